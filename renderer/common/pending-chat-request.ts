// A question kept while the user repairs what stopped it, in the per-window page storage, with the
// ids of the requests already asked and the pure rules of what happens to a request.
import { type PageStorage, readStoredJson, removeStored, writeStored } from "./page-storage.ts";

export const PENDING_CHAT_REQUEST_KEY = "pelk.pendingChatRequest";
export const PENDING_CHAT_CONSUMED_IDS_KEY = "pelk.pendingChatConsumedIds";
export const DEFAULT_PENDING_REASON = "This question could not run yet.";

export const PENDING_RECOVERY_KINDS = [
  "ai-setup",
  "source-repair",
  "import-retry",
  "sync-update",
] as const;
export type PendingRecoveryKind = (typeof PENDING_RECOVERY_KINDS)[number];
export type PendingResumeMode = "offer" | "auto";

export type PendingChatRequest = {
  id: string;
  jobId: string;
  threadId: string | null;
  question: string;
  reason: string;
  recoveryKind: PendingRecoveryKind;
  resumeMode: PendingResumeMode;
  createdAt: string;
};

export type PendingChatRequestInput = {
  jobId: string;
  question: string;
  reason: string;
  recoveryKind: PendingRecoveryKind;
  resumeMode: PendingResumeMode;
  id?: string;
  threadId?: string | null;
  createdAt?: string;
};

// Counts ids made since the page loaded, so two ids of one millisecond still differ.
let idCounter = 0;

export function createPendingChatRequestId(now: number = Date.now()): string {
  idCounter += 1;
  return `pending-${now.toString(36)}-${idCounter.toString(36)}`;
}

/** A request from its input, or none when the collection or the question is blank. */
export function stashPendingChatRequest(input: PendingChatRequestInput): PendingChatRequest | null {
  const jobId = input.jobId.trim();
  const question = input.question.trim();
  if (!jobId || !question) return null;
  const id = input.id?.trim();
  const threadId = input.threadId?.trim();
  return {
    id: id || createPendingChatRequestId(),
    jobId,
    threadId: threadId || null,
    question,
    reason: input.reason.trim() || DEFAULT_PENDING_REASON,
    recoveryKind: input.recoveryKind,
    resumeMode: input.resumeMode,
    createdAt: input.createdAt ?? new Date().toISOString(),
  };
}

export function persistPendingChatRequest(
  pending: PendingChatRequest | null,
  storage: PageStorage | null | undefined,
): void {
  if (pending === null) removeStored(storage, PENDING_CHAT_REQUEST_KEY);
  else writeStored(storage, PENDING_CHAT_REQUEST_KEY, JSON.stringify(pending));
}

const isText = (value: unknown): value is string => typeof value === "string";

/** The stored request, or none for anything malformed; a refused text stays in storage. */
export function loadPendingChatRequest(
  storage: PageStorage | null | undefined,
): PendingChatRequest | null {
  const stored = readStoredJson(storage, PENDING_CHAT_REQUEST_KEY);
  if (typeof stored !== "object" || stored === null) return null;
  const record = stored as Record<string, unknown>;
  const fields = ["id", "jobId", "question", "reason", "recoveryKind", "resumeMode", "createdAt"];
  if (!fields.every((field) => isText(record[field]))) return null;
  if (record.resumeMode !== "offer" && record.resumeMode !== "auto") return null;
  if (!(PENDING_RECOVERY_KINDS as readonly unknown[]).includes(record.recoveryKind)) return null;
  return stashPendingChatRequest({
    id: record.id as string,
    jobId: record.jobId as string,
    threadId: isText(record.threadId) ? record.threadId : null,
    question: record.question as string,
    reason: record.reason as string,
    recoveryKind: record.recoveryKind as PendingRecoveryKind,
    resumeMode: record.resumeMode,
    createdAt: record.createdAt as string,
  });
}

export function readConsumedPendingIds(storage: PageStorage | null | undefined): Set<string> {
  const stored = readStoredJson(storage, PENDING_CHAT_CONSUMED_IDS_KEY);
  if (!Array.isArray(stored)) return new Set();
  return new Set(stored.filter((id): id is string => isText(id) && id.trim() !== ""));
}

/** A new set with the id added, written back whole; a blank id adds and writes nothing. */
export function markPendingChatRequestConsumed(
  requestId: string,
  storage: PageStorage | null | undefined,
  consumed: ReadonlySet<string> = readConsumedPendingIds(storage),
): Set<string> {
  const next = new Set(consumed);
  const id = requestId.trim();
  if (!id) return next;
  next.add(id);
  writeStored(storage, PENDING_CHAT_CONSUMED_IDS_KEY, JSON.stringify([...next]));
  return next;
}

export type PendingChatDecision =
  | { kind: "none" }
  | { kind: "discard"; request: PendingChatRequest }
  | { kind: "auto"; request: PendingChatRequest }
  | { kind: "offer"; request: PendingChatRequest };

export function consumePendingChatRequest(
  pending: PendingChatRequest | null,
  options: { consumedIds?: ReadonlySet<string> } = {},
): PendingChatDecision {
  if (!pending) return { kind: "none" };
  if (options.consumedIds?.has(pending.id)) return { kind: "discard", request: pending };
  return { kind: pending.resumeMode, request: pending };
}

export function shouldDiscardPendingOnConversationChange(
  pending: PendingChatRequest | null,
  next: { jobId: string | null; threadId: string | null; newChat: boolean },
): boolean {
  if (!pending) return false;
  if (next.newChat) return true;
  if (next.jobId !== null && next.jobId !== pending.jobId) return true;
  return pending.threadId !== null && next.threadId !== null && pending.threadId !== next.threadId;
}

/** Leaving a repair unfinished never drops or alters the waiting request. */
export function retainPendingAfterCancelledRecovery(
  pending: PendingChatRequest | null,
): PendingChatRequest | null {
  return pending;
}

export function recoveryKindForLimitationRepair(kind: string): PendingRecoveryKind {
  return kind === "update" ? "sync-update" : "source-repair";
}
