/*
 * Checks the activity file module against real files in a temporary folder that is made before
 * each test and removed after it. The formatter is pinned to exact text, and its output is then
 * stored and read back, so writer and reader are held to one format. Time zone cases check the
 * noon instant given to items read back, since the stored text has no time of its own. The last
 * test checks that a refused category id leaves the day's own files intact.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempFolder, putWorkspaceFile } from "../../../test/fakes/index.ts";
import { evidenceDay } from "../../ledger/index.ts";
import {
  formatActivityMarkdown,
  localNoonInstant,
  readCategoryItem,
  writeActivityDay,
} from "./activity-files.ts";

let root: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ folder: root, remove } = await makeTempFolder("pelk-activity-files-"));
});

afterEach(async () => {
  await remove();
});

const DAY = "2026-03-04";
const FILE = `data/activity/evidence/${DAY}/kiwi.md`;
/**
 * The empty time is harmless here because the formatter does not write it; readers derive the time
 * from the day and zone.
 */
const item = { id: "screenpipe:focus:kiwi:x", source: "screenpipe" as const, at: "", title: "T" };

describe("formatActivityMarkdown", () => {
  it("writes front matter, heading and body, ending with one line feed", () => {
    const options = { day: DAY, kind: "kiwi", generatedAt: "2026-03-09T02:00:00.000Z" };
    const head =
      "---\nartifactVersion: 1\nartifactType: activity\nday: 2026-03-04\nkind: kiwi\n" +
      "source: screenpipe\nid: screenpipe:focus:kiwi:x\ngeneratedAt: 2026-03-09T02:00:00.000Z\n" +
      "---\n\n# T\n\n";
    expect(formatActivityMarkdown({ ...item, body: "line 1\nline 2" }, options)).toBe(
      `${head}line 1\nline 2\n`,
    );
    // A missing body still takes its own empty line, so the text ends with two blank lines after
    // the heading.
    expect(formatActivityMarkdown(item, options)).toBe(`${head}\n`);
  });
});

describe("readCategoryItem", () => {
  const written = (body?: string) =>
    formatActivityMarkdown(body === undefined ? item : { ...item, body }, {
      day: DAY,
      kind: "kiwi",
      generatedAt: "2026-03-09T02:00:00.000Z",
    });
  // The third element overrides the default fields expected below; null means that the reader
  // answers null.
  const cases: [string, string, Record<string, unknown> | null][] = [
    [
      "a written file",
      written("### Focus windows\n- a"),
      { title: "T", body: "### Focus windows\n- a" },
    ],
    ["an empty body", written(), { title: "T" }],
    ["no heading", "---\nid: x1\n---\n\nbody\n", { id: "x1", title: "kiwi focus" }],
    ["no closing line", "---\nid: x2\n\n#  Title  \n\nbody\n", { id: "x2", title: "Title" }],
    ["no id line", "---\nkind: kiwi\n---\n\n# T\n", null],
  ];
  it.each(cases)("reads back %s", async (_name, text, expected) => {
    await putWorkspaceFile(root, FILE, text);
    const read = await readCategoryItem(root, DAY, "kiwi");
    if (expected === null) {
      expect(read).toBeNull();
      return;
    }
    expect(read).toEqual({
      id: item.id,
      source: "screenpipe",
      at: "2026-03-04T12:00:00.000Z",
      ...expected,
    });
  });

  it("answers null for a missing file and stamps local noon of the given zone", async () => {
    expect(await readCategoryItem(root, DAY, "kiwi")).toBeNull();
    await putWorkspaceFile(root, FILE, written("b"));
    expect((await readCategoryItem(root, DAY, "kiwi", "Pacific/Auckland"))?.at).toBe(
      "2026-03-03T23:00:00.000Z",
    );
  });

  // Both checks run while the path is built, before any read, so no stored file is needed.
  it("refuses category ids and days that could leave the day folder", async () => {
    for (const id of ["../kiwi", "a/b", "Kiwi", ""]) {
      await expect(readCategoryItem(root, DAY, id), id).rejects.toThrow(
        "Invalid activity category id",
      );
    }
    await expect(readCategoryItem(root, "../x", "kiwi")).rejects.toThrow("Invalid activity day");
  });
});

describe("localNoonInstant", () => {
  const cases: [string, string, string][] = [
    ["UTC", DAY, "2026-03-04T12:00:00.000Z"],
    ["Pacific/Auckland", DAY, "2026-03-03T23:00:00.000Z"],
    ["Pacific/Kiritimati", DAY, "2026-03-03T22:00:00.000Z"],
    ["Pacific/Pago_Pago", DAY, "2026-03-04T23:00:00.000Z"],
    // The day the clocks go forward in Los Angeles: noon is already daylight time.
    ["America/Los_Angeles", "2026-03-08", "2026-03-08T19:00:00.000Z"],
    ["Asia/Kolkata", DAY, "2026-03-04T06:30:00.000Z"],
  ];
  it.each(cases)("is 12:00 on the wall clock of %s", (zone, day, expected) => {
    const instant = localNoonInstant(day, zone);
    expect(instant).toBe(expected);
    expect(evidenceDay(instant, zone)).toBe(day);
  });
});

describe("writeActivityDay", () => {
  // With no category items, the loop would take its removal branch for these names; the id check
  // throws before it gets there.
  it("never writes or removes the day's own files through a category of their name", async () => {
    const folder = `data/activity/evidence/${DAY}`;
    await putWorkspaceFile(root, `${folder}/narrative.md`, "My own notes\n");
    for (const id of ["narrative", "day"]) {
      await expect(
        writeActivityDay(root, {
          day: DAY,
          dayItem: { ...item, id: "screenpipe:day:x" },
          categoryItems: [],
          categories: [{ id, label: "Taken name", terms: ["x"] }],
          generatedAt: "2026-03-09T02:00:00.000Z",
        }),
        id,
      ).rejects.toThrow(`Activity category id "${id}"`);
      expect(await readFile(path.join(root, folder, "narrative.md"), "utf8"), id).toBe(
        "My own notes\n",
      );
      // day.md exists even though the call failed, because it is written before the categories are
      // gone through.
      expect(await readFile(path.join(root, folder, "day.md"), "utf8"), id).toContain("kind: day");
    }
  });
});
