/*
 * Checks that work areas survive a round trip through a file on disk, and that content which
 * cannot be used falls back to the default area. Each test gets its own temporary folder, so no
 * file carries over between cases.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_WORK_AREA,
  readKnownWorkAreas,
  rememberWorkAreas,
  WORK_AREAS_FILE,
} from "./work-areas.ts";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "pelk-work-areas-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("known work areas", () => {
  it("reads back what was remembered, privately written", () => {
    const areas = [
      { x: 0, y: 27, width: 2560, height: 1413 },
      { x: -1280, y: 0, width: 1280, height: 1024 },
    ];
    rememberWorkAreas(folder, areas);
    expect(readKnownWorkAreas(folder)).toEqual(areas);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(folder, WORK_AREAS_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["nothing stored", null],
    ["damaged JSON", "[{"],
    ["no list", '{"x":0}'],
    ["an empty list", "[]"],
    ["an empty area", '[{"x":0,"y":0,"width":0,"height":900}]'],
    ["a missing field", '[{"x":0,"y":0,"width":1600}]'],
    ["a text for a number", '[{"x":"0","y":0,"width":1600,"height":900}]'],
  ])("answers the default area for %s", (_what, content) => {
    // With null no file is written, so the read itself throws and the fallback answers.
    if (content !== null) writeFileSync(join(folder, WORK_AREAS_FILE), content);
    expect(readKnownWorkAreas(folder)).toEqual([DEFAULT_WORK_AREA]);
  });
});
