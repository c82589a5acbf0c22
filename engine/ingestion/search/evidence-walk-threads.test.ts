/*
 * Compares evidence walks shared with threads to the same walk done on one thread, over real
 * folders full of odd cases. Three walk threads serve the whole file; the first test stops them to
 * walk alone and starts them again for the tests after it. The last two tests run small scripts in
 * processes of their own, because they are about when a process ends, and these load the compiled
 * module from "dist", which has to be built beforehand.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readDayStampsInTurns, readDayStampsSync } from "./evidence-stamps.ts";
import {
  evidenceWalkThreadsReady,
  startEvidenceWalkThreads,
  stopEvidenceWalkThreads,
  walkDaysShared,
  walkDaysSharedInTurns,
} from "./evidence-walk-threads.ts";

/**
 * Passed straight to the shared walk, while the stamp functions look up names made from
 * `SOURCE_IDS`. Comparing the two works only while both lists agree on a day's newest file.
 */
const NAMES = ["github.md", "slack.md", "gmail.md", "asana.md", "fathom.md", "screenpipe.md"];
const DAYS = 400;

let root: string;

beforeAll(async () => {
  startEvidenceWalkThreads(3);
  // Without ready threads the stamp functions quietly walk alone, and the comparison below would
  // pass without anything having been shared.
  expect(await evidenceWalkThreadsReady()).toBe(3);
});

afterAll(async () => {
  await stopEvidenceWalkThreads();
});

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelk-walk-threads-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

// Hundreds of days, enough for the walk to be shared, of every kind an evidence folder may hold:
// days of one to every source, empty days, a file and a link where a day would be, a linked
// folder, a linked evidence file, an evidence name that is a folder, stray files, odd names, and
// times either side of 1970 with parts of a millisecond.
async function putOddEvidence(dataFolder: string): Promise<string> {
  const evidence = path.join(root, "data", dataFolder, "evidence");
  await mkdir(path.join(root, "outside"), { recursive: true });
  await writeFile(path.join(root, "outside", "github.md"), "x");
  const writes: Promise<void>[] = [];
  for (let day = 0; day < DAYS; day += 1) {
    const name = day % 97 === 5 ? `day ${day} é` : `2024-${String(day).padStart(4, "0")}`;
    const dayDir = path.join(evidence, name);
    await mkdir(dayDir, { recursive: true });
    // A day's number picks its files: day 7 gets all six, day 3 only slack.md and screenpipe.md.
    // Day 208 picks only gmail.md, which is a folder there because 208 is a multiple of 13, so
    // that day has no evidence file.
    NAMES.forEach((file, index) => {
      const filePath = path.join(dayDir, file);
      if (file === "gmail.md" && day % 13 === 0) writes.push(mkdir(filePath).then(() => {}));
      else if (file === "asana.md" && day % 17 === 0) {
        writes.push(symlink(path.join(root, "outside", "github.md"), filePath));
      } else if ((day + index) % (1 + (day % 7)) === 0) {
        // Days 0 to 39 fall before 1970. The files of one day lie within four milliseconds of each
        // other, so choosing the wrong one as newest gives a slightly wrong time.
        const time = new Date((day - 40) * 86_400_123.25 + index * 0.75);
        writes.push(writeFile(filePath, "x").then(() => utimes(filePath, time, time)));
      }
    });
    if (day % 11 === 0) writes.push(writeFile(path.join(dayDir, "notes.md"), "mine"));
  }
  await Promise.all(writes);
  await writeFile(path.join(evidence, "loose.md"), "x");
  await symlink(path.join(root, "outside"), path.join(evidence, "2024-linked"));
  return evidence;
}

describe("the evidence walk shared with threads", () => {
  it("answers exactly what the walk on one thread answers", async () => {
    await putOddEvidence("northstar");
    const shared = readDayStampsSync(root, "northstar");
    const sharedInTurns = await readDayStampsInTurns(root, "northstar");
    // Both shared walks must be done by now: from here to the restart, the calling thread walks by
    // itself.
    await stopEvidenceWalkThreads();
    const alone = readDayStampsSync(root, "northstar");
    startEvidenceWalkThreads(3);
    await evidenceWalkThreadsReady();

    expect(shared).toEqual(alone);
    expect(sharedInTurns).toEqual(alone);
    expect(alone.days.length).toBeGreaterThan(DAYS / 2);
    // The linked folder does hold a github.md, so following the link would have given it a stamp.
    expect(alone.days).not.toContain("2024-linked");
    expect(readDayStampsSync(root, "missing")).toEqual({ days: [], times: [] });
  });

  it("shares a walk only while threads are ready, each day's time at its own place", async () => {
    const evidence = await putOddEvidence("northstar");
    // The list is out of order, names a missing day and repeats one a hundred times, so a time can
    // only be matched to its day by its place in the list. The missing day gives NaN, not a
    // failure.
    const days = ["2024-0007", "2024-0003", "no-such-day", ...Array(100).fill("2024-0007")];
    const times = walkDaysShared(evidence, days, NAMES);
    expect(times).not.toBeNull();
    expect(await walkDaysSharedInTurns(evidence, days, NAMES)).toEqual(times);
    const alone = readDayStampsSync(root, "northstar");
    const stampOf = (day: string) => alone.times[alone.days.indexOf(day)];
    expect([...(times ?? []).slice(0, 4)]).toEqual([
      stampOf("2024-0007"),
      stampOf("2024-0003"),
      Number.NaN,
      stampOf("2024-0007"),
    ]);
    // Too few days to be worth the messages.
    expect(walkDaysShared(evidence, days.slice(0, 3), NAMES)).toBeNull();
  });

  it("leaves the walk to the calling thread when a status call fails", async () => {
    // A day folder whose evidence paths are longer than the system takes.
    let evidence = path.join(root, "data", "northstar", "evidence");
    while (evidence.length < 3850) evidence = path.join(evidence, "d".repeat(200));
    // Makes the day folder's path 4090 characters long, which can still be created, while
    // "/slack.md" brings it to 4099, past Linux's limit of 4096. That lstat throws, since
    // `throwIfNoEntry` silences only missing entries, and its slice is marked failed.
    const dayName = "x".repeat(4090 - evidence.length - 1);
    await mkdir(path.join(evidence, dayName), { recursive: true });
    expect(walkDaysShared(evidence, Array(100).fill(dayName), NAMES)).toBeNull();
    expect(await walkDaysSharedInTurns(evidence, Array(100).fill(dayName), NAMES)).toBeNull();
  });

  // A script run on its own, against the compiled threads: what it prints.
  async function runScript(body: string): Promise<string> {
    const here = fileURLToPath(import.meta.url);
    const compiled = path.join(
      here.slice(0, here.lastIndexOf(`${path.sep}engine${path.sep}`)),
      "dist/engine/ingestion/search/evidence-walk-threads.js",
    );
    const script = `const threads = await import(${JSON.stringify(pathToFileURL(compiled).href)});
      ${body}`;
    const scriptFile = path.join(root, "walk-script.mjs");
    await writeFile(scriptFile, script);
    // Resolves only once the process has ended; one still running after 20 seconds is killed and
    // the call rejects.
    const { stdout } = await promisify(execFile)(process.execPath, [scriptFile], {
      timeout: 20_000,
    });
    return stdout.trim();
  }

  it("never keeps a process alive", async () => {
    // The interval keeps the process alive until the threads are ready. Once it is cleared, only
    // the threads remain, and the script does not stop them, so the process ends only if they do
    // not hold it open.
    const printed = await runScript(`const waiting = setInterval(() => {}, 1000);
      threads.startEvidenceWalkThreads(2);
      const count = await threads.evidenceWalkThreadsReady();
      clearInterval(waiting);
      console.log(count + " threads ready");`);
    expect(printed).toBe("2 threads ready");
  });

  // Its wait for the threads' last slices once kept nothing alive: the process ended mid-walk.
  it("finishes a walk in turns in a process that waits for nothing else", async () => {
    const evidence = await putOddEvidence("northstar");
    // A walk that answers null is not counted, and a process that ends during a round prints
    // nothing, so either case misses the expected text.
    const printed = await runScript(`threads.startEvidenceWalkThreads(2);
      await threads.evidenceWalkThreadsReady();
      const days = Array(2000).fill("2024-0007");
      let walks = 0;
      for (let round = 0; round < 50; round += 1) {
        if (await threads.walkDaysSharedInTurns(${JSON.stringify(evidence)}, days, ${JSON.stringify(NAMES)})) walks += 1;
      }
      console.log(walks + " walks");`);
    expect(printed).toBe("50 walks");
  });
});
