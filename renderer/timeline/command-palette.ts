// The rules of the command palette: its hotkey, the Go-to list, filters, the answer and
// work-activity groups, the recovery hint and the announcement. Pure; the dialog is beside it.
import type { SearchIndexHealth } from "../../engine/ingestion/shared/search-index-format.ts";
import type { LoadedSearchRows } from "../../engine/ingestion/shared/search-index-packed.ts";
import type { SearchHit } from "../../engine/ingestion/shared/search-query.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import { sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import { WORKSPACE_ADVANCED_WORKFLOWS } from "../common/page-helpers.ts";
import { formatCount } from "./search-match-count.ts";
import { CALENDAR_DAY } from "./timeline-period.ts";

export const MS_PER_DAY = 86_400_000;
export const COMMAND_ANSWER_LIMIT = 12;
export const COMMAND_ACTIVITY_LIMIT = 20;
export const COMMAND_INDEX_HIT_LIMIT = 200;
export const RECENT_ANSWER_LIMIT = 6;

/** What the palette reads of a conversation summary of the chat list. */
export type CommandThread = { threadId: string; title: string; updatedAt: string; jobId: string };

/**
 * "7d" and "30d" reach back that many times 24 hours from now, not to the start of a calendar day.
 */
export type CommandTimeFilter = "any" | "7d" | "30d";
export type CommandFilters = {
  time: CommandTimeFilter;
  source: "any" | SourceId;
  workContextId: string;
};
export const DEFAULT_COMMAND_FILTERS: CommandFilters = {
  time: "any",
  source: "any",
  workContextId: "any",
};

export type CommandDestination =
  | { kind: "new-chat" | "activity" | "sources" | "internals" | "settings" | "manage-collections" }
  | { kind: "tool"; tool: "status" | "workstreams" };

export type GoToItem = {
  /**
   * Also the key into the results list's icon table and part of the row's cmdk value, so it must
   * be unique among the items.
   */
  id: string;
  label: string;
  /**
   * Searched together with the label, though the Go-to rows show only the label and the context.
   */
  hint: string;
  destination: CommandDestination;
};

/**
 * The order here is the order on screen, since goToItems filters without sorting; the workflow
 * tools come last.
 */
export const GO_TO_ITEMS: readonly GoToItem[] = [
  {
    id: "new-chat",
    label: "New chat",
    hint: "Start a conversation",
    destination: { kind: "new-chat" },
  },
  {
    id: "activity",
    label: "Evidence",
    hint: "Browse source evidence files by day or week",
    destination: { kind: "activity" },
  },
  {
    id: "sources",
    label: "Sources",
    hint: "Connect and manage inputs",
    destination: { kind: "sources" },
  },
  {
    id: "internals",
    label: "Monitor",
    hint: "Live schedule, source health, and activity",
    destination: { kind: "internals" },
  },
  { id: "settings", label: "Settings", hint: "App preferences", destination: { kind: "settings" } },
  {
    id: "manage-collections",
    label: "Manage collections",
    hint: "Rename, archive, or open another collection",
    destination: { kind: "manage-collections" },
  },
  ...WORKSPACE_ADVANCED_WORKFLOWS.map((tool) => ({
    id: tool.id,
    label: tool.label,
    hint: tool.hint,
    destination: { kind: "tool" as const, tool: tool.id },
  })),
];

export type AnswerEntry = {
  threadId: string;
  title: string;
  subtitle: string;
  updatedAt: string;
  jobId: string;
};
export type ActivityEntry = { hit: SearchHit; title: string; subtitle: string };

export type CommandPaletteGroups = {
  answers: AnswerEntry[];
  /**
   * Matches before the cut to the limit, so it can exceed answers.length.
   */
  answersTotal: number;
  activity: ActivityEntry[];
  activityTotal: number;
  /**
   * How many index rows the query and filters match in all, more than `activityTotal` when the
   * index scan stopped at its cap; null while that is being counted.
   */
  activityFound: number | null;
  truncated: boolean;
};

export type CommandRecovery = {
  kind: "stale-index" | "partial-source" | "empty";
  title: string;
  detail: string;
  actionLabel: string;
  action: "rebuild-index" | "open-sources" | "clear-filters";
};

export type ContextLabelFor = (jobId: string) => string;

type HotkeyPress = Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey">;

/** Command+K or Control+K (either case, so Caps Lock too), with neither Alt nor Shift. */
export function isCommandHotkey(event: HotkeyPress): boolean {
  return (
    event.key.toLowerCase() === "k" &&
    (event.metaKey || event.ctrlKey) &&
    !event.altKey &&
    !event.shiftKey
  );
}

const folded = (text: string) => text.trim().toLowerCase();

/**
 * Plain substring test that ignores case: only the query is trimmed, and a blank one matches
 * everything. The words must stand together, so "fix login" finds "Fix login page" but not "Login
 * fix".
 */
export function matchesQuery(haystack: string, query: string): boolean {
  const needle = folded(query);
  return needle === "" || haystack.toLowerCase().includes(needle);
}

export function matchesAnswerQuery(thread: Pick<CommandThread, "title">, query: string): boolean {
  return matchesQuery(thread.title, query);
}

/** Epoch milliseconds of a day (midnight UTC) or an instant, or null. */
function readTime(text: string): number | null {
  if (CALENDAR_DAY.test(text)) {
    const ms = Date.parse(`${text}T00:00:00.000Z`);
    return Number.isNaN(ms) ? null : ms;
  }
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * "any" is answered before parsing, so an unreadable time passes it but fails the other two. The
 * edge is inclusive: with now at 2024-03-12T00:00Z, the day 2024-03-05 lies exactly 604,800,000 ms
 * back and stays under "7d"; one millisecond later it is out. A time in the future gives a
 * negative distance and passes.
 */
export function withinTimeWindow(text: string, filter: CommandTimeFilter, nowMs: number): boolean {
  if (filter === "any") return true;
  const at = readTime(text);
  if (at === null) return false;
  const days = filter === "7d" ? 7 : 30;
  return nowMs - at <= days * MS_PER_DAY;
}

export function shouldShowCommandFilters(query: string, forced: boolean): boolean {
  return forced || query.trim() !== "";
}

export function filtersAreActive(filters: CommandFilters): boolean {
  return filters.time !== "any" || filters.source !== "any" || filters.workContextId !== "any";
}

/**
 * UTC here matches readTime, which puts a day at midnight UTC; in a zone west of it a local
 * formatter would show the day before.
 */
const SHORT_DAY = new Intl.DateTimeFormat(undefined, {
  month: "short",
  day: "numeric",
  year: "numeric",
  timeZone: "UTC",
});
const SHORT_INSTANT = new Intl.DateTimeFormat(undefined, {
  month: "short",
  day: "numeric",
  year: "numeric",
});

/** A day as that calendar day, an instant in the local zone, anything else unchanged. */
export function formatShortDate(text: string): string {
  const at = readTime(text);
  if (at === null) return text;
  return (CALENDAR_DAY.test(text) ? SHORT_DAY : SHORT_INSTANT).format(at);
}

/**
 * trim makes a label of spaces fall back too, so the subtitle doesn't end in a bare dot.
 */
const contextOr = (label: string) => label.trim() || "Work context";

export function answerSubtitle(thread: Pick<CommandThread, "updatedAt">, context: string): string {
  return `${formatShortDate(thread.updatedAt)} · ${contextOr(context)}`;
}

export function activitySubtitle(hit: Pick<SearchHit, "day" | "source">, context: string): string {
  return `${formatShortDate(hit.day)} · ${sourceLabel(hit.source)} · ${contextOr(context)}`;
}

export function filterAnswers(input: {
  threads: readonly CommandThread[];
  query: string;
  filters: CommandFilters;
  contextLabelFor: ContextLabelFor;
  nowMs?: number;
  limit?: number;
}): { items: AnswerEntry[]; total: number } {
  const now = input.nowMs ?? Date.now();
  const { filters } = input;
  const kept = input.threads
    .filter((thread) => matchesAnswerQuery(thread, input.query))
    .filter((thread) => filters.workContextId === "any" || thread.jobId === filters.workContextId)
    .filter((thread) => withinTimeWindow(thread.updatedAt, filters.time, now));
  // Array sort is stable: equal times keep the order of the list.
  const sorted = [...kept].sort(
    (a, b) => (readTime(b.updatedAt) ?? -Infinity) - (readTime(a.updatedAt) ?? -Infinity) || 0,
  );
  // Cut after sorting, so the newest survive. The sort puts unreadable times last as -Infinity;
  // two of them subtract to NaN, which || 0 turns into a tie.
  const items = sorted.slice(0, input.limit ?? COMMAND_ANSWER_LIMIT).map((thread) => ({
    threadId: thread.threadId,
    title: thread.title,
    subtitle: answerSubtitle(thread, input.contextLabelFor(thread.jobId)),
    updatedAt: thread.updatedAt,
    jobId: thread.jobId,
  }));
  // Fifteen matches with the default limit give 12 items and a total of 15.
  return { items, total: kept.length };
}

/**
 * Takes no query: the hits are expected to match it already. It doesn't sort either, so the order
 * of the hits decides which ones survive the cut. A change to these tests has to be made in
 * activityRowTest as well, or the index scan would keep other rows than this function does.
 */
export function filterActivity(input: {
  hits: readonly SearchHit[];
  filters: CommandFilters;
  contextLabelFor: ContextLabelFor;
  nowMs?: number;
  limit?: number;
}): { items: ActivityEntry[]; total: number } {
  const now = input.nowMs ?? Date.now();
  const { filters } = input;
  // An empty occurredAt falls back to the day, which || does and ?? would not.
  const kept = input.hits
    .filter((hit) => filters.workContextId === "any" || hit.jobId === filters.workContextId)
    .filter((hit) => filters.source === "any" || hit.source === filters.source)
    .filter((hit) => withinTimeWindow(hit.occurredAt || hit.day, filters.time, now));
  const items = kept.slice(0, input.limit ?? COMMAND_ACTIVITY_LIMIT).map((hit) => ({
    hit,
    title: hit.title || hit.eventId,
    subtitle: activitySubtitle(hit, input.contextLabelFor(hit.jobId)),
  }));
  return { items, total: kept.length };
}

export function buildCommandPaletteGroups(input: {
  threads: readonly CommandThread[];
  activityHits: readonly SearchHit[];
  /** What the scan matched in all (`activityFound`); the activity total when not given. */
  activityFound?: number | null;
  query: string;
  filters: CommandFilters;
  contextLabelFor: ContextLabelFor;
  nowMs?: number;
}): CommandPaletteGroups {
  const answers = filterAnswers(input);
  const activity = filterActivity({ ...input, hits: input.activityHits });
  // activityFound keeps null apart from undefined: null means still being counted and is passed
  // on, undefined means not given and becomes the activity total. With ?? both would become the
  // total, and the announcement would claim a finished count.
  return {
    answers: answers.items,
    answersTotal: answers.total,
    activity: activity.items,
    activityTotal: activity.total,
    activityFound: input.activityFound === undefined ? activity.total : input.activityFound,
    truncated: answers.total > answers.items.length || activity.total > activity.items.length,
  };
}

/**
 * Keyed weakly by the loaded rows, so the times can go when the index itself is dropped. Another
 * rows object gets its own times; rows changed in place would keep the old ones.
 */
const rowTimes = new WeakMap<LoadedSearchRows, Float64Array>();

// Each row's time as the time filter reads it (NaN when unreadable), worked out once per index.
function rowTimesOf(rows: LoadedSearchRows): Float64Array {
  let times = rowTimes.get(rows);
  if (times === undefined) {
    const occurred = rows.column("occurredAt");
    const days = rows.column("day");
    times = new Float64Array(rows.count);
    for (let index = 0; index < rows.count; index += 1) {
      // A Float64Array would turn null into 0, which is the start of 1970 and a readable time,
      // hence NaN.
      times[index] = readTime((occurred[index] as string) || (days[index] as string)) ?? Number.NaN;
    }
    rowTimes.set(rows, times);
  }
  return times;
}

/**
 * The filters' test of an index row by its index, for the index scan itself, so that its cap
 * counts only rows that the filters keep; undefined when the filters keep every row. The same
 * rules as `filterActivity`.
 */
export function activityRowTest(
  rows: LoadedSearchRows,
  filters: CommandFilters,
  nowMs: number,
): ((index: number) => boolean) | undefined {
  // Columns are fetched once per filter, outside the closures, so testing a row costs just a
  // lookup by index.
  const tests: ((index: number) => boolean)[] = [];
  const { workContextId, source, time } = filters;
  if (workContextId !== "any") {
    const jobIds = rows.column("jobId");
    tests.push((index) => jobIds[index] === workContextId);
  }
  if (source !== "any") {
    const sources = rows.column("source");
    tests.push((index) => sources[index] === source);
  }
  if (time !== "any") {
    const times = rowTimesOf(rows);
    // The test of withinTimeWindow turned round: "now minus time is at most the window" is the
    // same as "time is at least now minus the window", and the bound is worked out once rather
    // than per row.
    const earliest = nowMs - (time === "7d" ? 7 : 30) * MS_PER_DAY;
    // An unreadable time is NaN, which no comparison admits.
    tests.push((index) => (times[index] as number) >= earliest);
  }
  if (tests.length === 0) return undefined;
  // The check stops at the first failure, in the order work context, source, time.
  return (index) => tests.every((test) => test(index));
}

/** The Go-to items matching the query, and whether the group shows (a label must match). */
export function goToItems(query: string): { items: GoToItem[]; shown: boolean } {
  // Label and hint are searched as one text. "source" keeps at least Evidence and Monitor by their
  // hints and Sources by its label, and the label match lets the whole list show; a query found in
  // hints alone gives items but shown false.
  const items = GO_TO_ITEMS.filter((item) => matchesQuery(`${item.label} ${item.hint}`, query));
  const shown =
    items.length > 0 &&
    (query.trim() === "" || items.some((item) => matchesQuery(item.label, query)));
  return { items, shown };
}

const plural = (count: number, one: string, many: string) =>
  count === 1 ? `1 ${one}` : `${count} ${many}`;

// The work-activity count, saying so when the scan kept only the newest of more matches.
function activityCount({ activityTotal, activityFound }: CommandPaletteGroups): string {
  // With null there is no total to name yet, so the line gives just the number kept.
  if (activityFound === null) return `${formatCount(activityTotal)} newest work activity results`;
  if (activityFound > activityTotal) {
    return `${formatCount(activityTotal)} newest of ${formatCount(activityFound)} work activity results`;
  }
  return plural(activityTotal, "work activity result", "work activity results");
}

/**
 * Speaks of totals, not listed rows: 15 matching answers are announced as 15 although 12 are
 * listed, and the sentence about top matches explains the gap.
 */
export function announceCommandResults(groups: CommandPaletteGroups): string {
  const counts = `${plural(groups.answersTotal, "answer", "answers")}, ${activityCount(groups)}`;
  return groups.truncated
    ? `${counts}. Showing the top matches. Refine your query to narrow results.`
    : counts;
}

/**
 * "ready" and "rebuilding" have no title here, which lets resolveCommandRecovery go on to its
 * other cases.
 */
const STALE_TITLES: Partial<Record<SearchIndexHealth, string>> = {
  stale: "Search index is out of date",
  missing: "Search index is missing",
  malformed: "Search index needs rebuild",
};

/**
 * The first case that holds wins, so the order matters. A stale, missing or malformed index comes
 * first and shows even without a query; unindexed sources come before the plain "No matches",
 * which would otherwise hide the cause.
 */
export function resolveCommandRecovery(input: {
  query: string;
  filters: CommandFilters;
  health: SearchIndexHealth | null;
  groups: CommandPaletteGroups;
  indexedSourceCount: number;
  connectedSourceCount: number;
}): CommandRecovery | null {
  const { health } = input;
  const staleTitle = health ? STALE_TITLES[health] : undefined;
  if (staleTitle) {
    return {
      kind: "stale-index",
      title: staleTitle,
      detail: "Rebuild the index to search work activity that grounds answers.",
      actionLabel: "Rebuild index",
      action: "rebuild-index",
    };
  }
  const typed = input.query.trim() !== "";
  if (
    typed &&
    input.connectedSourceCount > 0 &&
    input.indexedSourceCount === 0 &&
    health === "ready"
  ) {
    return {
      kind: "partial-source",
      title: "No indexed work activity yet",
      detail: "Update sources so work activity can appear in search.",
      actionLabel: "Open Sources",
      action: "open-sources",
    };
  }
  const nothing = input.groups.answersTotal === 0 && input.groups.activityTotal === 0;
  if (typed && nothing && (health === null || health === "ready" || health === "rebuilding")) {
    // Clearing filters is offered only when one is set; otherwise it would change nothing.
    return filtersAreActive(input.filters)
      ? {
          kind: "empty",
          title: "No matches for these filters",
          detail: "Clear filters to widen the search across answers and work activity.",
          actionLabel: "Clear filters",
          action: "clear-filters",
        }
      : {
          kind: "empty",
          title: "No matches",
          detail: "Try a different query, or open Sources if recent work is missing.",
          actionLabel: "Open Sources",
          action: "open-sources",
        };
  }
  return null;
}

/** The status line and live announcement. */
export function commandAnnouncement(
  query: string,
  recovery: CommandRecovery | null,
  groups: CommandPaletteGroups,
): string {
  // Comes before the stale-index check, so an empty query reads the prompt even while a recovery
  // hint is on show.
  if (query.trim() === "") return "Type to search answers and work activity.";
  // Other hints leave the counts in place, such as "0 answers, 0 work activity results" under "No
  // matches".
  if (recovery?.kind === "stale-index") return recovery.title;
  return announceCommandResults(groups);
}
