/*
 * Runs scripts inside the page of one real host and checks their effect from outside it: in the
 * workspace's files, in the GitHub fake's request log and in the frames a socket receives. The
 * host and its "alpha" collection are started once and shared, so what one test stores or renames
 * is still there for the next. The last test opens two more sockets beside the bridge's own and
 * ends by asking the bridge again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { desktopChannels } from "../engine/commands/index.ts";
import { findBrowser } from "../platform/index.ts";
import type { FakeGitHub } from "../test/fakes/index.ts";
import { type StartedHost, startHostInChromium } from "./host-harness.ts";
import { until } from "./until.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";
const REJECTED = "Rejected desktop request from an unknown renderer";
/**
 * One fixed day is both the commit's date and the two ends of the fetched range, so the run has
 * one window, one event and one evidence file to expect.
 */
const DAY = "2024-03-05";

/**
 * Both sockets resolve to this only when they close, so `frames` holds everything received, in
 * order of arrival.
 */
type SocketOutcome = { frames: unknown[]; code: number };

// Without a browser the suite is skipped on a developer's machine but still runs in CI, where
// `beforeAll` then fails it instead of letting it pass unseen.
describe.skipIf(!browser && !inCi)("requests from the page reach the host's handlers", () => {
  let root: string;
  let started: StartedHost;
  let github: FakeGitHub;

  beforeAll(async () => {
    if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
    started = await startHostInChromium({
      browser,
      prefix: "pelk-e2e-requests-",
      // The harness calls this before it starts the host, so the commit is in place before a
      // worker can search for it.
      prepare: (fake) =>
        fake.addCommit({
          sha: "a1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8c9d0",
          repository: "acme/api",
          login: "octo",
          authorDate: `${DAY}T10:00:00+00:00`,
          message: "Teach the parser dates",
        }),
    });
    ({ root, github } = started);
  });

  afterAll(async () => {
    // `started` is still undefined when the start itself failed, and the cleanup runs even then.
    await started?.stop();
  });

  it("stores a token and runs a fetch from the page: evidence written, progress pushed in order", async () => {
    const { window } = started;
    // The listener is registered before the run, so the first "start" push is not missed. The
    // pushes stay on `window.progress` after the script has returned, for a later script to read.
    const answer = (await window.executeJavaScript(`(async () => {
      window.progress = [];
      const stop = pelk.worker.onProgress((push) => window.progress.push(push));
      const stored = await pelk.credentials.set("alpha", "github", ${JSON.stringify(github.token)});
      const result = await pelk.worker.run({
        type: "fetch",
        jobId: "alpha",
        sources: ["github"],
        range: { from: "${DAY}", to: "${DAY}" },
      });
      stop();
      return { stored, result };
    })()`)) as {
      stored: { configured: boolean };
      result: { evidencePaths: string[]; sources: Array<{ source: string; outcome: string }> };
    };
    expect(answer.stored.configured).toBe(true);
    // Paths are relative to the workspace root, which is why the read below joins them to `root`.
    expect(answer.result.evidencePaths).toEqual([`data/alpha/evidence/${DAY}/github.md`]);
    expect(answer.result.sources).toMatchObject([{ source: "github", outcome: "success" }]);
    const evidence = readFileSync(join(root, answer.result.evidencePaths[0]!), "utf8");
    expect(evidence).toContain("acme/api");
    expect(evidence).not.toContain(github.token);
    // The worker reached the fake with the stored token, never with anything else.
    expect(github.requests.some((request) => request.path === "/search/commits")).toBe(true);
    // `every` is also true of an empty list; the search found just above is what gives this check
    // something to hold for.
    expect(
      github.requests.every(
        (request) => request.headers.authorization === `Bearer ${github.token}`,
      ),
    ).toBe(true);

    // The page saw each progress of the run once, in the order the worker reported it (the
    // page's own collection listings run beside it under other request ids).
    const pushed = (await window.executeJavaScript("window.progress")) as Array<{
      requestId: string;
      progress: { phase: string; message: string };
    }>;
    // The run's request id is taken from its opening message. The trailing "for" matters: the
    // later "Fetching github" message lacks it.
    const fetchId = pushed.find((push) => push.progress.message.startsWith("Fetching github for"));
    const ofFetch = pushed.filter((push) => push.requestId === fetchId?.requestId);
    // Comparing the whole list fails on a missing, repeated or reordered push alike.
    expect(ofFetch.map(({ progress }) => [progress.phase, progress.message])).toEqual([
      ["start", `Fetching github for ${DAY}...${DAY}`],
      ["source", "Fetching github"],
      ["source", `github: Window 1/1 ${DAY}...${DAY} (1 events)`],
      ["source", "github: success"],
      ["write", `Wrote data/alpha/evidence/${DAY}/github.md`],
      ["complete", "Fetched 1 evidence file"],
    ]);
  });

  it("accepts one write per digest of updates sent at once on the page's socket", async () => {
    const { window } = started;
    // `settle` turns a refusal into a value, because `Promise.all` would otherwise reject at the
    // first one and lose the other answers. In the second part a refused writer does not retry: it
    // goes on to its next round, so of the 20 attempts only the accepted ones add their digest to
    // `used`.
    const outcome = (await window.executeJavaScript(`(async () => {
      const first = await pelk.jobs.get("alpha");
      const settle = (promise) =>
        promise.then((settings) => ({ name: settings.displayName }), (error) => ({ error: error.message }));
      // Twenty at once with the digest just read.
      const together = await Promise.all(
        Array.from({ length: 20 }, (_, index) =>
          settle(pelk.jobs.update("alpha", { displayName: "Together " + index }, first.digest)),
        ),
      );
      // Five writers, each reading afresh and writing with what it read, four times.
      const used = [];
      await Promise.all(
        Array.from({ length: 5 }, async (_, writer) => {
          for (let round = 0; round < 4; round += 1) {
            const { digest } = await pelk.jobs.get("alpha");
            const answer = await settle(
              pelk.jobs.update("alpha", { displayName: "Writer " + writer + " " + round }, digest),
            );
            if (answer.name !== undefined) used.push(digest);
          }
        }),
      );
      return { together, used, last: (await pelk.jobs.get("alpha")).displayName };
    })()`)) as {
      together: { name?: string; error?: string }[];
      used: string[];
      last: string;
    };
    const accepted = outcome.together.filter((answer) => answer.name !== undefined);
    // The first accepted write changes the digest, so the 19 others arrive with an old one: 1
    // accepted and 19 refused make the 20 sent. The exact message shows they were refused as stale
    // and for no other reason.
    expect(accepted).toHaveLength(1);
    expect(outcome.together.filter((answer) => answer.error !== undefined)).toEqual(
      Array.from({ length: 19 }, () => ({
        error: "Refusing stale write to jobs/alpha/job.json",
      })),
    );
    // Every accepted read-modify-write was made on a digest no other accepted write had used.
    expect(outcome.used.length).toBeGreaterThan(0);
    // A digest accepted twice would shrink the set: 12 accepted writes with one digest repeated
    // would give a size of 11.
    expect(new Set(outcome.used).size).toBe(outcome.used.length);
    const stored = JSON.parse(readFileSync(join(root, "jobs/alpha/job.json"), "utf8"));
    // Which writer comes last differs from run to run, so the file is compared with what the page
    // read at the end, not with a fixed name.
    expect(stored.displayName).toBe(outcome.last);
  });

  it("refuses a request on a second connection that did not present the window's token", async () => {
    const { window } = started;
    // From the page itself: a socket of its own, with a request and no token.
    const fromPage = (await window.executeJavaScript(`new Promise((resolve) => {
      const socket = new WebSocket("ws://" + location.host + "/__pelk/channel");
      const frames = [];
      socket.onopen = () =>
        socket.send(JSON.stringify({ type: "request", id: 1, channel: ${JSON.stringify(desktopChannels.workspaceStatus)} }));
      socket.onmessage = (event) => frames.push(JSON.parse(event.data));
      socket.onclose = (event) => resolve({ frames, code: event.code });
    })`)) as SocketOutcome;
    // Even a request of the wrong shape is answered, with the refusal, before the socket closes.
    expect(fromPage).toEqual({
      frames: [
        { type: "response", id: 1, ok: false, message: REJECTED },
        { type: "rejected", message: REJECTED },
      ],
      code: 4401,
    });

    // From another local process, with the very Host and Origin the page's own socket sends.
    const host = (await window.executeJavaScript("location.host")) as string;
    // The `ws` client can set the Origin header itself, which a page's WebSocket cannot.
    const fromProcess = await new Promise<SocketOutcome>((resolve) => {
      const socket = new WebSocket(`ws://${host}/__pelk/channel`, {
        headers: { Origin: `http://${host}` },
      });
      const frames: unknown[] = [];
      socket.on("open", () => {
        // This socket does say hello, but with a made-up token, and sends its request right behind
        // without waiting for an answer.
        socket.send(JSON.stringify({ type: "hello", token: "f".repeat(64) }));
        socket.send(
          JSON.stringify({ type: "request", id: 2, channel: desktopChannels.workspaceStatus }),
        );
      });
      socket.on("message", (data) => frames.push(JSON.parse(String(data))));
      socket.on("close", (code) => resolve({ frames, code }));
      // An "error" event with no listener would throw in Node. The "close" that follows it settles
      // the promise.
      socket.on("error", () => {});
    });
    // Request 2 gets no response frame of its own: the wrong hello has already ended the exchange,
    // unlike the page's socket, whose first message was the request.
    expect(fromProcess).toEqual({ frames: [{ type: "rejected", message: REJECTED }], code: 4401 });

    // The window's own connection still answers.
    const status = await until(
      () => window.executeJavaScript("pelk.workspace.status().then((s) => s.root)"),
      (value) => typeof value === "string",
      "the window's own answer",
    );
    // Refusing the two other sockets has not disturbed the window's own connection.
    expect(status).toBe(root);
  });
});
