import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { closeSync, openSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Whether `inotifywait` (Debian's inotify-tools) can be run here. */
export function hasInotifyWait(): boolean {
  return spawnSync("inotifywait", ["--help"], { stdio: "ignore" }).error === undefined;
}

/** A kernel watch of every open below one folder, files and folders alike. */
export type OpenWatch = {
  /**
   * Every path opened below the folder since the watch began, up to now: a marker file is
   * opened last, and the kernel reports events in order, so nothing opened before is missed.
   */
  opened: () => Promise<string[]>;
  stop: () => void;
};

const MARKER = ".open-watch-marker";

/** Starts an inotify watch of opens below `folder` (recursive) and answers once it is set. */
export async function watchOpens(folder: string): Promise<OpenWatch> {
  const marker = path.join(folder, MARKER);
  writeFileSync(marker, "");
  const child: ChildProcess = spawn(
    "inotifywait",
    ["--monitor", "--recursive", "--event", "open", "--format", "%w%f", folder],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const lines: string[] = [];
  let pending = "";
  const waiters: (() => void)[] = [];
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    pending += chunk;
    const parts = pending.split("\n");
    pending = parts.pop() ?? "";
    lines.push(...parts);
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise<void>((resolve, reject) => {
    let said = "";
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`inotifywait ended (${code}): ${said}`)));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      said += chunk;
      if (said.includes("Watches established")) resolve();
    });
  });
  let seen = 0;
  return {
    opened: async () => {
      closeSync(openSync(marker, "r"));
      for (;;) {
        const at = lines.indexOf(marker, seen);
        if (at !== -1) {
          const found = lines.slice(seen, at);
          seen = at + 1;
          return found;
        }
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    stop: () => {
      child.kill();
    },
  };
}
