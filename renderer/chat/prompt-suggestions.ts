// Up to three questions to start an empty conversation with, chosen from the collection's local
// time of day and week, its sources, how recent its evidence is and whether it needs an update.
import { localParts, todayInTimezone } from "../../engine/ledger/shared/calendar.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";

export const CANONICAL_FIRST_QUESTION = "What did I work on this week?";

export type ChatSuggestionDayPart = "morning" | "midday" | "evening" | "night";
export type ChatSuggestion = { id: string; text: string };

export type ChatSuggestionInput = {
  now: Date;
  timezone: string;
  collectionLabel: string;
  enabledSources: readonly SourceId[];
  coverageState: string;
  /**
   * A day such as "2025-03-04", without a time: it is compared as text with today's date and has a
   * time appended when days are counted.
   */
  latestEvidenceDate: string | null;
  excludedTexts?: readonly string[];
  offerCanonicalFirstQuestion: boolean;
  canonicalFirstQuestion?: string;
  /**
   * Counts the canonical question too, so a limit of 3 leaves two places after it.
   */
  limit: number;
};

export type ChatSuggestionCandidate = {
  id: string;
  text: string;
  /**
   * Higher goes first. It only ranks the candidates that pass the eligibility check and never lets
   * one through by itself.
   */
  score: number;
  requiresSources?: SourceId[];
  needsToday?: boolean;
  needsRecentWeek?: boolean;
  /**
   * Set where the text asks for an update, which is offered only when the coverage state is in
   * STALE_COVERAGE.
   */
  updateFirst?: boolean;
};

export type CandidateContext = {
  excluded: ReadonlySet<string>;
  enabled: ReadonlySet<SourceId>;
  hasToday: boolean;
  hasRecentWeek: boolean;
  stale: boolean;
};

/**
 * "empty" is included, so a collection with nothing in it yet is also told to update first.
 */
export const STALE_COVERAGE: readonly string[] = ["stale", "partial", "failed", "missing", "empty"];

/**
 * Starts at Sunday, and the names have to match the long English ones that localWeekday formats.
 */
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

function localHour(now: Date, timezone: string): number | null {
  try {
    return localParts(now, timezone).hour;
  } catch {
    return null;
  }
}

function localWeekday(now: Date, timezone: string): string | null {
  try {
    // Intl throws a RangeError for an unknown zone; the null returned instead matches no weekday,
    // so the weekend and Friday checks both come out false.
    return new Intl.DateTimeFormat("en-US", { weekday: "long", timeZone: timezone }).format(now);
  } catch {
    return null;
  }
}

export function chatSuggestionDayPart(now: Date, timezone: string): ChatSuggestionDayPart {
  // An unreadable zone counts as noon, which gives "midday" and its neutral scores instead of an
  // error.
  const hour = localHour(now, timezone) ?? 12;
  if (hour >= 5 && hour <= 10) return "morning";
  if (hour >= 11 && hour <= 15) return "midday";
  if (hour >= 16 && hour <= 21) return "evening";
  // What remains is 22 to 23 and 0 to 4.
  return "night";
}

export function isLocalWeekend(now: Date, timezone: string): boolean {
  const day = localWeekday(now, timezone);
  return day === WEEKDAYS[6] || day === WEEKDAYS[0];
}

export function isLocalFridayAfternoon(now: Date, timezone: string): boolean {
  // Starts at 14:00 local time, so 13:59 is still outside. The 0 for an unknown hour keeps the
  // result false.
  return localWeekday(now, timezone) === "Friday" && (localHour(now, timezone) ?? 0) >= 14;
}

/** Whole days from one day text to another, read as midnight UTC; infinite for an invalid one. */
export function daysBetween(from: string, to: string): number {
  // Both days are read in UTC, where every day has 24 hours, so a change to summer time cannot
  // shift the count. The result is signed: from 2025-03-08 to 2025-03-01 is -7.
  const start = Date.parse(`${from}T00:00:00Z`);
  const end = Date.parse(`${to}T00:00:00Z`);
  if (Number.isNaN(start) || Number.isNaN(end)) return Number.POSITIVE_INFINITY;
  return Math.round((end - start) / 86_400_000);
}

export function hasSource(enabled: ReadonlySet<SourceId>, source: SourceId): boolean {
  return enabled.has(source);
}

export function buildChatSuggestionCandidates(input: {
  label: string;
  dayPart: ChatSuggestionDayPart;
  endOfWeek: boolean;
  enabled: ReadonlySet<SourceId>;
  hasToday: boolean;
}): ChatSuggestionCandidate[] {
  // Builds candidates without looking at what is hidden or how old the evidence is. They carry
  // their needs as flags, which candidateEligible checks afterwards; only the source-specific ones
  // are left out here.
  const { label, dayPart, endOfWeek, enabled, hasToday } = input;
  const slack = hasSource(enabled, "slack");
  const github = hasSource(enabled, "github");
  // The scores shift with the time. On a Tuesday morning with evidence from today the stand-up has
  // 100, today's work 95 and the blocked question 70; on a Friday afternoon the weekly update
  // rises to 105.
  const candidates: ChatSuggestionCandidate[] = [
    {
      id: "standup-morning",
      text: `Draft a short stand-up for ${label}.`,
      score: dayPart === "morning" ? 100 : 40,
      needsToday: true,
    },
    {
      id: "what-today",
      text: `What have I been working on for ${label} today?`,
      score: dayPart === "morning" ? 95 : dayPart === "midday" ? 90 : 55,
      needsToday: true,
    },
    {
      id: "blocked-now",
      text: "What am I blocked on right now?",
      score: dayPart === "midday" ? 92 : 70,
    },
    {
      id: "eod-status",
      text: `Draft an end-of-day status update for ${label}.`,
      score: dayPart === "evening" ? 100 : 45,
      needsToday: true,
    },
    {
      id: "weekly-update",
      text: `Draft a short weekly update for ${label}.`,
      score: endOfWeek ? 105 : dayPart === "night" ? 80 : 50,
      needsRecentWeek: true,
    },
    {
      id: "summarize-week",
      text: `What did I work on this week for ${label}?`,
      score: endOfWeek ? 98 : 60,
      needsRecentWeek: true,
    },
    {
      id: "update-then-summarize",
      text: `Update activity, then ask what changed for ${label}.`,
      score: 110,
      updateFirst: true,
    },
  ];
  // Evidence from today is required except at night or at the end of the week. The end of the week
  // asks for recent evidence instead, while a weekday night asks for neither.
  if (slack) {
    candidates.push({
      id: "slack-update",
      text: `Draft a short Slack update for ${label}.`,
      score: dayPart === "evening" || endOfWeek ? 96 : 65,
      requiresSources: ["slack"],
      needsToday: !(dayPart === "night" || endOfWeek),
      needsRecentWeek: endOfWeek,
    });
  }
  // The wording and the need change together: "today" requires evidence from today, "recently"
  // requires it from the last week. With Slack enabled as well the score drops from 75 to 58.
  if (github) {
    candidates.push({
      id: "github-shipped",
      text: hasToday
        ? `What did I ship on GitHub for ${label} today?`
        : `What did I ship on GitHub for ${label} recently?`,
      score: slack ? 58 : 75,
      requiresSources: ["github"],
      needsToday: hasToday,
      needsRecentWeek: !hasToday,
    });
  }
  // A general wording for collections with neither of the two sources, for example one with Gmail
  // only. It needs no evidence.
  if (!slack && !github) {
    candidates.push({
      id: "status-update",
      text: `Draft a short status update for ${label}.`,
      score: dayPart === "evening" || endOfWeek ? 90 : 62,
    });
  }
  return candidates;
}

export function candidateEligible(
  candidate: ChatSuggestionCandidate,
  context: CandidateContext,
): boolean {
  // Compares the full text, so a hidden question counts as new once the collection's name in it
  // changes.
  if (context.excluded.has(candidate.text)) return false;
  if (candidate.requiresSources?.some((source) => !context.enabled.has(source))) return false;
  if (candidate.needsToday && !context.hasToday) return false;
  if (candidate.needsRecentWeek && !context.hasRecentWeek) return false;
  if (candidate.updateFirst && !context.stale) return false;
  return true;
}

export function selectChatSuggestions(input: ChatSuggestionInput): ChatSuggestion[] {
  const today = todayInTimezone(input.now, input.timezone);
  const latest = input.latestEvidenceDate;
  // Trimmed because candidates are compared by exact text; blank entries are dropped.
  const excluded = new Set(
    (input.excludedTexts ?? []).map((text) => text.trim()).filter((text) => text !== ""),
  );
  const selected: ChatSuggestion[] = [];
  const canonical = input.canonicalFirstQuestion?.trim() ?? "";
  // Goes in ahead of any ranking. Adding it to the excluded set keeps a candidate or fallback with
  // the same words from taking a second place.
  if (input.offerCanonicalFirstQuestion && canonical && !excluded.has(canonical)) {
    selected.push({ id: "canonical-first", text: canonical });
    excluded.add(canonical);
  }
  const label = input.collectionLabel.trim() || "this collection";
  const enabled = new Set(input.enabledSources);
  const hasToday = latest === today;
  // Evidence exactly seven days old still counts as recent. A date after today gives a negative
  // count and passes as recent too, but not as today.
  const context: CandidateContext = {
    excluded,
    enabled,
    hasToday,
    hasRecentWeek: latest !== null && daysBetween(latest, today) <= 7,
    stale: STALE_COVERAGE.includes(input.coverageState),
  };
  // Equal scores are settled by id, which keeps the order stable whatever order the candidates
  // were built in. On a Saturday at midday "status-update" and "what-today" both have 90, and
  // "status-update" goes first.
  const ranked = buildChatSuggestionCandidates({
    label,
    dayPart: chatSuggestionDayPart(input.now, input.timezone),
    endOfWeek:
      isLocalWeekend(input.now, input.timezone) ||
      isLocalFridayAfternoon(input.now, input.timezone),
    enabled,
    hasToday,
  })
    .filter((candidate) => candidateEligible(candidate, context))
    .sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  // These need no evidence and fill the places the ranked candidates leave open. Their texts may
  // repeat a candidate's under another id.
  const fallbacks = [
    { id: "fallback-blocked", text: "What am I blocked on right now?" },
    { id: "fallback-recent", text: `What have I been working on for ${label} recently?` },
    { id: "fallback-status", text: `Draft a short status update for ${label}.` },
  ];
  // Compares texts and not ids, so "fallback-blocked" is refused once "blocked-now" has been
  // taken.
  const take = (suggestion: ChatSuggestion) => {
    if (selected.length >= input.limit) return;
    if (selected.some((entry) => entry.text === suggestion.text)) return;
    selected.push({ id: suggestion.id, text: suggestion.text });
  };
  for (const candidate of ranked) take(candidate);
  for (const fallback of fallbacks) if (!excluded.has(fallback.text)) take(fallback);
  // The canonical question is pushed without a check of the limit, so this cut is what holds a
  // limit of 0.
  return selected.slice(0, input.limit);
}
