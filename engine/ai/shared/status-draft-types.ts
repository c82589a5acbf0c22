// Pure module: a STATUS draft as it is stored and answered, and the chat answer a draft starts
// from; the page shows and sends the same shapes, so it imports nothing from node:*.
import type { AiProviderMode } from "./ai-config.ts";
import type { StatusDiffLine } from "./status-draft-diff.ts";

export const STATUS_DRAFT_ARTIFACT_VERSION = 1;
export const STATUS_DRAFT_KIND = "ai-status-draft";

export type StatusDraftState = "pending" | "applied" | "discarded";

/** One change the model proposed, mapped to an active workstream ("workstream:<id>") or "inbox". */
export type StatusDraftSuggestion = { mapsTo: string; summary: string };

/** manifest.json of a draft folder, fields in their stored order. */
export type StatusDraftManifest = {
  formatVersion: typeof STATUS_DRAFT_ARTIFACT_VERSION;
  kind: typeof STATUS_DRAFT_KIND;
  draftId: string;
  jobId: string;
  generatedAt: string;
  providerMode: AiProviderMode;
  model: string;
  promptVersion: string;
  statusRelativePath: string;
  /** The digest STATUS.md must still have to apply; null when it did not exist at making. */
  targetDigest: string | null;
  baselineDigest: string;
  proposedDigest: string;
  inputPaths: string[];
  inputDigests: Record<string, string>;
  suggestions: StatusDraftSuggestion[];
  coverageNotes: string[];
  state: StatusDraftState;
  appliedAt?: string;
  backupRelativePath?: string;
  discardedAt?: string;
};

/** A stored draft as every single-draft operation answers it. */
export type StatusDraft = {
  draftId: string;
  jobId: string;
  /** data/<id>/.pelk/drafts/<draftId> */
  relativeDir: string;
  manifest: StatusDraftManifest;
  baselineMarkdown: string;
  proposedMarkdown: string;
  diff: StatusDiffLine[];
  /** Digest of the bytes of STATUS.md now; null when it does not exist. */
  liveTargetDigest: string | null;
  staleTarget: boolean;
};

export type ChatSeedIntent = "draft-weekly-update" | "save-as-status";

/** A chat answer (or a quiet-draft offer) that a draft starts from. */
export type ChatSeed = {
  intent: ChatSeedIntent;
  question: string;
  answer: string;
  /** Workspace-relative paths of the ledger files that backed the answer. */
  includedPaths?: string[];
};
