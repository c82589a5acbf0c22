// Pure module: the Focus board as the host answers it; the page reads the same shape, so it
// imports nothing from node:*.
import type { SourceId } from "../../../engine/ledger/shared/source-ids.ts";

export type ActiveWorkStatusSource = "headline" | "status-marker" | "current" | "none";

/** The newest event routed to a workstream, with the evidence file it was read from. */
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
