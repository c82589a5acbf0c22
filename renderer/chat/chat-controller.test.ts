/*
 * Drives a `ChatController` against a fake desktop host and checks what the screen would show and
 * which requests went out. `setup` wires the host, props and controller together and keeps each
 * `chatAsk` pending in `asks`, so a test decides when and how a question ends. The table cases are
 * lists of `Step` functions run in order over that shared context, with `settle` between them so
 * promise callbacks finish first. Results are read through `deriveChatView`, so the controller's
 * state and the current props are checked together. Two longer tests look at request arguments and
 * suggestion loads.
 */
import { describe, expect, it, vi } from "vitest";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import { askAnswer, chatJob, REMOTE_AI, storedThread } from "../test/chat-fixtures.ts";
import { createFakeDesktopApi, deferred, type FakeDesktopHost } from "../test/fake-desktop-api.ts";
import { ChatController } from "./chat-controller.ts";
import { type ChatPanelProps, deriveChatView } from "./chat-view.ts";

const job = (id: string) => chatJob(id);
const REMOTE = REMOTE_AI;
/**
 * An empty model is what the cases use for answers that are not set up; they expect the phase
 * `no-provider`.
 */
const NO_AI: AiSettings = { ...REMOTE, model: "" };

const ANSWER = askAnswer("north");

const STORED = storedThread("north", "What did I do on Monday?", "You reviewed the upload fix.", {
  question: "2026-07-13T09:00:00.000Z",
  answer: "2026-07-13T09:00:05.000Z",
});

type Ask = ReturnType<typeof deferred<unknown>>;

/**
 * Overrides go in before the controller is built and started, so they also shape the first
 * reactions.
 */
function setup(overrides: Partial<ChatPanelProps> = {}) {
  const host = createFakeDesktopApi({
    workstreamsSuggestionsList: () => ({
      candidates: [],
      scanned: 0,
      unmatchedCount: 0,
      unmatchedShare: 0,
      qualityImpact: false,
      limited: false,
    }),
    quietDraftSuggestionsList: () => null,
    // Only acknowledges the cancel: the pending question stays open until a step rejects it, as
    // `fail` does in the stop case.
    chatCancel: () => ({ cancelled: true }),
    chatLoad: () => STORED,
  });
  // One entry for each `chatAsk`, in order of sending; a retry adds a second one, and `answer` and
  // `fail` settle the last.
  const asks: Ask[] = [];
  host.answer("chatAsk", () => {
    const ask = deferred<unknown>();
    asks.push(ask);
    return ask.promise as never;
  });
  let props: ChatPanelProps = {
    api: host.api,
    jobs: [job("north"), job("south")],
    activeJobId: "north",
    aiSettings: REMOTE,
    onAiChange: vi.fn(),
    onAiSaved: vi.fn(),
    onThreadsChange: vi.fn(),
    onSelectedThreadIdChange: vi.fn(),
    onRequestOnlineAiWhileOffline: vi.fn(),
    storage: null,
    // A fixed clock keeps times and the suggestions' day the same on each run.
    now: () => new Date("2026-07-19T12:00:00.000Z"),
    ...overrides,
  };
  const chat = new ChatController(props);
  chat.start();
  // Reads `props` at the time of the call, so a view taken after `rerender` reflects the newer
  // inputs.
  const view = () => deriveChatView(chat.getState(), props, chat.openedAt);
  // Merges into the props so far, so a later call keeps what an earlier one set: `pendingResume`
  // is still there when the next step changes only `aiSettings`.
  const rerender = (next: Partial<ChatPanelProps>) => {
    props = { ...props, ...next };
    chat.update(props);
  };
  // `props` is handed out as a function because `rerender` replaces the object.
  return { host, asks, chat, view, rerender, props: () => props };
}

type Context = ReturnType<typeof setup>;
type Step = (t: Context) => unknown;

// Drains the fake host's answers: each is a chain of promise steps that a macrotask outlasts.
const settle = () => new Promise((done) => setTimeout(done, 0));
/**
 * `payload` is spread last, so a case could give another `threadId` than the `t-1` used here.
 */
const progress =
  (jobId: string, payload: Record<string, unknown>): Step =>
  (t) =>
    t.host.push("chatProgress", { jobId, threadId: "t-1", ...payload });
/**
 * `send` settles only once its answer arrives, so the promise is dropped with `void`; returning it
 * would make the awaiting loop wait for an answer that a later step gives.
 */
const ask =
  (question: string): Step =>
  (t) =>
    void t.chat.send(question);
/**
 * Resolves the newest question; without one, `at(-1)` is undefined and the step throws.
 */
const answer =
  (value: unknown = ANSWER): Step =>
  (t) =>
    t.asks.at(-1)!.resolve(value);
const fail =
  (message: string): Step =>
  (t) =>
    t.asks.at(-1)!.reject(new Error(message));

/** The requests that matter to a question, in order: suggestion loads are left out. */
const asked = (host: FakeDesktopHost) =>
  host.calls
    .map((call) => call.channel)
    .filter(
      (channel) => !channel.endsWith("SuggestionsList") && channel !== "quietDraftSuggestionsList",
    );

describe("ChatController", () => {
  type Case = {
    name: string;
    props?: Partial<ChatPanelProps>;
    steps: Step[];
    phase: string;
    messages: string[];
    requests: string[];
    /**
     * Left out, the message is not checked; `null` demands that there is none.
     */
    error?: string | null;
  };
  const cases: Case[] = [
    {
      name: "a question streams and is answered",
      steps: [
        ask("What did I ship?"),
        progress("north", { type: "chat.delta", partialAnswer: "You" }),
        answer(),
      ],
      phase: "answered",
      messages: ["user:What did I ship?", `assistant:${ANSWER.answer}`],
      requests: ["chatAsk"],
    },
    {
      name: "another collection's progress pushes leave the question alone",
      steps: [
        ask("What did I ship?"),
        progress("south", { type: "chat.delta", partialAnswer: "Not yours" }),
        progress("south", { type: "chat.failed", message: "South failed" }),
      ],
      phase: "retrieving",
      messages: ["user:What did I ship?"],
      requests: ["chatAsk"],
      error: null,
    },
    {
      name: "a push without a question in flight is dropped",
      steps: [progress("north", { type: "chat.delta", partialAnswer: "Stray" })],
      phase: "idle",
      messages: [],
      requests: [],
    },
    {
      name: "a failure push ends the question with its message",
      steps: [ask("q"), progress("north", { type: "chat.failed", message: "Model crashed" })],
      phase: "failed",
      messages: ["user:q"],
      requests: ["chatAsk"],
      error: "Model crashed",
    },
    {
      name: "a stop drops the empty answer row",
      steps: [
        ask("q"),
        progress("north", { type: "chat.delta", partialAnswer: "" }),
        (t) => t.chat.stop(),
        fail("cancellation: Chat request was cancelled"),
      ],
      phase: "cancelled",
      messages: ["user:q"],
      requests: ["chatAsk", "chatCancel"],
      error: null,
    },
    {
      name: "a retry replaces the failed turn",
      steps: [ask("q"), fail("provider: boom"), (t) => t.chat.retryAnswer("failed"), answer()],
      phase: "answered",
      messages: ["user:q", `assistant:${ANSWER.answer}`],
      requests: ["chatAsk", "chatAsk"],
      error: null,
    },
    {
      name: "a late answer of the collection left is not drawn into the next",
      steps: [ask("q"), (t) => t.rerender({ activeJobId: "south" }), answer()],
      phase: "idle",
      messages: [],
      requests: ["chatAsk"],
    },
    {
      name: "a stored conversation opens without AI set up",
      props: { aiSettings: NO_AI },
      steps: [(t) => t.rerender({ selectedThreadId: "t-9" })],
      phase: "no-provider",
      messages: ["user:What did I do on Monday?", "assistant:You reviewed the upload fix."],
      requests: ["chatLoad"],
    },
    {
      name: "a question without AI set up sends nothing",
      props: { aiSettings: NO_AI },
      steps: [ask("q")],
      phase: "no-provider",
      messages: [],
      requests: [],
    },
    {
      name: "a question for online answers while offline is kept, not sent",
      props: {
        productConnectivity: { onlineAiWaiting: true } as ChatPanelProps["productConnectivity"],
      },
      steps: [ask("What did I ship?")],
      phase: "failed",
      messages: [],
      requests: [],
      error: "Online answers are waiting for connectivity. Saved conversations stay available.",
    },
    {
      name: "a saved question set to resume asks once answers are ready",
      props: { aiSettings: NO_AI },
      steps: [
        (t) =>
          t.rerender({
            pendingResume: { requestId: "r1", question: "Resume me", reason: "", mode: "auto" },
          }),
        (t) => t.rerender({ aiSettings: REMOTE }),
        (t) => t.rerender({ aiSettings: { ...REMOTE } }),
        answer(),
      ],
      phase: "answered",
      messages: ["user:Resume me", `assistant:${ANSWER.answer}`],
      requests: ["chatAsk"],
    },
  ];

  // Settles once before the first step, so the requests of `start` are done, and after each step,
  // so a push or answer meets the state the step before it left.
  it.each(cases)("$name", async ({ props, steps, phase, messages, requests, error }) => {
    const t = setup(props);
    await settle();
    for (const step of steps) {
      await step(t);
      await settle();
    }
    const view = t.view();
    expect(view.effectivePhase).toBe(phase);
    expect(view.messages.map((message) => `${message.role}:${message.content}`)).toEqual(messages);
    expect(asked(t.host)).toEqual(requests);
    if (error !== undefined) expect(view.errorMessage).toBe(error);
  });

  it("stores every turn: the first question and a follow-up over the conversation so far", async () => {
    const t = setup();
    await settle();
    await ask("First")(t);
    await answer()(t);
    await settle();
    await ask("Second")(t);
    // The second question stays unanswered, since only its arguments matter here.
    const [first, second] = t.host.callsOf("chatAsk");
    // Without `persist` true the host answers but keeps no conversation to open again.
    expect(first![0]).toEqual({
      jobId: "north",
      question: "First",
      priorMessages: [],
      persist: true,
    });
    // A partial match, since the stored turns also carry fields such as the role; `First` and its
    // answer are there, while `Second` travels only as `question`.
    expect(second![0]).toMatchObject({
      jobId: "north",
      question: "Second",
      threadId: "t-1",
      priorMessages: [{ content: "First" }, { content: ANSWER.answer }],
      persist: true,
    });
  });

  it("reloads the host's suggestions on each phase change and for the collection shown", async () => {
    const t = setup();
    await settle();
    await ask("q")(t);
    await answer()(t);
    await settle();
    t.rerender({ activeJobId: "south" });
    await settle();
    // `north` loads three times: at the start, when the question begins and when its answer
    // arrives.
    expect(t.host.callsOf("workstreamsSuggestionsList").map(([jobId]) => jobId)).toEqual([
      "north",
      "north",
      "north",
      // The new collection loads, and the conversation it resets to idle loads again.
      "south",
      "south",
    ]);
  });
});
