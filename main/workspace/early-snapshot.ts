// The snapshot of the configured workspace, read in a thread of its own from the first moment of
// the process: the host's modules take a good part of a second to load before it can open the
// window, and the listing is what the page's first screen waits for. The process entry starts it
// before it loads anything else, so this file stays light (no module index that loads the host).
//
// The thread owns its own watches of the workspace's folders and its own read of the snapshot;
// it shares no memory with the host's thread. Only messages cross: its listings (the host
// announces them on its own channel), the snapshot once, copied, and its answer to each check.
// The host takes the snapshot only for the root it was read from and only while the thread's
// watches, begun before the read, have seen nothing change: keep that order whatever else moves.
// Its messages, checks and failure paths may change with the tests alone. What this file and the
// thread's entry import, what the thread reads, and when it starts or ends are paid for in the
// first screen's time: check them with the start row of `npm run bench`.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { WorkspaceReadModel } from "../../engine/ledger/index.ts";
// The platform's index would load the whole platform: only the folder rule is needed here.
import { resolveUserDataFolder } from "../../platform/user-folders.ts";
import type { EarlySnapshotMessage } from "./early-snapshot-thread.ts";

export type EarlySnapshot = { snapshot: WorkspaceReadModel; stamp: string };

/** A read of the snapshot under way in its thread. */
export type EarlySnapshotRead = {
  /** The absolute root read. */
  readonly root: string;
  /**
   * The snapshot with the stamps of the root's top entries taken before it was read; null when
   * it was not read (its folders could not all be watched, or the read failed).
   */
  readonly result: Promise<EarlySnapshot | null>;
  /** Whether the thread's watches have seen nothing change below the root since before the read. */
  unchanged(): Promise<boolean>;
  /** Ends the thread. */
  close(): void;
};

export type EarlySnapshotOptions = {
  /** Told of each listing the thread makes. */
  onListing?: (root: string) => void;
  /** The compiled thread to start; the build's own by default. */
  threadEntry?: string;
};

// Runs that point user data or the workspace elsewhere read when the host knows where.
const TEST_SWITCH_PREFIX = "PELK_DESKTOP_TEST_";

/** The compiled thread: dist/main/workspace/early-snapshot-thread.js of this build. */
function defaultThreadEntry(): string {
  const here = fileURLToPath(import.meta.url);
  // Run from source (the tests), the thread is still the compiled one in dist/.
  const relative = here.endsWith(".ts")
    ? "../../dist/main/workspace/early-snapshot-thread.js"
    : "early-snapshot-thread.js";
  return path.resolve(path.dirname(here), relative);
}

/** The active root that config.json names, or null. */
function configuredRoot(env: NodeJS.ProcessEnv): string | null {
  try {
    const file = path.join(resolveUserDataFolder("pelk", { env }), "config.json");
    const root = (JSON.parse(readFileSync(file, "utf8")) as { activeRoot?: unknown }).activeRoot;
    return typeof root === "string" && path.isAbsolute(root) ? path.resolve(root) : null;
  } catch {
    return null;
  }
}

/**
 * Starts reading the snapshot of the workspace that config.json names, in a thread; null when
 * none is named, under test switches, or when the thread cannot start. The host takes the
 * result only for that root and only when nothing changed meanwhile.
 */
export function startEarlySnapshotRead(
  env: NodeJS.ProcessEnv = process.env,
  options: EarlySnapshotOptions = {},
): EarlySnapshotRead | null {
  if (Object.keys(env).some((name) => name.startsWith(TEST_SWITCH_PREFIX))) return null;
  const root = configuredRoot(env);
  if (root === null) return null;
  let worker: Worker;
  try {
    worker = new Worker(options.threadEntry ?? defaultThreadEntry(), { workerData: { root } });
  } catch {
    return null;
  }
  // A thread never holds the host's process open.
  worker.unref();
  let settleResult: (result: EarlySnapshot | null) => void = () => {};
  const result = new Promise<EarlySnapshot | null>((resolve) => {
    settleResult = resolve;
  });
  // The checks asked, answered in their order.
  const checks: Array<(unchanged: boolean) => void> = [];
  let ended = false;
  const gone = () => {
    ended = true;
    settleResult(null);
    for (const settle of checks.splice(0)) settle(false);
  };
  worker.on("message", (message: EarlySnapshotMessage) => {
    switch (message.type) {
      case "listed":
        options.onListing?.(root);
        return;
      case "read":
        settleResult({ snapshot: message.snapshot as WorkspaceReadModel, stamp: message.stamp });
        return;
      case "unread":
        settleResult(null);
        return;
      case "checked":
        checks.shift()?.(message.unchanged);
        return;
    }
  });
  worker.on("error", gone);
  worker.on("exit", gone);
  return {
    root,
    result,
    unchanged() {
      if (ended) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        checks.push(resolve);
        worker.postMessage("check");
      });
    },
    close() {
      gone();
      void worker.terminate().catch(() => {});
    },
  };
}
