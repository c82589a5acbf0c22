/*
 * Follows a pending question through its life: built from raw input, written to and read from
 * `sessionStorage`, then judged by the decision rules. The storage cases write raw text under the
 * exported keys where they need malformed data, and go through the module's own functions where
 * they check a round trip. The decision cases use plain request objects and no storage. Ids
 * already asked are kept under a second key, apart from the request itself.
 */
import { describe, expect, it } from "vitest";
import {
  consumePendingChatRequest,
  createPendingChatRequestId,
  loadPendingChatRequest,
  markPendingChatRequestConsumed,
  PENDING_CHAT_CONSUMED_IDS_KEY,
  PENDING_CHAT_REQUEST_KEY,
  type PendingChatRequest,
  persistPendingChatRequest,
  readConsumedPendingIds,
  recoveryKindForLimitationRepair,
  retainPendingAfterCancelledRecovery,
  shouldDiscardPendingOnConversationChange,
  stashPendingChatRequest,
} from "./pending-chat-request.ts";

/**
 * Padded and blank on purpose: the collection and question must come out trimmed, the blank reason
 * replaced by the default and the blank thread turned into null. No id is given, so one has to be
 * made.
 */
const input = {
  jobId: " acme ",
  question: " What changed? ",
  reason: "   ",
  recoveryKind: "ai-setup",
  resumeMode: "offer",
  threadId: "  ",
  createdAt: "2025-01-01T00:00:00.000Z",
} as const;

describe("stashPendingChatRequest", () => {
  it("trims, fills the default reason and a fresh id, and refuses a blank collection or question", () => {
    const request = stashPendingChatRequest(input)!;
    expect(request).toMatchObject({
      jobId: "acme",
      question: "What changed?",
      reason: "This question could not run yet.",
      threadId: null,
      createdAt: "2025-01-01T00:00:00.000Z",
    });
    // Both parts after the prefix are base 36: the time in milliseconds, then the counter of ids
    // made so far.
    expect(request.id).toMatch(/^pending-[0-9a-z]+-[0-9a-z]+$/);
    expect(stashPendingChatRequest({ ...input, question: "  " })).toBeNull();
    expect(stashPendingChatRequest({ ...input, jobId: "\t" })).toBeNull();
    expect(stashPendingChatRequest({ ...input, id: " p-1 ", threadId: " t1 " })).toMatchObject({
      id: "p-1",
      threadId: "t1",
    });
  });

  it("makes ids that differ within one millisecond", () => {
    // The fixed time makes the middle part of both ids identical, so only the counter can tell
    // them apart.
    const a = createPendingChatRequestId(1_700_000_000_000);
    const b = createPendingChatRequestId(1_700_000_000_000);
    expect(a.startsWith(`pending-${(1_700_000_000_000).toString(36)}-`)).toBe(true);
    expect(a).not.toBe(b);
  });
});

describe("per-window storage of the request", () => {
  // Writes a record directly, past `persistPendingChatRequest`, so that shapes the types forbid
  // can reach the loader.
  const stored = (record: Record<string, unknown>) =>
    sessionStorage.setItem(PENDING_CHAT_REQUEST_KEY, JSON.stringify(record));
  // Loads as it stands, so each refused case below fails only for the one field it replaces.
  const valid = {
    id: "p1",
    jobId: "acme",
    threadId: "t1",
    question: "q",
    reason: "r",
    recoveryKind: "source-repair",
    resumeMode: "auto",
    createdAt: "2025-01-01T00:00:00.000Z",
  };

  it("round-trips a request and removes it on none", () => {
    const request = stashPendingChatRequest(input)!;
    persistPendingChatRequest(request, sessionStorage);
    // Loading sends the record through `stashPendingChatRequest` again. Equality holds because the
    // fields are already trimmed and the stored id and creation time are reused.
    expect(loadPendingChatRequest(sessionStorage)).toEqual(request);
    persistPendingChatRequest(null, sessionStorage);
    expect(sessionStorage.getItem(PENDING_CHAT_REQUEST_KEY)).toBeNull();
  });

  // The first three cases stop at the loader's own checks. The blank question is text and passes
  // those, and is refused only when the request is rebuilt.
  it.each<[string, Record<string, unknown>]>([
    ["an unknown resume mode", { ...valid, resumeMode: "later" }],
    ["a repair kind in place of a recovery kind", { ...valid, recoveryKind: "update" }],
    ["a field that is not text", { ...valid, createdAt: 5 }],
    ["a blank question", { ...valid, question: "  " }],
  ])("%s loads as none and stays stored", (_name, record) => {
    stored(record);
    // The text is taken before loading and compared afterwards, which shows that a refused record
    // is not removed.
    const text = sessionStorage.getItem(PENDING_CHAT_REQUEST_KEY);
    expect(loadPendingChatRequest(sessionStorage)).toBeNull();
    expect(sessionStorage.getItem(PENDING_CHAT_REQUEST_KEY)).toBe(text);
  });

  it.each(["null", "7", "not json", ""])("stored text %j loads as none", (text) => {
    sessionStorage.setItem(PENDING_CHAT_REQUEST_KEY, text);
    expect(loadPendingChatRequest(sessionStorage)).toBeNull();
  });

  it("repairs what it may: a thread that is not text, a blank reason, a blank id", () => {
    // The thread isn't among the fields that must be text, so 3 becomes null. The blank id and
    // reason do pass as text, and rebuilding then replaces them with a fresh id and the default
    // reason.
    stored({ ...valid, threadId: 3, reason: " ", id: " " });
    expect(loadPendingChatRequest(sessionStorage)).toMatchObject({
      threadId: null,
      reason: "This question could not run yet.",
      id: expect.stringMatching(/^pending-/),
    });
  });

  it("reads and adds consumed ids", () => {
    // Valid JSON that isn't an array counts as no ids at all.
    sessionStorage.setItem(PENDING_CHAT_CONSUMED_IDS_KEY, '{"a":1}');
    expect(readConsumedPendingIds(sessionStorage)).toEqual(new Set());
    sessionStorage.setItem(PENDING_CHAT_CONSUMED_IDS_KEY, '["a", " ", 3, "b"]');
    expect(readConsumedPendingIds(sessionStorage)).toEqual(new Set(["a", "b"]));
    const given = new Set(["x"]);
    // A blank id returns a copy of the given set and skips the write, so the unfiltered text from
    // above is still stored.
    expect(markPendingChatRequestConsumed("  ", sessionStorage, given)).toEqual(given);
    expect(sessionStorage.getItem(PENDING_CHAT_CONSUMED_IDS_KEY)).toBe('["a", " ", 3, "b"]');
    // With no set passed, the stored ids are the starting point. They are filtered on reading, so
    // writing back also drops the blank and the number: "a" and "b" remain and "c" joins them.
    const next = markPendingChatRequestConsumed(" c ", sessionStorage);
    expect(next).toEqual(new Set(["a", "b", "c"]));
    expect(sessionStorage.getItem(PENDING_CHAT_CONSUMED_IDS_KEY)).toBe('["a","b","c"]');
    // The id goes into a copy, so the caller's own set must still hold just "x".
    markPendingChatRequestConsumed("d", sessionStorage, given);
    expect(given).toEqual(new Set(["x"]));
  });

  it("without storage loads none, reads an empty set and writes nothing", () => {
    expect(loadPendingChatRequest(null)).toBeNull();
    expect(readConsumedPendingIds(undefined)).toEqual(new Set());
    persistPendingChatRequest(stashPendingChatRequest(input), null);
    // The returned set has the id even though nothing could be stored, so a caller can go on with
    // it in memory.
    expect(markPendingChatRequestConsumed("a", null)).toEqual(new Set(["a"]));
  });
});

describe("decisions about a request", () => {
  const request = stashPendingChatRequest({
    ...input,
    id: "p1",
    threadId: "t1",
    resumeMode: "auto",
  })!;
  const unthreaded: PendingChatRequest = { ...request, threadId: null };

  it("consumes: none, discard when already asked, else its mode", () => {
    expect(consumePendingChatRequest(null)).toEqual({ kind: "none" });
    // The request's mode is "auto", so this also shows that the consumed check comes before the
    // mode.
    expect(consumePendingChatRequest(request, { consumedIds: new Set(["p1"]) }).kind).toBe(
      "discard",
    );
    expect(consumePendingChatRequest(request, { consumedIds: new Set(["p2"]) }).kind).toBe("auto");
    expect(consumePendingChatRequest({ ...request, resumeMode: "offer" }).kind).toBe("offer");
  });

  // The new chat names the request's own collection and thread, so `newChat` alone decides there.
  // A null on either side of the collection or thread comparison means "not known" and causes no
  // discard, as the last two cases show.
  it.each<
    [
      string,
      PendingChatRequest | null,
      { jobId: string | null; threadId: string | null; newChat: boolean },
      boolean,
    ]
  >([
    ["no request", null, { jobId: "x", threadId: null, newChat: true }, false],
    ["a new chat", request, { jobId: "acme", threadId: "t1", newChat: true }, true],
    ["another collection", request, { jobId: "other", threadId: "t1", newChat: false }, true],
    ["another thread", request, { jobId: "acme", threadId: "t2", newChat: false }, true],
    ["the same thread", request, { jobId: "acme", threadId: "t1", newChat: false }, false],
    [
      "a thread for an unthreaded request",
      unthreaded,
      { jobId: "acme", threadId: "t2", newChat: false },
      false,
    ],
    ["no collection named", request, { jobId: null, threadId: null, newChat: false }, false],
  ])("%s: discard %s", (_name, pending, next, expected) => {
    expect(shouldDiscardPendingOnConversationChange(pending, next)).toBe(expected);
  });

  it("keeps a request through a cancelled repair and maps repair kinds", () => {
    // `toBe` asks for the very same object, not an equal copy.
    expect(retainPendingAfterCancelledRecovery(request)).toBe(request);
    expect(recoveryKindForLimitationRepair("update")).toBe("sync-update");
    expect(recoveryKindForLimitationRepair("fix-source")).toBe("source-repair");
    // Only "update" maps to a sync; the other kinds tried here share the source repair.
    expect(recoveryKindForLimitationRepair("check-filters")).toBe("source-repair");
  });
});
