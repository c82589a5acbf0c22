/*
 * Drives the whole Chat panel against a fake desktop host and checks what a user would see. Each
 * question waits on a promise that the test settles itself, while progress events are pushed by
 * hand, so every moment of a turn can be held still and inspected. One group maps settings, events
 * and outcomes to the phase on the panel's root; the other follows conversations through citing,
 * retrying, stored threads, model choice and the STATUS draft. The usual order is set up, settle,
 * ask, push progress, then resolve or reject.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { DesktopAnswer } from "../../bridge/desktop-answers.ts";
import type { AiSettings } from "../../main/config/shared/desktop-config-shape.ts";
import { deriveProductConnectivity } from "../common/connectivity.ts";
import { visualQaChatStatusDraftBundle } from "../common/status-draft.ts";
import { askAnswer, chatJob, REMOTE_AI, storedThread } from "../test/chat-fixtures.ts";
import { createFakeDesktopApi, deferred, type FakeDesktopHost } from "../test/fake-desktop-api.ts";
import { settings } from "../test/workspace-fixtures.ts";
import { TooltipProvider } from "../ui/index.ts";
import { ChatPanel, type ChatPanelProps } from "./chat-panel.tsx";
import type { ChatJobOption } from "./chat-types.ts";

const JOB: ChatJobOption = chatJob("northstar", "Northstar");
const REMOTE = REMOTE_AI;
/**
 * The finished answer most tests resolve with; those that need another text or flag spread it and
 * override that field.
 */
const ANSWER = askAnswer("northstar");

/**
 * A pending request whose promise the test resolves or rejects by hand.
 */
type Ask = ReturnType<typeof deferred<unknown>>;

/**
 * Renders the panel with a ready remote provider and one job, so that a test names only the props
 * that differ. The returned `asks` array fills as questions are sent.
 */
function setup(overrides: Partial<ChatPanelProps> = {}) {
  // The suggestion lists are answered as empty, so no suggestion adds to what the tests look up on
  // the page.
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
    chatCancel: () => ({ cancelled: true }),
  });
  // In the order sent: `asks[0]` is the first question's request and `asks[1]` the one a retry
  // makes. An index read before its question is sent is undefined.
  const asks: Ask[] = [];
  // The host's answer stays pending until the test settles it, which keeps the panel in mid-turn
  // for as long as needed.
  host.answer("chatAsk", () => {
    const ask = deferred<unknown>();
    asks.push(ask);
    return ask.promise as never;
  });
  // The overrides are spread last, so a test can replace any default, and it can read the spies
  // back through `props`.
  const props: ChatPanelProps = {
    api: host.api,
    jobs: [JOB],
    activeJobId: "northstar",
    aiSettings: REMOTE,
    onAiChange: vi.fn(),
    onAiSaved: vi.fn(),
    onOpenSources: vi.fn(),
    onSelectedThreadIdChange: vi.fn(),
    onThreadsChange: vi.fn(),
    onOpenCitation: vi.fn(),
    storage: null,
    ...overrides,
  };
  const view = render(
    <TooltipProvider>
      <ChatPanel {...props} />
    </TooltipProvider>,
  );
  // Merges onto the props of the first render, not onto those of an earlier rerender. The tooltip
  // provider is repeated because the whole tree is replaced, and a different root would remount
  // the panel and lose its state.
  const rerender = (next: Partial<ChatPanelProps>) =>
    view.rerender(
      <TooltipProvider>
        <ChatPanel {...props} {...next} />
      </TooltipProvider>,
    );
  return { host, asks, props, view, rerender };
}

/**
 * Fails at once if the panel has no phase attribute, instead of comparing null.
 */
const phaseOf = (container: HTMLElement) =>
  container.querySelector("[data-chat-phase]")!.getAttribute("data-chat-phase");

/**
 * Types and submits as a user would. It returns once the click's work has been flushed, not when
 * the answer comes, since the request is still pending.
 */
async function ask(question: string) {
  fireEvent.change(screen.getByRole("textbox", { name: "Ask about your work" }), {
    target: { value: question },
  });
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
  });
}

/**
 * The payload is spread last, so an event can override the default job, thread or empty message.
 * Wrapping the push in `act` applies the state change before the next line reads the page.
 */
const push = (host: FakeDesktopHost, payload: Record<string, unknown>) =>
  act(() =>
    host.push("chatProgress", { jobId: "northstar", threadId: "t-1", message: "", ...payload }),
  );

/**
 * An empty async `act` lets settled promises and the renders they cause finish. It is called after
 * setup so that the start-up requests do not land in the middle of a test.
 */
const settle = () => act(async () => {});

describe("ChatPanel phases", () => {
  // A step gets what `setup` returned, so it can push events or settle a request; steps that only
  // ask ignore it.
  type Step = (t: ReturnType<typeof setup>) => unknown;
  // Each row holds a name, the changed props, the steps, the phase expected at the end and the
  // text expected in the alert. A null in the last place makes no claim about an alert.
  const cases: Array<[string, Partial<ChatPanelProps>, Step[], string, string | null]> = [
    ["a ready empty conversation", {}, [], "idle", null],
    ["a question sent", {}, [() => ask("What did I ship?")], "retrieving", null],
    [
      "the model called",
      {},
      [
        () => ask("What did I ship?"),
        (t) =>
          push(t.host, {
            type: "chat.generating",
            message: "Generating answer with Online provider",
          }),
      ],
      "generating",
      null,
    ],
    [
      "text arriving",
      {},
      [() => ask("q"), (t) => push(t.host, { type: "chat.delta", partialAnswer: "You" })],
      "streaming",
      null,
    ],
    [
      "the turn being stored",
      {},
      [
        () => ask("q"),
        (t) => push(t.host, { type: "chat.delta", partialAnswer: "You" }),
        (t) => push(t.host, { type: "chat.write", message: "Persisting chat turn" }),
      ],
      "generating",
      null,
    ],
    [
      "an answer",
      {},
      [() => ask("q"), (t) => act(async () => t.asks[0]!.resolve(ANSWER))],
      "answered",
      null,
    ],
    [
      "an answer without context",
      {},
      [
        () => ask("q"),
        (t) =>
          act(async () =>
            t.asks[0]!.resolve({ ...ANSWER, includedPaths: ["x"], emptyContext: true }),
          ),
      ],
      "no-context",
      null,
    ],
    [
      "a failure",
      {},
      [
        () => ask("q"),
        (t) => act(async () => t.asks[0]!.reject(new Error("provider: The AI endpoint timed out"))),
      ],
      "failed",
      "provider: The AI endpoint timed out",
    ],
    [
      "a failure push",
      {},
      [() => ask("q"), (t) => push(t.host, { type: "chat.failed", message: "Model crashed" })],
      "failed",
      "Model crashed",
    ],
    [
      "a stop",
      {},
      [
        () => ask("q"),
        (t) =>
          act(async () => t.asks[0]!.reject(new Error("cancellation: Chat request was cancelled"))),
      ],
      "cancelled",
      null,
    ],
    ["no model", { aiSettings: { ...REMOTE, model: "" } }, [], "no-provider", null],
    [
      "remote without acknowledgement",
      { aiSettings: { ...REMOTE, remotePrivacyAcknowledgedAt: null } },
      [],
      "no-provider",
      null,
    ],
    ["no enabled source", { jobs: [{ ...JOB, hasEnabledSources: false }] }, [], "no-sources", null],
    [
      "a running first import",
      {
        activationImport: {
          status: "running",
          stage: "importing",
          message: null,
          error: null,
          firstQuestionReady: false,
          firstAnswerLimit: null,
          sources: [],
        },
      },
      [],
      "importing",
      null,
    ],
    [
      "a failed first import",
      {
        activationImport: {
          status: "failed",
          stage: "importing",
          message: null,
          error: "GitHub said no",
          firstQuestionReady: false,
          firstAnswerLimit: null,
          sources: [],
        },
      },
      [],
      "import-failed",
      null,
    ],
    ["a forced phase", { forcePhase: "follow-up" }, [], "follow-up", null],
  ];

  it.each(cases)("shows %s", async (_label, props, steps, phase, error) => {
    const t = setup(props);
    await settle();
    // Awaited one by one, because a later step depends on the earlier one: `asks[0]` exists only
    // after the question has been sent.
    for (const step of steps) await step(t);
    expect(phaseOf(t.view.container)).toBe(phase);
    if (error) expect(screen.getByRole("alert").textContent).toContain(error);
  });

  it("lists the first import's stages with the collection's sources in the connecting one", async () => {
    setup({
      activationImport: {
        status: "running",
        stage: "importing",
        message: "Importing the last 7 days of activity…",
        error: null,
        firstQuestionReady: false,
        firstAnswerLimit: null,
        sources: ["github"],
      },
    });
    await settle();
    // Reads each stage's text together with its state, so one comparison covers the wording, the
    // order and the progress.
    const stages = [...document.querySelectorAll<HTMLElement>("[data-stage]")].map((entry) => [
      entry.textContent,
      entry.dataset.state,
    ]);
    // The running stage is "importing": the stage before it is complete and the one after it is
    // still to come. The "github" source appears by its display name in the connecting stage.
    expect(stages).toEqual([
      ["Connecting GitHub", "complete"],
      ["Importing recent activity", "current"],
      ["Preparing answers", "upcoming"],
    ]);
  });

  // Guards against deltas being dropped, reordered or given rows of their own when many arrive
  // between two renders.
  it("streams 2,000 deltas in order, loses no text and keeps one answer row", async () => {
    const t = setup();
    await settle();
    await ask("Tell me everything");
    let text = "";
    // Twenty batches of 100 make the 2,000 deltas.
    for (let batch = 0; batch < 20; batch += 1) {
      // One `act` holds a whole batch, so the page is checked once per 100 events instead of after
      // each.
      act(() => {
        // Batch 3 pushes words w300 to w399. Each event carries the whole text so far and not just
        // the new word, so the latest one is enough to show the full answer.
        for (let i = batch * 100; i < (batch + 1) * 100; i += 1) {
          text += `w${i} `;
          t.host.push("chatProgress", {
            type: "chat.delta",
            jobId: "northstar",
            threadId: "t-1",
            message: "",
            partialAnswer: text,
          });
        }
      });
      const rows = t.view.container.querySelectorAll("[data-message-role=assistant]");
      expect(rows).toHaveLength(1);
      // The text ends in a space that the rendered paragraph does not keep, hence the trim.
      expect(rows[0]!.querySelector("[data-message-body] p")!.textContent).toBe(text.trim());
    }
    // The last delta does not end the turn: the panel can still be stopped until the request
    // itself resolves.
    expect(screen.getByRole("button", { name: "Stop" })).toBeTruthy();
    // The final answer equals the streamed text, so replacing one with the other must leave the
    // paragraph unchanged.
    await act(async () => t.asks[0]!.resolve({ ...ANSWER, answer: text.trim() }));
    const body = t.view.container.querySelector(
      "[data-message-role=assistant] [data-message-body] p",
    );
    expect(body!.textContent).toBe(text.trim());
    // The thread id the events carried is reported to the owner of the selection.
    expect(t.props.onSelectedThreadIdChange).toHaveBeenCalledWith("t-1");
  });
});

describe("ChatPanel conversation", () => {
  it("shows the thinking row with grounding, then the answer with its cited files and actions", async () => {
    const t = setup();
    await settle();
    await ask("What did I ship?");
    // This event brings the grounding details: the sources and files asserted below come from its
    // payload, not from the question.
    await push(t.host, {
      type: "chat.retrieving",
      message: "Grounding in 2 files",
      activeSources: ["GitHub", "Slack"],
      includedPaths: ["data/northstar/STATUS.md", "data/northstar/CURRENT.md"],
    });
    expect(screen.getByRole("status", { name: "Thinking" })).toBeTruthy();
    expect(screen.getByText("Sources: GitHub · Slack")).toBeTruthy();
    // The paths are shortened to file names: "data/northstar/STATUS.md" reads "STATUS.md".
    expect(screen.getByText("Reading: STATUS.md · CURRENT.md")).toBeTruthy();
    expect(screen.getByText("Grounding in 2 files…")).toBeTruthy();
    // Enter while an answer runs sends nothing.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Ask about your work" }), {
      key: "Enter",
    });
    // Still the one request from `ask`; a second would mean Enter got past the running turn.
    expect(t.host.callsOf("chatAsk")).toHaveLength(1);
    await act(async () => t.asks[0]!.resolve(ANSWER));
    // The list starts collapsed, so it has to be opened before a cited file can be clicked.
    fireEvent.click(screen.getByRole("button", { name: /Used 2 sources/ }));
    fireEvent.click(screen.getByRole("button", { name: "GitHub · 2026-07-19" }));
    // The button shows a short label, but the callback must get the full path.
    expect(t.props.onOpenCitation).toHaveBeenCalledWith(
      "data/northstar/evidence/2026-07-19/github.md",
    );
    expect(screen.getByRole("button", { name: "Copy answer" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Retry answer" })).toBeTruthy();
  });

  it("shows the characters that would hide or reorder an answer's words, its Markdown intact", async () => {
    const t = setup();
    await settle();
    await ask("What did I ship?");
    // Four Markdown blocks, parted by blank lines: a zero-width space inside bold text, a
    // right-to-left override that would make the file name read differently, a bell beside a tab
    // in a code block, and a plain list.
    const answer = [
      "You shipped the **par\u200Bser**.",
      "Open report\u202Efdp.exe now.",
      "```\nbell\u0007\tend\n```",
      "- one\n- two",
    ].join("\n\n");
    await act(async () => t.asks[0]!.resolve({ ...ANSWER, answer }));
    const body = t.view.container.querySelector(
      '[data-message-role="assistant"] [data-message-body]',
    )!;
    // The mark appears inside the bold element, which shows that revealing the character did not
    // break the Markdown around it.
    expect(body.querySelector("strong")?.textContent).toBe("par⟨U+200B⟩ser");
    expect(within(body as HTMLElement).getByText("Open report⟨U+202E⟩fdp.exe now.")).toBeTruthy();
    // Tabs and line breaks are ordinary: only the bell is marked in the code block.
    expect(body.querySelector("pre code")?.textContent).toBe("bell⟨U+0007⟩\tend\n");
    expect(body.querySelectorAll("li")).toHaveLength(2);
    // Seeing the marks is not enough: the raw characters must be gone from the rendered text as
    // well.
    expect(body.textContent).not.toMatch(/[\u0007\u200B\u202E]/);
    fireEvent.click(screen.getByRole("button", { name: /Used 2 sources/ }));
    fireEvent.click(screen.getByRole("button", { name: "GitHub · 2026-07-19" }));
    expect(t.props.onOpenCitation).toHaveBeenCalledWith(
      "data/northstar/evidence/2026-07-19/github.md",
    );
  });

  it("retries a failed question in place of the failed turn", async () => {
    const t = setup();
    await settle();
    await ask("What did I ship?");
    await push(t.host, { type: "chat.delta", partialAnswer: "Partial" });
    // The rejection comes after some text has arrived, and that partial text must stay readable
    // until the user retries.
    await act(async () => t.asks[0]!.reject(new Error("provider: boom")));
    expect(screen.getByText("Partial")).toBeTruthy();
    await act(async () => {
      // The search stays inside the alert because a failed answer's own row can offer a button of
      // the same name, and an unscoped query fails on two matches.
      fireEvent.click(
        within(screen.getByRole("alert")).getByRole("button", { name: "Retry answer" }),
      );
    });
    const [, second] = t.host.callsOf("chatAsk");
    // The failed question and its partial answer are not sent as history, so the retry goes out as
    // a first question.
    expect(second![0]).toMatchObject({ question: "What did I ship?", priorMessages: [] });
    await act(async () => t.asks[1]!.resolve(ANSWER));
    // One question and one answer: the retry takes the place of the failed turn, where appending
    // would give more rows.
    expect(t.view.container.querySelectorAll("[data-message-role]")).toHaveLength(2);
    expect(screen.queryByText("Partial")).toBeNull();
  });

  it("keeps a question for online answers while offline and sends nothing", async () => {
    const wait = vi.fn();
    // Remote answers with the network down and no local model ready: nothing can answer at this
    // point.
    const t = setup({
      productConnectivity: deriveProductConnectivity({
        networkOnline: false,
        aiMode: "remote",
        localAiReady: false,
      }),
      onRequestOnlineAiWhileOffline: wait,
    });
    await settle();
    expect(
      screen.getByText(
        "Online answers are waiting for connectivity. Saved conversations stay available.",
      ),
    ).toBeTruthy();
    // The prompt is gone, not just disabled, so no question can be typed while it could not be
    // sent.
    expect(screen.queryByRole("textbox", { name: "Ask about your work" })).toBeNull();
    expect(t.host.callsOf("chatAsk")).toHaveLength(0);
  });

  it("opens a stored conversation without AI set up and puts the set-up panel where the prompt stands", async () => {
    // An empty model leaves the panel without a provider, yet reading stored conversations must
    // still work.
    const t = setup({ aiSettings: { ...REMOTE, model: "" } });
    t.host.answer("chatLoad", () =>
      storedThread("northstar", "What did I do on Monday?", "You reviewed the upload fix."),
    );
    await settle();
    // The stored text must not show before its thread is selected, or the check after the
    // selection would prove nothing.
    expect(screen.queryByText("You reviewed the upload fix.")).toBeNull();
    // Only the thread id changes; the empty model from setup stays, as the rerender starts from
    // the first props.
    t.rerender({ selectedThreadId: "t-9" });
    await settle();
    const answer = screen.getByText("You reviewed the upload fix.");
    const setUp = screen.getByRole("button", { name: "Set up answers" });
    expect(screen.getByText("What did I do on Monday?")).toBeTruthy();
    // The result is a bit mask, non-zero here only if the set-up button comes after the answer in
    // the document.
    expect(answer.compareDocumentPosition(setUp) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The panel must stand only in the prompt's place, not also at the top as in an empty
    // conversation.
    expect(screen.getAllByRole("button", { name: "Set up answers" })).toHaveLength(1);
    expect(screen.queryByRole("textbox", { name: "Ask about your work" })).toBeNull();
  });

  it("chooses an installed local model when the configured one is missing", async () => {
    const onAiChange = vi.fn();
    const t = setup({
      aiSettings: { ...REMOTE, mode: "local", baseUrl: "", model: "missing:1b" },
      onAiChange,
    });
    // Set after the first render, so only a check made from here on meets this answer. The
    // embedding model is listed first on purpose: taking the first entry would choose a model that
    // cannot chat.
    t.host.answer("aiProbeLocal", () => ({
      status: "ready" as const,
      ok: true,
      message: "",
      actionable: null,
      baseUrl: "http://127.0.0.1:11434",
      latencyMs: null,
      models: ["nomic-embed-text", "llama3.1:8b"],
    }));
    // The host echoes the saved AI block, which is what `saveAiSettings` hands back.
    t.host.answer("settingsUpdate", (patch) => settings({ ai: (patch as { ai: AiSettings }).ai }));
    // The base URL goes from empty to a single space: the settings differ, yet both are trimmed to
    // the default local server.
    t.rerender({ aiSettings: { ...REMOTE, mode: "local", baseUrl: " ", model: "missing:1b" } });
    await settle();
    // The probe is followed by the choice and the save, each with promises of its own, so a second
    // round is allowed for.
    await settle();
    // The expected URL ends in "/v1" although the probe's answer does not: the saved URL is the
    // default that replaces a blank one, not the address the server reported.
    expect(onAiChange).toHaveBeenCalledWith(
      expect.objectContaining({ model: "llama3.1:8b", baseUrl: "http://127.0.0.1:11434/v1" }),
    );
    expect(t.host.callsOf("settingsUpdate")[0]![0]).toMatchObject({ ai: { model: "llama3.1:8b" } });
  });

  it("opens the STATUS draft dialog from a weekly-update answer and applies after confirming", async () => {
    const onApplied = vi.fn();
    const t = setup();
    // Gives the same draft before and after applying. Only the manifest's state differs, and the
    // draft id is set in both places so that they agree.
    const draft = (state: "pending" | "applied"): DesktopAnswer<"statusDraftApply"> => {
      const base = visualQaChatStatusDraftBundle("review", "northstar");
      return {
        ...base,
        draftId: "d1",
        relativeDir: "data/northstar/.pelk/drafts/d1",
        manifest: { ...base.manifest, draftId: "d1", state },
        baselineMarkdown: "# Status\n",
        proposedMarkdown: "# Status\n\nWeekly update\n",
        diff: [{ kind: "addition", text: "Weekly update", proposedLine: 3 }],
        staleTarget: false,
        liveTargetDigest: null,
      };
    };
    t.host.answer("statusDraftFromChat", () => draft("pending"));
    // The spy is called inside the host's answer, so it counts real apply requests and not clicks.
    t.host.answer("statusDraftApply", () => {
      onApplied();
      return draft("applied");
    });
    await settle();
    // The wording matters: the actions under an answer are chosen from its question, and this one
    // asks for a weekly update.
    await ask("Draft my weekly update");
    await act(async () => t.asks[0]!.resolve(ANSWER));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Draft weekly update" }));
    });
    const dialog = screen.getByRole("dialog", { name: "Review weekly STATUS update" });
    // The second argument is the seed. It must quote the question and answer on screen and the
    // same files, as the draft is built from them.
    expect(t.host.callsOf("statusDraftFromChat")[0]![1]).toMatchObject({
      intent: "draft-weekly-update",
      question: "Draft my weekly update",
      answer: ANSWER.answer,
      includedPaths: ANSWER.includedPaths,
    });
    // The plus sign marks the single added line of the diff.
    expect(within(dialog).getByText("+")).toBeTruthy();
    // The first click only asks for confirmation, so nothing may have reached the host yet.
    fireEvent.click(within(dialog).getByRole("button", { name: "Apply to Status" }));
    expect(onApplied).not.toHaveBeenCalled();
    await act(async () => {
      // A string name matches in full, so "Apply" finds the confirming button and not "Apply to
      // Status".
      fireEvent.click(screen.getByRole("button", { name: "Apply" }));
    });
    expect(onApplied).toHaveBeenCalledOnce();
    // After applying, the receipt takes over from the dialog, which must have closed.
    expect(screen.getByText("Saved to Status with a timestamped backup.")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
