/*
 * Checks the path tables and the artefact test of the workspace layout against a real temporary
 * folder. The folder has to exist because the path functions refuse a missing workspace, while the
 * places named below it are not created. The artefact tests do make entries, since they depend on
 * what is on disk.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getPelkJobPaths, getPelkRootPaths, hasLegacyArtifact } from "./workspace-layout.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelk-layout-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("getPelkRootPaths", () => {
  it("names the workspace's fixed places as absolute paths", () => {
    const at = (relative: string) => path.join(root, relative);
    // The root goes in as a relative path, yet `root` and the entries below it must come back
    // absolute.
    expect(getPelkRootPaths(path.relative(process.cwd(), root))).toEqual({
      root,
      metaDir: at(".pelk"),
      manifestPath: at(".pelk/manifest.json"),
      dataDir: at("data"),
      jobsDir: at("jobs"),
      activityConfigDir: at("activity"),
      activityDataDir: at("data/activity"),
      indexPath: at("pelk-index.tsv"),
    });
  });

  it("fails when the workspace folder is missing", () => {
    // The workspace folder is the one place whose existence matters here; its absence throws
    // instead of producing paths.
    const missing = path.join(root, "missing");
    expect(() => getPelkRootPaths(missing)).toThrow(
      `Workspace root is not a directory: ${missing}`,
    );
  });
});

describe("getPelkJobPaths", () => {
  it("names a collection's places under its trimmed id", () => {
    const at = (relative: string) => path.join(root, relative);
    // The blanks around the id must be gone from `id` and from each path, or the paths would name
    // a different folder.
    expect(getPelkJobPaths(root, " northstar ")).toEqual({
      id: "northstar",
      jobDir: at("jobs/northstar"),
      manifestPath: at("jobs/northstar/job.json"),
      workstreamsPath: at("jobs/northstar/workstreams.json"),
      contextPath: at("jobs/northstar/CONTEXT.md"),
      dataDir: at("data/northstar"),
      statusPath: at("data/northstar/STATUS.md"),
      currentPath: at("data/northstar/CURRENT.md"),
      evidenceDir: at("data/northstar/evidence"),
      summariesDir: at("data/northstar/summaries"),
      metaDir: at("data/northstar/.pelk"),
    });
  });

  it("validates the id before looking at the workspace", () => {
    // Both arguments are wrong, so the error about the id proves which check runs first. `toThrow`
    // matches a string as a part of the message.
    expect(() => getPelkJobPaths(path.join(root, "missing"), "../x")).toThrow(
      'Invalid collection identifier "../x".',
    );
  });
});

describe("hasLegacyArtifact", () => {
  it("is true when any ledger artefact name is present, of any entry type", async () => {
    // The last entry is a link to nowhere. It still counts because the lookup uses `lstat`, which
    // sees the link itself; following it would fail.
    const cases: [string, (at: string) => Promise<void>][] = [
      ["STATUS.md", (at) => writeFile(at, "")],
      ["CURRENT.md", (at) => writeFile(at, "")],
      ["evidence", (at) => mkdir(at)],
      ["summaries", (at) => mkdir(at)],
      [".pelk", (at) => symlink(path.join(root, "nowhere"), at)],
    ];
    for (const [name, make] of cases) {
      // A folder per name keeps an artefact from an earlier case from satisfying a later one.
      const dataDir = path.join(root, `case-${name}`);
      await mkdir(dataDir);
      await make(path.join(dataDir, name));
      expect(await hasLegacyArtifact(dataDir), name).toBe(true);
    }
  });

  it("is false for a folder with other entries only, or no folder", async () => {
    const dataDir = path.join(root, "data-x");
    await mkdir(dataDir);
    await writeFile(path.join(dataDir, "status.md"), "");
    await writeFile(path.join(dataDir, "pelk-index.tsv"), "");
    expect(await hasLegacyArtifact(dataDir)).toBe(false);
    // With no folder each lookup fails and is caught, so the answer is false rather than an error.
    expect(await hasLegacyArtifact(path.join(root, "missing"))).toBe(false);
  });
});
