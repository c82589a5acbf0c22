// The STATUS draft controller over an in-memory host whose draft requests wait until each case
// answers them: each case is a sequence of events (opening, answers, clicks, moves) and the
// requests, with their arguments, and the state it must produce.
import { describe, expect, it, vi } from "vitest";
import type { ChatSeed } from "../../engine/ai/shared/status-draft-types.ts";
import { createFakeDesktopApi } from "../test/fake-desktop-api.ts";
import { holdAnswers } from "../test/held-answers.ts";
import type { StatusDraft } from "./status-draft.ts";
import { visualQaStatusDraftBundle } from "./status-draft.ts";
import {
  APPLIED_TEXT,
  StatusDraftController,
  type StatusDraftInputs,
  type StatusDraftOptions,
} from "./status-draft-controller.ts";

/**
 * The controller compares seeds by reference, so cases that mean "the same answer" must pass this
 * very object again.
 */
const SEED: ChatSeed = {
  intent: "save-as-status",
  question: "Write a status update",
  answer: "Shipped the parser.",
};
/**
 * The spread makes a new object, which alone is enough for the controller to see another subject.
 */
const OTHER_SEED: ChatSeed = { ...SEED, answer: "Reviewed the upload fix." };

/**
 * A host answer with the given id; without a patch it is a pending, fresh draft of `north`.
 */
function draft(
  id: string,
  patch: { state?: "pending" | "applied" | "discarded"; stale?: boolean; jobId?: string } = {},
): StatusDraft {
  const base = visualQaStatusDraftBundle("preview", patch.jobId ?? "north");
  // The id goes into both the draft and its manifest: the list answers manifests only, and `load`
  // takes the id for its next request from there.
  return {
    ...base,
    draftId: id,
    staleTarget: patch.stale ?? false,
    manifest: { ...base.manifest, draftId: id, state: patch.state ?? "pending" },
  };
}

/**
 * Requests on these channels stay unanswered until a case calls `release` or `fail`, which lets a
 * case place a close or a move between a request and its answer. Waiting requests of one channel
 * are answered oldest first.
 */
const DRAFT_CHANNELS = [
  "statusDraftFromChat",
  "statusDraftGenerate",
  "statusDraftApply",
  "statusDraftDiscard",
  "statusDraftGet",
  "statusDraftList",
] as const;

/**
 * A timer callback runs after the promise continuations already queued, so the controller has
 * taken in an answer, and sent any follow-up request, before the next step.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Builds a controller over the held host and starts it at once. With the default open inputs, a
 * chat source asks for a draft from `SEED` and a stored source asks for the list of `north`.
 */
function setup(source: StatusDraftOptions["source"], inputs: Partial<StatusDraftInputs> = {}) {
  const host = createFakeDesktopApi();
  const held = holdAnswers(host, DRAFT_CHANNELS);
  const onApplied = vi.fn();
  const onWrote = vi.fn();
  // `inputs` is spread last so that a case can replace any default, including the callbacks.
  let current: StatusDraftInputs = {
    jobId: "north",
    open: true,
    ...(source === "chat" ? { seed: SEED } : {}),
    onApplied,
    ...inputs,
  };
  const controller = new StatusDraftController(host.api, current, {
    source,
    onWrote,
    // A forced draft is shown as given, otherwise one with the id `forced`; only the phase
    // `loading` counts as busy.
    forcedState: (forced) => ({
      draft: forced.forceBundle ?? draft("forced"),
      busy: forced.forcePhase === "loading",
      error: null,
    }),
  });
  const stop = controller.start();
  // The controller replaces its inputs whole, so the change is merged over the latest ones; `{
  // open: false }` alone keeps the collection and the seed object.
  const update = (next: Partial<StatusDraftInputs>) => {
    current = { ...current, ...next };
    controller.update(current);
  };
  return { host, held, controller, stop, update, onApplied, onWrote };
}

type Context = ReturnType<typeof setup>;
type Step = (t: Context) => unknown;

/** Every request the host saw, as its channel and arguments. */
const requests = (t: Context) => t.host.calls.map((call) => [call.channel, ...call.args]);
const shownId = (t: Context) => t.controller.getState().draft?.draftId ?? null;

describe("StatusDraftController from a chat answer", () => {
  // `busy`, `error` and `applied` are checked only when a case names them.
  type Case = {
    name: string;
    inputs?: Partial<StatusDraftInputs>;
    steps: Step[];
    /**
     * The whole expected traffic in order, the opening request included, so an extra or missing
     * request fails the case.
     */
    requests: unknown[][];
    shown: string | null;
    busy?: boolean;
    error?: string | null;
    applied?: number;
  };
  // Answers the opening request, leaving the pending draft `d1` on screen.
  const created: Step = (t) => t.held.release("statusDraftFromChat", draft("d1"));
  // Two rules explain most request lists. A close or a new seed moves the subject's epoch on, so a
  // draft answered afterwards fails its check and, being pending, is discarded: with `OTHER_SEED`
  // shown, `first` is discarded and `second` is kept. Turning `open` off forgets the subject, so
  // turning it on with the same `SEED` drafts again and shows `d2`.
  const cases: Case[] = [
    {
      name: "opening drafts from the seed and shows the answer",
      steps: [created],
      requests: [["statusDraftFromChat", "north", SEED]],
      shown: "d1",
      busy: false,
    },
    {
      name: "a close while the draft is made discards the late pending draft",
      steps: [
        (t) => t.controller.close(),
        (t) => t.update({ open: false }),
        (t) => t.held.release("statusDraftFromChat", draft("late")),
      ],
      requests: [
        ["statusDraftFromChat", "north", SEED],
        ["statusDraftDiscard", "north", "late"],
      ],
      shown: null,
      busy: false,
    },
    {
      name: "a new seed while the first draft is made shows only the second",
      steps: [
        (t) => t.update({ seed: OTHER_SEED }),
        (t) => t.held.release("statusDraftFromChat", draft("first")),
        (t) => t.held.release("statusDraftFromChat", draft("second")),
      ],
      requests: [
        ["statusDraftFromChat", "north", SEED],
        ["statusDraftFromChat", "north", OTHER_SEED],
        ["statusDraftDiscard", "north", "first"],
      ],
      shown: "second",
    },
    {
      name: "Cancel discards the pending draft",
      steps: [
        created,
        (t) => void t.controller.close(),
        (t) => t.held.release("statusDraftDiscard", draft("d1", { state: "discarded" })),
      ],
      requests: [
        ["statusDraftFromChat", "north", SEED],
        ["statusDraftDiscard", "north", "d1"],
      ],
      shown: null,
    },
    {
      name: "the same seed shown again after Cancel drafts anew",
      steps: [
        created,
        (t) => void t.controller.close(),
        (t) => t.held.release("statusDraftDiscard", draft("d1", { state: "discarded" })),
        (t) => t.update({ open: false }),
        (t) => t.update({ open: true }),
        (t) => t.held.release("statusDraftFromChat", draft("d2")),
      ],
      requests: [
        ["statusDraftFromChat", "north", SEED],
        ["statusDraftDiscard", "north", "d1"],
        ["statusDraftFromChat", "north", SEED],
      ],
      shown: "d2",
    },
    {
      name: "a second Apply while the first runs sends one apply",
      steps: [
        created,
        (t) => {
          // Both calls run in one step with no wait between them. The first sets `busy` before its
          // first await, so the second is refused in `write` and only one request leaves.
          void t.controller.apply();
          void t.controller.apply();
        },
        (t) => t.held.release("statusDraftApply", draft("d1", { state: "applied", stale: true })),
      ],
      requests: [
        ["statusDraftFromChat", "north", SEED],
        ["statusDraftApply", "north", "d1"],
      ],
      shown: "d1",
      applied: 1,
    },
    {
      name: "a close while the apply runs keeps the draft and drops the answer",
      steps: [
        created,
        (t) => void t.controller.apply(),
        (t) => t.controller.close(),
        (t) => t.update({ open: false }),
        (t) => t.held.release("statusDraftApply", draft("d1", { state: "applied" })),
      ],
      requests: [
        ["statusDraftFromChat", "north", SEED],
        ["statusDraftApply", "north", "d1"],
      ],
      shown: null,
      applied: 0,
    },
    {
      name: "a refused apply reads the same draft again, which shows it stale",
      steps: [
        created,
        (t) => void t.controller.apply(),
        (t) => t.held.fail("statusDraftApply", "stale-target: STATUS.md changed"),
        (t) => t.held.release("statusDraftGet", draft("d1", { stale: true })),
      ],
      requests: [
        ["statusDraftFromChat", "north", SEED],
        ["statusDraftApply", "north", "d1"],
        ["statusDraftGet", "north", "d1"],
      ],
      shown: "d1",
      error: "stale-target: STATUS.md changed",
      applied: 0,
    },
    {
      name: "Regenerate discards the pending draft before making the next",
      steps: [
        created,
        (t) => void t.controller.regenerate(),
        (t) => t.held.release("statusDraftDiscard", draft("d1", { state: "discarded" })),
        (t) => t.held.release("statusDraftFromChat", draft("d2")),
      ],
      requests: [
        ["statusDraftFromChat", "north", SEED],
        ["statusDraftDiscard", "north", "d1"],
        ["statusDraftFromChat", "north", SEED],
      ],
      shown: "d2",
    },
    {
      name: "a failed draft shows the host's message without a draft",
      steps: [
        (t) =>
          t.held.fail(
            "statusDraftFromChat",
            "Error invoking remote method 'pelk:status-draft:from-chat': Error: not-found: No answer",
          ),
      ],
      requests: [["statusDraftFromChat", "north", SEED]],
      shown: null,
      error: "not-found: No answer",
    },
    {
      name: "a forced phase shows its draft and sends nothing",
      inputs: { forcePhase: "loading" },
      steps: [(t) => t.controller.apply(), (t) => t.controller.close()],
      requests: [],
      shown: "forced",
      busy: true,
    },
  ];

  it.each(cases)("$name", async ({ inputs, steps, shown, busy, error, applied, ...want }) => {
    // Cases without `inputs` pass undefined, which falls back to the empty default of `setup`.
    const t = setup("chat", inputs);
    await settle();
    for (const step of steps) {
      // Steps that wait on a held answer use `void` and return nothing; awaiting their promise
      // here would hang, because the answer is released only by a later step.
      await step(t);
      await settle();
    }
    expect(requests(t)).toEqual(want.requests);
    expect(shownId(t)).toBe(shown);
    // Undefined means "not checked", which leaves null free as an expected value for `error`.
    if (busy !== undefined) expect(t.controller.getState().busy).toBe(busy);
    if (error !== undefined) expect(t.controller.getState().error).toBe(error);
    if (applied !== undefined) expect(t.onApplied).toHaveBeenCalledTimes(applied);
  });
});

describe("StatusDraftController of the stored drafts", () => {
  // Answers the oldest waiting list request with manifests; the draft itself comes only from the
  // `statusDraftGet` that follows.
  const listed = (t: Context, ...drafts: StatusDraft[]) =>
    t.held.release(
      "statusDraftList",
      drafts.map((entry) => entry.manifest),
    );

  /** Opens on a collection whose newest pending draft is "d1". */
  async function opened(inputs: Partial<StatusDraftInputs> = {}) {
    const t = setup("stored", inputs);
    await settle();
    // `load` takes the first pending entry in list order: the applied `done` is skipped, `d1` is
    // chosen and `old` is never read.
    listed(t, draft("done", { state: "applied" }), draft("d1"), draft("old"));
    await settle();
    t.held.release("statusDraftGet", draft("d1"));
    await settle();
    return t;
  }

  it("shows the newest pending draft of the collection", async () => {
    const t = await opened();
    expect(requests(t)).toEqual([
      ["statusDraftList", "north"],
      ["statusDraftGet", "north", "d1"],
    ]);
    expect(shownId(t)).toBe("d1");
  });

  // Moves made while a request runs, and what the late answer may still do.
  type Move = {
    /**
     * Each move is run in the order `start`, `move`, `answer`, with the queue settled after each.
     */
    name: string;
    start: (t: Context) => unknown;
    move: (t: Context) => unknown;
    answer: (t: Context) => unknown;
    /**
     * Only the requests sent after the opening list and get.
     */
    requests: unknown[][];
    /** The page is still shown after the move, free again and with what it showed before. */
    shown: boolean;
  };
  const applied = (t: Context) =>
    t.held.release("statusDraftApply", draft("d1", { state: "applied" }));
  const moves: Move[] = [
    {
      name: "an apply answered after the page closed opens nothing",
      start: (t) => t.controller.apply(),
      // Stopping asks for nothing new, so the apply stays the only request.
      move: (t) => t.stop(),
      answer: applied,
      requests: [["statusDraftApply", "north", "d1"]],
      shown: false,
    },
    {
      name: "an apply answered after a move to another collection opens nothing",
      start: (t) => t.controller.apply(),
      // Another `jobId` is another subject: the controller frees `busy` and asks for the list of
      // `south` while the apply for `north` is still unanswered.
      move: (t) => t.update({ jobId: "south" }),
      answer: applied,
      requests: [
        ["statusDraftApply", "north", "d1"],
        ["statusDraftList", "south"],
      ],
      shown: true,
    },
    {
      name: "a generated draft answered after a move to another collection is not shown there",
      start: (t) => t.controller.generate(),
      move: (t) => t.update({ jobId: "south" }),
      // Unlike a late draft made from a chat answer, a late generated one is not discarded; no
      // discard request is expected, it just is not shown.
      answer: (t) => t.held.release("statusDraftGenerate", draft("north-new")),
      requests: [
        ["statusDraftGenerate", "north"],
        ["statusDraftList", "south"],
      ],
      shown: true,
    },
  ];
  it.each(moves)("$name", async ({ start, move, answer, requests: sent, shown }) => {
    const t = await opened();
    const before = t.host.calls.length;
    // Not awaited, since the promise settles only once `answer` has run.
    void start(t);
    await settle();
    move(t);
    await settle();
    answer(t);
    await settle();
    expect(requests(t).slice(before)).toEqual(sent);
    // Neither callback may run for a late answer, even though the host did carry the request out:
    // both come after the `live` check.
    expect(t.onApplied).not.toHaveBeenCalled();
    expect(t.onWrote).not.toHaveBeenCalled();
    // After a stop only the requests and callbacks matter; the state then belongs to no page.
    if (!shown) return;
    // South's draft stays to be read; until then north's stays shown, and the page is free.
    expect(t.controller.getState()).toMatchObject({ busy: false, error: null });
    // The list of `south` is never answered here, so this also proves that the late answer for
    // `north` did not replace the draft.
    expect(shownId(t)).toBe("d1");
  });

  it("applies the shown draft once: the outcome said, the owner told with the applied draft", async () => {
    const t = await opened();
    void t.controller.apply();
    // Refused because the apply already holds `busy`; `generate` and `apply` share the same guard
    // in `write`.
    void t.controller.generate();
    await settle();
    applied(t);
    await settle();
    // The first two requests are the list and get made by `opened`.
    expect(requests(t).slice(2)).toEqual([["statusDraftApply", "north", "d1"]]);
    // The owner receives the host's answer, whose state is `applied`, not the pending draft that
    // was on screen.
    expect(t.onApplied).toHaveBeenCalledWith(
      expect.objectContaining({
        draftId: "d1",
        manifest: expect.objectContaining({ state: "applied" }),
      }),
    );
    expect(t.onWrote).toHaveBeenCalledTimes(1);
    expect(t.controller.getState()).toMatchObject({ busy: false, message: APPLIED_TEXT });
  });

  it("shows the later of two overlapping Refresh reads", async () => {
    const t = await opened();
    // `load` does not pass through the `busy` guard, so both reads go out; its request token
    // decides which one counts.
    void t.controller.load();
    void t.controller.load();
    await settle();
    // This answers the earlier read, whose token is already outdated: it stops before asking for a
    // draft, so the only get is for `second`.
    listed(t, draft("first"));
    listed(t, draft("second"));
    await settle();
    t.held.release("statusDraftGet", draft("second"));
    await settle();
    expect(requests(t).slice(2)).toEqual([
      ["statusDraftList", "north"],
      ["statusDraftList", "north"],
      ["statusDraftGet", "north", "second"],
    ]);
    expect(shownId(t)).toBe("second");
  });
});
