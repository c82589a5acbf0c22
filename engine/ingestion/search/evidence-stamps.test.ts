import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readEvidenceDayStamps } from "../../ledger/index.ts";
import { compareIndexRows } from "../shared/search-index-format.ts";
import { readEvidenceDayStampsSync } from "./evidence-stamps.ts";
import { compareIndexOrder } from "./search-index-build.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelk-stamps-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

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
    await put(`${evidence}/2024-05-02/notes.md`, "2030-01-01T00:00:00.000Z");
    await put(`${evidence}/2024-05-03/gmail.md`, "1969-12-31T23:59:59.500Z");
    await put(`${evidence}/loose.md`, "2030-01-01T00:00:00.000Z");
    await put("outside/github.md", "2030-01-01T00:00:00.000Z");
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

describe("compareIndexOrder", () => {
  it("orders every pair as the locale-aware row order does", () => {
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
