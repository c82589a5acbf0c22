/*
 * Runs initializeWorkspace against real folders on disk and judges it by the run it returns, the
 * files it leaves and what checkWorkspace then says. Each test gets its own empty root, set up
 * before it and removed after it through shared variables. Interruptions are made by a
 * faultInjection callback that throws at a named phase; a second call on the same root then has to
 * pick up the run left in the journal. The refusal tests also read the folder afterwards where a
 * stray write could hide behind the right error.
 */
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  makeTempFolder,
  putWorkspaceFile,
  snapshotFolder,
} from "../../test/fakes/workspace-fixtures.ts";
import { digestText } from "./digest.ts";
import { loadRun } from "./run-journal.ts";
import { checkWorkspace } from "./workspace-check.ts";
import { initializeWorkspace, type WorkspaceInitFaultPoint } from "./workspace-init.ts";

/**
 * Parent of root, so a test can name a sibling path that was never created.
 */
let base: string;
let removeBase: () => Promise<void>;
let root: string;

beforeEach(async () => {
  ({ folder: base, remove: removeBase } = await makeTempFolder("pelk-init-"));
  root = path.join(base, "ws");
  await mkdir(root);
});

afterEach(async () => {
  await removeBase();
});

/**
 * Spells out the exact bytes, including key order, two-space indent and final newline, because the
 * tests compare the manifest as text and not as parsed JSON.
 */
function manifestText(workspaceId: string, createdAt: string): string {
  return `{\n  "schemaVersion": 1,\n  "workspaceId": "${workspaceId}",\n  "createdAt": "${createdAt}"\n}\n`;
}

describe("initializeWorkspace", () => {
  it("refuses without confirmation and writes nothing", async () => {
    // The string "yes" is truthy, so this fails if the confirmation is tested for truthiness
    // instead of for true.
    for (const confirm of [false, undefined, "yes"]) {
      await expect(
        initializeWorkspace(root, { confirm } as unknown as { confirm: boolean }),
        String(confirm),
      ).rejects.toThrow("Workspace initialization requires explicit confirmation");
    }
    expect(await readdir(root)).toEqual([]);
  });

  it("sets up an empty folder: jobs/, data/ and the manifest of its completed run", async () => {
    const run = await initializeWorkspace(root, { confirm: true });
    expect(run).not.toBeNull();
    if (run === null) return;
    const text = await readFile(path.join(root, ".pelk", "manifest.json"), "utf8");
    // The workspace takes its id and creation time from the run itself, which is what lets a
    // resumed run produce the same manifest.
    expect(text).toBe(manifestText(run.runId, run.startedAt));
    expect(run).toMatchObject({
      command: "workspace.init",
      status: "complete",
      input: { paths: [".pelk/manifest.json", "jobs", "data"] },
      phases: [
        { id: "directories", status: "complete", outputDigests: {} },
        {
          id: "manifest",
          status: "complete",
          outputDigests: { ".pelk/manifest.json": digestText(text) },
        },
      ],
    });
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(run.runId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect((await stat(path.join(root, "jobs"))).isDirectory()).toBe(true);
    expect(await readdir(path.join(root, "data"))).toEqual([]);
    expect((await checkWorkspace(root)).state).toBe("current");
  });

  it("answers null for a current workspace and writes nothing", async () => {
    await buildCurrentWorkspace(root, ["northstar"]);
    const before = await snapshotFolder(root);
    expect(await initializeWorkspace(root, { confirm: true })).toBeNull();
    expect(await snapshotFolder(root)).toEqual(before);
  });

  it("refuses any folder that is not empty, naming its kind", async () => {
    // One hidden file is enough for the folder to stop counting as empty.
    await putWorkspaceFile(root, ".DS_Store", "x");
    await expect(initializeWorkspace(root, { confirm: true })).rejects.toThrow(
      'Workspace initialization requires an empty folder, got "unrelated"',
    );
    expect(await readdir(root)).toEqual([".DS_Store"]);
    await expect(initializeWorkspace(path.join(base, "absent"), { confirm: true })).rejects.toThrow(
      'Workspace initialization requires an empty folder, got "missing"',
    );
  });

  it.each<WorkspaceInitFaultPoint>(["directories", "manifest"])(
    "resumes a run interrupted at %s to the same workspace id and creation time",
    async (point) => {
      const fault = new Error(`fault at ${point}`);
      await expect(
        initializeWorkspace(root, {
          confirm: true,
          // Throws one prepared error object; toBe below checks identity, so wrapping the error
          // would fail the test.
          faultInjection: (at) => {
            if (at === point) throw fault;
          },
        }),
      ).rejects.toBe(fault);
      const [runFile] = await readdir(path.join(root, ".pelk", "runs"));
      // The journal file is named after its run, so "abc.json" yields the id "abc".
      const runId = (runFile ?? "").replace(/\.json$/, "");
      const failed = await loadRun(root, runId);
      expect(failed.status).toBe("failed");
      expect(failed.phases.find((phase) => phase.id === point)?.status).toBe("failed");
      // The unfinished run decides the action, ahead of whatever shape the half-built folder has.
      expect((await checkWorkspace(root)).action).toBe("resume-or-rollback");

      const seen: string[] = [];
      const resumed = await initializeWorkspace(root, {
        confirm: true,
        faultInjection: (at) => {
          seen.push(at);
        },
      });
      // Finished phases are skipped; the failed one runs again.
      expect(seen).toEqual(point === "directories" ? ["directories", "manifest"] : ["manifest"]);
      expect(resumed?.runId).toBe(runId);
      expect(resumed?.status).toBe("complete");
      // The creation time comes from the failed attempt's start, not from the moment of resuming.
      expect(await readFile(path.join(root, ".pelk", "manifest.json"), "utf8")).toBe(
        manifestText(runId, failed.startedAt),
      );
      // A single journal file shows that the old run was continued and no second one was opened.
      expect(await readdir(path.join(root, ".pelk", "runs"))).toEqual([`${runId}.json`]);
      expect((await checkWorkspace(root)).state).toBe("current");
    },
  );

  it("refuses to resume over a manifest that another run wrote", async () => {
    await expect(
      initializeWorkspace(root, {
        confirm: true,
        faultInjection: (at) => {
          if (at === "directories") throw new Error("stop");
        },
      }),
    ).rejects.toThrow("stop");
    // Well-formed but with another id and time, so the refusal has to come from comparing values
    // with the interrupted run.
    const foreign = manifestText(
      "7d0c9a2e-4f1b-4c8e-9a51-3b2f6e8d1c40",
      "2020-01-01T00:00:00.000Z",
    );
    await putWorkspaceFile(root, ".pelk/manifest.json", foreign);
    await expect(initializeWorkspace(root, { confirm: true })).rejects.toThrow(
      "Existing workspace manifest does not match the interrupted initialization",
    );
    expect(await readFile(path.join(root, ".pelk", "manifest.json"), "utf8")).toBe(foreign);
  });
});
