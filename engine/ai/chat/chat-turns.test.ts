/*
 * Runs askChat from end to end against a throwaway workspace folder and a fake OpenAI-compatible
 * HTTP server, then checks the returned result, the progress events, the requests sent and the
 * files left on disk. The server is shared by the whole file, while the folder is rebuilt for each
 * test, so the request log must be emptied between tests. Most tests first lay down a small
 * ledger, queue a reply if its text or failure matters, start a turn through a helper and await
 * its promise before looking at events or files. Turns that must not write are checked by
 * comparing folder snapshots taken before and after.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  currentJobRecord,
  fakeReply,
  makeTempFolder,
  type OpenAiCompatibleFake,
  putWorkspaceFile,
  snapshotFolder,
  startOpenAiCompatibleFake,
  writeEvidence,
} from "../../../test/fakes/index.ts";
import { formatIndex } from "../../ingestion/index.ts";
import { digestText } from "../../ledger/index.ts";
import { ACTIONABLE } from "../shared/ai-errors.ts";
import { EMPTY_CHAT_CONTEXT_ANSWER } from "../shared/chat-receipt.ts";
import { listChatThreads, loadChatThread, renameChatThread } from "./chat-threads.ts";
import { type AskChatOptions, askChat, type ChatProgressEvent } from "./chat-turns.ts";

/**
 * The clock handed to the turns. It makes stored time stamps exact and fixes relative dates:
 * "yesterday" in a question resolves to 2026-03-04.
 */
const NOW = new Date("2026-03-05T12:00:00.000Z");
const CHAT = "data/acme/summaries/ai/chat";

/**
 * Started once for the file; the folder and its remover below are replaced before every test.
 */
let ai: OpenAiCompatibleFake;
let root: string;
let remove: () => Promise<void>;

beforeAll(async () => {
  ai = await startOpenAiCompatibleFake({ models: ["llama3.2:3b"] });
});
afterAll(() => ai.close());

beforeEach(async () => {
  // Emptied in place, because the server object outlives each test. Without this, checks such as
  // "no requests" or "the first chat request" would see traffic from earlier tests.
  ai.requests.length = 0;
  ({ folder: root, remove } = await makeTempFolder());
  await buildCurrentWorkspace(root, ["acme"]);
  // Two enabled sources are needed for the activeSources check, which expects the labels GitHub
  // and Slack.
  await putWorkspaceFile(
    root,
    "jobs/acme/job.json",
    currentJobRecord("acme", {
      sources: [
        { id: "github", type: "github", enabled: true, login: "me" },
        { id: "slack", type: "slack", enabled: true, userId: "U1" },
      ],
    }),
  );
});
afterEach(() => remove());

/**
 * Starts a turn at once and returns its promise beside the live event list. The list is complete
 * only after the promise settles, and it is still readable when the turn fails.
 */
function ask(question: string, extra: Partial<AskChatOptions> = {}) {
  const events: ChatProgressEvent[] = [];
  const run = askChat({
    root,
    jobId: "acme",
    question,
    providerConfig: { baseUrl: ai.baseUrl, model: "llama3.2:3b", apiKey: null },
    onProgress: (event) => events.push(event),
    // The overrides are spread after this, so they win. They replace whole values: a test that
    // passes providerConfig must give baseUrl again if the turn is to reach the fake server.
    now: () => NOW,
    ...extra,
  });
  return { run, events };
}

const readJson = async (relativePath: string) =>
  JSON.parse(await readFile(path.join(root, relativePath), "utf8")) as Record<string, unknown>;

/**
 * Lays down a ledger with one searchable hit for "release the parser". The status text of 13000
 * characters is long enough to be cut, which gives the truncation notes and budgets something to
 * report.
 */
async function groundedLedger() {
  await putWorkspaceFile(root, "data/acme/STATUS.md", `# Status\n${"s".repeat(13000)}\n`);
  await writeEvidence(root, "acme", "2026-03-03", "github", [
    { title: "Release the parser", body: "Shipped" },
  ]);
  // The index row is written by hand and must agree with the evidence file: its path names that
  // file, and its title holds the words the tests ask about.
  await putWorkspaceFile(
    root,
    "data/acme/pelk-index.tsv",
    formatIndex([
      {
        jobId: "acme",
        day: "2026-03-03",
        source: "github",
        kind: "commit",
        occurredAt: "2026-03-03T10:00:00.000Z",
        actorRelationship: "self",
        title: "Release the parser",
        text: "Shipped",
        path: "data/acme/evidence/2026-03-03/github.md",
        eventId: "github:2026-03-03:0",
      },
    ]),
  );
}

describe("askChat with context", () => {
  it("streams the answer, cites exactly the prompt's files and stores the turn", async () => {
    await groundedLedger();
    // Two chunks, so the test can tell growing partial answers from separate pieces.
    ai.queueChat(fakeReply.stream(["The parser ", "was released."]));
    const { run, events } = ask("release the parser");
    const result = await run;

    const [request] = ai.chatRequests();
    expect(request).toMatchObject({ model: "llama3.2:3b", max_tokens: 2048, temperature: 0.2 });
    const system = request!.messages[0]!.content;
    // Collects the paths from the "### kind: path" headings of the system prompt, so the reported
    // sources are compared with what the model was really sent, order included.
    const promptPaths = [...system.matchAll(/^### [a-z-]+: (.+)$/gm)].map((match) => match[1]);
    expect(promptPaths).toEqual(["data/acme/STATUS.md", "data/acme/evidence/2026-03-03/github.md"]);
    expect(result.includedPaths).toEqual(promptPaths);
    expect(system).toContain("[pelk: truncated");

    expect(result).toMatchObject({
      answer: "The parser was released.",
      jobId: "acme",
      emptyContext: false,
      searchHitCount: 1,
      model: "llama3.2:3b",
      providerMode: "local",
      promptVersion: "chat-v1",
      persistedRelativePath: `${CHAT}/${result.threadId}/turns/${result.turnId}.json`,
    });
    expect(result.threadId).toMatch(/^thread-[0-9a-f]{12}$/);
    expect(result.turnId).toMatch(/^turn-[0-9a-f]{12}$/);
    expect(result.truncationNotes).toEqual([
      expect.stringMatching(/^Status: omitted \d+ characters for length\.$/),
    ]);
    expect(result.limitations.map((limitation) => limitation.code)).toEqual([
      "partial-sources",
      "truncated",
    ]);
    expect(result.inputDigest).toMatch(/^[0-9a-f]{64}$/);

    // The exact sequence is part of the contract. Retrieval reports twice, before the search and
    // after it with the file count, and writing is announced before completion.
    expect(events.map((event) => [event.type, event.message])).toEqual([
      ["chat.started", "Starting chat turn"],
      ["chat.retrieving", "Retrieving activity context"],
      ["chat.retrieving", "Grounding in 2 files"],
      ["chat.generating", "Generating answer with local AI provider"],
      ["chat.delta", "Streaming answer"],
      ["chat.delta", "Streaming answer"],
      ["chat.write", "Persisting chat turn"],
      ["chat.completed", "Chat turn complete"],
    ]);
    expect(events[1]!.activeSources).toEqual(["GitHub", "Slack"]);
    // Each delta carries the whole answer so far, not just the new chunk; a listener can replace
    // its text instead of appending.
    expect(
      events.filter((event) => event.type === "chat.delta").map((event) => event.partialAnswer),
    ).toEqual(["The parser ", "The parser was released."]);
    expect(events.at(-1)!.path).toBe(result.persistedRelativePath);

    const manifest = await readJson(result.persistedRelativePath!);
    // Compares key order as well as names, since the record's keys have a fixed stored order that
    // toMatchObject would not notice.
    expect(Object.keys(manifest)).toEqual([
      "formatVersion",
      "kind",
      "threadId",
      "turnId",
      "jobId",
      "generatedAt",
      "providerMode",
      "model",
      "promptVersion",
      "inputDigest",
      "question",
      "includedPaths",
      "searchHitCount",
      "truncationNotes",
      "warnings",
      "budgets",
    ]);
    expect(manifest).toMatchObject({
      inputDigest: result.inputDigest,
      generatedAt: NOW.toISOString(),
    });
    expect(manifest.budgets).toEqual([
      expect.objectContaining({
        relativePath: "data/acme/STATUS.md",
        kind: "status",
        truncated: true,
      }),
      expect.objectContaining({ kind: "evidence-hit", truncated: false }),
    ]);
    // The Markdown file sits beside the JSON record under the same turn id, so swapping the
    // extension finds it.
    expect(
      await readFile(path.join(root, result.persistedRelativePath!.replace(/json$/, "md")), "utf8"),
    ).toBe(
      `# Chat turn ${result.turnId}\n\n## Question\n\nrelease the parser\n\n## Answer\n\nThe parser was released.\n`,
    );

    const thread = await loadChatThread(root, "acme", result.threadId);
    // With no earlier messages the thread holds just this turn: the question at 0 and the answer
    // at 1.
    const stored = thread.messages[1]!;
    // The role test narrows the message type so that sources can be read; a wrong role yields
    // false and fails the comparison.
    expect(stored.role === "assistant" && stored.sources.map((source) => source.path)).toEqual(
      promptPaths,
    );
    expect(stored).toMatchObject({
      content: "The parser was released.",
      emptyContext: false,
      sourceTimeRange: { from: "2026-03-03", to: "2026-03-03" },
      limitations: result.limitations,
    });
  });

  it("keeps the caller's last 12 earlier messages plus the new pair", async () => {
    await groundedLedger();
    // Of messages 0 to 19 the last twelve are 8 to 19. With the new question and answer the thread
    // holds 14, starting at "message 8".
    const prior = Array.from({ length: 20 }, (_, index) => ({
      role: index % 2 === 0 ? "user" : "assistant",
      content: `message ${index}`,
    }));
    const first = await ask("release the parser", { priorMessages: prior, threadId: "thread-x" })
      .run;
    const thread = await loadChatThread(root, "acme", first.threadId);
    expect(thread.messages).toHaveLength(14);
    expect(thread.messages[0]!.content).toBe("message 8");
    // The thread was never renamed, so its title comes from the first kept message.
    expect((await listChatThreads(root, "acme"))[0]!.title).toBe("message 8");
    // The prompt carried the same 12 messages between system and question.
    expect(ai.chatRequests()[0]!.messages).toHaveLength(14);
  });

  it("stores a thread that stays readable when an earlier message is malformed", async () => {
    await groundedLedger();
    // The second entry has a source with a blank label and the third a numeric content. Both are
    // dropped, which leaves two earlier messages plus the new pair, four in all.
    const prior: unknown[] = [
      { role: "user", content: "Hello" },
      { role: "assistant", content: "Bad", sources: [{ path: "data/acme/STATUS.md", label: " " }] },
      { role: "user", content: 42 },
      {
        role: "assistant",
        content: "Good",
        sources: [{ path: "data/acme/STATUS.md", label: "Status", available: true }],
      },
    ];
    const result = await ask("release the parser", { priorMessages: prior }).run;
    const listed = await listChatThreads(root, "acme");
    expect(listed.map((row) => [row.threadId, row.messageCount])).toEqual([[result.threadId, 4]]);
    const thread = await loadChatThread(root, "acme", result.threadId);
    // No reply was queued, so "Hello there" is the fake server's own default answer.
    expect(thread.messages.map((message) => message.content)).toEqual([
      "Hello",
      "Good",
      "release the parser",
      "Hello there",
    ]);
    // Reads the raw file, to show that the cleaning happened on write: the unknown "available" key
    // is gone and absent receipt fields have their defaults.
    const stored = (await readJson(`${CHAT}/${result.threadId}/thread.json`)).messages as unknown[];
    expect(stored[1]).toEqual({
      role: "assistant",
      content: "Good",
      sources: [{ path: "data/acme/STATUS.md", label: "Status" }],
      warnings: [],
      truncationNotes: [],
      emptyContext: false,
      sourceTimeRange: null,
      limitations: [],
    });
  });

  it("keeps a renamed title across later turns and reads back after a restart", async () => {
    await groundedLedger();
    const first = await ask("release the parser", { threadId: "thread-keep" }).run;
    // Each turn rewrites thread.json in full. The new title survives only because persistTurn
    // reads the existing file first and carries its title over.
    await renameChatThread(root, "acme", first.threadId, "Parser launch");
    const second = await ask("release the parser", {
      threadId: "thread-keep",
      priorMessages: (await loadChatThread(root, "acme", "thread-keep")).messages,
    }).run;
    const thread = await loadChatThread(root, "acme", "thread-keep");
    expect(thread).toMatchObject({
      title: "Parser launch",
      lastTurnId: second.turnId,
      model: "llama3.2:3b",
      providerMode: "local",
    });
    // Two messages loaded from the first turn plus the second pair. The caller must pass the
    // history back in, as the stored messages are not merged.
    expect(thread.messages).toHaveLength(4);
  });

  it("with persist false writes nothing and still makes a thread id", async () => {
    await groundedLedger();
    const before = await snapshotFolder(root);
    const result = await ask("release the parser", { persist: false }).run;
    expect(result.persistedRelativePath).toBeNull();
    expect(result.threadId).toMatch(/^thread-/);
    expect(await snapshotFolder(root)).toEqual(before);
  });
});

describe("askChat fixed answers", () => {
  it("an empty ledger gets the empty-context answer without a model or any request", async () => {
    // An empty model would be refused if the turn got as far as the provider. Success here shows
    // that the fixed answer is chosen before that check.
    const { run, events } = ask("What did I do?", { providerConfig: { model: "" } });
    const result = await run;
    expect(ai.requests).toHaveLength(0);
    expect(result).toMatchObject({
      answer: EMPTY_CHAT_CONTEXT_ANSWER,
      emptyContext: true,
      includedPaths: [],
      searchHitCount: 0,
      model: "",
      providerMode: "local",
      limitations: [
        {
          code: "empty-context",
          impact: "No activity is available for this answer yet.",
          repair: { kind: "update", label: "Update" },
        },
      ],
    });
    // The digest covers this exact JSON text, so reordering or adding keys in fixedAnswer changes
    // it.
    expect(result.inputDigest).toBe(
      digestText(
        '{"question":"What did I do?","empty":true,"dayFocus":null,"focusedDayEvidence":false,"jobId":"acme"}',
      ),
    );
    expect(events.map((event) => event.type)).not.toContain("chat.generating");
    expect(events[2]!.message).toBe("No activity files found for grounding");
    const manifest = await readJson(result.persistedRelativePath!);
    expect(manifest).toMatchObject({ budgets: [], includedPaths: [], searchHitCount: 0 });
    const stored = (await loadChatThread(root, "acme", result.threadId)).messages[1];
    expect(stored).toMatchObject({ emptyContext: true, sources: [], sourceTimeRange: null });
  });

  it("a question about a day without activity gets the focused-day answer", async () => {
    // The status file keeps the context from being empty as a whole, so the answer names the day
    // instead of using the general text. The file is still not listed as a source, because the
    // fixed answer comes with an emptied pack.
    await putWorkspaceFile(root, "data/acme/STATUS.md", "# Status\n");
    const result = await ask("What happened yesterday?").run;
    expect(ai.requests).toHaveLength(0);
    expect(result).toMatchObject({
      answer:
        "No activity found for 2026-03-04 (yesterday). Update that day, or ask about a different date.",
      emptyContext: true,
      includedPaths: [],
      warnings: [],
    });
    const manifest = await readJson(result.persistedRelativePath!);
    expect(manifest).toMatchObject({ includedPaths: [], budgets: [] });
  });
});

describe("askChat failures", () => {
  it("refuses a blank question before any event", async () => {
    // The question is trimmed and checked before the first event is emitted, so a listener never
    // sees a turn start that could not run.
    const { run, events } = ask("   ");
    await expect(run).rejects.toMatchObject({
      name: "ChatAiError",
      code: "empty-question",
      message: "Question must not be empty",
    });
    expect(events).toEqual([]);
  });

  // One id is a character past the longest allowed length; the others begin with a character that
  // may not come first. The id becomes a folder name, so it is checked before anything else
  // happens.
  it.each(["a".repeat(129), ".thread", "-thread"])("refuses the thread id %s", async (threadId) => {
    const { run, events } = ask("q", { threadId });
    await expect(run).rejects.toMatchObject({
      code: "configuration",
      message: `Invalid thread id: ${threadId}`,
    });
    expect(events).toEqual([]);
  });

  it("refuses a missing model once the model would be called", async () => {
    // Without grounding the turn would end in a fixed answer and never look at the model.
    await groundedLedger();
    const { run, events } = ask("release the parser", {
      providerConfig: { baseUrl: ai.baseUrl, model: " ", apiKey: null },
    });
    await expect(run).rejects.toMatchObject({
      code: "configuration",
      message: "AI model is not configured",
    });
    expect(ai.requests).toHaveLength(0);
    // The check stands outside streamAnswer, the one place that reports chat.failed, so this error
    // reaches the caller through the rejection alone.
    expect(events.map((event) => event.type)).not.toContain("chat.failed");
  });

  it.each([
    ["an endpoint error", fakeReply.serverError("llama runner process has terminated")],
    ["a blank answer", fakeReply.stream(["  ", "\n"])],
    ["an answer cut off mid-stream", fakeReply.stream(["The parser"], { cut: "close-socket" })],
    ["an answer whose body ended early", fakeReply.stream(["The parser"], { cut: "end-body" })],
  ])(
    "reports %s once with the user text, throws the provider's message, writes nothing",
    async (_case, reply) => {
      await groundedLedger();
      ai.queueChat(reply);
      const before = await snapshotFolder(root);
      const { run, events } = ask("release the parser");
      // Turns the rejection into a value so that error and events can be compared. Had the turn
      // succeeded, the result would land here and fail the next check.
      const error = await run.catch((failure: unknown) => failure);
      expect(error).toMatchObject({ name: "ChatAiError", code: "provider" });
      const failedEvents = events.filter((event) => event.type === "chat.failed");
      expect(failedEvents).toHaveLength(1);
      expect(Object.values(ACTIONABLE)).toContain(failedEvents[0]!.message);
      // The event carries advice for the user and the thrown error the provider's own message. For
      // the blank answer this needs the provider to reject it first, since streamAnswer's own
      // empty-answer error would put the same text in both.
      expect(failedEvents[0]!.message).not.toBe((error as Error).message);
      expect(await snapshotFolder(root)).toEqual(before);
    },
  );

  it.each([
    ["during a stream that never ends", fakeReply.stream(["Part"], { stall: true })],
    ["when the answer arrives after the signal", fakeReply.stream(["Whole answer"])],
  ])("cancels %s and writes nothing", async (_case, reply) => {
    await groundedLedger();
    ai.queueChat(reply);
    const controller = new AbortController();
    const before = await snapshotFolder(root);
    const events: ChatProgressEvent[] = [];
    // Calls askChat directly because the listener must record and abort; passing one through ask
    // would replace its recorder.
    const run = askChat({
      root,
      jobId: "acme",
      question: "release the parser",
      providerConfig: { baseUrl: ai.baseUrl, model: "llama3.2:3b", apiKey: null },
      signal: controller.signal,
      onProgress: (event) => {
        events.push(event);
        // Aborts inside the first delta. Whether the provider call then rejects or still returns a
        // full answer, the signal is checked again before finishTurn, so nothing is written.
        if (event.type === "chat.delta") controller.abort();
      },
      now: () => NOW,
    });
    await expect(run).rejects.toMatchObject({
      code: "cancellation",
      message: "Chat request was cancelled",
    });
    expect(events.map((event) => event.type)).not.toContain("chat.failed");
    expect(await snapshotFolder(root)).toEqual(before);
  });

  it("cancels before retrieval when the signal is already raised", async () => {
    const controller = new AbortController();
    controller.abort();
    const { run, events } = ask("q", { signal: controller.signal });
    await expect(run).rejects.toMatchObject({ code: "cancellation" });
    // chat.started goes out just before the first cancellation check, so it is the single event;
    // retrieval is never announced.
    expect(events.map((event) => event.type)).toEqual(["chat.started"]);
  });
});
