// The person's own browser for browser-only runs: Debian's Chromium, headless, with a profile of
// its own (not the app's), driven over the DevTools pipe as any tab would be used.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { DevtoolsPipe } from "../platform/devtools-pipe.ts";

export type UserBrowser = {
  /** Opens `url` in the one tab and waits for its load. */
  navigate(url: string): Promise<void>;
  /** The value of `expression` in the tab (promises awaited). */
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
};

export async function openUserBrowser(
  executable: string,
  profileDir: string,
): Promise<UserBrowser> {
  const args = [
    "--headless",
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    `--user-data-dir=${profileDir}`,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child: ChildProcess = spawn(executable, args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const { targetId } = (await pipe.send("Target.createTarget", { url: "about:blank" })) as {
    targetId: string;
  };
  const { sessionId } = (await pipe.send("Target.attachToTarget", { targetId, flatten: true })) as {
    sessionId: string;
  };
  await pipe.send("Page.enable", {}, sessionId);
  let loaded: () => void = () => {};
  pipe.onEvent((event) => {
    if (event.sessionId === sessionId && event.method === "Page.loadEventFired") loaded();
  });
  return {
    async navigate(url) {
      const load = new Promise<void>((resolve) => {
        loaded = resolve;
      });
      await pipe.send("Page.navigate", { url }, sessionId);
      await load;
    },
    async evaluate(expression) {
      const answer = (await pipe.send(
        "Runtime.evaluate",
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      )) as { result: { value?: unknown }; exceptionDetails?: { text?: string } };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? "failed");
      return answer.result.value;
    },
    async close() {
      await pipe.send("Browser.close").catch(() => {});
      await exited;
    },
  };
}
