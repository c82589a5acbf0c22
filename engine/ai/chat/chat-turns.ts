import { randomBytes } from "node:crypto";
import {
  atomicWriteJson,
  atomicWriteText,
  digestText,
  isSourceTypeEnabled,
  type JobManifest,
  readManifest,
  SOURCE_IDS,
  sourceLabel,
  validateJobId,
} from "../../ledger/index.ts";
import { type AiChatMessage, type AiProvider, createAiProvider } from "../provider/ai-provider.ts";
import type { AiProviderInput, AiProviderMode } from "../shared/ai-config.ts";
import { isAiProviderError } from "../shared/ai-errors.ts";
import { DEFAULT_LOCAL_BASE_URL } from "../shared/base-url.ts";
import type { ChatTurnResult } from "../shared/chat-answer-types.ts";
import { CHAT_CANCELLED_MESSAGE, ChatAiError, isChatAiError } from "../shared/chat-errors.ts";
import {
  buildChatAssistantReceipt,
  type ChatAnswerLimitation,
  EMPTY_CHAT_CONTEXT_ANSWER,
} from "../shared/chat-receipt.ts";
import type { ChatIndexCache } from "./chat-index-cache.ts";
import { deriveChatAnswerLimitations } from "./chat-limitations.ts";
import type { ChatProgressEvent, ChatProgressType } from "./chat-progress.ts";
import {
  assembleChatMessages,
  CHAT_AI_PROMPT_VERSION,
  type ChatContextBlockKind,
  type ChatContextPack,
  type ChatPriorMessage,
  emptyFocusedDayAnswer,
  retrieveChatContext,
} from "./chat-retrieval.ts";
import {
  CHAT_AI_KIND,
  type ChatRoleMessage,
  chatThreadRelativePath,
  cleanChatMessages,
  readThreadFile,
  validateThreadId,
  writeThreadFile,
} from "./chat-threads.ts";

export type { ChatProgressEvent, ChatProgressType, ChatTurnResult };

export const CHAT_AI_MAX_OUTPUT_TOKENS = 2048;
export const CHAT_AI_TEMPERATURE = 0.2;
/** Earlier messages taken from the caller: the prompt's history and what the thread keeps. */
export const CHAT_AI_KEPT_PRIOR_MESSAGES = 12;

export type AskChatOptions = {
  root: string;
  jobId: string;
  question: string;
  /**
   * The conversation so far as the caller holds it, oldest first. Only the last 12 are used;
   * those that do not fit the stored message shape are left out of thread.json.
   */
  priorMessages?: readonly unknown[];
  /** A new one is made when absent or blank. */
  threadId?: string;
  /** Write the turn and thread files; default true. */
  persist?: boolean;
  dateBias?: string;
  weekBias?: string;
  /** Default: the collection's own time zone from job.json, else "UTC". */
  timezone?: string;
  provider?: AiProvider;
  providerConfig?: AiProviderInput;
  signal?: AbortSignal;
  onProgress?: (event: ChatProgressEvent) => void;
  /** Default: the system clock. */
  now?: () => Date;
  /** Default: cryptographic random bytes. */
  randomBytes?: (size: number) => Uint8Array;
  /** Holds the collection's search index between questions; read anew each time when absent. */
  indexCache?: ChatIndexCache;
};

/** "thread-" or "turn-" and 12 lower-case hexadecimal digits. */
export function newId(
  prefix: "thread" | "turn",
  random: (size: number) => Uint8Array = randomBytes,
): string {
  return `${prefix}-${Buffer.from(random(6)).toString("hex")}`;
}

/** Labels of the collection's enabled source types, in source order. */
export function listEnabledChatSourceLabels(
  manifest: Pick<JobManifest, "sources"> | null,
): string[] {
  if (manifest === null) return [];
  return SOURCE_IDS.filter((source) => isSourceTypeEnabled(manifest, source)).map(sourceLabel);
}

function groundingMessage(paths: readonly string[]): string {
  if (paths.length === 0) return "No activity files found for grounding";
  return `Grounding in ${paths.length} file${paths.length === 1 ? "" : "s"}`;
}

function emptiedPack(pack: ChatContextPack): ChatContextPack {
  return {
    ...pack,
    blocks: [],
    includedPaths: [],
    truncationNotes: [],
    warnings: [],
    searchHitCount: 0,
    empty: true,
  };
}

function resolveTurnProvider(options: AskChatOptions): AiProvider {
  if (options.provider) return options.provider;
  const config = options.providerConfig ?? {};
  return createAiProvider({
    ...config,
    mode: config.mode ?? "local",
    baseUrl: config.baseUrl ?? DEFAULT_LOCAL_BASE_URL,
    model: config.model ?? "",
  });
}

function asPromptMessage(value: unknown): ChatPriorMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const { role, content } = value as Record<string, unknown>;
  return typeof role === "string" && typeof content === "string" ? { role, content } : null;
}

/** turns/<turnId>.json: the record of one turn, keys in their stored order. */
export type ChatTurnManifest = {
  formatVersion: 1;
  kind: typeof CHAT_AI_KIND;
  threadId: string;
  turnId: string;
  jobId: string;
  generatedAt: string;
  providerMode: AiProviderMode;
  model: string;
  promptVersion: typeof CHAT_AI_PROMPT_VERSION;
  inputDigest: string;
  question: string;
  includedPaths: string[];
  searchHitCount: number;
  truncationNotes: string[];
  warnings: string[];
  /** One entry per context block, in block order. */
  budgets: {
    relativePath: string;
    kind: ChatContextBlockKind;
    originalChars: number;
    includedChars: number;
    omittedChars: number;
    truncated: boolean;
  }[];
};

/** One finished turn as it is written: its ids, settings, pack, answer and earlier messages. */
export type ChatTurnRecord = {
  root: string;
  jobId: string;
  threadId: string;
  turnId: string;
  generatedAt: string;
  providerMode: AiProviderMode;
  model: string;
  inputDigest: string;
  question: string;
  answer: string;
  pack: ChatContextPack;
  earlier: readonly ChatRoleMessage[];
  limitations: readonly ChatAnswerLimitation[];
};

/** Writes the turn record, the turn Markdown, then thread.json; each write replaces its file. */
export async function persistTurn(turn: ChatTurnRecord): Promise<string> {
  const { root, jobId, threadId, turnId, pack } = turn;
  const folder = chatThreadRelativePath(jobId, threadId);
  const turnPath = `${folder}/turns/${turnId}.json`;
  const manifest: ChatTurnManifest = {
    formatVersion: 1,
    kind: CHAT_AI_KIND,
    threadId,
    turnId,
    jobId,
    generatedAt: turn.generatedAt,
    providerMode: turn.providerMode,
    model: turn.model,
    promptVersion: CHAT_AI_PROMPT_VERSION,
    inputDigest: turn.inputDigest,
    question: turn.question,
    includedPaths: pack.includedPaths,
    searchHitCount: pack.searchHitCount,
    truncationNotes: pack.truncationNotes,
    warnings: pack.warnings,
    budgets: pack.blocks.map((block) => ({
      relativePath: block.relativePath,
      kind: block.kind,
      originalChars: block.budgeted.originalChars,
      includedChars: block.budgeted.includedChars,
      omittedChars: block.budgeted.omittedChars,
      truncated: block.budgeted.truncated,
    })),
  };
  await atomicWriteJson(root, turnPath, manifest);
  await atomicWriteText(
    root,
    `${folder}/turns/${turnId}.md`,
    [
      `# Chat turn ${turnId}`,
      "",
      "## Question",
      "",
      turn.question,
      "",
      "## Answer",
      "",
      turn.answer,
      "",
    ].join("\n"),
  );
  const receipt = buildChatAssistantReceipt({
    includedPaths: pack.includedPaths,
    warnings: pack.warnings,
    truncationNotes: pack.truncationNotes,
    emptyContext: pack.empty,
    limitations: turn.limitations,
  });
  const messages: ChatRoleMessage[] = [
    ...turn.earlier,
    { role: "user", content: turn.question, createdAt: turn.generatedAt },
    { role: "assistant", content: turn.answer, createdAt: turn.generatedAt, ...receipt },
  ];
  const existing = await readThreadFile(root, jobId, threadId);
  await writeThreadFile(root, {
    threadId,
    jobId,
    updatedAt: turn.generatedAt,
    title: existing?.title ?? null,
    providerMode: turn.providerMode,
    model: turn.model,
    messages,
    lastTurnId: turnId,
  });
  return turnPath;
}

/** The progress reporter of one turn: every event carries the command, collection and thread. */
type ChatTurnEmit = (
  type: ChatProgressType,
  message: string,
  extra?: Partial<
    Pick<ChatProgressEvent, "activeSources" | "includedPaths" | "partialAnswer" | "path">
  >,
) => void;

/** A turn once its question, ids and instant are settled. */
type OpenedTurn = {
  root: string;
  jobId: string;
  question: string;
  threadId: string;
  turnId: string;
  /** The one instant of the turn: its time stamp and the clock of its limitations. */
  turnInstant: Date;
  generatedAt: string;
  persist: boolean;
  emit: ChatTurnEmit;
  throwIfCancelled(): void;
};

/** What an answered turn adds: the context it used, who answered and the answer. */
type AnsweredTurn = Pick<
  ChatTurnRecord,
  "pack" | "providerMode" | "model" | "inputDigest" | "answer"
>;

/**
 * Answers one question about a collection from its ledger only: retrieves the context, gives a
 * fixed answer without any model call when nothing fitting was found, else streams the model's
 * answer; then, unless `persist` is false, writes the turn files and thread.json. Nothing is
 * written before the answer exists. Failures are `ChatAiError`s; retrieval and write failures
 * pass through unchanged.
 */
export async function askChat(options: AskChatOptions): Promise<ChatTurnResult> {
  const turn = openTurn(options);
  const { root, jobId, question, emit, throwIfCancelled } = turn;
  emit("chat.started", "Starting chat turn");
  throwIfCancelled();

  const { activeSources, timezone } = await readTurnSettings(root, jobId, options.timezone);
  emit("chat.retrieving", "Retrieving activity context", { activeSources });
  const pack = await retrieveChatContext({
    root,
    jobId,
    question,
    ...(options.dateBias !== undefined ? { dateBias: options.dateBias } : {}),
    ...(options.weekBias !== undefined ? { weekBias: options.weekBias } : {}),
    timezone,
    now: options.now ?? (() => new Date()),
    ...(options.indexCache !== undefined ? { indexCache: options.indexCache } : {}),
  });
  throwIfCancelled();
  emit("chat.retrieving", groundingMessage(pack.includedPaths), {
    includedPaths: [...pack.includedPaths],
    activeSources,
  });

  const priorMessages = (options.priorMessages ?? []).slice(-CHAT_AI_KEPT_PRIOR_MESSAGES);
  // Only messages of the stored shape are written again, so one bad field cannot make the
  // conversation unreadable.
  const earlier = cleanChatMessages(priorMessages);

  if (pack.empty || (pack.dayFocus !== null && !pack.focusedDayEvidence)) {
    return finishTurn(turn, earlier, fixedAnswer(options, turn, pack));
  }

  const messages = assembleChatMessages({
    jobId,
    question,
    pack,
    priorMessages: priorMessages
      .map(asPromptMessage)
      .filter((message): message is ChatPriorMessage => message !== null),
    timezone,
  });
  const inputDigest = digestText(
    JSON.stringify({
      messages: messages.map((message) => ({ role: message.role, content: message.content })),
      paths: pack.includedPaths,
    }),
  );
  const provider = resolveTurnProvider(options);
  const { mode: providerMode, model } = provider.config;
  if (model.trim() === "") throw new ChatAiError("configuration", "AI model is not configured");
  emit(
    "chat.generating",
    providerMode === "remote"
      ? "Generating answer with Online provider"
      : "Generating answer with local AI provider",
    { includedPaths: [...pack.includedPaths], activeSources },
  );
  const answer = await streamAnswer(provider, messages, options.signal, emit);
  throwIfCancelled();

  return finishTurn(turn, earlier, { pack, providerMode, model, inputDigest, answer });
}

// The question checked, the thread and turn ids, the turn's instant and its progress reporter,
// in the order their failures are reported.
function openTurn(options: AskChatOptions): OpenedTurn {
  const { root, signal } = options;
  const jobId = validateJobId(options.jobId);
  const question = options.question.trim();
  if (question === "") throw new ChatAiError("empty-question", "Question must not be empty");
  const random = options.randomBytes ?? randomBytes;
  const givenThreadId = options.threadId?.trim() ?? "";
  const threadId = validateThreadId(givenThreadId === "" ? newId("thread", random) : givenThreadId);
  const turnId = newId("turn", random);
  const turnInstant = (options.now ?? (() => new Date()))();
  return {
    root,
    jobId,
    question,
    threadId,
    turnId,
    turnInstant,
    generatedAt: turnInstant.toISOString(),
    persist: options.persist ?? true,
    emit: (type, message, extra = {}) => {
      options.onProgress?.({
        type,
        message,
        command: "chat.ask",
        jobId: options.jobId,
        threadId,
        ...extra,
      });
    },
    throwIfCancelled: () => {
      if (signal?.aborted) throw new ChatAiError("cancellation", CHAT_CANCELLED_MESSAGE);
    },
  };
}

// The enabled sources' labels and the time zone of the turn (the given one, else the
// collection's, else "UTC"); an unreadable job.json counts as none.
async function readTurnSettings(
  root: string,
  jobId: string,
  givenTimezone: string | undefined,
): Promise<{ activeSources: string[]; timezone: string }> {
  let manifest: JobManifest | null = null;
  try {
    manifest = (await readManifest(root, jobId)).manifest;
  } catch {
    manifest = null;
  }
  const givenZone = givenTimezone?.trim() ?? "";
  return {
    activeSources: listEnabledChatSourceLabels(manifest),
    timezone: givenZone !== "" ? givenZone : (manifest?.timezone ?? "UTC"),
  };
}

// The fixed answer of a turn without fitting context, made without any model call; it comes
// with the emptied pack.
function fixedAnswer(
  options: AskChatOptions,
  turn: OpenedTurn,
  pack: ChatContextPack,
): AnsweredTurn {
  const config = options.provider?.config ?? options.providerConfig ?? {};
  const answer =
    pack.empty || pack.dayFocus === null
      ? EMPTY_CHAT_CONTEXT_ANSWER
      : emptyFocusedDayAnswer(pack.dayFocus);
  const inputDigest = digestText(
    JSON.stringify({
      question: turn.question,
      empty: pack.empty,
      dayFocus: pack.dayFocus?.day ?? null,
      focusedDayEvidence: pack.focusedDayEvidence,
      jobId: turn.jobId,
    }),
  );
  return {
    pack: emptiedPack(pack),
    providerMode: config.mode === "remote" ? "remote" : "local",
    model: config.model?.trim() ?? "",
    inputDigest,
    answer,
  };
}

// The model's answer, trimmed, with each longer part reported as it streams. A cancellation is
// the chat's cancellation error, an endpoint failure its provider error (reported with the
// actionable text); anything else is reported and passes on unchanged.
async function streamAnswer(
  provider: AiProvider,
  messages: AiChatMessage[],
  signal: AbortSignal | undefined,
  emit: ChatTurnEmit,
): Promise<string> {
  try {
    let streamedLength = 0;
    const result = await provider.chat({
      messages,
      maxTokens: CHAT_AI_MAX_OUTPUT_TOKENS,
      temperature: CHAT_AI_TEMPERATURE,
      ...(signal !== undefined ? { signal } : {}),
      onDelta: (answerSoFar) => {
        if (answerSoFar.length <= streamedLength) return;
        streamedLength = answerSoFar.length;
        emit("chat.delta", "Streaming answer", { partialAnswer: answerSoFar });
      },
    });
    const answer = result.content.trim();
    if (answer === "") throw new ChatAiError("provider", "AI provider returned an empty answer");
    return answer;
  } catch (failure) {
    if (signal?.aborted || (isAiProviderError(failure) && failure.code === "cancellation")) {
      throw new ChatAiError("cancellation", CHAT_CANCELLED_MESSAGE);
    }
    if (isAiProviderError(failure)) {
      emit("chat.failed", failure.actionable);
      throw new ChatAiError("provider", failure.message);
    }
    // A chat error is reported with its own message; anything else also passes on unchanged.
    emit(
      "chat.failed",
      isChatAiError(failure) ? failure.message : String((failure as Error)?.message ?? failure),
    );
    throw failure;
  }
}

// The end of every answered turn: limitations at the turn's instant, the files when
// persisting, then chat.completed.
async function finishTurn(
  turn: OpenedTurn,
  earlier: readonly ChatRoleMessage[],
  answered: AnsweredTurn,
): Promise<ChatTurnResult> {
  const { root, jobId, threadId, turnId, emit } = turn;
  const { pack: used } = answered;
  const limitations = await deriveChatAnswerLimitations({
    root,
    jobId,
    includedPaths: used.includedPaths,
    warnings: used.warnings,
    truncationNotes: used.truncationNotes,
    emptyContext: used.empty,
    now: turn.turnInstant,
  });
  let persistedRelativePath: string | null = null;
  if (turn.persist) {
    emit("chat.write", "Persisting chat turn");
    persistedRelativePath = await persistTurn({
      root,
      jobId,
      threadId,
      turnId,
      generatedAt: turn.generatedAt,
      question: turn.question,
      earlier,
      ...answered,
      limitations,
    });
  }
  emit(
    "chat.completed",
    "Chat turn complete",
    persistedRelativePath !== null ? { path: persistedRelativePath } : {},
  );
  return {
    threadId,
    turnId,
    jobId,
    answer: answered.answer,
    includedPaths: [...used.includedPaths],
    truncationNotes: [...used.truncationNotes],
    warnings: [...used.warnings],
    limitations,
    searchHitCount: used.searchHitCount,
    emptyContext: used.empty,
    model: answered.model,
    providerMode: answered.providerMode,
    promptVersion: CHAT_AI_PROMPT_VERSION,
    inputDigest: answered.inputDigest,
    persistedRelativePath,
  };
}
