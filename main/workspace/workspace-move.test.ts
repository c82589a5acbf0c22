/*
 * Moves a real workspace between temporary folders and compares folder snapshots taken before and
 * after, for the rename route, the copy route and the refusals. The set-up builds one source
 * workspace under `base` and keeps its snapshot in `sourceFiles`, the baseline for later
 * comparisons. A failure is staged by replacing a file operation, the inspection or the busy
 * check, while the rest of the move works on the disk. Rejections are caught as values and passed
 * through `friendlyRelocateError`, so the tests pin the user's sentence as well as the state of
 * the folders.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { mkdir, symlink } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inspectPelkRoot } from "../../engine/ledger/index.ts";
import {
  buildCurrentWorkspace,
  buildLegacyCollection,
  FIXTURE_WORKSPACE_ID,
  makeTempFolder,
  putWorkspaceFile,
  snapshotFolder,
} from "../../test/fakes/index.ts";
import {
  friendlyRelocateError,
  type InspectFolder,
  type RelocateOptions,
  realMoveFileOps,
  relocateWorkspaceFolder,
  type WorkspaceMoveFileOps,
} from "./index.ts";

let base: string;
let remove: () => Promise<void>;
let source: string;
let sourceFiles: Record<string, string>;
beforeEach(async () => {
  ({ folder: base, remove } = await makeTempFolder("pelk-move-"));
  source = path.join(base, "ledger");
  await buildCurrentWorkspace(source, ["acme"]);
  await putWorkspaceFile(source, "data/acme/evidence/2026-01-05/github.md", "# GitHub\n");
  await putWorkspaceFile(source, "data/acme/STATUS.md", "# Status\n");
  // The link target is relative. `copyTree` keeps its text with `verbatimSymlinks`; a copy that
  // rewrote it as an absolute path would count as "a link differs" in the final comparison and
  // fail the move.
  await symlink("STATUS.md", path.join(source, "data/acme/status-link.md"));
  sourceFiles = await snapshotFolder(source);
});
afterEach(() => remove());

/** The real file operations, with a rename that reports another volume (as across disks). */
const acrossVolumes = (changes: Partial<WorkspaceMoveFileOps> = {}): WorkspaceMoveFileOps => ({
  ...realMoveFileOps,
  // The move looks at the code alone: EXDEV sends it on to the copy, while another code ends it.
  // `changes` is spread last, so a test can replace `copyTree` or `removeTree` and keep this
  // rename.
  rename: () => {
    throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
  },
  ...changes,
});

const move = (destination: string, options: Partial<RelocateOptions> = {}) =>
  relocateWorkspaceFolder({ sourceRoot: source, destinationRoot: destination, ...options });

/** What a refused move must leave: the source as it was, the destination an empty folder. */
async function expectNothingLost(destination: string, label: string): Promise<void> {
  expect(await snapshotFolder(source), label).toEqual(sourceFiles);
  // `readdirSync` throws on a folder that does not exist, so this line also proves that the
  // destination was put back, not just that nothing was left in it.
  expect(readdirSync(destination), label).toEqual([]);
}

describe("relocateWorkspaceFolder", () => {
  it.each([
    ["on one volume, by a rename", undefined],
    ["across volumes, by a verified copy", acrossVolumes()],
  ])("moves %s, keeping the workspace id and every file", async (_label, fileOps) => {
    const destination = path.join(base, "new", "home");
    // A noise file must not count as content. The move clears it first, because the destination is
    // then removed with `rmdirSync`, which fails on a folder that still holds something.
    await putWorkspaceFile(destination, ".DS_Store", "");
    const result = await move(destination, fileOps ? { fileOps } : {});
    expect(result).toEqual({ root: destination, workspaceId: FIXTURE_WORKSPACE_ID });
    expect(existsSync(source)).toBe(false);
    expect(await snapshotFolder(destination)).toEqual(sourceFiles);
  });

  it("answers the folder itself when both paths are one", async () => {
    // `path.resolve` drops the trailing slash, so the two paths compare equal and the move returns
    // before the nesting check, the busy check and the inspections.
    expect(await move(`${source}/`)).toEqual({ root: source, workspaceId: FIXTURE_WORKSPACE_ID });
  });

  it("refuses a destination that is not empty, nested, or a source that is not current", async () => {
    const full = path.join(base, "full");
    await putWorkspaceFile(full, "notes.txt", "mine");
    const legacy = path.join(base, "legacy");
    await buildLegacyCollection(legacy, "acme");
    // The attempts are functions so that each move starts inside the loop, after the one before it
    // has settled. For the nested pair, the relative path is `data/inner` one way and `ledger` the
    // other; neither climbs out with `..`, so both count as inside.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      [
        "target not empty",
        () => move(full),
        "The new folder is not empty. Choose an empty folder, or open an existing pelk workspace.",
      ],
      [
        "target inside the source",
        () => move(path.join(source, "data", "inner")),
        "Choose a folder that is not inside the current workspace (and do not move the workspace into itself).",
      ],
      [
        "source inside the target",
        () => relocateWorkspaceFolder({ sourceRoot: source, destinationRoot: base }),
        "Choose a folder that is not inside the current workspace (and do not move the workspace into itself).",
      ],
      [
        "source not current",
        () =>
          relocateWorkspaceFolder({ sourceRoot: legacy, destinationRoot: path.join(base, "x") }),
        "The current folder is not a ready workspace, so pelk cannot move it. Fix or open it first, or start a new workspace in the new folder.",
      ],
    ];
    for (const [label, attempt, sentence] of cases) {
      const error = await attempt().catch((caught: unknown) => caught);
      expect(friendlyRelocateError(error), label).toBe(sentence);
    }
    expect(await snapshotFolder(source)).toEqual(sourceFiles);
    expect(readdirSync(full)).toEqual(["notes.txt"]);
  });

  it("leaves the destination empty and the source whole when the rename fails", async () => {
    const destination = path.join(base, "target");
    await mkdir(destination);
    const denied = Object.assign(new Error("EACCES: permission denied, rename"), {
      code: "EACCES",
    });
    const error = await move(destination, {
      fileOps: {
        ...realMoveFileOps,
        // By the time the rename runs, the empty destination has already been removed to make way
        // for it. EACCES is not EXDEV, so no copy is tried: the folder has to be created again
        // before the error is passed on.
        rename: () => {
          throw denied;
        },
      },
    }).catch((caught: unknown) => caught);
    expect(friendlyRelocateError(error)).toBe(
      "pelk could not move the workspace. Check folder permissions, or choose another location.",
    );
    await expectNothingLost(destination, "rename refused");
  });

  it("removes a copy that fails part-way or does not match, and keeps the source", async () => {
    const destination = path.join(base, "target");
    await mkdir(destination);
    const full = Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    const partial = await move(destination, {
      fileOps: acrossVolumes({
        // Leaves a half-made copy, with `jobs` in place and `data` not yet there, then fails as a
        // full disk would. The move must delete what was copied and create the empty destination
        // again.
        copyTree: (from, to) => {
          realMoveFileOps.copyTree(path.join(from, "jobs"), path.join(to, "jobs"));
          throw full;
        },
      }),
    }).catch((caught: unknown) => caught);
    expect(friendlyRelocateError(partial)).toBe(
      "This disk does not have enough free space to move the workspace. Free some space, or choose another location.",
    );
    await expectNothingLost(destination, "disk full");

    const otherId = await move(destination, {
      fileOps: acrossVolumes({
        // The copy is complete except for its manifest, which is rewritten under `to`, so the
        // source keeps its own id. Comparing the copied id with the one read at the start is what
        // turns this copy down.
        copyTree: (from, to) => {
          realMoveFileOps.copyTree(from, to);
          writeFileSync(
            path.join(to, ".pelk/manifest.json"),
            JSON.stringify({ schemaVersion: 1, workspaceId: "another", createdAt: "x" }),
          );
        },
      }),
    }).catch((caught: unknown) => caught);
    expect((otherId as Error).message).toBe(
      "Cross-volume copy did not produce a matching current workspace",
    );
    // This error is built without a code, so its sentence is chosen from the words of the message.
    // Rewording the message can change what the user reads.
    expect(friendlyRelocateError(otherId)).toBe(
      "The destination folder is unavailable. Choose another location.",
    );
    await expectNothingLost(destination, "copy with another id");
  });

  it("refuses, keeping the late file, when the source changes after it was copied", async () => {
    const destination = path.join(base, "target");
    // The first write shows up as a name the copy lacks, `data/acme/evidence/2026-01-06`. The
    // second shows up as a differing file: STATUS.md grows from 9 bytes to 33, so the sizes
    // already disagree before any bytes are compared.
    const lateWrites: Array<[string, (root: string) => void]> = [
      ["a new evidence file", (root) => putFile(root, "data/acme/evidence/2026-01-06/slack.md")],
      ["an edit of STATUS.md", (root) => putFile(root, "data/acme/STATUS.md")],
    ];
    for (const [label, write] of lateWrites) {
      // The write lands while the copy is being inspected: after the copy, before the removal.
      const inspect: InspectFolder = async (folder) => {
        // The source is inspected too, before the copy starts. Without this condition the write
        // would land early, be copied along with the rest and leave no difference to find.
        if (folder === destination) write(source);
        return inspectPelkRoot(folder);
      };
      const error = await move(destination, { fileOps: acrossVolumes(), inspect }).catch(
        (caught: unknown) => caught,
      );
      expect(friendlyRelocateError(error), label).toMatch(
        /^The workspace changed while it was being copied \(.+\), so pelk left it where it was\. Try the move again\.$/,
      );
      expect(readdirSync(destination), label).toEqual([]);
      // The late file stays in the source, so the baseline is taken afresh. After the second round
      // it must still hold the file from the first, which the last assertion checks.
      sourceFiles = await snapshotFolder(source);
    }
    expect(sourceFiles["data/acme/evidence/2026-01-06/slack.md"]).toBeDefined();
  });

  it("is refused while host work runs, before or during the move, and loses nothing", async () => {
    const destination = path.join(base, "target");
    await mkdir(destination);
    const sentence =
      "pelk cannot move the workspace while a fetch of acme is running. Wait for it to finish or cancel it, then try again.";
    for (const fileOps of [realMoveFileOps, acrossVolumes()]) {
      const busyAtOnce = await move(destination, {
        fileOps,
        // Busy from the first question on, so the move is refused before it inspects anything.
        isBusy: () => "a fetch of acme",
      }).catch((caught: unknown) => caught);
      expect(friendlyRelocateError(busyAtOnce)).toBe(sentence);
      await expectNothingLost(destination, "busy at once");

      // The work starts while the move awaits an inspection.
      let running: string | null = null;
      const inspect: InspectFolder = async (folder) => {
        // The first busy check has passed by now. Inspecting the source sets `running`, and the
        // check right after that inspection refuses, before the destination is touched.
        if (folder === source || folder === destination) running = "a fetch of acme";
        return inspectPelkRoot(folder);
      };
      const busyLater = await move(destination, {
        fileOps,
        inspect,
        isBusy: () => running,
      }).catch((caught: unknown) => caught);
      expect(friendlyRelocateError(busyLater)).toBe(sentence);
      await expectNothingLost(destination, "busy later");
    }
  });

  it("reports, and still answers the move, when the old folder cannot be removed whole", async () => {
    const destination = path.join(base, "target");
    const logged: string[] = [];
    const result = await move(destination, {
      fileOps: acrossVolumes({
        removeTree: (folder) => {
          // Fails for the source alone, so removing an abandoned copy would still work. By this
          // point the copy is verified and is the workspace, which is why the error becomes one
          // log line and the move still resolves.
          if (folder === source) throw new Error("EBUSY: resource busy");
          realMoveFileOps.removeTree(folder);
        },
      }),
      log: (message) => logged.push(message),
    });
    expect(result.root).toBe(destination);
    expect(logged).toEqual([
      `Workspace moved to ${destination} · some files of the previous folder ${source} could not be removed: EBUSY: resource busy`,
    ]);
  });
});

/**
 * Synchronous, so the write is finished before the inspection that triggers it goes on. The text
 * names its own path and so differs from what the set-up wrote.
 */
function putFile(root: string, relativePath: string): void {
  mkdirSync(path.dirname(path.join(root, relativePath)), { recursive: true });
  writeFileSync(path.join(root, relativePath), `written late ${relativePath}\n`);
}
