/*
 * Exercises the workspace, settings, background update and window close handlers on folders and a
 * settings file on disk, with a fake platform that answers dialogs from a queue. Set-up builds a
 * valid workspace at `current` but leaves it inactive, so a test that needs it first calls
 * `persistActiveRoot`. Handlers from `makeHandlers` share one settings object, workspace and
 * runner within a test, and leave their effects on the window and the appearance in `windowCalls`
 * and `appearances`. Tests then compare three views: the handler's answer, the state in memory and
 * the saved file. Dialog answers have to be queued before the request that opens the dialogs.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AppearancePreference, WindowCloseAction } from "../../engine/commands/index.ts";
import {
  initializeWorkspace,
  listIncompleteRuns,
  migrateWorkspace,
} from "../../engine/ledger/index.ts";
import { XdgSystemShell } from "../../platform/index.ts";
import { FakePlatform, type FakeWindow } from "../../platform/testing/index.ts";
import {
  buildCurrentWorkspace,
  buildLegacyCollection,
  type FakeGitHub,
  FIXTURE_WORKSPACE_ID,
  makeTempFolder,
  NOISY_OPENER_FIRST_LINE,
  putWorkspaceFile,
  snapshotFolder,
  startFakeGitHub,
  writeFakedEngineWorker,
  writeNoisyOpener,
  writeTestJob,
} from "../../test/fakes/index.ts";
import { DesktopSettings } from "../config/index.ts";
import {
  createProductionCredentialStore,
  HostCredentials,
  oauthClientSecretKey,
} from "../credentials/index.ts";
import { type BackgroundSyncController, createHostBackgroundSync } from "../schedule/index.ts";
import { WorkerRunner } from "../workers/index.ts";
import { type ActiveWorkspace, createActiveWorkspace } from "../workspace/index.ts";
import { AbortSlots, applyChannelSchemas, NO_WORKSPACE_MESSAGE } from "./frame.ts";
import {
  buildWorkspaceRequestHandlers,
  type HostWork,
  trackHostWork,
  type WorkspaceRequestDeps,
} from "./workspace-requests.ts";

const POLL = { timeout: 15_000 };
// The schedule's timer is armed but never fires: cycles run only through "Update now".
const idleTimers = { setTimeout: () => ({}), clearTimeout: () => {} };

let base: string;
let removeBase: () => Promise<void>;
let platform: FakePlatform;
let settings: DesktopSettings;
let credentials: HostCredentials;
let workspace: ActiveWorkspace;
let runner: WorkerRunner;
/**
 * Stays null until a handler first asks for the schedule, so tests that do not touch background
 * updates have none to dispose of.
 */
let schedule: BackgroundSyncController | null;
let appearances: AppearancePreference[];
let windowCalls: string[];
/**
 * A complete workspace on disk with the collection acme; it becomes the active one when a test
 * persists it.
 */
let current: string;

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ folder: base, remove: removeBase } = await makeTempFolder("pelk-workspace-requests-"));
  platform = new FakePlatform({ root: base });
  const userData = platform.app.getPath("userData");
  // Settings and credentials share this one store, so a client secret saved through the settings
  // handler can be read back through `credentials.store`.
  const store = createProductionCredentialStore(userData, platform.secretStorage);
  settings = new DesktopSettings({ userDataPath: userData, store, env: {} });
  workspace = createActiveWorkspace({
    settings,
    documentsPath: platform.app.getPath("documents"),
    env: {},
    pushToPage: () => {},
    log: () => {},
    watcherOptions: { debounceMs: 10 },
  });
  // Looks up the active root on each call, because tests choose their root after this set-up has
  // run.
  const requireActiveRoot = () => {
    if (workspace.activeRoot === null) throw new Error(NO_WORKSPACE_MESSAGE);
    return workspace.activeRoot;
  };
  credentials = new HostCredentials({ store, requireActiveRoot, gmailClientId: () => "", env: {} });
  runner = new WorkerRunner({ requireActiveRoot });
  schedule = null;
  appearances = [];
  windowCalls = [];
  current = path.join(base, "ledger");
  await buildCurrentWorkspace(current, ["acme"]);
  // Puts a known file under the data folder, so the folder snapshots cover collection data as well
  // as the job records.
  await putWorkspaceFile(current, "data/acme/STATUS.md", "# Status\n");
});

afterEach(async () => {
  // Whatever can still touch the folder (workers, the schedule, the file watcher) is stopped
  // before the folder is removed. `runner` is the shared variable, so a runner that a test
  // assigned to it is stopped here too.
  runner.killAll();
  schedule?.dispose();
  workspace.stopWorkspaceWatcher();
  await removeBase();
});

// Served as the registry serves them: behind the channels' argument schemas.
function makeHandlers(extra: Partial<WorkspaceRequestDeps> = {}) {
  // `extra` is spread last, so a test can replace the shell, the parent window, the host work or
  // the packaged flag. The rest is the test's shared state: two calls within one test give
  // handlers that act on the same settings and workspace.
  return applyChannelSchemas(
    buildWorkspaceRequestHandlers({
      workspace,
      settings,
      dialogs: platform.dialogs,
      shell: platform.shell,
      parentWindow: () => null,
      hostWork: trackHostWork({ runner }),
      // Creates the schedule at the first call and returns the same one afterwards, so an update
      // and a later status request speak to one controller.
      backgroundSync: () => {
        schedule ??= createHostBackgroundSync({
          settings,
          credentials,
          runner,
          requireActiveRoot: () => workspace.activeRoot ?? "",
          timers: idleTimers,
        });
        return schedule;
      },
      // Records the value instead of applying it; a refused patch must leave this list as it was.
      applyAppearance: (appearance) => appearances.push(appearance),
      windowClose: {
        // The window callbacks write to one list, so a test sees their order as well as their
        // number.
        choose: (action: WindowCloseAction) => {
          windowCalls.push(`choose ${action}`);
        },
        dismiss: () => {
          windowCalls.push("dismiss");
        },
        showPromptForTest: () => {
          windowCalls.push("prompt");
        },
      },
      isPackaged: false,
      ...extra,
    }),
  );
}

/**
 * Reads the file anew on each call, so it shows what was written to disk and not what the settings
 * object holds in memory. The read throws when there is no file, and the tests here call it after
 * something has been saved.
 */
const savedConfig = () =>
  JSON.parse(readFileSync(path.join(platform.app.getPath("userData"), "config.json"), "utf8"));

describe("workspace requests without an active workspace", () => {
  it.each([
    "workspaceLoad",
    "workspaceReveal",
    "workspaceMigrate",
    "workspaceResume",
    "workspaceRollback",
  ] as const)("%s fails with the missing-workspace message", async (key) => {
    const handlers = makeHandlers();
    // Migration gets its confirmation, so that the missing workspace is what makes it fail and not
    // the missing consent.
    const args = key === "workspaceMigrate" ? [{ confirm: true }] : [];
    await expect(handlers[key](...args)).rejects.toThrow(NO_WORKSPACE_MESSAGE);
  });

  it("initialisation answers the set-up sentence instead", async () => {
    await expect(makeHandlers().workspaceInitialize({ confirm: true })).rejects.toThrow(
      "pelk could not finish setting up the local folder. Try again, or choose another location.",
    );
  });

  it("ensureDefault creates the default workspace once and leaves an active one alone", async () => {
    const handlers = makeHandlers();
    const status = await handlers.workspaceEnsureDefault();
    const made = path.join(platform.app.getPath("documents"), "pelk");
    expect(status).toMatchObject({ root: made, state: "current" });
    // Another workspace becomes active between the two calls. If the second call went back to the
    // default folder, both its answer and the saved root would show it.
    workspace.persistActiveRoot(current);
    expect((await handlers.workspaceEnsureDefault()).root).toBe(current);
    expect(savedConfig().activeRoot).toBe(current);
  });
});

describe("workspace lifecycle requests", () => {
  /** Interrupts an engine run at one of its points, as a crash there would. */
  const failAt = (at: string) => (point: string) => {
    // Other points pass untouched. The error stops the engine run halfway, which leaves an
    // unfinished run on disk for resume or rollback to find.
    if (point === at) throw new Error("fault");
  };

  it.each([
    ["workspaceInitialize", "Workspace initialization requires explicit confirmation"],
    ["workspaceMigrate", "Workspace migration requires explicit confirmation"],
  ] as const)(
    "%s refuses anything but {confirm: true} and writes nothing",
    async (key, message) => {
      const fresh = path.join(base, "fresh");
      await mkdir(fresh);
      workspace.persistActiveRoot(fresh);
      const handlers = makeHandlers();
      // The string "true" and the number 1 are truthy, so a loose check of `confirm` would let
      // them through; the boolean true is required.
      for (const options of [undefined, null, [], { confirm: "true" }, { confirm: 1 }]) {
        await expect(handlers[key](options), JSON.stringify(options)).rejects.toThrow(message);
      }
      // The folder is still empty after all the refusals, so the confirmation is checked before
      // the first write.
      expect(readdirSync(fresh)).toEqual([]);
    },
  );

  it("initialises an empty active root, then loads and reveals it", async () => {
    const fresh = path.join(base, "fresh");
    await mkdir(fresh);
    workspace.persistActiveRoot(fresh);
    const handlers = makeHandlers();
    // An empty folder may be the active root. It has the state "empty", which is where
    // initialisation starts from.
    expect((await handlers.workspaceStatus()).state).toBe("empty");
    const status = await handlers.workspaceInitialize({ confirm: true });
    expect(status).toMatchObject({ root: fresh, state: "current", schemaVersion: 1 });
    const model = await handlers.workspaceLoad();
    // The read model must carry the id that initialisation answered, which ties the two answers to
    // the same workspace.
    expect(model.workspaceId).toBe(status.workspaceId);
    expect(await handlers.workspaceReveal()).toBeUndefined();
    expect(platform.shell.revealedPaths).toEqual([fresh]);
  });

  it("answers a reveal the system failed with one sentence and the root's path, worded for a browser tab", async () => {
    const fresh = path.join(base, "fresh");
    await mkdir(fresh);
    workspace.persistActiveRoot(fresh);
    const logged: string[] = [];
    const window = await platform.windows.createWindow({ width: 800, height: 600 });
    // The shell that normally runs an opener program is given one that fails with noisy output.
    // The test also supplies a window, since the wording depends on it, and a log that keeps the
    // technical detail.
    const handlers = makeHandlers({
      shell: new XdgSystemShell({ opener: writeNoisyOpener(base) }),
      parentWindow: () => window,
      log: (message) => logged.push(message),
    });
    // Passing an Error object compares the whole message, where a string would look for a part of
    // it. Any opener output that leaked into the sentence would therefore fail the test.
    await expect(handlers.workspaceReveal()).rejects.toThrow(
      new Error(`Your system could not show the folder, which is here:\n${fresh}`),
    );
    // The same handlers are used again after the flag changes, so the window has to be asked at
    // each request, not when the handlers are built.
    (window as FakeWindow).inBrowserTab = true;
    await expect(handlers.workspaceReveal()).rejects.toThrow(
      new Error(`The folder cannot be shown from the browser; it is here:\n${fresh}`),
    );
    expect(logged).toHaveLength(2);
    // The opener's own words go to the log, next to the path, and stay out of the message for the
    // user.
    expect(logged[1]).toContain(`${fresh}: ${NOISY_OPENER_FIRST_LINE}`);
  });

  it("migrates a version 0 workspace; the read model refuses it before", async () => {
    const legacy = path.join(base, "legacy");
    await buildLegacyCollection(legacy, "acme");
    workspace.persistActiveRoot(legacy);
    const handlers = makeHandlers();
    expect((await handlers.workspaceStatus()).state).toBe("legacy");
    // The refusal names the state it found, "legacy"; after the migration the same request
    // succeeds with the collection acme carried over.
    await expect(handlers.workspaceLoad()).rejects.toThrow('"legacy"');
    const status = await handlers.workspaceMigrate({ confirm: true });
    expect(status).toMatchObject({ state: "current", schemaVersion: 1 });
    expect((await handlers.workspaceLoad()).jobs.map((job) => job.id)).toEqual(["acme"]);
  });

  it("tells what to add to a version 0 collection without a time zone, and writes nothing", async () => {
    const legacy = path.join(base, "legacy");
    // This record replaces the helper's own and leaves out the time zone, which the migration
    // cannot do without.
    await buildLegacyCollection(legacy, "c0", {
      id: "c0",
      displayName: "C",
      statusSectionTitle: "S",
    });
    // Taken before the folder becomes active, so a write by the status request would be noticed as
    // well as one by the migration.
    const before = await snapshotFolder(legacy);
    workspace.persistActiveRoot(legacy);
    const words =
      'jobs/c0/job.json has no time zone. Add a "timezone" field with an IANA time zone name (such as "Europe/Stockholm") to that file, then migrate the workspace';
    const handlers = makeHandlers();
    // The status already gives the exact sentence that the migration later fails with, so the page
    // can tell the user before they try.
    expect((await handlers.workspaceStatus()).errors).toEqual([words]);
    await expect(handlers.workspaceMigrate({ confirm: true })).rejects.toThrow(words);
    expect(await snapshotFolder(legacy)).toEqual(before);
  });

  it("resumes an interrupted initialisation, and refuses when nothing is interrupted", async () => {
    const fresh = path.join(base, "fresh");
    await mkdir(fresh);
    // Calls the engine directly to inject the fault, then makes the folder active, as if the app
    // had stopped in the middle and been started again.
    await expect(
      initializeWorkspace(fresh, {
        confirm: true,
        faultInjection: failAt("manifest"),
      }),
    ).rejects.toThrow("fault");
    workspace.persistActiveRoot(fresh);
    const handlers = makeHandlers();
    expect((await handlers.workspaceResume()).state).toBe("current");
    // Resuming also closes the unfinished run. That is why the second resume finds nothing to do
    // and is refused instead of quietly succeeding.
    expect(await listIncompleteRuns(fresh)).toEqual([]);
    await expect(handlers.workspaceResume()).rejects.toThrow(
      "No interrupted workspace operation found",
    );
  });

  it("rolls an interrupted migration back to the version 0 records", async () => {
    const legacy = path.join(base, "legacy");
    await buildLegacyCollection(legacy, "acme");
    // Taken before the interrupted migration, so the comparison at the end is with the untouched
    // version 0 records.
    const before = await snapshotFolder(legacy);
    await expect(
      migrateWorkspace(legacy, {
        confirm: true,
        faultInjection: failAt("files"),
      }),
    ).rejects.toThrow("fault");
    workspace.persistActiveRoot(legacy);
    const status = await makeHandlers().workspaceRollback();
    expect(status.state).toBe("legacy");
    const after = await snapshotFolder(legacy);
    // Checks each file that existed before, text for text; files added since then are outside this
    // comparison.
    for (const [file, text] of Object.entries(before)) expect(after[file], file).toBe(text);
  });
});

describe("workspaceRepairCollection", () => {
  it("repairs or deletes a half-made collection and answers the status, refusing a bad choice", async () => {
    // Two kinds of damage: acme lacks one of its files and can be repaired, while ghost is a bare
    // folder that is deleted.
    await rm(path.join(current, "jobs", "acme", "workstreams.json"));
    await mkdir(path.join(current, "jobs", "ghost"));
    workspace.persistActiveRoot(current);
    const handlers = makeHandlers();
    const before = await handlers.workspaceStatus();
    expect(before.state).toBe("current-invalid");
    // The ids are sorted because the order in which damaged collections are reported is not part
    // of what is tested.
    expect(before.incompleteCollections?.map((collection) => collection.id).sort()).toEqual([
      "acme",
      "ghost",
    ]);
    // Neither this unknown choice nor the blank id below may change anything: ghost is still
    // listed after the repair of acme.
    await expect(handlers.workspaceRepairCollection("ghost", "mend")).rejects.toThrow(
      "Invalid collection repair",
    );
    await expect(handlers.workspaceRepairCollection(" ", "delete")).rejects.toThrow(
      "Invalid job id",
    );
    const repaired = await handlers.workspaceRepairCollection("acme", "repair");
    expect(repaired.incompleteCollections?.map((collection) => collection.id)).toEqual(["ghost"]);
    const deleted = await handlers.workspaceRepairCollection("ghost", "delete");
    // With one collection repaired and the other gone, no errors remain and the workspace counts
    // as current again.
    expect(deleted).toMatchObject({ state: "current", action: "none", errors: [] });
    expect(readdirSync(path.join(current, "jobs"))).toEqual(["acme"]);
  });
});

describe("workspaceSelect", () => {
  // Runs after the outer set-up, which has built `current` by then.
  beforeEach(() => {
    workspace.persistActiveRoot(current);
  });

  it("switches to another workspace, and choosing the same folder again changes nothing", async () => {
    const other = path.join(base, "other");
    await buildCurrentWorkspace(other);
    const handlers = makeHandlers();
    platform.dialogs.answerOpenDialog(other);
    expect((await handlers.workspaceSelect()).root).toBe(other);
    // Each select request takes one answer from the queue: first the folder that is already
    // active, then null for a dialog closed without a choice.
    platform.dialogs.answerOpenDialog(other);
    platform.dialogs.answerOpenDialog(null);
    expect((await handlers.workspaceSelect()).root).toBe(other);
    expect((await handlers.workspaceSelect()).root).toBe(other);
    expect(savedConfig().activeRoot).toBe(other);
    // Three open dialogs and no message box: neither the switch nor the repeated choice asked a
    // further question.
    expect(platform.dialogs.calls.map((call) => call.kind)).toEqual(["open", "open", "open"]);
  });

  it("starts a new workspace in an empty folder on request and leaves the old folder as it was", async () => {
    const before = await snapshotFolder(current);
    const fresh = path.join(base, "fresh");
    await mkdir(fresh);
    platform.dialogs.answerOpenDialog(fresh);
    // The answer is the index of the button. Index 1 starts a new workspace in the chosen folder,
    // while index 0, used in the move test below, moves the current one there.
    platform.dialogs.answerMessageBox(1);
    const status = await makeHandlers().workspaceSelect();
    expect(status).toMatchObject({ root: fresh, state: "current" });
    // A new id shows that the folder got a workspace of its own and not a copy of the old one.
    expect(status.workspaceId).not.toBe(FIXTURE_WORKSPACE_ID);
    expect(await snapshotFolder(current)).toEqual(before);
  });

  describe("while a fetch runs in a real worker", () => {
    let scripts: { folder: string; remove: () => Promise<void> };
    let entry: string;
    let github: FakeGitHub;
    beforeAll(async () => {
      scripts = await makeTempFolder("pelk-workspace-requests-scripts-");
      entry = await writeFakedEngineWorker(scripts.folder);
    });
    afterAll(async () => {
      await scripts.remove();
    });
    beforeEach(async () => {
      github = await startFakeGitHub();
    });
    afterEach(async () => {
      await github.close();
    });

    it("refuses the move, shows why and loses nothing; after the fetch ends the move goes through", async () => {
      // Gives acme the github source that the fetch below names; this has to happen before the
      // snapshots are taken.
      await writeTestJob(current, "acme", { sources: [{ id: "github", type: "github" }] });
      github.script({ path: "/search/commits", times: 1, reply: { hang: true } });
      // Assigned to the shared variable, not to a local one, so the clean-up kills the worker even
      // if the test fails while the fetch hangs.
      runner = new WorkerRunner({
        requireActiveRoot: () => current,
        workerEntry: entry,
        env: { PATH: process.env.PATH ?? "", FAKE_GITHUB_URL: github.url },
      });
      // Goes straight to the runner with a ready credential bag, since the handlers under test
      // here do not start fetches.
      const fetching = runner.runWorkerCommand(
        {
          type: "fetch",
          jobId: "acme",
          sources: ["github"],
          range: { from: "2024-03-05", to: "2024-03-05" },
        },
        { GITHUB_TOKEN: github.token },
      );
      // Attached before the cancel happens, so the rejection has a handler when it comes.
      const cancelled = expect(fetching).rejects.toThrow("cancelled: Fetch cancelled for acme");
      // The worker now waits on a reply that does not come, so it is certainly running when the
      // move is tried.
      await expect
        .poll(() => github.requests.filter((r) => r.path === "/search/commits").length, POLL)
        .toBe(1);
      // Taken after the fetch has reached its waiting point, so files it wrote on the way there
      // are not mistaken for changes made by the refused move.
      const before = await snapshotFolder(current);
      const destination = path.join(base, "moved");
      await mkdir(destination);
      const handlers = makeHandlers({ hostWork: trackHostWork({ runner }) });

      platform.dialogs.answerOpenDialog(destination);
      platform.dialogs.answerMessageBox(1); // "Switch workspace" at the worker warning
      platform.dialogs.answerMessageBox(0); // "Move workspace here"
      platform.dialogs.answerMessageBox(0); // "OK" on the error box
      expect((await handlers.workspaceSelect()).root).toBe(current);
      // The titles show the path through the dialogs: the folder choice, the worker warning, the
      // move question and then the error. The user's consent to switch does not override the
      // running fetch.
      expect(
        platform.dialogs.calls.map((call) => ("title" in call.options ? call.options.title : "")),
      ).toEqual([
        "Choose a pelk workspace",
        "A worker is active",
        "Move workspace?",
        "Could not move workspace",
      ]);
      expect(platform.dialogs.calls.at(-1)?.options).toMatchObject({
        message:
          "pelk cannot move the workspace while a fetch of acme is running. Wait for it to finish or cancel it, then try again.",
      });
      expect(await snapshotFolder(current)).toEqual(before);
      expect(readdirSync(destination)).toEqual([]);
      expect(savedConfig().activeRoot).toBe(current);
      // The refusal left the fetch registered; it was neither cancelled nor dropped.
      expect(runner.fetchRegistry.activeJobIds()).toEqual(["acme"]);

      runner.cancelFetch("acme");
      // The cancelled fetch has to settle before the next snapshot, or its worker might still be
      // at work in the folder.
      await cancelled;
      // A new snapshot, because the end of the fetch may have changed files since `before` was
      // taken.
      const left = await snapshotFolder(current);
      platform.dialogs.answerOpenDialog(destination);
      // One answer is enough this time: no worker runs, so the warning is left out and the first
      // box is the move question.
      platform.dialogs.answerMessageBox(0);
      expect((await handlers.workspaceSelect()).root).toBe(destination);
      expect(await snapshotFolder(destination)).toEqual(left);
      // The old folder is gone and the new one holds the same files, which makes this a move and
      // not a copy.
      expect(existsSync(current)).toBe(false);
    });
  });
});

describe("trackHostWork", () => {
  it("names the work a move waits for, or null when the host is idle", async () => {
    const slots = new AbortSlots();
    let refreshing = false;
    const work: HostWork = trackHostWork({
      runner,
      abortSlots: slots,
      summaryRefresh: {
        // A getter, so that each call of `busyWork` reads the variable's present value; a plain
        // property would stay at the false it was created with.
        get running() {
          return refreshing;
        },
      },
    });
    expect([work.isWorkerRunning(), work.busyWork()]).toEqual([false, null]);
    refreshing = true;
    expect(work.busyWork()).toBe("a summary refresh");
    let release = () => {};
    // Holds the chat slot open until `release` is called. `run` has to call this function at once,
    // because `release` is used below without any wait, and until it is replaced it does nothing.
    const chat = slots.run("chatAskAbort", () => new Promise<void>((done) => (release = done)));
    // The summary refresh is still marked as running, yet the chat answer is the one named, so it
    // comes first.
    expect(work.busyWork()).toBe("a chat answer");
    release();
    await chat;
    // Registers a fetch by hand, without a process. That is enough for the host to count as busy,
    // and the fetch is also named ahead of the summary refresh that still runs.
    runner.fetchRegistry.begin("acme", "r1", { range: { from: "a", to: "b" }, sources: [] });
    expect([work.isWorkerRunning(), work.busyWork()]).toEqual([true, "a fetch of acme"]);
  });
});

describe("settings requests", () => {
  // A complete block that passes validation; tests spread it and spoil one field at a time. The
  // spaces around the model name are there to be trimmed.
  const ai = {
    mode: "local",
    baseUrl: "http://127.0.0.1:11434/v1",
    model: "  llama3  ",
    remotePrivacyAcknowledgedAt: null,
    runAiAfterFetch: true,
    autoRunLocalAiWhenStale: false,
  };

  it("validates every block before anything is saved", async () => {
    const handlers = makeHandlers();
    // Saves "light" first, so that a "dark" taken from one of the refused patches would be
    // visible.
    await handlers.settingsUpdate({ appearance: "light" });
    const saved = savedConfig();
    // Several patches pair a good block with a bad one. With `{ appearance: "dark", slack: null
    // }`, for example, saving block by block could store "dark" before the Slack block was
    // refused.
    const cases: [unknown, string][] = [
      [null, "Invalid settings patch"],
      [[{ appearance: "dark" }], "Invalid settings patch"],
      ["dark", "Invalid settings patch"],
      [{ ai: { ...ai, baseUrl: "not a url" } }, "Invalid artificial intelligence settings"],
      [
        { ai: { ...ai, mode: "remote", remotePrivacyAcknowledgedAt: "" } },
        "Remote AI mode requires acknowledging that evidence leaves this machine",
      ],
      [{ ai, gmail: { clientSecret: "s" } }, "Invalid Gmail settings"],
      [{ ai, github: { clientId: 7 } }, "Invalid GitHub settings"],
      [{ appearance: "dark", slack: null }, "Invalid Slack settings"],
      [{ onboarding: { step: "workspace" } }, "Invalid onboarding settings"],
      [{ ai, appearance: "sepia" }, "Invalid appearance preference"],
      [{ appearance: "dark", lastActiveJobId: 3 }, "Invalid last active job identifier"],
    ];
    for (const [patch, message] of cases) {
      await expect(handlers.settingsUpdate(patch), JSON.stringify(patch)).rejects.toThrow(message);
    }
    // Nothing may have changed in any of three places: the saved file, the settings in memory and
    // the appearance handed to the window.
    expect(savedConfig()).toEqual(saved);
    expect(settings.desktopConfig.appearance).toBe("light");
    expect(appearances).toEqual(["light"]);
  });

  it("applies the blocks, keeps client secrets in the store and answers the page's view", async () => {
    const handlers = makeHandlers();
    const payload = await handlers.settingsUpdate({
      ai: { ...ai, mode: "remote", remotePrivacyAcknowledgedAt: "2026-01-01T00:00:00.000Z" },
      gmail: { clientId: " gmail-id ", clientSecret: " gmail-secret " },
      github: { clientId: " gh-id " },
      slack: { clientId: "slack-id", clientSecret: 5 },
      appearance: "dark",
      lastActiveJobId: "Not an id",
      backgroundSync: { enabled: false },
      activeRoot: "/elsewhere",
    });
    // Wrong or foreign values are handled in different ways here. A Slack secret that is the
    // number 5 is not stored, `lastActiveJobId` may be any text, and `backgroundSync` and
    // `activeRoot` are ignored, because they are not set through this request.
    expect(payload).toMatchObject({
      ai: { mode: "remote", model: "llama3" },
      gmail: { clientId: "gmail-id", clientSecretConfigured: true },
      github: { clientId: "gh-id" },
      slack: { clientId: "slack-id", clientSecretConfigured: false },
      appearance: "dark",
      lastActiveJobId: "Not an id",
      backgroundSync: { enabled: true },
      activeRoot: null,
      warnings: [],
    });
    // The page learns that a secret is configured but does not receive its text, and the settings
    // file does not hold it either.
    expect(JSON.stringify(payload)).not.toContain("gmail-secret");
    expect(JSON.stringify(savedConfig())).not.toContain("gmail-secret");
    const secretKey = oauthClientSecretKey("gmail");
    expect(credentials.store.get(secretKey)).toBe("gmail-secret");
    expect(appearances).toEqual(["dark"]);

    // A patch that leaves the secret out keeps the stored one, while null in the next patch
    // deletes it. A form can thus save the client id without knowing the secret.
    await handlers.settingsUpdate({ gmail: { clientId: "gmail-id" } });
    expect(credentials.store.get(secretKey)).toBe("gmail-secret");
    await handlers.settingsUpdate({ gmail: { clientId: "gmail-id", clientSecret: null } });
    expect(credentials.store.get(secretKey)).toBeNull();
    expect(await handlers.settingsGet()).toEqual(settings.settingsPayload());
  });
});

describe("background update requests", () => {
  it("refuses a patch that is no object, applies one that is and saves it", async () => {
    const handlers = makeHandlers();
    // null and the array need checks of their own, since `typeof` calls both of them objects.
    for (const patch of [null, [], "off", 1]) {
      await expect(handlers.backgroundSyncUpdate(patch), String(patch)).rejects.toThrow(
        "Invalid background sync settings",
      );
    }
    const status = await handlers.backgroundSyncUpdate({ enabled: false, intervalMinutes: 7 });
    // `enabled` is taken over, but the interval of 7 minutes is not: the answer and the saved file
    // both hold 30.
    expect(status).toMatchObject({ enabled: false, phase: "disabled", intervalMinutes: 30 });
    expect(savedConfig().backgroundSync).toMatchObject({ enabled: false, intervalMinutes: 30 });
    expect(await handlers.backgroundSyncStatus()).toEqual(status);
  });

  it("refuses the schedule's own fields, which the page may not set, and saves nothing", async () => {
    const handlers = makeHandlers();
    await handlers.backgroundSyncUpdate({ enabled: false });
    const saved = savedConfig().backgroundSync;
    // Some patches mix a forbidden field with a valid `enabled`. They must be refused as a whole,
    // not stripped of the bad field and applied.
    const forged: Array<Record<string, unknown>> = [
      { lastSuccessAt: "2030-01-01T00:00:00.000Z" },
      { lastFailureAt: "2030-01-01T00:00:00.000Z" },
      { enabled: false, lastFailureReason: "forged" },
      { enabled: true, nextSyncAt: "2030-01-01T00:00:00.000Z" },
      { enabled: true, unknown: 1 },
    ];
    for (const patch of forged) {
      await expect(handlers.backgroundSyncUpdate(patch), JSON.stringify(patch)).rejects.toThrow(
        "Invalid background sync settings",
      );
    }
    expect(savedConfig().backgroundSync).toEqual(saved);
    // Two of the refused patches asked for `enabled: true`, so a partly applied one would show
    // here.
    expect(settings.desktopConfig.backgroundSync.enabled).toBe(false);
  });

  it("runs Update now only while background updates are on", async () => {
    workspace.persistActiveRoot(current);
    const handlers = makeHandlers();
    await handlers.backgroundSyncUpdate({ enabled: false });
    // The wording follows the system the tests run on, because macOS shows the feature in its menu
    // bar.
    await expect(handlers.backgroundSyncNow()).rejects.toThrow(
      process.platform === "darwin"
        ? "Enable menu bar automatic update before running Update now"
        : "Enable automatic update before running Update now",
    );
    await handlers.backgroundSyncUpdate({ enabled: true });
    const status = await handlers.backgroundSyncNow();
    // The request answers after the cycle has ended, so the phase is back at "idle" and no job is
    // running. The timers here do not fire, so the cycle came from the request itself.
    expect(status).toMatchObject({ enabled: true, phase: "idle", runningJobId: null });
  });
});

describe("window close requests", () => {
  it("saves a chosen action before the window applies it, and refuses any other", async () => {
    const handlers = makeHandlers();
    await expect(handlers.windowCloseChoose("minimize")).rejects.toThrow(
      "Invalid window close action",
    );
    // The refused action did not reach the window.
    expect(windowCalls).toEqual([]);
    expect(await handlers.windowCloseChoose("keep-running")).toBeUndefined();
    // The choice is saved in the background update settings, next to the switch that turns those
    // updates on.
    expect(savedConfig().backgroundSync.windowCloseAction).toBe("keep-running");
    expect(windowCalls).toEqual(["choose keep-running"]);
    await handlers.windowCloseDismiss();
    expect(windowCalls).toEqual(["choose keep-running", "dismiss"]);
  });

  it("shows the test prompt only in unpackaged builds", async () => {
    await makeHandlers().windowCloseShowPromptForTest();
    expect(windowCalls).toEqual(["prompt"]);
    await expect(makeHandlers({ isPackaged: true }).windowCloseShowPromptForTest()).rejects.toThrow(
      "Window close test prompt is only available in development",
    );
    // Both sets of handlers write to the same list, so the single entry shows that the packaged
    // build was refused before the prompt was called.
    expect(windowCalls).toEqual(["prompt"]);
  });
});
