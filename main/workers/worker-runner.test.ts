/*
 * Exercises WorkerRunner through its public methods, first with forked engine workers talking to a
 * fake GitHub, then with small scripts that misbehave or fall silent, and last with the simulated
 * fetch, which starts no process. Runners come from one factory that records what reaches the
 * page, the Monitor and the tray, so a test compares the caller's answer with what was relayed.
 * Worker scripts live in a folder shared by the whole run, while the workspace root is new for
 * each test. Runners that may own processes go into a shared list, which the cleanup empties
 * before it removes the root their workers use.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  DesktopPushKey,
  WorkerFetchResult,
  WorkerProgress,
} from "../../engine/commands/index.ts";
import { listIncompleteRuns, loadRun } from "../../engine/ledger/index.ts";
import {
  buildCurrentWorkspace,
  type FakeGitHub,
  makeTempFolder,
  startFakeGitHub,
  writeFakedEngineWorker,
  writeTestJob,
} from "../../test/fakes/index.ts";
import { type ActiveFetchState, isActiveFetchState } from "./fetch-registry.ts";
import { WorkerRunner, type WorkerRunnerOptions } from "./worker-runner.ts";

const DAY = "2024-03-05";
// Worker processes start slowly on a busy machine.
const POLL = { timeout: 15_000 };
/**
 * A one-day fetch: `from` and `to` are the same day, so the runner's start line reads
 * "2024-03-05...2024-03-05". Leaving out `sources` or `range` makes the command unsupported, as a
 * later test shows.
 */
const fetchOf = (jobId: string) => ({
  type: "fetch",
  jobId,
  sources: ["github"],
  range: { from: DAY, to: DAY },
});

let scripts: { folder: string; remove: () => Promise<void> };
let root: string;
let removeRoot: () => Promise<void>;

/** Writes a worker script into the scripts folder and gives its path. */
async function workerScript(name: string, lines: string[]): Promise<string> {
  // The `.mjs` ending makes Node load the script as an ES module wherever the temporary folder
  // lies; the scripts rely on `import`. Writing the same name twice replaces the earlier script.
  const file = path.join(scripts.folder, `${name}.mjs`);
  await writeFile(file, `${lines.join("\n")}\n`);
  return file;
}

type Recorded = { pushes: { key: DesktopPushKey; payload: unknown }[]; activity: boolean[] };

/**
 * Builds a runner whose three ports append to arrays, in call order. `options` is spread last, so
 * a test can replace any default, including `requireActiveRoot`.
 */
function makeRunner(options: Partial<WorkerRunnerOptions> = {}): {
  runner: WorkerRunner;
  recorded: Recorded & { monitor: WorkerProgress[] };
} {
  const recorded = { pushes: [], activity: [], monitor: [] } as Recorded & {
    monitor: WorkerProgress[];
  };
  const runner = new WorkerRunner({
    // Read at the time of each command, not when the runner is built, so it follows the `root`
    // that `beforeEach` assigns.
    requireActiveRoot: () => root,
    ports: {
      recordWorkerProgress: (progress) => recorded.monitor.push(progress),
      pushToPage: (key, payload) => recorded.pushes.push({ key, payload }),
      setFetchActivity: (running) => recorded.activity.push(running),
    },
    ...options,
  });
  return { runner, recorded };
}

/**
 * Runners that may have live child processes. A test that forks must add its runner here, or a
 * failed assertion could leave a worker running after the test.
 */
const runners: WorkerRunner[] = [];

beforeAll(async () => {
  scripts = await makeTempFolder("pelk-runner-scripts-");
});

afterAll(async () => {
  await scripts.remove();
});

beforeEach(async () => {
  ({ folder: root, remove: removeRoot } = await makeTempFolder("pelk-runner-"));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its runners, so no later test kills them
  // again. Killing comes before `removeRoot`, because live workers may still be using files under
  // the root.
  for (const runner of runners.splice(0)) runner.killAll();
  // Fake timers belong to the simulated-fetch tests; left in place they would stall the polls and
  // process waits of whatever runs next.
  vi.useRealTimers();
  await removeRoot();
});

describe("WorkerRunner with real engine workers", () => {
  let github: FakeGitHub;
  /** The engine worker with its GitHub connector on the fake; it notes its pid per collection. */
  let FAKED_WORKER: string;

  beforeAll(async () => {
    FAKED_WORKER = await writeFakedEngineWorker(scripts.folder);
  });

  beforeEach(async () => {
    // A new fake for each test keeps scripted replies, commits and the request log from carrying
    // over.
    github = await startFakeGitHub();
  });

  afterEach(async () => {
    await github.close();
  });

  function fakedRunner() {
    // The given `env` replaces the host's environment instead of extending it, so PATH has to be
    // passed on by hand, and the worker sees no other variable of the test process.
    const made = makeRunner({
      workerEntry: FAKED_WORKER,
      env: { PATH: process.env.PATH ?? "", FAKE_GITHUB_URL: github.url, PID_FOLDER: root },
    });
    runners.push(made.runner);
    return made;
  }

  // `readFile` without an encoding gives a Buffer, which `Number` converts through its text. It
  // rejects while the file does not exist, so call it once the worker is known to be at work.
  const pidOf = async (jobId: string) => Number(await readFile(path.join(root, `${jobId}.pid`)));

  it("runs one worker per collection for ten concurrent fetches; a killed fetch fails and the next one resumes its run", async () => {
    const jobs = ["alpha", "beta", "gamma"];
    await buildCurrentWorkspace(root, jobs);
    for (const id of jobs)
      await writeTestJob(root, id, { sources: [{ id: "github", type: "github" }] });
    github.addCommit({
      sha: "a1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8c9d0",
      repository: "acme/api",
      login: "octo",
      authorDate: `${DAY}T10:00:00+00:00`,
    });
    // The first fetch of each collection hangs inside its search, so all three stay in flight.
    github.script({ path: "/search/commits", times: 3, reply: { hang: true } });
    const { runner, recorded } = fakedRunner();
    const bags = { GITHUB_TOKEN: github.token };

    const order = [
      "alpha",
      "beta",
      "gamma",
      "alpha",
      "beta",
      "gamma",
      "alpha",
      "beta",
      "gamma",
      "alpha",
    ];
    // The calls start in one synchronous pass. `runWorkerCommand` has no `await` before it
    // registers a fetch, so the first three take their collections before the fourth asks. The
    // empty `catch` keeps a later failure from counting as an unhandled rejection; the stored
    // promise still rejects when awaited.
    const calls = order.map((jobId) => {
      const call = runner.runWorkerCommand(fetchOf(jobId), bags, { github: bags });
      call.catch(() => {});
      return call;
    });
    // Calls 4 to 10 meet a busy collection and resolve at once, although the first three are still
    // hanging.
    const answers = await Promise.all(calls.slice(3));
    expect(answers.every(isActiveFetchState)).toBe(true);
    // The ids come in the order of `activeJobIds()`, expected below to equal `jobs`; that is why
    // `jobs.indexOf` can pick the matching id.
    const firstIds = runner.fetchRegistry
      .activeJobIds()
      .map((id) => runner.fetchRegistry.get(id)?.requestId);
    expect(answers.map((answer) => (answer as ActiveFetchState).jobId)).toEqual(order.slice(3));
    for (const answer of answers as ActiveFetchState[]) {
      // The busy answer carries the request id of the fetch already running, not the one made for
      // the refused call.
      expect(answer).toEqual({
        jobId: answer.jobId,
        range: { from: DAY, to: DAY },
        sources: ["github"],
        requestId: firstIds[jobs.indexOf(answer.jobId)],
      });
    }
    expect(runner.activeWorkerCount).toBe(3);
    expect(runner.fetchRegistry.activeJobIds()).toEqual(jobs);
    // Waits until all three searches have reached the fake. By then the workers are in the middle
    // of their runs and the three scripted hangs are used up, so a fourth search gets a normal
    // reply.
    await expect
      .poll(() => github.requests.filter((r) => r.path === "/search/commits").length, POLL)
      .toBe(3);

    // Killed from outside, not through the runner, so the fetch is not marked cancelled. The exit
    // has no code, only the signal, and SIGKILL is number 9: 128 + 9 gives the 137 expected next.
    process.kill(await pidOf("alpha"), "SIGKILL");
    await expect(calls[0]).rejects.toThrow("worker-exited: pelk worker exited with code 137");
    expect(runner.fetchRegistry.activeJobIds()).toEqual(["beta", "gamma"]);
    // A killed process cannot close its run, so the ledger still lists it as running. Its `runId`
    // is kept to show below that the next fetch finished this same run.
    const [interrupted] = (await listIncompleteRuns(root)).filter((run) => run.jobId === "alpha");
    expect(interrupted).toMatchObject({ command: "fetch", status: "running" });

    const again = (await runner.runWorkerCommand(fetchOf("alpha"), bags, {
      github: bags,
    })) as WorkerFetchResult;
    expect(again.sources).toEqual([
      { source: "github", outcome: "success", message: null, eventCount: 1 },
    ]);
    expect((await loadRun(root, interrupted!.runId)).status).toBe("complete");

    // Cancelling returns the state of the running fetch; `firstIds[1]` is beta's, the second entry
    // of `jobs`.
    expect(runner.cancelFetch("beta")).toMatchObject({ jobId: "beta", requestId: firstIds[1] });
    expect(runner.cancelFetch("gamma")).toMatchObject({ jobId: "gamma" });
    // The worker also ends by a signal here, but the close handler checks for the cancel mark
    // first, so the caller reads "cancelled" and not "worker-exited".
    await expect(calls[1]).rejects.toThrow("cancelled: Fetch cancelled for beta");
    await expect(calls[2]).rejects.toThrow("cancelled: Fetch cancelled for gamma");
    expect(runner.fetchRegistry.isAnyActive()).toBe(false);
    expect(runner.activeWorkerCount).toBe(0);
    // Just the two ends of the record are checked: the first registration reports activity, and
    // the last fetch to end reports none.
    expect(recorded.activity.at(0)).toBe(true);
    expect(recorded.activity.at(-1)).toBe(false);
    // Progress reached the page and the Monitor; the bags never did.
    expect(recorded.pushes.length).toBeGreaterThan(0);
    expect(recorded.pushes.every((push) => push.key === "workerProgress")).toBe(true);
    expect(recorded.monitor).toContainEqual({
      phase: "start",
      message: `Fetching github for ${DAY}...${DAY}`,
    });
    // Serialises pushes, Monitor lines and activity together, so the token would be found at any
    // depth.
    expect(JSON.stringify(recorded)).not.toContain(github.token);
  });

  it("lists collections through the build's own worker and ends the worker after its answer", async () => {
    await buildCurrentWorkspace(root, ["alpha"]);
    // With no `workerEntry`, the runner started from source forks the compiled worker in `dist/`,
    // so this test needs a finished build. The environment is the host's own.
    const { runner, recorded } = makeRunner();
    runners.push(runner);
    expect(await runner.runWorkerCommand({ type: "jobs.list" })).toEqual([
      { id: "alpha", displayName: "Collection alpha", statusSectionTitle: "Status" },
    ]);
    // The runner forgets the child before it resolves the call, so the count is already 0 even if
    // the process is still exiting.
    expect(runner.activeWorkerCount).toBe(0);
    expect(recorded.monitor.map((progress) => progress.message)).toEqual([
      "Listing jobs",
      "Listed 1 job",
    ]);
    // No fetch: the tray's activity is not touched.
    expect(recorded.activity).toEqual([]);
  });
});

describe("WorkerRunner against misbehaving workers", () => {
  const SECRET = "echo-secret-7d41c9";

  /** A worker that answers the request with `body`, then stays alive until it is ended. */
  async function scriptedWorker(name: string, body: string[]): Promise<string> {
    // The pid is written before `body` runs, so the file exists even when the body exits at once.
    // `body` can use `id`, the request's own id. The interval keeps the process alive, so its end
    // has to come from the runner unless the body exits.
    return workerScript(name, [
      'import { writeFileSync } from "node:fs";',
      'process.once("message", (request) => {',
      "  writeFileSync(process.env.PID_FILE, String(process.pid));",
      "  const id = request.requestId;",
      ...body.map((line) => `  ${line}`),
      "});",
      "setInterval(() => {}, 1000);",
    ]);
  }

  function scriptedRunner(entry: string) {
    const made = makeRunner({
      workerEntry: entry,
      env: { PATH: process.env.PATH ?? "", PID_FILE: path.join(root, "worker.pid") },
    });
    runners.push(made.runner);
    return made;
  }

  // Signal 0 delivers nothing; `process.kill` merely checks the pid and throws when there is no
  // such process.
  const isAlive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // The rows reach the failure by different routes: an exit through the close handler, a foreign
  // id through the id check, a result message without `result` through the parser, and a coded
  // error through the redaction of its message.
  it.each([
    [
      "exits with code 3 before answering",
      ["process.exit(3);"],
      "worker-exited: pelk worker exited with code 3",
    ],
    [
      "answers another request id",
      ['process.send({ type: "result", requestId: "other", result: [] });'],
      "Worker response requestId mismatch",
    ],
    [
      "sends a malformed message",
      ['process.send({ type: "result", requestId: id });'],
      "Invalid worker result message",
    ],
    [
      "fails its command quoting a secret",
      [
        `process.send({ type: "error", requestId: id, error: { code: "command-failed", message: "refused ${SECRET}" } });`,
      ],
      "command-failed: refused [REDACTED]",
    ],
  ])("fails the call when the worker %s, and ends the worker", async (name, body, failure) => {
    await buildCurrentWorkspace(root, ["alpha"]);
    // The row's title with dashes for spaces becomes the script's name, so each row has a file of
    // its own.
    const { runner } = scriptedRunner(await scriptedWorker(name.replaceAll(" ", "-"), body));
    await expect(
      runner.runWorkerCommand(fetchOf("alpha"), { GITHUB_TOKEN: SECRET }),
    ).rejects.toThrow(failure);
    expect(runner.fetchRegistry.isAnyActive()).toBe(false);
    const pid = Number(await readFile(path.join(root, "worker.pid")));
    // The call fails as soon as the runner has sent its signal, not when the process is gone,
    // hence the poll.
    await expect.poll(() => isAlive(pid), POLL).toBe(false);
  });

  it("relays progress redacted with the bags' secrets, answers the result and kills the lingering worker", async () => {
    await buildCurrentWorkspace(root, ["alpha"]);
    // Three messages in a row: a progress with an unknown field and a secret, the result, then a
    // progress that comes too late. The parser drops `extra`, and once the result has settled the
    // call, the message handler ignores what follows.
    const entry = await scriptedWorker("progress-then-result", [
      `process.send({ type: "progress", requestId: id, progress: { phase: "source", message: "saw ${SECRET}", source: "slack", extra: 1 } });`,
      'process.send({ type: "result", requestId: id, result: [] });',
      'process.send({ type: "progress", requestId: id, progress: { phase: "complete", message: "late" } });',
    ]);
    const { runner, recorded } = scriptedRunner(entry);
    // The secret is given solely in the per-instance bags, with no plain credentials, to show that
    // those values are redacted too.
    expect(
      await runner.runWorkerCommand({ type: "jobs.list" }, undefined, {
        slack: { SLACK_USER_TOKEN: SECRET },
      }),
    ).toEqual([]);
    expect(recorded.pushes).toEqual([
      {
        key: "workerProgress",
        payload: {
          type: "progress",
          requestId: expect.any(String),
          progress: { phase: "source", message: "saw [REDACTED]", source: "slack" },
        },
      },
    ]);
    expect(recorded.monitor).toEqual([
      { phase: "source", message: "saw [REDACTED]", source: "slack" },
    ]);
    const pid = Number(await readFile(path.join(root, "worker.pid")));
    await expect.poll(() => isAlive(pid), POLL).toBe(false);
  });

  it("serves the next command with the worker started ahead, and ends an unused one", async () => {
    await buildCurrentWorkspace(root, ["alpha"]);
    const started = path.join(root, "started.txt");
    // This script notes its pid on start-up, before any request, so the number of lines in the
    // file is the number of processes started.
    const entry = await workerScript("started-ahead", [
      'import { appendFileSync } from "node:fs";',
      'appendFileSync(process.env.STARTED_FILE, String(process.pid) + "\\n");',
      'process.once("message", (request) => {',
      '  process.send({ type: "result", requestId: request.requestId, result: [] });',
      "});",
      "setInterval(() => {}, 1000);",
    ]);
    const { runner } = makeRunner({
      workerEntry: entry,
      env: { PATH: process.env.PATH ?? "", STARTED_FILE: started },
    });
    runners.push(runner);
    // A file not yet written reads as no pids, which lets the poll start early; `filter(Boolean)`
    // drops the empty piece after the last newline.
    const pids = async () =>
      (await readFile(started, "utf8").catch(() => "")).split("\n").filter(Boolean).map(Number);
    runner.prepareSpareWorker();
    await expect.poll(pids, POLL).toHaveLength(1);
    expect(runner.activeWorkerCount, "a worker waiting is no work").toBe(0);
    expect(await runner.runWorkerCommand({ type: "jobs.list" })).toEqual([]);
    // No poll is needed: a worker writes its pid before it can answer, so after an answer the file
    // already includes it.
    expect(await pids(), "the command took the worker started ahead").toHaveLength(1);
    // Taken once: the next command starts its own.
    expect(await runner.runWorkerCommand({ type: "jobs.list" })).toEqual([]);
    expect(await pids()).toHaveLength(2);

    runner.prepareSpareWorker();
    await expect.poll(pids, POLL).toHaveLength(3);
    runner.dropSpareWorker();
    // The third line, index 2, belongs to the spare just dropped; the first two workers served
    // commands.
    const unused = (await pids())[2] as number;
    await expect.poll(() => isAlive(unused), POLL).toBe(false);
    expect(await runner.runWorkerCommand({ type: "jobs.list" })).toEqual([]);
    expect(await pids()).toHaveLength(4);
  });

  it("refuses before starting anything without a workspace or with an unsupported command", async () => {
    // The root is asked for before the command is parsed, so a missing workspace is what a caller
    // hears about first. Neither runner here starts a process, so neither joins `runners`.
    const { runner } = makeRunner({
      requireActiveRoot: () => {
        throw new Error("No workspace selected");
      },
    });
    await expect(runner.runWorkerCommand({ type: "jobs.list" })).rejects.toThrow(
      "No workspace selected",
    );
    const { runner: rooted } = makeRunner();
    await expect(rooted.runWorkerCommand({ type: "fetch", jobId: "alpha" })).rejects.toThrow(
      "Unsupported desktop command",
    );
    // Parsing fails before the fetch registry is touched, so no worker counts as active and there
    // is no fetch to cancel.
    expect(rooted.activeWorkerCount).toBe(0);
    expect(rooted.cancelFetch("alpha")).toBeNull();
  });
});

describe("WorkerRunner against silent workers", () => {
  const isGone = (pid: number) => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };

  /**
   * A worker that notes its pid as it starts and, given its request, sends `progressCount`
   * progress lines 100 ms apart, then hangs.
   */
  async function silentWorker(progressCount: number): Promise<string> {
    // The count is built into both the file name and the script. With 0 the first tick clears the
    // interval and nothing is sent; with 25 the lines "page 1" to "page 25" go out from about 100
    // ms to 2.5 s.
    return workerScript(`silent-after-${progressCount}`, [
      'import { appendFileSync } from "node:fs";',
      'appendFileSync(process.env.PID_FILE, String(process.pid) + "\\n");',
      'process.once("message", (request) => {',
      "  let sent = 0;",
      "  const tick = setInterval(() => {",
      `    if (sent === ${progressCount}) return clearInterval(tick);`,
      "    sent += 1;",
      '    process.send({ type: "progress", requestId: request.requestId, progress: { phase: "source", message: "page " + sent, source: "github" } });',
      "  }, 100);",
      "});",
      "setInterval(() => {}, 1000);",
    ]);
  }

  const pids = async () =>
    (await readFile(path.join(root, "pids.txt"), "utf8").catch(() => ""))
      .split("\n")
      .filter(Boolean)
      .map(Number);

  /** A runner whose first command takes a worker already started, so the limit counts no start-up. */
  async function silentRunner(
    entry: string,
    silenceLimitsMs: WorkerRunnerOptions["silenceLimitsMs"],
  ) {
    const made = makeRunner({
      workerEntry: entry,
      env: { PATH: process.env.PATH ?? "", PID_FILE: path.join(root, "pids.txt") },
      silenceLimitsMs,
    });
    runners.push(made.runner);
    // The poll below waits for the pid to be written, which proves the process is up. Without
    // that, a slow start would use up a limit as short as 300 ms.
    made.runner.prepareSpareWorker();
    await expect.poll(pids, POLL).toHaveLength(1);
    return made;
  }

  it("ends a listing worker that never answers and fails the listing in its own words", async () => {
    await buildCurrentWorkspace(root, ["alpha"]);
    // 300 ms is no whole second, so the message gives it in milliseconds; the 1000 ms limit of the
    // next test reads "1 second".
    const { runner } = await silentRunner(await silentWorker(0), { "jobs.list": 300 });
    await expect(runner.runWorkerCommand({ type: "jobs.list" })).rejects.toThrow(
      "worker-exited: pelk worker sent nothing for 300 ms and was stopped",
    );
    expect(runner.activeWorkerCount).toBe(0);
    const [pid] = await pids();
    await expect.poll(() => isGone(pid as number), POLL).toBe(true);
  });

  it("lets a fetch run past its limit while it sends progress, ends it once it goes quiet, and takes the next fetch", async () => {
    await buildCurrentWorkspace(root, ["alpha"]);
    // 25 lines over 2.5 s: two and a half limits, each line well within one.
    const { runner, recorded } = await silentRunner(await silentWorker(25), { fetch: 1000 });
    // Each line restarts the wait, so the end comes about 1 s after the last line, roughly 3.5 s
    // into the fetch.
    await expect(runner.runWorkerCommand(fetchOf("alpha"))).rejects.toThrow(
      "worker-exited: pelk worker sent nothing for 1 second and was stopped",
    );
    expect(recorded.monitor.map((progress) => progress.message).at(-1)).toBe("page 25");
    expect(runner.fetchRegistry.isAnyActive()).toBe(false);
    expect(recorded.activity).toEqual([true, false]);

    // The collection is free again: the next fetch gets a worker of its own, not a busy answer.
    const next = runner.runWorkerCommand(fetchOf("alpha"));
    next.catch(() => {});
    // The entry is there without awaiting `next`, because registering happens in the synchronous
    // part of the call.
    expect(runner.fetchRegistry.get("alpha")).toBeDefined();
    expect(runner.cancelFetch("alpha")).toMatchObject({ jobId: "alpha" });
    await expect(next).rejects.toThrow("cancelled: Fetch cancelled for alpha");
    const [first] = await pids();
    await expect.poll(() => isGone(first as number), POLL).toBe(true);
  });
});

describe("WorkerRunner simulated fetch", () => {
  it("plays the partial scenario: two progress pairs, the github file only and one empty day", async () => {
    vi.useFakeTimers();
    const { runner, recorded } = makeRunner({ simulatedFetch: "partial" });
    // Two days, so the partial scenario can report the first as empty and place its evidence on
    // the last.
    const range = { from: "2024-03-04", to: DAY };
    const call = runner.runWorkerCommand({
      ...fetchOf("alpha"),
      sources: ["github", "slack"],
      range,
    });
    // Exactly the delay of the scenario's one timer; its progress lines and result all come when
    // that fires.
    await vi.advanceTimersByTimeAsync(180);
    expect(await call).toEqual({
      jobId: "alpha",
      range,
      evidencePaths: [`data/alpha/evidence/${DAY}/github.md`],
      emptyDays: ["2024-03-04"],
      artifacts: ["data/alpha/STATUS.md", "data/alpha/CURRENT.md"],
      sources: [
        { source: "github", outcome: "success", message: null, eventCount: 2 },
        { source: "slack", outcome: "partial", message: "Later page rate limited", eventCount: 0 },
      ],
    });
    // Six lines: the start line sent at once, two for each of the two sources, and the closing
    // count. Slack has progress but no evidence file, so the count is 1.
    expect(recorded.monitor.map((progress) => progress.message)).toEqual([
      "Fetching github, slack for 2024-03-04...2024-03-05",
      "Fetching github",
      "github: success",
      "Fetching slack",
      "slack: partial",
      "Fetched 1 evidence file",
    ]);
    expect(recorded.activity).toEqual([true, false]);
  });

  it("answers a second fetch of the collection with the first one's state, and a cancel within 50 ms", async () => {
    vi.useFakeTimers();
    const { runner, recorded } = makeRunner({ simulatedFetch: "running" });
    const call = runner.runWorkerCommand(fetchOf("alpha"));
    // The expectation is attached before the clock moves, so the rejection finds a handler when
    // the timer fires; it is awaited further down.
    const failed = expect(call).rejects.toThrow("cancelled: Fetch cancelled for alpha");
    const busy = (await runner.runWorkerCommand(fetchOf("alpha"))) as ActiveFetchState;
    expect(busy.requestId).toBe(runner.fetchRegistry.get("alpha")?.requestId);
    // 2000 ms is 40 ticks of 50 ms, well short of the 8000 ms at which the scenario would succeed
    // by itself.
    await vi.advanceTimersByTimeAsync(2000);
    expect(runner.cancelFetch("alpha")).toEqual(busy);
    const sent = recorded.pushes.length;
    // There is no process to kill, so the cancel just sets a mark. The tick at 2050 ms sees it and
    // rejects without building a result, so no closing progress is sent.
    await vi.advanceTimersByTimeAsync(50);
    await failed;
    expect(runner.fetchRegistry.isAnyActive()).toBe(false);
    // Moves well past the 8000 ms mark to show that no tick is left to push anything more.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(recorded.pushes).toHaveLength(sent);
  });
});
