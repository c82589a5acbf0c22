// Pure module: a period's current AI analysis as a reader finds it, the shape the page receives.
import type { LedgerFileReference } from "../../ledger/shared/read-model-types.ts";

/** The fields of current.json that a reader needs, trimmed. */
export type AiCurrentPointerFields = { runId: string; model: string; generatedAt: string };

/** A period's current analysis as a reader finds it; a broken pointer is never thrown. */
export type AiCurrentArtifact =
  | { state: "missing"; relativePath: string }
  | { state: "invalid"; relativePath: string; message: string }
  | {
      state: "available";
      relativePath: string;
      pointer: AiCurrentPointerFields;
      runRelativePath: string;
      combined: LedgerFileReference;
    };
