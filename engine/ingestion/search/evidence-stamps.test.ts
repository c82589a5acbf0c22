/*
 * Holds the blocking evidence walk to the ledger's asynchronous one, the check against recorded
 * stamps to a list of small changes, and the index order to the locale-aware row order. The first
 * two work on real files: `put` fills the test's own temporary root with files of chosen
 * modification times, and the walks read those times back. The order test compares plain values
 * only.
 */
import { mkdir, mkdtemp, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readEvidenceDayStamps } from "../../ledger/index.ts";
import { compareIndexRows } from "../shared/search-index-format.ts";
import { readDayStampsSync, readEvidenceDayStampsSync } from "./evidence-stamps.ts";
import {
  evidenceChangedSince,
  readRecordedEvidenceStamps,
  recordEvidenceStamps,
} from "./index-stamps.ts";
import { compareIndexOrder } from "./search-index-build.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelk-stamps-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The times are set after the write, which would otherwise leave the current time. The content
 * does not matter, as a walk reads file status alone.
 */
async function put(relativePath: string, mtime: string): Promise<void> {
  const filePath = path.join(root, relativePath);
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeFile(filePath, "x");
  await utimes(filePath, new Date(mtime), new Date(mtime));
}

describe("readEvidenceDayStampsSync", () => {
  it("answers what the ledger's day stamps answer, link, odd names and empty days included", async () => {
    const evidence = "data/northstar/evidence";
    await put(`${evidence}/2024-05-01/github.md`, "2024-05-01T10:00:00.250Z");
    await put(`${evidence}/2024-05-01/slack.md`, "2024-05-01T11:30:00.999Z");
    // Not a source's file name, so this day gets no stamp; the 2030 time would show if the file
    // were counted.
    await put(`${evidence}/2024-05-02/notes.md`, "2030-01-01T00:00:00.000Z");
    // Half a second before 1970, which is -500 in milliseconds, so negative times are compared
    // too.
    await put(`${evidence}/2024-05-03/gmail.md`, "1969-12-31T23:59:59.500Z");
    await put(`${evidence}/loose.md`, "2030-01-01T00:00:00.000Z");
    await put("outside/github.md", "2030-01-01T00:00:00.000Z");
    // lstat sees a link here, not a regular file, so the day keeps the time of gmail.md and not
    // the target's 2030.
    await symlink(
      path.join(root, "outside/github.md"),
      path.join(root, `${evidence}/2024-05-03/asana.md`),
    );
    await symlink(path.join(root, "outside"), path.join(root, `${evidence}/2024-05-04`));
    await mkdir(path.join(root, evidence, "2024-05-05"));

    const expected = await readEvidenceDayStamps(root, "northstar");
    expect(readEvidenceDayStampsSync(root, "northstar")).toEqual(expected);
    expect([...expected.keys()].sort()).toEqual(["2024-05-01", "2024-05-03"]);
    expect(readEvidenceDayStampsSync(root, "missing")).toEqual(new Map());
  });
});

describe("evidenceChangedSince", () => {
  it("judges a walk's texts and the same texts made anew alike against a record", async () => {
    const evidence = "data/northstar/evidence";
    await put(`${evidence}/2024-05-01/github.md`, "2024-05-01T10:00:00.250Z");
    await put(`${evidence}/2024-05-02/slack.md`, "2024-05-02T10:00:00.000Z");
    await put("pelk-index.tsv", "2024-05-03T00:00:00.000Z");
    const scope = { kind: "workspace" } as const;
    await recordEvidenceStamps(
      root,
      scope,
      new Map([["northstar", readDayStampsSync(root, "northstar")]]),
      ["northstar"],
    );
    const info = await stat(path.join(root, "pelk-index.tsv"));
    const recorded = readRecordedEvidenceStamps(root, scope, {
      size: info.size,
      modifiedAt: info.mtime.toISOString(),
    });
    if (recorded === null) throw new Error("No record");

    const walked = readEvidenceDayStampsSync(root, "northstar");
    // A repeated key replaces the earlier value in a Map, so this is the same walk with one day a
    // millisecond newer.
    const later = new Map([...walked, ["2024-05-02", "2024-05-02T10:00:00.001Z"]]);
    // `walkOfStampTexts` knows `walked` itself, but answers undefined for a copy, which holds
    // equal texts in another Map. A day that is gone does not count as a change; a new day does.
    const cases: [string, Map<string, string>, boolean][] = [
      ["the walk's texts", walked, false],
      ["the same texts made anew", new Map(walked), false],
      ["one day later by a millisecond", later, true],
      ["a day more", new Map([...walked, ["2024-05-04", "2024-05-04T10:00:00.000Z"]]), true],
      ["a day fewer", new Map([...walked].slice(1)), false],
    ];
    for (const [name, texts, changed] of cases) {
      const current = new Map([["northstar", texts]]);
      expect(evidenceChangedSince(current, recorded, ["northstar"]), name).toBe(changed);
    }
  });
});

describe("compareIndexOrder", () => {
  it("orders every pair as the locale-aware row order does", () => {
    // Three of these texts name the same instant in different forms: 09:00:00.000Z, 09:00:00Z and
    // 11:00:00+02:00.
    const times = [
      "2024-05-01T09:00:00.000Z",
      "2024-05-01T09:00:00.001Z",
      "2024-05-01T10:00:00.000Z",
      "2024-12-31T23:59:59.999Z",
      "2025-01-01T00:00:00.000Z",
      "2024-05-01T09:00:00Z",
      "2024-05-01T11:00:00+02:00",
      "2024-05-01",
      "",
    ];
    const ids = ["a", "B", "b", "github:1", "github:10", "github:2"];
    const rows = times.flatMap((occurredAt) => ids.map((eventId) => ({ occurredAt, eventId })));
    // Nine times and six ids make 54 rows, so 2916 pairs: both directions of each, and each row
    // against itself. Only the signs are compared, since a comparator's size carries no meaning.
    for (const a of rows) {
      for (const b of rows) {
        expect(
          Math.sign(compareIndexOrder(a, b)),
          `${JSON.stringify(a)} ${JSON.stringify(b)}`,
        ).toBe(Math.sign(compareIndexRows(a, b)));
      }
    }
  });
});
