/*
 * Runs the collection id lookup and allocation against real folders in the system's temporary
 * directory. Each test starts from a fresh workspace with one entry in jobs/ and one in data/, so
 * a hit in either folder can be told apart, and the whole base folder is removed afterwards. Where
 * a test needs a collision, fixed hex texts take the place of the random bytes.
 */
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { allocateCollectionId, collectionIdExists } from "./collection-id.ts";

let base: string;
let root: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "pelk-ids-"));
  root = path.join(base, "workspace");
  await mkdir(path.join(root, "jobs", "northstar"), { recursive: true });
  await mkdir(path.join(root, "data", "alpha"), { recursive: true });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Random bytes that replay the given hex texts, one per call. */
function replay(...hexes: string[]): (size: number) => Uint8Array {
  // Past the end of the list the last text repeats: with two texts, calls 1, 2 and 3 give the
  // first, the second and the second again.
  let call = 0;
  return () => Buffer.from(hexes[Math.min(call++, hexes.length - 1)]!, "hex");
}

describe("collectionIdExists", () => {
  it("finds entries of jobs/ and data/ regardless of letter case", async () => {
    const cases: [string, boolean][] = [
      ["northstar", true],
      ["NorthStar", true],
      ["Alpha", true],
      ["alpha", true],
      ["beta", false],
      ["north", false],
    ];
    for (const [id, expected] of cases) {
      expect(await collectionIdExists(root, id), id).toBe(expected);
    }
  });

  it("skips a folder that the path guard refuses", async () => {
    // The link's target does hold this entry, so false can only come from jobs/ being passed over;
    // data/ is still searched after it.
    const outside = path.join(base, "outside");
    await mkdir(path.join(outside, "hidden"), { recursive: true });
    await rm(path.join(root, "jobs"), { recursive: true });
    await symlink(outside, path.join(root, "jobs"));
    expect(await collectionIdExists(root, "hidden")).toBe(false);
    expect(await collectionIdExists(root, "alpha")).toBe(true);
  });

  it("fails with the file system's error when a folder is missing", async () => {
    // "beta" is not in jobs/, so the search goes on to data/ and meets the missing folder.
    await rm(path.join(root, "data"), { recursive: true });
    await expect(collectionIdExists(root, "beta")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("allocateCollectionId", () => {
  it("makes col- and 12 lower-case hex digits from cryptographic bytes by default", async () => {
    expect(await allocateCollectionId(root)).toMatch(/^col-[0-9a-f]{12}$/);
  });

  it("draws again while the id is taken in any case", async () => {
    // The first draw collides in data/ in upper case and the second in jobs/, so the third is the
    // first free one.
    await mkdir(path.join(root, "data", "COL-000000000001"));
    await mkdir(path.join(root, "jobs", "col-000000000002"));
    const randomBytes = replay("000000000001", "000000000002", "abcdef012345");
    expect(await allocateCollectionId(root, { randomBytes })).toBe("col-abcdef012345");
  });

  it("gives up after 16 taken ids", async () => {
    await mkdir(path.join(root, "jobs", "col-000000000001"));
    let calls = 0;
    const randomBytes = (size: number) => {
      calls += 1;
      // A new replay for each call starts at its first text, so every draw gives the same taken
      // id.
      return replay("000000000001")(size);
    };
    await expect(allocateCollectionId(root, { randomBytes })).rejects.toThrow(
      "Could not allocate a unique collection folder id. Try again.",
    );
    expect(calls).toBe(16);
  });
});
