/*
 * Runs the engine worker against loopback fakes and checks the messages it sends and the files it
 * leaves in a workspace. Most tests fork a worker process, send it one request over the IPC
 * channel and collect replies until a final result or error; the others call `runWorkerRequest` in
 * this process, where a registry can be passed directly. Each test gets a fresh workspace root and
 * fresh fakes, while the script behind `FAKED_WORKER` is written once for the whole file. The
 * forked workers load compiled code from `dist/`, so a change in the sources shows there only
 * after a build.
 */
import { type ChildProcess, fork } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  parseWorkerMessage,
  type WorkerFetchResult,
  type WorkerMessage,
} from "../../engine/commands/index.ts";
import {
  asanaFetchEntry,
  createAsanaSource,
  createFathomSource,
  createGitHubSource,
  createGmailSource,
  createSlackSource,
  createSourceFetchRegistry,
  fathomFetchEntry,
  githubFetchEntry,
  gmailFetchEntry,
  slackFetchEntry,
} from "../../engine/ingestion/index.ts";
import { listIncompleteRuns, loadRun, parseEvidenceMarkdown } from "../../engine/ledger/index.ts";
import {
  buildCurrentWorkspace,
  type FakeAsana,
  type FakeFathom,
  type FakeGitHub,
  type FakeGoogleOAuth,
  type FakeSlack,
  makeTempFolder,
  scriptedRegistry,
  seededRandom,
  startFakeAsana,
  startFakeFathom,
  startFakeGitHub,
  startFakeGoogleOAuth,
  startFakeSlack,
  successResult,
  testEvent,
  writeTestJob,
} from "../../test/fakes/index.ts";
import { type EngineWorkerOptions, runWorkerRequest } from "./worker-entry.ts";

// Worker processes start slowly on a busy machine.
const POLL = { timeout: 15_000 };

/**
 * This file sits in `main/worker`, so two levels up is the folder that holds `dist/`.
 */
const repo = path.resolve(import.meta.dirname, "../..");
// The compiled entry, as the host forks it; the test run builds dist/ first.
const WORKER_ENTRY = path.join(repo, "dist/main/worker/worker-entry.js");
/**
 * A Tuesday in ISO week 10 of 2024, which runs from 4 to 10 March. The weekly summary paths
 * expected below, `2024-W10.md`, follow from it, so change them together.
 */
const DAY = "2024-03-05";
const JOB = "alpha";

let scripts: { folder: string; remove: () => Promise<void> };
/** A worker whose connectors and testers talk to the loopback fakes named in its environment. */
let FAKED_WORKER: string;

beforeAll(async () => {
  scripts = await makeTempFolder("pelk-worker-script-");
  // The script lies in a temporary folder, from which relative imports would not reach the build.
  // File URLs work as import specifiers on every platform, unlike a Windows path with a drive
  // letter.
  const dist = (file: string) => pathToFileURL(path.join(repo, "dist", file)).href;
  FAKED_WORKER = path.join(scripts.folder, "faked-worker.mjs");
  // The script reads the fakes' addresses from its environment when it starts. That lets one file
  // serve all tests, although each test has new fakes with addresses of their own.
  // `JSON.stringify` supplies the quotes around the import URLs.
  await writeFile(
    FAKED_WORKER,
    [
      `import { startEngineWorker } from ${JSON.stringify(dist("main/worker/worker-entry.js"))};`,
      `import { createGitHubSource, createSourceFetchRegistry, githubFetchEntry } from ${JSON.stringify(dist("engine/ingestion/index.js"))};`,
      "const apiBaseUrl = process.env.FAKE_GITHUB_URL;",
      "startEngineWorker({",
      "  registry: createSourceFetchRegistry({ github: githubFetchEntry(createGitHubSource({ apiBaseUrl })) }),",
      "  credentialTesters: { githubApiBaseUrl: apiBaseUrl, slackApiBaseUrl: process.env.FAKE_SLACK_URL },",
      "});",
      "",
    ].join("\n"),
  );
});

afterAll(async () => {
  await scripts.remove();
});

let root: string;
let removeRoot: () => Promise<void>;
let github: FakeGitHub;
let slack: FakeSlack;
/**
 * Every forked worker is listed here, so a test that fails before ending its worker leaves no
 * process behind.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  ({ folder: root, remove: removeRoot } = await makeTempFolder("pelk-worker-"));
  github = await startFakeGitHub();
  slack = await startFakeSlack();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. The kills come before the fakes close and the root is removed, and killing a worker that
  // has already exited does no harm.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await github.close();
  await slack.close();
  await removeRoot();
});

/**
 * A forked worker with its message log. Tests wait on `next` for a certain message and on `exited`
 * for the end of the process, then look through `messages` for what was sent or left out.
 */
type Worker = {
  child: ChildProcess;
  /** Every message so far, each validated with the host's parser. */
  messages: WorkerMessage[];
  /** Resolves once a message passes the test. */
  next(test: (message: WorkerMessage) => boolean): Promise<WorkerMessage>;
  /**
   * The exit code, or null when a signal ended the process. A 0 or 2 therefore shows that the
   * worker ended by itself and was not killed.
   */
  exited: Promise<number | null>;
};

/**
 * Forks the entry and sends it the request. The environment is built from `PATH` and the fakes'
 * addresses instead of being inherited, so tokens or test addresses set on the developer's machine
 * can't change a result. Entries in `env` come last and win over the defaults.
 */
function startWorker(entry: string, request: unknown, env: Record<string, string> = {}): Worker {
  const child = fork(entry, [], {
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    env: {
      PATH: process.env.PATH ?? "",
      FAKE_GITHUB_URL: github.url,
      FAKE_SLACK_URL: slack.url,
      ...env,
    },
  });
  children.push(child);
  const messages: WorkerMessage[] = [];
  const waiters: {
    test: (message: WorkerMessage) => boolean;
    resolve: (m: WorkerMessage) => void;
  }[] = [];
  child.on("message", (value) => {
    const message = parseWorkerMessage(value);
    messages.push(message);
    // `filter` gives a copy, so removing waiters from the original list inside the loop skips
    // none. One message may satisfy several waiters, and each is resolved just once.
    for (const waiter of waiters.filter((w) => w.test(message))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    }
  });
  // The listener is attached before the request is sent, so even a worker that refuses at once
  // can't exit unnoticed.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  child.send(request as object);
  return {
    child,
    messages,
    exited,
    // Looks through the messages already received before it waits, since a quick worker may have
    // answered before the test asks. The promise isn't rejected when the worker dies: a message
    // that doesn't come shows as a test time-out.
    next: (test) => {
      const seen = messages.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

/**
 * A result and an error both end a request, so waiting on this returns for failures as well as
 * successes.
 */
const isFinal = (message: WorkerMessage) => message.type !== "progress";

/** Runs one request to its final message, then ends the worker as the host does. */
async function serve(
  entry: string,
  request: unknown,
  env?: Record<string, string>,
): Promise<WorkerMessage[]> {
  const worker = startWorker(entry, request, env);
  await worker.next(isFinal);
  // Nothing may follow the final message: give a late one the chance to show.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The worker waits for the host to end it, also once it has answered.
  expect(worker.child.exitCode, "worker ended by itself").toBeNull();
  // The exit is awaited so that the process is gone before the test reads the workspace or starts
  // another worker on the same root.
  worker.child.kill();
  await worker.exited;
  return worker.messages;
}

/**
 * Wraps a command in the envelope the worker expects. `extra` lands beside `command`, not inside
 * it: that is where credentials go, and where a test can plant a key that doesn't belong.
 */
function request(command: unknown, extra: Record<string, unknown> = {}) {
  return { type: "command", requestId: "req-1", root, command, ...extra };
}

/**
 * One day of one source, the smallest fetch that yields an evidence file. Tests spread it and
 * replace `range` when they need more days.
 */
const FETCH = { type: "fetch", jobId: JOB, sources: ["github"], range: { from: DAY, to: DAY } };

/**
 * Prepares what `FETCH` relies on: a current workspace with the job `alpha`, whose single source
 * is GitHub.
 */
async function fetchWorkspace(): Promise<void> {
  await buildCurrentWorkspace(root, [JOB]);
  await writeTestJob(root, JOB, { sources: [{ id: "github", type: "github" }] });
}

describe("engine worker", () => {
  // The ids are also the expected result, in the same order. The row with one id is there for the
  // singular "1 job"; zero and two both take the plural.
  it.each([
    [[], "Listed 0 jobs"],
    [["alpha"], "Listed 1 job"],
    [["alpha", "beta"], "Listed 2 jobs"],
  ])(
    "answers jobs.list for collections %j with its progress lines and one result",
    async (ids, line) => {
      await buildCurrentWorkspace(root, ids);
      const messages = await serve(WORKER_ENTRY, request({ type: "jobs.list" }));
      // `toEqual` on the whole list fixes the order and also shows that no further message was
      // sent.
      expect(messages).toEqual([
        {
          type: "progress",
          requestId: "req-1",
          progress: { phase: "start", message: "Listing jobs" },
        },
        { type: "progress", requestId: "req-1", progress: { phase: "complete", message: line } },
        {
          type: "result",
          requestId: "req-1",
          result: ids.map((id) => ({
            id,
            displayName: `Collection ${id}`,
            statusSectionTitle: "Status",
          })),
        },
      ]);
    },
  );

  // Each row breaks one part of the request: the command type, the envelope's keys, a credential's
  // value, or an instance id. The expected list holds the error alone, so the refusal has to come
  // before the first progress line.
  it.each([
    ["an unknown command", { type: "jobs.lists" }, {}, "Unsupported desktop command"],
    ["a key too many", { type: "jobs.list" }, { extra: 1 }, "Invalid worker request"],
    [
      "a credential that is not text",
      { type: "jobs.list" },
      { credentials: { GITHUB_TOKEN: 5 } },
      "Invalid worker credentials",
    ],
    [
      "an empty instance id",
      { type: "jobs.list" },
      { credentialsByInstance: { "": {} } },
      "Invalid worker credentialsByInstance",
    ],
  ])("answers %s with one invalid-request error", async (_name, command, extra, message) => {
    await buildCurrentWorkspace(root);
    expect(await serve(WORKER_ENTRY, request(command, extra))).toEqual([
      { type: "error", requestId: "req-1", error: { code: "invalid-request", message } },
    ]);
  });

  it("stays after its final message and ends with code 0 once the host disconnects", async () => {
    await buildCurrentWorkspace(root);
    const worker = startWorker(WORKER_ENTRY, request({ type: "jobs.list" }));
    await worker.next(isFinal);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(worker.child.exitCode).toBeNull();
    // Disconnecting closes the IPC channel but sends no signal. The exit code 0 checked next
    // therefore comes from the worker's own reaction; a kill would give null.
    worker.child.disconnect();
    expect(await worker.exited).toBe(0);
  });

  it("ends when the host goes away in the middle of a command", async () => {
    await fetchWorkspace();
    // With the commit search left hanging, the fetch can't complete before the host goes away. The
    // poll below confirms that the worker has reached that request.
    github.script({ path: "/search/commits", reply: { hang: true } });
    const worker = startWorker(
      FAKED_WORKER,
      request(FETCH, { credentials: { GITHUB_TOKEN: github.token } }),
    );
    await expect
      .poll(() => github.requests.some((r) => r.path === "/search/commits"), POLL)
      .toBe(true);
    worker.child.disconnect();
    expect(await worker.exited).toBe(0);
    // Neither a result nor an error may have been sent: the command was cut off, and its outcome
    // must not look decided.
    expect(worker.messages.some(isFinal)).toBe(false);
  });

  it("ends with code 2 and sends nothing for a request without a request id", async () => {
    const worker = startWorker(WORKER_ENTRY, {
      type: "command",
      root,
      command: { type: "jobs.list" },
    });
    // Waits for the exit and not for a message, because without a request id there is nothing an
    // answer could be matched to. Code 2 sets this apart from the 0 of a normal disconnect.
    expect(await worker.exited).toBe(2);
    expect(worker.messages).toEqual([]);
  });

  it("answers workspace-unavailable for a root that is no folder, command-failed for an engine refusal", async () => {
    const missing = path.join(root, "missing");
    // `root` is placed after the spread so that it replaces the valid folder. The path is inside
    // the temporary root and was not created, so it is certain to be missing.
    expect(await serve(WORKER_ENTRY, { ...request({ type: "jobs.list" }), root: missing })).toEqual(
      [
        {
          type: "error",
          requestId: "req-1",
          error: {
            code: "workspace-unavailable",
            message: `Workspace folder is not available: ${missing}`,
          },
        },
      ],
    );
    // An empty folder is no workspace yet: the listing itself refuses it.
    expect((await serve(WORKER_ENTRY, request({ type: "jobs.list" }))).at(-1)).toEqual({
      type: "error",
      requestId: "req-1",
      error: { code: "command-failed", message: 'Cannot list jobs from workspace state "empty"' },
    });
  });

  it("fetches through the connectors into evidence files and answers one fetch result", async () => {
    await fetchWorkspace();
    github.addCommit({
      sha: "a1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8c9d0",
      repository: "acme/api",
      login: "octo",
      authorDate: `${DAY}T10:00:00+00:00`,
      message: "Fix the pager",
    });
    const messages = await serve(
      FAKED_WORKER,
      request(FETCH, { credentials: { GITHUB_TOKEN: github.token } }),
    );
    // Evidence paths are relative to the workspace root and use forward slashes, and the result
    // reports them in that same form. They are joined to `root` only for reading.
    const evidence = `data/${JOB}/evidence/${DAY}/github.md`;
    expect(await readFile(path.join(root, evidence), "utf8")).toContain("Fix the pager");
    const result = messages.at(-1);
    expect(result?.type).toBe("result");
    const fetched = (result as { result: WorkerFetchResult }).result;
    expect(fetched).toMatchObject({
      jobId: JOB,
      range: { from: DAY, to: DAY },
      evidencePaths: [evidence],
      emptyDays: [],
      sources: [{ source: "github", outcome: "success", message: null, eventCount: 1 }],
    });
    // `arrayContaining` allows further artifacts. The listed ones show that a fetch also refreshes
    // the summaries, the collection's state files and the workspace index, not just the evidence.
    expect(fetched.artifacts).toEqual(
      expect.arrayContaining([
        `data/${JOB}/summaries/daily/${DAY}.md`,
        `data/${JOB}/summaries/weekly/2024-W10.md`,
        `data/${JOB}/CURRENT.md`,
        `data/${JOB}/STATUS.md`,
        `data/${JOB}/.pelk/coverage.json`,
        "pelk-index.tsv",
      ]),
    );
    const progress = messages.filter((message) => message.type === "progress");
    expect(progress.map((message) => message.progress)).toEqual(
      expect.arrayContaining([
        { phase: "start", message: `Fetching github for ${DAY}...${DAY}` },
        { phase: "source", message: "github: success", source: "github", outcome: "success" },
        { phase: "write", message: `Wrote ${evidence}`, source: "github", path: evidence },
        { phase: "complete", message: "Fetched 1 evidence file" },
      ]),
    );
    // `arrayContaining` above ignores order, so this separate check is what pins the "complete"
    // line to the end of the progress.
    expect(progress.at(-1)?.progress.phase).toBe("complete");
  });

  it("reports a failed source inside the result and empty days of the range", async () => {
    await fetchWorkspace();
    // Two days, so that the result has to list both as empty. A rejected source fails inside a
    // normal result; it doesn't turn the whole request into an error.
    const range = { from: "2024-03-04", to: DAY };
    const messages = await serve(
      FAKED_WORKER,
      request({ ...FETCH, range }, { credentials: { GITHUB_TOKEN: "ghp_wrong" } }),
    );
    expect((messages.at(-1) as { result: WorkerFetchResult }).result).toMatchObject({
      evidencePaths: [],
      emptyDays: ["2024-03-04", DAY],
      sources: [
        {
          source: "github",
          outcome: "failed",
          message: "GitHub rejected the token. Check token validity and scopes.",
          eventCount: 0,
        },
      ],
    });
    // The Monitor logs this line: it carries the reason beside the outcome.
    expect(messages).toContainEqual({
      type: "progress",
      requestId: "req-1",
      progress: {
        phase: "source",
        message: "github: failed · GitHub rejected the token. Check token validity and scopes.",
        source: "github",
        outcome: "failed",
      },
    });
  });

  it("leaves a resumable run when it is killed mid-fetch", async () => {
    await fetchWorkspace();
    github.addCommit({
      sha: "b1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8c9d0",
      repository: "acme/api",
      login: "octo",
      authorDate: `${DAY}T10:00:00+00:00`,
    });
    // The hang has to be used up by the first worker, since the resumed fetch further down sends
    // the same search and must get an answer.
    github.script({ path: "/search/commits", reply: { hang: true } });
    const worker = startWorker(
      FAKED_WORKER,
      request(FETCH, { credentials: { GITHUB_TOKEN: github.token } }),
    );
    // First the progress line of the source, then the request at the fake: together they place the
    // kill inside the fetch, after the run was started and before any commit came back.
    await worker.next(
      (message) => message.type === "progress" && message.progress.phase === "source",
    );
    await expect
      .poll(() => github.requests.some((r) => r.path === "/search/commits"), POLL)
      .toBe(true);
    // SIGKILL can't be caught, so no clean-up code runs in the worker. What is on disk now is what
    // a crash would leave.
    worker.child.kill("SIGKILL");
    await worker.exited;
    expect(worker.messages.some(isFinal)).toBe(false);

    // Destructuring with a rest shows that exactly one run is open: none at all would fail the
    // match on `interrupted`, and a second would land in `others`.
    const [interrupted, ...others] = await listIncompleteRuns(root);
    expect(others).toEqual([]);
    expect(interrupted).toMatchObject({ command: "fetch", jobId: JOB, status: "running" });
    expect(existsSync(path.join(root, `data/${JOB}/evidence/${DAY}/github.md`))).toBe(false);

    // The same work asked again resumes that run and finishes it.
    const messages = await serve(FAKED_WORKER, {
      ...request(FETCH, { credentials: { GITHUB_TOKEN: github.token } }),
      requestId: "req-2",
    });
    expect(messages.at(-1)).toMatchObject({ type: "result", requestId: "req-2" });
    // Loaded by the id noted before the restart. A complete status shows that the old run was
    // carried on, and not that a new one was started beside it.
    expect((await loadRun(root, interrupted!.runId)).status).toBe("complete");
    expect(await listIncompleteRuns(root)).toEqual([]);
    expect(existsSync(path.join(root, `data/${JOB}/evidence/${DAY}/github.md`))).toBe(true);
  });

  it("fetches GitHub and tests its token at the test address a development host hands on", async () => {
    await fetchWorkspace();
    github.addCommit({
      sha: "d1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8c9d0",
      repository: "acme/api",
      login: "octo",
      authorDate: `${DAY}T10:00:00+00:00`,
      message: "Read dates in the parser",
    });
    // The build's own worker, not one scripted with the fake's address.
    const env = { PELK_DESKTOP_TEST_GITHUB_URL: github.url };
    const fetched = await serve(
      WORKER_ENTRY,
      request(FETCH, { credentials: { GITHUB_TOKEN: github.token } }),
      env,
    );
    // A success with one event can only come from the fake, which holds the commit added above, so
    // the address in the environment did reach the connector.
    expect(fetched.at(-1)).toMatchObject({
      type: "result",
      result: { sources: [{ source: "github", outcome: "success", eventCount: 1 }] },
    });
    const evidence = path.join(root, `data/${JOB}/evidence/${DAY}/github.md`);
    expect(await readFile(evidence, "utf8")).toContain("acme/api: Read dates in the parser");

    const tested = await serve(
      WORKER_ENTRY,
      request(
        { type: "credential.test", jobId: JOB, source: "github" },
        { credentials: { GITHUB_TOKEN: github.token } },
      ),
      env,
    );
    expect(tested.at(-1)).toMatchObject({
      type: "result",
      result: { source: "github", valid: true, userId: expect.any(String) },
    });
    // The two searches belong to the fetch and `/user` to the credential test. Seeing all three at
    // the fake shows that the connector and the tester both follow the one variable.
    expect(github.requests.map((request) => request.path)).toEqual(
      expect.arrayContaining(["/search/commits", "/search/issues", "/user"]),
    );
  });

  it("tests a credential itself and answers the Slack user id", async () => {
    await buildCurrentWorkspace(root, [JOB]);
    const messages = await serve(
      FAKED_WORKER,
      request(
        { type: "credential.test", jobId: JOB, source: "slack" },
        { credentials: { SLACK_USER_TOKEN: slack.token } },
      ),
    );
    // The user id is compared exactly, because it is the value taken over from the service. The
    // rest of the sentence and the display name are left to the fake.
    expect(messages.at(-1)).toEqual({
      type: "result",
      requestId: "req-1",
      result: {
        source: "slack",
        valid: true,
        message: expect.stringMatching(/^Connected to Slack/),
        userId: "U07ZX1Y2Q",
        displayName: expect.any(String),
      },
    });
  });

  it("answers summaries.generate with the path-to-digest maps, the collection and the range", async () => {
    await buildCurrentWorkspace(root, [JOB]);
    const range = { from: DAY, to: DAY };
    const messages = await serve(
      WORKER_ENTRY,
      request({ type: "summaries.generate", jobId: JOB, range }),
    );
    const final = messages.at(-1);
    expect(final).toMatchObject({ type: "result", result: { jobId: JOB, range } });
    const { daily, weekly } = (
      final as unknown as { result: Record<string, Record<string, string>> }
    ).result;
    // A range of one day touches one daily file and the one weekly file whose week contains it.
    // Comparing the complete key lists would expose an extra summary as well as a missing one.
    expect(Object.keys(daily!)).toEqual([`data/${JOB}/summaries/daily/${DAY}.md`]);
    expect(Object.keys(weekly!)).toEqual([`data/${JOB}/summaries/weekly/2024-W10.md`]);
    // Each value is a digest of 64 lower-case hex digits, that is 256 bits.
    expect(Object.values({ ...daily, ...weekly })).toEqual([
      expect.stringMatching(/^[0-9a-f]{64}$/),
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ]);
  });
});

describe("engine worker against services that echo the secrets they were sent", () => {
  // Distinctive, and shaped so that only the known values (not the token-shape rules) catch most.
  const SECRETS = {
    GITHUB_TOKEN: "gh-echo-token-4e2b1c",
    SLACK_USER_TOKEN: "xoxp-echo_slack_9d7e",
    GMAIL_REFRESH_TOKEN: "gmail-echo-refresh-8a2d",
    GMAIL_CLIENT_ID: "echo-client-id-5f13.apps.googleusercontent.com",
    GMAIL_CLIENT_SECRET: "gocspx-echo-secret-31f0",
    ASANA_TOKEN: "asana-echo-pat-6c4f",
    FATHOM_API_KEY: "fathom-echo-key-2b9a",
  } as const;
  // Finds the credential in whichever header the source uses: `x-api-key` for Fathom,
  // `authorization` otherwise. Cutting off `Bearer ` leaves the bare secret, so the fakes echo
  // exactly the value that must be redacted.
  const sentSecret = (headers: Record<string, string | string[] | undefined>) =>
    String(headers["x-api-key"] ?? headers.authorization ?? "").replace(/^Bearer /, "");

  let fakes: {
    github: FakeGitHub;
    slack: FakeSlack;
    google: FakeGoogleOAuth;
    asana: FakeAsana;
    fathom: FakeFathom;
  };

  // Runs after the file's own `beforeEach`, so `root` already exists. These fakes are separate
  // from the outer `github` and `slack` and expect the tokens in `SECRETS`.
  beforeEach(async () => {
    fakes = {
      github: await startFakeGitHub({ token: SECRETS.GITHUB_TOKEN }),
      slack: await startFakeSlack({ token: SECRETS.SLACK_USER_TOKEN }),
      google: await startFakeGoogleOAuth({
        clientId: SECRETS.GMAIL_CLIENT_ID,
        clientSecret: SECRETS.GMAIL_CLIENT_SECRET,
      }),
      asana: await startFakeAsana({ token: SECRETS.ASANA_TOKEN }),
      fathom: await startFakeFathom({ apiKey: SECRETS.FATHOM_API_KEY }),
    };
    // Every refusal quotes the credential it came with.
    fakes.github.script({
      path: "/user",
      times: Number.POSITIVE_INFINITY,
      // Just `/user` is refused. The commit and issue searches of a fetch still get normal
      // answers, which lets GitHub be the one source that succeeds.
      reply: (request) => ({
        status: 401,
        body: { message: `Bad credentials ${sentSecret(request.headers)}` },
      }),
    });
    fakes.slack.script({
      times: Number.POSITIVE_INFINITY,
      reply: (request) => ({
        body: { ok: false, error: `invalid_auth token=${sentSecret(request.headers)}` },
      }),
    });
    fakes.asana.script({
      times: Number.POSITIVE_INFINITY,
      reply: (request) => ({
        status: 400,
        body: { errors: [{ message: `Unknown token ${sentSecret(request.headers)}` }] },
      }),
    });
    fakes.fathom.script({
      times: Number.POSITIVE_INFINITY,
      // A plain text body, where the other fakes answer with JSON, so the echo is also tried
      // through an answer that can't be parsed.
      reply: (request) => ({ status: 500, body: `No such key ${sentSecret(request.headers)}` }),
    });
  });

  // The outer hook closes its own two fakes; these five have to be closed here or their servers
  // would stay open after the test.
  afterEach(async () => {
    await Promise.all(Object.values(fakes).map((fake) => fake.close()));
  });

  /** Google's token endpoint answers the next refresh by quoting the refresh token and secret. */
  function echoNextRefresh() {
    fakes.google.queueTokenReply({
      status: 400,
      body: {
        error: "invalid_grant",
        error_description: `Refresh token ${SECRETS.GMAIL_REFRESH_TOKEN} of client secret ${SECRETS.GMAIL_CLIENT_SECRET} is invalid`,
      },
    });
  }

  // Points the connectors and the credential testers at the same fakes. The Asana connector gets
  // the bare address, while the tester's base includes `/api/1.0`, because the tester adds nothing
  // but `/users/me`. It is a function because `fakes` is filled anew before each test.
  function options(): EngineWorkerOptions {
    const { github, slack, google, asana, fathom } = fakes;
    return {
      registry: createSourceFetchRegistry({
        github: githubFetchEntry(createGitHubSource({ apiBaseUrl: github.url })),
        slack: slackFetchEntry(createSlackSource({ apiBaseUrl: slack.url })),
        gmail: gmailFetchEntry(
          createGmailSource({ apiBaseUrl: google.url, tokenBaseUrl: google.url }),
        ),
        asana: asanaFetchEntry(createAsanaSource({ apiBaseUrl: asana.url })),
        fathom: fathomFetchEntry(createFathomSource({ apiBaseUrl: fathom.url })),
      }),
      credentialTesters: {
        githubApiBaseUrl: github.url,
        slackApiBaseUrl: slack.url,
        gmailEndpoints: { tokenBaseUrl: google.url, gmailApiBaseUrl: google.url },
        asanaApiBaseUrl: `${asana.url}/api/1.0`,
        fathomApiBaseUrl: fathom.url,
      },
    };
  }

  // Runs a request without a fork, as `options()` holds live connector objects that can't be sent
  // to another process. Messages are collected in order, and the list is returned once the request
  // has settled.
  async function serveInProcess(value: unknown): Promise<WorkerMessage[]> {
    const messages: WorkerMessage[] = [];
    await runWorkerRequest(value, (message) => messages.push(message), options());
    return messages;
  }

  // Searches raw bytes, so files of any format are covered, hidden folders included. It returns
  // paths instead of a boolean, so a failed check names the files that hold a secret.
  async function filesContaining(folder: string, secrets: readonly string[]): Promise<string[]> {
    const found: string[] = [];
    for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      const bytes = await readFile(file);
      if (secrets.some((secret) => bytes.includes(secret))) found.push(file);
    }
    return found;
  }

  it("keeps every echoed secret out of files, progress, results and errors", async () => {
    const sources = ["github", "slack", "gmail", "asana", "fathom"] as const;
    await buildCurrentWorkspace(root, [JOB]);
    await writeTestJob(root, JOB, {
      sources: [
        ...sources.filter((type) => type !== "fathom").map((type) => ({ id: type, type })),
        { id: "fathom", type: "fathom", emails: ["maya@acme.dev"] },
      ],
    });
    // One source succeeds, so the gate passes and the summaries name the failed ones.
    fakes.github.addCommit({
      sha: "c".repeat(40),
      repository: "acme/kiln",
      login: "octo",
      authorDate: `${DAY}T10:00:00Z`,
      message: "Work of the day",
    });
    // One queued reply serves one refresh. The fetch uses this one up, so the loop over the
    // testers queues another before it reaches Gmail.
    echoNextRefresh();
    // Slack's token is held back from the shared credentials and given by instance below, so the
    // redaction is also tried on secrets that arrive that way.
    const { SLACK_USER_TOKEN, ...base } = SECRETS;
    // Secrets pasted with stray white space, such as a leading blank and a final newline. A header
    // can't carry the newline, so the service echoes the bare value, and the redaction has to find
    // it without its padding.
    const padded = Object.fromEntries(
      Object.entries(base).map(([name, secret]) => [name, ` ${secret}\n`]),
    );
    const fetched = await serveInProcess(
      request(
        { type: "fetch", jobId: JOB, sources, range: { from: DAY, to: DAY } },
        { credentials: padded, credentialsByInstance: { slack: { SLACK_USER_TOKEN } } },
      ),
    );

    const tested: WorkerMessage[] = [];
    for (const source of sources) {
      if (source === "gmail") echoNextRefresh();
      tested.push(
        ...(await serveInProcess(
          request({ type: "credential.test", jobId: JOB, source }, { credentials: SECRETS }),
        )),
      );
    }

    const secrets = Object.values(SECRETS);
    const result = fetched.at(-1);
    expect(result?.type).toBe("result");
    const fetchResult = (result as { result: WorkerFetchResult }).result;
    const messages = Object.fromEntries(
      fetchResult.sources.map((entry) => [entry.source, entry.message]),
    );
    // The echoes did reach the texts: redacted, not dropped.
    expect(messages).toMatchObject({
      github: null,
      slack: "Slack returned invalid_auth token=[REDACTED]",
      fathom: "Fathom returned HTTP 500: No such key [REDACTED]",
    });
    // A refused credential still counts as a result, with `valid: false`. Five sources therefore
    // give five results, and an error message in place of one would lower the count.
    expect(tested.filter((message) => message.type === "result")).toHaveLength(sources.length);
    expect(JSON.stringify(tested)).toContain(
      "Slack rejected the token (invalid_auth token=[REDACTED]).",
    );
    expect(JSON.stringify(tested)).toContain(
      "Gmail token refresh failed: Refresh token [REDACTED] of client secret [REDACTED] is invalid",
    );
    // Searching the serialized messages covers each field of each message, progress lines
    // included, not just the sentences checked above.
    for (const text of [JSON.stringify(fetched), JSON.stringify(tested)]) {
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
    const summaries = fetchResult.artifacts.filter((file) => file.includes("/summaries/"));
    // One day gives one daily and one weekly summary. The count keeps the loop below from passing
    // over an empty list.
    expect(summaries).toHaveLength(2);
    for (const summary of summaries) {
      expect(await readFile(path.join(root, summary), "utf8"), summary).toContain(
        "Slack returned invalid_auth token=[REDACTED]",
      );
    }
    // Makes sure that the record of the failed sources was written, so the search of the folder
    // that follows does have such a file to look through.
    expect(await readdir(path.join(root, `data/${JOB}/.pelk/fetch-outcomes`))).toHaveLength(1);
    expect(await filesContaining(root, secrets)).toEqual([]);
  });
});

/**
 * Every file of the workspace is whole: each JSON file parses and each evidence file parses with
 * the engine's own reader. Answers the ids of the evidence events found.
 */
async function readWholeWorkspace(folder: string): Promise<string[]> {
  const ids: string[] = [];
  const files = (await readdir(folder, { recursive: true, withFileTypes: true })).filter((entry) =>
    entry.isFile(),
  );
  for (const entry of files) {
    const file = path.join(entry.parentPath, entry.name);
    const relative = path.relative(folder, file);
    // A temporary file left by a kill is no file of the ledger: the rename never happened.
    if (/^\..*\.tmp$/.test(entry.name)) continue;
    const text = await readFile(file, "utf8");
    if (entry.name.endsWith(".json")) {
      expect(() => JSON.parse(text), relative).not.toThrow();
    } else if (relative.split(path.sep).includes("evidence") && entry.name.endsWith(".md")) {
      // Ids are pushed as found, with duplicates kept. Callers rely on that to notice an event
      // written twice.
      for (const event of parseEvidenceMarkdown(text).events) ids.push(String(event.id));
    }
  }
  return ids;
}

describe("engine worker killed during a fetch", () => {
  const KILLS = 7;
  const RANGE = { from: "2024-03-04", to: "2024-03-07" };

  it("leaves no torn file and, once resumed, every event exactly once", async () => {
    await fetchWorkspace();
    const shas: string[] = [];
    // Four days with two commits each make eight events. The day's index and the hour keep the ids
    // apart: index 0 at hour 9 starts with `09`, index 0 at hour 15 with `015`, both filled up to
    // 40 characters with `c`.
    for (const [index, day] of ["2024-03-04", "2024-03-05", "2024-03-06", "2024-03-07"].entries()) {
      for (const hour of [9, 15]) {
        const sha = `${index}${hour}`.padEnd(40, "c");
        shas.push(sha);
        github.addCommit({
          sha,
          repository: "acme/api",
          login: "octo",
          authorDate: `${day}T${String(hour).padStart(2, "0")}:00:00+00:00`,
          message: `Work ${day} ${hour}`,
        });
      }
    }
    const fetch = { ...FETCH, range: RANGE, force: true };
    // This seed spreads the kills over the listing, the evidence writes and the derived files.
    const random = seededRandom(4);
    let interrupted = 0;
    let requestNumber = 0;
    // The command stays the same from one attempt to the next, so a later worker can pick up the
    // run of a killed one. The request id alone changes: seven kills use `req-1` to `req-7`, and
    // the last run answers as `req-8`.
    const ask = () => {
      requestNumber += 1;
      return {
        ...request(fetch, { credentials: { GITHUB_TOKEN: github.token } }),
        requestId: `req-${requestNumber}`,
      };
    };

    for (let kill = 0; kill < KILLS; kill += 1) {
      const worker = startWorker(FAKED_WORKER, ask());
      // A random point: after some of the progress lines, then a little further into the work.
      const lines = Math.floor(random() * 9);
      // The count includes the message being tested, because the log is filled before the waiters
      // are asked. With `lines` at 5 the wait ends on the fifth message. `isFinal` ends it earlier
      // for a worker that finishes first, which would otherwise leave the test waiting.
      await worker.next((message) => isFinal(message) || worker.messages.length >= lines);
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 40)));
      worker.child.kill("SIGKILL");
      await worker.exited;
      // Not each kill leaves an open run, since the worker may have completed its work in the
      // short delay. Those that do are counted for the check after the loop.
      if ((await listIncompleteRuns(root)).length > 0) interrupted += 1;
      const ids = await readWholeWorkspace(root);
      // A set drops repeats, so its size matches the list only when no event occurs twice. This is
      // checked after each kill, not just at the end, to tie a doubled event to the kill that
      // caused it.
      expect(new Set(ids).size, `kill ${kill}: a doubled event`).toBe(ids.length);
    }

    // Guards the test itself: if nearly all workers finished before their kill, the checks above
    // would pass without having tried an interruption. At least three of the seven must have left
    // one.
    expect(interrupted, "kills that left a run to resume").toBeGreaterThan(2);

    const messages = await serve(FAKED_WORKER, ask());
    const final = messages.at(-1);
    expect(final, JSON.stringify(final)).toMatchObject({
      type: "result",
      requestId: `req-${requestNumber}`,
    });
    expect(await listIncompleteRuns(root)).toEqual([]);
    const ids = await readWholeWorkspace(root);
    // Eight ids in all, and one for each commit below: together they show that nothing was lost,
    // doubled or added.
    expect(ids).toHaveLength(shas.length);
    for (const sha of shas) {
      expect(
        ids.filter((id) => id.includes(sha)),
        sha,
      ).toHaveLength(1);
    }
    // Seven worker starts and a resume: more than the default allowance when every core is busy.
  }, 60_000);
});

describe("engine worker failing on a file", () => {
  it("tells the person which file is missing and to fetch again, not the system's code", async () => {
    await buildCurrentWorkspace(root);
    await writeTestJob(root, JOB, { sources: [{ id: "github", type: "github" }] });
    const runs = path.join(root, ".pelk", "runs");
    // The run's record goes while the source is fetched, as one never written to a full disk.
    const { registry } = scriptedRegistry({
      // The connector runs in the middle of the fetch, after the run's record was made and before
      // it is next needed. Deleting the folder here and then returning a normal success leaves the
      // missing record as the only thing that can go wrong.
      github: async (args) => {
        await rm(runs, { recursive: true });
        return successResult("github", args, [
          testEvent("github", "github:commit:1", `${DAY}T10:00:00.000Z`),
        ]);
      },
    });
    const messages: WorkerMessage[] = [];
    // Called in this process because the scripted registry holds functions, which can't be passed
    // to a forked worker in a message.
    await runWorkerRequest(
      {
        type: "command",
        requestId: "req-1",
        root,
        command: { type: "fetch", jobId: JOB, sources: ["github"], range: { from: DAY, to: DAY } },
      },
      (message) => messages.push(message),
      { registry },
    );
    const last = messages.at(-1) as Extract<WorkerMessage, { type: "error" }>;
    expect(last.error.code).toBe("command-failed");
    const { message } = last.error;
    // The start and the end of the sentence are checked separately because the file's name between
    // them isn't known to the test. The folder's path and separator at the start still show that
    // the message names a file inside `runs`.
    expect(message.startsWith(`A file pelk needs is missing: ${runs}${path.sep}`), message).toBe(
      true,
    );
    expect(
      message.endsWith(". Free some space if the disk is full, then fetch again."),
      message,
    ).toBe(true);
  });
});
