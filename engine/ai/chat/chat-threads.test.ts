/*
 * Checks listing, loading, renaming and deleting of stored conversations against real files. Every
 * test starts from a new temporary workspace holding the collection "acme", writes a valid
 * thread.json with chosen fields replaced, and then calls the functions on that folder. A file
 * that breaks the stored shape is left out of the list, while loading, renaming or deleting it is
 * refused as not found.
 */
import { access, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  makeTempFolder,
  putWorkspaceFile,
} from "../../../test/fakes/index.ts";
import {
  deleteChatThread,
  listChatThreads,
  loadChatThread,
  renameChatThread,
  titleFromMessages,
} from "./chat-threads.ts";

/**
 * Written out rather than taken from `chatThreadsRelativePath`, so a change to the stored layout
 * makes these tests fail.
 */
const CHAT = "data/acme/summaries/ai/chat";

let root: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ folder: root, remove } = await makeTempFolder());
  await buildCurrentWorkspace(root, ["acme"]);
});
// Returns the promise, so the runner waits for the folder to be gone before it goes on.
afterEach(() => remove());

/**
 * `extra` replaces whole fields and merges nothing: passing `sources` drops the default source.
 */
function answer(extra: Record<string, unknown> = {}) {
  return {
    role: "assistant",
    content: "An answer",
    createdAt: "2026-03-05T12:00:00.000Z",
    sources: [{ path: "data/acme/STATUS.md", label: "Status" }],
    warnings: [],
    truncationNotes: [],
    emptyContext: false,
    sourceTimeRange: null,
    limitations: [],
    ...extra,
  };
}

/**
 * `fields` comes last and may contradict the folder: `jobId: "other"` still writes below "acme",
 * which the reader refuses. Without a `title`, the title shown comes from the question.
 */
async function putThread(threadId: string, fields: Record<string, unknown> = {}) {
  await putWorkspaceFile(root, `${CHAT}/${threadId}/thread.json`, {
    formatVersion: 1,
    kind: "ai-chat",
    threadId,
    jobId: "acme",
    updatedAt: "2026-03-05T12:00:00.000Z",
    promptVersion: "chat-v1",
    providerMode: "local",
    model: "llama3",
    messages: [{ role: "user", content: `Question of ${threadId}` }, answer()],
    lastTurnId: "turn-1",
    ...fields,
  });
}

/**
 * Maps both outcomes to a value, so a missing path answers false instead of rejecting.
 */
const exists = (relativePath: string) =>
  access(path.join(root, relativePath)).then(
    () => true,
    () => false,
  );

describe("listChatThreads", () => {
  it("lists readable conversations with messages, newest first, leaving out the rest", async () => {
    await putThread("thread-old", { updatedAt: "2026-03-01T00:00:00.000Z" });
    await putThread("thread-new", { updatedAt: "2026-03-06T00:00:00.000Z", title: "Named" });
    // From here on each entry drops out for its own reason: no messages, one source with a blank
    // label that spoils the whole conversation, a foreign collection id, a folder name starting
    // with a dot, and text that does not parse as JSON.
    await putThread("thread-empty", { messages: [] });
    await putThread("thread-bad", { messages: [answer({ sources: [{ path: "a", label: " " }] })] });
    await putThread("thread-other", { jobId: "other" });
    await putWorkspaceFile(root, `${CHAT}/.hidden/thread.json`, "{}");
    await putWorkspaceFile(root, `${CHAT}/thread-text/thread.json`, "not json");

    // `messageCount` counts the question and its answer, and `relativePath` names the folder, not
    // thread.json. The order comes from `updatedAt`, compared as text.
    expect(await listChatThreads(root, "acme")).toEqual([
      {
        threadId: "thread-new",
        jobId: "acme",
        updatedAt: "2026-03-06T00:00:00.000Z",
        title: "Named",
        messageCount: 2,
        providerMode: "local",
        model: "llama3",
        relativePath: `${CHAT}/thread-new`,
      },
      expect.objectContaining({ threadId: "thread-old", title: "Question of thread-old" }),
    ]);
  });

  it("gives an empty list without a chat folder", async () => {
    expect(await listChatThreads(root, "acme")).toEqual([]);
  });

  it("derives titles from the first non-blank question", () => {
    // Cut at 71 characters, the blank there dropped, then "...".
    const long = `${"x".repeat(70)}  \n yyyy`;
    // The white space run collapses to one blank, giving 70 + 1 + 4 = 75 characters, which is over
    // 72 and so gets cut. The blank first message is passed over.
    expect(
      titleFromMessages([
        { role: "user", content: "   " },
        { role: "user", content: long },
      ]),
    ).toBe(`${"x".repeat(70)}...`);
    expect(titleFromMessages([{ role: "user", content: " a \n b " }])).toBe("a b");
    expect(titleFromMessages([])).toBe("New conversation");
  });
});

describe("loadChatThread", () => {
  it("reads the conversation, marking cited files that are gone", async () => {
    // Only this cited file is written, so only its source is available. The evidence file is
    // missing and the third path leads out of the workspace; both are marked false and the
    // conversation still loads.
    await putWorkspaceFile(root, "data/acme/STATUS.md", "# Status\n");
    await putThread("thread-a", {
      messages: [
        { role: "user", content: "Q", createdAt: "2026-03-05T13:00:00+01:00" },
        answer({
          createdAt: "not a time",
          sources: [
            { path: "data/acme/STATUS.md", label: "Status" },
            { path: "data/acme/evidence/2026-03-01/github.md", label: "GitHub · 2026-03-01" },
            { path: "../outside.md", label: "Outside" },
          ],
        }),
      ],
      title: "  Weekly \n  review  ",
    });
    // The blanks around the id are trimmed before the folder is looked up.
    const thread = await loadChatThread(root, "acme", " thread-a ");
    expect(thread).toMatchObject({
      threadId: "thread-a",
      title: "Weekly review",
      lastTurnId: "turn-1",
      relativePath: `${CHAT}/thread-a`,
    });
    // 13:00 at +01:00 is stored as 12:00 UTC with milliseconds.
    expect(thread.messages[0]).toEqual({
      role: "user",
      content: "Q",
      createdAt: "2026-03-05T12:00:00.000Z",
    });
    const reply = thread.messages[1]!;
    // The role check narrows the type so that `sources` can be read; for a user message the value
    // would be false and the comparison would fail.
    expect(reply.role === "assistant" && reply.sources.map((source) => source.available)).toEqual([
      true,
      false,
      false,
    ]);
    // A time that is text but does not parse is dropped and the message kept. A time that is not
    // text would make the whole conversation unreadable.
    expect(reply).not.toHaveProperty("createdAt");
  });

  it("takes mode and model from the last turn when the thread lacks them", async () => {
    // "cloud" is neither "local" nor "remote" and the model is blank, so both count as lacking and
    // are read from the turn file, where the model is trimmed.
    await putThread("thread-b", { providerMode: "cloud", model: " ", lastTurnId: "turn-9" });
    await putWorkspaceFile(root, `${CHAT}/thread-b/turns/turn-9.json`, {
      providerMode: "remote",
      model: " gpt-x ",
    });
    expect(await loadChatThread(root, "acme", "thread-b")).toMatchObject({
      providerMode: "remote",
      model: "gpt-x",
    });
    // The last turn id fails the id pattern, so no turn path is built from it; mode and model stay
    // null and the load succeeds.
    await putThread("thread-c", { providerMode: null, model: null, lastTurnId: "../../x" });
    expect(await loadChatThread(root, "acme", "thread-c")).toMatchObject({
      providerMode: null,
      model: null,
    });
  });

  // The pattern takes one letter or digit and up to 127 more characters, so 129 is one too many.
  // The first three ids are refused before any file is read; the last is well formed and fails
  // only on reading. As name and code are equal, the message tells the cases apart.
  it.each([
    ["a thread id of 129 characters", "a".repeat(129), `Invalid thread id: ${"a".repeat(129)}`],
    ["one starting with a dot", ".thread", "Invalid thread id: .thread"],
    ["one starting with a hyphen", "-thread", "Invalid thread id: -thread"],
    ["a missing thread", "thread-none", "Chat conversation not found: thread-none"],
  ])("refuses %s", async (_case, threadId, message) => {
    await expect(loadChatThread(root, "acme", threadId)).rejects.toMatchObject({
      name: "ChatAiError",
      code: "configuration",
      message,
    });
  });
});

describe("renameChatThread and deleteChatThread", () => {
  it("a rename stores the first 72 characters and moves the thread to the top", async () => {
    await putThread("thread-a", { updatedAt: "2026-03-01T00:00:00.000Z" });
    await putThread("thread-b", { updatedAt: "2026-03-02T00:00:00.000Z" });
    const title = "t".repeat(100);
    const renamed = await renameChatThread(root, "acme", "thread-a", title, {
      // The fixed clock is later than both stored times, which is what lifts thread-a, the older
      // one, above thread-b.
      now: () => new Date("2026-03-09T00:00:00.000Z"),
    });
    expect(renamed).toEqual({
      threadId: "thread-a",
      jobId: "acme",
      title: "t".repeat(72),
      updatedAt: "2026-03-09T00:00:00.000Z",
    });
    const list = await listChatThreads(root, "acme");
    expect(list.map((row) => [row.threadId, row.title])).toEqual([
      ["thread-a", "t".repeat(72)],
      ["thread-b", "Question of thread-b"],
    ]);
    // Renaming rewrites the whole file from what was read, so messages and last turn id have to
    // survive the round trip.
    const thread = await loadChatThread(root, "acme", "thread-a");
    expect(thread.messages).toHaveLength(2);
    expect(thread.lastTurnId).toBe("turn-1");
  });

  it("refuses a blank title and an unreadable conversation", async () => {
    await putThread("thread-a");
    await putThread("thread-bad", { messages: [{ role: "user", content: 5 }] });
    await expect(renameChatThread(root, "acme", "thread-a", " \n ")).rejects.toThrow(
      "Conversation title must not be empty",
    );
    await expect(renameChatThread(root, "acme", "thread-bad", "New")).rejects.toThrow(
      "Chat conversation not found: thread-bad",
    );
    // Deletion reads the conversation first, so a folder whose thread.json does not fit is
    // refused, not removed.
    await expect(deleteChatThread(root, "acme", "thread-bad")).rejects.toThrow(
      "Chat conversation not found: thread-bad",
    );
  });

  it("a deletion removes the folder with its turn files", async () => {
    await putThread("thread-a");
    await putWorkspaceFile(root, `${CHAT}/thread-a/turns/turn-1.json`, {});
    expect(await deleteChatThread(root, "acme", "thread-a")).toEqual({
      threadId: "thread-a",
      jobId: "acme",
      deleted: true,
    });
    // Looks at the disk itself, because loading would give the same error if only thread.json were
    // gone.
    expect(await exists(`${CHAT}/thread-a`)).toBe(false);
    await expect(loadChatThread(root, "acme", "thread-a")).rejects.toThrow(
      "Chat conversation not found: thread-a",
    );
    // Without `force` this fails if the folder is missing, so it also shows that the deletion left
    // the parent chat folder in place.
    await rm(path.join(root, CHAT), { recursive: true });
    expect(await listChatThreads(root, "acme")).toEqual([]);
  });
});
