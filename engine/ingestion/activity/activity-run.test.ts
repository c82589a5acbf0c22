import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  currentJobRecord,
  type FakeScreenpipe,
  makeTempFolder,
  putWorkspaceFile,
  snapshotFolder,
  startFakeScreenpipe,
} from "../../../test/fakes/index.ts";
import { evidenceDay, formatEvidenceMarkdown, parseEvidenceMarkdown } from "../../ledger/index.ts";
import { SCREENPIPE_API_KEY_UNSET_WARNING } from "../connectors/index.ts";
import { fetchEvidence } from "../fetch/fetch-run.ts";
import { runCatalogPipeline } from "../search/catalog-run.ts";
import { readIndexDirtyDays } from "../search/index-dirty.ts";
import { loadSearchIndex } from "../search/search-index-load.ts";
import { querySearchIndex } from "../shared/search-query.ts";
import type { ActivityCategory } from "./activity-categories.ts";
import {
  type RunActivityFetchOptions,
  runActivityFetch,
  shouldRefreshDay,
} from "./activity-run.ts";

const ZONE = "Pacific/Auckland";
// 2026-03-09 in Auckland (UTC+13 in March).
const NOW = new Date("2026-03-09T02:00:00.000Z");
const CATEGORIES: ActivityCategory[] = [
  { id: "kiwi", label: "Kiwi app", terms: ["kiwi-app"], projectToJob: "kiwi" },
  { id: "ghost", label: "Ghost", terms: ["ghost-work"], projectToJob: "ghost" },
  { id: "other", label: "Other work", terms: ["other-work"], unmappedOk: true },
];
const SUMMARY = {
  total_active_minutes: 70.4,
  apps: [
    { name: "Code", minutes: 42 },
    { name: "Chrome", minutes: 25 },
  ],
  windows: [
    { app_name: "Code", window_name: "kiwi-app main.ts", minutes: 42 },
    { app_name: "Chrome", title: "ghost-work board", minutes: 20 },
    { app_name: "Finder", title: "Downloads", minutes: 5 },
  ],
  edited_files: [{ path: "/src/kiwi-app/main.ts" }],
  key_texts: [],
  data_status: "ok",
};

let root: string;
let remove: () => Promise<void>;
let fake: FakeScreenpipe;
let lines: string[];

beforeEach(async () => {
  ({ folder: root, remove } = await makeTempFolder("pelk-activity-run-"));
  fake = await startFakeScreenpipe();
  fake.setActivitySummary(SUMMARY);
  lines = [];
});

afterEach(async () => {
  await fake.close();
  await remove();
});

const read = (relative: string) => readFile(path.join(root, relative), "utf8");
const exists = (relative: string) =>
  stat(path.join(root, relative)).then(
    () => true,
    () => false,
  );
const summaryRequests = () => fake.requests.filter((r) => r.path === "/activity-summary");

function run(overrides: Partial<RunActivityFetchOptions> = {}) {
  return runActivityFetch({
    root,
    range: { from: "2026-03-04", to: "2026-03-04" },
    timezone: ZONE,
    apiKey: fake.apiKey,
    apiUrl: fake.url,
    now: () => NOW,
    onProgress: (line) => lines.push(line),
    ...overrides,
  });
}

async function buildKiwiWorkspace(): Promise<void> {
  await buildCurrentWorkspace(root, ["kiwi"]);
  await putWorkspaceFile(root, "jobs/kiwi/job.json", currentJobRecord("kiwi", { timezone: ZONE }));
  await putWorkspaceFile(root, "activity/categories.json", { categories: CATEGORIES });
}

describe("runActivityFetch", () => {
  it("without a key writes only the folders and default categories, requests nothing", async () => {
    for (const apiKey of [undefined, "", "   "]) {
      const { folder, remove: removeCase } = await makeTempFolder("pelk-activity-nokey-");
      try {
        const result = await runActivityFetch({
          root: folder,
          range: { from: "2026-03-04", to: "2026-03-05" },
          ...(apiKey !== undefined ? { apiKey } : {}),
          apiUrl: fake.url,
          onProgress: (line) => lines.push(line),
        });
        expect(result, String(apiKey)).toEqual({
          dataDir: path.join(folder, "data/activity"),
          writtenDays: [],
          projected: [],
          warnings: [SCREENPIPE_API_KEY_UNSET_WARNING],
        });
        expect(Object.keys(await snapshotFolder(folder))).toEqual([
          "activity/",
          "activity/categories.json",
          "data/",
          "data/activity/",
          "data/activity/evidence/",
        ]);
      } finally {
        await removeCase();
      }
    }
    expect(fake.requests).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("turns a scripted day into its activity files, statistics record, stats and report", async () => {
    await buildKiwiWorkspace();
    const result = await run();

    expect(result.writtenDays).toEqual(["2026-03-04"]);
    expect(result.projected).toEqual([]);
    // The day's instants are Auckland's local midnight to one millisecond before the next.
    expect(summaryRequests()[0]?.query.slice(0, 2)).toEqual([
      ["start_time", "2026-03-03T11:00:00.000Z"],
      ["end_time", "2026-03-04T10:59:59.999Z"],
    ]);
    expect(lines).toEqual([
      "Activity fetch 2026-03-04..2026-03-04 · need [2026-03-04]",
      "[write] activity day=2026-03-04 · 2 categor(y/ies) · 70m active",
      "[report] 1 day(s) → data/activity/report.html",
    ]);

    const dayFolder = "data/activity/evidence/2026-03-04";
    expect((await readdir(path.join(root, dayFolder))).sort()).toEqual([
      "day.md",
      "ghost.md",
      "kiwi.md",
    ]);
    const kiwi = await read(`${dayFolder}/kiwi.md`);
    expect(kiwi.split("\n").slice(0, 11)).toEqual([
      "---",
      "artifactVersion: 1",
      "artifactType: activity",
      "day: 2026-03-04",
      "kind: kiwi",
      "source: screenpipe",
      "id: screenpipe:focus:kiwi:2026-03-04:2026-03-03T11:00:00.000Z:2026-03-04T10:59:59.999Z",
      `generatedAt: ${NOW.toISOString()}`,
      "---",
      "",
      "# Screenpipe · Kiwi app: 42m in matching windows, 1 files, 0 hits (all-apps 70m)",
    ]);
    expect(kiwi).toMatch(
      /\n\n### Focus windows\n- Code · kiwi-app main.ts \(42m\)\n[\s\S]*[^\n]\n$/,
    );
    expect(await read(`${dayFolder}/day.md`)).toContain("kind: day\n");

    const dayStat = JSON.parse(await read("data/activity/stats/daily/2026-03-04.json"));
    expect(dayStat).toMatchObject({
      day: "2026-03-04",
      activeMinutes: 70,
      uncategorizedMinutes: 5,
    });
    const stats = JSON.parse(await read("data/activity/stats.json"));
    expect(stats).toMatchObject({ generatedAt: NOW.toISOString(), dayCount: 1 });
    const html = await read("data/activity/report.html");
    expect(html.startsWith("<!doctype html>")).toBe(true);
    expect(html).not.toMatch(/<(link|img|iframe)\b|\s(src|href)=/i);
  });

  it("fetches missing days and today, skips stored past days unless forced", async () => {
    await buildKiwiWorkspace();
    const range = { from: "2026-03-08", to: "2026-03-09" };
    await run({ range });
    expect(summaryRequests()).toHaveLength(2);

    lines = [];
    const again = await run({ range });
    expect(again.writtenDays).toEqual(["2026-03-09"]);
    expect(lines[0]).toBe(
      "Activity fetch 2026-03-08..2026-03-09 · need [2026-03-09] · skip [2026-03-08]",
    );
    expect(summaryRequests()).toHaveLength(3);

    expect((await run({ range, force: true })).writtenDays).toEqual(["2026-03-08", "2026-03-09"]);
    expect(
      shouldRefreshDay({ day: "2026-03-08", today: "2026-03-09", exists: true, force: false }),
    ).toBe(false);
  });

  it("rewrites a day's category files to the current categories and keeps narrative.md", async () => {
    await buildKiwiWorkspace();
    await run();
    const dayFolder = "data/activity/evidence/2026-03-04";
    await putWorkspaceFile(root, `${dayFolder}/narrative.md`, "my notes\n");
    await putWorkspaceFile(root, `${dayFolder}/stray.md`, "old\n");
    await putWorkspaceFile(root, `${dayFolder}/keep.txt`, "not markdown\n");
    // "ghost" leaves the file, and "other" has no item for the day.
    await putWorkspaceFile(root, `${dayFolder}/other.md`, "---\nid: stale\n---\n");
    await putWorkspaceFile(root, "activity/categories.json", {
      categories: [CATEGORIES[0], CATEGORIES[2]],
    });

    await run({ force: true });
    expect((await readdir(path.join(root, dayFolder))).sort()).toEqual([
      "day.md",
      "keep.txt",
      "kiwi.md",
      "narrative.md",
    ]);
    expect(await read(`${dayFolder}/narrative.md`)).toBe("my notes\n");
  });

  it("projects into an Auckland collection at local noon of the day and marks the day dirty", async () => {
    await buildKiwiWorkspace();
    const result = await run({ project: true });

    const evidencePath = "data/kiwi/evidence/2026-03-04/screenpipe.md";
    expect(result.projected).toEqual([{ jobId: "kiwi", day: "2026-03-04", path: evidencePath }]);
    expect(result.warnings).toEqual([`projectToJob "ghost" not found for category ghost`]);
    expect(lines).toContain("[project] kiwi → kiwi 2026-03-04");
    expect(await exists("data/ghost")).toBe(false);

    const artifact = parseEvidenceMarkdown(await read(evidencePath));
    expect(artifact).toMatchObject({ jobId: "kiwi", source: "screenpipe", day: "2026-03-04" });
    const [event] = artifact.events;
    expect(event).toMatchObject({
      source: "screenpipe",
      kind: "focus",
      occurredAt: "2026-03-03T23:00:00.000Z",
      observedAt: NOW.toISOString(),
      actor: { externalId: "screenpipe", displayName: "Screenpipe", relationship: "system" },
    });
    // 12:00 UTC would already be 01:00 of the next day in Auckland.
    expect(evidenceDay(event!.occurredAt, ZONE)).toBe("2026-03-04");
    expect(await readIndexDirtyDays(root, "kiwi")).toEqual(["2026-03-04"]);
  });

  it("projects a stored past day again without fetching it, leaving one event of that id", async () => {
    await buildKiwiWorkspace();
    await run({ project: true });
    const evidencePath = "data/kiwi/evidence/2026-03-04/screenpipe.md";
    const first = parseEvidenceMarkdown(await read(evidencePath)).events;
    const other = { ...first[0]!, id: "screenpipe:other", title: "Kept" };
    await putWorkspaceFile(
      root,
      evidencePath,
      formatEvidenceMarkdown({
        jobId: "kiwi",
        source: "screenpipe",
        day: "2026-03-04",
        generatedAt: NOW.toISOString(),
        events: [first[0]!, other],
      }),
    );

    const again = await run({ project: true });
    expect(again.writtenDays).toEqual([]);
    expect(summaryRequests()).toHaveLength(1);
    const events = parseEvidenceMarkdown(await read(evidencePath)).events;
    expect(events.map((event) => event.id)).toEqual(["screenpipe:other", first[0]!.id]);
  });

  it("skips a day that Screenpipe refuses, keeping its files and reporting the reason", async () => {
    await buildKiwiWorkspace();
    await run();
    const before = await read("data/activity/evidence/2026-03-04/kiwi.md");
    fake.setHealth({ status: 500, body: { status: "unhealthy" } });
    lines = [];

    const result = await run({ force: true });
    expect(result.writtenDays).toEqual([]);
    expect(result.warnings).toEqual(["Screenpipe /health returned 500"]);
    expect(lines).toContain("[activity] 2026-03-04 skipped: health_failed");
    expect(await read("data/activity/evidence/2026-03-04/kiwi.md")).toBe(before);
  });

  it("throws on a failed activity summary and on a bad range, without rebuilding the report", async () => {
    await buildKiwiWorkspace();
    fake.setActivitySummaryReply({ status: 200, rawBody: "<html>" });
    await expect(run()).rejects.toThrow("not JSON");
    expect(await exists("data/activity/report.html")).toBe(false);
    await expect(run({ range: { from: "2026-03-05", to: "2026-03-04" } })).rejects.toThrow(
      "Date range starts after it ends",
    );
    await expect(run({ timezone: "Mars/Olympus" })).rejects.toThrow("Unknown time zone");
  });
});

describe("projected activity in search", () => {
  const range = { from: "2026-03-04", to: "2026-03-04" };
  const search = async () => {
    const index = await loadSearchIndex(
      root,
      { kind: "job", jobId: "kiwi" },
      { rebuilding: false },
    );
    return querySearchIndex(index.rows, "kiwi app", { jobId: "kiwi" });
  };

  it("finds the events of an activity run's projection after the catalog run", async () => {
    await buildKiwiWorkspace();
    await run({ project: true });
    await runCatalogPipeline(root, "kiwi", range, [
      { source: "screenpipe", outcome: "success", requestedRange: range, completedRanges: [range] },
    ]);
    expect(await readIndexDirtyDays(root, "kiwi")).toEqual([]);
    const hits = await search();
    expect(hits.map((hit) => [hit.day, hit.source, hit.path])).toEqual([
      ["2026-03-04", "screenpipe", "data/kiwi/evidence/2026-03-04/screenpipe.md"],
    ]);
  });

  it("files a collection fetch of its screenpipe instance under the local day and indexes it", async () => {
    await buildKiwiWorkspace();
    await putWorkspaceFile(
      root,
      "jobs/kiwi/job.json",
      currentJobRecord("kiwi", {
        timezone: ZONE,
        sources: [{ id: "screenpipe", type: "screenpipe", enabled: true }],
      }),
    );
    await run();
    const result = await fetchEvidence(
      { jobId: "kiwi", sources: ["screenpipe"], range, withSummaries: false },
      { root, now: () => NOW },
    );
    expect(result.sources.map((source) => source.outcome)).toEqual(["success"]);
    const artifact = parseEvidenceMarkdown(
      await read("data/kiwi/evidence/2026-03-04/screenpipe.md"),
    );
    expect(artifact.events.map((event) => event.occurredAt)).toEqual(["2026-03-03T23:00:00.000Z"]);
    expect((await search()).map((hit) => hit.day)).toEqual(["2026-03-04"]);
  });
});
