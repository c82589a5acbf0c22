/*
 * Exercises guarded atomic file writes and removals, and the digest and version checks beneath
 * them, against a real temporary directory. Tests set up a target, capture what a writer believes
 * is there (a digest, bytes, a version, or null for no file), change the target in between where
 * the case calls for it, then assert on the outcome. Outcomes are judged from disk as well as from
 * the returned promise: the target's content and, in many tests, a directory listing that would
 * reveal left-over temporary or lock files. The module-level paths are set afresh before each
 * test, so cases within one test share a directory and must reset or rename their files
 * themselves.
 */
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AtomicWriteFaultPoint,
  atomicWriteIndex,
  atomicWriteJson,
  atomicWriteText,
  removeExpectedFile,
  stageAtomicWrite,
  withFinalNewline,
} from "./atomic-write.ts";
import { digestFile, digestText } from "./digest.ts";
import {
  assertExpectedBytes,
  checkWriteTarget,
  readDigestedFile,
  readVersionedFile,
  StaleWriteError,
} from "./expected-digest.ts";

/**
 * The workspace root sits one level below the temporary directory, so tests can create things that
 * are outside the workspace yet still inside what the cleanup removes.
 */
let base: string;
let root: string;

// The folder jobs/a exists before every test, so a test that needs a folder created on the way has
// to pick another path.
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "pelk-write-"));
  root = path.join(base, "workspace");
  await mkdir(path.join(root, "jobs", "a"), { recursive: true });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const at = (relative: string) => path.join(root, relative);
const read = (relative: string) => readFile(at(relative), "utf8");

/**
 * Turns a rejection into a return value, so one error can be checked for both its class and its
 * fields.
 */
async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the try block on purpose of control flow: thrown inside it, this error would be
  // caught and returned as if the write had failed.
  throw new Error("expected the write to fail");
}

describe("atomicWriteText", () => {
  it("honours the expected digest: absent, null, matching, non-matching", async () => {
    const old = "old\n";
    const oldDigest = digestText(old);
    const other = digestText("something else");
    // An absent `expected` and a null one are different cases: absent means the write is
    // unconditional, null means the file must not exist. `actual` is what the refusal must report,
    // with null for a file that is gone.
    const cases: {
      name: string;
      existing: string | null;
      expected?: string | null;
      writes: boolean;
      actual?: string | null;
    }[] = [
      { name: "absent, file there", existing: old, writes: true },
      { name: "absent, no file", existing: null, writes: true },
      { name: "null, no file", existing: null, expected: null, writes: true },
      { name: "null, file there", existing: old, expected: null, writes: false, actual: oldDigest },
      { name: "matching", existing: old, expected: oldDigest, writes: true },
      { name: "non-matching", existing: old, expected: other, writes: false, actual: oldDigest },
      {
        name: "digest, file gone",
        existing: null,
        expected: oldDigest,
        writes: false,
        actual: null,
      },
    ];
    for (const [index, c] of cases.entries()) {
      // A file of its own for every case, so what one case writes cannot become the existing file
      // of the next.
      const relative = `jobs/a/case-${index}.json`;
      if (c.existing !== null) await writeFile(at(relative), c.existing);
      // Tests for the key rather than the value, because comparing with undefined or null would
      // blur the unconditional case with the create-only one.
      const options = "expected" in c ? { expectedDigest: c.expected } : {};
      if (c.writes) {
        expect(await atomicWriteText(root, relative, "new\n", options), c.name).toBe(
          digestText("new\n"),
        );
        expect(await read(relative), c.name).toBe("new\n");
      } else {
        const error = await caught(atomicWriteText(root, relative, "new\n", options));
        expect(error, c.name).toBeInstanceOf(StaleWriteError);
        expect(error, c.name).toMatchObject({
          name: "StaleWriteError",
          message: `Refusing stale write to ${relative}`,
          relativePath: relative,
          expectedDigest: c.expected,
          actualDigest: c.actual,
        });
        // A refused write must leave the earlier state alone: the old digest where a file existed,
        // and still no file where there was none.
        expect(await digestFile(at(relative)), c.name).toBe(c.existing === null ? null : oldDigest);
      }
    }
    expect((await readdir(at("jobs/a"))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("accepts exactly one of many writers at once that expect the same version", async () => {
    // The expectation is a function because it has to run after the loop has put the `before`
    // content in place; a digest taken while the table is built would describe a file that is not
    // there yet.
    const cases: { name: string; before: string | null; expect: () => Promise<object> }[] = [
      { name: "create-only", before: null, expect: async () => ({ expectedDigest: null }) },
      {
        name: "digest",
        before: "old",
        expect: async () => ({ expectedDigest: await digestFile(at("jobs/a/job.json")) }),
      },
      {
        name: "digest at a version",
        before: "old",
        expect: async () => {
          // The clock handed in runs a minute ahead, so the file looks old enough for its version
          // to vouch for its content. With the real clock a file written this recently yields a
          // null version, and the case would fall back to the plain digest.
          const read = await readDigestedFile(at("jobs/a/job.json"), () => Date.now() + 60_000);
          return { expectedDigest: read?.digest, expectedVersion: read?.version ?? undefined };
        },
      },
      { name: "bytes", before: "old", expect: async () => ({ expectedBytes: Buffer.from("old") }) },
    ];
    for (const { name, before, expect: expectation } of cases) {
      // Clears the previous case's winner; otherwise the create-only case could only start clean
      // by being first in the table.
      await rm(at("jobs/a/job.json"), { force: true });
      if (before !== null) await writeFile(at("jobs/a/job.json"), before);
      const options = await expectation();
      // All sixteen writers share one expectation taken beforehand. Once one of them has replaced
      // the file, the expectation is out of date for the other fifteen, which must therefore be
      // refused. `allSettled` keeps the refusals from ending the test early.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 16 }, (_, index) =>
          atomicWriteText(root, "jobs/a/job.json", `writer ${index}`, options),
        ),
      );
      const accepted = outcomes.flatMap((outcome, index) =>
        outcome.status === "fulfilled" ? [`writer ${index}`] : [],
      );
      expect(accepted, name).toHaveLength(1);
      for (const outcome of outcomes) {
        if (outcome.status === "rejected") {
          expect(outcome.reason, name).toBeInstanceOf(StaleWriteError);
        }
      }
      // The content must belong to the writer that was told it succeeded: if only index 3 was
      // fulfilled, the file has to read "writer 3". A writer that reported success and was then
      // overwritten would show up here.
      expect(await read("jobs/a/job.json"), name).toBe(accepted[0]);
      expect(await readdir(at("jobs/a")), name).toEqual(["job.json"]);
    }
  });

  // Two stages are told apart here: an unchanged version settles the matter without the bytes,
  // while a changed version is not yet a refusal but leads to a comparison by digest.
  it("trusts a digest read at the target's current version, and checks the bytes once it changed", async () => {
    const later = () => Date.now() + 60_000;
    const cases: { name: string; change: () => Promise<unknown>; writes: boolean }[] = [
      { name: "unchanged", change: async () => {}, writes: true },
      {
        name: "replaced by the same bytes",
        // The replacement gives the target a new version but the same digest, so the write still
        // goes through.
        change: () => atomicWriteText(root, "f.md", "old\n"),
        writes: true,
      },
      {
        name: "replaced by other bytes",
        change: () => atomicWriteText(root, "f.md", "new\n"),
        writes: false,
      },
      {
        name: "edited in place, same size",
        // Its own times, as an edit a moment later has even on a file system with a coarse clock.
        change: async () => {
          // "odd\n" has four bytes like "old\n", so the size gives nothing away and the times have
          // to reveal the edit.
          await writeFile(at("f.md"), "odd\n");
          await utimes(at("f.md"), new Date(2001, 1, 1), new Date(2001, 1, 1));
        },
        writes: false,
      },
      { name: "removed", change: () => rm(at("f.md")), writes: false },
    ];
    for (const { name, change, writes } of cases) {
      // Written without an expectation, so it restores the starting content whatever the previous
      // case left, including no file.
      await atomicWriteText(root, "f.md", "old\n");
      const read = await readDigestedFile(at("f.md"), later);
      // Guards the test itself: with a null version the write below would get no version at all,
      // and the case would pass through the digest check alone.
      expect(read?.version, name).not.toBeNull();
      await change();
      const write = atomicWriteText(root, "f.md", "mine\n", {
        expectedDigest: read?.digest,
        expectedVersion: read?.version ?? undefined,
      });
      if (writes) await expect(write, name).resolves.toBe(digestText("mine\n"));
      else await expect(write, name).rejects.toBeInstanceOf(StaleWriteError);
    }
    // A version at which the file is unchanged is taken at its word: the bytes are not read.
    await atomicWriteText(root, "f.md", "old\n");
    const read = await readDigestedFile(at("f.md"), later);
    // Succeeds although the digest is wrong, which shows that the version alone decided. A caller
    // must therefore pass a digest and a version that come from the same read, or the digest
    // protects nothing.
    await atomicWriteText(root, "f.md", "mine\n", {
      expectedDigest: digestText("something else"),
      expectedVersion: read?.version ?? undefined,
    });
  });

  it("vouches for no version of a file changed just before it was read", async () => {
    await atomicWriteText(root, "f.md", "old\n");
    // Uses the default clock, so the write just above is too recent. A second change could still
    // fall within the same timestamp, and the version is therefore withheld while digest and bytes
    // are returned as usual. A missing file is different: the whole result is null.
    const read = await readDigestedFile(at("f.md"));
    expect(read).toMatchObject({ digest: digestText("old\n"), version: null });
    expect(read?.bytes.toString()).toBe("old\n");
    expect(await readDigestedFile(at("missing.md"))).toBeNull();
  });

  // Both writes carry the same text, and the second is refused all the same: expecting no file is
  // about existence, not content. The reported actual digest equals the one the first write
  // returned.
  it("refuses a second create-only write with the first write's digest as actual", async () => {
    const first = await atomicWriteText(root, "jobs/a/job.json", "{}\n", { expectedDigest: null });
    const error = await caught(
      atomicWriteText(root, "jobs/a/job.json", "{}\n", { expectedDigest: null }),
    );
    expect(error).toMatchObject({ actualDigest: first, expectedDigest: null });
  });

  it("refuses an expected digest of the wrong form before writing", async () => {
    // Three near misses: too short, the right length in upper case, and 64 valid characters
    // followed by a space. The last would slip through a check that trims or does not anchor the
    // end.
    for (const expectedDigest of ["abc", "A".repeat(64), `${"a".repeat(64)} `]) {
      await expect(
        atomicWriteText(root, "jobs/a/x.md", "x", { expectedDigest }),
        expectedDigest,
      ).rejects.toThrow("Invalid expected digest for jobs/a/x.md");
    }
    expect(await digestFile(at("jobs/a/x.md"))).toBeNull();
  });

  // The path goes in with a doubled slash and a dot segment, and the message must show neither, so
  // that one file is reported under one name.
  it("names the stale target by its normalised workspace-relative path", async () => {
    await writeFile(at("jobs/a/job.json"), "x");
    await expect(
      atomicWriteText(root, "jobs//a/./job.json", "y", { expectedDigest: null }),
    ).rejects.toThrow("Refusing stale write to jobs/a/job.json");
  });

  it("creates a new file with mode 0600 in folders made on the way, also again", async () => {
    const digest = await atomicWriteText(root, "data/new/deep/STATUS.md", "# Status\n");
    // The mask drops the file type bits of the mode and leaves the permission bits.
    expect((await stat(at("data/new/deep/STATUS.md"))).mode & 0o777).toBe(0o600);
    expect(await digestFile(at("data/new/deep/STATUS.md"))).toBe(digest);
    // A folder written into before and removed since is made again, for every kind of write.
    for (const options of [{}, { expectedDigest: null }]) {
      // Takes away folders the writer has already used, so anything it remembers about them is out
      // of date. Both the unconditional and the create-only write have to recover; the second
      // round removes what the first one made again.
      await rm(at("data/new"), { recursive: true });
      await atomicWriteText(root, "data/new/deep/STATUS.md", "again\n", options);
      expect(await read("data/new/deep/STATUS.md")).toBe("again\n");
    }
  });

  it("makes a new folder beside one written into before, and guards it as any other", async () => {
    const outside = path.join(base, "outside");
    await mkdir(outside);
    // This write brings data/ev into being, so the next one needs just a single new folder beside
    // one already used.
    await atomicWriteText(root, "data/ev/2023-01-01/f.md", "one\n", { expectedDigest: null });
    // A folder of its own, owner-only, holding the file alone.
    await atomicWriteText(root, "data/ev/2023-01-02/f.md", "two\n", { expectedDigest: null });
    expect((await stat(at("data/ev/2023-01-02"))).mode & 0o777).toBe(0o700);
    expect(await readdir(at("data/ev/2023-01-02"))).toEqual(["f.md"]);
    // A folder that is there already, with the file in it: a create-only write is refused.
    await mkdir(at("data/ev/2023-01-03"));
    await writeFile(at("data/ev/2023-01-03/f.md"), "theirs");
    expect(
      await caught(atomicWriteText(root, "data/ev/2023-01-03/f.md", "x", { expectedDigest: null })),
    ).toBeInstanceOf(StaleWriteError);
    expect(await read("data/ev/2023-01-03/f.md")).toBe("theirs");
    // The folder above swapped for a link that leaves the workspace: nothing is made outside.
    await rm(at("data/ev"), { recursive: true });
    // data/ev was an ordinary folder during the writes above and is now a link, so having accepted
    // the path earlier must not count: the link has to be noticed on the next write, for both
    // kinds of options.
    await symlink(outside, at("data/ev"));
    for (const options of [{}, { expectedDigest: null }]) {
      await expect(atomicWriteText(root, "data/ev/2023-01-04/f.md", "x", options)).rejects.toThrow(
        "Path escapes workspace root through a symbolic link",
      );
    }
    expect(await readdir(outside)).toEqual([]);
  });

  // The old file's mode is not carried over, because the target is replaced by a new file rather
  // than written into. Someone who had widened the permissions finds them at 0600 after the next
  // write.
  it("replaces an existing file's permissions with the new file's", async () => {
    await writeFile(at("jobs/a/job.json"), "old", { mode: 0o644 });
    await atomicWriteText(root, "jobs/a/job.json", "new");
    expect((await stat(at("jobs/a/job.json"))).mode & 0o777).toBe(0o600);
  });

  it("passes the three fault points in order on a good write", async () => {
    const points: string[] = [];
    await atomicWriteText(root, "jobs/a/job.json", "x", {
      faultInjection: (point) => {
        points.push(point);
      },
    });
    expect(points).toEqual(["after-open", "after-write", "before-rename"]);
  });

  it("leaves the target untouched and no temporary file after a fault at any point", async () => {
    const points: AtomicWriteFaultPoint[] = ["after-open", "after-write", "before-rename"];
    // A write that expects a version also leaves nothing of its lock behind.
    for (const guarded of [false, true]) {
      for (const failAt of points) {
        const label = `${failAt}${guarded ? ", expecting a version" : ""}`;
        // Restores the content in every round, which also keeps the digest expected by the guarded
        // rounds valid.
        await writeFile(at("jobs/a/job.json"), "before");
        const error = await caught(
          atomicWriteText(root, "jobs/a/job.json", "after", {
            ...(guarded ? { expectedDigest: digestText("before") } : {}),
            // The hook may be asynchronous: a rejection from it has to stop the write just as a
            // synchronous throw does.
            faultInjection: async (point) => {
              if (point === failAt) throw new Error(`fault ${point}`);
            },
          }),
        );
        expect(error, label).toMatchObject({ message: `fault ${failAt}` });
        expect(await read("jobs/a/job.json"), label).toBe("before");
        // The listing covers both helpers at once, the temporary file and, in the guarded rounds,
        // the lock. A fault at "after-open" matters as much as a later one, since the temporary
        // file exists by then.
        expect(await readdir(at("jobs/a")), label).toEqual(["job.json"]);
      }
    }
  });

  // Limited to Linux, where the device /dev/full exists.
  it.skipIf(process.platform !== "linux")(
    "names its target on a failed write that names no file, as a full disk's does",
    async () => {
      // /dev/full fails every write as a full disk does.
      const full = await caught(
        writeFile("/dev/full", "x").then(() => {
          throw new Error("/dev/full took the write");
        }),
      );
      // Establishes the premise: the message ends at "write" and names no file, so without help a
      // reader of the error could not tell which write ran out of space.
      expect(full).toMatchObject({
        code: "ENOSPC",
        message: "ENOSPC: no space left on device, write",
      });
      const error = await caught(
        atomicWriteText(root, "jobs/a/job.json", "x", {
          faultInjection: (point) => {
            if (point === "after-write") throw full;
          },
        }),
      );
      // The path added is the absolute path of the target, not that of the temporary file being
      // written, and the original code is kept.
      expect(error).toMatchObject({ code: "ENOSPC", path: at("jobs/a/job.json") });
    },
  );

  it("removes its temporary file when the rename fails", async () => {
    // A folder with something in it cannot be replaced by renaming a file onto it, so the failure
    // comes at the very last step, after the content has been written. The error code differs
    // between platforms, hence the pattern.
    await mkdir(at("jobs/a/taken.json/inner"), { recursive: true });
    await expect(atomicWriteText(root, "jobs/a/taken.json", "x")).rejects.toMatchObject({
      code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST)$/),
    });
    expect(await readdir(at("jobs/a"))).toEqual(["taken.json"]);
  });

  it("never touches a left-over temporary file of the same name", async () => {
    // The name follows the temporary file's pattern: a dot, the target's name, the unique part and
    // ".tmp". With `randomUUID` fixed below, the write is bound to collide with it.
    await writeFile(at("jobs/a/.job.json.fixed.tmp"), "someone else's");
    await expect(
      atomicWriteText(root, "jobs/a/job.json", "x", { randomUUID: () => "fixed" }),
    ).rejects.toMatchObject({ code: "EEXIST" });
    // Creating the temporary file must fail when the name is taken, and the cleanup after that
    // failure must not delete a file this write did not create.
    expect(await read("jobs/a/.job.json.fixed.tmp")).toBe("someone else's");
    expect(await digestFile(at("jobs/a/job.json"))).toBeNull();
  });

  // Reading and replacing treat links differently: an expectation is checked against what the link
  // leads to, whereas the rename puts a file in place of the link itself.
  it("replaces a symbolic link at the target instead of following it", async () => {
    await writeFile(at("jobs/a/real.md"), "real");
    await symlink(at("jobs/a/real.md"), at("jobs/a/alias.md"));
    await symlink(path.join(base, "outside-gone.md"), at("jobs/a/dangling.md"));
    await atomicWriteText(root, "jobs/a/alias.md", "via alias");
    await atomicWriteText(root, "jobs/a/dangling.md", "via dangling");
    // A link to nothing counts as no file for a write that expects none, and is replaced too;
    // a link to a file is that file.
    await symlink(path.join(base, "outside-gone.md"), at("jobs/a/dangling-new.md"));
    await symlink(at("jobs/a/real.md"), at("jobs/a/alias-new.md"));
    await atomicWriteText(root, "jobs/a/dangling-new.md", "new", { expectedDigest: null });
    // The actual digest is that of "real", reached through the link. It also confirms that the
    // earlier write through alias.md did not alter real.md.
    await expect(
      atomicWriteText(root, "jobs/a/alias-new.md", "new", { expectedDigest: null }),
    ).rejects.toMatchObject({ name: "StaleWriteError", actualDigest: digestText("real") });
    expect(await read("jobs/a/dangling-new.md")).toBe("new");
    expect((await lstat(at("jobs/a/dangling-new.md"))).isSymbolicLink()).toBe(false);
    expect(await read("jobs/a/real.md")).toBe("real");
    expect((await lstat(at("jobs/a/alias.md"))).isSymbolicLink()).toBe(false);
    expect(await read("jobs/a/alias.md")).toBe("via alias");
    expect(await read("jobs/a/dangling.md")).toBe("via dangling");
    // Had the write followed the dangling link, this file would now exist outside the workspace.
    expect(await digestFile(path.join(base, "outside-gone.md"))).toBeNull();
  });

  it("writes nothing outside through escaping or dangling folder links", async () => {
    const outside = path.join(base, "outside");
    await mkdir(outside);
    await symlink(outside, at("data"));
    await symlink(path.join(outside, "later"), at("jobs/a/later"));
    // The first two cases get past a check of the path text and are stopped by what is on disk:
    // one link leads to an existing outside folder, the other to nothing, which surfaces as a
    // system error. The remaining cases are refused for the path itself.
    const cases: [string, string | RegExp][] = [
      ["data/x/evidence.md", "Path escapes workspace root through a symbolic link"],
      ["jobs/a/later/file.md", /ENOENT|EEXIST|ENOTDIR/],
      ["../outside/x.md", "Parent traversal is not allowed: ../outside/x.md"],
      [path.join(outside, "x.md"), "Absolute child path is not allowed"],
      [".", "A write path must identify a file below the workspace root"],
      ["", "A write path must identify a file below the workspace root"],
    ];
    for (const [relative, message] of cases) {
      await expect(atomicWriteText(root, relative, "x"), relative).rejects.toThrow(message);
    }
    // The folder "../outside" resolves to is this very one, so a traversal that was let through
    // would leave a visible file here.
    expect(await readdir(outside)).toEqual([]);
  });
});

describe("removeExpectedFile", () => {
  it("removes the file only while it has the expected digest, and nothing where none is expected", async () => {
    // `stale` and `kept` are separate because neither follows from the other: a file that is
    // already gone is a stale removal with nothing left, and a dangling link is no conflict yet
    // stays in place.
    const cases: {
      name: string;
      make: (file: string) => Promise<unknown>;
      expected: string | null;
      stale: boolean;
      kept: boolean;
    }[] = [
      {
        name: "matching",
        make: (file) => writeFile(file, "x"),
        expected: "x",
        stale: false,
        kept: false,
      },
      {
        name: "changed",
        make: (file) => writeFile(file, "y"),
        expected: "x",
        stale: true,
        kept: true,
      },
      { name: "gone", make: async () => {}, expected: "x", stale: true, kept: false },
      {
        name: "none expected, none there",
        make: async () => {},
        expected: null,
        stale: false,
        kept: false,
      },
      {
        name: "none expected, a file there",
        make: (file) => writeFile(file, "y"),
        expected: null,
        stale: true,
        kept: true,
      },
      // Nothing to remove: whatever another writer puts in the target's place meanwhile stays.
      {
        name: "none expected, a link to nothing there",
        make: (file) => symlink(path.join(base, "gone.md"), file),
        expected: null,
        stale: false,
        kept: true,
      },
    ];
    for (const [index, c] of cases.entries()) {
      const relative = `jobs/a/remove-${index}.md`;
      await c.make(at(relative));
      const removal = removeExpectedFile(
        root,
        relative,
        c.expected === null ? null : digestText(c.expected),
      );
      if (c.stale) await expect(removal, c.name).rejects.toBeInstanceOf(StaleWriteError);
      else await removal;
      // `lstat` looks at the entry itself, so the dangling link counts as present; following it
      // would report nothing there and hide a wrong removal.
      const left = await lstat(at(relative)).then(
        () => true,
        () => false,
      );
      expect(left, c.name).toBe(c.kept);
    }
  });
});

describe("atomicWriteJson", () => {
  it("writes two-space JSON in the record's own field order with one final newline", async () => {
    // The nested object has z before a, so output that sorted its keys would fail the comparison.
    const record = { schemaVersion: 2, name: "Northstar", tags: ["a"], nested: { z: 1, a: null } };
    const digest = await atomicWriteJson(root, "jobs/a/job.json", record);
    const text = await read("jobs/a/job.json");
    expect(text).toBe(
      '{\n  "schemaVersion": 2,\n  "name": "Northstar",\n  "tags": [\n    "a"\n  ],\n' +
        '  "nested": {\n    "z": 1,\n    "a": null\n  }\n}\n',
    );
    // The returned digest covers the text as stored, final newline included, so it can serve as
    // the expected digest of the next write.
    expect(digest).toBe(digestText(text));
  });

  it("refuses values without a JSON form and writes nothing", async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The values fail in two ways: `JSON.stringify` returns undefined for undefined, a function
    // and a symbol, but throws for a bigint and a cycle. Both must end in the same message, which
    // names the target.
    for (const value of [undefined, () => 1, Symbol("x"), 1n, cyclic]) {
      await expect(
        atomicWriteJson(root, "jobs/a/job.json", value),
        String(typeof value),
      ).rejects.toThrow("Cannot serialize JSON for jobs/a/job.json");
    }
    expect(await readdir(at("jobs/a"))).toEqual([]);
  });
});

describe("atomicWriteIndex", () => {
  it("ends the text with exactly one added newline when it has none", async () => {
    // Existing newlines are never trimmed, so "a\n\n" keeps both, and empty text becomes a single
    // newline instead of an empty file.
    const cases: [string, string][] = [
      ["a\tb\n", "a\tb\n"],
      ["a\tb", "a\tb\n"],
      ["a\n\n", "a\n\n"],
      ["", "\n"],
    ];
    for (const [text, expected] of cases) {
      // Text and bytes take the same cases, since the last character has to be found in either
      // form.
      for (const content of [text, Buffer.from(text)]) {
        const digest = await atomicWriteIndex(root, "pelk-index.tsv", content);
        expect(await read("pelk-index.tsv"), JSON.stringify(content)).toBe(expected);
        expect(digest).toBe(digestText(expected));
      }
    }
  });
});

describe("stageAtomicWrite", () => {
  it("puts nothing in place before commit, and nothing at all after discard", async () => {
    await writeFile(at("jobs/a/job.json"), "before");
    // Content may come in pieces, and an empty one in the middle must neither end the text early
    // nor add anything.
    const pieces = [Buffer.from("a\t"), Buffer.alloc(0), Buffer.from("b"), Buffer.from("\n")];
    const kept = await stageAtomicWrite(root, "jobs/a/job.json", pieces);
    const dropped = await stageAtomicWrite(root, "jobs/a/job.json", "other");
    // Three writes to one target can be staged side by side, as staging changes nothing in place.
    // This one expects a version, so discarding it must clear away its lock preparations as well
    // as its content.
    const guarded = await stageAtomicWrite(root, "jobs/a/job.json", "other", {
      expectedDigest: digestText("before"),
    });
    expect(await read("jobs/a/job.json")).toBe("before");
    await dropped.discard();
    await guarded.discard();
    await kept.commit();
    expect(await read("jobs/a/job.json")).toBe("a\tb\n");
    expect(await readdir(at("jobs/a"))).toEqual(["job.json"]);
  });

  it("takes the lock with its line written again when the one written ahead was removed", async () => {
    await writeFile(at("jobs/a/job.json"), "before");
    const staged = await stageAtomicWrite(root, "jobs/a/job.json", "mine", {
      expectedDigest: digestText("before"),
    });
    // Staging a guarded write already puts one file with the lock prefix beside the target, ahead
    // of the commit that will need it.
    const lines = (await readdir(at("jobs/a"))).filter((name) =>
      name.startsWith(".job.json.lock."),
    );
    expect(lines).toHaveLength(1);
    // Simulates something else tidying that file away between the two phases. The commit must
    // write it again rather than fail or go ahead unguarded, and must still leave the folder
    // clean.
    await rm(at(`jobs/a/${lines[0]}`));
    await staged.commit();
    expect(await read("jobs/a/job.json")).toBe("mine");
    expect(await readdir(at("jobs/a"))).toEqual(["job.json"]);
  });

  it("checks the expected digest before it writes anything", async () => {
    await writeFile(at("jobs/a/job.json"), "before");
    await expect(
      stageAtomicWrite(root, "jobs/a/job.json", "x", { expectedDigest: null }),
    ).rejects.toBeInstanceOf(StaleWriteError);
    // The refusal comes from staging itself, so no temporary file or lock was left for a caller
    // that never received a handle to discard.
    expect(await readdir(at("jobs/a"))).toEqual(["job.json"]);
  });

  it("takes a target replaced after the check as stale at commit, and leaves the other's file", async () => {
    // Another process's atomic replace, made between the check and the rename.
    const replaceFromOutside = async (text: string) => {
      await writeFile(at("jobs/a/.other.tmp"), text);
      await (await import("node:fs/promises")).rename(
        at("jobs/a/.other.tmp"),
        at("jobs/a/job.json"),
      );
    };
    const cases: { name: string; before: string | null; options: () => Promise<object> }[] = [
      { name: "create-only", before: null, options: async () => ({ expectedDigest: null }) },
      {
        name: "digest",
        before: "old",
        options: async () => ({ expectedDigest: await digestFile(at("jobs/a/job.json")) }),
      },
      {
        name: "digest at a version",
        before: "old",
        options: async () => {
          const read = await readDigestedFile(at("jobs/a/job.json"), () => Date.now() + 60_000);
          return { expectedDigest: read?.digest, expectedVersion: read?.version ?? undefined };
        },
      },
      {
        name: "bytes",
        before: "old",
        options: async () => ({ expectedBytes: Buffer.from("old") }),
      },
    ];
    for (const { name, before, options } of cases) {
      await rm(at("jobs/a"), { recursive: true, force: true });
      await mkdir(at("jobs/a"));
      if (before !== null) await writeFile(at("jobs/a/job.json"), before);
      // The expectation holds at this moment, so staging succeeds; the replacement follows, and
      // the refusal can then come from the commit alone. For the create-only case, the conflict is
      // that a file has appeared at all.
      const staged = await stageAtomicWrite(root, "jobs/a/job.json", "mine", await options());
      await replaceFromOutside("theirs");
      expect(await caught(staged.commit()), name).toBeInstanceOf(StaleWriteError);
      expect(await read("jobs/a/job.json"), name).toBe("theirs");
      expect(await readdir(at("jobs/a")), name).toEqual(["job.json"]);
    }
  });

  it("replaces a large file as a small one, also when its write is refused at the rename", async () => {
    // From a megabyte on, the replaced file is held open across the rename.
    const large = (letter: string) => Buffer.alloc(2 << 20, letter);
    await writeFile(at("jobs/a/index.tsv"), large("a"));
    const staged = await stageAtomicWrite(root, "jobs/a/index.tsv", large("b"), {
      expectedBytes: large("a"),
    });
    await staged.commit();
    // Release follows the commit here and the refused commit below, so it has to work after either
    // outcome.
    await staged.release();
    expect((await readFile(at("jobs/a/index.tsv"))).equals(large("b"))).toBe(true);

    // Expects what the first commit put in place, and passes its content as a list of pieces, so
    // the large path is covered for both forms of content.
    const refused = await stageAtomicWrite(root, "jobs/a/index.tsv", [large("c")], {
      expectedBytes: large("b"),
    });
    await writeFile(at("jobs/a/.other.tmp"), "theirs");
    await (await import("node:fs/promises")).rename(
      at("jobs/a/.other.tmp"),
      at("jobs/a/index.tsv"),
    );
    expect(await caught(refused.commit())).toBeInstanceOf(StaleWriteError);
    await refused.release();
    expect(await read("jobs/a/index.tsv")).toBe("theirs");
    expect(await readdir(at("jobs/a"))).toEqual(["index.tsv"]);
  });

  it("flushes the content while a check given under way goes on, and keeps nothing when it fails", async () => {
    await writeFile(at("jobs/a/job.json"), "before");
    // Not awaited: the promise itself is handed to staging, which can prepare the content
    // meanwhile. The expectation belongs to the check, which is why the staging options carry
    // none.
    const passing = checkWriteTarget(root, "jobs/a/job.json", {
      expectedBytes: Buffer.from("before"),
    });
    const staged = await stageAtomicWrite(root, "jobs/a/job.json", "mine", {
      checkedTarget: passing,
    });
    await staged.commit();
    expect(await read("jobs/a/job.json")).toBe("mine");

    // The target now holds "mine", so this check is bound to fail, possibly after staging has
    // begun to write. The rejection must come out of `stageAtomicWrite`, with whatever it had
    // prepared removed.
    const failing = checkWriteTarget(root, "jobs/a/job.json", {
      expectedBytes: Buffer.from("before"),
    });
    expect(
      await caught(stageAtomicWrite(root, "jobs/a/job.json", "other", { checkedTarget: failing })),
    ).toBeInstanceOf(StaleWriteError);
    expect(await read("jobs/a/job.json")).toBe("mine");
    expect(await readdir(at("jobs/a"))).toEqual(["job.json"]);
  });

  it("ends pieces with one added newline only when their last byte is none", () => {
    const text = (content: ReturnType<typeof withFinalNewline>) =>
      Buffer.concat(content as Uint8Array[]).toString();
    // The final piece is empty, so the last byte has to be sought in the piece before it. Looking
    // at the last piece alone would add a second newline here.
    expect(text(withFinalNewline([Buffer.from("a\n"), Buffer.alloc(0)]))).toBe("a\n");
    expect(text(withFinalNewline([Buffer.from("a"), Buffer.alloc(0)]))).toBe("a\n");
    // No pieces at all count as empty text and yield one newline, matching the empty string in the
    // index test.
    expect(text(withFinalNewline([]))).toBe("\n");
  });
});

describe("assertExpectedBytes", () => {
  it("passes while the target holds the bytes its writer read, and names both digests when not", async () => {
    // A case without `actual` is expected to pass; null, by contrast, means a refusal that reports
    // the file as gone.
    const cases: { name: string; change: () => Promise<unknown>; actual?: string | null }[] = [
      { name: "unchanged", change: async () => {} },
      { name: "replaced by the same bytes", change: () => writeFile(at("f.md"), "old\n") },
      {
        name: "edited, same size",
        change: () => writeFile(at("f.md"), "odd\n"),
        actual: digestText("odd\n"),
      },
      {
        name: "grown",
        change: () => writeFile(at("f.md"), "old\nx"),
        actual: digestText("old\nx"),
      },
      { name: "removed", change: () => rm(at("f.md")), actual: null },
    ];
    for (const { name, change, actual } of cases) {
      await writeFile(at("f.md"), "old\n");
      // Read just after a change: its version cannot vouch, so the bytes are compared.
      const read = await readVersionedFile(at("f.md"));
      expect(read?.version, name).toBeNull();
      await change();
      // No version is passed, so the content decides. That is why rewriting the file with the same
      // bytes passes, although its times may have moved.
      const check = assertExpectedBytes(root, "f.md", read?.bytes as Buffer);
      if (actual === undefined) await expect(check, name).resolves.toBeUndefined();
      else {
        // The caller supplied bytes, not a digest, so the expected digest in the error has to be
        // worked out from them.
        await expect(check, name).rejects.toMatchObject({
          name: "StaleWriteError",
          relativePath: "f.md",
          expectedDigest: digestText("old\n"),
          actualDigest: actual,
        });
      }
    }
  });

  it("hands the bytes of a large file on as they come, each stretch filled from the start", async () => {
    // Slices of 4 MiB: a file of several, its last one short.
    const content = Buffer.alloc((13 << 20) + 7);
    // Stamps each 4096-byte block with its own offset, so a slice stored in the wrong place cannot
    // compare equal. Inside this loop `at` is that offset and hides the path helper of the same
    // name.
    for (let at = 0; at < content.length; at += 4096) content.writeUInt32LE(at, at);
    await writeFile(at("big.tsv"), content);
    const seen: number[] = [];
    let first: Buffer | undefined;
    // Progress is reported with the same buffer each time and a growing count of filled bytes. A
    // consumer may rely on the bytes before `filled`; what lies beyond is not yet read.
    const read = await readVersionedFile(at("big.tsv"), Date.now, (bytes, filled) => {
      first ??= bytes;
      expect(bytes).toBe(first);
      // What is handed on is there already.
      expect(bytes.subarray(0, filled).equals(content.subarray(0, filled))).toBe(true);
      seen.push(filled);
    });
    expect(seen).toEqual([4 << 20, 8 << 20, 12 << 20, content.length]);
    // The result is the very buffer handed to the callback, not a copy, so work begun on it during
    // the read stays valid for the final bytes.
    expect(read?.bytes).toBe(first);
    expect(read?.bytes.equals(content)).toBe(true);
    expect(read?.steadyVersion).toBeDefined();
  });

  it("takes a version that can vouch at its word, and reads the bytes once it changed", async () => {
    await writeFile(at("f.md"), "old\n");
    const read = await readVersionedFile(at("f.md"), () => Date.now() + 60_000);
    const version = read?.version ?? undefined;
    expect(version).toBeDefined();
    // Resolves although the bytes are plainly wrong, because an unchanged version settles the
    // check before any content is compared.
    await assertExpectedBytes(root, "f.md", Buffer.from("not what is there"), version);
    await writeFile(at("f.md"), "new\n");
    // Moves the times far away, so the version is sure to differ even where the clock is too
    // coarse to separate two quick writes; "new\n" also has the same size as "old\n".
    await utimes(at("f.md"), new Date(2001, 1, 1), new Date(2001, 1, 1));
    await expect(
      assertExpectedBytes(root, "f.md", read?.bytes as Buffer, version),
    ).rejects.toBeInstanceOf(StaleWriteError);
  });
});
