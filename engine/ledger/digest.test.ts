/*
 * Checks the digest helpers against known SHA-256 values and against one another, so the piecewise
 * and file forms are held to the plain ones. File cases run in a temporary folder made before a
 * test and removed after it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { digestBytes, digestFile, digestPiecesInTurns, digestText } from "./digest.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelk-digest-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("digestText", () => {
  it("gives the lower-case SHA-256 of the UTF-8 bytes", () => {
    expect(digestText("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(digestText("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});

describe("digestPiecesInTurns", () => {
  it("gives the digest of the pieces joined, however they are cut", async () => {
    // Three full slices of 1 MiB and 17 bytes over, so the loop yields to the event loop three
    // times and still has a remainder to hash.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, "pelk");
    // Each list holds the end offsets of the pieces, with the total length added last. [0] gives
    // an empty first piece; in the last list the first two pieces stop 5 bytes short of a slice,
    // so the third is split to fill it.
    const cuts: number[][] = [[], [0], [1024 * 1024], [5, 1024 * 1024 - 5, 2 * 1024 * 1024 + 3]];
    for (const cut of cuts) {
      const pieces = [...cut, bytes.length].map((end, index, ends) =>
        bytes.subarray(index === 0 ? 0 : (ends[index - 1] as number), end),
      );
      expect(await digestPiecesInTurns(pieces), cut.join(",")).toBe(digestBytes(bytes));
    }
    expect(await digestPiecesInTurns([])).toBe(digestText(""));
  });
});

describe("digestFile", () => {
  it("matches digestText of the content and follows links", async () => {
    await writeFile(path.join(root, "f.md"), "Zoë ✓\n");
    await symlink(path.join(root, "f.md"), path.join(root, "link.md"));
    expect(await digestFile(path.join(root, "f.md"))).toBe(digestText("Zoë ✓\n"));
    expect(await digestFile(path.join(root, "link.md"))).toBe(digestText("Zoë ✓\n"));
  });

  it("is null for nothing and for a dangling link, and fails for a folder", async () => {
    await symlink(path.join(root, "gone"), path.join(root, "dangling"));
    await mkdir(path.join(root, "dir"));
    expect(await digestFile(path.join(root, "missing"))).toBeNull();
    expect(await digestFile(path.join(root, "dangling"))).toBeNull();
    // Only ENOENT becomes null; a folder's read error must reach the caller.
    await expect(digestFile(path.join(root, "dir"))).rejects.toMatchObject({ code: "EISDIR" });
  });
});
