/*
 * Exercises the page's API over recording send and subscribe functions, so no host process takes
 * part. A test calls a member and reads what was sent, or pushes a payload and reads what the
 * listener got. Three kinds of bad input fare differently: bad arguments throw at the call, a bad
 * answer rejects the returned promise, and a bad push is dropped without a word to the listener.
 * Time is a counter the tests move by hand, so the repeat window of navigation gestures is checked
 * without waiting. Tests that need an API build a fresh one, so recorded requests, listeners and
 * clock do not carry over.
 */
import { describe, expect, it } from "vitest";
import {
  DESKTOP_PUSH_CHANNEL_KEYS,
  DESKTOP_REQUEST_CHANNEL_KEYS,
  desktopChannels,
} from "../engine/commands/shared/channels.ts";
import { packSearchIndexRows } from "../engine/ingestion/shared/search-index-packed.ts";
import { createDesktopApi, DESKTOP_API_TABLE, isListenerMember } from "./desktop-api.ts";
import { GESTURE_REPEAT_MS } from "./navigation.ts";

type Sent = { channel: string; args: unknown[] };

/** An API over recording primitives: what was sent, and a way to push. */
function harness(answer: unknown = "ok") {
  const sent: Sent[] = [];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  // Moves only through advance, so calls with no advance between them happen at the same instant.
  let clock = 1_000;
  const api = createDesktopApi(
    async (channel, ...args) => {
      // Recorded before the answer is returned, so a test can inspect a request even when its
      // answer is then refused.
      sent.push({ channel, args });
      return answer;
    },
    (channel, handler) => {
      // One set per channel is kept and reused, so several listeners can share a channel.
      const set = handlers.get(channel) ?? new Set();
      handlers.set(channel, set);
      set.add(handler);
      // Removes this handler alone. Deleting it a second time does nothing, which lets a test
      // unsubscribe twice.
      return () => set.delete(handler);
    },
    { now: () => clock },
  );
  const push = (channel: string, payload: unknown) => {
    // Handlers run synchronously, so a test can check what arrived right after push returns. A
    // channel nobody listens to is skipped.
    for (const handler of handlers.get(channel) ?? []) handler(payload);
  };
  const advance = (ms: number) => {
    clock += ms;
  };
  // Handing out sent itself, not a copy, lets tests see requests made after the harness was built.
  return { api, sent, push, advance, handlers };
}

/**
 * The shape the digest checks accept: 64 lowercase hexadecimal characters. The case table also
 * passes the uppercase form and expects it to be refused.
 */
const DIGEST = "a".repeat(64);

/** A search load as the host sends it, two rows packed. */
function packedSearchAnswer() {
  // The rows differ only in their event id.
  const row = (eventId: string) => ({
    formatVersion: "1" as const,
    jobId: "alpha",
    day: "2024-03-05",
    source: "github" as const,
    kind: "pull_request",
    occurredAt: "2024-03-05T09:00:00.000Z",
    actorRelationship: "self",
    title: "Fix",
    text: "Fix body",
    path: "data/alpha/evidence/2024-03-05/github.md",
    eventId,
  });
  // Layout and bytes must come from the same packing call, since the API checks one against the
  // other when it reads the answer.
  const { layout, bytes } = packSearchIndexRows([row("github:1"), row("github:2")]);
  return {
    relativePath: "pelk-index.tsv",
    health: "ready" as const,
    malformedRowCount: 0,
    modifiedAt: null,
    size: 10,
    message: null,
    rowsVersion: "v1",
    rowsLayout: layout,
    bytes,
  };
}
// biome-ignore lint/suspicious/noExplicitAny: the table calls members by name.
const call = (api: any, group: string, method: string, args: unknown[]) =>
  api[group][method](...args);

describe("createDesktopApi", () => {
  it("reaches every request channel and every push channel by exactly one member", () => {
    const counts = new Map<string, number>();
    for (const member of DESKTOP_API_TABLE) {
      // Listener members are counted under their push key and request members under their channel
      // key, so both kinds land in one map.
      const key = isListenerMember(member) ? member.push : member.channel;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // A channel without a member gives undefined and a channel with two gives 2, so both fail
    // here, with the key as the message.
    for (const key of Object.keys(desktopChannels)) expect(counts.get(key), key).toBe(1);
    // The loop above cannot notice a table key that is no channel at all; the size of the map
    // does.
    expect(counts.size).toBe(
      DESKTOP_REQUEST_CHANNEL_KEYS.length + DESKTOP_PUSH_CHANNEL_KEYS.length,
    );
  });

  it("has 28 frozen groups with 120 methods, the local gesture report among them", () => {
    const { api } = harness();
    const groups = Object.values(api);
    // These totals are fixed on purpose of the check: adding or removing a group or method means
    // changing them here as well.
    expect(groups).toHaveLength(28);
    expect(groups.reduce((sum, group) => sum + Object.keys(group).length, 0)).toBe(120);
    // Object.freeze is shallow, so a frozen outer object says nothing of its groups; the next
    // check covers each of them.
    expect(Object.isFrozen(api)).toBe(true);
    expect(groups.every((group) => Object.isFrozen(group))).toBe(true);
    expect(typeof api.navigation.reportGesture).toBe("function");
  });

  // [group, method, arguments, what is sent or the error raised at the call]
  const cases: Array<[string, string, unknown[], unknown[] | { error: string }]> = [
    ["workspace", "initialize", [{ confirm: true, extra: 1 }], [{ confirm: true }]],
    [
      "workspace",
      "initialize",
      [{ confirm: "true" }],
      { error: "Workspace initialization requires explicit confirmation" },
    ],
    [
      "workspace",
      "migrate",
      [undefined],
      { error: "Workspace migration requires explicit confirmation" },
    ],
    ["jobs", "get", [" alpha "], ["alpha"]],
    ["jobs", "get", ["  "], { error: "Invalid job id" }],
    ["jobs", "update", ["alpha", [], DIGEST], ["alpha", [], DIGEST]],
    ["jobs", "update", ["alpha", null, DIGEST], { error: "Invalid collection update" }],
    ["jobs", "update", ["alpha", {}, "A".repeat(64)], { error: "Invalid expected digest" }],
    ["jobs", "preview", [42], [42]],
    ["search", "rebuild", [], [undefined]],
    ["search", "rebuild", [""], { error: "Invalid job id" }],
    ["search", "rebuild", [" alpha"], { error: "Invalid job id" }],
    ["search", "load", [{ kind: "job", jobId: "a-b" }], [{ kind: "job", jobId: "a-b" }]],
    [
      "search",
      "load",
      [{ kind: "workspace", jobId: "a" }],
      { error: "Invalid search index scope" },
    ],
    ["analyze", "patterns", ["alpha", "2024-13-01"], ["alpha", "2024-13-01", undefined]],
    ["analyze", "patterns", ["alpha", "2024-03-01", 13], { error: "Invalid patterns week count" }],
    ["analyze", "patterns", ["alpha", "2024-03-01", 2.5], { error: "Invalid patterns week count" }],
    ["analyze", "patternsStale", ["alpha", "20240301"], { error: "Invalid patterns end date" }],
    ["analyze", "daily", ["alpha", "2024-3-1"], { error: "Invalid analyze date" }],
    ["analyze", "weekly", ["alpha", "2024-W1"], { error: "Invalid analyze week" }],
    ["ai", "setKey", ["  sk-1  "], ["sk-1"]],
    ["ai", "setKey", ["   "], { error: "AI provider key cannot be empty" }],
    ["screenpipe", "status", [], [{}]],
    ["screenpipe", "status", [null], [{}]],
    ["screenpipe", "setKey", [""], { error: "Screenpipe API key cannot be empty" }],
    [
      "chat",
      "ask",
      [{ jobId: " a ", question: " q ", persist: false, threadId: "", priorMessages: [], x: 1 }],
      [{ jobId: "a", question: "q", priorMessages: [], persist: false }],
    ],
    ["chat", "ask", [null], { error: "Invalid chat input" }],
    ["chat", "ask", [{ jobId: "a", question: " " }], { error: "Question must not be empty" }],
    ["chat", "rename", ["a", "t", ""], ["a", "t", ""]],
    ["chat", "rename", ["a", "t", 5], { error: "Invalid title" }],
    ["chat", "load", ["a", " "], { error: "Invalid thread id" }],
    ["quietDraft", "listSuggestion", ["a", { nowIso: "   " }], ["a", undefined]],
    [
      "quietDraft",
      "listSuggestion",
      ["a", { nowIso: " 2024-03-05T00:00:00Z " }],
      ["a", "2024-03-05T00:00:00Z"],
    ],
    ["statusDraft", "fromChat", ["a", "seed"], { error: "Invalid Chat status draft seed" }],
    ["content", "resolveAiCurrent", ["a", "monthly", "p"], { error: "Invalid AI artifact scope" }],
    ["content", "reveal", ["../x"], { error: "Invalid workspace relative path" }],
    [
      "content",
      "read",
      [{ relativePath: "a", kind: "k", size: 1.5, modifiedAt: "2024-03-05T00:00:00Z" }],
      { error: "Invalid ledger file reference" },
    ],
    [
      "content",
      "read",
      [{ relativePath: "a", kind: "k", size: 1, modifiedAt: "2024-03-05T00:00:00Z" }, null],
      { error: "Invalid content read options" },
    ],
    ["shell", "openExternal", [" HTTPS://Example.COM "], ["https://example.com/"]],
    ["windowClose", "choose", ["stay"], { error: "Invalid window close action" }],
    ["worker", "run", [{ type: "fetch" }], { error: "Unsupported desktop command" }],
    // Where the page adds no check of its own, the host's schema checks before anything is sent.
    ["worker", "cancel", [" alpha "], ["alpha"]],
    ["worker", "cancel", [7], { error: 'Invalid collection identifier ""' }],
    ["credentials", "set", ["a", "gmail", "1//x"], { error: "Connect Gmail through OAuth" }],
    ["gmail", "authorize", [" a ", " gmail-2 "], ["a", "gmail-2"]],
    ["slack", "authorize", ["A b"], { error: 'Invalid collection identifier "A b"' }],
    ["github", "disconnect", ["a", undefined], ["a", undefined]],
    ["settings", "update", [{ appearance: "dark", backgroundSync: {} }], [{ appearance: "dark" }]],
    ["backgroundSync", "update", [{}], [{}]],
    ["workstreams", "delete", ["a", "", DIGEST], { error: "Invalid workstream id" }],
    ["sourceExport", "cancel", [" "], { error: "Invalid import token" }],
  ];

  // An array as the expected value means the call goes through and sends exactly those arguments;
  // an object with error means it must throw. The rows thereby also record what is trimmed,
  // dropped or filled in: " alpha " is sent as "alpha" by jobs.get, while search.rebuild refuses "
  // alpha".
  it.each(cases)("%s.%s %j", async (group, method, args, expected) => {
    const { api, sent } = harness();
    if (Array.isArray(expected)) {
      // What is sent is the point here, not what "ok" reads as once answered.
      await call(api, group, method, args).catch(() => {});
      expect(sent).toHaveLength(1);
      // toEqual compares array lengths, so [undefined] differs from an empty list, and
      // search.rebuild without a job must send one undefined argument. Inside objects it treats an
      // undefined property as absent, so the chat case accepts a threadId that is either missing
      // or undefined.
      expect(sent[0]!.args).toEqual(expected);
    } else {
      // The call is wrapped but not awaited, so the error has to be thrown synchronously; a
      // rejected promise would fail this check.
      expect(() => call(api, group, method, args)).toThrow(expected.error);
      // The refusal must come before sending, so nothing may have reached the host.
      expect(sent).toHaveLength(0);
    }
  });

  it("sends each request on the channel its table entry names", async () => {
    // The same empty list answers both requests. It need not suit the workspace status, whose
    // failure is caught, because only the channels matter here.
    const { api, sent } = harness([]);
    await api.jobs!.list!();
    await api.workspace!.status!().catch(() => {});
    expect(sent.map((s) => s.channel)).toEqual([
      desktopChannels.jobsList,
      desktopChannels.workspaceStatus,
    ]);
  });

  it("parses the Monitor snapshot answer and fails the call on a malformed one", async () => {
    // A number as generatedAt is enough to make the snapshot unreadable. The message names the
    // channel, which tells a maintainer which answer failed.
    await expect(harness({ generatedAt: 1 }).api.internals!.snapshot!()).rejects.toThrow(
      "The answer of pelk:internals:snapshot could not be read: Invalid internals snapshot",
    );
  });

  it("hands a search load its packed bytes untouched, and refuses bytes that do not fit their layout", async () => {
    const answer = packedSearchAnswer();
    const loaded = await harness(answer).api.search.load({ kind: "workspace" });
    // toBe compares identity, so even an equal copy of the bytes would fail. The "in" test narrows
    // the answer's type, and a missing bytes property yields false, which fails too.
    expect("bytes" in loaded && loaded.bytes).toBe(answer.bytes);
    // Dropping the first byte leaves the buffer one byte shorter than the layout describes.
    const short = { ...answer, bytes: answer.bytes.subarray(1) };
    await expect(harness(short).api.search.load({ kind: "workspace" })).rejects.toThrow(
      "The answer of pelk:search:load could not be read: The packed search rows do not fit their layout",
    );
    // The answer when the page already holds version v1: rowsUnchanged is set and bytes is
    // undefined, and this must not be refused as a layout mismatch.
    const unchanged = { ...answer, bytes: undefined, rowsVersion: "v1", rowsUnchanged: true };
    await expect(harness(unchanged).api.search.load({ kind: "workspace" }, "v1")).resolves.toEqual({
      ...answer,
      bytes: undefined,
      rowsVersion: "v1",
      rowsUnchanged: true,
    });
  });

  it("drops a malformed push, keeps the subscription and unsubscribes once", () => {
    const { api, push } = harness();
    const got: unknown[] = [];
    const off = api.dock!.onOpenJob!((payload: unknown) => got.push(payload)) as () => void;
    push(desktopChannels.dockOpenJob, { jobId: "a", surface: null });
    push(desktopChannels.dockOpenJob, "  a ");
    // Belongs to another channel, so the dock listener must not see it.
    push(desktopChannels.workerProgress, { type: "result", requestId: "r", result: [] });
    // Called twice to show that a second unsubscribe is harmless; the push of "b" after it must
    // not arrive.
    off();
    off();
    push(desktopChannels.dockOpenJob, "b");
    expect(got).toEqual([{ jobId: "a", surface: "chat" }]);
  });

  it("hands only progress messages of the worker to its listener", () => {
    const { api, push } = harness();
    const got: unknown[] = [];
    api.worker!.onProgress!((message: unknown) => got.push(message));
    const progress = {
      type: "progress",
      requestId: "search-rebuild",
      progress: { phase: "start", message: "go" },
    };
    // A result is a different message type on the same channel and the next push has an unknown
    // type; neither may reach a progress listener, and neither may end the subscription before the
    // real progress message.
    push(desktopChannels.workerProgress, { type: "result", requestId: "r", result: [] });
    push(desktopChannels.workerProgress, { type: "nonsense", requestId: "r" });
    push(desktopChannels.workerProgress, progress);
    expect(got).toEqual([progress]);
  });

  // A well-formed chat push, shared by the next two tests; the second one also breaks its type to
  // make a bad one.
  const delta = { type: "chat.delta", jobId: "a", threadId: "t", message: "", partialAnswer: "x" };

  it("parses pushes, arguments and answers without evaluating strings, as the page's policy demands", async () => {
    const { api, push, sent } = harness(packedSearchAnswer());
    const got: unknown[] = [];
    api.chat.onProgress((payload) => got.push(payload));
    // What a content policy without 'unsafe-eval' does to `new Function`.
    const allowed = globalThis.Function;
    // Replaces the global constructor after the API is built, so any `new Function` that parsing
    // tries from here on throws. An attempt would then show up as a missing push or a failed load.
    globalThis.Function = function refused() {
      throw new EvalError("Evaluating a string as JavaScript violates the content policy");
    } as unknown as FunctionConstructor;
    try {
      // Pushed twice so that both the first parse on this channel and a repeated one run under the
      // restriction.
      push(desktopChannels.chatProgress, delta);
      push(desktopChannels.chatProgress, delta);
      await api.search.load({ kind: "job", jobId: "alpha" });
      // The held rows' version goes along only when there is one.
      await api.search.load({ kind: "workspace" }, "v1");
      // An empty version counts as holding no rows, so the request goes out with the scope alone,
      // as the third expected entry shows.
      await api.search.load({ kind: "workspace" }, "");
    } finally {
      // Function is shared by everything in this process, so it has to be restored even when a
      // load above rejects.
      globalThis.Function = allowed;
    }
    expect(got).toEqual([delta, delta]);
    expect(sent.map((request) => request.args)).toEqual([
      [{ kind: "job", jobId: "alpha" }],
      [{ kind: "workspace" }, "v1"],
      [{ kind: "workspace" }],
    ]);
  });

  it("parses every push with its channel's schema, dropping the ones it refuses", () => {
    const { api, push } = harness();
    const got: unknown[] = [];
    api.chat.onProgress((payload) => got.push(payload));
    // This payload has no type and the next one has an unknown type; both are dropped, and the
    // valid delta after them still arrives.
    push(desktopChannels.chatProgress, { anything: 1 });
    push(desktopChannels.chatProgress, { ...delta, type: "chat.exploded" });
    push(desktopChannels.chatProgress, delta);
    const status = { type: "status-draft.started", message: "m", jobId: "a", draftId: "d" };
    const drafts: unknown[] = [];
    api.statusDraft.onProgress((payload) => drafts.push(payload));
    // The status lacks its command here and is dropped; the same object with a command is
    // delivered by the next push.
    push(desktopChannels.statusDraftProgress, status);
    push(desktopChannels.statusDraftProgress, { ...status, command: "status.draft.generate" });
    expect(got).toEqual([delta]);
    expect(drafts).toEqual([{ ...status, command: "status.draft.generate" }]);
  });
});

describe("navigation", () => {
  // The clock starts at 1,000. The "back" at 1,000 is kept and the one at 1,100 is dropped. The
  // one at 1,200 is kept although it follows the dropped one by only 100 ms, so the window runs
  // from the last gesture kept. "forward" at 1,210 passes because it differs from the gesture
  // before it, and its repeat, one millisecond short of the window, is dropped.
  it("keeps one of two equal gestures within 120 ms, on the fake clock", () => {
    const { api, advance, sent } = harness();
    const got: unknown[] = [];
    api.navigation.onCommand((command) => got.push(command));
    api.navigation.reportGesture("back");
    advance(100);
    api.navigation.reportGesture("back");
    advance(100);
    api.navigation.reportGesture("back");
    advance(10);
    api.navigation.reportGesture("forward");
    advance(GESTURE_REPEAT_MS - 1);
    api.navigation.reportGesture("forward");
    expect(got).toEqual(["back", "back", "forward"]);
    // Gestures go straight to the page's own listeners; none is sent to the host.
    expect(sent).toHaveLength(0);
    expect(() => api.navigation.reportGesture("up")).toThrow("Invalid navigation command");
  });

  it("lets one press reported by the host and by the page move once; other pushes pass", () => {
    const { api, push, advance } = harness();
    const got: unknown[] = [];
    const off = api.navigation.onCommand((command) => got.push(command));
    api.navigation.reportGesture("back");
    // The same press arriving from the host at the same instant, so it is dropped.
    push(desktopChannels.navigationCommand, "back");
    // Not a navigation command, so it is dropped as malformed.
    push(desktopChannels.navigationCommand, "sideways");
    push(desktopChannels.navigationCommand, "forward");
    advance(GESTURE_REPEAT_MS);
    // Exactly one full window after the last "forward", which is already far enough to count as a
    // new press.
    push(desktopChannels.navigationCommand, "forward");
    // The reverse order of the first pair: the host reported first, and the page's report is the
    // one dropped.
    api.navigation.reportGesture("forward");
    off();
    // Moves past the window so that the silence that follows can only come from unsubscribing, not
    // from the repeat rule.
    advance(GESTURE_REPEAT_MS);
    api.navigation.reportGesture("back");
    push(desktopChannels.navigationCommand, "back");
    expect(got).toEqual(["back", "forward", "forward"]);
  });

  it("reports the history state without waiting and ignores its failure", async () => {
    const sent: unknown[] = [];
    // A host that fails every request. The send is recorded before the throw, and the subscribe
    // function does nothing.
    const api = createDesktopApi(
      async (_channel, ...args) => {
        sent.push(args);
        throw new Error("host is gone");
      },
      () => () => {},
    );
    // The member returns undefined and not a promise, so a caller has nothing to await. The
    // rejection must be handled inside, as Vitest fails a run on an unhandled one.
    expect(api.navigation.reportHistoryState({ canGoBack: true, canGoForward: false, x: 1 })).toBe(
      undefined,
    );
    // Already filled without an await, because an async function runs synchronously up to its
    // first await. The unknown property x has been removed.
    expect(sent).toEqual([[{ canGoBack: true, canGoForward: false }]]);
    // Only the host's failure is ignored. A malformed state still throws at the call, and the text
    // "true" is not accepted as a boolean.
    expect(() => api.navigation.reportHistoryState({ canGoBack: "true" })).toThrow(
      "Invalid navigation history state",
    );
  });
});
