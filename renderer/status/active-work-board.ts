// The Focus board as the host answers it (its own type lives with the host's handler, which the
// page cannot import).
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";

export type ActiveWorkStatusSource = "headline" | "status-marker" | "current" | "none";

export type ActiveWorkLatest = {
  eventId: string;
  source: SourceId;
  title: string;
  occurredAt: string;
  day: string;
  relativePath: string;
  url: string | null;
};

export type ActiveWorkItem = {
  id: string;
  section: string;
  title: string;
  active: true;
  headline: string;
  statusSummary: string;
  statusSource: ActiveWorkStatusSource;
  latest: ActiveWorkLatest | null;
};

export type ActiveWorkBoard = {
  jobId: string;
  displayName: string;
  workstreamsPath: string;
  workstreamsDigest: string;
  statusRelativePath: string;
  currentRelativePath: string;
  items: ActiveWorkItem[];
  inboxLatestCount: number;
  warnings: string[];
};
