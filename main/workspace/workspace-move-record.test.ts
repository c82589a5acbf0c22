// A workspace move killed at each of its steps, in a real child process, then a fresh start on
// the same user data.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../../platform/testing/index.ts";
import {
  buildCurrentWorkspace,
  FIXTURE_WORKSPACE_ID,
  makeTempFolder,
  putWorkspaceFile,
  snapshotFolder,
} from "../../test/fakes/index.ts";
import { DesktopSettings } from "../config/index.ts";
import { createProductionCredentialStore } from "../credentials/index.ts";
import {
  createActiveWorkspace,
  createWorkspaceMoveJournal,
  finishInterruptedWorkspaceMove,
  realMoveFileOps,
  relocateWorkspaceFolder,
  WORKSPACE_MOVE_RECORD_FILE_NAME,
  type WorkspaceMoveFileOps,
} from "./index.ts";

const repo = path.resolve(import.meta.dirname, "../..");
/**
 * Gives a quoted file URL that can be pasted into the child's import statement. The child loads
 * the built JavaScript under dist, so a stale build would have these tests exercise old code.
 */
const dist = (file: string) => JSON.stringify(pathToFileURL(path.join(repo, "dist", file)).href);

let base: string;
let remove: () => Promise<void>;
let platform: FakePlatform;
let userData: string;
let source: string;
let destination: string;
let sourceFiles: Record<string, string>;

/**
 * Each call opens a new settings object over the same user data, which lets a test play a later
 * start of the app.
 */
const openSettings = () =>
  new DesktopSettings({
    userDataPath: userData,
    store: createProductionCredentialStore(userData, platform.secretStorage),
    env: {},
  });

// Order matters: the user-data path comes from the platform, the snapshot has to follow the last
// file put into `source`, and the destination must exist but be empty, like a folder a person has
// just chosen.
beforeEach(async () => {
  ({ folder: base, remove } = await makeTempFolder("pelk-killed-move-"));
  platform = new FakePlatform({ root: base });
  userData = platform.app.getPath("userData");
  source = path.join(base, "ledger");
  destination = path.join(base, "elsewhere", "pelk");
  await buildCurrentWorkspace(source, ["acme"]);
  await putWorkspaceFile(source, "data/acme/evidence/2026-01-05/github.md", "# GitHub\n");
  await putWorkspaceFile(source, "data/acme/STATUS.md", "# Status\n");
  await mkdir(destination, { recursive: true });
  sourceFiles = await snapshotFolder(source);
  const settings = openSettings();
  // Makes `source` the active folder before the move. The child never changes this setting, so
  // only the recovery can turn it to the destination.
  settings.persistDesktopConfig({ ...settings.desktopConfig, activeRoot: source });
});
afterEach(() => remove());

/**
 * Runs the move in a fresh Node process that kills itself at `point`: inside a file operation,
 * or once the move has answered but before the destination was made the active workspace.
 */
function runKilledMove(point: string, acrossVolumes: boolean): void {
  const script = path.join(base, "move-child.mjs");
  // The values are embedded as one JSON array, which keeps quotes and backslashes in paths intact.
  // SIGKILL cannot be caught, so no cleanup code runs in the child. For a move across volumes
  // `rename` throws EXDEV, which stands in for a second disk and leads into the copy. The partway
  // points handle one subfolder, "jobs" or "data", and then die, leaving a half-made copy or a
  // half-removed source. Exit code 3 is reached only if no kill point fired.
  writeFileSync(
    script,
    [
      `import { createWorkspaceMoveJournal, realMoveFileOps, relocateWorkspaceFolder } from ${dist("main/workspace/index.js")};`,
      "import path from 'node:path';",
      `const [point, across, source, destination, userData] = ${JSON.stringify([point, acrossVolumes, source, destination, userData])};`,
      "const killHere = (at) => { if (at === point) process.kill(process.pid, 'SIGKILL'); };",
      "const fileOps = {",
      "  ...realMoveFileOps,",
      "  rename(from, to) {",
      "    killHere('before-rename');",
      "    if (across) throw Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' });",
      "    realMoveFileOps.rename(from, to);",
      "    killHere('after-rename');",
      "  },",
      "  copyTree(from, to) {",
      "    if (point === 'copy-partway') {",
      "      realMoveFileOps.copyTree(path.join(from, 'jobs'), path.join(to, 'jobs'));",
      "      killHere('copy-partway');",
      "    }",
      "    realMoveFileOps.copyTree(from, to);",
      "    killHere('copied');",
      "  },",
      "  removeTree(folder) {",
      "    if (folder === source && point === 'remove-partway') {",
      "      realMoveFileOps.removeTree(path.join(folder, 'data'));",
      "      killHere('remove-partway');",
      "    }",
      "    realMoveFileOps.removeTree(folder);",
      "  },",
      "};",
      "await relocateWorkspaceFolder({ sourceRoot: source, destinationRoot: destination, fileOps,",
      "  journal: createWorkspaceMoveJournal(userData) });",
      "killHere('moved');",
      "process.exit(3);",
      "",
    ].join("\n"),
  );
  const result = spawnSync(process.execPath, [script], { encoding: "utf8" });
  // Checked before the signal, so that a failed import or an unexpected throw in the child shows
  // its own text instead of a bare signal mismatch.
  expect(result.stderr, point).toBe("");
  // After a normal exit the signal is null, so a point that was never reached fails here.
  expect(result.signal, point).toBe("SIGKILL");
}

describe("a workspace move killed part-way", () => {
  // Kill point, across volumes, and the folder that must win. After "copied" both folders are
  // complete, yet the source wins because its removal had not begun; at "remove-partway" the
  // source is damaged and the destination wins. The "moved" rows end on the destination although
  // the settings still name the source, so the record has to outlive the move's own answer.
  it.each([
    ["before-rename", false, "source"],
    ["after-rename", false, "destination"],
    ["moved", false, "destination"],
    ["before-rename", true, "source"],
    ["copy-partway", true, "source"],
    ["copied", true, "source"],
    ["remove-partway", true, "destination"],
    ["moved", true, "destination"],
  ] as const)(
    "killed at %s (across volumes: %s) starts again on the %s, with nothing partial left",
    async (point, acrossVolumes, expected) => {
      runKilledMove(point, acrossVolumes);

      // The child is dead once `runKilledMove` returns; from here on the test plays the next
      // start, with settings that still name the source.
      const settings = openSettings();
      const logged: string[] = [];
      const workspace = createActiveWorkspace({
        settings,
        documentsPath: platform.app.getPath("documents"),
        env: {},
        pushToPage: () => {},
        log: (message) => logged.push(message),
      });
      await workspace.finishInterruptedMove();
      // Stopped before the assertions, so a failing one leaves no watcher running on a folder
      // about to be removed.
      workspace.stopWorkspaceWatcher();

      const root = expected === "source" ? source : destination;
      const other = expected === "source" ? destination : source;
      expect(workspace.activeRoot).toBe(root);
      // The recovered root must be in the settings as well as in memory, or the following start
      // would open the wrong folder.
      expect(settings.desktopConfig.activeRoot).toBe(root);
      expect(await snapshotFolder(root)).toEqual(sourceFiles);
      // The person's chosen folder stays, empty; the old folder of a finished move is gone.
      if (expected === "source") expect(readdirSync(other)).toEqual([]);
      else expect(existsSync(other)).toBe(false);
      // A record left behind would make the next start treat the settled move as interrupted
      // again.
      expect(existsSync(path.join(userData, WORKSPACE_MOVE_RECORD_FILE_NAME))).toBe(false);
      expect(logged).toHaveLength(1);
    },
  );
});

describe("finishInterruptedWorkspaceMove", () => {
  it("keeps the record and touches nothing when neither folder holds the workspace", async () => {
    const journal = createWorkspaceMoveJournal(userData);
    const gone = path.join(base, "unmounted", "pelk");
    // With phase "remove-source" the source is not considered whole whatever it holds, so the
    // outcome hangs on the destination alone, which does not exist either.
    journal.write({
      source: gone,
      destination: path.join(base, "also-gone"),
      workspaceId: FIXTURE_WORKSPACE_ID,
      phase: "remove-source",
    });
    const outcome = await finishInterruptedWorkspaceMove({ journal });
    expect(outcome?.kind).toBe("unresolved");
    // The record survives so that a later start can try again, for instance once a volume is
    // mounted.
    expect(journal.read()?.source).toBe(gone);
    // The fixture workspace is not named in the record and must not be affected by it.
    expect(await snapshotFolder(source)).toEqual(sourceFiles);
  });

  it("is settled by a failed move only when the move left both folders as they were", async () => {
    const journal = createWorkspaceMoveJournal(userData);
    const refused = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const exdev = Object.assign(new Error("EXDEV: cross-device link"), { code: "EXDEV" });
    // Label, replaced file operations, and whether the record must remain. A refused rename
    // changes nothing, so its record goes; a partial copy that could not be removed still needs
    // the record to be found later.
    const failures: Array<[string, Partial<WorkspaceMoveFileOps>, boolean]> = [
      [
        "rename refused",
        {
          rename: () => {
            throw refused;
          },
        },
        false,
      ],
      [
        "copy fails and its removal too",
        {
          rename: () => {
            throw exdev;
          },
          // Leaves a real partial copy of "jobs" in the destination before failing, so there is
          // something to clean up.
          copyTree: (from, to) => {
            realMoveFileOps.copyTree(path.join(from, "jobs"), path.join(to, "jobs"));
            throw refused;
          },
          // Refuses only for the destination, which makes the move's own clean-up fail there.
          removeTree: (folder) => {
            if (folder !== destination) realMoveFileOps.removeTree(folder);
            else throw refused;
          },
        },
        true,
      ],
    ];
    for (const [label, changes, kept] of failures) {
      const fileOps = { ...realMoveFileOps, ...changes };
      await expect(
        relocateWorkspaceFolder({
          sourceRoot: source,
          destinationRoot: destination,
          fileOps,
          journal,
        }),
        label,
      ).rejects.toThrow();
      // Both rows share one journal, so the first must end without a record for the second to
      // start fresh.
      expect(journal.read() !== null, label).toBe(kept);
    }
    // The next start removes what the failed clean-up left.
    expect((await finishInterruptedWorkspaceMove({ journal }))?.kind).toBe("undone");
    // The recovery runs with the real file operations, so the removal now succeeds. It also
    // creates the folder again; otherwise this listing would throw instead of being empty.
    expect(readdirSync(destination)).toEqual([]);
  });

  it("answers null without a record, or with one it cannot read", async () => {
    const journal = createWorkspaceMoveJournal(userData);
    expect(await finishInterruptedWorkspaceMove({ journal })).toBeNull();
    // JSON cut off in the middle fails to parse, which reads as no record. The file is still
    // deleted, so it does not linger for later starts.
    writeFileSync(path.join(userData, WORKSPACE_MOVE_RECORD_FILE_NAME), '{"source": 1');
    expect(await finishInterruptedWorkspaceMove({ journal })).toBeNull();
    expect(existsSync(path.join(userData, WORKSPACE_MOVE_RECORD_FILE_NAME))).toBe(false);
  });
});
