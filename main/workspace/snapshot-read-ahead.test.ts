import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WorkspaceReadModel } from "../../engine/ledger/index.ts";
import { buildCurrentWorkspace, makeTempFolder } from "../../test/fakes/index.ts";
import { createSnapshotReadAhead, type EarlySnapshotRead } from "./index.ts";
import { topEntriesStamp } from "./snapshot-read-ahead.ts";

/**
 * Set anew before each test; the helpers below use it as their default when called, so they must
 * be called inside a test.
 */
let root: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ folder: root, remove } = await makeTempFolder("pelk-read-ahead-"));
  await buildCurrentWorkspace(root, ["acme"]);
});

afterEach(async () => {
  await remove();
});

/** A read ahead over a counted read (each answers its number) and a mark the test moves. */
/** An early read of `root` as its thread would answer, recording its close. */
function earlyRead(options: { unchanged?: boolean; unread?: boolean; root?: string } = {}) {
  // An object rather than a bare flag, so that a test holding it sees a close that happens later.
  const state = { closed: false };
  // The stamp is taken when this helper is called, so a top entry changed afterwards no longer
  // matches it.
  const early: EarlySnapshotRead = {
    root: options.root ?? root,
    result: Promise.resolve(
      options.unread === true
        ? null
        : {
            snapshot: { workspaceId: "early" } as unknown as WorkspaceReadModel,
            stamp: topEntriesStamp(options.root ?? root),
          },
    ),
    unchanged: async () => options.unchanged ?? true,
    close: () => {
      state.closed = true;
    },
  };
  return { early, state };
}

function readAhead(
  options: { failFirst?: boolean; unwatched?: boolean; early?: EarlySnapshotRead } = {},
) {
  const reads: string[] = [];
  // Marks are compared only for equality, so the starting number is arbitrary: a read begun at 7
  // no longer counts once the mark is 8.
  let mark = 7;
  const ahead = createSnapshotReadAhead({
    read: async (readRoot) => {
      // Counted before the failure below, so a failed first read still uses up number 1 and its
      // retry answers "read 2".
      reads.push(readRoot);
      if (options.failFirst === true && reads.length === 1) throw new Error("EIO: read failed");
      return { workspaceId: `read ${reads.length}` } as unknown as WorkspaceReadModel;
    },
    changeMark: (markRoot) => (options.unwatched === true || markRoot !== root ? null : mark),
    early: options.early ?? null,
  });
  const idOf = async (root: string) => (await ahead.load(root)).workspaceId;
  return { ahead, reads, idOf, moveMark: () => (mark += 1) };
}

describe("the snapshot read ahead", () => {
  it("answers the read made ahead once, then reads anew", async () => {
    const { ahead, reads, idOf } = readAhead();
    ahead.begin(root);
    // `begin` calls the read synchronously, so it is already counted before any load.
    expect(reads).toEqual([root]);
    expect(await idOf(root)).toBe("read 1");
    expect(await idOf(root)).toBe("read 2");
    expect(reads).toEqual([root, root]);
  });

  it.each([
    ["the watcher saw a change", (moveMark: () => void) => moveMark()],
    [
      "the workspace index at the top was put in place",
      () => writeFileSync(path.join(root, "pelk-index.tsv"), "new\n"),
    ],
    [
      "the collections folder was replaced whole",
      () => {
        renameSync(path.join(root, "jobs"), path.join(root, "jobs-old"));
        mkdirSync(path.join(root, "jobs"));
      },
    ],
  ])("reads anew when %s after the read began", async (_name, change) => {
    const { ahead, reads, idOf, moveMark } = readAhead();
    ahead.begin(root);
    // The two file system cases leave the mark at 7, so only the stamps can reveal them.
    change(moveMark);
    expect(await idOf(root)).toBe("read 2");
    expect(reads).toHaveLength(2);
  });

  it("reads anew for another root, after a failed read ahead, and after a drop", async () => {
    const other = readAhead();
    other.ahead.begin(root);
    // A load for another root also uses up the read held, without answering from it.
    expect(await other.idOf(path.join(root, "data"))).toBe("read 2");

    const failed = readAhead({ failFirst: true });
    failed.ahead.begin(root);
    // `begin` swallows the rejection; the load meets it again and falls back to a new read.
    expect(await failed.idOf(root)).toBe("read 2");

    const dropped = readAhead();
    dropped.ahead.begin(root);
    dropped.ahead.drop();
    expect(await dropped.idOf(root)).toBe("read 2");
  });

  it("reads nothing ahead where changes could go unseen", async () => {
    const { ahead, reads, idOf } = readAhead({ unwatched: true });
    ahead.begin(root);
    expect(reads).toEqual([]);
    expect(await idOf(root)).toBe("read 1");
  });

  it("takes the early read of the root when its thread saw no change, and ends the thread", async () => {
    const { early, state } = earlyRead();
    const { ahead, reads, idOf } = readAhead({ early });
    ahead.begin(root);
    expect(await idOf(root)).toBe("early");
    expect(reads).toEqual([]);
    expect(state.closed).toBe(true);
    // `begin` gave up its reference to the early read and the first load used it, so nothing is
    // left to take.
    expect(await idOf(root)).toBe("read 1");
  });

  it.each([
    ["its thread saw a change", { unchanged: false }, () => {}],
    ["it could not read", { unread: true }, () => {}],
    [
      "the workspace index at the top was put in place",
      {},
      () => writeFileSync(path.join(root, "pelk-index.tsv"), "new\n"),
    ],
  ])("reads anew instead of the early read when %s", async (_name, options, change) => {
    const { early, state } = earlyRead(options);
    const { ahead, reads, idOf } = readAhead({ early });
    ahead.begin(root);
    change();
    // Number 1, not 2: `begin` held the early read and made none of its own.
    expect(await idOf(root)).toBe("read 1");
    expect(reads).toEqual([root]);
    expect(state.closed).toBe(true);
  });

  it("ends an early read of another root and reads ahead itself", async () => {
    const { early, state } = earlyRead({ root: path.join(root, "elsewhere") });
    const { ahead, reads, idOf } = readAhead({ early });
    ahead.begin(root);
    // Closed within `begin` itself, before any load.
    expect(state.closed).toBe(true);
    expect(reads).toEqual([root]);
    expect(await idOf(root)).toBe("read 1");
  });

  it("keeps the snapshot a load answered for the host's readers until anything changes", async () => {
    const { ahead, idOf, moveMark } = readAhead();
    expect(ahead.recent(root)).toBeNull();
    ahead.begin(root);
    expect(await idOf(root)).toBe("read 1");
    expect(ahead.recent(root)?.workspaceId).toBe("read 1");
    expect(ahead.recent(path.join(root, "data"))).toBeNull();
    moveMark();
    // The snapshot was remembered under mark 7, and the mark is now 8.
    expect(ahead.recent(root)).toBeNull();
    // A new read is kept from the mark it began under; the top entries count too.
    expect(await idOf(root)).toBe("read 2");
    expect(ahead.recent(root)?.workspaceId).toBe("read 2");
    writeFileSync(path.join(root, "pelk-index.tsv"), "new\n");
    expect(ahead.recent(root)).toBeNull();
  });

  it("keeps the early read it took, and nothing where changes could go unseen", async () => {
    const { early } = earlyRead();
    const taken = readAhead({ early });
    taken.ahead.begin(root);
    await taken.idOf(root);
    expect(taken.ahead.recent(root)?.workspaceId).toBe("early");

    const unwatched = readAhead({ unwatched: true });
    // With a null mark the load still answers, but its snapshot is not remembered.
    await unwatched.idOf(root);
    expect(unwatched.ahead.recent(root)).toBeNull();
  });
});
