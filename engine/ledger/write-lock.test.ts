// The lock that makes an expected-version write's last check and rename one step among
// processes: real child processes over the compiled build, real lock files.
import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildCurrentWorkspace, putWorkspaceFile, writeEvidence } from "../../test/fakes/index.ts";
import { rebuildIndexes } from "../ingestion/index.ts";
import { atomicWriteText } from "./atomic-write.ts";
import { digestFile } from "./digest.ts";
import { StaleWriteError } from "./expected-digest.ts";
import { readEvidenceDays, readJob } from "./read-model.ts";
import { checkWorkspace } from "./workspace-check.ts";
import { WriteBusyError, writeLockPath } from "./write-lock.ts";

const repo = path.resolve(import.meta.dirname, "../..");
/**
 * JSON.stringify turns the file URL into a quoted literal, so it can stand as the import specifier
 * in the child's source. The child script runs from a temporary folder, where a relative path
 * would not reach the build; `dist` must have been built before these tests run.
 */
const dist = (file: string) => JSON.stringify(pathToFileURL(path.join(repo, "dist", file)).href);
const TARGET = "data/acme/STATUS.md";

let base: string;
let root: string;
/**
 * Filled by `startChild` and emptied after each test, so a child still holding a lock or waiting
 * for messages does not outlive the test that started it.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "pelk-lock-"));
  // The workspace is a folder below `base`, so the child script and the preload modules written
  // into `base` do not show up when a test lists `data/acme`.
  root = path.join(base, "workspace");
  await mkdir(path.join(root, "data", "acme"), { recursive: true });
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its children, so the next test starts
  // with none. They are killed before the folder they write in is removed.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await rm(base, { recursive: true, force: true });
});

const at = (relative: string) => path.join(root, relative);
/**
 * For `data/acme/STATUS.md` this is `data/acme/.STATUS.md.lock`, the level 0 lock; the locks that
 * guard a take-over add `.1`, `.2` and so on.
 */
const lockOf = (relative: string) => writeLockPath(at(relative));

// A child that answers the test's messages: "stage" checks the target's current digest and
// flushes a write expecting it (or expecting no file), "commit" puts it in place; "hold" takes
// the target's lock and keeps it until "release"; "die" takes the lock and kills itself in it.
const CHILD = [
  `import { digestFile, stageAtomicWrite, StaleWriteError } from ${dist("engine/ledger/index.js")};`,
  `import { withWriteLock } from ${dist("engine/ledger/write-lock.js")};`,
  "import path from 'node:path';",
  "const [root, relative, name] = process.argv.slice(2);",
  "const target = path.join(root, relative);",
  "let staged;",
  "let release;",
  "process.on('message', async (message) => {",
  "  if (message.kind === 'stage') {",
  "    const expectedDigest = message.create ? null : await digestFile(target);",
  "    const content = name + ' ' + message.round + '\\n';",
  "    staged = await stageAtomicWrite(root, relative, content, { expectedDigest });",
  "    process.send({ kind: 'staged' });",
  "  } else if (message.kind === 'commit') {",
  "    let outcome = 'won';",
  "    try { await staged.commit(); } catch (error) {",
  "      outcome = error instanceof StaleWriteError ? 'stale' : String(error);",
  "    } finally { await staged.release(); }",
  "    process.send({ kind: 'committed', outcome });",
  "  } else if (message.kind === 'hold') {",
  "    withWriteLock(target, relative, () => new Promise((done) => {",
  "      release = done;",
  "      process.send({ kind: 'holding' });",
  "    })).then(() => process.send({ kind: 'released' }));",
  "  } else if (message.kind === 'release') {",
  "    release();",
  "  } else if (message.kind === 'die') {",
  "    await withWriteLock(target, relative, async () => process.kill(process.pid, 'SIGKILL'));",
  "  }",
  "});",
  "process.send({ kind: 'ready' });",
  "",
].join("\n");

/**
 * `outcome` comes with "committed" alone: "won", "stale", or the text of any other error, which
 * then fails the counts in the tests.
 */
type Reply = { kind: string; outcome?: string };

/**
 * Resolves once the child has said "ready", which it sends after its message handler is installed,
 * so a message sent right afterwards finds a listener.
 */
async function startChild(name: string, execArgv: string[] = []): Promise<ChildProcess> {
  const script = path.join(base, "child.mjs");
  await writeFile(script, CHILD);
  // Passing `execArgv` explicitly, even empty, keeps the child from inheriting the test runner's
  // own Node flags; the tests use it to preload a module that changes `node:fs`.
  const child = fork(script, [root, TARGET, name], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    execArgv,
  });
  children.push(child);
  await nextReply(child, "ready");
  return child;
}

/**
 * Takes the very next message and fails if it is of another kind. Nothing is queued, so it has to
 * be called before the reply can arrive: before the send, or right after it in the same turn.
 */
async function nextReply(child: ChildProcess, kind: string): Promise<Reply> {
  const [reply] = (await once(child, "message")) as [Reply];
  expect(reply.kind).toBe(kind);
  return reply;
}

// What a process killed while holding the target's lock leaves: its lock file.
async function lockOfKilledProcess(): Promise<string> {
  const child = await startChild("killed");
  // Listens before the message is sent, so an exit that follows quickly is not missed.
  const exited = once(child, "exit");
  child.send({ kind: "die" });
  // The "exit" event carries the code and then the signal, so index 1 is the signal. A child that
  // ended by itself would have null there.
  expect((await exited)[1]).toBe("SIGKILL");
  // The kill skips the `finally` in `withWriteLock`, so the lock file is still on disk and stays
  // there for the caller to use or remove.
  return readFile(lockOf(TARGET), "utf8");
}

// The lock line of a process that is still running (it took the lock and let it go).
async function lockOfLiveProcess(): Promise<string> {
  const child = await startChild("live");
  child.send({ kind: "hold" });
  await nextReply(child, "holding");
  // Read while the child still holds the lock, since releasing it removes the file. The child
  // itself runs on until `afterEach`, so the process id and start stamp in the line keep naming a
  // live process.
  const line = await readFile(lockOf(TARGET), "utf8");
  child.send({ kind: "release" });
  await nextReply(child, "released");
  return line;
}

describe("expected-version writes in two processes at once", () => {
  it("let exactly one win each round, also when both find a dead process's lock", async () => {
    // The line is kept and the file removed, so that every third round can plant the same dead
    // lock anew.
    const deadLock = await lockOfKilledProcess();
    await rm(lockOf(TARGET));
    const writers = [await startChild("left"), await startChild("right")];
    const cases = [
      { name: "create-only", create: true, before: null, deadLock: false },
      { name: "expected digest", create: false, before: "base\n", deadLock: false },
      { name: "dead process's lock", create: false, before: "base\n", deadLock: true },
    ];
    // 150 rounds over three cases give each 50; round 4, for instance, has 4 % 3 = 1 and runs
    // "expected digest".
    for (let round = 0; round < 150; round += 1) {
      const c = cases[round % cases.length]!;
      const label = `${c.name}, round ${round}`;
      // Clears what the last round's winner wrote, so that "create-only" starts with no file and
      // the others start from "base".
      await rm(at(TARGET), { force: true });
      if (c.before !== null) await writeFile(at(TARGET), c.before);
      // The planted file has a fresh modification time, so it is judged stale because its process
      // is gone and not because of its age. Both writers then compete to take it over.
      if (c.deadLock) await writeFile(lockOf(TARGET), deadLock);
      for (const writer of writers) writer.send({ kind: "stage", round, create: c.create });
      // Both writers must have read the digest before either commits. One that staged after the
      // other's commit would expect the winner's content, and both could rightly win.
      await Promise.all(writers.map((writer) => nextReply(writer, "staged")));
      // Both commits start together: their checks and renames would overlap without the lock.
      const committed = writers.map((writer) => nextReply(writer, "committed"));
      // The listeners for both replies are in place by now, so neither "committed" can slip past.
      for (const writer of writers) writer.send({ kind: "commit" });
      // `Promise.all` keeps the order of `writers`, so index 0 is the left one whichever finished
      // first.
      const outcomes = (await Promise.all(committed)).map((reply) => reply.outcome);
      expect(
        outcomes.filter((outcome) => outcome === "won"),
        label,
      ).toHaveLength(1);
      // Counted apart from the wins: a loser that failed with another error, such as a busy lock,
      // would leave one win but no "stale".
      expect(
        outcomes.filter((outcome) => outcome === "stale"),
        label,
      ).toHaveLength(1);
      const winner = outcomes[0] === "won" ? "left" : "right";
      // The child writes its name and the round, so round 7 won by the left one reads "left 7".
      // This shows that the reported winner's content is what stands.
      expect(await readFile(at(TARGET), "utf8"), label).toBe(`${winner} ${round}\n`);
      // The exact listing also proves that no lock, take-over lock, line file or temporary file
      // stays behind.
      expect(await readdir(at("data/acme")), label).toEqual(["STATUS.md"]);
    }
  });

  it("let exactly one win each round where the file system has no hard links", async () => {
    const preload = path.join(base, "no-hard-links.mjs");
    await writeFile(preload, NO_HARD_LINKS);
    // `--import` runs the preload before the child's script, so its replaced link calls are in
    // place when the lock code first takes a lock. That sends `tryCreateLock` down its
    // `tryCreateLockInPlace` path.
    const execArgv = ["--import", pathToFileURL(preload).href];
    const writers = [await startChild("left", execArgv), await startChild("right", execArgv)];
    for (let round = 0; round < 40; round += 1) {
      const create = round % 2 === 0;
      const label = `${create ? "create-only" : "expected digest"}, round ${round}`;
      await rm(at(TARGET), { force: true });
      if (!create) await writeFile(at(TARGET), "base\n");
      for (const writer of writers) writer.send({ kind: "stage", round, create });
      await Promise.all(writers.map((writer) => nextReply(writer, "staged")));
      const committed = writers.map((writer) => nextReply(writer, "committed"));
      for (const writer of writers) writer.send({ kind: "commit" });
      // Either writer may win, so the outcomes are sorted: "stale" comes before "won".
      const outcomes = (await Promise.all(committed)).map((reply) => reply.outcome).sort();
      expect(outcomes, label).toEqual(["stale", "won"]);
      expect(await readdir(at("data/acme")), label).toEqual(["STATUS.md"]);
    }
  });
});

// A file system without hard links (FAT, exFAT): every link is refused as such a one refuses it.
const NO_HARD_LINKS = [
  "import fs from 'node:fs';",
  "import { syncBuiltinESMExports } from 'node:module';",
  "const refused = (target) => Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM', path: String(target) });",
  "fs.linkSync = (from, to) => { throw refused(to); };",
  "fs.promises.link = async (from, to) => { throw refused(to); };",
  "syncBuiltinESMExports();",
  "",
].join("\n");

// Kills the process the moment a write lock's file appears on disk, whichever call made it.
const KILLED_AS_IT_TAKES = [
  "import fs from 'node:fs';",
  "import { syncBuiltinESMExports } from 'node:module';",
  "for (const [name, made] of [['openSync', 0], ['linkSync', 1]]) {",
  "  const real = fs[name];",
  "  fs[name] = (...args) => {",
  "    const result = real(...args);",
  "    if (String(args[made]).endsWith('.lock')) process.kill(process.pid, 'SIGKILL');",
  "    return result;",
  "  };",
  "}",
  "syncBuiltinESMExports();",
  "",
].join("\n");

describe("the write lock", () => {
  it("waits for a live process's turn, gives up as busy after the limit, and goes on after", async () => {
    await writeFile(at(TARGET), "base\n");
    const expectedDigest = await digestFile(at(TARGET));
    const holder = await startChild("holder");
    holder.send({ kind: "hold" });
    await nextReply(holder, "holding");

    // The rejection is caught as a value so that its class and its fields can both be checked. The
    // 50 ms limit stands in for the default ten seconds.
    const error = await atomicWriteText(root, TARGET, "mine\n", {
      expectedDigest,
      lockWaitMs: 50,
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(WriteBusyError);
    expect(error).toMatchObject({
      relativePath: TARGET,
      message: `Another process is still writing ${TARGET}. Try again in a moment.`,
    });
    expect(await readFile(at(TARGET), "utf8")).toBe("base\n");
    // The other process's lock is left to it; the refused write's temporary file is gone.
    expect(await readdir(at("data/acme"))).toEqual([".STATUS.md.lock", "STATUS.md"]);

    // Not awaited yet, so the holder can be told to let go while this write is under way. The
    // digest taken at the start still fits, because the refused write left the target unchanged.
    const waiting = atomicWriteText(root, TARGET, "mine\n", { expectedDigest });
    holder.send({ kind: "release" });
    await nextReply(holder, "released");
    await waiting;
    expect(await readFile(at(TARGET), "utf8")).toBe("mine\n");
    expect(await readdir(at("data/acme"))).toEqual(["STATUS.md"]);
  });

  it("left by a process killed the moment it appeared, is taken over with what came with it", async () => {
    await writeFile(at(TARGET), "base\n");
    const preload = path.join(base, "killed-as-it-takes.mjs");
    await writeFile(preload, KILLED_AS_IT_TAKES);
    // Where links work, the child dies right after `linkSync` returns: the lock is in place with
    // its full line, and the line's own `.tmp` file has not been removed yet.
    const child = await startChild("killed", ["--import", pathToFileURL(preload).href]);
    const exited = once(child, "exit");
    child.send({ kind: "hold" });
    expect((await exited)[1]).toBe("SIGKILL");
    // `toContain`, not an exact listing, because the killed child's line file may lie beside the
    // lock.
    expect(await readdir(at("data/acme"))).toContain(".STATUS.md.lock");

    await atomicWriteText(root, TARGET, "mine\n", {
      expectedDigest: await digestFile(at(TARGET)),
      lockWaitMs: 50,
    });
    expect(await readFile(at(TARGET), "utf8")).toBe("mine\n");
    // The `.tmp` file is gone too: `removeStaleLock` reads the token from the dead lock's line and
    // removes the file named after it.
    expect(await readdir(at("data/acme"))).toEqual(["STATUS.md"]);
  });

  it("takes over a lock no live write can hold, and leaves a live one alone", async () => {
    // `spawnSync` returns after the process has ended, so its id names no live process. Should the
    // id be reused, the start stamp of 1 would not match the new process.
    const exited = spawnSync(process.execPath, ["-e", ""]);
    // Five minutes is well past the 60 seconds after which a lock counts as stale whoever holds
    // it.
    const old = new Date(Date.now() - 5 * 60_000);
    // The entries are evaluated in order. The first leaves a real dead lock at the target, which
    // the first `lockOfLiveProcess` child has to take over before it can report "holding"; its
    // release then removes the file.
    const cases: { name: string; line: string; old?: boolean; takes: boolean }[] = [
      { name: "left by a killed process", line: await lockOfKilledProcess(), takes: true },
      { name: "of a process that has ended", line: `${exited.pid} 1 token\n`, takes: true },
      {
        name: "of an earlier process with this one's id",
        line: `${process.pid} 1 token\n`,
        takes: true,
      },
      { name: "without its line, long ago", line: "", old: true, takes: true },
      {
        name: "of a live process, long ago",
        line: await lockOfLiveProcess(),
        old: true,
        takes: true,
      },
      { name: "of a live process", line: await lockOfLiveProcess(), takes: false },
      { name: "without its line yet", line: "", takes: false },
    ];
    for (const c of cases) {
      await writeFile(at(TARGET), "base\n");
      await writeFile(lockOf(TARGET), c.line);
      // A lock's age is read from its modification time, so setting that back is enough to make it
      // old.
      if (c.old === true) await utimes(lockOf(TARGET), old, old);
      const write = atomicWriteText(root, TARGET, "mine\n", {
        expectedDigest: await digestFile(at(TARGET)),
        lockWaitMs: 50,
      });
      if (c.takes) {
        await write;
        expect(await readdir(at("data/acme")), c.name).toEqual(["STATUS.md"]);
      } else {
        await expect(write, c.name).rejects.toBeInstanceOf(WriteBusyError);
        // The same line as planted shows that the lock was not taken and put back by the refused
        // write.
        expect(await readFile(lockOf(TARGET), "utf8"), c.name).toBe(c.line);
        await rm(lockOf(TARGET));
      }
    }
  });

  it("is taken only by writes that expect a version of a file, and never left behind by a refused one", async () => {
    await writeFile(at(TARGET), "base\n");
    // Another process's turn does not hold up a write that replaces whatever is there.
    await writeFile(lockOf(TARGET), "");
    await atomicWriteText(root, TARGET, "plain\n");
    expect(await readFile(at(TARGET), "utf8")).toBe("plain\n");
    await rm(lockOf(TARGET));

    await expect(
      atomicWriteText(root, TARGET, "late\n", { expectedDigest: null }),
    ).rejects.toBeInstanceOf(StaleWriteError);
    expect(await readdir(at("data/acme"))).toEqual(["STATUS.md"]);

    // Nor one that expects no file: the system links it in place only where nothing stands, so
    // a file there refuses it at once.
    const created = "data/acme/NEW.md";
    await writeFile(lockOf(created), "");
    await atomicWriteText(root, created, "first\n", { expectedDigest: null, lockWaitMs: 50 });
    // The error tells the two apart: a write that waited for the planted lock would end with
    // `WriteBusyError` after 50 ms, not with `StaleWriteError`.
    await expect(
      atomicWriteText(root, created, "second\n", { expectedDigest: null, lockWaitMs: 50 }),
    ).rejects.toBeInstanceOf(StaleWriteError);
    expect(await readFile(at(created), "utf8")).toBe("first\n");
    expect(await readdir(at("data/acme"))).toEqual([".NEW.md.lock", "NEW.md", "STATUS.md"]);
  });

  it("left behind by a killed process, is no ledger content to the check, the reads or the index", async () => {
    await buildCurrentWorkspace(root, ["acme"]);
    await putWorkspaceFile(root, TARGET, "# Status\n");
    await writeEvidence(root, "acme", "2026-03-03", "github", [{ title: "Release the parser" }]);
    // Rebuilds the indexes before it reads, so both snapshots come from the same steps and can
    // differ only through what lies in the folders.
    const look = async () => {
      await rebuildIndexes(root);
      return {
        check: await checkWorkspace(root),
        job: await readJob(root, "acme"),
        days: await readEvidenceDays(root, "acme"),
        index: await readFile(at("data/acme/pelk-index.tsv"), "utf8"),
      };
    };
    const before = await look();
    // Besides giving the line, this leaves a real lock beside `STATUS.md`, so that folder is
    // covered as well.
    const line = await lockOfKilledProcess();
    for (const target of [
      ".pelk/manifest.json",
      "jobs/acme/job.json",
      "data/acme/evidence/2026-03-03/github.md",
      "data/acme/pelk-index.tsv",
      "pelk-index.tsv",
    ]) {
      // Each target gets the three kinds of file a killed taker can leave: the lock, the level 1
      // take-over lock, and the line file, whose name holds the token, the third field of the
      // line.
      await writeFile(lockOf(target), line);
      await writeFile(`${lockOf(target)}.1`, line);
      await writeFile(`${lockOf(target)}.${line.trimEnd().split(" ")[2]}.tmp`, line);
    }
    // The index is built again, over evidence folders that hold locks now.
    await rm(at("data/acme/pelk-index.tsv"));
    const after = await look();
    // The job's index entry carries a modification time that rebuilding may change, so it is left
    // out of this comparison and compared next with `modifiedAt` blanked on both sides.
    expect(after).toEqual({ ...before, job: { ...before.job, index: after.job.index } });
    expect({ ...after.job.index, modifiedAt: "" }).toEqual({ ...before.job.index, modifiedAt: "" });
  });
});
