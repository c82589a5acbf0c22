import {
  addCalendarDays,
  currentRelativePath,
  type DateRange,
  getPelkJobPaths,
  validateDateRange,
} from "../../ledger/index.ts";
import { type EvidenceReads, eventsForRange, readSummaryInputs, writeText } from "./summaries.ts";
import { formatCurrent } from "./summary-format.ts";

/** Days that CURRENT.md and the STATUS.md blocks look back over, the last day included. */
export const CURRENT_WINDOW_DAYS = 14;

/** A written file and the SHA-256 of its text. */
export type WrittenFile = { path: string; digest: string };

/** The last day and the 13 days before it. */
export function currentWindow(lastDay: string): DateRange {
  validateDateRange({ from: lastDay, to: lastDay });
  return validateDateRange({
    from: addCalendarDays(lastDay, 1 - CURRENT_WINDOW_DAYS),
    to: lastDay,
  });
}

/**
 * Rewrites data/<id>/CURRENT.md from the evidence of the 14 days up to `lastDay`; days the reads
 * hold are not read again.
 */
export async function generateCurrent(
  root: string,
  jobId: string,
  lastDay: string,
  reads?: EvidenceReads,
): Promise<WrittenFile> {
  const { id } = getPelkJobPaths(root, jobId);
  const range = currentWindow(lastDay);
  const inputs = await readSummaryInputs(root, id);
  const text = formatCurrent(inputs, range, await eventsForRange(root, id, range, reads));
  const path = currentRelativePath(id);
  return { path, digest: await writeText(root, path, text) };
}
