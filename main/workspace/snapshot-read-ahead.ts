// The workspace snapshot that the page asks for first, read while the window is still opening:
// the host is all but idle until the page has loaded, and the listing is most of what the first
// screen waits for. The page's load takes the read made ahead only when nothing has changed since
// it began; any doubt reads again. The snapshot a load answered also stands for the host's own
// readers (the Monitor, the dock) for as long as nothing changes.
import { lstatSync } from "node:fs";
import path from "node:path";
import type { WorkspaceReadModel } from "../../engine/ledger/index.ts";
import type { EarlySnapshotRead } from "./early-snapshot.ts";

export type SnapshotReadAheadDeps = {
  /** A new read of the snapshot of `root`. */
  read(root: string): Promise<WorkspaceReadModel>;
  /** The workspace watcher's change mark of `root`; null when a change there could go unseen. */
  changeMark(root: string): number | null;
  /** The read the process began before the host had loaded, which `begin` takes for its root. */
  early?: EarlySnapshotRead | null;
};

export type SnapshotReadAhead = {
  /**
   * Starts reading the snapshot of `root` ahead, unless its changes cannot be followed; the early
   * read stands for it when it is of `root`.
   */
  begin(root: string): void;
  /**
   * The snapshot of `root`: the one read ahead, when it is of `root` and neither the watcher nor
   * the folders at the top of the root have seen a change since it began (it answers once, and
   * a failed one is read again); otherwise a new read.
   */
  load(root: string): Promise<WorkspaceReadModel>;
  /**
   * The snapshot of `root` that a load answered last, while neither the watcher nor the folders
   * at the top of the root have seen a change since its read began; else null.
   */
  recent(root: string): WorkspaceReadModel | null;
  /** Forgets the read made ahead; later loads read anew. */
  drop(): void;
};

// The watcher follows the manifest, "jobs" and "data"; the entries at the top it does not follow
// (the root itself, those folders replaced whole, the workspace index) are compared by stamp.
const TOP_ENTRIES = ["", ".pelk", "jobs", "data", "pelk-index.tsv"];

/** The stamps of the root's top entries, which its watcher does not follow. */
export function topEntriesStamp(root: string): string {
  return TOP_ENTRIES.map((name) => {
    try {
      const stats = lstatSync(path.join(root, name), { bigint: true });
      return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
    } catch {
      return "-";
    }
  }).join("|");
}

/** A read of `root` that began when the watcher's mark and the top stamps were these. */
type Read<T> = { root: string; mark: number; stamp: string; snapshot: T };

type Held = Read<Promise<WorkspaceReadModel>> | { root: string; early: EarlySnapshotRead };

export function createSnapshotReadAhead(deps: SnapshotReadAheadDeps): SnapshotReadAhead {
  let held: Held | null = null;
  let early = deps.early ?? null;
  let last: Read<WorkspaceReadModel> | null = null;
  const unchangedSince = (read: Read<unknown>, root: string) =>
    read.root === root &&
    deps.changeMark(root) === read.mark &&
    topEntriesStamp(root) === read.stamp;
  const remember = (read: Read<Promise<WorkspaceReadModel>>) =>
    read.snapshot.then((snapshot) => {
      last = { ...read, snapshot };
      return snapshot;
    });
  // A new read, remembered when the watcher follows its root.
  const readAnew = (root: string): Promise<WorkspaceReadModel> => {
    const mark = deps.changeMark(root);
    const stamp = topEntriesStamp(root);
    const snapshot = deps.read(root);
    return mark === null ? snapshot : remember({ root, mark, stamp, snapshot });
  };
  // The early read's own watches have followed the root since before it began; from their check
  // on, the host's watcher does.
  const fromEarly = async (read: EarlySnapshotRead): Promise<WorkspaceReadModel> => {
    try {
      const result = await read.result;
      const mark = deps.changeMark(read.root);
      if (
        result !== null &&
        (await read.unchanged()) &&
        topEntriesStamp(read.root) === result.stamp
      ) {
        if (mark !== null) last = { root: read.root, mark, ...result };
        return result.snapshot;
      }
    } finally {
      read.close();
    }
    return readAnew(read.root);
  };
  return {
    begin(root) {
      const absolute = path.resolve(root);
      const started = early;
      early = null;
      if (started !== null && started.root === absolute) {
        held = { root: absolute, early: started };
        return;
      }
      started?.close();
      const mark = deps.changeMark(absolute);
      if (mark === null) return;
      const stamp = topEntriesStamp(absolute);
      const snapshot = deps.read(absolute);
      // A failure is met again by the load that reads anew.
      snapshot.catch(() => {});
      held = { root: absolute, mark, stamp, snapshot };
    },
    load(root) {
      const absolute = path.resolve(root);
      const ahead = held;
      held = null;
      if (ahead !== null && "early" in ahead) {
        if (ahead.root === absolute) return fromEarly(ahead.early);
        ahead.early.close();
      } else if (ahead !== null && unchangedSince(ahead, absolute)) {
        return remember(ahead).catch(() => readAnew(absolute));
      }
      return readAnew(absolute);
    },
    recent(root) {
      const absolute = path.resolve(root);
      return last !== null && unchangedSince(last, absolute) ? last.snapshot : null;
    },
    drop() {
      if (held !== null && "early" in held) held.early.close();
      held = null;
      early?.close();
      early = null;
    },
  };
}
