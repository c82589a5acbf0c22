/*
 * Interrupts initialisations and migrations at chosen points, then checks that they can be
 * finished or undone. The interrupt helpers inject a fault, require that it surfaced, and hand
 * back the single unfinished run from the journal, whose id and start time locate its record and
 * backups. Roll-back is held to a strict rule: it may remove or restore what the run itself
 * produced and must refuse content changed since. Undoing an initialisation empties the folder,
 * while undoing a migration keeps `.pelk` with the backups and a cancelled run. Several tests
 * delete or edit files by hand to imitate a process killed between two steps.
 */
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  buildLegacyCollection,
  currentJobRecord,
  makeTempFolder,
  putWorkspaceFile,
  snapshotFolder,
} from "../../test/fakes/workspace-fixtures.ts";
import { createRun, listIncompleteRuns, loadRun } from "./run-journal.ts";
import type { RunManifest } from "./shared/run-manifest.ts";
import { checkWorkspace } from "./workspace-check.ts";
import { initializeWorkspace, type WorkspaceInitFaultPoint } from "./workspace-init.ts";
import {
  formatBackupStamp,
  migrateWorkspace,
  type WorkspaceMigrationFaultPoint,
} from "./workspace-migration.ts";
import { resumeWorkspace, rollbackWorkspace } from "./workspace-recovery.ts";

let root: string;
let removeRoot: () => Promise<void>;

beforeEach(async () => {
  ({ folder: root, remove: removeRoot } = await makeTempFolder("pelk-recover-"));
});

afterEach(async () => {
  await removeRoot();
});

const ALPHA_JOB = `{"id":"alpha","displayName":"Alpha","timezone":"UTC","statusSectionTitle":"Status"}`;
const ALPHA_WORKSTREAMS = `[]`;
/**
 * Without a zone, the converted text depends on the one the run recorded. Beta also has no
 * workstreams.json, so the migration creates one that a roll-back has to delete.
 */
const BETA_JOB = `{"id":"beta","displayName":"Beta","statusSectionTitle":"Status"}`;
const GAMMA_JOB = `${JSON.stringify(currentJobRecord("gamma"), null, 2)}\n`;
const GAMMA_WORKSTREAMS = `{"schemaVersion":1,"workstreams":[]}`;

/**
 * Gives a roll-back its three kinds of work: restore alpha's files and beta's job.json, delete
 * beta's created workstreams.json, and leave gamma, which was never rewritten.
 */
async function buildLegacyWorkspace(): Promise<void> {
  await buildLegacyCollection(root, "alpha", ALPHA_JOB);
  await putWorkspaceFile(root, "jobs/alpha/workstreams.json", ALPHA_WORKSTREAMS);
  await buildLegacyCollection(root, "beta", BETA_JOB);
  await buildLegacyCollection(root, "gamma", GAMMA_JOB);
  await putWorkspaceFile(root, "jobs/gamma/workstreams.json", GAMMA_WORKSTREAMS);
}

function read(relativePath: string): Promise<string> {
  return readFile(path.join(root, relativePath), "utf8");
}

/**
 * Takes plain strings because the same helper serves the fault points of initialisation, migration
 * and resume.
 */
function failAt(point: string) {
  return (at: string) => {
    if (at === point) throw new Error(`fault at ${point}`);
  };
}

/**
 * Asserts the rejection itself, so a fault point that is never reached fails here and not later
 * with a confusing message.
 */
async function interruptInit(point: WorkspaceInitFaultPoint): Promise<RunManifest> {
  await expect(
    initializeWorkspace(root, { confirm: true, faultInjection: failAt(point) }),
  ).rejects.toThrow(`fault at ${point}`);
  return onlyIncompleteRun();
}

/**
 * The zone ends up in the run's ids, which lets later steps convert beta the same way without
 * being told it again.
 */
async function interruptMigration(point: WorkspaceMigrationFaultPoint): Promise<RunManifest> {
  await expect(
    migrateWorkspace(root, {
      confirm: true,
      timezone: "Europe/Stockholm",
      faultInjection: failAt(point),
    }),
  ).rejects.toThrow(`fault at ${point}`);
  return onlyIncompleteRun();
}

async function onlyIncompleteRun(): Promise<RunManifest> {
  const runs = await listIncompleteRuns(root);
  // Checked before the `!` below, and also proves that an interruption leaves exactly one run to
  // act on.
  expect(runs).toHaveLength(1);
  return runs[0]!;
}

describe("resumeWorkspace and rollbackWorkspace", () => {
  it("fail without an interrupted workspace operation", async () => {
    await expect(resumeWorkspace(root)).rejects.toThrow("No interrupted workspace operation found");
    await buildCurrentWorkspace(root, ["northstar"]);
    // An unfinished run of another command is in the journal now. Neither function may pick it up,
    // so the error has to be the same as with no run at all.
    await createRun(root, { command: "fetch", jobId: "northstar", phases: ["fetch"] });
    await expect(resumeWorkspace(root)).rejects.toThrow("No interrupted workspace operation found");
    await expect(rollbackWorkspace(root)).rejects.toThrow(
      "No interrupted workspace operation found",
    );
  });

  it("fail with the journal's error when a run file fails its schema", async () => {
    // A damaged record must not be skipped: it could be the interrupted operation, and reporting
    // that none exists would mislead the caller.
    await putWorkspaceFile(root, ".pelk/runs/bad.json", { version: 1 });
    await expect(resumeWorkspace(root)).rejects.toThrow(/^Invalid \.pelk\/runs\/bad\.json: /);
    await expect(rollbackWorkspace(root)).rejects.toThrow(/^Invalid \.pelk\/runs\/bad\.json: /);
  });
});

describe("resumeWorkspace", () => {
  it("finishes an interrupted initialisation to the same workspace id and creation time", async () => {
    const run = await interruptInit("directories");
    const resumed = await resumeWorkspace(root);
    expect(resumed).toMatchObject({
      runId: run.runId,
      startedAt: run.startedAt,
      status: "complete",
    });
    // Both values derive from the run, so the manifest equals the one an uninterrupted
    // initialisation would have written.
    expect(JSON.parse(await read(".pelk/manifest.json"))).toEqual({
      schemaVersion: 1,
      workspaceId: run.runId,
      createdAt: run.startedAt,
    });
  });

  it("finishes a migration with the zone it recorded, not the one given now", async () => {
    await buildLegacyWorkspace();
    const run = await interruptMigration("backup");
    const resumed = await resumeWorkspace(root, { timezone: "America/New_York" });
    expect(resumed.runId).toBe(run.runId);
    // Beta is the record to look at, since alpha brings its own zone and would read UTC whichever
    // fallback was used.
    expect(JSON.parse(await read("jobs/beta/job.json")).timezone).toBe("Europe/Stockholm");
    expect((await checkWorkspace(root)).state).toBe("current");
  });

  it("leaves the run failed when the resumed phase fails again", async () => {
    const run = await interruptInit("manifest");
    await expect(resumeWorkspace(root, { faultInjection: failAt("manifest") })).rejects.toThrow(
      "fault at manifest",
    );
    // A failed run remains unfinished in the journal, so a second failure does not take away the
    // choice between resuming and rolling back.
    expect((await loadRun(root, run.runId)).status).toBe("failed");
  });
});

describe("rollbackWorkspace of an initialisation", () => {
  it.each<WorkspaceInitFaultPoint>(["directories", "manifest"])(
    "leaves a folder interrupted at %s empty again",
    async (point) => {
      await interruptInit(point);
      await rollbackWorkspace(root);
      // Even `.pelk` and the run's own record must be gone. A migration's roll-back differs here,
      // as it keeps both.
      expect(await readdir(root)).toEqual([]);
      expect((await checkWorkspace(root)).state).toBe("empty");
    },
  );

  it("refuses a jobs/ folder that holds anything, after removing the manifest", async () => {
    await interruptInit("manifest");
    await putWorkspaceFile(root, "jobs/notes.txt", "mine");
    await expect(rollbackWorkspace(root)).rejects.toThrow(
      "Rollback refuses non-empty directory: jobs",
    );
    expect(await read("jobs/notes.txt")).toBe("mine");
    // Fixes the order of the steps: the manifest goes before jobs/ is examined. The refusal comes
    // with the manifest already gone but runs/ still in place.
    expect(await readdir(path.join(root, ".pelk"))).toEqual(["runs"]);
  });

  it("refuses a manifest changed after the initialisation wrote it", async () => {
    const run = await interruptInit("manifest");
    // Same fields and values as the real manifest, only without indentation. Comparing parsed JSON
    // would see no change, so the refusal has to rest on the exact bytes.
    const changed = `${JSON.stringify({ schemaVersion: 1, workspaceId: run.runId, createdAt: run.startedAt })}\n`;
    await putWorkspaceFile(root, ".pelk/manifest.json", changed);
    await expect(rollbackWorkspace(root)).rejects.toThrow(
      "Rollback refuses a workspace manifest changed after initialization",
    );
    expect(await read(".pelk/manifest.json")).toBe(changed);
  });

  it("derives the manifest's digest when the manifest phase did not record one", async () => {
    // A run that stopped after writing the manifest but before recording the phase.
    const run = await interruptInit("directories");
    // Has to match the written form to the byte, including two-space indentation and the final
    // newline. With no recorded digest, the expected one can be worked out from the run's id and
    // start time alone.
    const manifest = `{\n  "schemaVersion": 1,\n  "workspaceId": "${run.runId}",\n  "createdAt": "${run.startedAt}"\n}\n`;
    await putWorkspaceFile(root, ".pelk/manifest.json", manifest);
    await rollbackWorkspace(root);
    expect(await readdir(root)).toEqual([]);
  });

  it("removes temporary files and locks that a crash left of the run's own writes", async () => {
    const run = await interruptInit("directories");
    // The leftovers carry the name of the file being written, with a dot in front and a suffix
    // behind. That ties them to the run's record or the manifest, so they may be removed;
    // otherwise they would keep `.pelk` from being emptied.
    await putWorkspaceFile(root, `.pelk/runs/.${run.runId}.json.0000.tmp`, "partial");
    await putWorkspaceFile(root, ".pelk/.manifest.json.0001.tmp", "partial");
    await putWorkspaceFile(root, `.pelk/runs/.${run.runId}.json.lock`, "1 2 token\n");
    await putWorkspaceFile(root, ".pelk/.manifest.json.lock.1", "");
    await rollbackWorkspace(root);
    expect(await readdir(root)).toEqual([]);
  });

  it.each([".pelk/runs/other.txt", ".pelk/notes.md"])(
    "refuses %s, which is not the run's own, and keeps the run to roll back later",
    async (foreign) => {
      const run = await interruptInit("manifest");
      await putWorkspaceFile(root, foreign, "mine");
      // The message names the folder that holds the foreign file: ".pelk/runs" for the first case
      // and ".pelk" for the second.
      await expect(rollbackWorkspace(root)).rejects.toThrow(
        `Rollback refuses non-empty directory: ${path.posix.dirname(foreign)}`,
      );
      expect(await read(foreign)).toBe("mine");
      // The run must still be listed after the refusal, because without its record there would be
      // nothing left to roll back by.
      expect(await checkWorkspace(root)).toMatchObject({
        action: "resume-or-rollback",
        incompleteRuns: [{ runId: run.runId }],
      });

      await rm(path.join(root, foreign));
      // The second attempt has to cope with whatever the refused one had already removed.
      await rollbackWorkspace(root);
      expect(await readdir(root)).toEqual([]);
    },
  );

  // Each state is what a roll-back killed after that many of its steps leaves on disk.
  const ROLLBACK_STEPS: { name: string; undo: (run: RunManifest) => Promise<void> }[] = [
    { name: "the manifest", undo: () => rm(path.join(root, ".pelk/manifest.json")) },
    { name: "jobs/", undo: () => rm(path.join(root, "jobs"), { recursive: true }) },
    { name: "data/", undo: () => rm(path.join(root, "data"), { recursive: true }) },
    {
      name: "the run record",
      // The record's path contains the run id, which is why `undo` receives the run. The paths are
      // built inside functions because `root` is not set yet when this table is created.
      undo: (run) => rm(path.join(root, ".pelk/runs", `${run.runId}.json`)),
    },
    { name: ".pelk/runs", undo: () => rm(path.join(root, ".pelk/runs"), { recursive: true }) },
  ];
  // Passes the index instead of the step, since each case needs all steps up to it. Index 2, for
  // example, removes the manifest, jobs/ and data/ in that order.
  it.each(ROLLBACK_STEPS.map((_, index) => index))(
    "after a roll-back killed once step %i is done, can be finished or checks as empty",
    async (doneSteps) => {
      const run = await interruptInit("manifest");
      for (const step of ROLLBACK_STEPS.slice(0, doneSteps + 1)) await step.undo(run);
      const label = `killed after removing ${ROLLBACK_STEPS[doneSteps]!.name}`;
      const report = await checkWorkspace(root);
      // Either outcome is allowed, but no third: a roll-back is still offered and finishes the
      // work, or the folder already counts as empty. Once the run record is gone, a leftover
      // `.pelk/runs` must not block a new start.
      if (report.action === "resume-or-rollback") await rollbackWorkspace(root);
      else expect(report.state, label).toBe("empty");
      // Both branches have to meet in the same state, whichever step the kill followed.
      expect(await checkWorkspace(root), label).toMatchObject({
        state: "empty",
        action: "initialize",
      });
      // The folder can be set up again from there.
      expect((await initializeWorkspace(root, { confirm: true }))?.status, label).toBe("complete");
      expect((await checkWorkspace(root)).state, label).toBe("current");
    },
  );
});

describe("rollbackWorkspace of a migration", () => {
  it("restores converted records, deletes created ones, leaves untouched ones and cancels", async () => {
    await buildLegacyWorkspace();
    const original = await snapshotFolder(root);
    const run = await interruptMigration("files");
    await rollbackWorkspace(root);

    const after = await snapshotFolder(root);
    // The original folder had no `.pelk`, while the roll-back keeps the backups and the cancelled
    // run there, so these entries are left out. Equality of the rest also proves that beta's
    // created workstreams.json is gone.
    const outsidePelk = Object.fromEntries(
      Object.entries(after).filter(([entry]) => !entry.startsWith(".pelk")),
    );
    expect(outsidePelk).toEqual(original);
    expect(await read(`.pelk/backups/${formatBackupStamp(run.startedAt)}/jobs/beta/job.json`)).toBe(
      BETA_JOB,
    );
    // Cancelled rather than deleted: the record stays as history, and the folder can be migrated
    // again by a new run.
    expect((await loadRun(root, run.runId)).status).toBe("cancelled");
    expect(await checkWorkspace(root)).toMatchObject({ state: "legacy", action: "migrate" });
    // A cancelled run is offered neither for resume nor for roll-back.
    await expect(rollbackWorkspace(root)).rejects.toThrow(
      "No interrupted workspace operation found",
    );
  });

  it("removes the manifest of a run interrupted after writing it", async () => {
    await buildLegacyWorkspace();
    const original = await snapshotFolder(root);
    await interruptMigration("manifest");
    await rollbackWorkspace(root);
    const after = await snapshotFolder(root);
    // The manifest is what marks the folder as current, so leaving it behind would present
    // restored legacy records as a migrated workspace.
    expect(after[".pelk/manifest.json"]).toBeUndefined();
    expect(
      Object.fromEntries(Object.entries(after).filter(([e]) => !e.startsWith(".pelk"))),
    ).toEqual(original);
  });

  it.each([
    {
      name: "a converted job.json edited by hand",
      // The changes are functions because this table is built before any test has a `root`.
      // Restoring the backup over this text would destroy the edit.
      change: () => putWorkspaceFile(root, "jobs/alpha/job.json", "{}\n"),
      message: "Rollback refuses a file changed after migration: jobs/alpha/job.json",
    },
    {
      name: "a created workstreams.json edited by hand",
      // There is no backup for a file the migration created, so deleting an edited one would lose
      // its text for good.
      change: () => putWorkspaceFile(root, "jobs/beta/workstreams.json", "[]\n"),
      message:
        "Rollback refuses a created file changed after migration: jobs/beta/workstreams.json",
    },
    {
      name: "a changed manifest",
      change: () => putWorkspaceFile(root, ".pelk/manifest.json", "{}\n"),
      message: "Rollback refuses a root manifest changed after migration",
    },
  ])("refuses $name and leaves it as it is", async ({ change, message }) => {
    await buildLegacyWorkspace();
    const run = await interruptMigration("manifest");
    await change();
    // Takes the path from the expected message: the text after the last ": " is, for example,
    // "jobs/alpha/job.json". The manifest's message has no ": " and uses the fixed path.
    const changedPath = message.includes(": ")
      ? message.slice(message.lastIndexOf(": ") + 2)
      : ".pelk/manifest.json";
    const changedText = await read(changedPath);
    await expect(rollbackWorkspace(root)).rejects.toThrow(message);
    expect(await read(changedPath)).toBe(changedText);
    // Still failed, not cancelled, so the roll-back can be repeated once the change is dealt with.
    expect((await loadRun(root, run.runId)).status).toBe("failed");
  });

  it("refuses a deleted backup of a converted record before any file changes", async () => {
    await buildLegacyWorkspace();
    const run = await interruptMigration("files");
    const backupPath = `.pelk/backups/${formatBackupStamp(run.startedAt)}/jobs/beta/job.json`;
    await rm(path.join(root, backupPath));
    const before = await snapshotFolder(root);
    await expect(rollbackWorkspace(root)).rejects.toThrow(
      `Missing or invalid migration backup: ${backupPath}`,
    );
    // Alpha precedes beta, so checking backups one at a time during the restore would already have
    // changed alpha. Equal snapshots show that the missing backup is found before the first write.
    expect(await snapshotFolder(root)).toEqual(before);
  });

  it("rolls back a run killed while it made its backups, leaving the untouched records", async () => {
    await buildLegacyWorkspace();
    const original = await snapshotFolder(root);
    const run = await interruptMigration("backup");
    // A kill part-way through the phase: the later backups were never written.
    const backups = `.pelk/backups/${formatBackupStamp(run.startedAt)}`;
    for (const later of [
      "jobs/beta/job.json",
      "jobs/gamma/job.json",
      "jobs/gamma/workstreams.json",
    ]) {
      // Only alpha's two backups are left. Unlike a missing backup of a converted record, these
      // gaps must not cause a refusal, because the files phase never ran and every record still
      // holds its original text.
      await rm(path.join(root, backups, later));
    }
    await rollbackWorkspace(root);
    const after = await snapshotFolder(root);
    expect(
      Object.fromEntries(Object.entries(after).filter(([entry]) => !entry.startsWith(".pelk"))),
    ).toEqual(original);
    expect((await loadRun(root, run.runId)).status).toBe("cancelled");
    expect(await checkWorkspace(root)).toMatchObject({ state: "legacy", action: "migrate" });
  });

  it("can be started again after a refusal, skipping what it already restored", async () => {
    await buildLegacyWorkspace();
    const original = await snapshotFolder(root);
    await interruptMigration("files");
    // This is the text the migration wrote, kept so that the hand edit below can be undone
    // exactly.
    const edited = await read("jobs/beta/workstreams.json");
    await putWorkspaceFile(root, "jobs/beta/workstreams.json", "[]\n");
    await expect(rollbackWorkspace(root)).rejects.toThrow(
      "Rollback refuses a created file changed after migration: jobs/beta/workstreams.json",
    );
    // alpha comes before beta and is back already.
    expect(await read("jobs/alpha/job.json")).toBe(ALPHA_JOB);
    await putWorkspaceFile(root, "jobs/beta/workstreams.json", edited);
    // Alpha now holds its original text instead of the converted one. The second roll-back must
    // take that as done and not as a change made after the migration.
    await rollbackWorkspace(root);
    const after = await snapshotFolder(root);
    expect(
      Object.fromEntries(Object.entries(after).filter(([e]) => !e.startsWith(".pelk"))),
    ).toEqual(original);
  });

  it("migrates, resumes and rolls back a record that is not UTF-8, keeping its bytes exact", async () => {
    // "Café" written in Latin-1: the é is one byte that no UTF-8 text holds.
    const latin1 = Buffer.concat([
      Buffer.from('{"id":"alpha","displayName":"Caf'),
      Buffer.from([0xe9]),
      Buffer.from('","timezone":"UTC","statusSectionTitle":"Status"}'),
    ]);
    // Called twice in this test. Removing `.pelk` clears the cancelled run and backups of the
    // first half, and `force` covers the first call, when there is no such folder.
    const setUp = async () => {
      await rm(path.join(root, ".pelk"), { recursive: true, force: true });
      await buildLegacyCollection(root, "alpha");
      await writeFile(path.join(root, "jobs/alpha/job.json"), latin1);
    };

    await setUp();
    const original = await snapshotFolder(root);
    const run = await interruptMigration("files");
    const backup = `.pelk/backups/${formatBackupStamp(run.startedAt)}/jobs/alpha/job.json`;
    // Compares buffers, because reading the backup as UTF-8 would turn the damaged byte into a
    // replacement character and hide a loss.
    expect(await readFile(path.join(root, backup))).toEqual(latin1);
    await rollbackWorkspace(root);
    const restored = await snapshotFolder(root);
    expect(
      Object.fromEntries(Object.entries(restored).filter(([e]) => !e.startsWith(".pelk"))),
    ).toEqual(original);

    await setUp();
    await interruptMigration("backup");
    // The backup phase runs again here and must find its earlier copy equal. That works because
    // digests are taken from the bytes and not from decoded text.
    expect((await resumeWorkspace(root)).status).toBe("complete");
    // The byte 0xE9 is followed by a quote, which cannot continue a UTF-8 sequence, so it decodes
    // to one U+FFFD. The converted record carries that character; the exact byte survives in the
    // backup.
    expect(JSON.parse(await read("jobs/alpha/job.json"))).toMatchObject({
      displayName: "Caf\uFFFD",
    });
  });

  it("derives the output digests of a files phase that recorded none", async () => {
    await buildLegacyWorkspace();
    const original = await snapshotFolder(root);
    const run = await interruptMigration("backup");
    // The files are written, but the phase fails before its digests are recorded.
    await expect(resumeWorkspace(root, { faultInjection: failAt("files") })).rejects.toThrow(
      "fault at files",
    );
    const withoutFilesDigests = await loadRun(root, run.runId);
    // The fault came before the phase returned its digests, so the journal says nothing about the
    // files now on disk. The roll-back has to work out what the migration would have written in
    // order to tell its output from a later edit.
    expect(withoutFilesDigests.phases[1]?.outputDigests).toEqual({});
    await rollbackWorkspace(root);
    const after = await snapshotFolder(root);
    expect(
      Object.fromEntries(Object.entries(after).filter(([e]) => !e.startsWith(".pelk"))),
    ).toEqual(original);
  });
});
