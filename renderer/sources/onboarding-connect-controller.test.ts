// The first run's connect step over an in-memory host whose connection requests wait until each
// case answers them: each case is a sequence of events (clicks, typing, choices, a close, answers)
// and the requests, with their arguments, the first-run records and the hand-over it must produce.
import { describe, expect, it, vi } from "vitest";
import type { CredentialState } from "../../main/credentials/shared/credential-state.ts";
import { defaultOnboardingState, type OnboardingState } from "../common/page-helpers.ts";
import { createFakeDesktopApi } from "../test/fake-desktop-api.ts";
import { holdAnswers } from "../test/held-answers.ts";
import { settings } from "../test/workspace-fixtures.ts";
import {
  type ConnectInputs,
  type ConnectState,
  ConnectStepController,
  deriveConnectView,
} from "./onboarding-connect-controller.ts";

/**
 * Each setup answer carries this digest, and the cases expect the same value as the last argument
 * of jobsSourcesConfigure. That shows the controller sends back the digest it has just read.
 */
const DIGEST = "d".repeat(64);
/**
 * The controller's clock is fixed to this instant, so the completedAt written by finishAndOpenChat
 * can be compared exactly: toISOString gives back this same text.
 */
const NOW = new Date("2026-03-09T09:00:00.000Z");
/**
 * Builds the answer to a sources read or write. `enabled: false` comes after the spread, so the
 * `enabled: true` the cases expect can only come from the controller's own request.
 */
const setupOf = (jobId: string, instances: Array<{ id: string; type: string }>) => ({
  path: `jobs/${jobId}/job.json`,
  digest: DIGEST,
  id: jobId,
  displayName: jobId,
  timezone: "UTC",
  instances: instances.map((entry) => ({ ...entry, enabled: false, label: entry.id })),
});
/**
 * The display name is the id in capitals, so a check can tell which of the two was used: "north"
 * is the id, "NORTH" the name.
 */
const collection = (id: string) => ({ id, displayName: id.toUpperCase(), statusSectionTitle: id });
const githubRow = (configured: boolean): CredentialState => ({
  source: "github",
  instanceId: "github",
  label: "GitHub",
  name: "TOKEN",
  configured,
  hint: null,
  validation: "valid",
  message: null,
});

/**
 * A zero timer fires only after the promise callbacks already queued have run. One wait therefore
 * carries a connection through its internal awaits to the next request that is held.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Starts a controller over a fake host and collects what it does. `inputs` is spread over the
 * defaults, so a case names only what differs, such as `jobs: []` for a person without
 * collections.
 */
function setup(inputs: Partial<ConnectInputs> = {}) {
  const host = createFakeDesktopApi({
    settingsGet: () => settings({ slack: { clientId: "stored-id", clientSecretConfigured: true } }),
    // The host answers with the whole settings record after the patch.
    settingsUpdate: () =>
      settings({ slack: { clientId: "stored-id", clientSecretConfigured: true } }),
  });
  // These five channels wait for a release or a failure from the case. The two settings channels
  // are not held, so a Slack connection passes its settingsUpdate unaided and first stops at
  // jobsSourcesGet.
  const held = holdAnswers(host, [
    "jobsCreate",
    "jobsSourcesGet",
    "jobsSourcesConfigure",
    "githubAuthorize",
    "slackAuthorize",
  ]);
  // Patches are kept in call order and are not merged back into `current.onboarding`. After a
  // first record for "my-work", the controller still sees the old record and has to carry the
  // collection id itself.
  const records: Array<Partial<OnboardingState>> = [];
  const onComplete = vi.fn();
  const onRefresh = vi.fn(async () => {});
  let current: ConnectInputs = {
    onboarding: defaultOnboardingState(),
    jobs: [collection("north"), collection("south")],
    workspace: null,
    credentials: [],
    persist: async (patch) => {
      records.push(patch);
    },
    onRefresh,
    onComplete,
    ...inputs,
  };
  const step = new ConnectStepController(host.api, current, { now: () => NOW });
  // The settings read begins here, but its answer can arrive only after the test next awaits. Code
  // that runs straight after `setup` acts before the stored client id is known.
  const stop = step.start();
  // The controller's update replaces its inputs whole, so the partial change is merged into
  // `current` first; otherwise the callbacks and lists not named in `next` would be lost.
  const update = (next: Partial<ConnectInputs>) => {
    current = { ...current, ...next };
    step.update(current);
  };
  // `inputs` is a function because `current` is reassigned by `update`; returning the object
  // itself would leave the caller with the first inputs.
  return { host, held, step, stop, update, records, onComplete, onRefresh, inputs: () => current };
}

type Context = ReturnType<typeof setup>;
/**
 * The runner awaits whatever a step returns. A step that starts a connection needing a held answer
 * must discard the promise with `void`, or the runner would wait for an answer that only a later
 * step releases.
 */
type Step = (t: Context) => unknown;

/** The connection's requests, as channel and arguments; the opening settings read left out. */
const requests = (t: Context) =>
  t.host.calls
    .filter((call) => call.channel !== "settingsGet")
    .map((call) => [call.channel, ...call.args]);

/**
 * Answers the waiting sources read. Without instances the collection has none of the source yet,
 * so the expected upsert carries no instanceId unless a later read supplies one.
 */
const sources =
  (jobId: string, ...instances: Array<{ id: string; type: string }>): Step =>
  (t) =>
    t.held.release("jobsSourcesGet", setupOf(jobId, instances));
/**
 * Answers the waiting write. The instance list can be empty because enableSource awaits this
 * answer without using its content.
 */
const configured =
  (jobId: string): Step =>
  (t) =>
    t.held.release("jobsSourcesConfigure", setupOf(jobId, []));
/**
 * The patch that closes the first run. Its `completedAt` is what differs from the interim record
 * of connectGithubWithoutTarget, which writes null there.
 */
const DONE = (jobId: string, source: string) => ({
  completedAt: NOW.toISOString(),
  step: "connect",
  jobId,
  source,
});

describe("ConnectStepController", () => {
  type Case = {
    name: string;
    inputs?: Partial<ConnectInputs>;
    steps: Step[];
    /**
     * Compared whole and in order, so an extra, missing or early request fails the case.
     */
    requests: unknown[][];
    records: unknown[];
    completed: string[];
    /**
     * Only the fields named here are checked, after the last step; a case without it makes no
     * claim about the state.
     */
    state?: Partial<ConnectState>;
  };
  // The releases in each `steps` list follow the controller's own order of requests. Connecting
  // GitHub for a known login takes one sources read and one write, while a connection that also
  // authorises reads twice: before the sign-in to find an instance, and after it to get a current
  // digest.
  const cases: Case[] = [
    {
      name: "GitHub authorised by the sign-in control is enabled for its login, then Chat opens",
      steps: [
        (t) => void t.step.connectGithubWithLogin("octo", "north"),
        sources("north", { id: "github-2", type: "github" }),
        configured("north"),
      ],
      requests: [
        ["jobsSourcesGet", "north"],
        [
          "jobsSourcesConfigure",
          "north",
          { op: "upsert", instanceId: "github-2", source: "github", enabled: true, login: "octo" },
          DIGEST,
        ],
      ],
      records: [DONE("north", "github")],
      completed: ["north"],
      state: { githubLogin: "octo", running: false, error: null },
    },
    {
      name: "without collections, Connect GitHub creates My work, records it, then authorises",
      inputs: { jobs: [] },
      steps: [
        (t) => t.step.setName("   "),
        (t) => void t.step.connectGithubWithoutTarget(),
        (t) => t.held.release("jobsCreate", { input: { id: "my-work" }, paths: [], plan: {} }),
        sources("my-work"),
        (t) =>
          t.held.release("githubAuthorize", {
            connected: true,
            login: "octo",
            message: "Connected",
          }),
        sources("my-work", { id: "github", type: "github" }),
        configured("my-work"),
      ],
      requests: [
        ["jobsCreate", expect.objectContaining({ displayName: "My work", id: "" })],
        ["jobsSourcesGet", "my-work"],
        // No instance yet: the id goes absent (JSON, as the channel carries it, reads it null).
        ["githubAuthorize", "my-work", null],
        ["jobsSourcesGet", "my-work"],
        [
          "jobsSourcesConfigure",
          "my-work",
          { op: "upsert", instanceId: "github", source: "github", enabled: true, login: "octo" },
          DIGEST,
        ],
      ],
      records: [
        { completedAt: null, step: "connect", jobId: "my-work", source: "github" },
        DONE("my-work", "github"),
      ],
      completed: ["my-work"],
    },
    {
      name: "Slack saves the app's client, signs in and enables the user it answered",
      steps: [
        (t) => t.step.toggleMore(),
        (t) => t.step.setSlackSecret("  s3cret "),
        (t) => void t.step.connectSlackOAuth(),
        sources("north"),
        (t) =>
          t.held.release("slackAuthorize", { connected: true, userId: "U1", message: "Connected" }),
        sources("north", { id: "slack", type: "slack" }),
        configured("north"),
      ],
      requests: [
        ["settingsUpdate", { slack: { clientId: "stored-id", clientSecret: "s3cret" } }],
        ["jobsSourcesGet", "north"],
        ["slackAuthorize", "north", null],
        ["jobsSourcesGet", "north"],
        [
          "jobsSourcesConfigure",
          "north",
          { op: "upsert", instanceId: "slack", source: "slack", enabled: true, userId: "U1" },
          DIGEST,
        ],
      ],
      records: [DONE("north", "slack")],
      completed: ["north"],
      state: { source: "slack", slackSecret: "", slackSecretStored: true, slackUserId: "U1" },
    },
    {
      name: "a second Connect Slack while the first runs sends one connection",
      steps: [
        (t) => t.step.chooseSource("slack"),
        (t) => {
          // The first call sets `running` before its first await, so the next two find it set
          // within the same tick and return without a request. No sources answer is released here,
          // which is why the case ends with `running: true`.
          void t.step.connectSlackOAuth();
          void t.step.connectSlackOAuth();
          // This call gets past its own credential check because the inputs hold a configured
          // Slack row and Slack is chosen. It is therefore the `running` check that stops it, not
          // a missing credential.
          void t.step.continueWithExistingCredential();
        },
      ],
      inputs: { credentials: [{ ...githubRow(true), source: "slack" }] },
      requests: [
        ["settingsUpdate", { slack: { clientId: "stored-id" } }],
        ["jobsSourcesGet", "north"],
      ],
      records: [],
      completed: [],
      state: { running: true },
    },
    {
      name: "choosing another collection while GitHub connects leaves the running connection alone",
      steps: [
        (t) => void t.step.connectGithubWithLogin("octo"),
        (t) => t.step.chooseCollection(collection("south")),
        sources("north"),
        configured("north"),
      ],
      requests: [
        ["jobsSourcesGet", "north"],
        [
          "jobsSourcesConfigure",
          "north",
          { op: "upsert", source: "github", enabled: true, login: "octo" },
          DIGEST,
        ],
      ],
      records: [DONE("north", "github")],
      completed: ["north"],
      state: { chosenJob: "south", name: "SOUTH" },
    },
    {
      name: "closed while the sign-in runs, GitHub is still enabled but the first run waits",
      steps: [
        (t) => void t.step.connectGithubWithLogin("octo", "north"),
        (t) => t.stop(),
        sources("north"),
        configured("north"),
      ],
      requests: [
        ["jobsSourcesGet", "north"],
        [
          "jobsSourcesConfigure",
          "north",
          { op: "upsert", source: "github", enabled: true, login: "octo" },
          DIGEST,
        ],
      ],
      records: [],
      completed: [],
    },
    {
      name: "a saved credential finishes with the record's collection and enables nothing",
      inputs: {
        onboarding: { ...defaultOnboardingState(), jobId: "south", step: "connect" },
        credentials: [githubRow(true)],
      },
      steps: [(t) => t.step.continueWithExistingCredential()],
      requests: [],
      records: [DONE("south", "github")],
      completed: ["south"],
    },
    {
      name: "a refused authorisation shows the host's text and frees the step",
      steps: [
        (t) => t.step.chooseSource("slack"),
        (t) => void t.step.connectSlackOAuth(),
        sources("north"),
        (t) =>
          t.held.fail(
            "slackAuthorize",
            "Error invoking remote method 'pelk:slack:authorize': Error: Slack authorization was denied",
          ),
      ],
      requests: [
        ["settingsUpdate", { slack: { clientId: "stored-id" } }],
        ["jobsSourcesGet", "north"],
        ["slackAuthorize", "north", null],
      ],
      records: [],
      completed: [],
      state: { error: "Slack authorization was denied", running: false },
    },
  ];

  it.each(cases)("$name", async ({ inputs, steps, state, ...want }) => {
    const t = setup(inputs);
    // Lets the opening settings read finish, so every step starts with "stored-id" as the Slack
    // client id.
    await settle();
    for (const step of steps) {
      await step(t);
      // Without a wait after each step, the next release could come before the controller has made
      // the request it answers.
      await settle();
    }
    expect(requests(t)).toEqual(want.requests);
    expect(t.records).toEqual(want.records);
    // Only the collection id of each hand-over is compared; an empty list means Chat was not
    // opened.
    expect(t.onComplete.mock.calls.map(([jobId]) => jobId)).toEqual(want.completed);
    if (state) expect(t.step.getState()).toMatchObject(state);
  });

  // The typing happens before any await, so the settings answer comes second. The controller fills
  // the client id only if it is still "", yet takes over the stored-secret flag in either case.
  it("keeps a Slack client id typed before the stored settings were read", async () => {
    const t = setup();
    t.step.setSlackClientId("typed-id");
    await settle();
    expect(t.step.getState()).toMatchObject({ slackClientId: "typed-id", slackSecretStored: true });
  });

  // With no record, choice or listed collection the target is null and the name comes from the
  // state. "My work" is the initial name, and two spaces trim to nothing, which leaves the fixed
  // wording.
  it("names the target: the record's collection, else the chosen one, else the typed name", () => {
    const t = setup({ jobs: [] });
    const view = () => deriveConnectView(t.step.getState(), t.inputs());
    expect(view()).toMatchObject({ targetJobId: null, targetName: "My work" });
    t.step.setName("  ");
    expect(view().targetName).toBe("this collection");
    // The controller's `chosenJob` stays null here, since it was set at construction. The target
    // "north" comes from the new record, and "NORTH" from the jobs list because the workspace is
    // null.
    t.update({
      jobs: [collection("north")],
      onboarding: { ...defaultOnboardingState(), jobId: "north" },
    });
    expect(view()).toMatchObject({ targetJobId: "north", targetName: "NORTH" });
  });
});
