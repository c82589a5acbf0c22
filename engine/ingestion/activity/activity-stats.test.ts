/*
 * Exercises the activity statistics end to end on real files: each rebuild test sets up a
 * temporary workspace with a categories file and day folders, calls the code, and reads the JSON
 * it wrote back from disk. The helpers put the inputs exactly where the code looks for them, and
 * the shared categories and day bundle give the tests numbers that can be traced by hand. The
 * clock is fixed wherever output is compared, so generated timestamps match. The last group needs
 * no files and feeds the Markdown parser text directly.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DayBundle, evidenceFromDayBundle } from "../connectors/screenpipe.ts";
import type { ActivityCategory } from "./activity-categories.ts";
import { renderActivityReportHtml } from "./activity-report.ts";
import {
  type ActivityStats,
  buildActivityStats,
  type DayStat,
  parseDayStatFromMarkdown,
  rebuildActivityReport,
  writeActivityReport,
  writeActivityStats,
  writeDayStat,
} from "./activity-stats.ts";

/**
 * Both paths are set again before each test, so no test sees files written by another.
 */
let base: string;
let root: string;
const now = () => new Date("2026-03-06T08:00:00.000Z");

// The workspace is a subfolder of the temporary folder, and removing the outer folder afterwards
// clears everything in one step. Only the empty root is created here, so a test that skips a
// helper really runs without that file.
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "pelk-activity-stats-"));
  root = path.join(base, "workspace");
  await mkdir(root);
});

// With force set, removal does not fail when the folder is already gone.
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const at = (relative: string) => path.join(root, relative);
const readJson = async <T>(relative: string) =>
  JSON.parse(await readFile(at(relative), "utf8")) as T;

async function writeCategoriesFile(categories: ActivityCategory[]): Promise<void> {
  await mkdir(at("activity"), { recursive: true });
  await writeFile(at("activity/categories.json"), JSON.stringify({ categories }));
}

// A day.md as the activity run stores it: front matter, the title, the day body.
async function writeDayMarkdown(day: string, bundle: DayBundle, categories: ActivityCategory[]) {
  // The end is the last millisecond of the UTC day, the same inclusive form the activity run
  // passes for a day.
  const range = { start: `${day}T00:00:00.000Z`, end: `${day}T23:59:59.999Z` };
  const { dayItem } = evidenceFromDayBundle({ bundle, categories, range, dayKey: day });
  // The parser searches for particular lines, so the front matter and title are simply passed
  // over; they are here to keep the text like a stored day.
  const text = [
    "---",
    "artifactVersion: 1",
    "artifactType: activity",
    `day: ${day}`,
    "kind: day",
    "source: screenpipe",
    `id: ${dayItem.id}`,
    "generatedAt: 2026-03-05T18:00:00.000Z",
    "---",
    "",
    `# ${dayItem.title}`,
    "",
    dayItem.body ?? "",
    "",
  ].join("\n");
  await mkdir(at(`data/activity/evidence/${day}`), { recursive: true });
  await writeFile(at(`data/activity/evidence/${day}/day.md`), text);
}

/**
 * One category for each way of assigning time: a collection of its own, no collection (which
 * raises a question once it has minutes), and no collection but accepted as such through
 * unmappedOk.
 */
const CATEGORIES: ActivityCategory[] = [
  { id: "acme", label: "Acme", terms: ["acme"], projectToJob: "acme" },
  { id: "beta", label: "Beta", terms: ["beta"] },
  { id: "other", label: "Other work", terms: ["other-work"], unmappedOk: true },
];

/**
 * The fractions check rounding to whole minutes (130.4 becomes 130, 50.5 becomes 51, 20.4 becomes
 * 20), and the colon in the first app name checks that the app line is split at its last colon.
 * The Finder window has no category, which gives the 12 uncategorised minutes.
 */
const BUNDLE: DayBundle = {
  activeMinutes: 130.4,
  apps: [
    { name: "Code: Insiders", minutes: 70 },
    { name: "Chrome", minutes: 50.5 },
  ],
  windows: [
    { app: "Code", title: "acme repo", minutes: 60 },
    { app: "Chrome", title: "beta board", minutes: 20.4 },
    { app: "Finder", title: "Downloads", minutes: 12 },
  ].map((window, index) => ({ ...window, categoryId: [`acme`, `beta`, null][index] ?? null })),
  files: [{ path: "/src/acme/a.ts", categoryId: "acme" }],
  keyTexts: [],
  searchSnippets: [{ app: "Chrome", text: "beta plan", categoryId: "beta" }],
  uncategorizedWindows: [{ app: "Finder", title: "Downloads", minutes: 12, categoryId: null }],
  attributionNotes: [],
  warnings: [],
};

describe("rebuildActivityReport", () => {
  it("writes a record read back from day.md, then keeps using the stored record", async () => {
    await writeCategoriesFile(CATEGORIES);
    await writeDayMarkdown("2026-03-04", BUNDLE, CATEGORIES);
    // A day folder without day.md yields no record and must not be counted.
    await mkdir(at("data/activity/evidence/2026-03-05"), { recursive: true });
    // This folder is not named like a day, so its day.md must be ignored; otherwise its 500
    // minutes would appear in the statistics.
    await mkdir(at("data/activity/evidence/notes"), { recursive: true });
    await writeFile(at("data/activity/evidence/notes/day.md"), "Active (all apps): 500m\n");

    expect(await rebuildActivityReport(root, { now })).toEqual({
      statsPath: "data/activity/stats.json",
      reportPath: "data/activity/report.html",
      dayCount: 1,
    });
    const record = await readJson<DayStat>("data/activity/stats/daily/2026-03-04.json");
    // The record comes from the Markdown, so it has neither uncategorizedWindows nor
    // attributionNotes. The "other" category has no line with time in the bundle and still gets
    // its zero row.
    expect(record).toEqual({
      day: "2026-03-04",
      activeMinutes: 130,
      uncategorizedMinutes: 12,
      categories: [
        { id: "acme", label: "Acme", minutes: 60, files: 1, hits: 0, job: "acme" },
        { id: "beta", label: "Beta", minutes: 20, files: 0, hits: 1, job: null },
        { id: "other", label: "Other work", minutes: 0, files: 0, hits: 0, job: null },
      ],
      apps: [
        { name: "Code: Insiders", minutes: 70 },
        { name: "Chrome", minutes: 51 },
      ],
    });
    const stats = await readJson<ActivityStats>("data/activity/stats.json");
    expect(stats.generatedAt).toBe("2026-03-06T08:00:00.000Z");
    expect(stats.days.map((day) => day.day)).toEqual(["2026-03-04"]);
    expect((await stat(at("data/activity/report.html"))).isFile()).toBe(true);

    // The stored record wins over a later day.md.
    await writeFile(at("data/activity/evidence/2026-03-04/day.md"), "Active (all apps): 999m\n");
    // A record already exists for the day, so the rebuild does not parse the changed Markdown, and
    // the total stays 130 instead of becoming 999.
    await rebuildActivityReport(root, { now });
    const again = await readJson<ActivityStats>("data/activity/stats.json");
    expect(again.totals.activeMinutes).toBe(130);
  });

  it("sums totals and buckets with the categories as they are now", async () => {
    // Builds a category row with no files or hits, as these sums depend on minutes alone.
    const row = (id: string, label: string, minutes: number, job: string | null = null) => ({
      id,
      label,
      minutes,
      files: 0,
      hits: 0,
      job,
    });
    // Compared with the stored rows below, "acme" has a new label, "gone" is no longer listed, and
    // two categories share the collection "acme".
    await writeCategoriesFile([
      { id: "acme", label: "Acme Renamed", terms: ["acme"], projectToJob: "acme" },
      { id: "beta", label: "Beta", terms: ["beta", "b2"] },
      { id: "breaks", label: "Breaks", terms: ["break"], unmappedOk: true },
      { id: "acme-web", label: "Acme web", terms: ["acme-web"], projectToJob: "acme" },
    ]);
    // The third day has no active minutes: it stays in the list of days but not in the day count,
    // so averages divide by 2 and not by 3.
    const days: DayStat[] = [
      {
        day: "2026-03-02",
        activeMinutes: 200,
        uncategorizedMinutes: 10,
        categories: [
          row("acme", "Acme", 60, "acme"),
          row("beta", "Beta", 50),
          row("gone", "Removed", 30),
          row("acme-web", "Acme web", 30, "acme"),
        ],
        apps: [],
      },
      {
        day: "2026-03-03",
        activeMinutes: 100,
        uncategorizedMinutes: 20,
        categories: [row("breaks", "Breaks", 90), row("beta", "Beta", 40)],
        apps: [],
      },
      { day: "2026-03-04", activeMinutes: 0, uncategorizedMinutes: 0, categories: [], apps: [] },
    ];
    for (const day of days) {
      // Days are found through their evidence folders, so a record without such a folder would
      // never be picked up.
      await mkdir(at(`data/activity/evidence/${day.day}`), { recursive: true });
      await writeDayStat(root, day);
    }

    await rebuildActivityReport(root, { now });
    const stats = await readJson<ActivityStats>("data/activity/stats.json");
    // Checks the order of the keys as well as their names, since JSON.parse keeps the order in
    // which they were written.
    expect(Object.keys(stats)).toEqual([
      "generatedAt",
      "dayCount",
      "categories",
      "days",
      "totals",
      "openQuestions",
    ]);
    expect(stats.dayCount).toBe(2);
    expect(stats.categories[1]).toEqual({
      id: "beta",
      label: "Beta",
      job: null,
      terms: ["beta", "b2"],
    });
    // The label comes from the present categories file, while the minutes come from the record.
    expect(stats.days[0]?.categories[0]).toEqual(row("acme", "Acme Renamed", 60, "acme"));
    // The row of the removed category stays visible in its day, with its stored label.
    expect(stats.days[0]?.categories[2]).toEqual(row("gone", "Removed", 30));
    // The 30 minutes of "gone" are left out: 60 + 50 + 30 on the first day and 90 + 40 on the
    // second make 270. The unmapped bucket holds the uncategorised 10 + 20 plus beta's 50 + 40,
    // which is 120. Acme's 60 and acme-web's 30 meet in one bucket of 90, while "breaks" gets a
    // bucket of its own. Equal totals keep their earlier order, so beta stays before breaks.
    expect(stats.totals).toEqual({
      activeMinutes: 300,
      categorizedMinutes: 270,
      uncategorizedMinutes: 30,
      byCategory: [
        { id: "beta", label: "Beta", minutes: 90, job: null, avgMinutesPerDay: 45 },
        { id: "breaks", label: "Breaks", minutes: 90, job: null, avgMinutesPerDay: 45 },
        { id: "acme", label: "Acme Renamed", minutes: 60, job: "acme", avgMinutesPerDay: 30 },
        { id: "acme-web", label: "Acme web", minutes: 30, job: "acme", avgMinutesPerDay: 15 },
      ],
      byJob: [
        { job: "_unmapped", label: "Unmapped / other", minutes: 120, avgMinutesPerDay: 60 },
        { job: "acme", label: "acme (job)", minutes: 90, avgMinutesPerDay: 45 },
        { job: "breaks", label: "Breaks", minutes: 90, avgMinutesPerDay: 45 },
      ],
    });
    // Only beta qualifies: 90 minutes are 1.5h, and 45 minutes a day are 0.75h, shown as 0.8. The
    // 30 uncategorised minutes are under the limit of 45, so the share question is absent.
    expect(stats.openQuestions).toEqual([
      {
        id: "no-job:beta",
        severity: "high",
        question:
          'Category "Beta" (`beta`) has 1.5h in this period (~0.8h/day) but no projectToJob. Which job should own it, or keep it unmapped?',
        evidence: ["terms: beta, b2"],
        suggestedAction: 'Set "projectToJob" on beta in activity/categories.json.',
      },
    ]);
    // The stored record keeps the label it was written with.
    const stored = await readJson<DayStat>("data/activity/stats/daily/2026-03-02.json");
    expect(stored.categories[0]?.label).toBe("Acme");
  });

  it("asks about uncategorised time only from 45 minutes and a 15 % share", async () => {
    await writeCategoriesFile(CATEGORIES);
    // Each of the first two cases misses one condition: 40 of 100 is a 40 % share but under 45
    // minutes, and 60 of 500 is long enough but only 12 %. The third, 60 of 300, meets both with
    // 20 %.
    const cases: [number, number, string | null][] = [
      [40, 100, null],
      [60, 500, null],
      [60, 300, "1.0h (20%) still uncategorized after IDE/file recovery (~1.0h/day)."],
    ];
    for (const [uncategorized, active, question] of cases) {
      const name = `${uncategorized} of ${active}`;
      // Each pass overwrites the same day's record, so the next rebuild sees only the current
      // case.
      await writeDayStat(root, {
        day: "2026-03-04",
        activeMinutes: active,
        uncategorizedMinutes: uncategorized,
        categories: [],
        apps: [],
        uncategorizedWindows: [
          { app: "Finder", title: `${"t".repeat(95)}`, minutes: uncategorized },
        ],
        attributionNotes: [],
      });
      await mkdir(at("data/activity/evidence/2026-03-04"), { recursive: true });
      await rebuildActivityReport(root, { now });
      const stats = await readJson<ActivityStats>("data/activity/stats.json");
      const found = stats.openQuestions.find((entry) => entry.id === "uncategorized-share");
      expect(found?.question ?? null, name).toBe(question);
      if (found !== undefined) {
        // The title of 95 characters is cut to 90 in the evidence line.
        expect(found.evidence, name).toEqual([
          `2026-03-04: Finder · ${"t".repeat(90)} (${uncategorized}m)`,
        ]);
        expect(found.suggestedAction).toBe(
          "Add URL or title terms in activity/categories.json, or map leftover windows to a job.",
        );
      }
    }
  });

  it("builds empty statistics when no day is stored", async () => {
    await writeCategoriesFile(CATEGORIES);
    // The evidence folder does not exist at all here, which must count as no days and not as an
    // error.
    expect((await rebuildActivityReport(root, { now })).dayCount).toBe(0);
    const stats = await readJson<ActivityStats>("data/activity/stats.json");
    // With no active day the divisor falls back to 1, so averages are 0 instead of NaN, which JSON
    // would store as null. Categories are listed even at zero, whereas buckets without minutes are
    // dropped.
    expect(stats.totals).toEqual({
      activeMinutes: 0,
      categorizedMinutes: 0,
      uncategorizedMinutes: 0,
      byCategory: [
        { id: "acme", label: "Acme", minutes: 0, job: "acme", avgMinutesPerDay: 0 },
        { id: "beta", label: "Beta", minutes: 0, job: null, avgMinutesPerDay: 0 },
        { id: "other", label: "Other work", minutes: 0, job: null, avgMinutesPerDay: 0 },
      ],
      byJob: [],
    });
    expect(stats.openQuestions).toEqual([]);
  });

  it("writes the statistics and the page on their own, as the rebuild writes them", async () => {
    await writeCategoriesFile(CATEGORIES);
    await rebuildActivityReport(root, { now });
    const rebuilt = await readFile(at("data/activity/stats.json"), "utf8");
    // The same clock as in the rebuild is needed here, because generatedAt is part of the text
    // compared below.
    const stats = await buildActivityStats(root, CATEGORIES, { now });
    expect(await writeActivityStats(root, stats)).toBe("data/activity/stats.json");
    expect(await writeActivityReport(root, stats)).toBe("data/activity/report.html");
    expect(await readFile(at("data/activity/stats.json"), "utf8")).toBe(rebuilt);
    expect(rebuilt).toBe(`${JSON.stringify(stats, null, 2)}\n`);
    expect(await readFile(at("data/activity/report.html"), "utf8")).toBe(
      renderActivityReportHtml(stats),
    );
  });

  it("fails without writing when categories are missing or invalid, and on a broken record", async () => {
    await expect(rebuildActivityReport(root)).rejects.toThrow(
      `Missing activity/categories.json under ${root}`,
    );
    // The capital letter makes this id invalid.
    await writeCategoriesFile([{ id: "Bad", label: "B", terms: ["b"] }]);
    await expect(rebuildActivityReport(root)).rejects.toThrow(/Invalid activity category id "Bad"/);
    // Categories are loaded before the statistics folder is created, so its absence shows that the
    // failure came before any change on disk.
    await expect(stat(at("data/activity/stats"))).rejects.toThrow(/ENOENT/);

    await writeCategoriesFile(CATEGORIES);
    await mkdir(at("data/activity/evidence/2026-03-04"), { recursive: true });
    await mkdir(at("data/activity/stats/daily"), { recursive: true });
    // The rebuild only checks that a record exists before moving on, so the broken text is found
    // later, when the statistics are built.
    await writeFile(at("data/activity/stats/daily/2026-03-04.json"), "{not json");
    await expect(rebuildActivityReport(root)).rejects.toThrow(SyntaxError);
    // This is valid JSON but lacks the required fields, so the schema rejects it with a message
    // that starts with the file's path.
    await writeFile(at("data/activity/stats/daily/2026-03-04.json"), '{"day":"2026-03-04"}');
    await expect(rebuildActivityReport(root)).rejects.toThrow(
      /^Invalid data\/activity\/stats\/daily\/2026-03-04\.json: activeMinutes: /,
    );
    // Both failures happen while statistics are being computed, before the first of the two output
    // files is written.
    await expect(stat(at("data/activity/stats.json"))).rejects.toThrow(/ENOENT/);
  });
});

describe("parseDayStatFromMarkdown", () => {
  it("reads the day body's lines, tolerating spacing, and fills missing categories", () => {
    // The beta row has irregular spaces, "old-one" is not a current category, and one line under
    // the apps heading has no minutes and must be skipped.
    const text = [
      "Active (all apps): 75m",
      "",
      "### Hours by category",
      "- **Beta** (`beta`):  12m  ·  2 files ·  3 search hits",
      "- **Old** (`old-one`): 5m · 0 files · 0 search hits",
      "- _Uncategorized windows:_ 8m",
      "",
      "### Top apps",
      "- Code: Insiders: 40m",
      "- not an app line",
      "- Mail: 7m",
    ].join("\n");
    // Rows of unknown categories come first, then the current ones in file order, whatever their
    // order in the text. Acme has no line and gets zeros, but with its collection filled in.
    expect(parseDayStatFromMarkdown("2026-03-04", text, CATEGORIES)).toEqual({
      day: "2026-03-04",
      activeMinutes: 75,
      uncategorizedMinutes: 8,
      categories: [
        { id: "old-one", label: "Old", minutes: 5, files: 0, hits: 0, job: null },
        { id: "acme", label: "Acme", minutes: 0, files: 0, hits: 0, job: "acme" },
        { id: "beta", label: "Beta", minutes: 12, files: 2, hits: 3, job: null },
        { id: "other", label: "Other work", minutes: 0, files: 0, hits: 0, job: null },
      ],
      apps: [
        { name: "Code: Insiders", minutes: 40 },
        { name: "Mail", minutes: 7 },
      ],
    });
    // Without the active-minutes line the text does not count as a day, so the result is null and
    // not a record of zeros.
    expect(parseDayStatFromMarkdown("2026-03-04", "# nothing here\n", CATEGORIES)).toBeNull();
  });
});
