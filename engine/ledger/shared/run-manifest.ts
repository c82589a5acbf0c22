// Pure module: the run record's shape and its parser, shared by every reader of the journal.
import { z } from "zod";
import { dateRangeSchema } from "./calendar-schemas.ts";
import { formatSchemaFailureMessage } from "./schema-errors.ts";
import { collectionIdField, digestField, trimmedNonEmptyText } from "./schema-pieces.ts";
import { containsControlCharacter } from "./write-validators.ts";

/** Longest tagged identifier a run input may hold. */
export const RUN_INPUT_ID_MAX_LENGTH = 200;

export const RUN_STATUSES = ["running", "complete", "failed", "cancelled"] as const;
export const RUN_PHASE_STATUSES = ["pending", "running", "complete", "failed"] as const;
export const RUN_ERROR_CODES = ["phase_failed", "missing_handler"] as const;

export type RunStatus = (typeof RUN_STATUSES)[number];
export type RunPhaseStatus = (typeof RUN_PHASE_STATUSES)[number];
export type RunErrorCode = (typeof RUN_ERROR_CODES)[number];

const instantField = z.iso.datetime({ offset: true });
const digestMap = z.record(z.string(), digestField);

/** True for a tagged run input identifier: 1 to 200 characters, no control characters. */
export function isRunInputId(value: string): boolean {
  return (
    value.length > 0 && value.length <= RUN_INPUT_ID_MAX_LENGTH && !containsControlCharacter(value)
  );
}

const RunInput = z.strictObject({
  paths: z.array(trimmedNonEmptyText).optional(),
  range: dateRangeSchema.optional(),
  ids: z
    .array(z.string().refine(isRunInputId, "Use 1 to 200 characters without control characters"))
    .optional(),
  digests: digestMap.optional(),
});

const RunPhase = z.strictObject({
  id: trimmedNonEmptyText,
  status: z.enum(RUN_PHASE_STATUSES),
  outputDigests: digestMap,
});

/** A run file .pelk/runs/<runId>.json; fields in their written order. */
export const RunManifest = z
  .strictObject({
    version: z.literal(1),
    runId: trimmedNonEmptyText,
    command: trimmedNonEmptyText,
    jobId: collectionIdField.optional(),
    status: z.enum(RUN_STATUSES),
    startedAt: instantField,
    updatedAt: instantField,
    input: RunInput,
    phases: z.array(RunPhase).min(1, "A run requires at least one phase"),
    errorCode: z.enum(RUN_ERROR_CODES).optional(),
  })
  .superRefine((run, context) => {
    // Checks across fields also run when a field failed, so every value is looked at warily.
    if (Array.isArray(run.phases)) {
      const seen = new Set<string>();
      run.phases.forEach((phase, index) => {
        if (typeof phase?.id !== "string") return;
        if (seen.has(phase.id)) {
          context.addIssue({
            code: "custom",
            path: ["phases", index, "id"],
            message: "Run phase ids must be unique",
          });
        }
        seen.add(phase.id);
      });
    }
    if (run.errorCode !== undefined && run.status !== "failed") {
      context.addIssue({
        code: "custom",
        path: ["errorCode"],
        message: "errorCode is allowed only on a failed run",
      });
    }
  });

export type RunManifest = z.output<typeof RunManifest>;
export type RunInput = z.output<typeof RunInput>;
export type RunPhase = z.output<typeof RunPhase>;
/** Workspace-relative path to the SHA-256 digest of the file written there. */
export type RunOutputDigests = Record<string, string>;

/**
 * Validates a parsed run file against the run record's rules and answers it with its texts
 * trimmed. Fails with "Invalid <relativePath>: <detail>", also when the record's `runId` is not
 * the one asked for.
 */
export function parseRunManifest(raw: unknown, runId: string, relativePath: string): RunManifest {
  const result = RunManifest.safeParse(raw);
  if (!result.success) {
    throw new Error(formatSchemaFailureMessage(relativePath, result.error.issues));
  }
  if (result.data.runId !== runId) {
    throw new Error(`Invalid ${relativePath}: runId does not match ${runId}`);
  }
  return result.data;
}
