/*
 * Checks how evidence is found on disk: which folders count as days, which files in them count as
 * evidence, and in what order they come back. The listing tests build a real tree in a temporary
 * folder, since the outcome depends on entry types as well as names. The file name rule is also
 * tested alone, without touching the disk.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { evidenceSourceOfFileName, listEvidenceDays, listEvidenceFiles } from "./evidence-days.ts";

const EVIDENCE = "data/northstar/evidence";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelk-evidence-days-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function put(relativePath: string, content = "x"): Promise<void> {
  const filePath = path.join(root, relativePath);
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeFile(filePath, content);
}

// Day folders with evidence, a user's note beside it, a stray folder, a loose file and links.
async function buildEvidenceTree(): Promise<void> {
  await put(`${EVIDENCE}/2024-03-05/slack.md`);
  await put(`${EVIDENCE}/2024-03-05/github.md`);
  await put(`${EVIDENCE}/2024-03-05/notes.md`);
  await put(`${EVIDENCE}/2024-03-05/github.md.bak`);
  // A folder with a file's name: the listing must test the entry type, not just the ending.
  await mkdir(path.join(root, EVIDENCE, "2024-03-05", "gmail.md"));
  await put(`${EVIDENCE}/2024-02-29/asana.md`);
  await put(`${EVIDENCE}/drafts/fathom.md`);
  await put(`${EVIDENCE}/2024-03-06.md`);
  await put("outside/screenpipe.md");
  // Directory entries report a link as a link, not as what it points to, so this day and the
  // linked file below are both left out.
  await symlink(path.join(root, "outside"), path.join(root, EVIDENCE, "2024-03-07"));
  await symlink(
    path.join(root, "outside", "screenpipe.md"),
    path.join(root, EVIDENCE, "2024-02-29", "screenpipe.md"),
  );
}

describe("listEvidenceDays", () => {
  // The missing folder's ENOENT is read as no entries, not as a failure.
  it("is empty for a collection without an evidence folder", async () => {
    expect(await listEvidenceDays(root, "northstar")).toEqual([]);
  });

  it("lists every folder in code-unit order, stray names too, but no files or links", async () => {
    await buildEvidenceTree();
    // Digits sort before lower-case letters in code units, so "drafts" comes last.
    expect(await listEvidenceDays(root, "northstar")).toEqual([
      "2024-02-29",
      "2024-03-05",
      "drafts",
    ]);
  });

  it("refuses a collection id of the wrong form", async () => {
    await expect(listEvidenceDays(root, "../x")).rejects.toThrow(
      'Invalid collection identifier "../x"',
    );
  });
});

describe("listEvidenceFiles", () => {
  it("lists only regular files named after a source, sorted by path", async () => {
    await buildEvidenceTree();
    expect(await listEvidenceFiles(root, "northstar")).toEqual([
      { day: "2024-02-29", source: "asana", relativePath: `${EVIDENCE}/2024-02-29/asana.md` },
      { day: "2024-03-05", source: "github", relativePath: `${EVIDENCE}/2024-03-05/github.md` },
      { day: "2024-03-05", source: "slack", relativePath: `${EVIDENCE}/2024-03-05/slack.md` },
      { day: "drafts", source: "fathom", relativePath: `${EVIDENCE}/drafts/fathom.md` },
    ]);
  });

  it("reads only the folders of the given days", async () => {
    await buildEvidenceTree();
    // The given days only filter the folders found: "2024-03-07" is a link and "x" does not exist,
    // so neither adds anything or fails.
    const files = await listEvidenceFiles(root, "northstar", ["2024-03-05", "2024-03-07", "x"]);
    expect(files.map((file) => file.relativePath)).toEqual([
      `${EVIDENCE}/2024-03-05/github.md`,
      `${EVIDENCE}/2024-03-05/slack.md`,
    ]);
    // An empty list selects no day, whereas leaving the argument out selects all of them.
    expect(await listEvidenceFiles(root, "northstar", [])).toEqual([]);
  });
});

describe("evidenceSourceOfFileName", () => {
  // The match is case-sensitive and needs the ".md" ending; ".md" alone leaves an empty stem,
  // which names no source.
  it.each([
    ["github.md", "github"],
    ["screenpipe.md", "screenpipe"],
    ["GitHub.md", null],
    ["notes.md", null],
    ["github.txt", null],
    ["github", null],
    [".md", null],
  ])("%s names %s", (name, source) => {
    expect(evidenceSourceOfFileName(name)).toBe(source);
  });
});
