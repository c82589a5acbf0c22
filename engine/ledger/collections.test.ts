/*
 * Exercises creating, reading, changing, repairing and deleting collections against a real
 * workspace on disk. Each test builds a fresh workspace in a temporary folder, and most look both
 * at the answer of a call and at the files it leaves, because a refused operation must not change
 * them. Changes to job.json pass the digest of the version they were based on; tests take it from
 * a load or from the previous answer, and keep an old one to provoke a stale write. Faults
 * injected at named points of a creation show what is cleaned up and what a stopped process
 * leaves.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildCurrentWorkspace } from "../../test/fakes/workspace-fixtures.ts";
import {
  type CreateJobInput,
  configureJobSource,
  createJob,
  deleteJob,
  loadJobSettings,
  loadJobSourceSetup,
  previewCreateJob,
  repairIncompleteCollection,
  updateJob,
} from "./collections.ts";
import { StaleWriteError } from "./expected-digest.ts";
import { listPelkJobs } from "./job-list.ts";
import { readManifest } from "./job-manifest-read.ts";
import { checkWorkspace } from "./workspace-check.ts";

let base: string;
let root: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "pelk-collections-"));
  root = path.join(base, "workspace");
  await buildCurrentWorkspace(root);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * A blank id asks for a generated one, and a blank section title falls back to the display name.
 * Overrides replace whole top-level fields, so a test that gives `github` has to give both
 * `enabled` and `login`.
 */
function input(overrides: Partial<CreateJobInput> = {}): CreateJobInput {
  return {
    id: "",
    displayName: "Northstar",
    timezone: "Europe/Stockholm",
    statusSectionTitle: "",
    github: { enabled: false, login: "" },
    slack: { enabled: false, userId: "" },
    ...overrides,
  };
}

/**
 * Answers the id from the normalized input, which is the generated or trimmed one, not the text
 * passed in.
 */
async function create(overrides: Partial<CreateJobInput> = {}): Promise<string> {
  return (await createJob(root, input(overrides), { confirm: true })).input.id;
}

async function readJson(relativePath: string): Promise<unknown> {
  return JSON.parse(await readFile(path.join(root, relativePath), "utf8"));
}

/**
 * Sorted because the order of a folder listing is not fixed. Hidden names are included, so a
 * staging folder left behind shows up in a comparison.
 */
async function listing(): Promise<{ jobs: string[]; data: string[] }> {
  return {
    jobs: (await readdir(path.join(root, "jobs"))).sort(),
    data: (await readdir(path.join(root, "data"))).sort(),
  };
}

/**
 * The unparsed text, for checks that nothing in the file changed; comparing parsed values would
 * miss a change of layout or key order.
 */
async function rawManifest(id: string): Promise<string> {
  return readFile(path.join(root, "jobs", id, "job.json"), "utf8");
}

/**
 * Writes past the module's own validation and digest check, so a test can store settings that the
 * call under test does not offer. A digest read before a change made here is stale afterwards.
 */
async function writeManifest(id: string, value: unknown): Promise<void> {
  await writeFile(path.join(root, "jobs", id, "job.json"), `${JSON.stringify(value, null, 2)}\n`);
}

describe("createJob", () => {
  it("generates a col- id when none is chosen and writes job.json, workstreams.json and data/<id>/", async () => {
    // The blanks around the name must be trimmed, and the blank section title then takes the
    // trimmed name.
    const preview = await createJob(root, input({ displayName: "  Northstar  " }), {
      confirm: true,
    });
    const id = preview.input.id;
    expect(id).toMatch(/^col-[0-9a-f]{12}$/);
    // A null digest in the plan means that no file may stand at that path yet. The data folder is
    // listed among the paths but has no plan entry, since no file is written into it.
    expect(preview).toEqual({
      input: {
        id,
        displayName: "Northstar",
        timezone: "Europe/Stockholm",
        statusSectionTitle: "Northstar",
        github: { enabled: false, login: "" },
        slack: { enabled: false, userId: "" },
        gmail: { enabled: false, queryExtra: "" },
        asana: { enabled: false, workspaceGid: "" },
        fathom: { enabled: false, emails: "", excludeTitlePatterns: "" },
        screenpipe: { enabled: false },
      },
      paths: [`jobs/${id}/job.json`, `jobs/${id}/workstreams.json`, `data/${id}/`],
      plan: {
        version: 1,
        command: "job.create",
        entries: [
          { path: `jobs/${id}/job.json`, kind: "json", ownership: "human", expectedDigest: null },
          {
            path: `jobs/${id}/workstreams.json`,
            kind: "json",
            ownership: "human",
            expectedDigest: null,
          },
        ],
      },
    });
    // Compared as text, so key order, the two-space indentation and the final newline are part of
    // what is expected.
    expect(await rawManifest(id)).toBe(
      `${JSON.stringify(
        {
          schemaVersion: 2,
          id,
          displayName: "Northstar",
          timezone: "Europe/Stockholm",
          statusSectionTitle: "Northstar",
          archived: false,
          updateLookbackDays: 30,
          sources: [],
        },
        null,
        2,
      )}\n`,
    );
    expect(await readJson(`jobs/${id}/workstreams.json`)).toEqual({
      schemaVersion: 1,
      workstreams: [],
    });
    expect(await readdir(path.join(root, "jobs", id))).toEqual(
      expect.arrayContaining(["job.json", "workstreams.json"]),
    );
    // With both records known to be there, a count of two rules out anything else, such as a
    // temporary file left beside them.
    expect(await readdir(path.join(root, "jobs", id))).toHaveLength(2);
    expect(await readdir(path.join(root, "data", id))).toEqual([]);
  });

  it("uses a chosen id and builds one instance per source that is on or has texts", async () => {
    // An instance is built when the source is on or has a text that is not blank: slack is off but
    // has a user id, so it is kept as disabled, while gmail is off and blank and gets none.
    const id = await create({
      id: "  northstar ",
      github: { enabled: true, login: " octo " },
      slack: { enabled: false, userId: " U123 " },
      gmail: { enabled: false, queryExtra: "" },
      asana: { enabled: false, workspaceGid: " 42 " },
      fathom: { enabled: false, emails: "a@x.io, ,b@x.io", excludeTitlePatterns: " " },
      screenpipe: { enabled: true },
    });
    expect(id).toBe("northstar");
    expect(await readJson("jobs/northstar/job.json")).toMatchObject({
      sources: [
        { id: "github", type: "github", enabled: true, login: "octo", repoAllow: [], repoDeny: [] },
        {
          id: "slack",
          type: "slack",
          enabled: false,
          userId: "U123",
          channelAllow: [],
          channelDeny: [],
        },
        { id: "asana", type: "asana", enabled: false, workspaceGid: "42" },
        { id: "fathom", type: "fathom", enabled: false, emails: ["a@x.io", "b@x.io"] },
        { id: "screenpipe", type: "screenpipe", enabled: true },
      ],
    });
    // Index 3 because gmail has no instance: github is 0, slack 1, asana 2 and fathom 3.
    const fathom = ((await readJson("jobs/northstar/job.json")) as { sources: object[] })
      .sources[3];
    // Needs its own check, because the partial match above would accept a leftover key for the
    // blank patterns.
    expect(fathom).not.toHaveProperty("excludeTitlePatterns");
  });

  it("refuses an id that a folder already has regardless of letter case", async () => {
    const cases: [string, string][] = [
      ["data/Northstar", "northstar"],
      ["jobs/NorthStar", "northstar"],
      ["jobs/alpha", "alpha"],
    ];
    for (const [existing, id] of cases) {
      await mkdir(path.join(root, existing));
      const before = await listing();
      for (const run of [
        () => previewCreateJob(root, input({ id })),
        () => createJob(root, input({ id }), { confirm: true }),
      ]) {
        // The message names the id that was asked for, not the folder in its way: data/Northstar
        // is reported as northstar.
        await expect(run(), existing).rejects.toThrow(
          `A collection folder id already exists (${id}).`,
        );
      }
      expect(await listing(), existing).toEqual(before);
      // Without this the folder of one case would still be there in the next, and jobs/NorthStar
      // could be refused because of data/Northstar.
      await rm(path.join(root, existing), { recursive: true });
    }
  });

  it("refuses an id whose data folder holds the workspace's own activity data", async () => {
    // Before activity is set up data/activity does not exist yet, so no collision stops it.
    for (const run of [
      () => previewCreateJob(root, input({ id: " activity " })),
      () => createJob(root, input({ id: "activity" }), { confirm: true }),
    ]) {
      // The preview passes the id with blanks around it and gets the same message, so the reserved
      // check sees the trimmed id.
      await expect(run()).rejects.toThrow(
        `The collection id "activity" is reserved: data/activity/ holds the workspace's own data. Choose another id.`,
      );
    }
    expect(await listing()).toEqual({ jobs: [], data: [] });
    // A near miss is an ordinary id.
    expect(await create({ id: "activity-log" })).toBe("activity-log");
  });

  it("refuses an id of the wrong form and a time zone that is no zone, creating nothing", async () => {
    // The message quotes the id exactly as the caller typed it, blanks included.
    for (const id of ["North Star", " North-star ", "a--b\t"]) {
      // Trimming does not make any of these valid: two contain capitals, and the third has two
      // hyphens in a row.
      await expect(createJob(root, input({ id }), { confirm: true }), id).rejects.toThrow(
        `Invalid collection identifier "${id}". Use lowercase letters, numbers, and single hyphens (example: northstar).`,
      );
    }
    for (const run of [
      () => previewCreateJob(root, input({ id: "mars", timezone: "Mars/Olympus" })),
      () => createJob(root, input({ id: "mars", timezone: "Mars/Olympus" }), { confirm: true }),
    ]) {
      // The message names a job.json that does not exist: the manifest is validated as it would be
      // written, in the preview as well as in the creation.
      await expect(run()).rejects.toThrow(
        "Invalid jobs/mars/job.json: timezone: Use an Internet Assigned Numbers Authority timezone",
      );
    }
    // A login of blanks counts as missing, which is refused for an enabled source although a
    // disabled one may have none.
    await expect(
      createJob(root, input({ id: "octo", github: { enabled: true, login: " " } }), {
        confirm: true,
      }),
    ).rejects.toThrow("sources.0.login: An enabled GitHub source requires login");
    expect(await listing()).toEqual({ jobs: [], data: [] });
  });

  it("writes nothing without confirmation or when only previewing", async () => {
    await expect(createJob(root, input({ id: "northstar" }), { confirm: false })).rejects.toThrow(
      "Collection creation requires explicit confirmation",
    );
    // A preview needs no confirmation and still answers the id the creation would use.
    expect((await previewCreateJob(root, input({ id: "northstar" }))).input.id).toBe("northstar");
    expect(await listing()).toEqual({ jobs: [], data: [] });
  });

  it("removes what it created when a step fails", async () => {
    // The two points lie on either side of writing job.json, so the cleanup is tried both before
    // and after the first record exists.
    for (const point of ["after-directories", "after-job-manifest"] as const) {
      const failure = new Error(`interrupted at ${point}`);
      // `toBe` asks for the very same error object, so the cleanup may neither wrap the cause nor
      // replace it with an error of its own.
      await expect(
        createJob(root, input({ id: "northstar" }), {
          confirm: true,
          faultInjection: (reached) => {
            if (reached === point) throw failure;
          },
        }),
      ).rejects.toBe(failure);
      expect(await listing(), point).toEqual({ jobs: [], data: [] });
    }
  });

  it("removes its hidden folder whole when the last write fails", async () => {
    // Something occupies workstreams.json's name before it is written.
    await expect(
      createJob(root, input({ id: "northstar" }), {
        confirm: true,
        faultInjection: async (point) => {
          if (point !== "after-job-manifest") return;
          // The folder still has its hidden name at this point. It is the only entry of jobs/, so
          // the first name read is the right one.
          const [staged] = await readdir(path.join(root, "jobs"));
          // A folder in the file's place makes the write fail. The creation did not make it, so a
          // cleanup that removed just its own files would leave this folder and its parent behind.
          await mkdir(path.join(root, "jobs", String(staged), "workstreams.json"));
        },
      }),
    ).rejects.toThrow();
    expect(await listing()).toEqual({ jobs: [], data: [] });
  });

  it("leaves the workspace current when it is stopped between its writes", async () => {
    for (const point of ["after-directories", "after-job-manifest"] as const) {
      // A placeholder until the promise below is constructed. Its executor runs at once, so the
      // fault point finds the real resolver here.
      let reached = () => {};
      const stopped = new Promise<void>((resolve) => {
        reached = resolve;
      });
      // A step that never ends stands for a process killed there: nothing is cleaned up.
      void createJob(root, input({ id: `stopped-${point}` }), {
        confirm: true,
        faultInjection: (at) => {
          if (at !== point) return;
          reached();
          // A promise that never settles keeps the creation suspended, so neither its error
          // handling nor its later steps run.
          return new Promise(() => {});
        },
      });
      // Waits until the creation stands at the point; a check made sooner could look at the
      // workspace before the hidden folder exists.
      await stopped;
      const report = await checkWorkspace(root);
      // The second round also sees what the first left, because the hidden folder's name carries
      // the id of this process, which is still running. Each round uses its own collection id, so
      // the two do not collide.
      expect({ state: report.state, errors: report.errors }, point).toEqual({
        state: "current",
        errors: [],
      });
    }
    expect(await listPelkJobs(root)).toEqual([]);
  });

  it("clears what a creation in a process that has ended left, so its id can be used", async () => {
    // `spawnSync` returns once the child has exited, which gives a real process id that no longer
    // belongs to a running process.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    // Made by hand in the form the cleanup looks for: the id, the process id and a hex text,
    // separated by dots. A name of another form would be passed over.
    const stale = path.join(root, "jobs", `.creating-northstar.${ended}.0a1b2c3d`);
    await mkdir(stale);
    await writeFile(path.join(stale, "job.json"), "{}\n");
    // Left in place, this folder alone would make the id count as taken. It is empty, so the
    // cleanup may remove it.
    await mkdir(path.join(root, "data", "northstar"));
    // A creation under way in this process keeps its folder.
    const running = path.join(root, "jobs", `.creating-polaris.${process.pid}.0a1b2c3d`);
    await mkdir(running);

    await create({ id: "northstar" });
    // A leading dot sorts before letters, so the folder of the running creation comes first. The
    // stale one is gone, and data/northstar is the new collection's own.
    expect(await listing()).toEqual({
      jobs: [path.basename(running), "northstar"],
      data: ["northstar"],
    });
    expect(await readdir(path.join(root, "jobs", "northstar"))).toEqual([
      "job.json",
      "workstreams.json",
    ]);
  });

  it("keeps a claimed data folder that holds files", async () => {
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    await mkdir(path.join(root, "jobs", `.creating-northstar.${ended}.0a1b2c3d`));
    await mkdir(path.join(root, "data", "northstar"));
    // One file is enough to make the non-recursive removal fail, so the data folder stays and the
    // id remains taken.
    await writeFile(path.join(root, "data", "northstar", "STATUS.md"), "# Mine\n");
    await expect(create({ id: "northstar" })).rejects.toThrow(
      "A collection folder id already exists (northstar).",
    );
    // The stale hidden folder is gone even though the creation was refused, so the cleanup runs
    // before the id is tested for a collision.
    expect(await listing()).toEqual({ jobs: [], data: ["northstar"] });
  });
});

describe("readManifest", () => {
  it("answers the validated manifest with the digest of its bytes", async () => {
    await create({ id: "northstar" });
    const bytes = await readFile(path.join(root, "jobs/northstar/job.json"));
    const read = await readManifest(root, "northstar");
    expect(read.relativePath).toBe("jobs/northstar/job.json");
    // Hashes the file independently of the module. The digest is of the raw bytes, so a mere
    // change of layout would give another one.
    expect(read.digest).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(read.manifest.displayName).toBe("Northstar");
  });

  it("refuses a missing file, text that is not JSON and a foreign id", async () => {
    await create({ id: "northstar" });
    const manifest = await readJson("jobs/northstar/job.json");
    await mkdir(path.join(root, "jobs", "ghost"));
    await expect(readManifest(root, "ghost")).rejects.toThrow(
      "Missing collection manifest: jobs/ghost/job.json",
    );
    await writeFile(path.join(root, "jobs", "ghost", "job.json"), "{ nope");
    // Text that is no JSON comes through as the parser's own error class, unlike the missing file
    // above, which gets a message with its path.
    await expect(readManifest(root, "ghost")).rejects.toThrow(SyntaxError);
    // The manifest is valid in itself, but its id is northstar while the folder is named ghost.
    await writeManifest("ghost", manifest);
    await expect(readManifest(root, "ghost")).rejects.toThrow(
      "jobs/ghost/job.json id does not match its folder",
    );
  });
});

describe("updateJob", () => {
  it("changes only the patched fields and answers the settings read afresh", async () => {
    await create({ id: "northstar", github: { enabled: true, login: "octo" } });
    const before = await readJson("jobs/northstar/job.json");
    const settings = await loadJobSettings(root, "northstar");
    const updated = await updateJob(root, "northstar", { archived: true }, settings.digest);
    // Equality with the settings read before shows that fields left out of the patch are not
    // reset.
    expect(updated).toEqual({ ...settings, archived: true, digest: expect.any(String) });
    expect(updated.digest).not.toBe(settings.digest);
    expect(await readJson("jobs/northstar/job.json")).toEqual({
      ...(before as object),
      archived: true,
    });

    // The digest answered by the first update is that of the file now in place, so it serves for
    // the next one without another load.
    const renamed = await updateJob(
      root,
      "northstar",
      { displayName: "  Polaris ", timezone: " America/New_York " },
      updated.digest,
    );
    // The patch names no section title, yet the title follows the new name. `archived` keeps its
    // value from the update before.
    expect(renamed).toMatchObject({
      displayName: "Polaris",
      statusSectionTitle: "Polaris",
      timezone: "America/New_York",
      archived: true,
    });
  });

  it("clamps the update horizon to whole days from 1 to 3650", async () => {
    await create({ id: "northstar" });
    // Numbers outside the range move to its nearer end and 12.7 loses its fraction. NaN and the
    // text "90" are not taken as numbers to clamp and give 1.
    const cases: [unknown, number][] = [
      [5000, 3650],
      [0, 1],
      [Number.NaN, 1],
      ["90", 1],
      [12.7, 12],
      [90, 90],
    ];
    for (const [value, expected] of cases) {
      // Read again in each round, because an accepted update can change the file and so its
      // digest.
      const { digest } = await loadJobSettings(root, "northstar");
      const settings = await updateJob(
        root,
        "northstar",
        { updateLookbackDays: value as number },
        digest,
      );
      expect(settings.updateLookbackDays, String(value)).toBe(expected);
    }
  });

  it("refuses a blank name, a bad zone and a stale digest, leaving the file unchanged", async () => {
    await create({ id: "northstar" });
    const { digest } = await loadJobSettings(root, "northstar");
    const before = await rawManifest("northstar");
    // This refusal and the next use the current digest, so it is the value that is turned down and
    // not an outdated read.
    await expect(updateJob(root, "northstar", { displayName: "   " }, digest)).rejects.toThrow(
      "Enter a name for the collection.",
    );
    await expect(
      updateJob(root, "northstar", { timezone: "Mars/Olympus" }, digest),
    ).rejects.toThrow("timezone: Use an Internet Assigned Numbers Authority timezone");
    expect(await rawManifest("northstar")).toBe(before);

    const older = digest;
    // An accepted update in between, after which `older` stands for a version that is no longer in
    // the file.
    await updateJob(root, "northstar", { archived: true }, digest);
    const current = await rawManifest("northstar");
    // Caught as a value so that its class and its fields can be checked on one error. If the
    // update went through, the settings it answers would fail the class check.
    const error = await updateJob(root, "northstar", { archived: false }, older).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(StaleWriteError);
    expect(error).toMatchObject({
      message: "Refusing stale write to jobs/northstar/job.json",
      relativePath: "jobs/northstar/job.json",
      expectedDigest: older,
      actualDigest: (await loadJobSettings(root, "northstar")).digest,
    });
    expect(await rawManifest("northstar")).toBe(current);
  });

  it("accepts exactly one of many updates sent at once with one digest", async () => {
    await create({ id: "northstar" });
    const { digest } = await loadJobSettings(root, "northstar");
    // All 20 start from the same digest. The first to take its place changes the file, and the
    // others then find a digest they do not expect. The names differ, so that the accepted write
    // really changes the bytes. `allSettled` waits for every update instead of stopping at the
    // first refusal.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, (_, index) =>
        updateJob(root, "northstar", { displayName: `Name ${index}` }, digest),
      ),
    );
    const accepted = outcomes.flatMap((outcome) =>
      outcome.status === "fulfilled" ? [outcome.value.displayName] : [],
    );
    expect(accepted).toHaveLength(1);
    for (const outcome of outcomes) {
      if (outcome.status === "rejected") expect(outcome.reason).toBeInstanceOf(StaleWriteError);
    }
    // The name in the file is that of the one accepted update, so no refused update wrote over it.
    expect((await loadJobSettings(root, "northstar")).displayName).toBe(accepted[0]);
  });
});

describe("deleteJob", () => {
  it("removes both folders once job.json reads, and only with confirmation", async () => {
    await create({ id: "northstar" });
    // A file inside shows that a confirmed delete removes the data folder with its contents, where
    // the cleanup of stopped creations would leave it.
    await writeFile(path.join(root, "data", "northstar", "STATUS.md"), "# Status\n");
    await expect(deleteJob(root, "northstar", { confirm: false })).rejects.toThrow(
      "Collection delete requires explicit confirmation",
    );
    expect(await deleteJob(root, "northstar", { confirm: true })).toEqual({
      id: "northstar",
      removedPaths: ["jobs/northstar/", "data/northstar/"],
    });
    expect(await listing()).toEqual({ jobs: [], data: [] });
  });

  it("deletes nothing of a collection that has no job.json", async () => {
    await create({ id: "northstar" });
    await expect(deleteJob(root, "ghost", { confirm: true })).rejects.toThrow(
      "Missing collection manifest: jobs/ghost/job.json",
    );
  });
});

describe("a half-made collection", () => {
  // What a creation stopped part-way by an older release left: a folder without job.json, and
  // one whose job.json has no workstreams.json beside it.
  async function halfMade() {
    // Ends with three cases side by side: northstar complete, polaris without workstreams.json,
    // and ghost with neither record. The final check makes sure that the workspace really is
    // invalid, as the tests that call this depend on it.
    await create({ id: "northstar" });
    await create({ id: "polaris" });
    await mkdir(path.join(root, "jobs", "ghost"));
    await mkdir(path.join(root, "data", "ghost"));
    await rm(path.join(root, "jobs", "polaris", "workstreams.json"));
    expect((await checkWorkspace(root)).state).toBe("current-invalid");
  }

  it("can be deleted although the workspace is invalid, while complete ones stay refused", async () => {
    await halfMade();
    // A complete collection is held to the ordinary state check, so the invalid workspace stops
    // its delete even with confirmation.
    await expect(deleteJob(root, "northstar", { confirm: true })).rejects.toThrow(
      'Cannot configure sources in workspace state "current-invalid"',
    );
    // Being half-made lifts the state check, not the need for confirmation.
    await expect(deleteJob(root, "ghost", { confirm: false })).rejects.toThrow(
      "Collection delete requires explicit confirmation",
    );
    expect(await deleteJob(root, "ghost", { confirm: true })).toEqual({
      id: "ghost",
      removedPaths: ["jobs/ghost/", "data/ghost/"],
    });
    expect(await deleteJob(root, "polaris", { confirm: true })).toEqual({
      id: "polaris",
      removedPaths: ["jobs/polaris/", "data/polaris/"],
    });
    // Deleting the two half-made collections is enough to make the workspace current again, and
    // the complete one is untouched.
    expect((await checkWorkspace(root)).state).toBe("current");
    expect(await listing()).toEqual({ jobs: ["northstar"], data: ["northstar"] });
  });

  it("is repaired with what it lacks when its job.json is there, and only then", async () => {
    await halfMade();
    // polaris now lacks two things, its workstreams.json and its data folder, and the answer has
    // to name both as repaired.
    await rm(path.join(root, "data", "polaris"), { recursive: true });
    // Without job.json the collection's settings are unknown, so the repair refuses and leaves the
    // choice to the person.
    await expect(repairIncompleteCollection(root, "ghost")).rejects.toThrow(
      'jobs/ghost/job.json is missing, so pelk cannot tell what collection "ghost" was. Delete it, or put its job.json back.',
    );
    await expect(repairIncompleteCollection(root, "northstar")).rejects.toThrow(
      'Collection "northstar" has no missing files to repair.',
    );
    const before = await rawManifest("polaris");
    expect(await repairIncompleteCollection(root, "polaris")).toEqual({
      id: "polaris",
      repairedPaths: ["jobs/polaris/workstreams.json", "data/polaris/"],
    });
    // The repair adds what is missing around job.json and leaves that file exactly as it was.
    expect(await rawManifest("polaris")).toBe(before);
    expect(await readJson("jobs/polaris/workstreams.json")).toEqual({
      schemaVersion: 1,
      workstreams: [],
    });
    // The repair does not cover ghost, so it has to go before the workspace is checked as current.
    await deleteJob(root, "ghost", { confirm: true });
    expect((await checkWorkspace(root)).state).toBe("current");
  });

  it("is not repaired outside a version 1 workspace", async () => {
    const empty = path.join(base, "empty");
    await mkdir(empty);
    // ghost has no job.json here either, but the message is about the workspace, so its state is
    // checked first.
    await expect(repairIncompleteCollection(empty, "ghost")).rejects.toThrow(
      'Cannot repair a collection in workspace state "empty"',
    );
  });
});

describe("configureJobSource", () => {
  async function setup() {
    // The digest in this view is the one a change has to pass back, so tests call this right
    // before the change.
    return loadJobSourceSetup(root, "northstar");
  }

  it("numbers new instances of a type and reuses a removed number", async () => {
    await create({ id: "northstar", github: { enabled: true, login: "octo" } });
    // A request without an instance id adds a new instance. The plain name "github" is taken, so
    // this one becomes github-2.
    let view = await configureJobSource(
      root,
      "northstar",
      { op: "upsert", source: "github", enabled: true, login: "hub", label: "Side" },
      (await setup()).digest,
    );
    // The first instance has no label of its own and shows its login instead.
    expect(view.instances.map((instance) => [instance.id, instance.label])).toEqual([
      ["github", "octo"],
      ["github-2", "Side"],
    ]);
    view = await configureJobSource(
      root,
      "northstar",
      { op: "remove", source: "github", instanceId: "github-2" },
      view.digest,
    );
    expect(view.instances.map((instance) => instance.id)).toEqual(["github"]);
    // A blank instance id counts as none, so this adds an instance again. With github-2 removed
    // that number is free, and it is used before github-3. The blank login is accepted because the
    // instance is disabled.
    view = await configureJobSource(
      root,
      "northstar",
      { op: "upsert", source: "github", instanceId: "", enabled: false, login: "" },
      view.digest,
    );
    expect(view.instances.map((instance) => instance.id)).toEqual(["github", "github-2"]);
  });

  it("replaces an instance in place, keeping its filters and every collection setting", async () => {
    await create({
      id: "northstar",
      github: { enabled: true, login: "octo" },
      slack: { enabled: true, userId: "U1" },
    });
    const stored = (await readJson("jobs/northstar/job.json")) as Record<string, unknown>;
    const sources = stored["sources"] as Record<string, unknown>[];
    // The upsert requests here carry no repository filters, so they are put into the file
    // directly. The label is stored to see what becomes of it when a request leaves it out.
    sources[0] = { ...sources[0], label: "Work", repoAllow: ["acme/api"], repoDeny: ["acme/old"] };
    await writeManifest("northstar", {
      ...stored,
      updateLookbackDays: 90,
      archived: true,
      sources,
    });

    // The digest is loaded after the direct write above; one taken earlier would make this a stale
    // write.
    const view = await configureJobSource(
      root,
      "northstar",
      { op: "upsert", source: "github", instanceId: "github", enabled: false, login: " octo2 " },
      (await setup()).digest,
    );
    // The request has no label, so the stored "Work" is dropped and the view falls back to the
    // trimmed login.
    expect(view.instances[0]).toEqual({
      id: "github",
      type: "github",
      enabled: false,
      label: "octo2",
      githubLogin: "octo2",
    });
    // Full equality covers both directions: the label key is gone, while the filters, the other
    // source and the collection's settings are kept.
    expect(await readJson("jobs/northstar/job.json")).toEqual({
      ...stored,
      updateLookbackDays: 90,
      archived: true,
      sources: [
        {
          id: "github",
          type: "github",
          enabled: false,
          login: "octo2",
          repoAllow: ["acme/api"],
          repoDeny: ["acme/old"],
        },
        sources[1],
      ],
    });
  });

  it("refuses unknown and mistyped instances and missing accounts, writing nothing", async () => {
    await create({ id: "northstar", slack: { enabled: true, userId: "U1" } });
    const { digest } = await setup();
    const before = await rawManifest("northstar");
    // The one stored instance is slack, so the first two requests fail on its type and the third
    // on an unknown id; the last two fail on a blank account. None of them changes the file, so
    // one digest serves for all.
    const cases: [Parameters<typeof configureJobSource>[2], string][] = [
      [
        { op: "upsert", source: "github", instanceId: "slack", enabled: true, login: "octo" },
        "Source instance slack is slack, not github",
      ],
      [
        { op: "remove", source: "github", instanceId: "slack" },
        "Source instance slack is slack, not github",
      ],
      [
        { op: "remove", source: "slack", instanceId: "slack-9" },
        "Unknown source instance: slack-9",
      ],
      [
        { op: "upsert", source: "github", enabled: true, login: "  " },
        "GitHub login is required to enable GitHub",
      ],
      [
        { op: "upsert", source: "slack", instanceId: "slack", enabled: true, userId: "" },
        "Slack user ID is required to enable Slack",
      ],
    ];
    for (const [request, message] of cases) {
      await expect(
        configureJobSource(root, "northstar", request, digest),
        JSON.stringify(request),
      ).rejects.toThrow(message);
    }
    expect(await rawManifest("northstar")).toBe(before);
  });

  it("refuses an older digest with StaleWriteError and leaves the file unchanged", async () => {
    await create({ id: "northstar" });
    const older = (await setup()).digest;
    // An accepted change that moves the file on from the version `older` stands for.
    await configureJobSource(
      root,
      "northstar",
      { op: "upsert", source: "gmail", enabled: true, queryExtra: "label:work" },
      older,
    );
    const current = await rawManifest("northstar");
    // The request is valid in itself, since gmail is there to be removed, so the old digest is
    // what refuses it.
    await expect(
      configureJobSource(
        root,
        "northstar",
        { op: "remove", source: "gmail", instanceId: "gmail" },
        older,
      ),
    ).rejects.toBeInstanceOf(StaleWriteError);
    expect(await rawManifest("northstar")).toBe(current);
  });
});

describe("the workspace gate", () => {
  it("refuses every collection operation outside a current workspace with its verb", async () => {
    await create({ id: "northstar" });
    // Taken while the workspace is still current. job.json does not change afterwards, so the
    // digest stays right and the operations below are refused for the workspace's state alone.
    const { digest } = await loadJobSettings(root, "northstar");
    // A record to review, not a half-made folder, which its delete may still reach.
    await writeFile(
      path.join(root, "jobs", "northstar", "workstreams.json"),
      '{"schemaVersion":9}',
    );
    const before = await rawManifest("northstar");
    // The preview and the creation share one verb; the other operations, loading and deleting
    // included, report "configure sources". Reading settings is therefore gated just like changing
    // them.
    const cases: [string, () => Promise<unknown>][] = [
      ["create a collection", () => previewCreateJob(root, input({ id: "polaris" }))],
      ["create a collection", () => createJob(root, input(), { confirm: true })],
      ["configure sources", () => loadJobSettings(root, "northstar")],
      ["configure sources", () => updateJob(root, "northstar", { archived: true }, digest)],
      ["configure sources", () => deleteJob(root, "northstar", { confirm: true })],
      ["configure sources", () => loadJobSourceSetup(root, "northstar")],
      [
        "configure sources",
        () =>
          configureJobSource(
            root,
            "northstar",
            { op: "upsert", source: "gmail", enabled: true, queryExtra: "" },
            digest,
          ),
      ],
    ];
    for (const [verb, run] of cases) {
      await expect(run(), verb).rejects.toThrow(
        `Cannot ${verb} in workspace state "current-invalid"`,
      );
    }
    expect(await rawManifest("northstar")).toBe(before);
    expect(await listing()).toEqual({ jobs: ["northstar"], data: ["northstar"] });
  });

  it("gives the gate's refusal, not a folder listing's, in a folder that is no workspace", async () => {
    const empty = path.join(base, "empty");
    await mkdir(empty);
    // A blank id leads to drawing a new one and a chosen id to a collision test, and both list
    // jobs/ and data/. Neither folder exists here, so unless the state is checked first, the
    // caller would get the file system's ENOENT.
    for (const id of ["", "northstar"]) {
      await expect(previewCreateJob(empty, input({ id })), id).rejects.toThrow(
        'Cannot create a collection in workspace state "empty"',
      );
    }
  });
});
