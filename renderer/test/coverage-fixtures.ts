// Builders of a collection snapshot with coverage: which sources are enabled, their coverage
// records as the catalog run writes them, and the days that have evidence files.
import type { DateRange } from "../../engine/ledger/shared/calendar.ts";
import type {
  CoverageAttempt,
  SourceCoverage,
} from "../../engine/ledger/shared/coverage-manifest.ts";
import type { JobReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import { SOURCE_IDS, type SourceId } from "../../engine/ledger/shared/source-ids.ts";
import { fileRef, job } from "./workspace-fixtures.ts";

export type CoverageJobOptions = {
  /** Enabled sources; the others stay configured off. */
  enabled?: SourceId[];
  /** Per source, its coverage record; with any given, every source's coverage is "available". */
  coverage?: Partial<Record<SourceId, Partial<SourceCoverage>>>;
  /** Evidence days and the sources whose files they hold. */
  evidence?: Record<string, SourceId[]>;
  displayName?: string;
};

export function range(from: string, to: string = from): DateRange {
  return { from, to };
}

/** An attempt with its completed and remainder ranges as the engine records them. */
export function attempt(
  outcome: CoverageAttempt["outcome"],
  requested: DateRange,
  remainder: DateRange[] = [],
  attemptedAt = "2026-03-10T09:00:00.000Z",
): CoverageAttempt {
  // The views read only the request and the remainder; the completed days live in `complete`.
  const completed = outcome === "success" ? [requested] : [];
  return {
    runId: `run-${attemptedAt}`,
    outcome,
    requested,
    completed,
    remainder: outcome === "success" ? [] : remainder.length ? remainder : [requested],
    attemptedAt,
  };
}

export function coverageJob(id: string, options: CoverageJobOptions = {}): JobReadModel {
  const base = job(id, { enabled: false, displayName: options.displayName });
  const evidence = Object.entries(options.evidence ?? {}).sort(([a], [b]) => (a < b ? 1 : -1));
  const hasCoverage = options.coverage !== undefined;
  const sources = Object.fromEntries(
    SOURCE_IDS.map((source) => {
      const enabled = options.enabled?.includes(source) ?? false;
      const record = options.coverage?.[source];
      return [
        source,
        {
          source,
          configured: enabled,
          enabled,
          identity: null,
          coverage: hasCoverage
            ? {
                state: "available" as const,
                value: { complete: record?.complete ?? [], attempts: record?.attempts ?? [] },
              }
            : { state: "missing" as const },
          evidenceFileCount: evidence.filter(([, list]) => list.includes(source)).length,
        },
      ];
    }),
  ) as JobReadModel["sources"];
  return {
    ...base,
    evidenceDays: evidence.map(([day, list]) => ({
      day,
      sources: list.map((source) => ({
        source,
        eventCount: 1,
        generatedAt: `${day}T10:00:00.000Z`,
        file: fileRef(`data/${id}/evidence/${day}/${source}.md`, "evidence"),
      })),
    })),
    dailySummaries: [],
    sources,
  };
}
