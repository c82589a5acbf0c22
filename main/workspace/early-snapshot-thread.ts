// The thread of the early snapshot read (see early-snapshot.ts): it watches the workspace's
// folders first, then reads the snapshot and sends it, and answers each check with whether
// anything changed below the root since the read began, until the host ends it.
import { readFileSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
// The read model alone, not the ledger's index: the thread's modules load before its read begins,
// and the rest of the ledger is not needed here.
import { createLedgerReadModel, workspaceListings } from "../../engine/ledger/read-model.ts";
import {
  type WatchSubscription,
  WORKSPACE_WATCHED_FOLDERS,
  watchWorkspaceFolders,
  workspaceWatchesWithin,
} from "./folder-watch.ts";
import { topEntriesStamp } from "./snapshot-read-ahead.ts";

export type EarlySnapshotMessage =
  | { type: "listed" }
  | { type: "read"; snapshot: unknown; stamp: string }
  | { type: "unread" }
  | { type: "checked"; unchanged: boolean };

// Each folder watched on Linux takes one of the user's notification watches, and the host's own
// watcher takes as many again while this thread still holds its own: a workspace that would take
// more than this share of the system's limit is not read early, so that the host's watcher never
// meets the limit because of this thread.
const WATCH_LIMIT_SHARE = 16;

function fitsWatchLimit(root: string): boolean {
  if (process.platform !== "linux") return true;
  let limit: number;
  try {
    limit = Number(readFileSync("/proc/sys/fs/inotify/max_user_watches", "utf8"));
  } catch {
    return false;
  }
  return (
    Number.isFinite(limit) && workspaceWatchesWithin(root, Math.floor(limit / WATCH_LIMIT_SHARE))
  );
}

const port = parentPort;
if (port !== null) {
  const root = (workerData as { root: string }).root;
  const send = (message: EarlySnapshotMessage) => port.postMessage(message);
  let changes = 0;
  let faults = 0;
  const watches: WatchSubscription[] = [];
  const close = () => {
    for (const watch of watches.splice(0)) watch.close();
  };
  if (fitsWatchLimit(root)) {
    const opened = watchWorkspaceFolders(
      root,
      () => {
        changes += 1;
      },
      () => {
        // Whatever failed, the watches are given back at once (those being opened just after).
        faults += 1;
        close();
      },
    );
    watches.push(...opened);
  }
  const whole = () => faults === 0 && watches.length === WORKSPACE_WATCHED_FOLDERS.length;
  // Never followed whole from the start, the root's changes could have gone unseen.
  if (!whole()) close();
  port.on("message", () => send({ type: "checked", unchanged: whole() && changes === 0 }));
  if (watches.length === 0) send({ type: "unread" });
  else {
    // This thread's own listings, announced again by the host on its channel.
    workspaceListings.subscribe(() => send({ type: "listed" }));
    const stamp = topEntriesStamp(root);
    createLedgerReadModel(root)
      .loadWorkspace()
      .then(
        (snapshot) => send({ type: "read", snapshot, stamp }),
        () => send({ type: "unread" }),
      );
  }
}
