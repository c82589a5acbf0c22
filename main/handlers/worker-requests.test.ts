/*
 * Drives the worker request handlers against spawned worker processes, fake GitHub and Slack
 * servers and a credential store that sits on a fake platform. Before each test a workspace with
 * two collections, alpha and beta, is built on disk, and `makeHandlers` then joins a runner, the
 * credential layer and the channel schemas over it. Progress flows from the worker through the
 * runner's two ports into the shared arrays `pushes` and `monitor`, which tests read once a
 * request has settled. Secrets have to be stored before a request is made, because the handlers
 * build the credential bag at that moment.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type {
  CredentialKey,
  DesktopPushKey,
  WorkerFetchResult,
  WorkerProgress,
} from "../../engine/commands/index.ts";
import { FakePlatform } from "../../platform/testing/index.ts";
import {
  buildCurrentWorkspace,
  type FakeGitHub,
  type FakeSlack,
  makeTempFolder,
  startFakeGitHub,
  startFakeSlack,
  writeFakedEngineWorker,
  writeTestJob,
} from "../../test/fakes/index.ts";
import { createProductionCredentialStore, HostCredentials } from "../credentials/index.ts";
import { type ActiveFetchState, isActiveFetchState, WorkerRunner } from "../workers/index.ts";
import { applyChannelSchemas, NO_WORKSPACE_MESSAGE } from "./frame.ts";
import { createTestSwitchReader } from "./test-switches.ts";
import { buildWorkerRequestHandlers, type WorkerRequestDeps } from "./worker-requests.ts";

const DAY = "2024-03-05";
// Worker processes start slowly on a busy machine.
const POLL = { timeout: 15_000 };
/**
 * The range begins and ends on the same day, and `addCommit` dates its commit on that day, so a
 * fetch that gets through finds exactly one event.
 */
const fetchOf = (jobId: string, sources = ["github"]) => ({
  type: "fetch",
  jobId,
  sources,
  range: { from: DAY, to: DAY },
});

/**
 * Made once for the whole file, since the worker script in it does not depend on any one test.
 */
let scripts: { folder: string; remove: () => Promise<void> };
let fakedWorker: string;
let base: { folder: string; remove: () => Promise<void> };
let root: string | null;
let github: FakeGitHub;
let slack: FakeSlack;
let platform: FakePlatform;
let credentials: HostCredentials;
let pushes: { key: DesktopPushKey; payload: unknown }[];
let monitor: WorkerProgress[];
/**
 * Collects the runners of the current test; `splice(0)` in the clean-up empties the list while
 * walking it, so the next test starts without old runners.
 */
const runners: WorkerRunner[] = [];

beforeAll(async () => {
  scripts = await makeTempFolder("pelk-worker-requests-scripts-");
  fakedWorker = await writeFakedEngineWorker(scripts.folder);
});
afterAll(async () => {
  await scripts.remove();
});

beforeEach(async () => {
  base = await makeTempFolder("pelk-worker-requests-");
  root = path.join(base.folder, "ws");
  await buildCurrentWorkspace(root, ["alpha", "beta"]);
  for (const id of ["alpha", "beta"]) {
    await writeTestJob(root, id, {
      sources: [
        { id: "github", type: "github" },
        { id: "slack", type: "slack" },
      ],
    });
  }
  // New servers for each test start with an empty request list, which the check that no Slack
  // request was made relies on.
  github = await startFakeGitHub();
  slack = await startFakeSlack();
  platform = new FakePlatform({ root: base.folder });
  const userData = platform.app.getPath("userData");
  // The store sits on `platform.secretStorage`, so a test can make it refuse by switching that
  // storage's `isAvailable`.
  credentials = new HostCredentials({
    store: createProductionCredentialStore(userData, platform.secretStorage),
    requireActiveRoot,
    gmailClientId: () => "",
    env: {},
  });
  pushes = [];
  monitor = [];
});
// Workers are killed first: one that is still running could hold a request open on a fake server,
// or use the folder, while these are being taken down.
afterEach(async () => {
  for (const runner of runners.splice(0)) runner.killAll();
  await github.close();
  await slack.close();
  await base.remove();
});

/**
 * Reads `root` at the time of each call. A test can therefore set it to null after the handlers
 * are made, and the runner and the credential layer both see the workspace gone.
 */
function requireActiveRoot(): string {
  if (root === null) throw new Error(NO_WORKSPACE_MESSAGE);
  return root;
}

/**
 * Makes a runner and the handlers over it. `extra` is spread last, so a test can replace the test
 * switch, while `workerEntry` swaps the script that the worker process runs. The environment given
 * to the worker names the fake servers but holds no token, so a token must travel in the
 * credential bag.
 */
function makeHandlers(extra: Partial<WorkerRequestDeps> & { workerEntry?: string } = {}) {
  const runner = new WorkerRunner({
    requireActiveRoot,
    ports: {
      // The monitor receives the bare progress and the page receives it wrapped together with a
      // request id, which is why tests unwrap `pushes` before comparing the two.
      recordWorkerProgress: (progress) => monitor.push(progress),
      pushToPage: (key, payload) => pushes.push({ key, payload }),
    },
    workerEntry: extra.workerEntry ?? fakedWorker,
    env: { PATH: process.env.PATH ?? "", FAKE_GITHUB_URL: github.url, FAKE_SLACK_URL: slack.url },
  });
  runners.push(runner);
  const handlers = applyChannelSchemas(
    buildWorkerRequestHandlers({
      runner,
      credentials,
      // With no switch set, `testCredential` finds no ready verdict in its table and goes on to
      // the worker.
      testSwitch: () => null,
      ...extra,
    }),
  );
  return { runner, handlers };
}

/**
 * Stores under the key of the default instance (null), the same key that the handlers look up when
 * a request names no instance.
 */
async function storeSecret(jobId: string, source: "github" | "slack", secret: string) {
  const key = await credentials.credentialKey(jobId, source, null);
  credentials.store.set(key, secret);
  return key;
}

/**
 * 10:00 UTC keeps the commit on `DAY` in any time zone from UTC-10 to UTC+13.
 */
const addCommit = () =>
  github.addCommit({
    sha: "a1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8c9d0",
    repository: "acme/api",
    login: "octo",
    authorDate: `${DAY}T10:00:00+00:00`,
  });

describe("workerRun", () => {
  it("hands a fetch the stored token, runs a repeated source once and relays progress in order; no secret leaves the worker request", async () => {
    await storeSecret("alpha", "github", github.token);
    addCommit();
    const { handlers } = makeHandlers();

    const result = (await handlers.workerRun(
      fetchOf("alpha", ["github", "github"]),
    )) as WorkerFetchResult;

    // Two requested sources give one entry with one event; a second run of github would show up as
    // another entry or a higher count.
    expect(result.sources).toEqual([
      { source: "github", outcome: "success", message: null, eventCount: 1 },
    ]);
    // The header seen by the server shows that the token went the whole way from the store into
    // the worker's request.
    expect(github.requests.at(0)?.headers.authorization).toBe(`Bearer ${github.token}`);
    const progress = pushes.map((push) => {
      expect(push.key).toBe("workerProgress");
      return (push.payload as { progress: WorkerProgress }).progress;
    });
    expect(progress).toEqual(monitor);
    expect(progress.at(0)).toEqual({
      phase: "start",
      message: `Fetching github for ${DAY}...${DAY}`,
    });
    expect(progress.at(-1)).toEqual({ phase: "complete", message: "Fetched 1 evidence file" });
    // A set of size one means that all pushes of this run carry the same request id.
    expect(
      new Set(pushes.map((push) => (push.payload as { requestId: string }).requestId)).size,
    ).toBe(1);
    // Serialising the pushes, the monitor and the result together finds the token at whatever
    // depth it might sit.
    expect(JSON.stringify({ pushes, monitor, result })).not.toContain(github.token);
  });

  it("reports a token the service refuses as a failed source, without the token in any text", async () => {
    const wrong = "ghp_wrong_token_4e1f";
    await storeSecret("alpha", "github", wrong);
    const { handlers } = makeHandlers();
    // The request resolves even though its source failed: a refused token is reported inside the
    // result, not as a rejection.
    const result = (await handlers.workerRun(fetchOf("alpha"))) as WorkerFetchResult;
    expect(result.sources[0]).toMatchObject({ source: "github", outcome: "failed" });
    expect(JSON.stringify({ pushes, monitor, result })).not.toContain(wrong);
  });

  it("answers a second fetch of a running collection with its state, leaves it alone on every refused request, and a cancel ends it", async () => {
    await storeSecret("alpha", "github", github.token);
    // The first commit search gets no reply, which keeps this fetch running until the test cancels
    // it.
    github.script({ path: "/search/commits", times: 1, reply: { hang: true } });
    const { runner, handlers } = makeHandlers();
    const first = handlers.workerRun(fetchOf("alpha"));
    // The expectation is attached now although the rejection comes near the end, because a promise
    // that rejects without a handler would be reported as an unhandled rejection.
    const cancelled = expect(first).rejects.toThrow("cancelled: Fetch cancelled for alpha");
    // Once the search has reached the server, the worker is surely in the middle of its fetch, so
    // the refusals below meet a run in flight.
    await expect
      .poll(() => github.requests.filter((r) => r.path === "/search/commits").length, POLL)
      .toBe(1);
    const running = runner.fetchRegistry.get("alpha")?.state;

    // Each request is wrapped in a function so that it starts in the loop below, after the one
    // before it has been refused.
    const refusals: [string, () => Promise<unknown>, string][] = [
      [
        "an unknown command",
        () => handlers.workerRun({ type: "delete" }),
        "Unsupported desktop command",
      ],
      [
        "a fetch without sources",
        () => handlers.workerRun({ ...fetchOf("alpha"), sources: [] }),
        "Unsupported desktop command",
      ],
      [
        "a fetch of an unknown collection",
        () => handlers.workerRun(fetchOf("ghost")),
        "Unknown job: ghost",
      ],
      [
        "a cancel of a malformed id",
        () => handlers.workerCancel("Alpha!"),
        'Invalid collection identifier "Alpha!"',
      ],
      ["a cancel with no text", () => handlers.workerCancel(7), 'Invalid collection identifier ""'],
      [
        "a test of an unsupported source",
        () => handlers.credentialsTest("alpha", "screenpipe"),
        "Unsupported credential source",
      ],
    ];
    for (const [what, request, message] of refusals) {
      await expect(request(), what).rejects.toThrow(message);
    }
    // The store refuses while the system's secret storage is away: before any worker starts.
    platform.secretStorage.isAvailable = false;
    await expect(handlers.workerRun(fetchOf("beta"))).rejects.toThrow();
    // Switched back because `runWorker` builds the credential bags before the runner finds a
    // collection busy; the second fetch of alpha below would otherwise be refused too.
    platform.secretStorage.isAvailable = true;
    expect(runner.fetchRegistry.activeJobIds()).toEqual(["alpha"]);
    // The state still equals the one read before the refusals, and the malformed cancels have not
    // marked the fetch as cancelled.
    expect(runner.fetchRegistry.get("alpha")).toMatchObject({ cancelled: false, state: running });
    expect(runner.activeWorkerCount).toBe(1);

    const busy = await handlers.workerRun(fetchOf("alpha"));
    expect(isActiveFetchState(busy)).toBe(true);
    expect(busy).toEqual(running);
    expect(runner.activeWorkerCount).toBe(1);

    // Spaces around the id are ignored, so " alpha " ends the fetch of alpha. Its rejection is
    // awaited before the second cancel, which then finds nothing running and answers null.
    expect(await handlers.workerCancel(" alpha ")).toEqual(running as ActiveFetchState);
    await cancelled;
    expect(await handlers.workerCancel("alpha")).toBeNull();
    expect(runner.activeWorkerCount).toBe(0);
  });

  it("refuses without a workspace before any worker starts", async () => {
    const { runner, handlers } = makeHandlers();
    root = null;
    await expect(handlers.workerRun(fetchOf("alpha"))).rejects.toThrow(NO_WORKSPACE_MESSAGE);
    await expect(handlers.jobsList()).rejects.toThrow(NO_WORKSPACE_MESSAGE);
    await expect(handlers.credentialsTest("alpha", "slack")).rejects.toThrow(NO_WORKSPACE_MESSAGE);
    // A cancel needs no workspace: with no fetch registered it answers null instead of failing.
    expect(await handlers.workerCancel("alpha")).toBeNull();
    expect(runner.activeWorkerCount).toBe(0);
  });
});

describe("jobsList", () => {
  it("lists the active workspace's collections through a worker", async () => {
    const { handlers } = makeHandlers();
    expect(await handlers.jobsList()).toEqual([
      { id: "alpha", displayName: "Collection alpha", statusSectionTitle: "Status" },
      { id: "beta", displayName: "Collection beta", statusSectionTitle: "Status" },
    ]);
  });
});

describe("credentialsTest", () => {
  // Reads the verdict back from the credential layer, so one that was answered but not recorded
  // would fail the test.
  const verdictOf = async (key: CredentialKey) =>
    credentials.credentialState(key.jobId, "slack", key.instanceId ?? null, null);

  it("tests the stored secret in a worker, or an empty bag when nothing is stored, and records each verdict", async () => {
    const { handlers } = makeHandlers();
    const key = await credentials.credentialKey("alpha", "slack", null);

    // A blank instance id counts as the default one: the verdict is found below under the key made
    // with null. Slack sees no request, since there is no secret to try.
    const missing = await handlers.credentialsTest("alpha", "slack", "  ");
    expect(missing).toMatchObject({ source: "slack", valid: false });
    expect(slack.requests).toHaveLength(0);
    expect(await verdictOf(key)).toMatchObject({ validation: "invalid", message: missing.message });

    await storeSecret("alpha", "slack", slack.token);
    const tested = await handlers.credentialsTest("alpha", "slack");
    expect(tested).toMatchObject({ source: "slack", valid: true });
    expect(slack.requests.at(-1)?.headers.authorization).toBe(`Bearer ${slack.token}`);
    expect(await verdictOf(key)).toMatchObject({ validation: "valid", message: tested.message });
    expect(JSON.stringify({ pushes, monitor, tested })).not.toContain(slack.token);
  });

  it.each([
    [["alpha", "screenpipe"], "Unsupported credential source"],
    [["alpha", 4], "Unsupported credential source"],
    [[42, "slack"], 'Invalid collection identifier ""'],
    [["ghost", "slack"], "Unknown job: ghost"],
  ])("refuses %j with %s", async (args, message) => {
    const { handlers } = makeHandlers();
    await expect(handlers.credentialsTest(...(args as [unknown, unknown]))).rejects.toThrow(
      message,
    );
  });

  it("answers the test switch's verdict at once in unpackaged builds and records it", async () => {
    const reader = createTestSwitchReader({
      isPackaged: false,
      env: { PELK_DESKTOP_TEST_CREDENTIAL: "invalid" },
    });
    const { handlers } = makeHandlers({ testSwitch: reader });
    // The third argument is an instance id, the one `beforeEach` gave alpha's Slack source. The
    // verdict is read back under the null key, so both name the same instance.
    expect(await handlers.credentialsTest("alpha", "slack", "slack")).toEqual({
      source: "slack",
      valid: false,
      message: "Test harness: credential rejected",
    });
    expect(pushes).toEqual([]);
    const key = await credentials.credentialKey("alpha", "slack", null);
    expect(await verdictOf(key)).toMatchObject({ validation: "invalid" });
  });

  it("fails when the worker answers another shape, and keeps the recorded verdict", async () => {
    const entry = path.join(scripts.folder, "list-answer.mjs");
    // The script echoes the request id so that its answer is matched to the request, and sends an
    // array, which `testCredential` refuses as a verdict.
    await writeFile(
      entry,
      [
        'process.once("message", (request) => {',
        '  process.send({ type: "result", requestId: request.requestId, result: [] });',
        "});",
      ].join("\n"),
    );
    const { handlers } = makeHandlers({ workerEntry: entry });
    await expect(handlers.credentialsTest("alpha", "slack")).rejects.toThrow(
      "Credential worker returned an invalid result",
    );
    const key = await credentials.credentialKey("alpha", "slack", null);
    // The error is thrown before `recordCredentialValidation` is reached, so the key keeps its
    // first state, "untested".
    expect(await verdictOf(key)).toMatchObject({ validation: "untested" });
  });
});

describe("createTestSwitchReader", () => {
  // An unset switch must read as null, not undefined, as `toBe` tells the two apart. In the last
  // row the variable is set, yet a packaged build reads null.
  it.each([
    [false, { PELK_DESKTOP_TEST_CREDENTIAL: "valid" }, "valid"],
    [false, {}, null],
    [true, { PELK_DESKTOP_TEST_CREDENTIAL: "valid" }, null],
  ])("in a build packaged %s with %j reads %s", (isPackaged, env, value) => {
    expect(createTestSwitchReader({ isPackaged, env })("PELK_DESKTOP_TEST_CREDENTIAL")).toBe(value);
  });
});
