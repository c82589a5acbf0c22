/*
 * Runs the path guard against real temporary folders in which symbolic links lead from a workspace
 * to a sibling folder outside it. The expected answers of `resolveInsideRoot` are written out by
 * hand first, and the tests of the list form and the file forms then use that function as their
 * reference. `openFileInsideRoot` is checked for a descriptor or null rather than for an error.
 * The last test builds a whole workspace, replaces parts of it with links, and watches the outside
 * folder for opens while the read model lists and reads.
 */
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeEvidenceFile } from "../../test/fakes/evidence-fixtures.ts";
import { hasInotifyWait, watchOpens } from "../../test/fakes/open-watch.ts";
import { buildCurrentWorkspace } from "../../test/fakes/workspace-fixtures.ts";
import {
  openFileInsideRoot,
  realRootOf,
  resolveEachInsideRoot,
  resolveFileInsideRoot,
  resolveFileInsideRootAsync,
  resolveInsideRoot,
} from "./path-guard.ts";
import { createLedgerReadModel } from "./read-model.ts";
import type { LedgerFileKind } from "./shared/read-model-types.ts";

/**
 * Set anew before each test. `root` and `outside` are siblings under `base`, so a link between
 * them truly leaves the workspace, and removing `base` removes both.
 */
let base: string;
let root: string;
let outside: string;

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "pelk-guard-"));
  root = path.join(base, "workspace");
  outside = path.join(base, "outside");
  // `data/real` is the plain folder the link tests point at or put links into; it has to exist
  // because a missing folder is judged by its nearest existing ancestor.
  mkdirSync(path.join(root, "data", "real"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(outside, "secret.txt"), "secret");
});

afterEach(() => {
  // Recursive removal deletes a symbolic link itself and does not descend into its target, so
  // links among these folders do no harm here.
  rmSync(base, { recursive: true, force: true });
});

describe("resolveInsideRoot", () => {
  it("answers lexical absolute paths below the root, existing or not", () => {
    // Segments, then the expected path relative to the root. No segments give the root itself.
    // `..hidden/x` starts with two dots but has no ".." component, so a bare prefix test for ".."
    // would refuse it wrongly. `a//b/` loses its doubled and trailing slashes.
    const cases: [string[], string][] = [
      [[], ""],
      [["data/real"], "data/real"],
      [["data/./x"], "data/x"],
      [["data", "new", "file.json"], "data/new/file.json"],
      [["..hidden/x"], "..hidden/x"],
      [["a//b/"], "a/b"],
    ];
    for (const [segments, expected] of cases) {
      expect(resolveInsideRoot(root, ...segments), segments.join(" | ")).toBe(
        path.join(root, expected),
      );
    }
  });

  it("makes a relative root absolute against the current folder", () => {
    // This relative form will usually begin with ".." components. They are allowed in the root,
    // because the ban on ".." applies to the segments alone.
    const relativeRoot = path.relative(process.cwd(), root);
    expect(resolveInsideRoot(relativeRoot, "jobs")).toBe(path.join(root, "jobs"));
  });

  it("refuses absolute segments and any '..' component", () => {
    // `data/../jobs` would still end inside the root and is refused all the same. The backslash
    // form is split like the slash form, although on POSIX it would be one odd file name.
    const cases: [string, string][] = [
      ["/etc/passwd", "Absolute child path is not allowed: /etc/passwd"],
      ["..", "Parent traversal is not allowed: .."],
      ["data/../jobs", "Parent traversal is not allowed: data/../jobs"],
      ["data\\..\\jobs", "Parent traversal is not allowed: data\\..\\jobs"],
      ["a//..//b", "Parent traversal is not allowed: a//..//b"],
    ];
    for (const [segment, message] of cases) {
      expect(() => resolveInsideRoot(root, "data", segment), segment).toThrow(message);
    }
  });

  it("refuses a root that is not an existing directory", () => {
    const file = path.join(root, "file.txt");
    writeFileSync(file, "x");
    // The two ways to fail: the look at a missing path throws, and a plain file is found but is no
    // directory. Both end in the same message.
    for (const candidate of [path.join(base, "missing"), file]) {
      expect(() => resolveInsideRoot(candidate, "x")).toThrow(
        `Workspace root is not a directory: ${candidate}`,
      );
    }
  });

  it("accepts a root that is itself a symbolic link to a directory", () => {
    const linkRoot = path.join(base, "root-link");
    // Root and candidate are compared by their real paths, so both resolve through this link and
    // agree. The answer still spells the path with the link's name.
    symlinkSync(root, linkRoot);
    expect(resolveInsideRoot(linkRoot, "data/real/x.md")).toBe(
      path.join(linkRoot, "data/real/x.md"),
    );
  });

  it("refuses every path below a folder link that points outside, existing or not", () => {
    symlinkSync(outside, path.join(root, "data", "x"));
    // The last two do not exist. The guard climbs from them to `data/x`, whose real path is the
    // outside folder, so they are refused just like the existing file. The message names the path
    // as asked for, not the link's target.
    for (const segment of ["data/x", "data/x/secret.txt", "data/x/not-yet.md", "data/x/a/b.json"]) {
      expect(() => resolveInsideRoot(root, segment), segment).toThrow(
        `Path escapes workspace root through a symbolic link: ${path.join(root, segment)}`,
      );
    }
  });

  it("refuses a file link that points outside", () => {
    // Its folder is plain, so only the real path of the file itself shows the escape.
    symlinkSync(path.join(outside, "secret.txt"), path.join(root, "data", "real", "s.txt"));
    expect(() => resolveInsideRoot(root, "data/real/s.txt")).toThrow(
      "Path escapes workspace root through a symbolic link",
    );
  });

  it("accepts a link to another place inside and keeps the lexical path", () => {
    symlinkSync(path.join(root, "data", "real"), path.join(root, "data", "alias"));
    expect(resolveInsideRoot(root, "data/alias/x.md")).toBe(path.join(root, "data/alias/x.md"));
  });

  it("judges a dangling link as last component by its parent", () => {
    // The target was never created, so the real path lookup fails as missing and the guard climbs
    // to `data/real`, which lies inside. Had the target existed, this would be refused like
    // `s.txt` above.
    symlinkSync(path.join(outside, "gone.txt"), path.join(root, "data", "real", "dangling"));
    expect(resolveInsideRoot(root, "data/real/dangling")).toBe(
      path.join(root, "data/real/dangling"),
    );

    // The same dangling link below an escaping folder link is refused through its parent.
    symlinkSync(outside, path.join(root, "data", "out"));
    // Created in the outside folder, so it is reached as `data/out/dangling`. Climbing from it
    // arrives at `data/out`, whose real path is outside.
    symlinkSync(path.join(outside, "gone.txt"), path.join(outside, "dangling"));
    expect(() => resolveInsideRoot(root, "data/out/dangling")).toThrow(
      "Path escapes workspace root through a symbolic link",
    );
  });

  it("judges a path that vanishes while it is checked as missing, never as a failure", async () => {
    const folder = path.join(root, "data", "real", "run", "deep");
    let churning = true;
    // Started at once and left running beside the checks; the promise is kept so the end of the
    // test can wait for it. Only `run` and what lies below it come and go. `data/real` stays, so a
    // climb from a vanished path always finds an existing ancestor inside the root.
    const churn = (async () => {
      while (churning) {
        await mkdir(folder, { recursive: true });
        await writeFile(path.join(folder, "index-dirty.json"), "{}");
        await rm(path.join(root, "data", "real", "run"), { recursive: true, force: true });
      }
    })();
    try {
      // The interleaving is left to chance, so many rounds are needed to hit the moments between
      // two looks of the guard. The answer must be the same whether the file, its folder or
      // neither exists at that moment.
      for (let check = 0; check < 3000; check += 1) {
        expect(resolveInsideRoot(root, "data/real/run/deep/index-dirty.json")).toBe(
          path.join(folder, "index-dirty.json"),
        );
        // The other run's file operations go on while the guard walks the path.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      // The flag must fall before the wait, or the loop would never end. Waiting lets the last
      // removal finish before `afterEach` deletes the folders, and surfaces an error of the loop
      // itself.
      churning = false;
      await churn;
    }
  });
});

describe("resolveEachInsideRoot", () => {
  it("answers each path of a list as resolveInsideRoot does, parents before their entries", () => {
    mkdirSync(path.join(root, "data", "real", "inner"));
    writeFileSync(path.join(root, "data", "real", "file.md"), "x");
    symlinkSync(outside, path.join(root, "data", "out"));
    symlinkSync(path.join(root, "data", "real"), path.join(root, "data", "alias"));
    symlinkSync(path.join(outside, "secret.txt"), path.join(root, "data", "real", "s.txt"));
    symlinkSync(path.join(outside, "gone.txt"), path.join(root, "data", "real", "dangling"));
    // A link to itself. Resolving it fails with ELOOP, which the guard counts as missing, so it is
    // judged by `data/real` and accepted like a dangling link.
    symlinkSync(path.join(root, "data", "real", "loop"), path.join(root, "data", "real", "loop"));
    // Each path after the folders it lies in, and each with entries of every kind below it.
    const lists = [
      ["", "data", "data/real", "data/real/inner", "data/real/inner/x.md", "data/real/file.md"],
      ["data/real", "data/real/file.md", "data/real/file.md/below", "data/real/missing"],
      ["data/real/missing", "data/real/missing/deeper", "data/real/missing/deeper/x.json"],
      ["data", "data/out", "data/out/secret.txt", "data/out/not-yet.md"],
      ["data", "data/alias", "data/alias/file.md", "data/alias/inner/x.md"],
      ["data/real", "data/real/s.txt", "data/real/dangling", "data/real/dangling/x"],
      ["data/real", "data/real/loop", "data/real/loop/x", "data/real/file.md"],
      ["data/out/secret.txt", "data/real/../x", "data/real"],
    ];
    // Turns a refusal into text, so accepted paths and error messages can be compared with one
    // `toBe`.
    const answer = (resolve: () => string) => {
      try {
        return resolve();
      } catch (error) {
        return `refused: ${(error as Error).message}`;
      }
    };
    for (const list of lists) {
      const one = list.map((segment) => answer(() => resolveInsideRoot(root, segment)));
      // The list form throws for the first path it refuses, so this index decides what the whole
      // call must answer; -1 means every path was accepted.
      const firstRefused = one.findIndex((text) => text.startsWith("refused: "));
      const each = answer(() =>
        resolveEachInsideRoot(
          root,
          list.map((segment) => [segment]),
        ).join("\n"),
      );
      // In the list starting `data`, `data/out`, the second path is refused alone, so the whole
      // call must give exactly that message and none of the later ones.
      expect(each, list.join(" ")).toBe(
        firstRefused === -1 ? one.join("\n") : (one[firstRefused] as string),
      );
      // What each path on its own answers, the paths before it all accepted.
      for (let at = 0; at < list.length; at += 1) {
        // A longer prefix would throw the earlier refusal again and say nothing about its own last
        // path.
        if (firstRefused !== -1 && at > firstRefused) break;
        const upTo = list.slice(0, at + 1).map((segment) => [segment]);
        expect(
          answer(() => resolveEachInsideRoot(root, upTo).at(-1) as string),
          list[at],
        ).toBe(one[at]);
      }
    }
  });
});

describe("resolveFileInsideRoot and the guard on the thread pool", () => {
  it("refuse what resolveInsideRoot refuses of the file (and its folder), the same way in each form", async () => {
    writeFileSync(path.join(root, "data", "real", "file.md"), "x");
    symlinkSync(outside, path.join(root, "data", "out"));
    symlinkSync(path.join(root, "data", "real"), path.join(root, "data", "alias"));
    symlinkSync(path.join(outside, "secret.txt"), path.join(root, "data", "real", "s.txt"));
    symlinkSync(path.join(outside, "gone"), path.join(root, "data", "real", "dangling"));
    // A file link that leads back inside, reached through a folder link that leaves.
    symlinkSync(path.join(root, "data", "real", "file.md"), path.join(outside, "back.md"));
    // Awaiting inside the `try` catches both a synchronous throw and a rejected promise, so one
    // helper serves both forms.
    const answer = async (resolve: () => unknown) => {
      try {
        return await resolve();
      } catch (error) {
        return `refused: ${(error as Error).message}`;
      }
    };
    // The path, then whether its folder exists, or null for a refusal. `data/real/file.md/below`
    // expects true because its parent exists, even though it is a file. `data/out/back.md` is
    // accepted on its own, since it leads back inside, and is refused only for its folder.
    const cases: [string, boolean | null][] = [
      ["data/real/file.md", true],
      ["data/real/new.md", true],
      ["data/new/deeper/x.md", false],
      ["data/alias/file.md", true],
      ["data/real/dangling", true],
      ["data/real/dangling/x.md", false],
      ["data/real/file.md/below", true],
      ["top.md", true],
      ["", true],
      ["data/out/secret.txt", null],
      ["data/out/back.md", null],
      ["data/out/new/x.md", null],
      ["data/real/s.txt", null],
      ["../x.md", null],
      ["/etc/passwd", null],
    ];
    for (const [relative, folderExists] of cases) {
      const refused = (answer: unknown) => String(answer).startsWith("refused: ");
      const file = await answer(() => resolveInsideRoot(root, relative));
      const folder = await answer(() => resolveInsideRoot(root, path.posix.dirname(relative)));
      // Checks the table itself against the reference: null must stand exactly where the file or
      // its folder is refused by `resolveInsideRoot`.
      expect(folderExists === null, relative).toBe(refused(file) || refused(folder));
      // A refusal names the file, also when its folder is what escapes.
      const expected =
        folderExists !== null
          ? { file: path.join(root, relative), folderExists }
          : refused(file)
            ? file
            : `refused: Path escapes workspace root through a symbolic link: ${path.join(root, relative)}`;
      expect(await answer(() => resolveFileInsideRoot(root, relative)), relative).toEqual(expected);
      expect(await answer(() => resolveFileInsideRootAsync(root, relative)), relative).toEqual(
        expected,
      );
    }
    for (const resolve of [resolveFileInsideRoot, resolveFileInsideRootAsync]) {
      // The async wrapper turns the synchronous form's throw into a rejection, so both forms fit
      // the same assertion.
      await expect(async () => resolve(path.join(base, "missing"), "x.md")).rejects.toThrow(
        "Workspace root is not a directory",
      );
    }
  });
});

describe("openFileInsideRoot", () => {
  it("opens a plain file below the root, also through a root that is a link", async () => {
    writeFileSync(path.join(root, "data", "real", "note.md"), "inside");
    const linkedRoot = path.join(base, "linked-root");
    symlinkSync(root, linkedRoot);
    for (const from of [root, linkedRoot]) {
      // The descriptor's name from the system is compared with a path below the root's real path,
      // which is why the linked root works too. Where `/proc/self/fd` is absent the answer is
      // null.
      const fd = await openFileInsideRoot(from, "data/real/note.md");
      expect(fd, from).not.toBeNull();
      expect(readFileSync(fd as number, "utf8")).toBe("inside");
      // The caller owns the descriptor and has to close it.
      closeSync(fd as number);
    }
  });

  it("vouches for nothing that is not plainly there, leaving it to the guarded way", async () => {
    writeFileSync(path.join(root, "data", "real", "note.md"), "inside");
    symlinkSync(outside, path.join(root, "data", "out"));
    symlinkSync(path.join(root, "data", "real"), path.join(root, "data", "in"));
    symlinkSync(path.join(outside, "secret.txt"), path.join(root, "data", "real", "secret.md"));
    symlinkSync(path.join(root, "data", "real", "note.md"), path.join(root, "data", "alias.md"));
    // Null means "not shown", not "refused": `data/in/note.md` and `data/alias.md` stay inside the
    // workspace and still get null, because any link on the way is enough. The spellings with an
    // empty, "." or ".." segment or a backslash are turned down before the disk is touched.
    const cases = [
      "data/out/secret.txt",
      "data/in/note.md",
      "data/real/secret.md",
      "data/alias.md",
      "data/real/missing.md",
      "data/real/../real/note.md",
      "data/./real/note.md",
      "data//real/note.md",
      "/etc/passwd",
      "data\\real\\note.md",
      "",
    ];
    // The same with the root's real path taken once, as a reader of many files does.
    for (const realRoot of [undefined, realRootOf(root)]) {
      // With `undefined` the default parameter applies and the real root is resolved again for
      // each call; the other round passes it in.
      for (const relativePath of cases) {
        expect(await openFileInsideRoot(root, relativePath, realRoot), relativePath).toBeNull();
      }
    }
    expect(await openFileInsideRoot(path.join(base, "missing"), "data/real/note.md")).toBeNull();
    expect(realRootOf(path.join(base, "missing"))).toBeNull();
    // A real path of another folder vouches for nothing below the root.
    expect(await openFileInsideRoot(root, "data/real/note.md", outside)).toBeNull();
  });
});

describe("reads of a workspace with links that leave it", () => {
  const watchable = hasInotifyWait();
  const inCi = process.env.CI === "true";

  // Every link layout of the guard's table that leads out, each met by the listing and by reads.
  const layouts: [link: string, to: string][] = [
    ["data/alpha/evidence/2026-03-01", "day"],
    ["data/alpha/evidence/2026-03-02/gmail.md", "day/github.md"],
    ["data/alpha/summaries/daily", "daily"],
    ["data/alpha/hop", "weekly"],
    ["data/beta", "beta"],
  ];
  // Each path passes through one of the links above, the weekly one through a second link inside
  // that points at `hop`.
  const reads: [string, LedgerFileKind][] = [
    ["data/alpha/evidence/2026-03-01/github.md", "evidence"],
    ["data/alpha/evidence/2026-03-02/gmail.md", "evidence"],
    ["data/alpha/summaries/daily/2026-03-02.md", "daily-summary"],
    ["data/alpha/summaries/weekly/2026-W10.md", "weekly-summary"],
    ["data/beta/STATUS.md", "status"],
    ["data/beta/evidence/2026-03-02/github.md", "evidence"],
  ];

  // Without the watching tool the test is skipped on a developer's machine, but in CI it runs and
  // fails on the next line, so a missing tool cannot pass unnoticed there.
  it.skipIf(!watchable && !inCi)("opens nothing outside the workspace", async () => {
    if (!watchable) throw new Error("No inotifywait on PATH: install Debian's inotify-tools");
    await buildCurrentWorkspace(root, ["alpha"]);
    // Provides the plain file opened at the end, in the same folder that later receives the
    // `gmail.md` link.
    await writeEvidenceFile(root, "alpha", "2026-03-02", "github", []);
    mkdirSync(path.join(root, "data/alpha/summaries"), { recursive: true });
    const summary = "---\nartifactVersion: 1\n---\n";
    for (const file of ["day/github.md", "daily/2026-03-02.md", "weekly/2026-W10.md"]) {
      mkdirSync(path.dirname(path.join(outside, file)), { recursive: true });
      writeFileSync(path.join(outside, file), summary);
    }
    // What a read learns of a folder does not outlast it: the folder made a link afterwards is
    // looked at again.
    const daily = path.join(root, "data/alpha/summaries/daily");
    // A real folder for now, read once and then replaced by a link of the same name.
    mkdirSync(daily);
    writeFileSync(path.join(daily, "2026-03-02.md"), summary);
    const before = createLedgerReadModel(root).readContent({
      relativePath: "data/alpha/summaries/daily/2026-03-02.md",
      kind: "daily-summary",
      size: 0,
      modifiedAt: "",
    });
    expect((await before).content).toBe(summary);
    // The name must be free before the loop below can create the `daily` link in its place.
    rmSync(daily, { recursive: true });
    mkdirSync(path.join(outside, "beta/evidence/2026-03-02"), { recursive: true });
    writeFileSync(path.join(outside, "beta/STATUS.md"), "status");
    writeFileSync(path.join(outside, "beta/evidence/2026-03-02/github.md"), summary);
    for (const [link, to] of layouts) symlinkSync(path.join(outside, to), path.join(root, link));
    // A link inside that leads on to a link out.
    symlinkSync(path.join(root, "data/alpha/hop"), path.join(root, "data/alpha/summaries/weekly"));

    // Started only after the outside files are written, so the setup's own opens are not counted.
    const watch = await watchOpens(outside);
    try {
      const model = createLedgerReadModel(root);
      // The listing refuses the collection (its file link leads out) without reaching out.
      expect((await model.loadWorkspace()).jobErrors).toHaveLength(1);
      for (const [relativePath, kind] of reads) {
        await expect(
          model.readContent({ relativePath, kind, size: 0, modifiedAt: "" }),
          relativePath,
        ).rejects.toThrow();
        // The quick path must decline the same paths, again without opening anything outside.
        expect(await openFileInsideRoot(root, relativePath), relativePath).toBeNull();
      }
      // The plain file beside them is read through the quick path.
      const plain = "data/alpha/evidence/2026-03-02/github.md";
      // Shows that the nulls above come from the links and not from a quick path that declines
      // everything.
      const fd = await openFileInsideRoot(root, plain);
      expect(fd).not.toBeNull();
      closeSync(fd as number);
      // Asked last, so it covers the listing, the failed reads and the quick opens together.
      expect(await watch.opened()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the watcher does not outlive the test.
      watch.stop();
    }
  });
});
