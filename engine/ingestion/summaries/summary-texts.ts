// The texts of the summary files, each made as soon as the evidence it shows is read. Imported
// from the ledger's modules themselves, not its index: the summaries thread loads this.
import {
  type DateRange,
  type IsoWeek,
  isoWeekForDay,
  validateDateRange,
} from "../../ledger/shared/calendar.ts";
import type { EvidenceEvent } from "../../ledger/shared/evidence-events.ts";
import { rangeDays } from "../shared/date-ranges.ts";
import {
  concatenateDays,
  type DayEvents,
  type EvidenceReads,
  evidenceReads,
  readDaysInTurn,
} from "./day-events.ts";
import {
  formatDailySummary,
  formatWeeklySummary,
  type SummaryInputs,
  type SummaryMemo,
  type SummarySourceStates,
  workOutEvents,
} from "./summary-format.ts";

/** A summary file and how its text is made, once what it shows has been read. */
export type SummaryText = { relativePath: string; format: () => Promise<string> };

/** The workspace-relative path of a day's summary. */
export function dailySummaryRelativePath(jobId: string, day: string): string {
  return `data/${jobId}/summaries/daily/${day}.md`;
}

/** The workspace-relative path of an ISO week's summary. */
export function weeklySummaryRelativePath(jobId: string, weekId: string): string {
  return `data/${jobId}/summaries/weekly/${weekId}.md`;
}

/** The ISO weeks of the range's days, each once, in the order of their first day. */
export function isoWeeksOfRange(range: DateRange): IsoWeek[] {
  const weeks = new Map<string, IsoWeek>();
  for (const day of rangeDays(validateDateRange(range))) {
    const week = isoWeekForDay(day);
    if (!weeks.has(week.id)) weeks.set(week.id, week);
  }
  return [...weeks.values()];
}

/** The ISO weeks of the range, each with its Monday to Sunday. */
export function weekSpans(range: DateRange): { week: IsoWeek; span: DateRange }[] {
  return isoWeeksOfRange(range).map((week) => ({
    week,
    span: { from: week.monday, to: week.sunday },
  }));
}

/** The daily summaries of the days, in their order. */
export function dailyTexts(
  jobId: string,
  inputs: SummaryInputs,
  days: readonly string[],
  eventsOf: DayEvents,
  states: SummarySourceStates,
  memo?: SummaryMemo,
): SummaryText[] {
  return days.map((day) => ({
    relativePath: dailySummaryRelativePath(jobId, day),
    format: async () => formatDailySummary(inputs, day, await eventsOf(day), states, memo),
  }));
}

/** The weekly summaries of the weeks, each over its whole span, in their order. */
export function weeklyTexts(
  jobId: string,
  inputs: SummaryInputs,
  spans: readonly { week: IsoWeek; span: DateRange }[],
  eventsOf: DayEvents,
  states: SummarySourceStates,
  memo?: SummaryMemo,
): SummaryText[] {
  return spans.map(({ week, span }) => ({
    relativePath: weeklySummaryRelativePath(jobId, week.id),
    format: async () =>
      formatWeeklySummary(inputs, week, await concatenateDays(eventsOf, span), states, memo),
  }));
}

/**
 * The daily summaries of a validated range and then the weekly ones of its weeks, each evidence
 * file read once for both: the range's days in their order, and beside them the other days of
 * its weeks, so a failure among those stops only the weeks that show them. Both kinds show the
 * same events: each is routed and its bullet worked out once, as soon as its day is read. Days
 * the reads hold are not read again; those read are added to them. Files are read with
 * `readText` when given (see `readDaysInTurn`).
 */
export function rangeSummaryTexts(
  root: string,
  jobId: string,
  inputs: SummaryInputs,
  range: DateRange,
  states: SummarySourceStates,
  reads?: EvidenceReads,
  readText?: (relativePath: string) => Promise<string>,
): { daily: SummaryText[]; weekly: SummaryText[] } {
  const days = rangeDays(range);
  const spans = weekSpans(range);
  const inRange = new Set(days);
  const others = spans.flatMap(({ span }) => rangeDays(span)).filter((day) => !inRange.has(day));
  const memo: SummaryMemo = new Map();
  const { workstreams, job } = inputs;
  const prepare = (events: EvidenceEvent[]): void => {
    workOutEvents(events, workstreams, job.timezone, memo);
  };
  const kept = reads?.jobId === jobId ? reads : evidenceReads(jobId);
  const eventsOf = readDaysInTurn(root, jobId, days, kept, prepare, readText);
  readDaysInTurn(root, jobId, others, kept, prepare, readText);
  return {
    daily: dailyTexts(jobId, inputs, days, eventsOf, states, memo),
    weekly: weeklyTexts(jobId, inputs, spans, eventsOf, states, memo),
  };
}
