/*
 * Checks which question a retry picks from a conversation and what reaches the clipboard. The
 * clipboard's write function is passed in, so no browser is needed and a refusal can be staged.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChatRoleMessage } from "./chat-types.ts";
import { buildRetryPayload, copyTextToClipboard } from "./retry-copy.ts";

const user = (content: string): ChatRoleMessage => ({ role: "user", content });
const answer = (content: string): ChatRoleMessage => ({ role: "assistant", content });

describe("buildRetryPayload", () => {
  // The spaces around "second" show that the question is trimmed.
  const thread = [user("first"), answer("a1"), user(" second "), answer("a2")];

  // The prior value is how many messages come before the question: retrying index 3 asks message 2
  // again and keeps messages 0 and 1.
  it.each([
    ["the last answer", thread, 3, { question: "second", userMessageIndex: 2, prior: 2 }],
    ["the first answer", thread, 1, { question: "first", userMessageIndex: 0, prior: 0 }],
    [
      "a failure after a partial answer",
      thread,
      "failed" as const,
      { question: "second", userMessageIndex: 2, prior: 2 },
    ],
    ["a user index", thread, 2, null],
    ["an index past the end", thread, 9, null],
    ["a blank question", [user("  "), answer("x")], 1, null],
    ["an answer with no question", [answer("x")], 0, null],
  ])("for %s", (_label, messages, target, expected) => {
    const payload = buildRetryPayload(messages, target);
    if (expected === null) return expect(payload).toBeNull();
    expect(payload?.question).toBe(expected.question);
    expect(payload?.userMessageIndex).toBe(expected.userMessageIndex);
    // Earlier messages keep their content as written, reduced to role and content.
    expect(payload?.priorMessages).toEqual(
      messages.slice(0, expected.prior).map(({ role, content }) => ({ role, content })),
    );
  });
});

describe("copyTextToClipboard", () => {
  it("writes the trimmed text, refuses a blank one and reports a refused clipboard", async () => {
    const write = vi.fn(async () => {});
    expect(await copyTextToClipboard("  hi \n", write)).toEqual({ ok: true });
    expect(write).toHaveBeenCalledExactlyOnceWith("hi");
    expect(await copyTextToClipboard(" \n ", write)).toEqual({
      ok: false,
      error: "Nothing to copy.",
    });
    // Still one call, so the blank text was turned away before the write.
    expect(write).toHaveBeenCalledTimes(1);
    // A rejected write has to come back as a result and not as an exception.
    const refuse = async () => {
      throw new Error("denied");
    };
    expect(await copyTextToClipboard("x", refuse)).toEqual({
      ok: false,
      error: "Could not copy to clipboard.",
    });
  });
});
