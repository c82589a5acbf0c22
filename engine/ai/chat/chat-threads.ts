import { lstat, readdir, readFile, rm, stat } from "node:fs/promises";
import {
  atomicWriteJson,
  isJsonObject,
  resolveInsideRoot,
  validateJobId,
} from "../../ledger/index.ts";
import type { AiProviderMode } from "../shared/ai-config.ts";
import type {
  ChatAssistantMessage,
  ChatRoleMessage,
  ChatThread,
  ChatUserMessage,
} from "../shared/chat-answer-types.ts";
import { ChatAiError } from "../shared/chat-errors.ts";
import {
  type ChatAnswerSource,
  INVALID_RECEIPT_FIELD,
  parseStoredChatReceipt,
  serializeChatAssistantReceipt,
} from "../shared/chat-receipt.ts";
import type { ChatThreadSummary } from "../shared/chat-thread-summary.ts";
import { CHAT_AI_PROMPT_VERSION } from "./chat-retrieval.ts";

export type { ChatThreadSummary };

export const CHAT_AI_KIND = "ai-chat";
export const CHAT_THREAD_FORMAT_VERSION = 1;
/** Characters of a stored conversation title. */
export const TITLE_MAX = 72;
/** An ASCII letter or digit, then up to 127 ASCII letters, digits, ".", "_" or "-". */
export const THREAD_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const NEW_CONVERSATION_TITLE = "New conversation";

export type { ChatAssistantMessage, ChatRoleMessage, ChatThread, ChatUserMessage };

/** Trims a thread id and checks its form; a configuration error names the trimmed id. */
export function validateThreadId(threadId: string): string {
  const id = threadId.trim();
  if (!THREAD_ID_PATTERN.test(id))
    throw new ChatAiError("configuration", `Invalid thread id: ${id}`);
  return id;
}

export function chatThreadsRelativePath(jobId: string): string {
  return `data/${jobId}/summaries/ai/chat`;
}

export function chatThreadRelativePath(jobId: string, threadId: string): string {
  return `${chatThreadsRelativePath(jobId)}/${threadId}`;
}

function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** A stored title: white space runs as one blank, trimmed, at most 72 characters; null if blank. */
export function normalizeThreadTitle(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const title = collapseWhitespace(value).slice(0, TITLE_MAX);
  return title === "" ? null : title;
}

/** The title of a conversation never renamed: its first non-blank question, shortened. */
export function titleFromMessages(messages: readonly ChatRoleMessage[]): string {
  for (const message of messages) {
    if (message.role !== "user") continue;
    const text = collapseWhitespace(message.content);
    if (text === "") continue;
    return text.length > TITLE_MAX ? `${text.slice(0, TITLE_MAX - 1).trimEnd()}...` : text;
  }
  return NEW_CONVERSATION_TITLE;
}

/** An instant as stored: UTC with milliseconds; undefined when it does not parse. */
function storedInstant(value: string): string | undefined {
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

/**
 * One stored message checked against the reader's strict shape, or null when it does not fit:
 * role user or assistant, a text content, a text `createdAt` or none (re-formatted, left out when
 * it does not parse), and for an answer receipt fields that pass their readers.
 */
export function parseStoredChatMessage(raw: unknown): ChatRoleMessage | null {
  if (!isJsonObject(raw)) return null;
  const { role, content, createdAt } = raw;
  if ((role !== "user" && role !== "assistant") || typeof content !== "string") return null;
  if (createdAt !== undefined && typeof createdAt !== "string") return null;
  const instant = createdAt === undefined ? undefined : storedInstant(createdAt);
  const base = { content, ...(instant !== undefined ? { createdAt: instant } : {}) };
  if (role === "user") return { role, ...base };
  const receipt = parseStoredChatReceipt(raw);
  if (receipt === INVALID_RECEIPT_FIELD) return null;
  return { role, ...base, ...receipt };
}

/** The messages a caller sends along, each checked; what does not fit is dropped. */
export function cleanChatMessages(raw: readonly unknown[]): ChatRoleMessage[] {
  return raw
    .map(parseStoredChatMessage)
    .filter((message): message is ChatRoleMessage => message !== null);
}

/** A message in its stored form and key order; sources lose their `available` flag. */
export function formatStoredChatMessage(message: ChatRoleMessage): ChatRoleMessage {
  const createdAt = message.createdAt !== undefined ? { createdAt: message.createdAt } : {};
  if (message.role === "user") return { role: "user", content: message.content, ...createdAt };
  return {
    role: "assistant",
    content: message.content,
    ...createdAt,
    ...serializeChatAssistantReceipt(message),
  };
}

/** What thread.json is written from: a conversation without its folder path. */
export type ThreadFileFields = Omit<ChatThread, "messages" | "relativePath"> & {
  messages: readonly ChatRoleMessage[];
};

/** Writes thread.json without an expected digest: the last write wins. */
export async function writeThreadFile(root: string, fields: ThreadFileFields): Promise<void> {
  await atomicWriteJson(
    root,
    `${chatThreadRelativePath(fields.jobId, fields.threadId)}/thread.json`,
    {
      formatVersion: CHAT_THREAD_FORMAT_VERSION,
      kind: CHAT_AI_KIND,
      threadId: fields.threadId,
      jobId: fields.jobId,
      updatedAt: fields.updatedAt,
      promptVersion: CHAT_AI_PROMPT_VERSION,
      ...(fields.title !== null ? { title: fields.title } : {}),
      ...(fields.providerMode !== null ? { providerMode: fields.providerMode } : {}),
      ...(fields.model !== null ? { model: fields.model } : {}),
      messages: fields.messages.map(formatStoredChatMessage),
      lastTurnId: fields.lastTurnId,
    },
  );
}

function storedMode(value: unknown): AiProviderMode | null {
  return value === "local" || value === "remote" ? value : null;
}

function storedModel(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

async function readJsonObject(absolute: string): Promise<Record<string, unknown> | null> {
  try {
    if (!(await lstat(absolute)).isFile()) return null;
    const raw: unknown = JSON.parse(await readFile(absolute, "utf8"));
    return isJsonObject(raw) ? raw : null;
  } catch {
    return null;
  }
}

async function isRegularFileInside(root: string, relativePath: string): Promise<boolean> {
  try {
    return (await stat(resolveInsideRoot(root, relativePath))).isFile();
  } catch {
    return false;
  }
}

/**
 * Reads a conversation, or null when it is missing or breaks the stored shape anywhere. Never
 * throws; the collection id must already be valid.
 */
export async function readThreadFile(
  root: string,
  jobId: string,
  threadId: string,
): Promise<ChatThread | null> {
  if (!THREAD_ID_PATTERN.test(threadId)) return null;
  const relativePath = chatThreadRelativePath(jobId, threadId);
  let raw: Record<string, unknown> | null;
  try {
    raw = await readJsonObject(resolveInsideRoot(root, `${relativePath}/thread.json`));
  } catch {
    return null;
  }
  if (raw === null) return null;
  if (raw.kind !== CHAT_AI_KIND || raw.formatVersion !== CHAT_THREAD_FORMAT_VERSION) return null;
  if (raw.threadId !== threadId || raw.jobId !== jobId) return null;
  if (typeof raw.updatedAt !== "string" || raw.updatedAt.trim() === "") return null;
  if (!Array.isArray(raw.messages)) return null;
  const messages: ChatRoleMessage[] = [];
  for (const entry of raw.messages) {
    const message = parseStoredChatMessage(entry);
    if (message === null) return null;
    messages.push(message);
  }

  const lastTurnId = typeof raw.lastTurnId === "string" ? raw.lastTurnId : null;
  let providerMode = storedMode(raw.providerMode);
  let model = storedModel(raw.model);
  // Only an id of the safe form names a turn file; anything else simply gives nothing.
  if (
    (providerMode === null || model === null) &&
    lastTurnId &&
    THREAD_ID_PATTERN.test(lastTurnId)
  ) {
    try {
      const turn = await readJsonObject(
        resolveInsideRoot(root, `${relativePath}/turns/${lastTurnId}.json`),
      );
      if (turn !== null) {
        providerMode ??= storedMode(turn.providerMode);
        model ??= storedModel(turn.model);
      }
    } catch {
      // A turn file that cannot be reached gives nothing.
    }
  }

  for (const message of messages) {
    if (message.role !== "assistant") continue;
    const sources: ChatAnswerSource[] = [];
    for (const source of message.sources) {
      sources.push({ ...source, available: await isRegularFileInside(root, source.path) });
    }
    message.sources = sources;
  }

  return {
    threadId,
    jobId,
    updatedAt: raw.updatedAt,
    title: normalizeThreadTitle(raw.title),
    providerMode,
    model,
    messages,
    lastTurnId,
    relativePath,
  };
}

function notFound(threadId: string): ChatAiError {
  return new ChatAiError("configuration", `Chat conversation not found: ${threadId}`);
}

/** The readable conversations of a collection that hold messages, newest first. */
export async function listChatThreads(root: string, jobId: string): Promise<ChatThreadSummary[]> {
  const id = validateJobId(jobId);
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(resolveInsideRoot(root, chatThreadsRelativePath(id)), {
      withFileTypes: true,
    });
  } catch {
    return [];
  }
  const rows: ChatThreadSummary[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !THREAD_ID_PATTERN.test(entry.name)) continue;
    const thread = await readThreadFile(root, id, entry.name);
    if (thread === null || thread.messages.length === 0) continue;
    rows.push({
      threadId: thread.threadId,
      jobId: thread.jobId,
      updatedAt: thread.updatedAt,
      title: thread.title ?? titleFromMessages(thread.messages),
      messageCount: thread.messages.length,
      providerMode: thread.providerMode,
      model: thread.model,
      relativePath: thread.relativePath,
    });
  }
  return rows.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

export async function loadChatThread(
  root: string,
  jobId: string,
  threadId: string,
): Promise<ChatThread> {
  const id = validateJobId(jobId);
  const thread = validateThreadId(threadId);
  const read = await readThreadFile(root, id, thread);
  if (read === null) throw notFound(thread);
  return read;
}

/** Gives a conversation a title; the rewrite moves it to the top of the list. */
export async function renameChatThread(
  root: string,
  jobId: string,
  threadId: string,
  title: string,
  options: { now?: () => Date } = {},
): Promise<{ threadId: string; jobId: string; title: string; updatedAt: string }> {
  const id = validateJobId(jobId);
  const thread = validateThreadId(threadId);
  const newTitle = normalizeThreadTitle(title);
  if (newTitle === null) {
    throw new ChatAiError("configuration", "Conversation title must not be empty");
  }
  const read = await readThreadFile(root, id, thread);
  if (read === null) throw notFound(thread);
  const updatedAt = (options.now ?? (() => new Date()))().toISOString();
  await writeThreadFile(root, { ...read, updatedAt, title: newTitle });
  return { threadId: thread, jobId: id, title: newTitle, updatedAt };
}

/** Removes a conversation's folder with all its turn files. */
export async function deleteChatThread(
  root: string,
  jobId: string,
  threadId: string,
): Promise<{ threadId: string; jobId: string; deleted: true }> {
  const id = validateJobId(jobId);
  const thread = validateThreadId(threadId);
  const read = await readThreadFile(root, id, thread);
  if (read === null) throw notFound(thread);
  const folder = resolveInsideRoot(root, read.relativePath);
  if (
    !(await lstat(folder).then(
      (status) => status.isDirectory(),
      () => false,
    ))
  ) {
    throw notFound(thread);
  }
  await rm(folder, { recursive: true, force: true });
  return { threadId: thread, jobId: id, deleted: true };
}
