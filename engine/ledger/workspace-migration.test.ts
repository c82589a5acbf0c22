/*
 * Runs the workspace migration against real temporary folders, checking whole folder contents
 * before and after. One set of hand-written legacy texts feeds the tests, and `root` points at the
 * current test's folder. Failures are provoked in two ways: bad records, which must be refused
 * before a run exists, and faults thrown at the end of a phase, which leave a journaled run to
 * resume. The resume tests take the run's id and start time from the journal, because the manifest
 * content and the backup folder name both derive from them.
 */
import { readFile, stat } from "node:fs/promises";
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
import { digestText } from "./digest.ts";
import { listIncompleteRuns, loadRun } from "./run-journal.ts";
import type { RunManifest } from "./shared/run-manifest.ts";
import { checkWorkspace } from "./workspace-check.ts";
import {
  formatBackupStamp,
  migrateWorkspace,
  type WorkspaceMigrationFaultPoint,
} from "./workspace-migration.ts";

let root: string;
let removeRoot: () => Promise<void>;

beforeEach(async () => {
  // The parentheses are required: a statement that starts with `{` would be parsed as a block, not
  // as a destructuring assignment.
  ({ folder: root, remove: removeRoot } = await makeTempFolder("pelk-migrate-"));
});

afterEach(async () => {
  await removeRoot();
});

// Hand-written texts, so that byte identity of the backups means something.
const ALPHA_JOB = `{"id":"alpha","displayName":"Alpha","timezone":"UTC","statusSectionTitle":"Status",
 "identity":{"githubLogin":"octo"},"sources":{"github":{"enabled":true}}}`;
/**
 * The legacy form is a bare array. The odd spaces would be lost if a backup were parsed and
 * serialised again.
 */
const ALPHA_WORKSTREAMS = `[ {"id":"launch","section":"Work","title":"Launch","headline":"","match":{}} ]`;
/**
 * Beta has no time zone, which makes it the record that shows which fallback zone a run used.
 */
const BETA_JOB = `{"id":"beta","displayName":"Beta","statusSectionTitle":"Status"}`;
/**
 * Already in the current form, so the migration has to leave it alone while still backing it up.
 */
const GAMMA_JOB = `${JSON.stringify(currentJobRecord("gamma"), null, 2)}\n`;
/**
 * Compact on purpose: a rewrite would come out indented, so an unnecessary write shows up as
 * changed text.
 */
const GAMMA_WORKSTREAMS = `{"schemaVersion":1,"workstreams":[]}`;

/**
 * Covers the three cases a conversion meets: alpha is legacy in both files, beta lacks
 * workstreams.json, and gamma is current already. That makes six targets, of which five exist on
 * disk.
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
 * Each phase calls the injected function after its work but before it returns its digests. A fault
 * therefore leaves the phase's files on disk while the phase itself counts as not completed.
 */
function failAt(point: WorkspaceMigrationFaultPoint) {
  return (at: WorkspaceMigrationFaultPoint) => {
    if (at === point) throw new Error(`fault at ${point}`);
  };
}

async function interruptedRun(): Promise<RunManifest> {
  const [run] = await listIncompleteRuns(root);
  if (run === undefined) throw new Error("no interrupted run");
  return run;
}

describe("migrateWorkspace", () => {
  // Three outcomes are kept apart: missing confirmation and an empty folder are errors, while a
  // folder that is already current answers null and stays unchanged.
  it("refuses without confirmation, and any folder that is not version 0", async () => {
    await buildLegacyWorkspace();
    const before = await snapshotFolder(root);
    await expect(migrateWorkspace(root, { confirm: false, timezone: "UTC" })).rejects.toThrow(
      "Workspace migration requires explicit confirmation",
    );
    expect(await snapshotFolder(root)).toEqual(before);

    const { folder: other, remove } = await makeTempFolder();
    try {
      await expect(migrateWorkspace(other, { confirm: true })).rejects.toThrow(
        'Workspace migration requires version 0, got "empty"',
      );
      await buildCurrentWorkspace(other, ["northstar"]);
      const current = await snapshotFolder(other);
      expect(await migrateWorkspace(other, { confirm: true })).toBeNull();
      expect(await snapshotFolder(other)).toEqual(current);
    } finally {
      await remove();
    }
  });

  it("converts a version 0 workspace with byte-identical backups and the manifest last", async () => {
    await buildLegacyWorkspace();
    const run = await migrateWorkspace(root, { confirm: true, timezone: "Europe/Stockholm" });
    if (run === null) throw new Error("expected a run");
    const stamp = formatBackupStamp(run.startedAt);

    expect(run.status).toBe("complete");
    // Order matters in `paths` and `ids`: per collection job.json precedes workstreams.json, and
    // the manifest closes the list. Beta's workstreams.json is listed in `paths` but has no
    // digest, because a target without a file has a null digest and is left out.
    expect(run.input).toEqual({
      paths: [
        "jobs/alpha/job.json",
        "jobs/alpha/workstreams.json",
        "jobs/beta/job.json",
        "jobs/beta/workstreams.json",
        "jobs/gamma/job.json",
        "jobs/gamma/workstreams.json",
        ".pelk/manifest.json",
      ],
      ids: ["job:alpha", "job:beta", "job:gamma", "timezone:Europe/Stockholm"],
      digests: {
        "jobs/alpha/job.json": digestText(ALPHA_JOB),
        "jobs/alpha/workstreams.json": digestText(ALPHA_WORKSTREAMS),
        "jobs/beta/job.json": digestText(BETA_JOB),
        "jobs/gamma/job.json": digestText(GAMMA_JOB),
        "jobs/gamma/workstreams.json": digestText(GAMMA_WORKSTREAMS),
      },
    });
    // Every existing target, and only those, is backed up byte for byte.
    const backups: Record<string, string> = {
      "jobs/alpha/job.json": ALPHA_JOB,
      "jobs/alpha/workstreams.json": ALPHA_WORKSTREAMS,
      "jobs/beta/job.json": BETA_JOB,
      "jobs/gamma/job.json": GAMMA_JOB,
      "jobs/gamma/workstreams.json": GAMMA_WORKSTREAMS,
    };
    for (const [target, text] of Object.entries(backups)) {
      expect(await read(`.pelk/backups/${stamp}/${target}`), target).toBe(text);
    }
    const snapshot = await snapshotFolder(root);
    // Entries ending in "/" are folders. Six targets with one file missing give five backups; a
    // sixth would mean that a backup was made for a file that did not exist.
    expect(
      Object.keys(snapshot).filter((entry) => entry.includes("backups") && !entry.endsWith("/")),
    ).toHaveLength(5);

    // The login moves from `identity` into the github source, and fields the legacy text lacks,
    // such as `updateLookbackDays`, are filled in. Alpha's own UTC wins over the zone passed to
    // the migration.
    expect(JSON.parse(await read("jobs/alpha/job.json"))).toEqual({
      schemaVersion: 2,
      id: "alpha",
      displayName: "Alpha",
      timezone: "UTC",
      statusSectionTitle: "Status",
      archived: false,
      updateLookbackDays: 30,
      sources: [
        { id: "github", type: "github", enabled: true, login: "octo", repoAllow: [], repoDeny: [] },
      ],
    });
    expect(JSON.parse(await read("jobs/alpha/workstreams.json")).workstreams).toHaveLength(1);
    expect(JSON.parse(await read("jobs/beta/job.json")).timezone).toBe("Europe/Stockholm");
    // Beta had no such file, so this text is entirely the migration's own, and its indentation and
    // final newline are part of the expectation.
    expect(await read("jobs/beta/workstreams.json")).toBe(
      `{\n  "schemaVersion": 1,\n  "workstreams": []\n}\n`,
    );
    // Records already in the current form stay exactly as they were.
    expect(await read("jobs/gamma/job.json")).toBe(GAMMA_JOB);
    expect(await read("jobs/gamma/workstreams.json")).toBe(GAMMA_WORKSTREAMS);
    expect(await read("data/alpha/STATUS.md")).toBe("# Status\n");

    const manifest = await read(".pelk/manifest.json");
    // Id and creation time come from the run rather than from the moment of writing, so a resumed
    // run can produce the same manifest.
    expect(JSON.parse(manifest)).toEqual({
      schemaVersion: 1,
      workspaceId: run.runId,
      createdAt: run.startedAt,
    });
    expect(run.phases.map((phase) => [phase.id, phase.status])).toEqual([
      ["backup", "complete"],
      ["files", "complete"],
      ["manifest", "complete"],
    ]);
    // A skipped file still gets a digest: `writeMigrationTarget` answers the digest of what stands
    // there, so the journal covers every target.
    expect(run.phases[1]?.outputDigests["jobs/gamma/job.json"]).toBe(digestText(GAMMA_JOB));
    expect(run.phases[2]?.outputDigests).toEqual({ ".pelk/manifest.json": digestText(manifest) });
    expect(await checkWorkspace(root)).toMatchObject({ state: "current", errors: [] });
  });

  it("refuses unsupported legacy fields before anything is written", async () => {
    await buildLegacyWorkspace();
    // Beta comes after alpha, so alpha has already been converted in memory when this record
    // fails. Targets are built before `createRun`, hence not even a journal entry may appear.
    await putWorkspaceFile(
      root,
      "jobs/beta/job.json",
      `{"id":"beta","owner":"me","displayName":"Beta","statusSectionTitle":"Status"}`,
    );
    const before = await snapshotFolder(root);
    await expect(migrateWorkspace(root, { confirm: true, timezone: "UTC" })).rejects.toThrow(
      "jobs/beta/job.json has unsupported legacy fields: owner",
    );
    expect(await snapshotFolder(root)).toEqual(before);
  });

  it("names a record that is not JSON before anything is written", async () => {
    await buildLegacyWorkspace();
    await putWorkspaceFile(root, "jobs/alpha/workstreams.json", "[ nope");
    const before = await snapshotFolder(root);
    // Only the prefix is matched, since the rest is the JSON parser's own message and differs
    // between engines.
    await expect(migrateWorkspace(root, { confirm: true, timezone: "UTC" })).rejects.toThrow(
      /^jobs\/alpha\/workstreams\.json is not valid JSON: /,
    );
    expect(await snapshotFolder(root)).toEqual(before);
  });

  it.each<WorkspaceMigrationFaultPoint>(["backup", "files", "manifest"])(
    "resumes a run interrupted at %s with its recorded zone, to the same manifest",
    async (point) => {
      await buildLegacyWorkspace();
      await expect(
        migrateWorkspace(root, {
          confirm: true,
          timezone: "Europe/Stockholm",
          faultInjection: failAt(point),
        }),
      ).rejects.toThrow(`fault at ${point}`);
      const failed = await interruptedRun();
      expect(failed.status).toBe("failed");
      // After a fault at "manifest" the manifest already exists, so the folder counts as current,
      // yet the unfinished run must still be offered for resume or roll-back.
      expect(await checkWorkspace(root)).toMatchObject({
        state: point === "manifest" ? "current" : "legacy",
        action: "resume-or-rollback",
      });

      // Passes a different zone on purpose. The one recorded in the run's ids takes precedence,
      // otherwise records converted before and after the interruption could get different zones.
      const resumed = await migrateWorkspace(root, { confirm: true, timezone: "America/New_York" });
      expect(resumed?.runId).toBe(failed.runId);
      expect(resumed?.status).toBe("complete");
      expect(JSON.parse(await read(".pelk/manifest.json"))).toEqual({
        schemaVersion: 1,
        workspaceId: failed.runId,
        createdAt: failed.startedAt,
      });
      expect(JSON.parse(await read("jobs/beta/job.json")).timezone).toBe("Europe/Stockholm");
      const stamp = formatBackupStamp(failed.startedAt);
      // Must hold the original text even when the files were converted before the fault: a
      // completed backup phase is not run again, so converted content cannot reach it.
      expect(await read(`.pelk/backups/${stamp}/jobs/alpha/job.json`)).toBe(ALPHA_JOB);
      expect((await checkWorkspace(root)).state).toBe("current");
    },
  );

  it("does not rewrite files already converted when it resumes", async () => {
    await buildLegacyWorkspace();
    await expect(
      migrateWorkspace(root, { confirm: true, timezone: "UTC", faultInjection: failAt("files") }),
    ).rejects.toThrow("fault at files");
    // Half-way through the files: alpha converted, beta's job.json not yet.
    const alphaConverted = await read("jobs/alpha/job.json");
    // Puts the legacy text back to imitate a stop between two files. The resume builds its targets
    // from the folder as it is now, so the expected digest for beta is that of this text.
    await putWorkspaceFile(root, "jobs/beta/job.json", BETA_JOB);
    // Replacing a file by rename gives it a new inode even when the text is equal, so this detects
    // a rewrite that comparing content would miss.
    const inode = (await stat(path.join(root, "jobs/alpha/job.json"))).ino;

    const run = await migrateWorkspace(root, { confirm: true });
    expect((await stat(path.join(root, "jobs/alpha/job.json"))).ino).toBe(inode);
    expect(await read("jobs/alpha/job.json")).toBe(alphaConverted);
    expect(JSON.parse(await read("jobs/beta/job.json"))).toMatchObject({
      schemaVersion: 2,
      timezone: "UTC",
    });
    expect(run?.phases[1]?.outputDigests["jobs/beta/job.json"]).toBe(
      digestText(await read("jobs/beta/job.json")),
    );
  });

  it("stops at a backup path that holds other content", async () => {
    await buildLegacyWorkspace();
    await expect(
      migrateWorkspace(root, { confirm: true, timezone: "UTC", faultInjection: failAt("backup") }),
    ).rejects.toThrow("fault at backup");
    const run = await interruptedRun();
    const backupPath = `.pelk/backups/${formatBackupStamp(run.startedAt)}/jobs/beta/job.json`;
    // The backup phase did not complete, so it runs again on resume. It accepts an existing backup
    // whose digest equals the target's and must refuse this one instead of overwriting it.
    await putWorkspaceFile(root, backupPath, "{}");
    await expect(migrateWorkspace(root, { confirm: true })).rejects.toThrow(
      `Backup conflict: ${backupPath}`,
    );
    expect((await loadRun(root, run.runId)).status).toBe("failed");
    // The conflict stops the run before the files phase, so no record has been converted without a
    // valid backup.
    expect(await read("jobs/beta/job.json")).toBe(BETA_JOB);
  });
});

describe("formatBackupStamp", () => {
  it("drops separators and milliseconds", () => {
    // Removing "-" and ":" gives "20260304T050607.890Z"; the second replacement then turns ".890Z"
    // into "Z".
    expect(formatBackupStamp("2026-03-04T05:06:07.890Z")).toBe("20260304T050607Z");
  });
});
