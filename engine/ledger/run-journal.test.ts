/*
 * Exercises the run journal against real files, from creating a run through resuming, updating and
 * cancelling it to loading and listing. Each test works in its own temporary `root`, where a run
 * is kept as .pelk/runs/<run id>.json. Most tests create a run, drive it with small handlers that
 * note their calls, and then check both the returned run and what a fresh load or the raw file
 * text shows. Damaged files are put in place directly, since `createRun` would refuse to write
 * them.
 */
import { writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { digestText } from "./digest.ts";
import { StaleWriteError } from "./expected-digest.ts";
import {
  cancelRun,
  createRun,
  listIncompleteRuns,
  loadRun,
  resumeRun,
  updateRun,
} from "./run-journal.ts";

/**
 * Fixed times are passed in wherever a test compares timestamps or order, so the results do not
 * depend on the clock. `T1` is later than `T0`.
 */
const T0 = new Date("2026-03-04T05:06:07.890Z");
const T1 = new Date("2026-03-04T06:00:00.000Z");
/**
 * These have the form of a SHA-256 digest, 64 lower-case hex characters. They consist of letters
 * so that `toUpperCase()` really produces a wrong form; digits alone would be unchanged.
 */
const D1 = "a".repeat(64);
const D2 = "b".repeat(64);

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelk-runs-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Answers the raw text, so that a test can show that a file was left untouched to the byte, which
 * comparing parsed runs would not prove.
 */
function runText(runId: string): Promise<string> {
  return readFile(path.join(root, ".pelk", "runs", `${runId}.json`), "utf8");
}

/**
 * Writes a run file without going through the journal's checks. A string is written as it stands,
 * which allows text that is not JSON; other values are serialised first.
 */
async function putRun(runId: string, value: unknown): Promise<void> {
  await mkdir(path.join(root, ".pelk", "runs"), { recursive: true });
  const text = typeof value === "string" ? value : JSON.stringify(value);
  await writeFile(path.join(root, ".pelk", "runs", `${runId}.json`), text);
}

describe("createRun", () => {
  it("records the run with pending phases, normalised input and fields in order", async () => {
    const run = await createRun(root, {
      command: "fetch",
      phases: ["fetch-evidence", "seen"],
      runId: "r1",
      jobId: " northstar ",
      input: {
        paths: ["./jobs//northstar/job.json"],
        range: { from: "2024-03-01", to: "2024-03-31" },
        ids: ["source:github"],
        digests: { "jobs/northstar/./job.json": D1 },
      },
      now: T0,
    });
    // The spaces around the collection id are gone, and both "./jobs//northstar/job.json" and the
    // digest key "jobs/northstar/./job.json" have become the same plain path.
    const expected = {
      version: 1,
      runId: "r1",
      command: "fetch",
      jobId: "northstar",
      status: "running",
      startedAt: "2026-03-04T05:06:07.890Z",
      updatedAt: "2026-03-04T05:06:07.890Z",
      input: {
        paths: ["jobs/northstar/job.json"],
        range: { from: "2024-03-01", to: "2024-03-31" },
        ids: ["source:github"],
        digests: { "jobs/northstar/job.json": D1 },
      },
      phases: [
        { id: "fetch-evidence", status: "pending", outputDigests: {} },
        { id: "seen", status: "pending", outputDigests: {} },
      ],
    };
    expect(run).toEqual(expected);
    // `toEqual` ignores the order of keys, so this text comparison is what holds the stored field
    // order, the two-space indent and the final newline.
    expect(await runText("r1")).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(await loadRun(root, "r1")).toEqual(expected);
  });

  it("makes a random lower-case UUID run id and stores only the input fields given", async () => {
    const run = await createRun(root, { command: "workspace.init", phases: ["directories"] });
    // The pattern fixes the version digit to 4 and the variant digit to 8, 9, a or b, as a random
    // UUID requires.
    expect(run.runId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(run.input).toEqual({});
    // Checks that the key itself is absent; `toEqual` would also accept one holding undefined.
    expect(run).not.toHaveProperty("jobId");
  });

  it("refuses bad options before writing anything", async () => {
    // The base options are valid, and each case replaces one of them, so the message can only come
    // from that change. For example, 2024-02-30 has the right form and lies before 2024-03-01, but
    // February 2024 ends on the 29th.
    const base = { command: "fetch", phases: ["a", "b"], runId: "r1" };
    const cases: [string, object, string][] = [
      ["run id", { runId: "R1" }, "Invalid run id: R1"],
      ["command", { command: "Fetch!" }, "Invalid command: Fetch!"],
      ["phase id", { phases: ["a", "B"] }, "Invalid phase id: B"],
      ["no phases", { phases: [] }, "A run requires at least one phase"],
      ["repeated phases", { phases: ["a", "a"] }, "Run phase ids must be unique"],
      [
        "job id",
        { jobId: "North" },
        'Invalid collection identifier "North". Use lowercase letters, numbers, and single hyphens (example: northstar).',
      ],
      [
        "reversed range",
        { input: { range: { from: "2024-03-02", to: "2024-03-01" } } },
        "Run range must use ordered YYYY-MM-DD values",
      ],
      [
        "range of a day that does not exist",
        { input: { range: { from: "2024-02-30", to: "2024-03-01" } } },
        "Run range must use ordered YYYY-MM-DD values",
      ],
      [
        "range not in day form",
        { input: { range: { from: "2024-3-1", to: "2024-03-01" } } },
        "Run range must use ordered YYYY-MM-DD values",
      ],
      [
        "id of 201 characters",
        { input: { ids: ["x".repeat(201)] } },
        "Run identifiers must be non-empty, bounded, and contain no control characters",
      ],
      [
        "id with a tab",
        { input: { ids: ["source:\tgithub"] } },
        "Run identifiers must be non-empty, bounded, and contain no control characters",
      ],
      [
        "empty id",
        { input: { ids: [""] } },
        "Run identifiers must be non-empty, bounded, and contain no control characters",
      ],
      [
        "input digest",
        { input: { digests: { "jobs/a/job.json": D1.toUpperCase() } } },
        "Invalid run input digest for jobs/a/job.json",
      ],
      ["path outside", { input: { paths: ["../x"] } }, "Parent traversal is not allowed: ../x"],
    ];
    for (const [name, change, message] of cases) {
      await expect(createRun(root, { ...base, ...change }), name).rejects.toThrow(message);
    }
    // The root is still empty after all the cases, so not even the .pelk folder is made before the
    // options have been checked.
    expect(await readdir(root)).toEqual([]);
  });

  // Together with the 201-character case above, this pins the limit from both sides.
  it("accepts input ids of exactly 200 characters and refuses a run id used before", async () => {
    const run = await createRun(root, {
      command: "fetch",
      phases: ["a"],
      runId: "r1",
      input: { ids: ["x".repeat(200)] },
    });
    expect(run.input.ids).toEqual(["x".repeat(200)]);
    // The text is kept to show that the refused second run did not replace the first one.
    const before = await runText("r1");
    await expect(createRun(root, { command: "fetch", phases: ["a"], runId: "r1" })).rejects.toThrow(
      "Run already exists: r1",
    );
    expect(await runText("r1")).toBe(before);
  });
});

describe("resumeRun", () => {
  it("executes the phases in order, records their digests and then leaves a complete run alone", async () => {
    await createRun(root, { command: "fetch", phases: ["a", "b"], runId: "r1", now: T0 });
    const calls: string[] = [];
    const handlers = {
      a: async () => {
        calls.push("a");
        // The handler reads the journal from disk while it is executing, which proves that
        // "running" is written before the handler is called. An interruption at this point
        // therefore leaves a trace.
        expect((await loadRun(root, "r1")).phases[0]?.status).toBe("running");
        return { "./data/x.md": D1 };
      },
      // A handler may answer nothing, and its phase then completes with empty `outputDigests`.
      b: () => {
        calls.push("b");
      },
    };
    const done = await resumeRun(root, "r1", handlers);
    expect(calls).toEqual(["a", "b"]);
    expect(done.status).toBe("complete");
    expect(done.startedAt).toBe(T0.toISOString());
    expect(done.phases).toEqual([
      { id: "a", status: "complete", outputDigests: { "data/x.md": D1 } },
      { id: "b", status: "complete", outputDigests: {} },
    ]);

    // Resuming a complete run must call no handler and write nothing new: the list of calls stays
    // at two and the file text is identical, `updatedAt` included.
    const text = await runText("r1");
    expect(await resumeRun(root, "r1", handlers)).toEqual(done);
    expect(calls).toEqual(["a", "b"]);
    expect(await runText("r1")).toBe(text);
  });

  it("leaves a failed phase failed and resumes it later, skipping finished phases", async () => {
    await createRun(root, { command: "fetch", phases: ["a", "b"], runId: "r1" });
    // Held in a variable so that `toBe` can check identity: the caller gets the handler's own
    // error object, not a wrapped copy.
    const boom = new Error("network went away");
    await expect(
      resumeRun(root, "r1", {
        a: () => ({ "data/a.md": D1 }),
        b: () => {
          throw boom;
        },
      }),
    ).rejects.toBe(boom);
    const failed = await loadRun(root, "r1");
    expect(failed).toMatchObject({ status: "failed", errorCode: "phase_failed" });
    expect(failed.phases.map((phase) => phase.status)).toEqual(["complete", "failed"]);
    expect(await listIncompleteRuns(root)).toEqual([failed]);

    // On the second attempt only b is called. The handler for a would answer no digests, so
    // finding `D1` still recorded under a shows that the first attempt's result was kept.
    const calls: string[] = [];
    const done = await resumeRun(root, "r1", {
      a: () => {
        calls.push("a");
      },
      b: () => {
        calls.push("b");
        return { "data/b.md": D2 };
      },
    });
    expect(calls).toEqual(["b"]);
    expect(done.status).toBe("complete");
    // The error code belongs to the failed attempt and must not outlive it in a complete run.
    expect(done).not.toHaveProperty("errorCode");
    expect(done.phases).toEqual([
      { id: "a", status: "complete", outputDigests: { "data/a.md": D1 } },
      { id: "b", status: "complete", outputDigests: { "data/b.md": D2 } },
    ]);
  });

  it("re-executes a phase that an interrupted attempt left running", async () => {
    await createRun(root, { command: "fetch", phases: ["a"], runId: "r1" });
    // Imitates a process that stopped in the middle of a phase: the phase is marked running, but
    // nobody is executing it any more.
    await updateRun(root, "r1", (run) => ({
      ...run,
      phases: [{ id: "a", status: "running", outputDigests: {} }],
    }));
    let calls = 0;
    await resumeRun(root, "r1", {
      a: () => {
        calls += 1;
      },
    });
    expect(calls).toBe(1);
  });

  it("fails the phase when its handler answers a digest of the wrong form", async () => {
    await createRun(root, { command: "fetch", phases: ["a"], runId: "r1" });
    await expect(
      resumeRun(root, "r1", { a: () => ({ "data/a.md": D1.toUpperCase() }) }),
    ).rejects.toThrow("Invalid output digest for data/a.md");
    // The handler itself succeeded, but its answer is checked before it is recorded, so the
    // refused digest does not reach the file.
    expect(await loadRun(root, "r1")).toMatchObject({
      status: "failed",
      errorCode: "phase_failed",
      phases: [{ id: "a", status: "failed", outputDigests: {} }],
    });
  });

  it("fails the run with missing_handler when a phase has no handler", async () => {
    await createRun(root, { command: "fetch", phases: ["a", "b"], runId: "r1" });
    // A name inherited from Object's prototype is no handler either.
    await createRun(root, { command: "fetch", phases: ["constructor"], runId: "r2" });
    // Phase a has a handler and completes before the lack of one for b is noticed, so the statuses
    // checked below are "complete" and "failed".
    await expect(resumeRun(root, "r1", { a: () => ({ "data/a.md": D1 }) })).rejects.toThrow(
      "Missing handler for run phase: b",
    );
    // `{}` has an inherited `constructor` function, so a plain property lookup would find
    // something to call. Only the handlers object's own properties may count.
    await expect(resumeRun(root, "r2", {})).rejects.toThrow(
      "Missing handler for run phase: constructor",
    );
    const run = await loadRun(root, "r1");
    expect(run).toMatchObject({ status: "failed", errorCode: "missing_handler" });
    expect(run.phases.map((phase) => phase.status)).toEqual(["complete", "failed"]);
  });

  it("with rerunChangedPhases, executes again a complete phase whose files are gone or changed, and all after it", async () => {
    // Each case gives a label, what happens to the files between two attempts, whether changed
    // phases are rechecked, and the phases the second attempt must execute. Phase c is in every
    // list because it failed the first time. Removing a's file brings back b as well, although b's
    // file is intact, since a later phase may build on an earlier one.
    const cases: Array<[string, () => Promise<void>, boolean, string[]]> = [
      ["files as written", async () => {}, true, ["c"]],
      [
        "b's file changed",
        () => writeFile(path.join(root, "data/b.md"), "edited"),
        true,
        ["b", "c"],
      ],
      ["a's file removed", () => rm(path.join(root, "data/a.md")), true, ["a", "b", "c"]],
      ["a's file removed, no recheck", () => rm(path.join(root, "data/a.md")), false, ["c"]],
    ];
    await mkdir(path.join(root, "data"), { recursive: true });
    // Each case gets a new run, `r0` to `r3`, whose first attempt writes both files again, so
    // edits made for one case do not leak into the next.
    for (const [index, [label, change, rerunChangedPhases, expected]] of cases.entries()) {
      const runId = `r${index}`;
      await createRun(root, { command: "fetch", phases: ["a", "b", "c"], runId });
      const calls: string[] = [];
      const handlers = (failC: boolean) => {
        // The digest is taken from the same text that is written, so after the first attempt file
        // and journal agree, and only `change` can make them differ.
        const write = (name: string, text: string) => async () => {
          calls.push(name);
          await writeFile(path.join(root, `data/${name}.md`), text);
          return { [`data/${name}.md`]: digestText(text) };
        };
        return {
          a: write("a", "first"),
          b: write("b", "second"),
          c: () => {
            calls.push("c");
            if (failC) throw new Error("disk full");
          },
        };
      };
      await expect(resumeRun(root, runId, handlers(true)), label).rejects.toThrow("disk full");
      await change();
      // The handlers push to this same array, so it is emptied in place to leave only the second
      // attempt's calls.
      calls.length = 0;
      const done = await resumeRun(root, runId, handlers(false), { rerunChangedPhases });
      expect(calls, label).toEqual(expected);
      expect(done.status, label).toBe("complete");
    }
  });

  it("refuses a cancelled run; cancelling drops the error code and keeps the phases", async () => {
    await createRun(root, { command: "fetch", phases: ["a", "b"], runId: "r1" });
    // Brings the run into a failed state with an error code: a completes and b has no handler. The
    // rejection is expected here and therefore swallowed.
    await resumeRun(root, "r1", { a: () => undefined }).catch(() => {});
    const cancelled = await cancelRun(root, "r1", T1);
    expect(cancelled).not.toHaveProperty("errorCode");
    expect(cancelled.status).toBe("cancelled");
    expect(cancelled.updatedAt).toBe(T1.toISOString());
    expect(cancelled.phases.map((phase) => phase.status)).toEqual(["complete", "failed"]);
    await expect(resumeRun(root, "r1", {})).rejects.toThrow("Cannot resume cancelled run: r1");
    // A cancelled run is finished for good, so it is not offered among the incomplete ones,
    // although one of its phases failed.
    expect(await listIncompleteRuns(root)).toEqual([]);
  });
});

describe("updateRun", () => {
  it("moves updatedAt and refuses to overwrite a change made meanwhile", async () => {
    await createRun(root, { command: "fetch", phases: ["a"], runId: "r1", now: T0 });
    const updated = await updateRun(root, "r1", (run) => ({ ...run, status: "failed" }), T1);
    expect(updated).toMatchObject({ status: "failed", startedAt: T0.toISOString() });
    expect(updated.updatedAt).toBe(T1.toISOString());

    const text = await runText("r1");
    // Only the first match is replaced, which is the run's own status; the text remains a valid
    // run, so the refusal below cannot be blamed on a damaged file.
    const other = text.replace('"failed"', '"cancelled"');
    // The update callback is called after the run has been read and before the result is written.
    // Writing synchronously inside it places the competing change exactly in that gap.
    await expect(
      updateRun(root, "r1", (run) => {
        // Another writer changes the file between this read and this write.
        writeFileSync(path.join(root, ".pelk", "runs", "r1.json"), other);
        return { ...run, status: "running" };
      }),
    ).rejects.toBeInstanceOf(StaleWriteError);
    expect(await runText("r1")).toBe(other);
    // Guards the test itself: if the replacement had matched nothing, both texts would be equal
    // and no conflict would have been tested.
    expect(digestText(other)).not.toBe(digestText(text));
  });
});

describe("loadRun", () => {
  // The smallest run that loads, which the tests below spoil in one place at a time. Its
  // `startedAt` has an offset of one hour instead of "Z".
  const valid = {
    version: 1,
    runId: "r1",
    command: "fetch",
    status: "running",
    startedAt: "2026-03-04T05:06:07.890+01:00",
    updatedAt: "2026-03-04T05:06:07.890Z",
    input: {},
    phases: [{ id: "a", status: "pending", outputDigests: {} }],
  };

  it("reads offsets and trims non-empty texts", async () => {
    await putRun("r1", {
      ...valid,
      command: " fetch ",
      phases: [{ ...valid.phases[0], id: " a " }],
    });
    const run = await loadRun(root, "r1");
    expect(run.command).toBe("fetch");
    expect(run.phases[0]?.id).toBe("a");
    // The time is accepted with its offset and returned as written, not converted to UTC.
    expect(run.startedAt).toBe(valid.startedAt);
  });

  it("reports a damaged run file in one line naming the file and each issue", async () => {
    // "abc" lacks the length of a digest. The message gives the way to it, joined by dots: the
    // first phase, its `outputDigests`, and then the file path used as key.
    await putRun("r1", {
      ...valid,
      phases: [{ id: "a", status: "pending", outputDigests: { "data/x.md": "abc" } }],
    });
    await expect(loadRun(root, "r1")).rejects.toThrow(
      "Invalid .pelk/runs/r1.json: phases.0.outputDigests.data/x.md: Use a lowercase SHA-256 digest",
    );

    // Two faults at once, an empty phase list and an unknown field, must both be named in the
    // single line. The pattern leaves the wording about the unknown field open and asks only that
    // it mentions `notes`.
    await putRun("r1", { ...valid, phases: [], notes: "x" });
    await expect(loadRun(root, "r1")).rejects.toThrow(
      /^Invalid \.pelk\/runs\/r1\.json: phases: A run requires at least one phase; \(root\): .+notes/,
    );

    await putRun("r1", { ...valid, input: { range: { from: "2024-03-02", to: "2024-03-01" } } });
    await expect(loadRun(root, "r1")).rejects.toThrow(
      "Invalid .pelk/runs/r1.json: input.range: Date range starts after it ends: 2024-03-02 to 2024-03-01",
    );

    // The content is valid by itself, but the id inside must agree with the file name, or an
    // update by id could touch the wrong run.
    await putRun("r1", { ...valid, runId: "r2" });
    await expect(loadRun(root, "r1")).rejects.toThrow(
      "Invalid .pelk/runs/r1.json: runId does not match r1",
    );

    await putRun("r1", "{ not json");
    // Text that is not JSON and a file that does not exist keep their original error types, so a
    // caller can tell them from a file that breaks the run's rules.
    await expect(loadRun(root, "r1")).rejects.toThrow(SyntaxError);
    await expect(loadRun(root, "missing")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("listIncompleteRuns", () => {
  it("is empty without a journal folder", async () => {
    // A fresh root has no .pelk folder at all, and that counts as having no runs, not as a
    // failure.
    expect(await listIncompleteRuns(root)).toEqual([]);
  });

  it("answers running and failed runs oldest first, ties by run id", async () => {
    const create = (runId: string, now: Date) =>
      createRun(root, { command: "fetch", phases: ["a"], runId, now });
    // Created out of order on purpose: `r-c` comes before `r-a` with the same start time, so the
    // expected order cannot result from the order of creation. `r-b` started earlier and leads,
    // and the tie at `T1` is settled by id.
    await create("r-c", T1);
    await create("r-b", T0);
    await create("r-a", T1);
    await create("done", T0);
    await resumeRun(root, "done", { a: () => undefined });
    await create("gone", T0);
    await cancelRun(root, "gone");
    await updateRun(root, "r-a", (run) => ({
      ...run,
      status: "failed",
      errorCode: "phase_failed",
    }));
    // Not run files: a left-over temporary file and a folder.
    await writeFile(path.join(root, ".pelk", "runs", ".r-x.json.1234.tmp"), "{");
    // The name ends like a run file's, so the name alone is not enough to tell that this entry
    // must be passed over.
    await mkdir(path.join(root, ".pelk", "runs", "folder.json"));

    const runs = await listIncompleteRuns(root);
    expect(runs.map((run) => [run.runId, run.status])).toEqual([
      ["r-b", "running"],
      ["r-a", "failed"],
      ["r-c", "running"],
    ]);
  });

  it("fails the whole listing on a file that is not a run", async () => {
    await createRun(root, { command: "fetch", phases: ["a"], runId: "r1" });
    // Unlike the left-over entries above, this is a regular .json file, and its capital letter
    // makes the name an invalid run id. The listing then fails instead of skipping it, even though
    // the valid `r1` lies beside it.
    await writeFile(path.join(root, ".pelk", "runs", "Notes.json"), "{}");
    await expect(listIncompleteRuns(root)).rejects.toThrow("Invalid run id: Notes");
  });

  it("fails with the path guard's message when the root is not a folder", async () => {
    // A plain file stands where the root folder should be. This must not be mistaken for a root
    // without a journal, which would answer an empty list.
    await writeFile(path.join(root, "file"), "");
    await expect(listIncompleteRuns(path.join(root, "file"))).rejects.toThrow(
      "Workspace root is not a directory",
    );
  });
});
