// The Status view as the page holds it: STATUS.md and CURRENT.md of one collection, each read or
// known to be missing. The frame loads it; the Status page draws it.
import type { LedgerFileReference } from "../../engine/ledger/shared/read-model-types.ts";

export type OptionalLedgerFile = {
  relativePath: string;
  reference: LedgerFileReference | null;
  content: string | null;
};

export type StatusCurrentView = {
  jobId: string;
  displayName: string;
  status: OptionalLedgerFile;
  current: OptionalLedgerFile;
};
