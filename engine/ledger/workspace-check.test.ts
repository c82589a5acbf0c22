/*
 * Builds workspace folders in each state on disk and checks what the workspace check reports, what
 * the validation lists and when the gate refuses. Every test starts with an empty folder inside a
 * temporary base; tests that need several workspaces put them beside it. Reports are mostly
 * compared whole, so an unexpected extra field fails too. The groups build on each other:
 * validation problems turn a report into current-invalid, and the gate throws on any state but
 * current.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  buildLegacyCollection,
  currentJobRecord,
  makeTempFolder,
  putWorkspaceFile,
} from "../../test/fakes/workspace-fixtures.ts";
import { createRun } from "./run-journal.ts";
import {
  WORKSPACE_GATE_VERBS,
  type WorkspaceCheckReport,
  WorkspaceStateError,
} from "./shared/workspace-gate.ts";
import {
  assertWorkspaceCurrent,
  checkWorkspace,
  validateCurrentWorkspace,
} from "./workspace-check.ts";

let base: string;
let removeBase: () => Promise<void>;
let root: string;

// The base is one level above the workspace, so removing it also clears the sibling folders that
// some tests create.
beforeEach(async () => {
  ({ folder: base, remove: removeBase } = await makeTempFolder("pelk-check-"));
  root = path.join(base, "ws");
  await mkdir(root);
});

afterEach(async () => {
  await removeBase();
});

/**
 * The defaults suit no single state: they pair "current" with readOnly true, so a case for a
 * current workspace has to set readOnly to false itself. The root is read when the function is
 * called, after the setup has assigned it.
 */
function report(fields: Partial<WorkspaceCheckReport>): WorkspaceCheckReport {
  return {
    root,
    state: "current",
    readOnly: true,
    action: "none",
    message: "",
    errors: [],
    incompleteRuns: [],
    ...fields,
  };
}

describe("checkWorkspace", () => {
  // A text of blanks counts as no choice at all, and the root is then null instead of a resolved
  // path.
  it.each([undefined, null, "", "   \t"])(
    "answers unconfigured for the candidate %j",
    async (candidate) => {
      expect(await checkWorkspace(candidate)).toEqual({
        root: null,
        state: "unconfigured",
        readOnly: true,
        action: "select",
        message: "Preparing a local folder",
        errors: [],
        incompleteRuns: [],
      });
    },
  );

  // Each case gets a folder named after it under the base, and its expected fields are laid over
  // the report defaults. Only the current case expects readOnly false.
  it("answers each inspected kind with its own report", async () => {
    const cases: Array<{
      name: string;
      build: (dir: string) => Promise<void>;
      expected: Partial<WorkspaceCheckReport>;
    }> = [
      {
        name: "missing",
        // Nothing is built, so the path does not exist. The check must report that and not create
        // the folder.
        build: async () => {},
        expected: {
          state: "missing",
          action: "repair",
          message: "Selected workspace folder does not exist",
          errors: ["Selected workspace folder does not exist"],
        },
      },
      {
        name: "empty",
        // An existing folder without entries can be initialised, unlike a missing one, which asks
        // for repair.
        build: (dir) => mkdir(dir),
        expected: {
          state: "empty",
          action: "initialize",
          message: "Setting up this folder as a workspace",
        },
      },
      {
        name: "unrelated",
        // One hidden file is enough to make the folder unrelated instead of empty, so it is not
        // offered for initialisation.
        build: (dir) => putWorkspaceFile(dir, ".hidden", "x"),
        expected: {
          state: "unrelated",
          action: "repair",
          message: "No current manifest or legacy jobs/ and data/ directories were found",
          errors: ["No current manifest or legacy jobs/ and data/ directories were found"],
        },
      },
      {
        name: "malformed",
        build: (dir) => putWorkspaceFile(dir, ".pelk/manifest.json", "{ not json"),
        expected: { state: "malformed", action: "repair" },
      },
      {
        name: "unsupported",
        // The workspace is complete apart from the manifest, which is then replaced by one with a
        // higher version. The advice is to upgrade the app, not to repair the files.
        build: async (dir) => {
          await buildCurrentWorkspace(dir);
          await putWorkspaceFile(dir, ".pelk/manifest.json", { schemaVersion: 2 });
        },
        expected: {
          state: "unsupported",
          action: "upgrade-app",
          message: "Upgrade pelk to open schema version 2",
        },
      },
      {
        name: "legacy",
        build: (dir) => buildLegacyCollection(dir, "northstar"),
        expected: {
          state: "legacy",
          action: "migrate",
          message: "Confirm version 0 to version 1 migration",
        },
      },
      {
        name: "current",
        build: (dir) => buildCurrentWorkspace(dir, ["northstar"]),
        expected: {
          state: "current",
          readOnly: false,
          action: "none",
          message: "Workspace is current",
        },
      },
    ];
    for (const { name, build, expected } of cases) {
      const dir = path.join(base, name);
      await build(dir);
      const answer = await checkWorkspace(dir);
      // The end of the message is the JSON parser's own text, which differs between runtimes. Only
      // its beginning is fixed here; the message is then put into the expected report so that the
      // other fields are still compared exactly.
      if (name === "malformed") {
        expect(answer.message, name).toMatch(/^Cannot parse \.pelk\/manifest\.json: /);
        expect(answer.errors, name).toEqual([answer.message]);
        expect(answer, name).toEqual(
          report({ ...expected, root: dir, message: answer.message, errors: answer.errors }),
        );
      } else {
        expect(answer, name).toEqual(report({ ...expected, root: dir }));
      }
    }
  });

  // The candidate is given relative to the working directory, and the report must name the
  // resolved path.
  it("answers a not-a-directory candidate as malformed with its absolute path", async () => {
    await writeFile(path.join(base, "file.txt"), "x");
    const relative = path.relative(process.cwd(), path.join(base, "file.txt"));
    expect(await checkWorkspace(relative)).toEqual(
      report({
        root: path.join(base, "file.txt"),
        state: "malformed",
        action: "repair",
        message: "Selected workspace path is not a directory",
        errors: ["Selected workspace path is not a directory"],
      }),
    );
  });

  // The state stays legacy in both halves; what would stop the migration appears only in the
  // errors.
  it("lists the migration preflight failure of a legacy folder, without a fallback zone", async () => {
    await buildLegacyCollection(root, "alpha", {
      id: "alpha",
      displayName: "A",
      statusSectionTitle: "S",
      timezone: "UTC",
      owner: "me",
    });
    expect((await checkWorkspace(root)).errors).toEqual([
      "jobs/alpha/job.json has unsupported legacy fields: owner",
    ]);

    // Overwrites the record without the owner field, which clears the first failure, and without a
    // time zone. The check must ask for one and not fill in a zone of its own.
    await putWorkspaceFile(root, "jobs/alpha/job.json", {
      id: "alpha",
      displayName: "A",
      statusSectionTitle: "S",
    });
    const answer = await checkWorkspace(root);
    expect(answer.state).toBe("legacy");
    expect(answer.errors).toEqual([
      'jobs/alpha/job.json has no time zone. Add a "timezone" field with an IANA time zone name (such as "Europe/Stockholm") to that file, then migrate the workspace',
    ]);
  });

  it("reports current-invalid with the validation texts", async () => {
    await buildCurrentWorkspace(root, ["northstar"]);
    // With job.json and the data folder still in place, this one missing file is the only error,
    // and the collection is marked repairable.
    await rm(path.join(root, "jobs", "northstar", "workstreams.json"));
    expect(await checkWorkspace(root)).toEqual(
      report({
        state: "current-invalid",
        action: "repair",
        message: "The version 1 workspace contains invalid files",
        errors: ["jobs/northstar/workstreams.json: missing"],
        incompleteCollections: [
          { id: "northstar", missing: ["jobs/northstar/workstreams.json"], repairable: true },
        ],
      }),
    );
  });

  it("names the half-made collection folders, passing over those with a record to review", async () => {
    // Five complete collections are built first and then damaged in different ways; "complete" is
    // left whole and must not be listed.
    await buildCurrentWorkspace(root, ["complete", "nostreams", "nodata", "badjob", "foldered"]);
    await mkdir(path.join(root, "jobs", "empty"));
    await mkdir(path.join(root, "data", "empty"));
    await rm(path.join(root, "jobs", "nostreams", "workstreams.json"));
    await rm(path.join(root, "data", "nodata"), { recursive: true });
    // This job.json exists but its sources value is invalid. Although workstreams.json is removed
    // as well, the collection is left out of the list, because a record that is present and wrong
    // needs a person to look at it.
    await putWorkspaceFile(
      root,
      "jobs/badjob/job.json",
      currentJobRecord("badjob", { sources: 3 }),
    );
    await rm(path.join(root, "jobs", "badjob", "workstreams.json"));
    await rm(path.join(root, "jobs", "foldered", "workstreams.json"));
    // A folder takes the place of workstreams.json, so the name exists but is no file. This keeps
    // the collection off the list even though its data folder is missing too.
    await mkdir(path.join(root, "jobs", "foldered", "workstreams.json"));
    await rm(path.join(root, "data", "foldered"), { recursive: true });
    // Only the folder in jobs/ is made, so all three parts are missing, whereas "empty" has its
    // data folder and lacks just the two records.
    await mkdir(path.join(root, "jobs", "bare"));

    const answer = await checkWorkspace(root);
    expect(answer.state).toBe("current-invalid");
    // Keyed by id, since the order of the folders is not fixed. In the expected entries,
    // repairable is true where job.json is still there and false where it is missing.
    const byId = Object.fromEntries(
      (answer.incompleteCollections ?? []).map(({ id, ...rest }) => [id, rest]),
    );
    expect(byId).toEqual({
      empty: {
        missing: ["jobs/empty/job.json", "jobs/empty/workstreams.json"],
        repairable: false,
      },
      bare: {
        missing: ["jobs/bare/job.json", "jobs/bare/workstreams.json", "data/bare/"],
        repairable: false,
      },
      nostreams: { missing: ["jobs/nostreams/workstreams.json"], repairable: true },
      nodata: { missing: ["data/nodata/"], repairable: true },
    });
    // A valid workspace has no such list at all.
    await rm(path.join(root, "jobs"), { recursive: true });
    // Data folders of the removed collections are still on disk here; without a matching folder in
    // jobs/ they do not bring the list back.
    await mkdir(path.join(root, "jobs"));
    expect(await checkWorkspace(root)).not.toHaveProperty("incompleteCollections");
  });

  it("turns a record that is not JSON into the single error of a current-invalid report", async () => {
    await buildCurrentWorkspace(root, ["northstar", "other"]);
    await putWorkspaceFile(root, "jobs/northstar/job.json", "{ broken");
    // This manifest has faults of its own, as it lacks createdAt. The single error expected below
    // shows that a parse failure replaces the collected problems and is not added to them.
    await putWorkspaceFile(root, ".pelk/manifest.json", { schemaVersion: 1, workspaceId: "x" });
    const answer = await checkWorkspace(root);
    expect(answer.state).toBe("current-invalid");
    expect(answer.errors).toHaveLength(1);
    expect(answer.errors[0]).toMatch(/JSON/);
  });

  it("offers resume-or-rollback only for interrupted workspace operations", async () => {
    await buildCurrentWorkspace(root, ["northstar"]);
    // A fetch run is unfinished as well, but it is no workspace operation, so the report is that
    // of an untouched current workspace.
    await createRun(root, { command: "fetch", jobId: "northstar", phases: ["fetch"] });
    expect(await checkWorkspace(root)).toEqual(
      report({
        state: "current",
        readOnly: false,
        action: "none",
        message: "Workspace is current",
      }),
    );

    // A migration that had not yet written the manifest: still a version 0 folder.
    const legacy = path.join(base, "legacy");
    await buildLegacyCollection(legacy, "northstar");
    const migration = await createRun(legacy, {
      command: "workspace.migrate",
      phases: ["backup", "files", "manifest"],
      now: new Date("2026-03-04T05:06:07.890Z"),
    });
    // Created second but dated three days earlier, so its place at the front of the expected list
    // shows that runs are ordered by time, not by creation in this test.
    const earlier = await createRun(legacy, {
      command: "workspace.init",
      phases: ["directories", "manifest"],
      now: new Date("2026-03-01T00:00:00.000Z"),
    });
    // The state still describes the folder itself; the unfinished runs change the action and the
    // message, so migrate is not offered over a half-done run.
    expect(await checkWorkspace(legacy)).toEqual(
      report({
        root: legacy,
        state: "legacy",
        action: "resume-or-rollback",
        message: "An initialization or migration run is incomplete",
        incompleteRuns: [
          { runId: earlier.runId, command: "workspace.init", status: "running" },
          { runId: migration.runId, command: "workspace.migrate", status: "running" },
        ],
      }),
    );

    // An initialisation: only .pelk/runs/ and no manifest.
    const fresh = path.join(base, "fresh");
    await mkdir(fresh);
    const init = await createRun(fresh, {
      command: "workspace.init",
      phases: ["directories", "manifest"],
    });
    // The run's own folder makes the workspace non-empty and there is no manifest, hence
    // unrelated. Without the run this would ask for repair and carry an error text; here the
    // errors are empty.
    expect(await checkWorkspace(fresh)).toEqual(
      report({
        root: fresh,
        state: "unrelated",
        action: "resume-or-rollback",
        message: "An initialization or migration run is incomplete",
        incompleteRuns: [{ runId: init.runId, command: "workspace.init", status: "running" }],
      }),
    );
  });

  it("treats a journal that cannot be listed as one without interrupted runs", async () => {
    await buildCurrentWorkspace(root, ["northstar"]);
    await createRun(root, { command: "workspace.init", phases: ["directories", "manifest"] });
    // One entry in a form the journal does not accept spoils the listing. The check must still
    // answer with the workspace's state and not throw.
    await putWorkspaceFile(root, ".pelk/runs/bad.json", { version: 7 });
    expect((await checkWorkspace(root)).state).toBe("current");
  });
});

describe("validateCurrentWorkspace", () => {
  it("is empty for a valid workspace and skips hidden folders and plain files in jobs/", async () => {
    await buildCurrentWorkspace(root, ["northstar", "second"]);
    // Neither entry is a collection: without the skip, ".trash" would be refused as an identifier
    // and "notes.txt" would be reported as incomplete.
    await mkdir(path.join(root, "jobs", ".trash"));
    await writeFile(path.join(root, "jobs", "notes.txt"), "x");
    expect(await validateCurrentWorkspace(root)).toEqual([]);
  });

  it("lists every problem: manifest first, then each collection folder's in its order", async () => {
    await buildCurrentWorkspace(root);
    // The version is valid and createdAt is left out, so the manifest has a field error and
    // validation still goes on to the collections.
    await putWorkspaceFile(root, ".pelk/manifest.json", {
      schemaVersion: 1,
      workspaceId: "7d0c9a2e-4f1b-4c8e-9a51-3b2f6e8d1c40",
    });
    // A folder with a bad identifier gives that one error and nothing about its missing files.
    await mkdir(path.join(root, "jobs", "Team"));
    // Only the missing job.json is reported for this folder, although workstreams.json and the
    // data folder are absent too.
    await mkdir(path.join(root, "jobs", "nojob"));
    // The record names another id than its folder. Unlike a missing record, this does not end the
    // checks, so the two absent parts are listed as well.
    await putWorkspaceFile(root, "jobs/moved/job.json", currentJobRecord("elsewhere"));
    await putWorkspaceFile(
      root,
      "jobs/broken/job.json",
      currentJobRecord("broken", { timezone: "Mars/Base" }),
    );
    await putWorkspaceFile(root, "jobs/broken/workstreams.json", {
      schemaVersion: 1,
      workstreams: [],
      extra: 1,
    });
    // With the data folder present, the errors for "broken" are limited to its time zone and the
    // extra key.
    await mkdir(path.join(root, "data", "broken"));

    const errors = await validateCurrentWorkspace(root);
    expect(errors[0]).toMatch(/^\.pelk\/manifest\.json\.createdAt: /);
    // Collection folders follow the listing order, which the platform chooses: compare as a set.
    const rest = errors.slice(1);
    // The wording for an unknown key comes from the schema library, so this error is only counted
    // and then left out of the exact comparison.
    const brokenWorkstreams = rest.filter((text) =>
      text.startsWith("jobs/broken/workstreams.json"),
    );
    expect(brokenWorkstreams).toHaveLength(1);
    expect(new Set(rest.filter((text) => !brokenWorkstreams.includes(text)))).toEqual(
      new Set([
        'Invalid collection identifier "Team". Use lowercase letters, numbers, and single hyphens (example: northstar).',
        "jobs/nojob/job.json: missing",
        "jobs/moved/job.json.id: must match its folder",
        "jobs/moved/workstreams.json: missing",
        "data/moved: missing",
        "jobs/broken/job.json.timezone: Use an Internet Assigned Numbers Authority timezone",
      ]),
    );
    // One collection's problems stay together in their fixed order.
    const moved = rest.filter((text) => text.includes("moved"));
    // The set above ignores order, so the order within one collection is checked here: job.json,
    // then workstreams.json, then the data folder.
    expect(moved).toEqual([
      "jobs/moved/job.json.id: must match its folder",
      "jobs/moved/workstreams.json: missing",
      "data/moved: missing",
    ]);
  });
});

// A folder under a record's name must be told apart from an absent file, so the error reads "not a
// file" and not "missing". Just one of the two collections is damaged, yet the gate refuses the
// whole workspace.
describe("a folder where a collection's record should be", () => {
  it.each(["job.json", "workstreams.json"])(
    "makes the workspace current-invalid naming %s, and the gate refuses",
    async (name) => {
      await buildCurrentWorkspace(root, ["northstar", "second"]);
      await rm(path.join(root, "jobs/second", name));
      await mkdir(path.join(root, "jobs/second", name));
      expect(await checkWorkspace(root)).toMatchObject({
        state: "current-invalid",
        action: "repair",
        errors: [`jobs/second/${name}: not a file`],
      });
      await expect(
        assertWorkspaceCurrent(root, WORKSPACE_GATE_VERBS.configureSources),
      ).rejects.toThrow('Cannot configure sources in workspace state "current-invalid"');
    },
  );
});

describe("assertWorkspaceCurrent", () => {
  it("answers the report of a current workspace", async () => {
    await buildCurrentWorkspace(root, ["northstar"]);
    // The gate hands back the report it checked, so a caller need not run the check again.
    const answer = await assertWorkspaceCurrent(root, WORKSPACE_GATE_VERBS.configureSources);
    expect(answer.state).toBe("current");
  });

  it("refuses a current-invalid workspace with each verb's own text", async () => {
    await buildCurrentWorkspace(root, ["northstar"]);
    await putWorkspaceFile(
      root,
      "jobs/northstar/job.json",
      currentJobRecord("northstar", { sources: 3 }),
    );
    // Typed by the keys of the verbs, so adding a verb without its text here is a type error. The
    // texts are written out in full so that a changed verb shows up as a failure.
    const expected: Record<keyof typeof WORKSPACE_GATE_VERBS, string> = {
      createCollection: "Cannot create a collection in workspace state",
      configureSources: "Cannot configure sources in workspace state",
      configureVisibilityFilters: "Cannot configure visibility filters in workspace state",
      configureWorkstreams: "Cannot configure workstreams in workspace state",
      suggestWorkstreams: "Cannot suggest workstreams in workspace state",
      offerDraftSuggestions: "Cannot offer draft suggestions in workspace state",
      draftStatus: "Cannot draft STATUS in workspace state",
      loadActiveWork: "Cannot load active work in workspace state",
      repairCollection: "Cannot repair a collection in workspace state",
    };
    for (const [key, verb] of Object.entries(WORKSPACE_GATE_VERBS)) {
      // If the gate let the call through, the value would be a report and the instance check would
      // fail with the verb's key as its label.
      const error = await assertWorkspaceCurrent(root, verb).catch((caught: unknown) => caught);
      expect(error, key).toBeInstanceOf(WorkspaceStateError);
      expect((error as Error).message, key).toBe(
        `${expected[key as keyof typeof WORKSPACE_GATE_VERBS]} "current-invalid"`,
      );
      expect((error as WorkspaceStateError).state, key).toBe("current-invalid");
    }
  });

  // The same folder is used twice: it is still empty at the second call and becomes legacy once
  // the collection is built into it. The message carries the state, so each refusal tells which
  // case it was.
  it("looks only at the state: an unconfigured, empty or legacy folder is refused too", async () => {
    await expect(assertWorkspaceCurrent("  ", WORKSPACE_GATE_VERBS.loadActiveWork)).rejects.toThrow(
      'Cannot load active work in workspace state "unconfigured"',
    );
    await expect(
      assertWorkspaceCurrent(root, WORKSPACE_GATE_VERBS.createCollection),
    ).rejects.toThrow('Cannot create a collection in workspace state "empty"');
    await buildLegacyCollection(root, "northstar");
    await expect(assertWorkspaceCurrent(root, WORKSPACE_GATE_VERBS.draftStatus)).rejects.toThrow(
      'Cannot draft STATUS in workspace state "legacy"',
    );
  });
});
