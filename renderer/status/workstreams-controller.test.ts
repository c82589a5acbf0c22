// The Workstreams editor's controller over an in-memory host whose requests wait until each case
// answers them: each case is a sequence of events (opening, typing, clicks, moves, answers) and
// the requests, with their arguments, and the state it must produce.
import { describe, expect, it, vi } from "vitest";
import type { WorkstreamRulesPreview } from "../../engine/ledger/shared/workstream-routing.ts";
import type { Workstream } from "../../engine/ledger/shared/workstreams-manifest.ts";
import { createFakeDesktopApi } from "../test/fake-desktop-api.ts";
import { holdAnswers } from "../test/held-answers.ts";
import {
  SUGGESTION_MESSAGE,
  WorkstreamsController,
  type WorkstreamsEditorState,
  type WorkstreamsInputs,
} from "./workstreams-controller.ts";

/**
 * The two digests differ so that a write's arguments show which collection's list it was based on.
 */
const NORTH_DIGEST = "a".repeat(64);
const SOUTH_DIGEST = "b".repeat(64);

/**
 * The id doubles as title and, unless channels are given, as the only channel, so one word tells
 * workstreams apart in a failed comparison.
 */
const workstream = (id: string, channels: string[] = [id]): Workstream => ({
  id,
  section: "Delivery",
  title: id,
  active: true,
  headline: "",
  match: { channels, any: [], all: [] },
});
const PACKAGING = workstream("packaging");
/**
 * Absent from the list that `northRead` answers, so saving it counts as a creation.
 */
const LAUNCH = workstream("launch");
/**
 * The same shape answers a read, an upsert and a delete: each gives back the whole list with its
 * digest.
 */
const listOf = (digest: string, ...workstreams: Workstream[]) => ({
  path: "jobs/x/workstreams.json",
  digest,
  workstreams,
});
/**
 * Only the title varies, which is enough to tell which preview answer ended up in the state.
 */
const previewOf = (title: string): WorkstreamRulesPreview => ({
  matched: [{ id: "e1", source: "slack", title, matched: true }],
  unmatched: [],
  scanned: 1,
  limited: false,
});

/**
 * A zero timer fires after the promise callbacks already queued, so everything that can proceed
 * has done so. Work waiting on a held answer stays where it is.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Starts an editor for the "north" collection and returns the handles the steps use. Starting it
 * sends the first list read, which is why every expected request list begins with
 * `workstreamsGet`.
 */
function setup(inputs: Partial<WorkstreamsInputs> = {}) {
  const host = createFakeDesktopApi();
  // Requests on these channels stay unanswered until a step releases or fails them, so a case
  // decides what happens in between.
  const held = holdAnswers(host, [
    "workstreamsGet",
    "workstreamsPreview",
    "workstreamsUpsert",
    "workstreamsDelete",
  ]);
  const onSaved = vi.fn(async () => {});
  // Keeps the latest full inputs, because the controller is handed a complete set on each update
  // while a step names only what changes. Moving to "south" therefore keeps the same `onSaved`.
  let current: WorkstreamsInputs = {
    jobId: "north",
    initialProposal: null,
    onSaved,
    ...inputs,
  };
  const editor = new WorkstreamsController(host.api, current);
  const stop = editor.start();
  const update = (next: Partial<WorkstreamsInputs>) => {
    current = { ...current, ...next };
    editor.update(current);
  };
  return { host, held, editor, stop, update, onSaved };
}

type Context = ReturnType<typeof setup>;
type Step = (t: Context) => unknown;

/**
 * Flattens each call to its channel followed by its arguments, in sending order, so one comparison
 * covers order, collection and digest.
 */
const requests = (t: Context) => t.host.calls.map((call) => [call.channel, ...call.args]);
/**
 * Releases the oldest waiting read. In the case that moves to "south" first, two reads are waiting
 * and this one answers north's, which must then be ignored.
 */
const northRead: Step = (t) => t.held.release("workstreamsGet", listOf(NORTH_DIGEST, PACKAGING));
/**
 * The rule texts are untidy on purpose. "#Ops, eng,, " must become "#Ops" and "eng", with spaces
 * trimmed and empty parts dropped, while "pager\nduty, " stays one rule because a newline does not
 * separate.
 */
const typed: Step = (t) => {
  t.editor.setText("id", "ops");
  t.editor.setText("section", "Run");
  t.editor.setText("title", "Ops");
  t.editor.setField("channels", "#Ops, eng,, ");
  t.editor.setField("any", "pager\nduty, ");
};
const SENT_OPS: Workstream = {
  id: "ops",
  section: "Run",
  title: "Ops",
  active: true,
  headline: "",
  match: { channels: ["#Ops", "eng"], any: ["pager\nduty"], all: [] },
};

describe("WorkstreamsController", () => {
  // `requests` must match in full, whereas `state` names only the fields that matter to the case.
  // Leaving `saved` out skips the callback check, which differs from giving 0.
  type Case = {
    name: string;
    inputs?: Partial<WorkstreamsInputs>;
    steps: Step[];
    requests: unknown[][];
    state: Partial<WorkstreamsEditorState>;
    saved?: number;
  };
  const cases: Case[] = [
    {
      name: "a suggestion opens as the draft with its preview, and saves only once confirmed",
      inputs: { initialProposal: LAUNCH },
      steps: [
        northRead,
        (t) => t.held.release("workstreamsPreview", previewOf("Launch thread")),
        (t) => t.editor.save(),
      ],
      requests: [
        ["workstreamsGet", "north"],
        ["workstreamsPreview", "north", LAUNCH.match],
      ],
      state: {
        draft: LAUNCH,
        fromSuggestion: true,
        confirmOpen: true,
        message: SUGGESTION_MESSAGE,
        preview: previewOf("Launch thread"),
      },
    },
    {
      name: "a save sends the typed rules split at commas, with the digest of the list read",
      steps: [
        northRead,
        typed,
        (t) => t.editor.save(),
        (t) => t.held.release("workstreamsUpsert", listOf("c".repeat(64), PACKAGING, SENT_OPS)),
      ],
      requests: [
        ["workstreamsGet", "north"],
        ["workstreamsUpsert", "north", SENT_OPS, NORTH_DIGEST],
      ],
      state: { message: "Workstream created.", saving: false, editing: false },
      saved: 1,
    },
    {
      name: "a second Save while the first runs sends one write",
      steps: [
        northRead,
        typed,
        (t) => {
          // All three calls run in one turn with no answer in between, so only a guard set
          // synchronously by the first can stop the others.
          t.editor.save();
          t.editor.save();
          // `persist` is the write itself, which `save` puts off when a suggestion needs
          // confirming, so the guard has to hold on this path too.
          void t.editor.persist();
        },
      ],
      requests: [
        ["workstreamsGet", "north"],
        ["workstreamsUpsert", "north", SENT_OPS, NORTH_DIGEST],
      ],
      state: { saving: true },
    },
    {
      name: "a list read answered after a move to another collection is not shown",
      steps: [
        (t) => t.update({ jobId: "south" }),
        northRead,
        (t) => t.held.release("workstreamsGet", listOf(SOUTH_DIGEST)),
      ],
      requests: [
        ["workstreamsGet", "north"],
        ["workstreamsGet", "south"],
      ],
      state: { list: listOf(SOUTH_DIGEST), error: null },
    },
    {
      name: "a save answered after a move to another collection leaves that collection's list",
      steps: [
        northRead,
        typed,
        (t) => t.editor.save(),
        (t) => t.update({ jobId: "south" }),
        (t) => t.held.release("workstreamsGet", listOf(SOUTH_DIGEST)),
        (t) => t.held.release("workstreamsUpsert", listOf("c".repeat(64), PACKAGING, SENT_OPS)),
      ],
      requests: [
        ["workstreamsGet", "north"],
        ["workstreamsUpsert", "north", SENT_OPS, NORTH_DIGEST],
        ["workstreamsGet", "south"],
      ],
      // South's next write sends south's digest, and its buttons are free.
      state: { list: listOf(SOUTH_DIGEST), saving: false, message: null },
      saved: 0,
    },
    {
      name: "a delete answered after the page closed tells nobody",
      steps: [
        northRead,
        (t) => t.editor.edit("packaging"),
        (t) => t.editor.askDelete("packaging"),
        (t) => void t.editor.remove(),
        (t) => t.stop(),
        (t) => t.held.release("workstreamsDelete", listOf("c".repeat(64))),
      ],
      requests: [
        ["workstreamsGet", "north"],
        ["workstreamsDelete", "north", "packaging", NORTH_DIGEST],
      ],
      state: { list: listOf(NORTH_DIGEST, PACKAGING), deleting: true },
      saved: 0,
    },
    {
      name: "the waiting deletion cannot be dropped while it runs",
      steps: [
        northRead,
        (t) => t.editor.askDelete("packaging"),
        (t) => void t.editor.remove(),
        (t) => t.editor.cancelDelete(),
      ],
      requests: [
        ["workstreamsGet", "north"],
        ["workstreamsDelete", "north", "packaging", NORTH_DIGEST],
      ],
      state: { pendingDelete: "packaging", deleting: true },
    },
    {
      name: "a preview answered after another workstream was opened is dropped",
      steps: [
        northRead,
        typed,
        (t) => void t.editor.runPreview(),
        (t) => t.editor.edit("packaging"),
        (t) => t.held.release("workstreamsPreview", previewOf("Ops thread")),
      ],
      requests: [
        ["workstreamsGet", "north"],
        ["workstreamsPreview", "north", SENT_OPS.match],
      ],
      state: { preview: null, editing: true, draft: PACKAGING },
    },
    {
      name: "of two previews the later one asked for is shown, whatever the answers' order",
      steps: [
        northRead,
        (t) => t.editor.setField("channels", "first"),
        (t) => void t.editor.runPreview(),
        (t) => t.editor.setField("channels", "second"),
        (t) => void t.editor.runPreview(),
        (t) => {
          // The host answers the first preview last.
          t.held.release("workstreamsPreview", previewOf("Second"), "newest");
          // The second preview's answer is already taken, so this releases the first one. Arriving
          // last, it must not replace "Second".
          t.held.release("workstreamsPreview", previewOf("First"));
        },
      ],
      requests: [
        ["workstreamsGet", "north"],
        ["workstreamsPreview", "north", { channels: ["first"], any: [], all: [] }],
        ["workstreamsPreview", "north", { channels: ["second"], any: [], all: [] }],
      ],
      state: { preview: previewOf("Second") },
    },
    {
      name: "a refused save keeps what was typed and shows the host's text",
      steps: [
        northRead,
        typed,
        (t) => t.editor.save(),
        (t) =>
          t.held.fail(
            "workstreamsUpsert",
            "Error invoking remote method 'pelk:workstreams:upsert': StaleWriteError: Refusing stale write to jobs/north/workstreams.json",
          ),
      ],
      requests: [
        ["workstreamsGet", "north"],
        ["workstreamsUpsert", "north", SENT_OPS, NORTH_DIGEST],
      ],
      state: {
        error: "Refusing stale write to jobs/north/workstreams.json",
        saving: false,
        fields: { channels: "#Ops, eng,, ", any: "pager\nduty, ", all: "" },
      },
    },
  ];

  // Gathering the rest into `want` keeps the expected requests from shadowing the `requests`
  // helper used below.
  it.each(cases)("$name", async ({ inputs, steps, state, saved, ...want }) => {
    const t = setup(inputs);
    // Lets the opening read reach the host before the first step, which often answers it.
    await settle();
    for (const step of steps) {
      // Steps that start a held request discard its promise with `void`. Returning it would block
      // here, since the answer comes only from a later step.
      await step(t);
      await settle();
    }
    // An exact comparison, so an extra request fails the case as surely as a missing one.
    expect(requests(t)).toEqual(want.requests);
    expect(t.editor.getState()).toMatchObject(state);
    // Tests against undefined rather than truthiness, so that an expected count of 0 is still
    // checked.
    if (saved !== undefined) expect(t.onSaved).toHaveBeenCalledTimes(saved);
  });

  it("says the outcome of a confirmed suggestion after the owner dropped the proposal", async () => {
    const t = setup({ initialProposal: LAUNCH });
    // The page root drops the proposal in its `onSaved`, which starts the editor over.
    t.onSaved.mockImplementation(async () => t.update({ initialProposal: null }));
    await settle();
    // Answers the list read, whose digest the write below must carry; the suggestion's preview is
    // answered separately.
    await northRead(t);
    t.held.release("workstreamsPreview", previewOf("Launch thread"));
    await settle();
    // For a suggestion this only opens the confirmation; the next call is the confirmed write. Its
    // promise is not awaited because the answer is released further down.
    t.editor.save();
    void t.editor.persist();
    await settle();
    // Answering the write runs `onSaved`, which clears the proposal while the save is still
    // finishing. The editor starts over at that point and sends the second list read, answered
    // below.
    t.held.release("workstreamsUpsert", listOf("c".repeat(64), PACKAGING, LAUNCH));
    await settle();
    t.held.release("workstreamsGet", listOf("c".repeat(64), PACKAGING, LAUNCH));
    await settle();
    // Skips the opening list read and the suggestion's preview, leaving the write and the read
    // that the restart causes.
    expect(requests(t).slice(2)).toEqual([
      ["workstreamsUpsert", "north", LAUNCH, NORTH_DIGEST],
      ["workstreamsGet", "north"],
    ]);
    // The message must outlive the restart although the draft is blank again and the confirmation
    // closed. The "c" digest shows that the list is the one read afterwards, not north's first.
    expect(t.editor.getState()).toMatchObject({
      message: "Workstream created.",
      fromSuggestion: false,
      confirmOpen: false,
      draft: { id: "" },
      list: { digest: "c".repeat(64) },
    });
  });
});
