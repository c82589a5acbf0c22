// `npm run bench`: times the heavy engine operations on a synthetic workspace of realistic size,
// each against a baseline measured in the same run, and prints a table. Not part of the tests.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  loadSearchIndex,
  MAX_SEARCH_LIMIT,
  querySearchIndex,
  runCatalogPipeline,
  runDeterministicPipeline,
  type SourceFetchResult,
} from "../engine/ingestion/index.ts";
import {
  atomicWriteJson,
  atomicWriteText,
  createLedgerReadModel,
  type DateRange,
} from "../engine/ledger/index.ts";
import {
  confirmSourceExport,
  previewSourceExport,
  SOURCE_EXPORT_MAX_BYTES,
  SourceExportPendingStore,
} from "../main/handlers/index.ts";
import { buildSyntheticWorkspace, type SyntheticWorkspace } from "./synthetic-workspace.ts";

const SEED = 20240501;
const RUNS = readCount("PELK_BENCH_RUNS", 5);
const QUERY_RUNS = readCount("PELK_BENCH_QUERY_RUNS", 25);
const RARE_WORD = "zephyrquartz";

type Row = {
  name: string;
  baselineName: string;
  median: number;
  baseline: number;
  peakRssAfter: number;
};

function readCount(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Runs `prepare` (untimed) then `work` (timed) the given number of times; answers the median. */
async function medianTime(
  runs: number,
  work: () => Promise<unknown> | unknown,
  prepare: () => Promise<unknown> | unknown = () => {},
): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    await prepare();
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const middle = Math.floor(times.length / 2);
  return times.length % 2 === 1
    ? (times[middle] as number)
    : ((times[middle - 1] as number) + (times[middle] as number)) / 2;
}

async function listFilesBelow(root: string, relativeDir: string): Promise<string[]> {
  const entries = await readdir(path.join(root, relativeDir), {
    withFileTypes: true,
    recursive: true,
  }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

function successResults(workspace: SyntheticWorkspace, range: DateRange): SourceFetchResult[] {
  return workspace.sources.map((source) => ({
    source,
    outcome: "success",
    requestedRange: range,
    completedRanges: [range],
    items: [],
    warnings: [],
  }));
}

async function benchCatalog(workspace: SyntheticWorkspace): Promise<Row> {
  const { root, jobId, days } = workspace;
  const range = { from: days[0] as string, to: days.at(-1) as string };
  const results = successResults(workspace, range);
  const removeIndexes = () =>
    Promise.all([
      rm(path.join(root, "pelk-index.tsv"), { force: true }),
      rm(path.join(root, "data", jobId, "pelk-index.tsv"), { force: true }),
    ]);
  const median = await medianTime(
    RUNS,
    () => runCatalogPipeline(root, jobId, range, results),
    removeIndexes,
  );
  const baseline = await medianTime(RUNS, async () => {
    for (const file of workspace.evidenceFiles) await readFile(path.join(root, file));
  });
  return {
    name: "catalog run, full index build",
    baselineName: "read every evidence byte",
    median,
    baseline,
    peakRssAfter: peakRss(),
  };
}

async function benchQuery(workspace: SyntheticWorkspace): Promise<Row> {
  const { root } = workspace;
  const snapshot = await loadSearchIndex(root, { kind: "workspace" }, { rebuilding: false });
  if (snapshot.health !== "ready") throw new Error(`Workspace index is ${snapshot.health}`);
  const tsv = await readFile(path.join(root, "pelk-index.tsv"), "utf8");
  let hits = 0;
  const median = await medianTime(QUERY_RUNS, () => {
    hits = querySearchIndex(snapshot.rows, RARE_WORD, { limit: MAX_SEARCH_LIMIT }).length;
  });
  let matches = 0;
  const baseline = await medianTime(QUERY_RUNS, () => {
    matches = 0;
    for (let at = tsv.indexOf(RARE_WORD); at !== -1; at = tsv.indexOf(RARE_WORD, at + 1)) {
      matches += 1;
    }
  });
  if (hits === 0 || hits !== matches) {
    throw new Error(`Search found ${hits} rows, the scan ${matches}`);
  }
  return {
    name: `querySearchIndex, ${snapshot.rows.length} rows`,
    baselineName: "substring scan of the TSV text",
    median,
    baseline,
    peakRssAfter: peakRss(),
  };
}

async function benchLoadWorkspace(workspace: SyntheticWorkspace): Promise<Row> {
  const { root, jobId } = workspace;
  const model = createLedgerReadModel(root);
  const median = await medianTime(RUNS, async () => {
    const snapshot = await model.loadWorkspace();
    if (snapshot.jobErrors.length > 0) throw new Error(snapshot.jobErrors[0]?.message);
  });
  const baseline = await medianTime(RUNS, async () => {
    const files = [
      ...(await listFilesBelow(root, `data/${jobId}/evidence`)),
      ...(await listFilesBelow(root, `data/${jobId}/summaries/daily`)),
      ...(await listFilesBelow(root, `data/${jobId}/summaries/weekly`)),
    ];
    for (const file of files) await readFile(path.join(root, file));
  });
  return {
    name: "loadWorkspace",
    baselineName: "list and read the same files",
    median,
    baseline,
    peakRssAfter: peakRss(),
  };
}

async function benchPipeline(workspace: SyntheticWorkspace): Promise<Row> {
  const { root, jobId, days } = workspace;
  const lastDay = days.at(-1) as string;
  const year = { from: `${lastDay.slice(0, 4)}-01-01`, to: lastDay };
  const results = successResults(workspace, year);
  const median = await medianTime(RUNS, () =>
    runDeterministicPipeline(root, jobId, year, { sourceResults: results }),
  );
  const written = await runDeterministicPipeline(root, jobId, year, { sourceResults: results });
  const outputs = await Promise.all(
    [...written.dailyPaths, ...written.weeklyPaths, written.currentPath, written.statusPath].map(
      async (file) => ({ file, text: await readFile(path.join(root, file), "utf8") }),
    ),
  );
  const baseline = await medianTime(RUNS, async () => {
    for (const { file, text } of outputs) await atomicWriteText(root, file, text);
  });
  return {
    name: `pipeline over ${year.from} to ${year.to}`,
    baselineName: `the same ${outputs.length} file writes`,
    median,
    baseline,
    peakRssAfter: peakRss(),
  };
}

const EXPORT_MEETINGS = 5_000;

/** A Fathom export of 5,000 meetings, one every 3.5 hours, just under the 10 MiB limit. */
function buildMeetingsExport(): string {
  const perMeeting = Math.floor((SOURCE_EXPORT_MAX_BYTES - 1024) / EXPORT_MEETINGS);
  const start = Date.parse("2023-01-01T09:00:00Z");
  const items = Array.from({ length: EXPORT_MEETINGS }, (_, index) => {
    const at = new Date(start + index * 3.5 * 3_600_000).toISOString();
    const meeting = {
      title: `Sync ${index}`,
      recording_id: 90_000_000 + index,
      created_at: at,
      recording_start_time: at,
      recorded_by: { name: "Maya Devi", email: "maya@acme.dev" },
      transcript: [] as { speaker: { display_name: string }; text: string; timestamp: string }[],
    };
    while (JSON.stringify(meeting).length < perMeeting - 120) {
      meeting.transcript.push({
        speaker: { display_name: "Maya Devi" },
        text: "We agreed the rollout date and the release notes.",
        timestamp: "00:04:10",
      });
    }
    return meeting;
  });
  return JSON.stringify({ items });
}

async function benchMeetingsImport(workspace: SyntheticWorkspace): Promise<Row> {
  const { root } = workspace;
  const jobId = "imports";
  const job = JSON.parse(await readFile(path.join(root, "jobs/bench/job.json"), "utf8"));
  await atomicWriteJson(root, `jobs/${jobId}/job.json`, { ...job, id: jobId });
  await atomicWriteJson(root, `jobs/${jobId}/workstreams.json`, {
    schemaVersion: 1,
    workstreams: [],
  });
  const file = path.join(root, "meetings-export.json");
  const text = buildMeetingsExport();
  await writeFile(file, text);
  const context = { resolveRoot: () => root, pending: new SourceExportPendingStore() };
  const median = await medianTime(
    RUNS,
    async () => {
      const preview = await previewSourceExport(context, jobId, file);
      if (!preview.ok) throw new Error(preview.message);
      const result = await confirmSourceExport(context, jobId, preview.importToken);
      if (result.importedCount !== EXPORT_MEETINGS) throw new Error("Not every meeting imported");
    },
    () => rm(path.join(root, "data", jobId), { recursive: true, force: true }),
  );
  const baseline = await medianTime(RUNS, async () => JSON.parse(await readFile(file, "utf8")));
  return {
    name: `meetings import, ${formatBytes(Buffer.byteLength(text))} export of ${EXPORT_MEETINGS} meetings`,
    baselineName: "read and parse the export",
    median,
    baseline,
    peakRssAfter: peakRss(),
  };
}

function peakRss(): number {
  // maxRSS is in kibibytes.
  return process.resourceUsage().maxRSS * 1024;
}

function formatTime(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(ms >= 10 ? 1 : 3)} ms`;
}

function formatBytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

function printTable(rows: readonly Row[]): void {
  const table = [
    ["operation", "median", "baseline", "baseline median", "ratio", "peak RSS"],
    ...rows.map((row) => [
      row.name,
      formatTime(row.median),
      row.baselineName,
      formatTime(row.baseline),
      `${(row.median / row.baseline).toFixed(1)}x`,
      formatBytes(row.peakRssAfter),
    ]),
  ];
  const widths = table[0]?.map((_, column) =>
    Math.max(...table.map((line) => (line[column] as string).length)),
  ) as number[];
  for (const [index, line] of table.entries()) {
    console.log(line.map((cell, column) => cell.padEnd(widths[column] as number)).join("  "));
    if (index === 0) console.log(widths.map((width) => "-".repeat(width)).join("  "));
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const root = await mkdtemp(path.join(tmpdir(), "pelk-bench-"));
  try {
    const workspace = await buildSyntheticWorkspace(root, {
      seed: SEED,
      jobId: "bench",
      firstDay: "2023-01-01",
      dayCount: 3 * 365 + 1,
      eventCount: 100_000,
      rareWord: RARE_WORD,
    });
    console.log(
      `Synthetic workspace (seed ${SEED}): ${workspace.days.length} days from ${workspace.days[0]}, ` +
        `${workspace.sources.length} sources, ${workspace.eventCount} events in ` +
        `${workspace.evidenceFiles.length} evidence files (${formatBytes(workspace.evidenceBytes)}); ` +
        `built in ${formatTime(performance.now() - started)}. Medians of ${RUNS} runs ` +
        `(${QUERY_RUNS} for the search).`,
    );
    console.log("");
    const rows: Row[] = [];
    rows.push(await benchCatalog(workspace));
    rows.push(await benchQuery(workspace));
    rows.push(await benchPipeline(workspace));
    rows.push(await benchLoadWorkspace(workspace));
    rows.push(await benchMeetingsImport(workspace));
    printTable(rows);
    console.log("");
    console.log(
      `Peak memory (RSS): ${formatBytes(peakRss())}. Total time ${formatTime(performance.now() - started)}.`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
