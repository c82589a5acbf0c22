// Pure module: the coverage record's shape is read by the page as well as the engine, so it
// imports nothing from node:*.
import { z } from "zod";
import type { DateRange } from "./calendar.ts";
import { dateRangeSchema } from "./calendar-schemas.ts";
import { validateJobId } from "./job-id.ts";
import { formatSchemaFailureMessage } from "./schema-errors.ts";
import { trimmedNonEmptyText } from "./schema-pieces.ts";
import { SOURCE_IDS, type SourceId } from "./source-ids.ts";

/** The outcome of one source in one fetch. */
export type SourceFetchOutcome = "success" | "partial" | "failed" | "skipped";

export const COVERAGE_FORMAT_VERSION = 1;

/** One fetch attempt of one source as a catalog run recorded it. */
export type CoverageAttempt = {
  runId: string;
  outcome: SourceFetchOutcome;
  requested: DateRange;
  completed: DateRange[];
  remainder: DateRange[];
  attemptedAt: string;
};

/** The days of one source known complete, and every attempt that recorded it. */
export type SourceCoverage = {
  complete: DateRange[];
  attempts: CoverageAttempt[];
};

/** A collection's coverage record; in memory it always holds all six sources. */
export type CoverageManifest = {
  formatVersion: 1;
  jobId: string;
  sources: Record<SourceId, SourceCoverage>;
};

export const coverageAttemptTimeSchema = z.iso.datetime({ offset: true });

const attemptSchema = z.strictObject({
  runId: trimmedNonEmptyText,
  outcome: z.enum(["success", "partial", "failed", "skipped"]),
  requested: dateRangeSchema,
  completed: z.array(dateRangeSchema),
  remainder: z.array(dateRangeSchema),
  attemptedAt: coverageAttemptTimeSchema,
});

const sourceCoverageSchema = z.strictObject({
  complete: z.array(dateRangeSchema),
  attempts: z.array(attemptSchema),
});

const coverageSchema = z.strictObject({
  formatVersion: z.literal(COVERAGE_FORMAT_VERSION),
  jobId: trimmedNonEmptyText,
  sources: z.strictObject({
    github: sourceCoverageSchema.optional(),
    slack: sourceCoverageSchema.optional(),
    gmail: sourceCoverageSchema.optional(),
    asana: sourceCoverageSchema.optional(),
    fathom: sourceCoverageSchema.optional(),
    screenpipe: sourceCoverageSchema.optional(),
  }),
});

/** Workspace-relative path of a collection's coverage record (the id is validated). */
export function coverageRelativePath(jobId: string): string {
  return `data/${validateJobId(jobId)}/.pelk/coverage.json`;
}

/** The coverage of a collection that has none recorded yet. */
export function emptyCoverageManifest(jobId: string): CoverageManifest {
  return {
    formatVersion: 1,
    jobId,
    sources: {
      github: { complete: [], attempts: [] },
      slack: { complete: [], attempts: [] },
      gmail: { complete: [], attempts: [] },
      asana: { complete: [], attempts: [] },
      fathom: { complete: [], attempts: [] },
      screenpipe: { complete: [], attempts: [] },
    },
  };
}

/**
 * Turns a parsed JSON value into a coverage manifest of collection `jobId`, filling the sources
 * it lacks. A value of another shape fails with "Invalid <relativePath>: " and every issue; a
 * manifest of another collection with "Invalid <relativePath>: jobId does not match <jobId>".
 */
export function parseCoverageManifest(
  raw: unknown,
  jobId: string,
  relativePath: string,
): CoverageManifest {
  const parsed = coverageSchema.safeParse(raw);
  if (!parsed.success) {
    throw new Error(formatSchemaFailureMessage(relativePath, parsed.error.issues));
  }
  if (parsed.data.jobId !== jobId) {
    throw new Error(`Invalid ${relativePath}: jobId does not match ${jobId}`);
  }
  const manifest = emptyCoverageManifest(jobId);
  for (const source of SOURCE_IDS) {
    const stored = parsed.data.sources[source];
    if (stored !== undefined) manifest.sources[source] = stored;
  }
  return manifest;
}
