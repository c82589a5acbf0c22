/*
 * Tests the single-instance lock between separate processes. The setup compiles the application
 * and writes a small launcher script; launch starts that script on a userData folder and collects
 * the JSON lines it prints, and the tests wait for certain lines or for the exit. Launches compete
 * only when they share a userData folder, so each test has its own. A test waits for "locked":
 * true before it starts a rival, since otherwise either process could win.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTANCE_SOCKET_NAME } from "./instance-lock.ts";

// Each launch is a real Node process running the compiled application object.
let folder: string;
let childScript: string;
/**
 * Children that have not exited yet, so that those left by a failed test can still be killed at
 * the end.
 */
const running = new Set<ChildProcess>();

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "pelk-lock-"));
  const outDir = join(folder, "build");
  const root = join(import.meta.dirname, "..");
  // A failed compile throws here and stops the suite. Its limit of 60 seconds is below the hook's
  // 90, so a hanging compile is reported as such.
  execFileSync(
    join(root, "node_modules", ".bin", "tsc"),
    ["-p", join(root, "tsconfig.build.json"), "--outDir", outDir, "--sourceMap", "false"],
    {
      stdio: "pipe",
      timeout: 60_000,
    },
  );
  childScript = join(folder, "launch.mjs");
  // The script takes the userData folder as its first argument and a marker as its second, which
  // shows up in the lines that process answers with. Both second-instance handlers are set before
  // the lock is requested, so they are in place once another launch can reach this one.
  // JSON.stringify turns the paths into valid string literals.
  writeFileSync(
    childScript,
    `import { NodeApp } from ${JSON.stringify(join(outDir, "platform", "app.js"))};
if (process.env.LAUNCH_UMASK) process.umask(Number.parseInt(process.env.LAUNCH_UMASK, 8));
const app = new NodeApp({
  appRoot: ${JSON.stringify(folder)},
  announce: (text) => console.log(JSON.stringify({ announced: text })),
});
app.setPath("userData", process.argv[2]);
app.setSecondInstanceAnswer(async () => ["from " + process.argv[3], "second line"]);
app.on("second-instance", (argv) => console.log(JSON.stringify({ event: "second-instance", argv })));
const locked = await app.requestSingleInstanceLock();
console.log(JSON.stringify({ locked }));
if (!locked) app.exit(0);
process.stdin.on("data", (data) => { if (String(data).includes("quit")) app.quit(); });
`,
  );
}, 90_000);

afterAll(() => {
  for (const child of running) child.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

type Launch = {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  /**
   * Resolves with the first line that passes the test, counting lines printed before the call.
   */
  waitFor(test: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exit: Promise<number | null>;
};

function launch(userData: string, marker: string, env: Record<string, string> = {}): Launch {
  const child = spawn(process.execPath, [childScript, userData, marker], {
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
  running.add(child);
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let buffer = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    buffer += chunk;
    // A chunk can hold several lines or part of one; the unfinished rest stays in the buffer.
    for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
      lines.push(JSON.parse(buffer.slice(0, end)) as Record<string, unknown>);
      buffer = buffer.slice(end + 1);
      // splice empties the list before the waiters run, so one that finds no match and adds itself
      // again waits for the next line instead of being called again in this round.
      for (const waiter of waiters.splice(0)) waiter();
    }
  });
  // Made at launch, so an exit that happens before a test awaits it is not missed. The code is
  // null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return {
    child,
    lines,
    exit,
    waitFor(test) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No such line in ${JSON.stringify(lines)}`)),
          10_000,
        );
        const check = (): void => {
          const found = lines.find(test);
          if (found) {
            clearTimeout(timer);
            resolve(found);
          } else waiters.push(check);
        };
        check();
      });
    },
  };
}

describe("the single-instance lock", () => {
  it("hands a second launch to the first, which gets its arguments and answers lines the second prints", async () => {
    const userData = join(folder, "two-launches", "pelk");
    const first = launch(userData, "first");
    await first.waitFor((line) => line.locked === true);
    // The mask drops the file type bits and leaves the permissions: 0o40700 becomes 0o700.
    expect(statSync(userData).mode & 0o777).toBe(0o700);

    const second = launch(userData, "--second-marker");
    await expect(second.exit).resolves.toBe(0);
    // "from first" carries the first process's marker, which shows that the answer came from the
    // holder of the lock. The whole list is compared, so the order counts too: the answer is
    // printed before the lock result.
    expect(second.lines).toEqual([
      { announced: "from first" },
      { announced: "second line" },
      { locked: false },
    ]);
    const event = await first.waitFor((line) => line.event === "second-instance");
    expect(event.argv).toContain("--second-marker");

    // Quitting releases the lock for the next launch.
    first.child.stdin?.write("quit\n");
    await expect(first.exit).resolves.toBe(0);
    const third = launch(userData, "third");
    await third.waitFor((line) => line.locked === true);
    third.child.kill("SIGKILL");
    await third.exit;
  });

  it("keeps the socket and its folder to the owner under umask 000", async () => {
    const userData = join(folder, "open-umask", "pelk");
    // A umask of 000 removes no permission bits, so the strict modes below must come from the
    // application itself.
    const first = launch(userData, "first", { LAUNCH_UMASK: "000" });
    await first.waitFor((line) => line.locked === true);
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(statSync(join(userData, INSTANCE_SOCKET_NAME)).mode & 0o777).toBe(0o600);
    // The owner's own second launch still reaches it.
    const second = launch(userData, "second", { LAUNCH_UMASK: "000" });
    await expect(second.exit).resolves.toBe(0);
    first.child.kill("SIGKILL");
    await first.exit;
  });

  it("replaces the socket left by an instance that died", async () => {
    const userData = join(folder, "stale", "pelk");
    const first = launch(userData, "first");
    await first.waitFor((line) => line.locked === true);
    // SIGKILL leaves the process no chance to clean up, so its socket file stays behind.
    first.child.kill("SIGKILL");
    await first.exit;
    // Confirms the setup: without a leftover socket, the next launch would get the lock without
    // replacing anything.
    expect(existsSync(join(userData, INSTANCE_SOCKET_NAME))).toBe(true);

    const next = launch(userData, "next");
    await next.waitFor((line) => line.locked === true);
    next.child.kill("SIGKILL");
    await next.exit;
  });
});
