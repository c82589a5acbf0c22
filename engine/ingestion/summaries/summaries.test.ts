/*
 * Runs the summary and current-work generators against real files in a temporary folder and
 * compares what they write, return and throw. The outer hooks give each test a fresh `root`
 * holding one collection; inner hooks and tests add workstreams and evidence, call a generator,
 * then read the files back. Most expected files are spelled out whole, so a change of wording,
 * order or spacing shows up here. Failure cases also look at which files exist afterwards, because
 * output is written in order, daily before weekly, up to the first file that cannot be made.
 */
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  buildEvidenceEvent,
  makeTempFolder,
  writeEvidenceFile,
} from "../../../test/fakes/index.ts";
import { digestText, type EvidenceEvent, SOURCE_IDS, type Workstream } from "../../ledger/index.ts";
import { generateCurrent } from "./current-file.ts";
import {
  eventsForRange,
  generateDailySummaries,
  generateRangeSummaries,
  generateWeeklySummaries,
} from "./summaries.ts";
import { summariesThreadFile } from "./summaries-thread.ts";

/**
 * The expected texts and error messages below spell this id out ("jobId: northstar",
 * "jobs/northstar/job.json"), so changing it here means changing them too.
 */
const JOB_ID = "northstar";
/**
 * Set anew before each test, so it has no value while the `describe` bodies run: code there may
 * use it only inside functions called later.
 */
let root: string;

// Runs before the `beforeEach` hooks inside the `describe` blocks, which write into the workspace
// made here.
beforeEach(async () => {
  root = (await makeTempFolder()).folder;
  await buildCurrentWorkspace(root, [JOB_ID]);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Replaces the whole file and makes no folders: the parent folder has to be there already.
 */
async function writeJson(relativePath: string, value: unknown): Promise<void> {
  await writeFile(path.join(root, relativePath), `${JSON.stringify(value, null, 2)}\n`);
}

async function writeWorkstreams(workstreams: Workstream[]): Promise<void> {
  await writeJson(`jobs/${JOB_ID}/workstreams.json`, { schemaVersion: 1, workstreams });
}

/**
 * Matches on the words in `any` alone, as `channels` and `all` stay empty. The title comes from
 * the id, so "billing" appears in the summaries under the heading "Projects: billing work".
 */
function workstream(id: string, any: string[], active = true): Workstream {
  return {
    id,
    section: "Projects",
    title: `${id} work`,
    active,
    headline: "",
    match: { channels: [], any, all: [] },
  };
}

const read = (relativePath: string) => readFile(path.join(root, relativePath), "utf8");

/**
 * Reads one flat folder, keyed by bare file name. It fails when the folder is missing or holds a
 * subfolder, since every entry is read as a file.
 */
async function readTree(relativeDir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of (await readdir(path.join(root, relativeDir))).sort()) {
    files[name] = await read(`${relativeDir}/${name}`);
  }
  return files;
}

/**
 * Written with forward slashes because these also build the expected keys of the generators'
 * results, which are paths relative to the root.
 */
const DAILY = `data/${JOB_ID}/summaries/daily`;
const WEEKLY = `data/${JOB_ID}/summaries/weekly`;

describe("generateDailySummaries and generateWeeklySummaries", () => {
  // Friday 2026-02-27 to Tuesday 2026-03-03: ISO weeks 2026-W09 (from Monday 02-23) and 2026-W10.
  const RANGE = { from: "2026-02-27", to: "2026-03-03" };
  // One task is open and one is done: only the open one, "Add a test", is expected beneath the
  // event's line.
  const billing = buildEvidenceEvent({
    id: "github:pr-7",
    occurredAt: "2026-02-27T09:05:00.000Z",
    observedAt: "2026-03-03T08:00:00.000Z",
    title: "Billing export fix",
    url: "https://github.example/pr/7",
    body: "- [ ] Add a test\n- [x] Merge",
  });
  // Observed one second after the billing event, so it decides `generatedAt`: the expected
  // 08:00:01 is the latest observation, not the first one or the time of the run. Its title
  // matches no workstream, which puts it in the Inbox.
  const chat = buildEvidenceEvent({
    id: "slack:C1:1",
    source: "slack",
    occurredAt: "2026-02-27T14:30:00.000Z",
    observedAt: "2026-03-03T08:00:01.000Z",
    title: "#general: lunch?",
  });
  // Lies before the range but in the range's first ISO week: it belongs in the W09 weekly file
  // although no daily file is made for its day.
  const wednesday = buildEvidenceEvent({
    id: "github:wed",
    occurredAt: "2026-02-25T10:00:00.000Z",
    title: "billing planning",
  });
  // The same at the other end: two days after the range, yet inside W10, which runs to Sunday
  // 03-08.
  const thursdayAfter = buildEvidenceEvent({
    id: "github:thu",
    occurredAt: "2026-03-05T16:00:00.000Z",
    title: "Release notes",
  });

  beforeEach(async () => {
    // Both match "billing" and the inactive one comes first, so events landing under "billing
    // work" show that an inactive workstream is passed over rather than taking the first match.
    await writeWorkstreams([
      workstream("old", ["billing"], false),
      workstream("billing", ["billing"]),
    ]);
    await writeEvidenceFile(root, JOB_ID, "2026-02-25", "github", [wednesday]);
    await writeEvidenceFile(root, JOB_ID, "2026-02-27", "github", [billing]);
    await writeEvidenceFile(root, JOB_ID, "2026-02-27", "slack", [chat]);
    await writeEvidenceFile(root, JOB_ID, "2026-03-05", "github", [thursdayAfter]);
  });

  it("writes five daily and two whole-week summaries, byte-identical when run again", async () => {
    // The slack message has a line break, which must become a space to keep its list item on one
    // line. Slack is also given first, while the expected daily file lists github first. The daily
    // file shows both states, the weekly one just the failed source.
    const states = {
      slack: { outcome: "failed" as const, message: "Slack token expired\nreconnect" },
      github: { outcome: "success" as const },
    };
    const daily = await generateDailySummaries(root, JOB_ID, RANGE, states);
    const weekly = await generateWeeklySummaries(root, JOB_ID, RANGE, states);
    // Comparing key lists rather than sets also pins the order of the results: day by day, then
    // week by week.
    expect(Object.keys(daily)).toEqual(
      ["2026-02-27", "2026-02-28", "2026-03-01", "2026-03-02", "2026-03-03"].map(
        (day) => `${DAILY}/${day}.md`,
      ),
    );
    expect(Object.keys(weekly)).toEqual([`${WEEKLY}/2026-W09.md`, `${WEEKLY}/2026-W10.md`]);
    // A returned digest must be that of the text on disk, so each file is read back and hashed
    // again.
    for (const [relativePath, digest] of Object.entries({ ...daily, ...weekly })) {
      expect(digestText(await read(relativePath)), relativePath).toBe(digest);
    }

    expect(await read(`${DAILY}/2026-02-27.md`)).toBe(
      [
        "---",
        "artifactVersion: 1",
        "artifactType: daily-summary",
        "jobId: northstar",
        "day: 2026-02-27",
        "timezone: UTC",
        "generatedAt: 2026-03-03T08:00:01.000Z",
        "---",
        "",
        "# Daily summary 2026-02-27",
        "",
        "## Source status",
        "",
        "- github: success",
        "- slack: failed - Slack token expired reconnect",
        "",
        "## Projects: billing work",
        "",
        "- 09:05 [github] Billing export fix ([source](https://github.example/pr/7))",
        "  - Task: Add a test",
        "",
        "## Inbox",
        "",
        "- 14:30 [slack] #general: lunch?",
        "",
      ].join("\n"),
    );
    expect(await read(`${WEEKLY}/2026-W09.md`)).toBe(
      [
        "---",
        "artifactVersion: 1",
        "artifactType: weekly-summary",
        "jobId: northstar",
        "week: 2026-W09",
        "timezone: UTC",
        "generatedAt: 2026-03-03T08:00:01.000Z",
        "---",
        "",
        "# Weekly summary 2026-W09",
        "",
        "## Source notices",
        "",
        "- slack: failed - Slack token expired reconnect",
        "",
        "## Projects: billing work",
        "",
        "- 2026-02-25 10:00 [github] billing planning",
        "- 2026-02-27 09:05 [github] Billing export fix ([source](https://github.example/pr/7))",
        "  - Task: Add a test",
        "",
        "## Inbox",
        "",
        "- 2026-02-27 14:30 [slack] #general: lunch?",
        "",
      ].join("\n"),
    );
    expect(await read(`${WEEKLY}/2026-W10.md`)).toContain(
      "## Inbox\n\n- 2026-03-05 16:00 [github] Release notes\n",
    );

    // Daily and weekly names differ in form (2026-02-27.md, 2026-W09.md), so merging the two trees
    // by bare name loses no file.
    const before = { ...(await readTree(DAILY)), ...(await readTree(WEEKLY)) };
    expect(await generateDailySummaries(root, JOB_ID, RANGE, states)).toEqual(daily);
    expect(await generateWeeklySummaries(root, JOB_ID, RANGE, states)).toEqual(weekly);
    expect({ ...(await readTree(DAILY)), ...(await readTree(WEEKLY)) }).toEqual(before);

    // Both kinds at once, each event read and worked out once, write the very same files.
    await rm(path.join(root, `data/${JOB_ID}/summaries`), { recursive: true });
    expect(await generateRangeSummaries(root, JOB_ID, RANGE, states)).toEqual({ daily, weekly });
    expect({ ...(await readTree(DAILY)), ...(await readTree(WEEKLY)) }).toEqual(before);
  });

  it("stops at a file it cannot write: the days before it written, those after it untouched", async () => {
    // A folder standing where the third day's file belongs makes that write fail with EISDIR,
    // after two days have been written.
    await mkdir(path.join(root, DAILY, "2026-03-01.md"), { recursive: true });
    await writeFile(path.join(root, DAILY, "2026-03-02.md"), "mine\n");
    await expect(generateDailySummaries(root, JOB_ID, RANGE)).rejects.toMatchObject({
      code: "EISDIR",
    });
    // The third name is the blocking folder itself. The exact list also shows that 03-03 was not
    // written and that no temporary file stayed behind.
    expect((await readdir(path.join(root, DAILY))).sort()).toEqual([
      "2026-02-27.md",
      "2026-02-28.md",
      "2026-03-01.md",
      "2026-03-02.md",
    ]);
    expect(await read(`${DAILY}/2026-02-28.md`)).toContain("# Daily summary 2026-02-28");
    expect(await read(`${DAILY}/2026-03-02.md`)).toBe("mine\n");
  });

  it("writes the days before a file it cannot parse and fails with the first such file's error", async () => {
    const evidence = path.join(root, "data", JOB_ID, "evidence");
    await mkdir(path.join(evidence, "2026-03-01"), { recursive: true });
    await mkdir(path.join(evidence, "2026-03-02"), { recursive: true });
    // The broken files fail with different messages, which tells them apart: this one complains of
    // its version, the two holding "x" of missing frontmatter. The expected error must therefore
    // come from the first day's asana file, even if later files are read before it is reported.
    await writeFile(
      path.join(evidence, "2026-03-01", "asana.md"),
      "---\nartifactVersion: 2\n---\n",
    );
    await writeFile(path.join(evidence, "2026-03-01", "github.md"), "x");
    await writeFile(path.join(evidence, "2026-03-02", "asana.md"), "x");
    await expect(generateRangeSummaries(root, JOB_ID, RANGE)).rejects.toThrow(
      "Unsupported evidence artifact version: 2",
    );
    expect((await readdir(path.join(root, DAILY))).sort()).toEqual([
      "2026-02-27.md",
      "2026-02-28.md",
    ]);
    // A missing folder and an empty one both count as no weekly files, hence the catch.
    expect(await readdir(path.join(root, WEEKLY)).catch(() => [])).toEqual([]);
  });

  it("writes every day before a week whose own outside day cannot be parsed", async () => {
    // Wednesday 02-25 is outside the range, so only week W09 needs this file, and all five daily
    // files can still be made. The day's folder is there already, as the `beforeEach` above files
    // evidence in it.
    await writeFile(path.join(root, "data", JOB_ID, "evidence", "2026-02-25", "asana.md"), "x");
    // More files of the range's own days than are read at once, all after the broken one.
    for (const day of ["2026-02-28", "2026-03-01", "2026-03-02", "2026-03-03"]) {
      for (const source of SOURCE_IDS) await writeEvidenceFile(root, JOB_ID, day, source, []);
    }
    await expect(generateRangeSummaries(root, JOB_ID, RANGE)).rejects.toThrow(
      "Evidence artifact has no YAML frontmatter",
    );
    expect(await readdir(path.join(root, DAILY))).toHaveLength(5);
    // Nothing of a week in place, nor left beside its target.
    expect(await readdir(path.join(root, WEEKLY)).catch(() => [])).toEqual([]);
  });

  it("gives a day without evidence the empty body and a midnight generation time", async () => {
    // With no observation to take a time from, `generatedAt` falls back to midnight of the day. No
    // states are passed, so the source status section is absent as well.
    await generateDailySummaries(root, JOB_ID, { from: "2026-02-28", to: "2026-02-28" });
    expect(await read(`${DAILY}/2026-02-28.md`)).toBe(
      [
        "---",
        "artifactVersion: 1",
        "artifactType: daily-summary",
        "jobId: northstar",
        "day: 2026-02-28",
        "timezone: UTC",
        "generatedAt: 2026-02-28T00:00:00.000Z",
        "---",
        "",
        "# Daily summary 2026-02-28",
        "",
        "No attributable evidence.",
        "",
      ].join("\n"),
    );
  });

  it("replaces a hand-edited summary", async () => {
    await mkdir(path.join(root, DAILY), { recursive: true });
    await writeFile(path.join(root, DAILY, "2026-02-28.md"), "my edit\n");
    await generateDailySummaries(root, JOB_ID, { from: "2026-02-28", to: "2026-02-28" });
    expect(await read(`${DAILY}/2026-02-28.md`)).toContain("No attributable evidence.");
  });
});

describe("generateRangeSummaries over many days", () => {
  // Thursday 2026-01-01 to Thursday 2026-03-12, 71 days: eleven ISO weeks, 2026-W01 from Monday
  // 2025-12-29 to 2026-W11 up to Sunday 2026-03-15; made partly here and partly on threads.
  const RANGE = { from: "2026-01-01", to: "2026-03-12" };
  // Observed at the moment it occurred, so a copy with a later `observedAt` is plainly the newer
  // one.
  const event = (id: string, occurredAt: string, title = "billing work") =>
    buildEvidenceEvent({ id, occurredAt, observedAt: occurredAt, title });

  beforeEach(async () => {
    await writeWorkstreams([workstream("billing", ["billing"])]);
    // The first item of each pair is the day an event is filed under, which may differ from the
    // day it occurred. The first and last pairs lie outside the range but inside its first and
    // last ISO weeks, so they reach weekly files alone.
    const days: [string, EvidenceEvent[]][] = [
      ["2025-12-30", [event("github:before", "2025-12-30T09:00:00.000Z")]],
      ["2026-01-02", [event("github:a", "2026-01-02T09:00:00.000Z", "lunch")]],
      ["2026-02-03", [event("github:b", "2026-02-03T09:00:00.000Z")]],
      // A copy of b observed later, filed a day on, and an event filed a day late.
      [
        "2026-02-04",
        [
          {
            ...event("github:b", "2026-02-03T09:00:00.000Z", "billing, again"),
            observedAt: "2026-02-05T00:00:00.000Z",
          },
          event("github:late", "2026-02-03T08:00:00.000Z"),
        ],
      ],
      ["2026-03-15", [event("github:c", "2026-03-15T23:00:00.000Z")]],
    ];
    for (const [day, events] of days) await writeEvidenceFile(root, JOB_ID, day, "github", events);
  });

  it("writes on threads just what the calling thread writes", async () => {
    // Without the compiled thread entry `startSummariesThreads` returns null, and the comparison
    // below could pass with no thread involved. This check makes a missing build fail the test
    // instead.
    expect(summariesThreadFile()).not.toBeNull();
    const states = { github: { outcome: "partial" as const, message: "rate limited" } };
    const daily = await generateDailySummaries(root, JOB_ID, RANGE, states);
    const weekly = await generateWeeklySummaries(root, JOB_ID, RANGE, states);
    const expected = { ...(await readTree(DAILY)), ...(await readTree(WEEKLY)) };
    expect(Object.keys(expected)).toHaveLength(71 + 11);
    // Clears the first run's files, so that the comparison afterwards sees only what the second
    // run wrote.
    await rm(path.join(root, `data/${JOB_ID}/summaries`), { recursive: true });
    expect(await generateRangeSummaries(root, JOB_ID, RANGE, states)).toEqual({ daily, weekly });
    expect({ ...(await readTree(DAILY)), ...(await readTree(WEEKLY)) }).toEqual(expected);
    // W06 is the sixth week, past the four made on the calling thread, so a thread makes it. Of
    // the two copies of github:b the one observed later wins, hence "billing, again", and the
    // event filed a day late still sorts first by its time, 08:00.
    expect(expected["2026-W06.md"]).toContain(
      "- 2026-02-03 08:00 [github] billing work\n- 2026-02-03 09:00 [github] billing, again\n",
    );
  });

  // The counts are the files ahead of the failure. January's 31 days and 19 of February give 50
  // daily files before 02-20, and no weekly file, as those follow every daily one. 03-14 is read
  // only for W11, the last week, so all 71 days and the ten weeks before it are written.
  it.each([
    ["a day a thread reads", "2026-02-20", 50, 0],
    ["the last week's own day after the range", "2026-03-14", 71, 10],
  ])("stops at a file it cannot parse on %s", async (_case, day, dailyCount, weeklyCount) => {
    await mkdir(path.join(root, "data", JOB_ID, "evidence", day), { recursive: true });
    await writeFile(path.join(root, "data", JOB_ID, "evidence", day, "slack.md"), "x");
    await expect(generateRangeSummaries(root, JOB_ID, RANGE)).rejects.toThrow(
      "Evidence artifact has no YAML frontmatter",
    );
    expect(await readdir(path.join(root, DAILY))).toHaveLength(dailyCount);
    expect(await readdir(path.join(root, WEEKLY)).catch(() => [])).toHaveLength(weeklyCount);
  });
});

describe("eventsForRange", () => {
  it("reads only source evidence files, one copy per id across files and days", async () => {
    const early = buildEvidenceEvent({ id: "github:x", observedAt: "2026-03-01T00:00:00.000Z" });
    // Same id from another source and observed a day later: this copy should win, although `early`
    // is filed again under the later day. Observation time decides, not the folder.
    const late = { ...early, source: "gmail" as const, observedAt: "2026-03-02T00:00:00.000Z" };
    await writeEvidenceFile(root, JOB_ID, "2026-03-01", "github", [early]);
    await writeEvidenceFile(root, JOB_ID, "2026-03-01", "gmail", [late]);
    await writeEvidenceFile(root, JOB_ID, "2026-03-02", "github", [early]);
    const day = path.join(root, "data", JOB_ID, "evidence", "2026-03-01");
    // Neither this file nor the linked one has frontmatter, so reading either as evidence would
    // fail the call. The first has a name that is no source's; the second has a source's name but
    // is a symbolic link out of the evidence folder.
    await writeFile(path.join(day, "notes.md"), "not evidence at all\n");
    await writeFile(path.join(root, "outside.md"), "not evidence either\n");
    await symlink(path.join(root, "outside.md"), path.join(day, "slack.md"));

    const events = await eventsForRange(root, JOB_ID, { from: "2026-03-01", to: "2026-03-02" });
    expect(events).toEqual([late]);
  });

  // Takes day and hour in one: "1T09" becomes 2026-03-01T09:00:00.000Z.
  const at = (id: string, occurredAt: string) =>
    buildEvidenceEvent({ id, occurredAt: `2026-03-0${occurredAt}:00:00.000Z` });
  it.each([
    ["in order", [at("github:a", "1T09")], [at("github:b", "2T09")], ["github:a", "github:b"]],
    [
      "an earlier one filed later",
      [at("github:a", "1T09")],
      [at("github:b", "1T05")],
      ["github:b", "github:a"],
    ],
    [
      "a tie decided by id",
      [at("github:b", "1T09")],
      [at("github:a", "1T09")],
      ["github:a", "github:b"],
    ],
  ])("orders the events of all days by time, then id: %s", async (_case, first, second, ids) => {
    // The filing days are fixed, first 03-01 and then 03-02, whatever the events' own times. In
    // the second case github:b, from 05:00 on 03-01, is filed on 03-02 and must still come first.
    await writeEvidenceFile(root, JOB_ID, "2026-03-01", "github", first);
    await writeEvidenceFile(root, JOB_ID, "2026-03-02", "github", second);
    const range = { from: "2026-03-01", to: "2026-03-02" };
    expect((await eventsForRange(root, JOB_ID, range)).map(({ id }) => id)).toEqual(ids);
  });
});

describe("summary failures", () => {
  // A single day, so no earlier day can be written before the evidence failure, and "writes
  // nothing" holds for that case too.
  const RANGE = { from: "2026-03-01", to: "2026-03-01" };
  // A valid manifest with the overrides spread last, so each case breaks just the field it names.
  const job = (overrides: Record<string, unknown>) => ({
    schemaVersion: 2,
    id: JOB_ID,
    displayName: "Northstar",
    timezone: "UTC",
    statusSectionTitle: "Northstar",
    ...overrides,
  });

  // Each preparation is a function because the table is built before any hook has set `root`.
  // Messages are matched as substrings, so the unknown zone's case can stop after "timezone: " and
  // leave the rest open.
  it.each([
    ["an invalid id", async () => {}, "../x", RANGE, 'Invalid collection identifier "../x"'],
    [
      "a reversed range",
      async () => {},
      JOB_ID,
      { from: "2026-03-02", to: "2026-03-01" },
      "Date range starts after it ends: 2026-03-02 to 2026-03-01",
    ],
    [
      "a missing job.json",
      () => rm(path.join(root, "jobs", JOB_ID, "job.json")),
      JOB_ID,
      RANGE,
      "Missing collection manifest: jobs/northstar/job.json",
    ],
    [
      "a job.json of another collection",
      () => writeJson(`jobs/${JOB_ID}/job.json`, job({ id: "other" })),
      JOB_ID,
      RANGE,
      "jobs/northstar/job.json id does not match its folder",
    ],
    [
      "a job.json with an unknown zone",
      () => writeJson(`jobs/${JOB_ID}/job.json`, job({ timezone: "Mars/Olympus" })),
      JOB_ID,
      RANGE,
      "Invalid jobs/northstar/job.json: timezone: ",
    ],
    [
      "a missing workstreams.json",
      () => rm(path.join(root, "jobs", JOB_ID, "workstreams.json")),
      JOB_ID,
      RANGE,
      "Missing workstreams file: jobs/northstar/workstreams.json",
    ],
    [
      "an evidence file that does not parse",
      async () => {
        await mkdir(path.join(root, "data", JOB_ID, "evidence", "2026-03-01"), { recursive: true });
        await writeFile(path.join(root, "data", JOB_ID, "evidence", "2026-03-01", "asana.md"), "x");
      },
      JOB_ID,
      RANGE,
      "Evidence artifact has no YAML frontmatter",
    ],
  ])("fails on %s and writes nothing", async (_case, arrange, jobId, range, message) => {
    await arrange();
    await expect(generateDailySummaries(root, jobId, range)).rejects.toThrow(message);
    await expect(generateWeeklySummaries(root, jobId, range)).rejects.toThrow(message);
    // CURRENT.md takes a last day alone, so a reversed range cannot reach it.
    if (range.from <= range.to) {
      await expect(generateCurrent(root, jobId, range.to)).rejects.toThrow(message);
    }
    // ENOENT means the summaries folder itself is absent: the generators must fail before they
    // create it. The path uses the real id even where the case passes an invalid one.
    await expect(readdir(path.join(root, "data", JOB_ID, "summaries"))).rejects.toThrow("ENOENT");
  });
});

describe("generateCurrent", () => {
  it("covers the last day and the 13 before it, with the banner and dated sections", async () => {
    // Etc/GMT-2 is two hours ahead of UTC, as the signs of the Etc zones are reversed. Local days
    // thus differ from UTC days late in the evening, which the first event relies on.
    await writeJson(`jobs/${JOB_ID}/job.json`, {
      schemaVersion: 2,
      id: JOB_ID,
      displayName: "Northstar",
      timezone: "Etc/GMT-2",
      statusSectionTitle: "Northstar",
    });
    await writeWorkstreams([workstream("billing", ["billing"])]);
    // 23:30 UTC on 02-16 is 01:30 on 02-17 in this zone, so the event belongs to the window's
    // first day. Counted in UTC it would fall a day too early.
    const first = buildEvidenceEvent({
      id: "github:first",
      occurredAt: "2026-02-16T23:30:00.000Z",
      observedAt: "2026-03-01T00:00:00.000Z",
      title: "billing: first day of the window",
    });
    const before = buildEvidenceEvent({ id: "github:before", occurredAt: "2026-02-15T12:00:00Z" });
    // The 14 days ending 03-02 start on 02-17: twelve in February and two in March. The other
    // event is filed on 02-16, one day outside, and must not appear.
    await writeEvidenceFile(root, JOB_ID, "2026-02-17", "github", [first]);
    await writeEvidenceFile(root, JOB_ID, "2026-02-16", "github", [before]);

    const result = await generateCurrent(root, JOB_ID, "2026-03-02");
    const text = await read(`data/${JOB_ID}/CURRENT.md`);
    expect(result).toEqual({ path: `data/${JOB_ID}/CURRENT.md`, digest: digestText(text) });
    expect(text).toBe(
      [
        "<!-- Generated by pelk. Manual edits are replaced. -->",
        "---",
        "artifactVersion: 1",
        "artifactType: current",
        "jobId: northstar",
        "from: 2026-02-17",
        "to: 2026-03-02",
        "timezone: Etc/GMT-2",
        "generatedAt: 2026-03-01T00:00:00.000Z",
        "---",
        "",
        "# Current work, 2026-02-17 to 2026-03-02",
        "",
        "## Projects: billing work",
        "",
        "- 2026-02-17 01:30 [github] billing: first day of the window",
        "",
      ].join("\n"),
    );
    // One day later the window starts on 02-18 and its only event drops out. The file is replaced
    // with the empty body, and `generatedAt` falls back to midnight UTC of the last day, even
    // though the zone is two hours ahead.
    await generateCurrent(root, JOB_ID, "2026-03-03");
    expect(await read(`data/${JOB_ID}/CURRENT.md`)).toContain(
      "generatedAt: 2026-03-03T00:00:00.000Z\n---\n\n# Current work, 2026-02-18 to 2026-03-03\n\nNo attributable evidence.\n",
    );
  });
});
