// Pure module: the page labels citations and rebuilds answer receipts with these same rules, so
// neither this file nor anything it imports uses node:*. Ledger pieces come from their own files.
import type { JobManifest } from "../../ledger/shared/job-manifest.ts";
import {
  isSourceId,
  SOURCE_IDS,
  type SourceId,
  sourceLabel,
} from "../../ledger/shared/source-ids.ts";
import { instancesOfType, isSourceTypeEnabled } from "../../ledger/shared/source-instances.ts";
import type { BudgetedText } from "./char-budget.ts";

/** A source whose last successful update is older than this counts as stale (8 hours). */
export const CHAT_STALE_SOURCE_MS = 28_800_000;
export const DETERMINISTIC_DAY_ACTIVITY_TITLE = "Day activity";
export const DETERMINISTIC_WEEK_ACTIVITY_TITLE = "Week activity";
/** A calendar day or an ISO week id, by form only. */
export const DAY_OR_WEEK = /^(?:\d{4}-\d{2}-\d{2}|\d{4}-W\d{2})$/;

/** The answer given, without calling a model, when retrieval finds nothing in the ledger. */
export const EMPTY_CHAT_CONTEXT_ANSWER =
  "No notes or activity for this collection yet. Open Activity and Update last 7 days, or add a source first.";

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;
const WEEK_FORM = /^\d{4}-W\d{2}$/;
const SEPARATOR = " \u00b7 ";

export const CHAT_ANSWER_LIMITATION_CODES = [
  "empty-context",
  "partial-sources",
  "stale-source",
  "filters",
  "unavailable-dates",
  "truncated",
] as const;
export type ChatAnswerLimitationCode = (typeof CHAT_ANSWER_LIMITATION_CODES)[number];

export const CHAT_ANSWER_REPAIR_KINDS = ["update", "fix-source", "check-filters"] as const;
export type ChatAnswerRepairKind = (typeof CHAT_ANSWER_REPAIR_KINDS)[number];

export type ChatAnswerRepair = {
  kind: ChatAnswerRepairKind;
  label: string;
  sourceType?: SourceId;
};

export type ChatAnswerLimitation = {
  code: ChatAnswerLimitationCode;
  impact: string;
  repair: ChatAnswerRepair | null;
  sourceType?: SourceId;
  /** Only on "stale-source": the last successful update, or null when there never was one. */
  lastSuccessAt?: string | null;
};

export type ChatAnswerSource = {
  path: string;
  label: string;
  /** Only when read back from a stored conversation: the file is still there. */
  available?: boolean;
};

export type ChatSourceTimeRange = { from: string; to: string };

export type ChatAssistantReceipt = {
  sources: ChatAnswerSource[];
  warnings: string[];
  truncationNotes: string[];
  emptyContext: boolean;
  sourceTimeRange: ChatSourceTimeRange | null;
  limitations: ChatAnswerLimitation[];
};

export type LedgerPathCitation = {
  title: string;
  /** The day or ISO week id the file belongs to, or null. */
  detail: string | null;
  relativePath: string;
};

/** One fetch attempt as coverage.json records it; only these fields are looked at. */
export type LimitationCoverageAttempt = {
  readonly runId: string;
  readonly outcome: string;
  readonly remainder: readonly unknown[];
  readonly attemptedAt: string;
};

// ---------------------------------------------------------------------------------------------
// Citation titles

/** Leaves an empty text and a short all-capitals text alone; else capitalises the first letter. */
export function titleCaseToken(text: string): string {
  if (text === "") return text;
  if (text === text.toUpperCase() && text.length <= 12) return text;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The name without its last "." and what follows it. */
export function basenameWithoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(0, dot);
}

export function deterministicDayActivityCitationTitle(day: string): string {
  return `${DETERMINISTIC_DAY_ACTIVITY_TITLE}${SEPARATOR}${day}`;
}

export function deterministicWeekActivityCitationTitle(week: string): string {
  return `${DETERMINISTIC_WEEK_ACTIVITY_TITLE}${SEPARATOR}${week}`;
}

function withoutMdSuffix(name: string): string {
  return name.toLowerCase().endsWith(".md") ? name.slice(0, -3) : name;
}

function collectionCitation(
  rest: readonly string[],
): Omit<LedgerPathCitation, "relativePath"> | null {
  const [first, second, third, fourth] = rest;
  if (rest.length === 1 && first !== undefined) {
    if (first.toUpperCase() === "STATUS.MD") return { title: "Status", detail: null };
    if (first.toUpperCase() === "CURRENT.MD") return { title: "Current", detail: null };
  }
  if (first === "evidence" && rest.length >= 3 && second !== undefined && third !== undefined) {
    const stem = basenameWithoutExtension(third);
    const name = isSourceId(stem) ? sourceLabel(stem) : titleCaseToken(stem);
    return DAY_FORM.test(second)
      ? { title: `${name}${SEPARATOR}${second}`, detail: second }
      : { title: name, detail: null };
  }
  if (first !== "summaries" || second === undefined) return null;
  if (rest.length === 3 && third !== undefined) {
    const name = withoutMdSuffix(third);
    if (second === "daily" && DAY_FORM.test(name)) {
      return { title: deterministicDayActivityCitationTitle(name), detail: name };
    }
    if (second === "weekly" && WEEK_FORM.test(name)) {
      return { title: deterministicWeekActivityCitationTitle(name), detail: name };
    }
  }
  if (second === "ai" && fourth !== undefined) {
    if (third === "daily" && DAY_FORM.test(fourth)) {
      return { title: `AI daily summary${SEPARATOR}${fourth}`, detail: fourth };
    }
    if (third === "weekly" && WEEK_FORM.test(fourth)) {
      return { title: `AI weekly summary${SEPARATOR}${fourth}`, detail: fourth };
    }
  }
  return null;
}

/** The human title of a workspace-relative ledger path, and the day or week it belongs to. */
export function humanizeLedgerPath(relativePath: string): LedgerPathCitation {
  const parts = relativePath.split("/").filter((part) => part !== "");
  if (parts[0] === "data" && parts.length >= 3) {
    const known = collectionCitation(parts.slice(2));
    if (known !== null) return { ...known, relativePath };
  }
  const last = parts[parts.length - 1] ?? "";
  const title = titleCaseToken(basenameWithoutExtension(last).replace(/[-_]+/g, " "));
  return { title: title === "" ? relativePath : title, detail: null, relativePath };
}

export function ledgerPathCitationTitle(relativePath: string): string {
  return humanizeLedgerPath(relativePath).title;
}

/** One cited source per path, in the same order. */
export function buildChatAnswerSources(paths: readonly string[]): ChatAnswerSource[] {
  return paths.map((path) => ({ path, label: ledgerPathCitationTitle(path) }));
}

/** The span of days and week ids the paths belong to, sorted as plain text; null with none. */
export function deriveChatSourceTimeRange(paths: readonly string[]): ChatSourceTimeRange | null {
  const periods = paths
    .map((path) => humanizeLedgerPath(path).detail)
    .filter((detail): detail is string => detail !== null && DAY_OR_WEEK.test(detail))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const from = periods[0];
  const to = periods[periods.length - 1];
  return from === undefined || to === undefined ? null : { from, to };
}

/** The note of a shortened context block, or null when it was kept whole. */
export function formatChatTruncationNote(
  relativePath: string,
  budgeted: BudgetedText,
): string | null {
  if (!budgeted.truncated) return null;
  return `${ledgerPathCitationTitle(relativePath)}: omitted ${budgeted.omittedChars} characters for length.`;
}

// ---------------------------------------------------------------------------------------------
// Limitations

/** The source of an evidence path data/<collection>/evidence/<day>/<source>.<ext>, else null. */
export function evidenceSourceFromPath(relativePath: string): SourceId | null {
  const parts = relativePath.split("/").filter((part) => part !== "");
  if (parts.length < 5 || parts[0] !== "data" || parts[2] !== "evidence") return null;
  const stem = basenameWithoutExtension(parts[4]!);
  return isSourceId(stem) ? stem : null;
}

/** "A", "A and B", "A, B, and C". */
export function joinSourceLabels(sources: readonly SourceId[]): string {
  const labels = sources.map(sourceLabel);
  if (labels.length <= 1) return labels.join("");
  if (labels.length === 2) return `${labels[0]} and ${labels[1]}`;
  return `${labels.slice(0, -1).join(", ")}, and ${labels[labels.length - 1]}`;
}

function isSuccessful(outcome: string): boolean {
  return outcome === "success" || outcome === "partial";
}

/** The greatest `attemptedAt` (as text) of the successful or partial attempts, else null. */
export function latestSuccessAt(attempts: readonly LimitationCoverageAttempt[]): string | null {
  let latest: string | null = null;
  for (const attempt of attempts) {
    if (isSuccessful(attempt.outcome) && (latest === null || attempt.attemptedAt > latest)) {
      latest = attempt.attemptedAt;
    }
  }
  return latest;
}

/**
 * The attempt recorded last (coverage keeps attempts in record order), or null. Not the greatest
 * `attemptedAt`: after a clock jump a success stamped ahead would outrank every later failure.
 */
export function latestAttempt<Attempt extends LimitationCoverageAttempt>(
  attempts: readonly Attempt[],
): Attempt | null {
  return attempts.at(-1) ?? null;
}

/**
 * The last success relative to `now`, in the machine's own time zone: "14:05" on the same day,
 * "5 Mar" on another, "the last successful update" for a time that does not parse.
 */
export function formatLimitationUpdateStamp(lastSuccessAt: string, now: Date): string {
  const at = new Date(lastSuccessAt);
  if (Number.isNaN(at.getTime())) return "the last successful update";
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  if (sameDay) {
    const pad = (value: number) => String(value).padStart(2, "0");
    return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  }
  return at.toLocaleDateString("en-GB", { day: "numeric", month: "short" });
}

const UPDATE_REPAIR: ChatAnswerRepair = { kind: "update", label: "Update" };

/** What the limitations are derived from, once job.json and coverage.json have been read. */
export type ChatLimitationRecords = {
  includedPaths: readonly string[];
  warnings: readonly string[];
  truncationNotes: readonly string[];
  emptyContext: boolean;
  now: Date;
  /** The collection's record, or null when it could not be read or failed its schema. */
  manifest: Pick<JobManifest, "sources"> | null;
  /** The coverage attempts of each source; an absent source has none. */
  attempts: Partial<Record<SourceId, readonly LimitationCoverageAttempt[]>>;
};

/** The answer's limitations, in the order of derivation, from records already read. */
export function deriveChatLimitationsFromRecords(
  records: ChatLimitationRecords,
): ChatAnswerLimitation[] {
  if (records.emptyContext) {
    return [
      {
        code: "empty-context",
        impact: "No activity is available for this answer yet.",
        repair: { ...UPDATE_REPAIR },
      },
    ];
  }
  const { manifest, now } = records;
  const attemptsOf = (source: SourceId) => records.attempts[source] ?? [];
  const enabled =
    manifest === null ? [] : SOURCE_IDS.filter((source) => isSourceTypeEnabled(manifest, source));
  const used: SourceId[] = [];
  for (const path of records.includedPaths) {
    const source = evidenceSourceFromPath(path);
    if (source !== null && !used.includes(source)) used.push(source);
  }
  const missing = enabled.filter((source) => !used.includes(source));
  const limitations: ChatAnswerLimitation[] = [];

  const firstMissing = missing[0];
  if (enabled.length > 1 && used.length > 0 && firstMissing !== undefined) {
    const newest = latestAttempt(attemptsOf(firstMissing));
    const repair: ChatAnswerRepair =
      newest === null || !isSuccessful(newest.outcome)
        ? {
            kind: "fix-source",
            label: `Fix ${sourceLabel(firstMissing)}`,
            sourceType: firstMissing,
          }
        : { ...UPDATE_REPAIR };
    limitations.push({
      code: "partial-sources",
      impact: `This answer only uses ${joinSourceLabels(used)}.`,
      repair,
      sourceType: firstMissing,
    });
  }

  const firstEnabled = enabled[0];
  const toCheck = used.length > 0 ? used : firstEnabled === undefined ? [] : [firstEnabled];
  let staleAdded = false;
  for (const source of toCheck) {
    const attempts = attemptsOf(source);
    const lastSuccess = latestSuccessAt(attempts);
    const newest = latestAttempt(attempts);
    const failedLately =
      newest !== null && (newest.outcome === "partial" || newest.outcome === "failed");
    const tooOld =
      lastSuccess !== null && now.getTime() - Date.parse(lastSuccess) > CHAT_STALE_SOURCE_MS;
    if (!failedLately && !tooOld) continue;
    const label = sourceLabel(source);
    limitations.push({
      code: "stale-source",
      impact:
        lastSuccess === null
          ? `${label} has not updated successfully yet.`
          : `${label} has not updated since ${formatLimitationUpdateStamp(lastSuccess, now)}.`,
      repair: { ...UPDATE_REPAIR },
      sourceType: source,
      lastSuccessAt: lastSuccess,
    });
    staleAdded = true;
    break;
  }

  if (manifest !== null) {
    const counts = (source: SourceId) => used.includes(source) || enabled.includes(source);
    const github = instancesOfType(manifest, "github")[0];
    const slack = instancesOfType(manifest, "slack")[0];
    if (
      github !== undefined &&
      (github.repoAllow.length > 0 || github.repoDeny.length > 0) &&
      counts("github")
    ) {
      limitations.push(filtersLimitation("github"));
    } else if (
      slack !== undefined &&
      (slack.channelAllow.length > 0 || slack.channelDeny.length > 0) &&
      counts("slack")
    ) {
      limitations.push(filtersLimitation("slack"));
    }
  }

  const invalidBias = records.warnings.some((warning) => {
    const lower = warning.toLowerCase();
    return lower.includes("invalid date bias") || lower.includes("invalid week bias");
  });
  const remainderLeft =
    !staleAdded &&
    toCheck.some((source) => (latestAttempt(attemptsOf(source))?.remainder.length ?? 0) > 0);
  if (invalidBias || remainderLeft) {
    limitations.push({
      code: "unavailable-dates",
      impact: "Some dates in this range have no activity yet.",
      repair: { ...UPDATE_REPAIR },
    });
  }

  if (records.truncationNotes.length > 0) {
    limitations.push({
      code: "truncated",
      impact: "Some context was shortened to fit this answer.",
      repair: null,
    });
  }
  return limitations;
}

function filtersLimitation(source: "github" | "slack"): ChatAnswerLimitation {
  return {
    code: "filters",
    impact:
      source === "github"
        ? "Some GitHub repositories are excluded by filters."
        : "Some Slack channels are excluded by filters.",
    repair: { kind: "check-filters", label: "Check filters", sourceType: source },
    sourceType: source,
  };
}

/** The stored form: optional fields only when set, keys in their fixed order. */
export function serializeChatAnswerLimitation(
  limitation: ChatAnswerLimitation,
): ChatAnswerLimitation {
  const { repair } = limitation;
  return {
    code: limitation.code,
    impact: limitation.impact,
    repair:
      repair === null
        ? null
        : {
            kind: repair.kind,
            label: repair.label,
            ...(repair.sourceType !== undefined ? { sourceType: repair.sourceType } : {}),
          },
    ...(limitation.sourceType !== undefined ? { sourceType: limitation.sourceType } : {}),
    ...(limitation.lastSuccessAt !== undefined ? { lastSuccessAt: limitation.lastSuccessAt } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Receipts

export type ChatReceiptInput = {
  includedPaths: readonly string[];
  warnings: readonly string[];
  truncationNotes: readonly string[];
  emptyContext: boolean;
  limitations?: readonly ChatAnswerLimitation[];
};

/** What backs one answer; an empty-context receipt has no sources, notes or time range. */
export function buildChatAssistantReceipt(input: ChatReceiptInput): ChatAssistantReceipt {
  const limitations = [...(input.limitations ?? [])];
  if (input.emptyContext) {
    return {
      sources: [],
      warnings: [],
      truncationNotes: [],
      emptyContext: true,
      sourceTimeRange: null,
      limitations,
    };
  }
  return {
    sources: buildChatAnswerSources(input.includedPaths),
    warnings: [...input.warnings],
    truncationNotes: [...input.truncationNotes],
    emptyContext: false,
    sourceTimeRange: deriveChatSourceTimeRange(input.includedPaths),
    limitations,
  };
}

/** The receipt fields of a stored assistant message, in their stored order and form. */
export function serializeChatAssistantReceipt(receipt: ChatAssistantReceipt): ChatAssistantReceipt {
  return {
    sources: receipt.sources.map((source) => ({ path: source.path, label: source.label })),
    warnings: [...receipt.warnings],
    truncationNotes: [...receipt.truncationNotes],
    emptyContext: receipt.emptyContext,
    sourceTimeRange:
      receipt.sourceTimeRange === null
        ? null
        : { from: receipt.sourceTimeRange.from, to: receipt.sourceTimeRange.to },
    limitations: receipt.limitations.map(serializeChatAnswerLimitation),
  };
}

// ---------------------------------------------------------------------------------------------
// Reading stored receipt fields back (strict)

/** The mark of a stored field that breaks its rule. */
export const INVALID_RECEIPT_FIELD: unique symbol = Symbol("invalid receipt field");
export type ReceiptFieldResult<T> = T | typeof INVALID_RECEIPT_FIELD;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonBlankText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

export function parseAnswerSources(value: unknown): ReceiptFieldResult<ChatAnswerSource[]> {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return INVALID_RECEIPT_FIELD;
  const sources: ChatAnswerSource[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return INVALID_RECEIPT_FIELD;
    const path = nonBlankText(entry.path);
    const label = nonBlankText(entry.label);
    if (path === null || label === null) return INVALID_RECEIPT_FIELD;
    sources.push({ path, label });
  }
  return sources;
}

export function parseStringArray(value: unknown): ReceiptFieldResult<string[]> {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) {
    return INVALID_RECEIPT_FIELD;
  }
  return [...(value as string[])];
}

export function parseSourceTimeRange(
  value: unknown,
): ReceiptFieldResult<ChatSourceTimeRange | null> {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) return INVALID_RECEIPT_FIELD;
  const from = nonBlankText(value.from);
  const to = nonBlankText(value.to);
  return from === null || to === null ? INVALID_RECEIPT_FIELD : { from, to };
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function parseRepair(value: unknown): ReceiptFieldResult<ChatAnswerRepair | null> {
  if (value === undefined || value === null) return null;
  if (!isRecord(value) || !isOneOf(CHAT_ANSWER_REPAIR_KINDS, value.kind)) {
    return INVALID_RECEIPT_FIELD;
  }
  const label = nonBlankText(value.label);
  if (label === null) return INVALID_RECEIPT_FIELD;
  if (value.sourceType !== undefined && !isSourceId(value.sourceType)) return INVALID_RECEIPT_FIELD;
  return {
    kind: value.kind,
    label,
    ...(value.sourceType !== undefined ? { sourceType: value.sourceType } : {}),
  };
}

export function parseAnswerLimitations(value: unknown): ReceiptFieldResult<ChatAnswerLimitation[]> {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return INVALID_RECEIPT_FIELD;
  const limitations: ChatAnswerLimitation[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !isOneOf(CHAT_ANSWER_LIMITATION_CODES, entry.code)) {
      return INVALID_RECEIPT_FIELD;
    }
    const impact = nonBlankText(entry.impact);
    const repair = parseRepair(entry.repair);
    if (impact === null || repair === INVALID_RECEIPT_FIELD) return INVALID_RECEIPT_FIELD;
    if (entry.sourceType !== undefined && !isSourceId(entry.sourceType)) {
      return INVALID_RECEIPT_FIELD;
    }
    const { lastSuccessAt } = entry;
    if (
      lastSuccessAt !== undefined &&
      lastSuccessAt !== null &&
      typeof lastSuccessAt !== "string"
    ) {
      return INVALID_RECEIPT_FIELD;
    }
    limitations.push({
      code: entry.code,
      impact,
      repair,
      ...(entry.sourceType !== undefined ? { sourceType: entry.sourceType } : {}),
      ...(lastSuccessAt !== undefined ? { lastSuccessAt } : {}),
    });
  }
  return limitations;
}

/** The receipt fields of a stored assistant message, or the invalid mark when any field fails. */
export function parseStoredChatReceipt(
  message: Readonly<Record<string, unknown>>,
): ReceiptFieldResult<ChatAssistantReceipt> {
  const sources = parseAnswerSources(message.sources);
  const warnings = parseStringArray(message.warnings);
  const truncationNotes = parseStringArray(message.truncationNotes);
  const sourceTimeRange = parseSourceTimeRange(message.sourceTimeRange);
  const limitations = parseAnswerLimitations(message.limitations);
  const { emptyContext } = message;
  if (
    sources === INVALID_RECEIPT_FIELD ||
    warnings === INVALID_RECEIPT_FIELD ||
    truncationNotes === INVALID_RECEIPT_FIELD ||
    sourceTimeRange === INVALID_RECEIPT_FIELD ||
    limitations === INVALID_RECEIPT_FIELD ||
    (emptyContext !== undefined && typeof emptyContext !== "boolean")
  ) {
    return INVALID_RECEIPT_FIELD;
  }
  return {
    sources,
    warnings,
    truncationNotes,
    emptyContext: emptyContext ?? false,
    sourceTimeRange,
    limitations,
  };
}
