/*
 * Runs inspectPelkRoot against real folders in a temporary directory and compares the state it
 * answers. The workspace folder sits one level below the temporary one, which leaves room for
 * siblings such as a plain file or a link target outside the workspace. Small builders write
 * either a manifest workspace or a version 0 collection that is valid by default, and a test then
 * spoils one thing. The checks run in a fixed order, so a case must satisfy the earlier ones for
 * its own message to appear; the exact messages show which check answered.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inspectPelkRoot } from "./workspace-inspection.ts";
import { getPelkRootPaths } from "./workspace-layout.ts";

let base: string;
let root: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "pelk-inspect-"));
  root = path.join(base, "ws");
  await mkdir(root);
});

afterEach(async () => {
  // Removing `base` rather than `root` also clears the siblings that some tests place beside the
  // workspace.
  await rm(base, { recursive: true, force: true });
});

/**
 * Creates the parent folders as well, so writing `jobs/a/job.json` is enough to make jobs/ and
 * jobs/a/ real folders.
 */
async function put(relativePath: string, content: string): Promise<void> {
  const target = path.join(root, relativePath);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, content);
}

/**
 * A string is written as it stands, which lets a test supply broken JSON; any other value is
 * serialised. Repeated calls on one folder only replace the manifest, because the folders are made
 * with `recursive`.
 */
async function makeCurrent(manifest: unknown = { schemaVersion: 1 }): Promise<void> {
  await put(
    ".pelk/manifest.json",
    typeof manifest === "string" ? manifest : JSON.stringify(manifest),
  );
  await mkdir(path.join(root, "jobs"), { recursive: true });
  await mkdir(path.join(root, "data"), { recursive: true });
}

/**
 * The fields of `job` are spread last, so they override the valid defaults: `{ id: "b" }` for
 * folder "a" gives a mismatching id. The artefact is written as a file whatever its name, which is
 * enough because detection looks for the name and not the entry type.
 */
async function makeLegacyJob(id: string, job: unknown = {}, artifact = "STATUS.md"): Promise<void> {
  await put(
    `jobs/${id}/job.json`,
    JSON.stringify({ id, displayName: id, statusSectionTitle: id, ...(job as object) }),
  );
  await put(`data/${id}/${artifact}`, "# status\n");
}

describe("inspectPelkRoot", () => {
  it("answers missing, malformed and empty from the path itself", async () => {
    await writeFile(path.join(base, "file.txt"), "x");
    expect(await inspectPelkRoot(path.join(base, "nope"))).toEqual({
      kind: "missing",
      root: path.join(base, "nope"),
      message: "Selected workspace folder does not exist",
    });
    expect(await inspectPelkRoot(path.join(base, "file.txt"))).toEqual({
      kind: "malformed",
      root: path.join(base, "file.txt"),
      message: "Selected workspace path is not a directory",
    });
    expect(await inspectPelkRoot(root)).toEqual({ kind: "empty", root });
  });

  it("resolves a relative candidate to an absolute root", async () => {
    const relative = path.relative(process.cwd(), root);
    expect(await inspectPelkRoot(relative)).toEqual({ kind: "empty", root });
  });

  it("answers current with the path table for a version 1 folder", async () => {
    // The extra key shows that inspection reads `schemaVersion` and does not validate the rest of
    // the manifest.
    await makeCurrent({ schemaVersion: 1, anything: "not looked at here" });
    expect(await inspectPelkRoot(root)).toEqual({
      kind: "current",
      root,
      schemaVersion: 1,
      paths: getPelkRootPaths(root),
    });
  });

  it("judges the manifest's schemaVersion", async () => {
    // With jobs/ and data/ in place, the version alone decides. The integer test comes before the
    // comparison with 1, so 1.5 is malformed rather than unsupported, and "1" is not converted to
    // a number. An array has no `schemaVersion` to read and ends in the same answer.
    const cases: [string, object][] = [
      ['{"schemaVersion":2}', { kind: "unsupported", schemaVersion: 2 }],
      [
        '{"schemaVersion":0}',
        {
          kind: "malformed",
          message:
            "Unsupported manifest schemaVersion 0; manifestless legacy workspaces use version 0",
        },
      ],
      [
        '{"schemaVersion":1.5}',
        { kind: "malformed", message: ".pelk/manifest.json must contain an integer schemaVersion" },
      ],
      [
        '{"schemaVersion":"1"}',
        { kind: "malformed", message: ".pelk/manifest.json must contain an integer schemaVersion" },
      ],
      [
        "[1]",
        { kind: "malformed", message: ".pelk/manifest.json must contain an integer schemaVersion" },
      ],
    ];
    for (const [text, expected] of cases) {
      await makeCurrent(text);
      expect(await inspectPelkRoot(root), text).toEqual({ root, ...expected });
    }
  });

  it("reports an unreadable manifest with the parser's message", async () => {
    await makeCurrent("{oops");
    const state = await inspectPelkRoot(root);
    expect(state.kind).toBe("malformed");
    // The parser's wording belongs to the JavaScript engine, so the pattern fixes the prefix and
    // asks for at least one character after it.
    expect(state).toHaveProperty(
      "message",
      expect.stringMatching(/^Cannot parse \.pelk\/manifest\.json: ./),
    );
  });

  it("refuses a manifest reached through a link that leaves the folder", async () => {
    const outside = path.join(base, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "manifest.json"), '{"schemaVersion":1}');
    await symlink(outside, path.join(root, ".pelk"));
    // The linked manifest is a valid version 1 and both folders are real, so the link is the one
    // reason left for a refusal.
    await mkdir(path.join(root, "jobs"));
    await mkdir(path.join(root, "data"));
    const state = await inspectPelkRoot(root);
    expect(state.kind).toBe("malformed");
    expect(state).toHaveProperty("message", expect.stringContaining("symbolic link"));
  });

  it("requires real jobs/ and data/ folders, a link to a folder not counting", async () => {
    // The link stays inside the folder, so only the real-folder rule can refuse it.
    const realJobs = path.join(root, "real-jobs");
    await mkdir(realJobs);
    await put(".pelk/manifest.json", '{"schemaVersion":1}');
    await mkdir(path.join(root, "data"));
    await symlink(realJobs, path.join(root, "jobs"));
    expect(await inspectPelkRoot(root)).toEqual({
      kind: "malformed",
      root,
      message: "A version 1 workspace requires real jobs/ and data/ directories",
    });
    // Without the manifest the same linked jobs/ is judged by the legacy rules, where it means
    // "not a workspace" instead of a damaged one.
    await rm(path.join(root, ".pelk"), { recursive: true });
    expect(await inspectPelkRoot(root)).toEqual({
      kind: "unrelated",
      root,
      message: "No current manifest or legacy jobs/ and data/ directories were found",
    });
  });

  it("treats a folder holding only a hidden file, or an interrupted set-up, as unrelated", async () => {
    const unrelated = {
      kind: "unrelated",
      root,
      message: "No current manifest or legacy jobs/ and data/ directories were found",
    };
    await put(".DS_Store", "");
    expect(await inspectPelkRoot(root)).toEqual(unrelated);
    await rm(path.join(root, ".DS_Store"));
    // A run record is still present, so the journal is not empty and the folder does not count as
    // a fresh one.
    await put(".pelk/runs/r1.json", "{}");
    expect(await inspectPelkRoot(root)).toEqual(unrelated);
  });

  it("treats the empty journal folders a stopped roll-back leaves as empty, and nothing more", async () => {
    await mkdir(path.join(root, ".pelk", "runs"), { recursive: true });
    expect(await inspectPelkRoot(root), ".pelk/runs/").toEqual({ kind: "empty", root });
    await rm(path.join(root, ".pelk", "runs"), { recursive: true });
    expect(await inspectPelkRoot(root), ".pelk/").toEqual({ kind: "empty", root });

    // Each case breaks a different condition of the empty-journal rule: an entry in runs/, an
    // entry in .pelk/ other than runs, a second entry at the top, and a .pelk that is no folder.
    // The name labels a failure and also steers the set-up below.
    const notEmpty: [string, () => Promise<void>][] = [
      [".pelk/runs/.r1.json.0000.tmp", () => put(".pelk/runs/.r1.json.0000.tmp", "")],
      [".pelk/notes.md", () => put(".pelk/notes.md", "")],
      [".pelk/ beside .DS_Store", () => put(".DS_Store", "")],
      [".pelk as a file", () => writeFile(path.join(root, ".pelk"), "")],
    ];
    for (const [name, make] of notEmpty) {
      // `recursive` with `force` clears .pelk whether the previous case left a folder, a file or
      // nothing.
      await rm(path.join(root, ".pelk"), { recursive: true, force: true });
      await rm(path.join(root, ".DS_Store"), { force: true });
      // The file case needs the name free, since writing a file over an existing folder would
      // fail.
      if (!name.includes("as a file")) await mkdir(path.join(root, ".pelk"), { recursive: true });
      await make();
      expect((await inspectPelkRoot(root)).kind, name).toBe("unrelated");
    }
  });

  it("answers legacy with sorted ids for a version 0 folder", async () => {
    // Created out of order, so the sorted answer does not simply mirror creation. Each collection
    // has a different artefact, and the `schemaVersion` 2 in alpha's job.json has no effect.
    await makeLegacyJob("zeta", {}, "evidence");
    await makeLegacyJob("alpha", { schemaVersion: 2 }, ".pelk");
    await makeLegacyJob("mid-1", {}, "CURRENT.md");
    // Ignored: a folder without job.json, a hidden folder and a linked folder.
    await mkdir(path.join(root, "jobs", "empty"));
    // If this folder were considered, its name or its broken JSON would turn the whole answer into
    // malformed. The linked folder would do the same, as its job.json carries the id "zeta" and
    // not "linked".
    await put("jobs/.trash/job.json", "not json");
    await symlink(path.join(root, "jobs", "zeta"), path.join(root, "jobs", "linked"));
    expect(await inspectPelkRoot(root)).toEqual({
      kind: "legacy",
      root,
      jobIds: ["alpha", "mid-1", "zeta"],
      paths: getPelkRootPaths(root),
    });
  });

  it("judges each version 0 collection", async () => {
    // The cases follow the order of the checks for a collection: job.json present, folder name,
    // field types, matching id, then data. The name " pad" needs its own case because the id
    // validator trims: it would accept "pad", and the comparison with the untrimmed name is what
    // refuses it.
    const cases: [string, () => Promise<void>, object][] = [
      [
        "no job.json at all",
        async () => {
          // Both top folders must exist, or the answer would be the earlier "No current manifest
          // or legacy" message.
          await mkdir(path.join(root, "jobs", "a"), { recursive: true });
          await mkdir(path.join(root, "data"));
        },
        {
          kind: "unrelated",
          message: "Legacy detection requires at least one jobs/<id>/job.json",
        },
      ],
      [
        "a bad folder name",
        () => makeLegacyJob("Bad_Name"),
        {
          kind: "malformed",
          message:
            'Invalid collection identifier "Bad_Name". Use lowercase letters, numbers, and single hyphens (example: northstar).',
        },
      ],
      [
        "a folder name with surrounding blanks",
        () => makeLegacyJob(" pad"),
        {
          kind: "malformed",
          message:
            'Invalid collection identifier " pad". Use lowercase letters, numbers, and single hyphens (example: northstar).',
        },
      ],
      [
        "fields that are not texts",
        () => makeLegacyJob("a", { displayName: 3 }),
        {
          kind: "malformed",
          message:
            "jobs/a/job.json must contain string fields id, displayName, and statusSectionTitle",
        },
      ],
      [
        "an id other than the folder",
        () => makeLegacyJob("a", { id: "b" }),
        { kind: "malformed", message: 'jobs/a/job.json id "b" does not match its folder' },
      ],
      [
        "data without a ledger artefact",
        () => makeLegacyJob("a", {}, "notes.txt"),
        {
          kind: "unrelated",
          message: 'Legacy job "a" needs matching data/a/ with a known ledger artifact',
        },
      ],
      [
        "no data folder for the collection",
        async () => {
          await put("jobs/a/job.json", '{"id":"a","displayName":"A","statusSectionTitle":"A"}');
          // An empty data/ passes the check of the top folders, so the missing data/a/ is what
          // gets reported.
          await mkdir(path.join(root, "data"));
        },
        {
          kind: "unrelated",
          message: 'Legacy job "a" needs matching data/a/ with a known ledger artifact',
        },
      ],
    ];
    for (const [name, build, expected] of cases) {
      // Starts each case from an empty folder: one leftover such as Bad_Name would make the later
      // cases malformed.
      await rm(root, { recursive: true, force: true });
      await mkdir(root);
      await build();
      expect(await inspectPelkRoot(root), name).toEqual({ root, ...expected });
    }
  });

  it("reports a job.json that is not JSON with the parser's message", async () => {
    await put("jobs/a/job.json", "{");
    // The data side is complete, which leaves the broken job.json as the single defect.
    await put("data/a/STATUS.md", "");
    const state = await inspectPelkRoot(root);
    expect(state.kind).toBe("malformed");
    expect(state).toHaveProperty(
      "message",
      expect.stringMatching(/^Cannot parse jobs\/a\/job\.json: ./),
    );
  });
});
