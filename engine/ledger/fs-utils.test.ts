import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  entryPresent,
  isDirectory,
  isDirectoryWithoutSymlink,
  isJsonObject,
  readJsonFile,
} from "./fs-utils.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelk-fs-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("isJsonObject", () => {
  it("accepts plain objects only", () => {
    const cases: [unknown, boolean][] = [
      [{}, true],
      [{ a: 1 }, true],
      [null, false],
      [[], false],
      ["{}", false],
      [1, false],
      [undefined, false],
    ];
    for (const [value, expected] of cases) {
      expect(isJsonObject(value), JSON.stringify(value)).toBe(expected);
    }
  });
});

describe("readJsonFile", () => {
  it("parses UTF-8 JSON and passes parse and read errors through", async () => {
    await writeFile(path.join(root, "ok.json"), '{"name":"Zoë"}');
    await writeFile(path.join(root, "bad.json"), "{");
    expect(await readJsonFile(path.join(root, "ok.json"))).toEqual({ name: "Zoë" });
    await expect(readJsonFile(path.join(root, "bad.json"))).rejects.toThrow(SyntaxError);
    await expect(readJsonFile(path.join(root, "none.json"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("directory tests", () => {
  it("tell real folders, links to folders and everything else apart", async () => {
    await mkdir(path.join(root, "dir"));
    await writeFile(path.join(root, "file"), "");
    await symlink(path.join(root, "dir"), path.join(root, "dir-link"));
    await symlink(path.join(root, "gone"), path.join(root, "dangling"));
    const cases: [string, boolean, boolean][] = [
      ["dir", true, true],
      ["dir-link", true, false],
      ["file", false, false],
      ["dangling", false, false],
      ["missing", false, false],
    ];
    for (const [name, following, withoutLink] of cases) {
      expect(await isDirectory(path.join(root, name)), name).toBe(following);
      expect(await isDirectoryWithoutSymlink(path.join(root, name)), name).toBe(withoutLink);
    }
  });
});

describe("entryPresent", () => {
  it("counts a dangling link as present, a missing entry as absent, and passes other errors", async () => {
    await writeFile(path.join(root, "file"), "");
    await symlink(path.join(root, "gone"), path.join(root, "dangling"));
    expect(await entryPresent(path.join(root, "file"))).toBe(true);
    expect(await entryPresent(path.join(root, "dangling"))).toBe(true);
    expect(await entryPresent(path.join(root, "missing"))).toBe(false);
    await expect(entryPresent(path.join(root, "file", "child"))).rejects.toMatchObject({
      code: "ENOTDIR",
    });
  });
});
