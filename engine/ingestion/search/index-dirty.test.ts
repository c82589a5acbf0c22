/*
 * Runs the reading, marking and clearing of a collection's dirty days against real files in a
 * fresh temporary root for each test. Most tests set up state through markIndexDirtyDays or by
 * writing raw text, make one more call, then look at the returned days and at the file itself. Two
 * things about the file matter beyond its content: whether it exists, since no dirty days means no
 * file, and its inode, which shows whether a write took place. The last test runs a writer and a
 * reader at once to reach the gap between two reads of the same file.
 */
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clearIndexDirtyDays,
  markIndexDirtyDays,
  readIndexDirtyDays,
  readIndexDirtyManifest,
} from "./index-dirty.ts";

/**
 * Kept as a literal rather than built with the module's own path function, so a change of the
 * stored location fails here. Error messages carry this relative path too, not the absolute one.
 */
const RELATIVE = "data/northstar/.pelk/index-dirty.json";

let root: string;
let filePath: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelk-index-dirty-"));
  filePath = path.join(root, RELATIVE);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Puts content in place without the module, for shapes its own writer never produces. The folder
 * is made first because the temporary root starts empty.
 */
async function putRaw(content: string): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeFile(filePath, content);
}

// Every write renames a new file into place, so an unchanged inode means no write happened.
async function fileIdentity(): Promise<number> {
  return (await stat(filePath)).ino;
}

describe("readIndexDirtyManifest", () => {
  it("reads a missing file as no dirty day", async () => {
    expect(await readIndexDirtyManifest(root, "northstar")).toEqual({
      formatVersion: 1,
      jobId: "northstar",
      days: [],
    });
    // Blanks around an id are accepted here, unlike the blank inside "North Star" further down.
    expect(await readIndexDirtyDays(root, " northstar ")).toEqual([]);
  });

  it("reads days listed twice and out of order as one sorted list, unchecked for form", async () => {
    await putRaw(
      JSON.stringify({
        formatVersion: 1,
        jobId: "northstar",
        days: ["2024-03-05", "2024-03-01", "2024-03-05", "notes"],
      }),
    );
    // Only the type of each day is checked, so "notes" stays, and it sorts last because "n" has a
    // higher code unit than the digit "2".
    expect(await readIndexDirtyDays(root, "northstar")).toEqual([
      "2024-03-01",
      "2024-03-05",
      "notes",
    ]);
  });

  it.each([
    ["another format version", { formatVersion: 2, jobId: "northstar", days: [] }],
    ["another collection", { formatVersion: 1, jobId: "other", days: [] }],
    ["days that are not a list", { formatVersion: 1, jobId: "northstar", days: "2024-03-01" }],
    ["a day that is not a text", { formatVersion: 1, jobId: "northstar", days: [20240301] }],
    ["a list at the top", ["2024-03-01"]],
  ])("refuses a file with %s", async (_label, value) => {
    await putRaw(JSON.stringify(value));
    // Given an error object, toThrow compares the whole message, where a string would match any
    // part of it.
    await expect(readIndexDirtyDays(root, "northstar")).rejects.toThrow(
      new Error(`Invalid ${RELATIVE}`),
    );
  });

  it("passes on the JSON reader's error and refuses a bad collection id", async () => {
    await putRaw("{not json");
    // Only an ENOENT error is read as a missing file; a parse error has no such code and is thrown
    // on.
    await expect(readIndexDirtyDays(root, "northstar")).rejects.toThrow(SyntaxError);
    // The id is validated before the file is opened, so the broken content still in place does not
    // matter.
    await expect(readIndexDirtyDays(root, "North Star")).rejects.toThrow(
      'Invalid collection identifier "North Star"',
    );
  });
});

describe("markIndexDirtyDays", () => {
  it("stores trimmed, unique, code-unit sorted days and merges later marks", async () => {
    await markIndexDirtyDays(root, "northstar", [" 2024-03-05 ", "2024-03-01", "", "2024-03-05"]);
    // Four inputs leave two days: the blanks are trimmed, the empty one is dropped and the
    // repeated 2024-03-05 is merged. The exact text also fixes the two-space indent and the final
    // newline.
    expect(await readFile(filePath, "utf8")).toBe(
      '{\n  "formatVersion": 1,\n  "jobId": "northstar",\n  "days": [\n    "2024-03-01",\n    "2024-03-05"\n  ]\n}\n',
    );
    await markIndexDirtyDays(root, "northstar", ["2024-03-03", "2024-02-29"]);
    expect(await readIndexDirtyDays(root, "northstar")).toEqual([
      "2024-02-29",
      "2024-03-01",
      "2024-03-03",
      "2024-03-05",
    ]);
  });

  it("touches nothing when no day is given or every day is already dirty", async () => {
    await markIndexDirtyDays(root, "northstar", ["", "  "]);
    // With no day left after trimming, the call returns before it reads or creates anything.
    await expect(stat(filePath)).rejects.toThrow(/ENOENT/);

    await markIndexDirtyDays(root, "northstar", ["2024-03-01"]);
    const before = await readFile(filePath, "utf8");
    const stamp = await fileIdentity();
    // Equal text could also come from a rewrite with the same days, so the inode is compared as
    // well.
    await markIndexDirtyDays(root, "northstar", ["2024-03-01", " 2024-03-01"]);
    expect(await readFile(filePath, "utf8")).toBe(before);
    expect(await fileIdentity()).toBe(stamp);
  });

  it("refuses to write over a file of another shape", async () => {
    await putRaw(JSON.stringify({ formatVersion: 1, jobId: "other", days: [] }));
    await expect(markIndexDirtyDays(root, "northstar", ["2024-03-01"])).rejects.toThrow(
      `Invalid ${RELATIVE}`,
    );
    // The refusal comes from the read that precedes the merge, so the other collection's record is
    // still there.
    expect(JSON.parse(await readFile(filePath, "utf8")).jobId).toBe("other");
  });
});

describe("clearIndexDirtyDays", () => {
  it("removes processed days and deletes the file with the last one", async () => {
    await markIndexDirtyDays(root, "northstar", ["2024-03-01", "2024-03-02", "2024-03-03"]);
    // 2024-04-01 was never dirty and is ignored; two of the three days remain, so the file is
    // rewritten, not deleted.
    await clearIndexDirtyDays(root, "northstar", ["2024-03-02", "2024-04-01"]);
    expect(await readIndexDirtyDays(root, "northstar")).toEqual(["2024-03-01", "2024-03-03"]);

    await clearIndexDirtyDays(root, "northstar", ["2024-03-01", "2024-03-03"]);
    await expect(stat(filePath)).rejects.toThrow(/ENOENT/);
    // With no file there is nothing to clear.
    await clearIndexDirtyDays(root, "northstar", ["2024-03-01"]);
    await expect(stat(filePath)).rejects.toThrow(/ENOENT/);
  });

  it("writes nothing when none of the processed days is dirty", async () => {
    await markIndexDirtyDays(root, "northstar", ["2024-03-01"]);
    const stamp = await fileIdentity();
    await clearIndexDirtyDays(root, "northstar", ["2024-03-02"]);
    expect(await fileIdentity()).toBe(stamp);
    expect(await readIndexDirtyDays(root, "northstar")).toEqual(["2024-03-01"]);
  });
});

describe("reading while another run clears the file", () => {
  it("reads a file that vanishes between its digest and its content as no dirty day", async () => {
    const record = JSON.stringify({ formatVersion: 1, jobId: "northstar", days: ["2024-05-01"] });
    await putRaw(record);
    let churning = true;
    // Started without being awaited, so its file calls interleave with the reads below.
    const churn = (async () => {
      // Renamed into place as every writer does, so a reader never sees half a file.
      while (churning) {
        await writeFile(`${filePath}.tmp`, record);
        await rename(`${filePath}.tmp`, filePath);
        await rm(filePath, { force: true });
      }
    })();
    try {
      // The gap between digest and content is short, so many reads are needed to make hitting it
      // likely.
      for (let read = 0; read < 2000; read += 1) {
        const days = await readIndexDirtyDays(root, "northstar");
        // Either answer is right, depending on the moment of the read; an ENOENT that escapes
        // would reject and fail the test.
        expect([[], ["2024-05-01"]]).toContainEqual(days);
      }
    } finally {
      // The writer must have stopped before afterEach removes the root, or it would go on writing
      // into a folder being deleted. Awaiting it also brings out any error of its own.
      churning = false;
      await churn;
    }
  });
});
