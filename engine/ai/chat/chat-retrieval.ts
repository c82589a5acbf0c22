import { readFile } from "node:fs/promises";
import { isCatalogIndexRebuilding } from "../../ingestion/index.ts";
import {
  addCalendarDays,
  evidenceRelativePath,
  getPelkJobPaths,
  isoWeekForDay,
  resolveInsideRoot,
  SOURCE_IDS,
  todayInTimezone,
} from "../../ledger/index.ts";
import { type AiCurrentScope, resolveAiCurrentArtifact } from "../analyses/ai-current.ts";
import { budgetLine } from "../analyses/analysis-format.ts";
import type { AiChatMessage } from "../provider/ai-provider.ts";
import { applyCharBudget, type BudgetedText } from "../shared/char-budget.ts";
import { CHAT_AI_PROMPT_VERSION } from "../shared/chat-answer-types.ts";
import { formatChatTruncationNote } from "../shared/chat-receipt.ts";
import { type ChatIndexCache, loadChatSearchIndex } from "./chat-index-cache.ts";
import { queryChatSearchHits } from "./chat-search.ts";

export { CHAT_AI_PROMPT_VERSION };

export const CHAT_AI_CONTEXT_CHAR_BUDGET = 48000;
export const CHAT_AI_FILE_CHAR_BUDGET = 12000;
export const CHAT_AI_HIT_CHAR_BUDGET = 2400;
export const CHAT_AI_MAX_SEARCH_HITS = 12;
/** Earlier messages of the conversation that go into the prompt. */
export const CHAT_AI_PRIOR_MESSAGE_LIMIT = 12;

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;
const WEEK_FORM = /^\d{4}-W\d{2}$/;

/** The calendar day a question is about. */
export type ChatDayFocus = {
  day: string;
  phrase: "today" | "yesterday" | null;
  source: "dateBias" | "relative-phrase";
};

export type ChatContextBlockKind = "status" | "current" | "ai-summary" | "evidence-hit";

export type ChatContextBlock = {
  relativePath: string;
  kind: ChatContextBlockKind;
  budgeted: BudgetedText;
};

export type ChatContextPack = {
  blocks: ChatContextBlock[];
  warnings: string[];
  truncationNotes: string[];
  includedPaths: string[];
  /** Hits the index query returned, also those already in a block or left without budget. */
  searchHitCount: number;
  empty: boolean;
  dayFocus: ChatDayFocus | null;
  focusedDayEvidence: boolean;
};

export type RetrieveChatContextInput = {
  root: string;
  jobId: string;
  /** Already trimmed and not empty. */
  question: string;
  dateBias?: string;
  weekBias?: string;
  /** The collection's IANA zone as the turn settled it; "UTC" when absent. */
  timezone?: string;
  /** Default: the system clock. */
  now?: () => Date;
  /** Holds the collection's search index between questions; read anew each time when absent. */
  indexCache?: ChatIndexCache;
};

/** One earlier message as a caller holds it; only role and content are looked at. */
export type ChatPriorMessage = { role: string; content: string };

/**
 * The day a question is about: a date bias of the day form, else the whole word "today", else
 * "yesterday", in the given zone at `now`; null when none applies.
 */
export function resolveChatDayFocus(input: {
  question: string;
  dateBias?: string;
  timezone: string;
  now: Date;
}): ChatDayFocus | null {
  const bias = input.dateBias?.trim() ?? "";
  if (DAY_FORM.test(bias)) return { day: bias, phrase: null, source: "dateBias" };
  const question = input.question.toLowerCase();
  if (/\btoday\b/.test(question)) {
    return {
      day: todayInTimezone(input.now, input.timezone),
      phrase: "today",
      source: "relative-phrase",
    };
  }
  if (/\byesterday\b/.test(question)) {
    return {
      day: addCalendarDays(todayInTimezone(input.now, input.timezone), -1),
      phrase: "yesterday",
      source: "relative-phrase",
    };
  }
  return null;
}

export function formatChatDayFocusInstruction(focus: ChatDayFocus, timezone: string): string {
  const where =
    focus.phrase === "today"
      ? ` (today in ${timezone})`
      : focus.phrase === "yesterday"
        ? ` (yesterday in ${timezone})`
        : ` (in ${timezone})`;
  return [
    `The user asked about calendar day ${focus.day}${where}.`,
    "Answer only about that day.",
    "Do not narrate activity from other days as if it happened on that day.",
    "If the provided context has no activity for that day, say so plainly.",
  ].join(" ");
}

/** The fixed answer for a focused day with nothing found. */
export function emptyFocusedDayAnswer(focus: ChatDayFocus): string {
  const phrase = focus.phrase === null ? "" : ` (${focus.phrase})`;
  return `No activity found for ${focus.day}${phrase}. Update that day, or ask about a different date.`;
}

// A file below the workspace as text; null when it is missing, unreadable or blank. The path
// guard's refusal is thrown.
async function readLedgerText(root: string, relativePath: string): Promise<string | null> {
  const absolute = resolveInsideRoot(root, relativePath);
  try {
    const text = await readFile(absolute, "utf8");
    return text.trim() === "" ? null : text;
  } catch {
    return null;
  }
}

// A read begun now and awaited later, maybe not at all when an earlier one throws: its failure
// then goes unreported rather than unhandled.
function started<T>(read: Promise<T>): Promise<T> {
  read.catch(() => {});
  return read;
}

// The index's health by the same rule the search screen uses; a journal that cannot be listed
// leaves the index read as it is.
async function isIndexRebuilding(root: string, jobId: string): Promise<boolean> {
  try {
    return await isCatalogIndexRebuilding(root, { kind: "job", jobId });
  } catch {
    return false;
  }
}

/**
 * Gathers the ledger text that may ground an answer, each block cut to its budget within one
 * running budget of 48000 characters. Reads files only. Throws for an invalid collection id, a
 * path the path guard refuses, a search index that cannot be read and an unknown time zone.
 */
export async function retrieveChatContext(
  input: RetrieveChatContextInput,
): Promise<ChatContextPack> {
  const { root, question } = input;
  const timezone = input.timezone ?? "UTC";
  const now = (input.now ?? (() => new Date()))();
  const { id } = getPelkJobPaths(root, input.jobId);
  const today = todayInTimezone(now, timezone);

  const blocks: ChatContextBlock[] = [];
  const warnings: string[] = [];
  let remaining = CHAT_AI_CONTEXT_CHAR_BUDGET;
  // Only the kept characters are spent; the truncation marker is not counted.
  const pushBlock = (
    relativePath: string,
    kind: ChatContextBlockKind,
    content: string,
    cap: number,
  ) => {
    if (remaining <= 0) return;
    const budgeted = applyCharBudget(content, Math.min(remaining, cap));
    blocks.push({ relativePath, kind, budgeted });
    remaining -= budgeted.includedChars;
  };
  const pushFileBlock = (relativePath: string, kind: ChatContextBlockKind, content: string) =>
    pushBlock(relativePath, kind, content, CHAT_AI_FILE_CHAR_BUDGET);
  const pushHitBlock = (relativePath: string, content: string) =>
    pushBlock(relativePath, "evidence-hit", content, CHAT_AI_HIT_CHAR_BUDGET);

  // Every read starts at once and is taken in the order below, so the blocks, the budget and any
  // error thrown are those of reading one file after another.
  const statusPath = `data/${id}/STATUS.md`;
  const currentPath = `data/${id}/CURRENT.md`;
  const statusRead = started(readLedgerText(root, statusPath));
  const currentRead = started(readLedgerText(root, currentPath));

  const dateBias = input.dateBias?.trim() ?? "";
  const weekBias = input.weekBias?.trim() ?? "";
  if (dateBias !== "" && !DAY_FORM.test(dateBias)) {
    warnings.push(`Ignored invalid date bias: ${dateBias}`);
  }
  if (weekBias !== "" && !WEEK_FORM.test(weekBias)) {
    warnings.push(`Ignored invalid week bias: ${weekBias}`);
  }
  const validDateBias = DAY_FORM.test(dateBias) ? dateBias : undefined;
  const validWeekBias = WEEK_FORM.test(weekBias) ? weekBias : undefined;

  const dayFocus = resolveChatDayFocus({
    question,
    ...(validDateBias !== undefined ? { dateBias: validDateBias } : {}),
    timezone,
    now,
  });
  let focusedDayEvidence = false;

  const dayCandidate = dayFocus?.day ?? today;
  let weekCandidate: string | null = validWeekBias ?? null;
  if (weekCandidate === null && dayFocus === null) {
    try {
      weekCandidate = isoWeekForDay(dayCandidate).id;
    } catch {
      weekCandidate = null;
    }
  }

  // The combined text of a current analysis; null when there is none to read. Never throws.
  const readAiCombined = async (
    scope: AiCurrentScope,
    period: string,
  ): Promise<{ relativePath: string; text: string } | null> => {
    try {
      const artifact = await resolveAiCurrentArtifact(root, id, scope, period);
      if (artifact.state !== "available") return null;
      const text = await readLedgerText(root, artifact.combined.relativePath);
      return text === null ? null : { relativePath: artifact.combined.relativePath, text };
    } catch {
      return null;
    }
  };
  const dailyRead = readAiCombined("daily", dayCandidate);
  const weeklyRead = weekCandidate === null ? null : readAiCombined("weekly", weekCandidate);
  const evidenceReads =
    dayFocus === null
      ? []
      : SOURCE_IDS.map((source) => {
          const relativePath = evidenceRelativePath(id, dayFocus.day, source);
          return { relativePath, text: started(readLedgerText(root, relativePath)) };
        });
  const indexRead = started(
    (async () =>
      loadChatSearchIndex(root, id, await isIndexRebuilding(root, id), input.indexCache))(),
  );

  const status = await statusRead;
  if (status !== null) pushFileBlock(statusPath, "status", status);
  const current = await currentRead;
  if (current !== null) pushFileBlock(currentPath, "current", current);

  const daily = await dailyRead;
  if (daily !== null) {
    pushFileBlock(daily.relativePath, "ai-summary", daily.text);
    if (dayFocus !== null) focusedDayEvidence = true;
  }
  const weekly = await weeklyRead;
  if (weekly !== null) pushFileBlock(weekly.relativePath, "ai-summary", weekly.text);

  for (const { relativePath, text: read } of evidenceReads) {
    const text = await read;
    if (text === null) continue;
    pushFileBlock(relativePath, "evidence-hit", text);
    focusedDayEvidence = true;
  }

  const index = await indexRead;
  if (index.health === "malformed") {
    warnings.push("Search index is malformed. Rebuild recommended.");
  } else if (index.health === "rebuilding") {
    warnings.push("Search index is rebuilding; hits may be incomplete.");
  }
  // A natural question seldom stands word for word in one event, so the slots that the whole
  // question leaves go to the events that hold most of its words.
  const hits = queryChatSearchHits(index.rows, question, {
    jobId: id,
    limit: CHAT_AI_MAX_SEARCH_HITS,
    ...(dayFocus !== null ? { day: dayFocus.day } : {}),
  });
  // The next question over these rows needs to look at far fewer of them.
  if (input.indexCache !== undefined && index.rows.length > 0) input.indexCache.prepare(index.rows);
  // Each file a hit may enter with is read once, all at once.
  const hitReads = new Map<string, Promise<string | null>>();
  for (const hit of hits) {
    if (hitReads.has(hit.path) || blocks.some((block) => block.relativePath === hit.path)) {
      continue;
    }
    hitReads.set(hit.path, started(readLedgerText(root, hit.path)));
  }
  for (const hit of hits) {
    if (blocks.some((block) => block.relativePath === hit.path)) continue;
    const text = await (hitReads.get(hit.path) as Promise<string | null>);
    const heading = `Title: ${hit.title}\nExcerpt: ${hit.excerpt}`;
    const piece = text === null ? `${heading}\n(File missing on disk.)` : `${heading}\n\n${text}`;
    pushHitBlock(hit.path, piece);
    if (dayFocus !== null && hit.day === dayFocus.day) focusedDayEvidence = true;
  }

  const truncationNotes = blocks
    .map((block) => formatChatTruncationNote(block.relativePath, block.budgeted))
    .filter((note): note is string => note !== null);
  if (remaining <= 0 && hits.length > 0) {
    warnings.push("Context budget exhausted; some search hits were omitted.");
  }
  const empty = blocks.length === 0;
  return {
    blocks,
    warnings: empty ? [] : warnings,
    truncationNotes,
    includedPaths: blocks.map((block) => block.relativePath),
    searchHitCount: hits.length,
    empty,
    dayFocus,
    focusedDayEvidence: dayFocus !== null && focusedDayEvidence,
  };
}

function formatBlock(block: ChatContextBlock): string {
  return [
    `### ${block.kind}: ${block.relativePath}`,
    budgetLine(block.budgeted, "full input included."),
    "",
    block.budgeted.text,
  ].join("\n");
}

/** The rules and the ledger context of one turn. */
export function buildChatSystemPrompt(input: {
  jobId: string;
  blocks: readonly ChatContextBlock[];
  warnings: readonly string[];
  dayFocusInstruction: string | null;
}): string {
  const lines = [
    "You are pelk ledger chat. Answer using only the provided ledger context for this collection.",
    "The context is a local work ledger (STATUS, CURRENT, evidence, AI summaries), not an arbitrary software repository.",
    "Cite relative ledger paths when making material claims.",
    "If the context is missing or insufficient, say so in one short sentence. Do not list missing file names.",
    "Do not invent events, people, dates, or source activity.",
    "Do not claim message volume equals productivity.",
    "Keep answers concise and useful for pasting into Slack when the user asks how to reply.",
    "Never use an em dash character.",
    "",
    `Job: ${input.jobId}`,
  ];
  const instruction = input.dayFocusInstruction?.trim() ?? "";
  if (instruction !== "") lines.push(instruction);
  if (input.warnings.length > 0) lines.push(`Warnings: ${input.warnings.join("; ")}`);
  lines.push("", "Ledger context for this turn:", "");
  lines.push(
    input.blocks.length === 0
      ? "(No ledger context files were available for this turn.)"
      : input.blocks.map(formatBlock).join("\n"),
  );
  return lines.join("\n");
}

/** The last 12 non-empty user and assistant messages, each reduced to role and trimmed content. */
export function selectPriorChatMessages(
  priorMessages: readonly ChatPriorMessage[],
): AiChatMessage[] {
  const kept: AiChatMessage[] = [];
  for (const message of priorMessages) {
    if (message.role !== "user" && message.role !== "assistant") continue;
    const content = typeof message.content === "string" ? message.content.trim() : "";
    if (content !== "") kept.push({ role: message.role, content });
  }
  return kept.slice(-CHAT_AI_PRIOR_MESSAGE_LIMIT);
}

/** The system message, the earlier messages, then the question. */
export function assembleChatMessages(input: {
  jobId: string;
  question: string;
  pack: ChatContextPack;
  priorMessages?: readonly ChatPriorMessage[];
  timezone?: string;
}): AiChatMessage[] {
  const { pack } = input;
  const system = buildChatSystemPrompt({
    jobId: input.jobId,
    blocks: pack.blocks,
    warnings: pack.warnings,
    dayFocusInstruction:
      pack.dayFocus === null
        ? null
        : formatChatDayFocusInstruction(pack.dayFocus, input.timezone ?? "UTC"),
  });
  return [
    { role: "system", content: system },
    ...selectPriorChatMessages(input.priorMessages ?? []),
    { role: "user", content: input.question.trim() },
  ];
}
