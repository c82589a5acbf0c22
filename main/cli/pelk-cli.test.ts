/*
 * Exercises the command line end to end: the pelk helper starts the compiled bin in a child
 * process against a temporary workspace and a fake Screenpipe server, and the tests compare exit
 * code, stdout and stderr. The bin path is resolved once, while the folder and the server are new
 * for each test, so files and recorded requests do not carry over. Only the help cases call
 * runPelkCli directly, with collecting writers in place of the process streams.
 */
import { execFile } from "node:child_process";
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  currentJobRecord,
  type FakeScreenpipe,
  makeTempFolder,
  putWorkspaceFile,
  startFakeScreenpipe,
} from "../../test/fakes/index.ts";
import { runPelkCli } from "./pelk-cli.ts";

/**
 * The promisified execFile resolves with both streams on exit code 0 and rejects on any other
 * code, with an error that carries the code and the same two streams.
 */
const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, "../..");
let bin: string;

// The command line runs from the compiled build, as the installed bin does; the test run builds
// dist/ once before any test file starts (test/build-dist.ts).
beforeAll(async () => {
  // Taking the path from the package's own bin field means a wrong entry there fails these tests
  // too.
  const pkg = JSON.parse(await readFile(path.join(repo, "package.json"), "utf8"));
  bin = path.join(repo, pkg.bin.pelk);
});

let root: string;
let remove: () => Promise<void>;
let fake: FakeScreenpipe;

// The folder comes first and the server second; afterEach undoes them in the opposite order.
beforeEach(async () => {
  ({ folder: root, remove } = await makeTempFolder("pelk-cli-"));
  fake = await startFakeScreenpipe();
});

afterEach(async () => {
  await fake.close();
  await remove();
});

type Outcome = { code: number; stdout: string; stderr: string };

/**
 * Runs the bin with this Node and turns a non-zero exit into an ordinary outcome. The child's
 * environment is replaced, not extended: it gets PATH, the fake's address and what the test
 * passes, so a SCREENPIPE_API_KEY set in the developer's shell cannot change a result. The env
 * argument is spread last and can therefore override the fake's address.
 */
async function pelk(args: string[], env: Record<string, string> = {}): Promise<Outcome> {
  try {
    const { stdout, stderr } = await run(process.execPath, [bin, ...args], {
      env: { PATH: process.env.PATH ?? "", SCREENPIPE_API_URL: fake.url, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit lands here, and its numeric code and captured output are what the failure
    // tests compare.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("pelk activity", () => {
  it("runs init, fetch and report from the bin entry against a workspace", async () => {
    await buildCurrentWorkspace(root, ["kiwi"]);
    await putWorkspaceFile(
      root,
      "jobs/kiwi/job.json",
      currentJobRecord("kiwi", { timezone: "Pacific/Auckland" }),
    );

    const init = await pelk(["activity", "init", "--root", root]);
    expect(init).toMatchObject({ code: 0, stderr: "" });
    expect(JSON.parse(init.stdout)).toEqual({
      categoriesPath: "activity/categories.json",
      created: true,
    });
    const categories = JSON.parse(
      await readFile(path.join(root, "activity/categories.json"), "utf8"),
    );
    // Links the first default category to the job kiwi. Without this link the later fetch with
    // --project would have no job to write the day's evidence to.
    categories.categories[0].projectToJob = "kiwi";
    await putWorkspaceFile(root, "activity/categories.json", categories);

    const noKey = await pelk(["activity", "fetch", "--root", root, "--day", "2026-03-04"]);
    expect(noKey).toEqual({
      code: 1,
      stdout: "",
      stderr:
        "Warning: SCREENPIPE_API_KEY unset. Store it via encrypted credentials or the process environment.\n" +
        "pelk: No activity day could be fetched for 2026-03-04..2026-03-04\n",
    });
    // The missing key stops the fetch before the network: the fake has recorded no request at all.
    expect(fake.requests).toEqual([]);

    // One app and one window, both of 30 minutes, so the expected progress line can state 30m
    // active in one category.
    fake.setActivitySummary({
      total_active_minutes: 30,
      apps: [{ name: "Code", minutes: 30 }],
      windows: [{ app_name: "Code", window_name: "primary-project notes", minutes: 30 }],
      edited_files: [],
      key_texts: [],
    });
    const fetched = await pelk(
      [
        "activity",
        "fetch",
        "--root",
        root,
        "--day",
        "2026-03-04",
        "--timezone",
        "Pacific/Auckland",
        "--project",
      ],
      { SCREENPIPE_API_KEY: fake.apiKey },
    );
    // The child's stderr is the assertion message here, so a failing run shows its reason and not
    // just a differing number.
    expect(fetched.code, fetched.stderr).toBe(0);
    expect(JSON.parse(fetched.stdout)).toEqual({
      dataDir: path.join(root, "data/activity"),
      writtenDays: ["2026-03-04"],
      projected: [
        { jobId: "kiwi", day: "2026-03-04", path: "data/kiwi/evidence/2026-03-04/screenpipe.md" },
      ],
      warnings: [],
    });
    // The exact order of the progress lines matters: day written, then projected, then report. The
    // empty last item comes from splitting after the final newline.
    expect(fetched.stderr.split("\n")).toEqual([
      "Activity fetch 2026-03-04..2026-03-04 · need [2026-03-04]",
      "[write] activity day=2026-03-04 · 1 categor(y/ies) · 30m active",
      "[project] primary → kiwi 2026-03-04",
      "[report] 1 day(s) → data/activity/report.html",
      "",
    ]);

    const report = await pelk(["activity", "report", "--root", root]);
    expect(report.code).toBe(0);
    expect(JSON.parse(report.stdout)).toEqual({
      statsPath: "data/activity/stats.json",
      reportPath: "data/activity/report.html",
      dayCount: 1,
    });
    expect((await stat(path.join(root, "data/activity/report.html"))).isFile()).toBe(true);
  });

  // Neither home nor pelk exists below the temporary root, so init has to create two levels before
  // the engine can write into them.
  it("creates a missing workspace folder on init, parents included", async () => {
    const fresh = path.join(root, "home", "pelk");
    const init = await pelk(["activity", "init", "--root", fresh]);
    expect(init).toMatchObject({ code: 0, stderr: "" });
    expect(JSON.parse(init.stdout)).toEqual({
      categoriesPath: "activity/categories.json",
      created: true,
    });
    expect((await stat(path.join(fresh, "data/activity/evidence"))).isDirectory()).toBe(true);
    // A file where the folder should be is refused, not replaced.
    await writeFile(path.join(root, "taken"), "mine");
    // The command line tolerates the existing file when it creates the folder, and the engine then
    // fails on it: exit code 1, with the file's content unchanged.
    const taken = await pelk(["activity", "init", "--root", path.join(root, "taken")]);
    expect(taken.code).toBe(1);
    expect(await readFile(path.join(root, "taken"), "utf8")).toBe("mine");
  });

  it("answers --help at every level and --version with the package's version", async () => {
    const pkg = JSON.parse(await readFile(path.join(repo, "package.json"), "utf8"));
    // Help wins wherever it stands: no arguments at all, a missing --root, or -h after valid fetch
    // options all print the usage and exit with 0.
    for (const args of [
      [],
      ["--help"],
      ["-h"],
      ["help"],
      ["activity", "--help"],
      ["activity", "init", "--help"],
      ["activity", "fetch", "--root", root, "-h"],
      ["activity", "report", "--help"],
    ]) {
      // In process: the usage needs no build, and a process per case would only add start-up time.
      let stdout = "";
      let stderr = "";
      const code = await runPelkCli(args, {
        stdout: (text) => {
          stdout += text;
        },
        stderr: (text) => {
          stderr += text;
        },
        env: {},
      });
      const outcome = { code, stdout, stderr };
      expect(outcome.code, args.join(" ")).toBe(0);
      expect(outcome.stdout.startsWith("Usage:\n"), args.join(" ")).toBe(true);
      expect(outcome.stderr, args.join(" ")).toBe("");
    }
    // This one goes through the built bin, so the upward search for package.json starts from the
    // compiled file's folder.
    expect(await pelk(["--version"])).toEqual({ code: 0, stdout: `${pkg.version}\n`, stderr: "" });
  });

  // The range 2026-03-02 to 2026-03-04 has three days and the wrong key fails each of them, so
  // three progress lines are expected, but the warning they share only once.
  it("fails a fetch that fetched no day and says each of its warnings once", async () => {
    const outcome = await pelk(
      ["activity", "fetch", "--root", root, "--from", "2026-03-02", "--to", "2026-03-04"],
      { SCREENPIPE_API_KEY: "sp-wrong" },
    );
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toBe("");
    const lines = outcome.stderr.trimEnd().split("\n");
    expect(lines.filter((line) => line.startsWith("[activity]"))).toHaveLength(3);
    const warnings = lines.filter((line) => line.startsWith("Warning: "));
    expect(warnings).toHaveLength(1);
    // Either status, 401 or 403, counts as the refusal of a wrong key.
    expect(warnings[0]).toMatch(/^Warning: Screenpipe \/activity-summary failed 40[13]/);
    expect(lines.at(-1)).toBe("pelk: No activity day could be fetched for 2026-03-02..2026-03-04");
  });

  it("exits non-zero on a failing operation and on arguments it does not understand", async () => {
    // Each row holds the arguments, the exit code and the start of stderr. Only the start is
    // compared, because code 2 prints the whole usage after the message. The missing folder given
    // to report yields 1, since its arguments are well formed and the operation itself fails.
    const cases: [string[], number, string][] = [
      [
        ["activity", "fetch", "--root", root, "--from", "2026-03-05", "--to", "2026-03-04"],
        2,
        "pelk: Date range starts after it ends: 2026-03-05 to 2026-03-04\n",
      ],
      [
        ["activity", "fetch", "--root", root, "--day", "2026-02-30"],
        2,
        "pelk: Invalid calendar day: 2026-02-30\n",
      ],
      [
        ["activity", "fetch", "--root", root, "--timezone", "Mars/Olympus"],
        2,
        "pelk: Unknown time zone: Mars/Olympus\n",
      ],
      [["activity", "fetch", "--root", root, "extra"], 2, "pelk: Unexpected argument 'extra'"],
      [["--version", "activity"], 2, "pelk: Unknown command: --version"],
      [["activity", "report", "--root", path.join(root, "missing")], 1, "pelk: "],
      [["activity", "init"], 2, "pelk: Missing --root <folder>"],
      [
        ["activity", "fetch", "--root", root, "--day", "2026-03-04", "--to", "2026-03-05"],
        2,
        "pelk: Give either --day or --from/--to, not both",
      ],
      [["activity", "init", "--root", root, "--bogus"], 2, "pelk: Unknown option '--bogus'"],
      [["activity", "sync", "--root", root], 2, "pelk: Unknown command: activity sync"],
    ];
    for (const [args, code, message] of cases) {
      const outcome = await pelk(args, { SCREENPIPE_API_KEY: fake.apiKey });
      expect(outcome.code, args.join(" ")).toBe(code);
      expect(outcome.stderr.startsWith(message), `${args.join(" ")}: ${outcome.stderr}`).toBe(true);
      expect(outcome.stdout, args.join(" ")).toBe("");
    }
    // The address without its scheme is a failure of the environment, not of the arguments: code
    // 1, and the full comparison shows that no usage text follows.
    const schemeless = await pelk(["activity", "fetch", "--root", root, "--day", "2026-03-04"], {
      SCREENPIPE_API_KEY: fake.apiKey,
      SCREENPIPE_API_URL: fake.url.replace(/^http:\/\//, ""),
    });
    expect(schemeless).toEqual({
      code: 1,
      stdout: "",
      stderr: `pelk: SCREENPIPE_API_URL must start with http:// or https:// (for example http://127.0.0.1:3030): ${fake.url.replace(/^http:\/\//, "")}\n`,
    });
    // The key was valid in all these runs, so the empty request list proves that they were refused
    // before anything was sent.
    expect(fake.requests).toEqual([]);
  });
});
