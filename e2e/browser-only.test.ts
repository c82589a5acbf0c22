/*
 * Runs the built host as a child process without a display and follows the way a person gets in
 * instead: a one-time address on its output, opened in a Chromium with a profile of its own. The
 * tests of the first suite share one host, one tab and one listener on another port, and depend on
 * their order: the first spends the address, later ones move the same tab away and back, and the
 * last stops the host. Second starts are either real processes or the same line written straight
 * to the host's socket.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { connect as connectSocket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { NOISY_OPENER_FIRST_LINE, writeNoisyOpener } from "../test/fakes/index.ts";
import { NO_BROWSER_MESSAGE, resolveBrowserGate } from "./browser-gate.ts";
import { until } from "./until.ts";
import { openUserBrowser, type UserBrowser } from "./user-browser.ts";

const { browser, skip } = resolveBrowserGate();
/**
 * The built file, not the source: a build has to exist before these tests run.
 */
const entry = join(import.meta.dirname, "..", "dist", "main", "host", "entry.js");
/**
 * Group 1 is the address alone, up to the next white space. There is no g flag, so the shared
 * pattern keeps no position from one line to the next.
 */
const ADDRESS = /Open this address in a browser \(it works once\): (http:\/\/127\.0\.0\.1:\d+\S+)/;

type Started = {
  child: ChildProcess;
  out(): string;
  err(): string;
  /**
   * The exit code, or null when a signal ended the child.
   */
  exit: Promise<number | null>;
};

/** `npm start`'s host as a child: no display and no PELK_HEADLESS unless `extra` sets one. */
function startEntry(folder: string, extra: Record<string, string> = {}): Started {
  // This replaces the inherited environment, so a DISPLAY of the machine running the tests does
  // not reach the host. Two starts with the same folder share their user data, which is how the
  // second one meets the first. `extra` comes last and can override any entry, PATH included.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: folder,
    XDG_CONFIG_HOME: join(folder, "config"),
    PELK_DESKTOP_TEST_USER_DATA: join(folder, "user-data"),
    PELK_DESKTOP_DEFAULT_WORKSPACE: join(folder, "workspace"),
    ...extra,
  };
  const child = spawn(process.execPath, [entry], { env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += String(chunk);
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += String(chunk);
  });
  // Listens from the start, so an exit that comes before anyone awaits it is still recorded.
  const exit = new Promise<number | null>((resolve) => child.on("exit", resolve));
  return { child, out: () => out, err: () => err, exit };
}

const ASKED_FORWARD =
  "pelk is already running and open in a browser tab; that tab was asked to come to the front.";

/** One second start as any local process can send it: the line; answers the lines it is told. */
function forgeSecondStart(userData: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = connectSocket(join(userData, "instance.sock"));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("connect", () =>
      socket.write(
        `${JSON.stringify({ type: "second-instance", argv: [], workingDirectory: "/" })}\n`,
      ),
    );
    // A chunk may end in the middle of a line, so the text is only collected here and split once
    // the host has closed the connection.
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("error", reject);
    // For example, the line `say "hello"` loses its first four characters and the rest parses as
    // the JSON string hello; lines of another kind are dropped. After an error the promise is
    // already rejected and this resolve changes nothing.
    socket.on("close", () =>
      resolve(
        answer
          .split("\n")
          .filter((line) => line.startsWith("say "))
          .map((line) => JSON.parse(line.slice(4)) as string),
      ),
    );
  });
}

/** The page's view of the host, and whether it shows a notice of the shell. */
function pageState(page: UserBrowser): Promise<[unknown, unknown]> {
  // Gives the pair of update phase and notice. A page without `pelk` gives false and an evaluation
  // that fails, as during a navigation, is caught, so both become [false, false] and a caller can
  // keep polling. The notice counts only when there is exactly one, so stacked notices read as
  // false.
  return page
    .evaluate(
      "typeof pelk === 'object' && pelk.updates.status().then((s) => [s.phase, document.querySelectorAll('pelk-shell-notice').length === 1])",
    )
    .then(
      (state) => (Array.isArray(state) ? (state as [unknown, unknown]) : [state, false]),
      () => [false, false],
    );
}

/** The addresses printed so far, in order. */
function addressesIn(text: string): string[] {
  return text
    .split("\n")
    .map((line) => ADDRESS.exec(line)?.[1])
    .filter((address): address is string => address !== undefined);
}

/** What a hostile local process can do with what it holds: open the channel and say hello. */
function replay(
  origin: string,
  hello: unknown,
  headers: Record<string, string>,
): Promise<{ frames: unknown[]; code: number }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${origin.replace("http", "ws")}/__pelk/channel`, {
      origin,
      headers,
    });
    const frames: unknown[] = [];
    socket.on("open", () => socket.send(JSON.stringify(hello)));
    socket.on("message", (data) => frames.push(JSON.parse(String(data))));
    // An error event without a listener would throw; the close that follows it settles the
    // promise.
    socket.on("error", () => {});
    socket.on("close", (code) => resolve({ frames, code }));
  });
}

describe.skipIf(skip)("browser-only mode of npm start, in Chromium", () => {
  let folder: string;
  let host: Started;
  let user: UserBrowser;
  let hostile: Server;
  const seenByHostile: IncomingHttpHeaders[] = [];
  let hostileUrl = "";

  beforeEach(() => {
    // In CI the suite is not skipped for want of a browser. The shared setup then returns early
    // and this fails each test with the gate's message.
    if (!browser) throw new Error(NO_BROWSER_MESSAGE);
  });

  beforeAll(async () => {
    if (!browser) return;
    folder = mkdtempSync(join(tmpdir(), "pelk-e2e-browser-only-"));
    hostile = createServer((request, response) => {
      seenByHostile.push(request.headers);
      response.end("<!doctype html><title>elsewhere</title>");
    });
    await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
    // Port 0 lets the system choose a free port, so the number is known only after listening has
    // begun.
    hostileUrl = `http://127.0.0.1:${(hostile.address() as { port: number }).port}/`;
    // Chromium is there but there is no display to open a window on, nor to show a folder on.
    const bin = join(folder, "bin");
    mkdirSync(bin);
    writeNoisyOpener(bin, "xdg-open");
    host = startEntry(folder, { PELK_BROWSER: browser, PATH: `${bin}:${process.env.PATH ?? ""}` });
    await until(
      () => addressesIn(host.out()).length,
      (n) => n === 1,
      "the one-time address",
    );
    user = await openUserBrowser(browser, join(folder, "users-own-profile"));
  });

  afterAll(async () => {
    await user?.close();
    host?.child.kill("SIGTERM");
    // The host has to be gone before its folder is removed. After the last test it already is, and
    // this promise has long settled.
    await host?.exit;
    await new Promise<void>((resolve) => (hostile ? hostile.close(() => resolve()) : resolve()));
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("falls back to a one-time address when Chromium cannot open a window for want of a display", async () => {
    expect(host.out()).toMatch(/^pelk: the window could not open \(Chromium did not start/m);
    expect(host.child.exitCode).toBeNull();
    const [address] = addressesIn(host.out());
    await user.navigate(address as string);
    const status = await until(
      () =>
        user
          .evaluate("typeof pelk === 'object' && pelk.updates.status().then((s) => s.phase)")
          .catch(() => false),
      (phase) => phase === "unavailable",
      "the page to reach the host",
    );
    expect(status).toBe("unavailable");
    // The code has left the address bar, and script on the page can read no cookie.
    expect(await user.evaluate("[location.pathname, document.cookie]")).toEqual(["/", ""]);
  });

  it("says that the browser cannot show the workspace folder, with its path, and logs why", async () => {
    const answer = await user.evaluate(
      "pelk.workspace.reveal().then(() => 'shown', (error) => error.message)",
    );
    expect(answer).toBe(
      `The folder cannot be shown from the browser; it is here:\n${join(folder, "workspace")}`,
    );
    const logged = (await user.evaluate(
      "pelk.internals.snapshot().then((s) => s.events.map((e) => e.message))",
    )) as string[];
    // Exactly one entry, carrying the opener's own first line: the page gets the path and the log
    // gets the cause.
    expect(logged.filter((line) => line.startsWith("Could not show the folder"))).toEqual([
      expect.stringContaining(NOISY_OPENER_FIRST_LINE),
    ]);
  });

  it("gives a hostile listener on another port nothing it can replay", async () => {
    const [address] = addressesIn(host.out()) as [string];
    const origin = new URL(address).origin;
    // The person's tab goes to another local service, as a redirect or a link would take it.
    await user.evaluate(`location.href = ${JSON.stringify(hostileUrl)}; true`);
    await until(
      () => seenByHostile.length,
      (n) => n > 0,
      "the hostile listener's request",
    );
    const received = seenByHostile[0] as IncomingHttpHeaders;
    expect(received.cookie).toBeUndefined();
    expect(received.referer).toBeUndefined();

    // The replay, with a forged Origin, once the person's tab is gone from the app.
    const forwarded: Record<string, string> = received.cookie ? { cookie: received.cookie } : {};
    // First no token at all, then the code of the address that the first test already spent; both
    // must be turned away alike.
    for (const hello of [
      { type: "hello", token: null },
      { type: "hello", token: new URL(address).searchParams.get("code") },
    ]) {
      expect(await replay(origin, hello, forwarded), JSON.stringify(hello)).toEqual({
        frames: [
          { type: "rejected", message: "Rejected desktop request from an unknown renderer" },
        ],
        code: 4401,
      });
    }
    const spent = await fetch(address);
    expect(spent.status).toBe(403);

    // The person's own tab comes back within the grace and is served again.
    await user.navigate(`${origin}/`);
    const phase = await until(
      () =>
        user
          .evaluate("typeof pelk === 'object' && pelk.updates.status().then((s) => s.phase)")
          .catch(() => false),
      (value) => value === "unavailable",
      "the page to reach the host again",
    );
    expect(phase).toBe("unavailable");
  });

  it("answers starts while the page is connected by asking it forward, never with an address", async () => {
    const before = addressesIn(host.out()).length;
    // What a local process can send: the one line of a second start, 200 times.
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => forgeSecondStart(join(folder, "user-data"))),
    );
    expect(answers.filter((lines) => lines.some((line) => ADDRESS.test(line)))).toEqual([]);
    // The set shrinks 200 answers to one entry only if they are all the same, and that entry is
    // the single line expected.
    expect(new Set(answers.map((lines) => lines.join("\n")))).toEqual(new Set([ASKED_FORWARD]));

    const second = startEntry(folder, { PELK_BROWSER: browser as string });
    expect(await second.exit).toBe(0);
    expect(second.out()).toBe(`${ASKED_FORWARD}\n`);
    expect(addressesIn(host.out())).toHaveLength(before);
    // The person's page is still the one served, and shows why it was asked forward.
    expect(await pageState(user)).toEqual(["unavailable", true]);
  });

  it("prints one fresh address for one start once no page is connected, and the old tab says its session ended", async () => {
    const [first] = addressesIn(host.out()) as [string];
    const origin = new URL(first).origin;
    // The host may take a moment to notice that the tab has left, and until then it answers with
    // the request to come forward. Asking stops at the first answer with an address, so one call
    // obtains one address.
    const addressOnceGone = () =>
      until(
        () => forgeSecondStart(join(folder, "user-data")),
        (lines) => lines.some((line) => ADDRESS.test(line)),
        "an address once the page has gone",
      );
    // The tab goes elsewhere and back: the address handed out meanwhile no longer works.
    await user.navigate(hostileUrl);
    const meanwhile = addressesIn((await addressOnceGone()).join("\n"))[0] as string;
    await user.evaluate("history.back(); true");
    await until(
      () => pageState(user),
      (state) => state[0] === "unavailable",
      "the page back in its tab",
    );
    // This address was never opened; the return of the page alone has ended it.
    expect((await fetch(meanwhile)).status).toBe(403);
    expect(await forgeSecondStart(join(folder, "user-data"))).toEqual([ASKED_FORWARD]);

    await user.navigate("about:blank");
    const before = addressesIn(host.out()).length;
    const answer = await addressOnceGone();
    expect(answer).toHaveLength(1);
    expect(answer[0]).toMatch(/^pelk is already running\. Open this address/);
    const fresh = addressesIn(answer.join("\n"))[0] as string;
    // The answer comes over the socket and the host's line over its output, so either may arrive
    // first; counting before the line is in could come out one short.
    await until(
      () => addressesIn(host.out()).at(-1),
      (last) => last === fresh,
      "the host's line",
    );
    expect(addressesIn(host.out())).toHaveLength(before + 1);
    expect(host.out()).toMatch(/^pelk: started again\. Open this address/m);

    // A separate profile shares no cookies or storage with the person's browser, so only the fresh
    // address can let it in.
    const other = await openUserBrowser(browser as string, join(folder, "second-profile"));
    try {
      await other.navigate(fresh);
      expect(
        await until(
          () => pageState(other),
          (state) => state[0] === "unavailable",
          "the page of the fresh address",
        ),
      ).toEqual(["unavailable", false]);
      // The person's old tab comes back to a session that is over, and says what to do.
      await user.navigate(`${origin}/`);
      const old = await until(
        () =>
          user
            .evaluate(
              "typeof pelk === 'object' && pelk.updates.status().then(() => 'served', (error) => error.message)",
            )
            .catch(() => false),
        (value) => typeof value === "string",
        "the old tab's answer",
      );
      expect(old).toBe("This pelk session ended. Start pelk again to open it.");
      expect(await user.evaluate("document.querySelectorAll('pelk-shell-notice').length")).toBe(1);

      // pelk stops (as it does for a restart): the page that was served says the same.
      host.child.kill("SIGTERM");
      // Asking before the exit could still be served. The shared host is gone from here on, so a
      // test that needs it cannot follow this one.
      await host.exit;
      const ended = await other.evaluate(
        "pelk.updates.status().then(() => 'served', (error) => error.message)",
      );
      expect(ended).toBe("This pelk session ended. Start pelk again to open it.");
    } finally {
      // Closed even after a failed check, before the shared folder that holds its profile is
      // removed.
      await other.close();
    }
  });
});

// Outside the gate, since no Chromium is needed here.
describe("npm start when nothing can be shown", () => {
  it("exits non-zero with the reason when a headless window cannot start", async () => {
    const folder = mkdtempSync(join(tmpdir(), "pelk-e2e-no-window-"));
    try {
      // /bin/false exits at once with a failure, so the window cannot start. With PELK_HEADLESS
      // set the host has to give up, where the suite above saw it fall back to an address.
      const started = startEntry(folder, { PELK_BROWSER: "/bin/false", PELK_HEADLESS: "1" });
      expect(await started.exit).toBe(1);
      expect(started.err()).toContain("[pelk] the window could not open · Chromium did not start");
      expect(addressesIn(started.out())).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
