/*
 * Runs the active workspace and the folder picker against a temporary directory, with a fake
 * platform supplying the paths and the scripted dialog answers. The outer setup builds fresh
 * settings and empty recording arrays; makeWorkspace wires them into a real active workspace and
 * leaves it in the shared `workspace` variable, which select() and the teardown read. Picker tests
 * queue their dialog answers before calling select(), then compare the returned status, the saved
 * config.json and the folders on disk.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { desktopChannels } from "../../engine/commands/index.ts";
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
  type ActiveWorkspace,
  createActiveWorkspace,
  type SelectWorkspaceOptions,
  selectWorkspaceFolder,
} from "./index.ts";

let base: string;
let remove: () => Promise<void>;
let platform: FakePlatform;
let settings: DesktopSettings;
let pushes: Array<[string, unknown]>;
let logged: string[];
let rootChanges: string[];
beforeEach(async () => {
  ({ folder: base, remove } = await makeTempFolder("pelk-active-"));
  platform = new FakePlatform({ root: base });
  const userData = platform.app.getPath("userData");
  settings = new DesktopSettings({
    userDataPath: userData,
    store: createProductionCredentialStore(userData, platform.secretStorage),
    env: {},
  });
  pushes = [];
  logged = [];
  rootChanges = [];
});
afterEach(async () => {
  // The watcher stops before its folder is deleted, so the removal cannot reach it as a workspace
  // change.
  workspace?.stopWorkspaceWatcher();
  await remove();
});

let workspace: ActiveWorkspace | undefined;
/**
 * Call it once per test: a second call overwrites `workspace`, and the teardown stops only the
 * latest watcher. With a null testRoot the root comes from the saved config, which a fresh
 * user-data folder lacks, so activeRoot starts as null.
 */
function makeWorkspace(testRoot: string | null = null): ActiveWorkspace {
  workspace = createActiveWorkspace({
    settings,
    documentsPath: platform.app.getPath("documents"),
    env: {},
    testRoot,
    pushToPage: (channel, payload) => pushes.push([channel, payload]),
    log: (message) => logged.push(message),
    onActiveRootChanged: (root) => rootChanges.push(root),
    watcherOptions: { debounceMs: 10 },
  });
  return workspace;
}
/**
 * Reads the file rather than the settings object, so a match proves the root reached the disk and
 * not just memory. It throws when config.json was never written.
 */
const savedActiveRoot = () =>
  JSON.parse(readFileSync(path.join(platform.app.getPath("userData"), "config.json"), "utf8"))
    .activeRoot;

describe("the active workspace", () => {
  it("creates the default workspace, saves it and watches it", async () => {
    const active = makeWorkspace();
    await active.ensureDefaultWorkspaceIfNeeded();
    const root = path.join(platform.app.getPath("documents"), "pelk");
    expect(active.activeRoot).toBe(root);
    expect(savedActiveRoot()).toBe(root);
    expect(rootChanges).toEqual([root]);
    expect((await active.workspaceStatus()).state).toBe("current");

    // One write yields two paths, since the new folder and the file in it are both reported. The
    // event arrives after the debounce, hence the polling, and other batches may come with it,
    // hence toContainEqual.
    await putWorkspaceFile(root, "jobs/acme/job.json", "{}");
    await vi.waitFor(() =>
      expect(pushes).toContainEqual([
        desktopChannels.workspaceInvalidated,
        { paths: ["jobs/acme", "jobs/acme/job.json"], scopes: ["overview"] },
      ]),
    );
  });

  it("keeps the setup failure for the status while no workspace is active", async () => {
    // A foreign file makes the default folder unusable. The failure is stored as setupError
    // instead of thrown, and persistActiveRoot is never reached, which is why no config.json
    // exists below.
    await putWorkspaceFile(platform.app.getPath("documents"), "pelk/taxes.pdf", "mine");
    const active = makeWorkspace();
    await active.ensureDefaultWorkspaceIfNeeded();
    expect(active.activeRoot).toBeNull();
    expect(existsSync(path.join(platform.app.getPath("userData"), "config.json"))).toBe(false);
    expect(await active.workspaceStatus()).toMatchObject({
      state: "unconfigured",
      action: "select",
      writable: null,
      setupError:
        "The default Documents/pelk folder already has other files. Choose another location for pelk.",
    });

    const chosen = path.join(base, "chosen");
    await buildCurrentWorkspace(chosen);
    // Persisting a root resets setupError, so the old failure does not outlive the choice of a
    // working folder.
    active.persistActiveRoot(chosen);
    expect((await active.workspaceStatus()).setupError).toBeNull();
  });

  it("makes no default workspace in a run with a test root", async () => {
    const testRoot = path.join(base, "test-root");
    const active = makeWorkspace(testRoot);
    await active.ensureDefaultWorkspaceIfNeeded();
    expect(active.activeRoot).toBe(testRoot);
    expect(existsSync(path.join(platform.app.getPath("documents"), "pelk"))).toBe(false);
  });
});

describe("selectWorkspaceFolder", () => {
  let current: string;
  let currentFiles: Record<string, string>;
  let workers: boolean;
  let busy: string | null;
  // Runs after the outer setup, so `base` and the settings already exist. The snapshot is taken
  // before any selection and is the reference for "nothing lost" in the tests below.
  beforeEach(async () => {
    current = path.join(base, "ledger");
    await buildCurrentWorkspace(current, ["acme"]);
    await putWorkspaceFile(current, "data/acme/STATUS.md", "# Status\n");
    currentFiles = await snapshotFolder(current);
    makeWorkspace().persistActiveRoot(current);
    workers = false;
    busy = null;
  });
  const select = (extra: Partial<SelectWorkspaceOptions> = {}) =>
    selectWorkspaceFolder({
      workspace: workspace!,
      dialogs: platform.dialogs,
      parentWindow: () => null,
      // Both closures read their variable when the picker asks, so a test can set `workers` or
      // `busy` at any point before select().
      isWorkerRunning: () => workers,
      isBusy: () => busy,
      ...extra,
    });
  // Open dialogs and message boxes share one call list, so the titles show which dialogs appeared
  // and in what order.
  const titles = () =>
    platform.dialogs.calls.map((call) => ("title" in call.options ? call.options.title : ""));

  it("changes nothing when the dialog is cancelled or the worker warning is kept", async () => {
    platform.dialogs.answerOpenDialog(null);
    expect((await select()).root).toBe(current);
    workers = true;
    platform.dialogs.answerOpenDialog(path.join(base, "elsewhere"));
    // Answers are button indexes: 0 keeps the current workspace, and only 1 goes on. The picker
    // returns before it plans anything, so "elsewhere" need not exist.
    platform.dialogs.answerMessageBox(0);
    expect((await select()).root).toBe(current);
    expect(titles()).toEqual([
      "Choose a pelk workspace",
      "Choose a pelk workspace",
      "A worker is active",
    ]);
    expect(workspace!.activeRoot).toBe(current);
  });

  it("switches to another workspace after the worker warning", async () => {
    const other = path.join(base, "other");
    await buildCurrentWorkspace(other);
    workers = true;
    platform.dialogs.answerOpenDialog(other);
    // One answer is enough: a folder that already holds a workspace is switched to directly,
    // without the move question.
    platform.dialogs.answerMessageBox(1);
    expect((await select()).root).toBe(other);
    expect(savedActiveRoot()).toBe(other);
  });

  it("moves the workspace into an empty folder when asked to", async () => {
    const destination = path.join(base, "moved");
    await mkdir(destination);
    platform.dialogs.answerOpenDialog(destination);
    // Button 0 of the move question is "Move workspace here". The unchanged workspace id and equal
    // snapshots below show that the contents were carried over, not set up anew.
    platform.dialogs.answerMessageBox(0);
    const status = await select();
    expect(status).toMatchObject({
      root: destination,
      state: "current",
      workspaceId: FIXTURE_WORKSPACE_ID,
    });
    expect(await snapshotFolder(destination)).toEqual(currentFiles);
    expect(existsSync(current)).toBe(false);
    expect(savedActiveRoot()).toBe(destination);
  });

  it("refuses the move while host work runs, shows why and loses nothing", async () => {
    const destination = path.join(base, "moved");
    await mkdir(destination);
    busy = "a fetch of acme";
    platform.dialogs.answerOpenDialog(destination);
    // Two answers are queued: the first accepts the move, the second dismisses the error dialog
    // that the refusal opens. The `busy` text ends up inside that dialog's message.
    platform.dialogs.answerMessageBox(0);
    platform.dialogs.answerMessageBox(0);
    const status = await select();
    expect(status.root).toBe(current);
    expect(platform.dialogs.calls.at(-1)?.options).toMatchObject({
      title: "Could not move workspace",
      message:
        "pelk cannot move the workspace while a fetch of acme is running. Wait for it to finish or cancel it, then try again.",
      buttons: ["OK"],
    });
    expect(await snapshotFolder(current)).toEqual(currentFiles);
    expect(readdirSync(destination)).toEqual([]);
    expect(savedActiveRoot()).toBe(current);
  });

  it("starts a new workspace in a missing folder and leaves the old one", async () => {
    const fresh = path.join(base, "fresh", "ws");
    platform.dialogs.answerOpenDialog(fresh);
    // Button 1 starts a new workspace here. The missing parent folder is created too, and an id
    // other than the fixture's proves a real initialisation.
    platform.dialogs.answerMessageBox(1);
    const status = await select();
    expect(status).toMatchObject({ root: fresh, state: "current" });
    expect(status.workspaceId).not.toBe(FIXTURE_WORKSPACE_ID);
    expect(await snapshotFolder(current)).toEqual(currentFiles);
  });

  it("cancels at the move question without touching either folder", async () => {
    const destination = path.join(base, "noise");
    // A folder holding just this file still gets the move question, as an empty one would. Button
    // 2 cancels before the noise is cleared, so the file must survive.
    await putWorkspaceFile(destination, ".DS_Store", "");
    platform.dialogs.answerOpenDialog(destination);
    platform.dialogs.answerMessageBox(2);
    expect((await select()).root).toBe(current);
    expect(readdirSync(destination)).toEqual([".DS_Store"]);
  });
});
