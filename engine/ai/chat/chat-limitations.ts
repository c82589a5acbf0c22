import { type JobManifest, readCoverage, readManifest, validateJobId } from "../../ledger/index.ts";
import {
  type ChatAnswerLimitation,
  type ChatLimitationRecords,
  deriveChatLimitationsFromRecords,
} from "../shared/chat-receipt.ts";

export type DeriveChatAnswerLimitationsInput = {
  root: string;
  jobId: string;
  includedPaths: readonly string[];
  warnings: readonly string[];
  truncationNotes: readonly string[];
  emptyContext: boolean;
  /** Default: the current clock. */
  now?: Date;
};

/**
 * The limitations of an answer from the collection's job.json and coverage.json. Never fails on
 * those files (unreadable means no sources, no filters, no attempts); writes nothing. Throws only
 * for an invalid collection id.
 */
export async function deriveChatAnswerLimitations(
  input: DeriveChatAnswerLimitationsInput,
): Promise<ChatAnswerLimitation[]> {
  const jobId = validateJobId(input.jobId);
  const base = {
    includedPaths: input.includedPaths,
    warnings: input.warnings,
    truncationNotes: input.truncationNotes,
    emptyContext: input.emptyContext,
    now: input.now ?? new Date(),
  };
  if (input.emptyContext) {
    return deriveChatLimitationsFromRecords({ ...base, manifest: null, attempts: {} });
  }
  let manifest: JobManifest | null = null;
  try {
    manifest = (await readManifest(input.root, jobId)).manifest;
  } catch {
    manifest = null;
  }
  const attempts: ChatLimitationRecords["attempts"] = {};
  try {
    const coverage = await readCoverage(input.root, jobId);
    for (const [source, entry] of Object.entries(coverage.sources)) {
      attempts[source as keyof typeof coverage.sources] = entry.attempts;
    }
  } catch {
    // An unreadable or invalid coverage record means no attempts.
  }
  return deriveChatLimitationsFromRecords({ ...base, manifest, attempts });
}
