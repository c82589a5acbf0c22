// The period rules of the Evidence page: which day or week a page shows, and what it reads.
import type { AiCurrentArtifact } from "../../engine/ai/shared/ai-current-artifact.ts";
import { isoWeekForDay, mondayForIsoWeekId } from "../../engine/ledger/shared/calendar.ts";
import type {
  JobReadModel,
  LedgerFileReference,
} from "../../engine/ledger/shared/read-model-types.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import type { TimelineMode } from "../shell/nav-location.ts";

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const WEEK = /^\d{4}-W\d{2}$/;

/** A period in the form of the mode: a week id becomes its Monday in day mode, a day its week. */
export function normalizeTimelinePeriod(mode: TimelineMode, period: string): string {
  const trimmed = period.trim();
  if (mode === "day") {
    if (DAY.test(trimmed)) return trimmed;
    if (WEEK.test(trimmed)) return mondayForIsoWeekId(trimmed);
    throw new Error(`Invalid timeline day period: ${period}`);
  }
  if (WEEK.test(trimmed)) return trimmed;
  if (DAY.test(trimmed)) return isoWeekForDay(trimmed).id;
  throw new Error(`Invalid timeline week period: ${period}`);
}

/** The preferred period when valid; else the latest period with evidence; else today's. */
export function initialTimelinePeriod(
  job: JobReadModel,
  mode: TimelineMode,
  preferredPeriod: string | null | undefined,
  today: string,
): string {
  if (preferredPeriod) {
    try {
      return normalizeTimelinePeriod(mode, preferredPeriod);
    } catch {
      // Falls through to the collection's own periods.
    }
  }
  const latest = job.evidenceDays[0]?.day;
  const day = latest ?? (DAY.test(today) ? today : "1970-01-01");
  return mode === "day" ? day : isoWeekForDay(day).id;
}

export type TimelineView =
  | {
      mode: "day";
      day: string;
      summary: { file: LedgerFileReference } | null;
      sources: Array<{ source: SourceId; file: LedgerFileReference | null }>;
      ai: AiCurrentArtifact;
    }
  | {
      mode: "week";
      weekId: string;
      monday: string;
      summary: { file: LedgerFileReference } | null;
      ai: AiCurrentArtifact;
    };

export function deriveDayTimelineView(
  job: JobReadModel,
  day: string,
  ai: AiCurrentArtifact,
): TimelineView {
  const summary = job.dailySummaries.find((entry) => entry.period === day);
  const evidence = job.evidenceDays.find((entry) => entry.day === day);
  return {
    mode: "day",
    day,
    summary: summary ? { file: summary.file } : null,
    sources: (evidence?.sources ?? []).map((entry) => ({ source: entry.source, file: entry.file })),
    ai,
  };
}

export function deriveWeekTimelineView(
  job: JobReadModel,
  weekId: string,
  ai: AiCurrentArtifact,
): TimelineView {
  const summary = job.weeklySummaries.find((entry) => entry.period === weekId);
  return {
    mode: "week",
    weekId,
    monday: mondayForIsoWeekId(weekId),
    summary: summary ? { file: summary.file } : null,
    ai,
  };
}
