// `npm run bench`: times the heavy engine operations on a synthetic workspace of realistic size,
// each against a baseline that does the same file work the plain way in the same run, and prints
// a table with the goal beside each ratio. Every row runs in its own child process, and garbage is
// collected before each timed run, so its peak memory is its own. Not part of the tests.
import { fork } from "node:child_process";
import { lstatSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { ChatIndexCache, queryChatSearchHits, retrieveChatContext } from "../engine/ai/index.ts";
import {
  evidenceWalkThreadsReady,
  loadSearchIndex,
  MAX_SEARCH_LIMIT,
  markIndexDirtyDays,
  querySearchIndex,
  rebuildIndexes,
  runCatalogPipeline,
  runDeterministicPipeline,
  type SourceFetchResult,
  startEvidenceWalkThreads,
} from "../engine/ingestion/index.ts";
import {
  atomicWriteJson,
  atomicWriteText,
  createLedgerReadModel,
  type DateRange,
  formatEvidenceMarkdown,
  type LedgerFileKind,
  mapInOrder,
  parseEvidenceMarkdown,
} from "../engine/ledger/index.ts";
import {
  confirmSourceExport,
  previewSourceExport,
  SOURCE_EXPORT_MAX_BYTES,
  SourceExportPendingStore,
} from "../main/handlers/index.ts";
import { EvidenceMarkdown } from "../renderer/ui/evidence-markdown.tsx";
import { benchPageRows, type PageRow } from "./page-rows.ts";
import {
  buildMarkdownStressDay,
  buildSyntheticWorkspace,
  HOSTILE_MARKDOWN_UNIT,
  PROSE_UNIT,
  type SyntheticWorkspace,
} from "./synthetic-workspace.ts";

const SEED = 20240501;
const RUNS = readCount("PELK_BENCH_RUNS", 5);
const QUERY_RUNS = readCount("PELK_BENCH_QUERY_RUNS", 25);
const QUERY_WARMUPS = 20;
const PAGE_RUNS = readCount("PELK_BENCH_PAGE_RUNS", 3);
const RARE_WORD = "zephyrquartz";
const COMMON_WORD = "release";
// The same number of files at once as the index build and the read model use.
const BUILD_CONCURRENCY = 16;
const LISTING_CONCURRENCY = 32;
const HEAD_BYTES = 4096;

/**
 * What a goal asks of a row: a ratio to its baseline, a ratio to its floor (the file work it
 * cannot avoid), a time, or several of them.
 */
type Goal = { maxRatio?: number; maxFloorRatio?: number; maxOverFloorMs?: number; maxMs?: number };

type Row = {
  name: string;
  baselineName: string;
  median: number;
  baseline: number | null;
  goal: Goal;
  /** Peak resident memory the operation added, and the bytes it read. */
  peakBytes: number;
  readBytes: number;
  /** The least file work any way of doing the operation must do, timed alike, when it is told. */
  floor?: { name: string; median: number };
};

type RowName =
  | "catalog"
  | "dirty-day"
  | "nothing-dirty"
  | "load-index"
  | "query-rare"
  | "query-common"
  | "chat-first"
  | "chat-later"
  | "pipeline"
  | "load-workspace"
  | "month-view"
  | "page"
  | "meetings-import"
  | "hostile-markdown";

const ROW_ORDER: RowName[] = [
  "catalog",
  "dirty-day",
  "nothing-dirty",
  "load-index",
  "query-rare",
  "query-common",
  "chat-first",
  "chat-later",
  "pipeline",
  "load-workspace",
  "month-view",
  "page",
  "meetings-import",
  "hostile-markdown",
];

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
    // Untimed: what earlier runs left behind is collected, so a run's peak is its own.
    collectGarbage();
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

// Children run with the collector exposed (see `runInChild`).
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Runs the operation, answering its median time and the peak memory it added over the start. */
async function measured(
  runs: number,
  work: () => Promise<unknown> | unknown,
  prepare?: () => Promise<unknown> | unknown,
): Promise<{ median: number; peakBytes: number }> {
  collectGarbage();
  resetPeakRss();
  const before = process.memoryUsage.rss();
  const median = await medianTime(runs, work, prepare);
  return { median, peakBytes: Math.max(0, peakRss() - before) };
}

async function listFilesBelow(root: string, relativeDir: string): Promise<string[]> {
  const entries = await readdir(path.join(root, relativeDir), {
    withFileTypes: true,
    recursive: true,
  }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

async function readAll(root: string, files: readonly string[], concurrency: number) {
  await mapInOrder(files, (file) => readFile(path.join(root, file), "utf8"), concurrency);
}

async function readHeads(root: string, files: readonly string[], concurrency: number) {
  await mapInOrder(
    files,
    async (file) => {
      const handle = await open(path.join(root, file), "r");
      try {
        const buffer = Buffer.alloc(HEAD_BYTES);
        const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
        return buffer.subarray(0, bytesRead).toString("utf8");
      } finally {
        await handle.close();
      }
    },
    concurrency,
  );
}

// A temporary file beside the target, flushed, renamed over it, and the folder flushed.
async function writeFlushed(file: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${file}.bench.tmp`;
  const handle = await open(temporary, "w");
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  const folder = await open(path.dirname(file), "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

async function sizeOf(root: string, files: readonly string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += (await stat(path.join(root, file))).size;
  return total;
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

function fullRange(workspace: SyntheticWorkspace): DateRange {
  return { from: workspace.days[0] as string, to: workspace.days.at(-1) as string };
}

const INDEXES = (jobId: string) => ["pelk-index.tsv", `data/${jobId}/pelk-index.tsv`];

async function benchCatalog(workspace: SyntheticWorkspace): Promise<Row> {
  const { root, jobId } = workspace;
  const range = fullRange(workspace);
  const results = successResults(workspace, range);
  const removeIndexes = () =>
    Promise.all(INDEXES(jobId).map((file) => rm(path.join(root, file), { force: true })));
  // A catalog run follows a fetch in an engine worker, whose walk threads start as the fetch
  // begins: they are ready long before.
  startEvidenceWalkThreads();
  await evidenceWalkThreadsReady();
  const { median, peakBytes } = await measured(
    RUNS,
    () => runCatalogPipeline(root, jobId, range, results),
    removeIndexes,
  );
  const baseline = await medianTime(RUNS, () =>
    readAll(root, workspace.evidenceFiles, BUILD_CONCURRENCY),
  );
  return {
    name: "catalog run, full index build",
    baselineName: `read every evidence byte, ${BUILD_CONCURRENCY} at once`,
    median,
    baseline,
    goal: { maxRatio: 2 },
    peakBytes,
    readBytes: workspace.evidenceBytes,
  };
}

async function fullBuildTime(workspace: SyntheticWorkspace): Promise<number> {
  const { root, jobId } = workspace;
  return medianTime(
    RUNS,
    () => rebuildIndexes(root, jobId),
    () => rm(path.join(root, "data", jobId, "pelk-index.tsv"), { force: true }),
  );
}

async function benchDirtyDay(workspace: SyntheticWorkspace): Promise<Row> {
  const { root, jobId } = workspace;
  const lastDay = workspace.days.at(-1) as string;
  const dayFiles = workspace.evidenceFiles.filter((file) => file.includes(`/${lastDay}/`));
  // Each run changes the day's evidence as a fetch does: one file written again with one event's
  // title edited (every other run back as it was), then the day marked dirty. The rebuild then
  // reads the day and writes both indexes. As after a fetch, which waits on the network for far
  // longer, the indexes were written a while before: a build that follows another within a tenth
  // of a second cannot take a file's status at its word and compares its bytes instead.
  const edited = dayFiles[0] as string;
  const original = await readFile(path.join(root, edited), "utf8");
  const artifact = parseEvidenceMarkdown(original);
  const [first, ...rest] = artifact.events;
  if (first === undefined) throw new Error(`${edited} has no events`);
  const changed = formatEvidenceMarkdown({
    ...artifact,
    events: [{ ...first, title: `${first.title} (edited)` }, ...rest],
  });
  let runs = 0;
  const changeDay = async () => {
    runs += 1;
    await atomicWriteText(root, edited, runs % 2 === 1 ? changed : original);
    await markIndexDirtyDays(root, jobId, [lastDay]);
    await delay(FETCH_PAUSE_MS);
  };
  // As for a rebuild with nothing dirty, the walk threads of the process are ready.
  startEvidenceWalkThreads();
  await evidenceWalkThreadsReady();
  await rebuildIndexes(root, jobId);
  const { median, peakBytes } = await measured(RUNS, () => rebuildIndexes(root, jobId), changeDay);
  await atomicWriteText(root, edited, original);
  const baseline = await fullBuildTime(workspace);
  // Both index files are rewritten whole and flushed whatever a rebuild re-reads: their bytes
  // read and written back, flushed and renamed as a write of the workspace does, both at once.
  const indexPaths = INDEXES(jobId).map((file) => path.join(root, file));
  const floor = await medianTime(RUNS, () =>
    Promise.all(indexPaths.map(async (file) => writeFlushed(file, await readFile(file)))),
  );
  return {
    name: "rebuild after one dirty day",
    baselineName: "full index build",
    median,
    baseline,
    // The file format sets its floor: both index files are read and written back whole.
    goal: { maxFloorRatio: 1.5 },
    peakBytes,
    readBytes: (await sizeOf(root, INDEXES(jobId))) + (await sizeOf(root, dayFiles)),
    floor: {
      name: "read both index files and write them back, flushed, both at once",
      median: floor,
    },
  };
}

async function benchNothingDirty(workspace: SyntheticWorkspace): Promise<Row> {
  const { root, jobId } = workspace;
  // The walk threads a process that rebuilds keeps from its start (the host once its first
  // screen is drawn, an engine worker as its fetch begins), ready long before the rebuild.
  startEvidenceWalkThreads();
  await evidenceWalkThreadsReady();
  await rebuildIndexes(root, jobId);
  let written = 0;
  const { median, peakBytes } = await measured(RUNS, async () => {
    written += Object.keys((await rebuildIndexes(root, jobId)).digests).length;
  });
  if (written > 0) throw new Error("A rebuild with nothing dirty wrote an index");
  // The least a rebuild must do to see an evidence file edited in place: list the day folders
  // and look at each evidence file, its path known.
  const evidenceDir = path.join(root, "data", jobId, "evidence");
  const paths = workspace.evidenceFiles.map((file) => path.join(root, file));
  const baseline = await medianTime(RUNS, () => {
    readdirSync(evidenceDir);
    for (const file of paths) lstatSync(file);
  });
  return {
    name: "rebuild with nothing dirty",
    baselineName: "status of every evidence file",
    median,
    baseline,
    goal: { maxRatio: 1.2 },
    peakBytes,
    readBytes: 0,
  };
}

async function benchLoadIndex(workspace: SyntheticWorkspace): Promise<Row> {
  const { root } = workspace;
  // Built by the catalog row; built here when that row was left out.
  await rebuildIndexes(root);
  let rows = 0;
  const { median, peakBytes } = await measured(RUNS, async () => {
    rows = (await loadSearchIndex(root, { kind: "workspace" }, { rebuilding: false })).rows.length;
  });
  const baseline = await medianTime(RUNS, async () => {
    const text = await readFile(path.join(root, "pelk-index.tsv"), "utf8");
    let cells = 0;
    for (const line of text.split("\n")) cells += line.split("\t").length;
    return cells;
  });
  return {
    name: `loadSearchIndex, ${rows} rows`,
    baselineName: "read the file, split lines and cells",
    median,
    baseline,
    goal: { maxRatio: 2 },
    peakBytes,
    readBytes: await sizeOf(root, ["pelk-index.tsv"]),
  };
}

async function benchQuery(
  workspace: SyntheticWorkspace,
  word: string,
  rare: boolean,
): Promise<Row> {
  const { root } = workspace;
  await rebuildIndexes(root);
  const snapshot = await loadSearchIndex(root, { kind: "workspace" }, { rebuilding: false });
  if (snapshot.health !== "ready") throw new Error(`Workspace index is ${snapshot.health}`);
  const tsv = await readFile(path.join(root, "pelk-index.tsv"), "utf8");
  let hits = 0;
  const query = () => {
    hits = querySearchIndex(snapshot.rows, word, { limit: MAX_SEARCH_LIMIT }).length;
  };
  // The scan counts the lines that hold the word, going on after each one's end as the query
  // goes on from the next row; for the common word it stops at as many lines as the query keeps.
  let matches = 0;
  const scan = () => {
    matches = 0;
    for (let at = tsv.indexOf(word); at !== -1; at = tsv.indexOf(word, tsv.indexOf("\n", at) + 1)) {
      matches += 1;
      if (!rare && matches >= MAX_SEARCH_LIMIT) break;
    }
  };
  // The joined text is made once per loaded snapshot, and the page queries it on every
  // keystroke: both sides are warmed up alike before they are timed.
  for (let run = 0; run < QUERY_WARMUPS; run += 1) {
    query();
    scan();
  }
  const { median, peakBytes } = await measured(QUERY_RUNS, query);
  const baseline = await medianTime(QUERY_RUNS, scan);
  if (hits === 0 || (rare && hits !== matches)) {
    throw new Error(`Search found ${hits} rows, the scan ${matches}`);
  }
  return {
    name: `querySearchIndex, ${rare ? "rare" : "common"} word (${hits} hits)`,
    baselineName: rare
      ? "substring scan of the TSV text"
      : `scan to ${MAX_SEARCH_LIMIT} matching lines`,
    median,
    baseline,
    goal: { maxRatio: 1.5, maxMs: 5 },
    peakBytes,
    readBytes: 0,
  };
}

// The least time between two questions: the model's answer to the first streams meanwhile.
const ANSWER_PAUSE_MS = 1000;

// Questions a person asks of a collection one after another, none of them word for word in an
// event, so each one walks every row for its words as well.
const CHAT_QUESTIONS = [
  "What happened with the billing rollout for atlas?",
  "Where are we on the search index latency work?",
  "Which incidents needed a postmortem in beacon?",
  "What did the vendor audit find about payment refunds?",
  "How is the mobile onboarding migration going?",
];

/**
 * Chat retrieval on the collection of 100,000 events: the first question a host answers, with
 * nothing of the index held yet, or the questions after it on the same unchanged index.
 */
async function benchChat(workspace: SyntheticWorkspace, first: boolean): Promise<Row> {
  const { root, jobId, days } = workspace;
  await rebuildIndexes(root, jobId);
  await ensureSummaries(workspace);
  const lastDay = days.at(-1) as string;
  const now = () => new Date(`${lastDay}T17:00:00.000Z`);
  // The host holds one cache; the first question of each run finds it empty.
  let indexCache = new ChatIndexCache();
  let asked = 0;
  let hits = 0;
  const ask = async () => {
    const question = CHAT_QUESTIONS[asked % CHAT_QUESTIONS.length] as string;
    asked += 1;
    const pack = await retrieveChatContext({
      root,
      jobId,
      question,
      timezone: "UTC",
      now,
      indexCache,
    });
    hits = pack.searchHitCount;
  };
  if (!first) {
    await ask();
    // A later question comes once the model has answered the one before, seconds after it.
    await delay(ANSWER_PAUSE_MS);
  }
  const { median, peakBytes } = await measured(
    RUNS,
    ask,
    first
      ? () => {
          indexCache.clear();
          indexCache = new ChatIndexCache();
        }
      : () => {},
  );
  indexCache.clear();
  if (hits === 0) throw new Error("Chat retrieval found no hits");
  // One index load and one query of it, as a retrieval that holds nothing must do.
  const floor = await medianTime(RUNS, async () => {
    const index = await loadSearchIndex(root, { kind: "job", jobId }, { rebuilding: false });
    queryChatSearchHits(index.rows, CHAT_QUESTIONS[0] as string, { jobId, limit: 12 });
  });
  return {
    name: first ? "chat retrieval, first question" : "chat retrieval, later questions",
    baselineName: "load the index and query it once",
    median,
    baseline: floor,
    goal: first ? { maxOverFloorMs: 100 } : { maxMs: 100 },
    peakBytes,
    readBytes: 0,
    floor: { name: "load the collection's index and query it once", median: floor },
  };
}

async function benchPipeline(workspace: SyntheticWorkspace): Promise<Row> {
  const { root, jobId, days } = workspace;
  const lastDay = days.at(-1) as string;
  const year = { from: `${lastDay.slice(0, 4)}-01-01`, to: lastDay };
  const results = successResults(workspace, year);
  const { median, peakBytes } = await measured(RUNS, () =>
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
    goal: { maxRatio: 2 },
    peakBytes,
    readBytes: 0,
  };
}

/** Writes the last year's summaries when the pipeline row has not (rows can run alone). */
async function ensureSummaries(workspace: SyntheticWorkspace): Promise<void> {
  const { root, jobId, days } = workspace;
  const lastDay = days.at(-1) as string;
  const summary = path.join(root, `data/${jobId}/summaries/daily/${lastDay}.md`);
  if (
    await stat(summary).then(
      () => true,
      () => false,
    )
  )
    return;
  const year = { from: `${lastDay.slice(0, 4)}-01-01`, to: lastDay };
  await runDeterministicPipeline(root, jobId, year, {
    sourceResults: successResults(workspace, year),
  });
}

async function benchLoadWorkspace(workspace: SyntheticWorkspace): Promise<Row> {
  const { root, jobId } = workspace;
  await ensureSummaries(workspace);
  const model = createLedgerReadModel(root);
  const { median, peakBytes } = await measured(RUNS, async () => {
    const snapshot = await model.loadWorkspace();
    if (snapshot.jobErrors.length > 0) throw new Error(snapshot.jobErrors[0]?.message);
  });
  const files = [
    ...(await listFilesBelow(root, `data/${jobId}/evidence`)),
    ...(await listFilesBelow(root, `data/${jobId}/summaries/daily`)),
    ...(await listFilesBelow(root, `data/${jobId}/summaries/weekly`)),
  ];
  // The listing reads each file's first block for its front matter.
  const baseline = await medianTime(RUNS, () => readHeads(root, files, LISTING_CONCURRENCY));
  return {
    name: "loadWorkspace",
    baselineName: `list, read first ${HEAD_BYTES} bytes, ${LISTING_CONCURRENCY} at once`,
    median,
    baseline,
    goal: { maxRatio: 1.5 },
    peakBytes,
    readBytes: files.length * HEAD_BYTES,
  };
}

async function benchMonthView(workspace: SyntheticWorkspace): Promise<Row> {
  const { root, jobId, days } = workspace;
  await ensureSummaries(workspace);
  const month = new Set(days.slice(-30));
  const files: { relativePath: string; kind: LedgerFileKind }[] = [
    ...workspace.evidenceFiles
      .filter((file) => month.has(file.split("/")[3] as string))
      .map((relativePath) => ({ relativePath, kind: "evidence" as const })),
    ...[...month].map((day) => ({
      relativePath: `data/${jobId}/summaries/daily/${day}.md`,
      kind: "daily-summary" as const,
    })),
  ];
  const model = createLedgerReadModel(root);
  const { median, peakBytes } = await measured(RUNS, () =>
    Promise.all(files.map((file) => model.readContent({ ...file, size: 0, modifiedAt: "" }))),
  );
  const paths = files.map((file) => file.relativePath);
  const baseline = await medianTime(RUNS, () =>
    Promise.all(paths.map((file) => readFile(path.join(root, file), "utf8"))),
  );
  return {
    name: `month view, ${files.length} files through the read model`,
    baselineName: "read the same files",
    median,
    baseline,
    goal: { maxRatio: 1.5 },
    peakBytes,
    readBytes: await sizeOf(root, paths),
  };
}

// The least time a fetch takes between the build before it and its own (untimed).
const FETCH_PAUSE_MS = 250;

const EXPORT_MEETINGS = 5_000;
// As many evidence files at once as the import writes.
const IMPORT_WRITE_CONCURRENCY = 8;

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
  const job = JSON.parse(
    await readFile(path.join(root, `jobs/${workspace.jobId}/job.json`), "utf8"),
  );
  await atomicWriteJson(root, `jobs/${jobId}/job.json`, { ...job, id: jobId });
  await atomicWriteJson(root, `jobs/${jobId}/workstreams.json`, {
    schemaVersion: 1,
    workstreams: [],
  });
  const file = path.join(root, "meetings-export.json");
  const text = buildMeetingsExport();
  await writeFile(file, text);
  const context = { resolveRoot: () => root, pending: new SourceExportPendingStore() };
  // The indexes as the rows before this one leave them, so that this row alone times the same.
  await rebuildIndexes(root);
  // The import runs in the host, whose walk threads start once its first screen is drawn.
  startEvidenceWalkThreads();
  await evidenceWalkThreadsReady();
  const { median, peakBytes } = await measured(
    RUNS,
    async () => {
      const preview = await previewSourceExport(context, jobId, file);
      if (!preview.ok) throw new Error(preview.message);
      const result = await confirmSourceExport(context, jobId, preview.importToken);
      if (result.importedCount !== EXPORT_MEETINGS) throw new Error("Not every meeting imported");
    },
    // Each import meets the workspace as it was before any: its index without these meetings,
    // so that every run writes it anew, as a person's first import does.
    async () => {
      await rm(path.join(root, "data", jobId), { recursive: true, force: true });
      await rebuildIndexes(root);
    },
  );
  const baseline = await medianTime(RUNS, async () => JSON.parse(await readFile(file, "utf8")));
  // The evidence files the import wrote, written again as it writes them: each into its new day
  // folder, flushed, renamed and its folder flushed, as many at once as the import writes.
  const written = await Promise.all(
    (await listFilesBelow(root, `data/${jobId}/evidence`)).map(async (relativePath) => ({
      target: path.join(root, relativePath),
      bytes: await readFile(path.join(root, relativePath)),
    })),
  );
  const floor = await medianTime(
    RUNS,
    async () => {
      JSON.parse(await readFile(file, "utf8"));
      await mapInOrder(
        written,
        async ({ target, bytes }) => {
          await mkdir(path.dirname(target), { recursive: true });
          await writeFlushed(target, bytes);
        },
        IMPORT_WRITE_CONCURRENCY,
      );
    },
    () => rm(path.join(root, "data", jobId), { recursive: true, force: true }),
  );
  return {
    name: `meetings import, ${formatBytes(Buffer.byteLength(text))} export of ${EXPORT_MEETINGS} meetings`,
    baselineName: "read and parse the export",
    median,
    baseline,
    goal: { maxMs: 5000, maxFloorRatio: 2 },
    peakBytes,
    readBytes: 0,
    floor: {
      name: `read and parse the export, write the same ${written.length} evidence files flushed, ${IMPORT_WRITE_CONCURRENCY} at once`,
      median: floor,
    },
  };
}

/** The page's evidence renderer on a day of hostile Markdown, against a day of prose. */
async function benchHostileMarkdown(): Promise<Row> {
  const render = (markdown: string) =>
    renderToString(createElement(EvidenceMarkdown, { markdown, onRequestExternalUrl: () => {} }));
  const hostile = buildMarkdownStressDay("2024-03-05", "hostile", HOSTILE_MARKDOWN_UNIT);
  const prose = buildMarkdownStressDay("2024-03-05", "prose", PROSE_UNIT);
  const { median, peakBytes } = await measured(RUNS, () => render(hostile));
  return {
    name: `render a ${formatBytes(hostile.length)} day of hostile Markdown`,
    baselineName: "render a day of prose of the same shape",
    median,
    baseline: await medianTime(RUNS, () => render(prose)),
    goal: { maxRatio: 3 },
    peakBytes,
    readBytes: 0,
  };
}

const BENCHES: Record<Exclude<RowName, "page">, (workspace: SyntheticWorkspace) => Promise<Row>> = {
  catalog: benchCatalog,
  "dirty-day": benchDirtyDay,
  "nothing-dirty": benchNothingDirty,
  "load-index": benchLoadIndex,
  "query-rare": (workspace) => benchQuery(workspace, RARE_WORD, true),
  "query-common": (workspace) => benchQuery(workspace, COMMON_WORD, false),
  "chat-first": (workspace) => benchChat(workspace, true),
  "chat-later": (workspace) => benchChat(workspace, false),
  pipeline: benchPipeline,
  "load-workspace": benchLoadWorkspace,
  "month-view": benchMonthView,
  "meetings-import": benchMeetingsImport,
  "hostile-markdown": benchHostileMarkdown,
};

// The resident set's peak since `resetPeakRss`, so that what a row's preparation took before it
// is not counted: the kernel's high-water mark, which a write to clear_refs brings down to the
// current size. Elsewhere, the process's peak since it started.
function resetPeakRss(): void {
  try {
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {
    // Not Linux: the peak counts from the start.
  }
}

function peakRss(): number {
  try {
    const kib = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
    if (kib !== undefined) return Number(kib) * 1024;
  } catch {
    // As below.
  }
  // maxRSS is in kibibytes.
  return process.resourceUsage().maxRSS * 1024;
}

function formatTime(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(ms >= 10 ? 1 : 3)} ms`;
}

function formatBytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

function goalText(row: Row): { goal: string; holds: boolean } {
  const parts: string[] = [];
  let holds = true;
  const ratio = row.baseline === null ? null : row.median / row.baseline;
  if (row.goal.maxRatio !== undefined) {
    parts.push(`<= ${row.goal.maxRatio}x`);
    if (ratio === null || ratio > row.goal.maxRatio) holds = false;
  }
  if (row.goal.maxFloorRatio !== undefined) {
    parts.push(`<= ${row.goal.maxFloorRatio}x its floor`);
    if (row.floor === undefined || row.median / row.floor.median > row.goal.maxFloorRatio) {
      holds = false;
    }
  }
  if (row.goal.maxOverFloorMs !== undefined) {
    parts.push(`<= its floor + ${row.goal.maxOverFloorMs} ms`);
    if (row.floor === undefined || row.median > row.floor.median + row.goal.maxOverFloorMs) {
      holds = false;
    }
  }
  if (row.goal.maxMs !== undefined) {
    parts.push(`< ${row.goal.maxMs} ms`);
    if (row.median >= row.goal.maxMs) holds = false;
  }
  return { goal: parts.length === 0 ? "-" : parts.join(", "), holds };
}

function memoryText(row: Row): { memory: string; holds: boolean } {
  if (row.readBytes === 0) return { memory: formatBytes(row.peakBytes), holds: true };
  const ratio = row.peakBytes / row.readBytes;
  return {
    memory: `${formatBytes(row.peakBytes)} (${ratio.toFixed(1)}x of ${formatBytes(row.readBytes)} read)`,
    holds: ratio < 4,
  };
}

function printTable(rows: readonly Row[]): void {
  const table = [
    [
      "operation",
      "median",
      "baseline",
      "baseline median",
      "ratio",
      "goal",
      "",
      "peak memory added",
      "",
    ],
    ...rows.map((row) => {
      const { goal, holds } = goalText(row);
      const { memory, holds: memoryHolds } = memoryText(row);
      return [
        row.name,
        formatTime(row.median),
        row.baselineName,
        row.baseline === null ? "-" : formatTime(row.baseline),
        row.baseline === null ? "-" : `${(row.median / row.baseline).toFixed(2)}x`,
        goal,
        goal === "-" ? "" : holds ? "ok" : "MISSED",
        memory,
        row.readBytes === 0 ? "" : memoryHolds ? "ok" : "MISSED",
      ];
    }),
  ];
  printLines(table);
  const floors = rows.filter((row) => row.floor !== undefined);
  if (floors.length === 0) return;
  console.log("");
  console.log("Floors (the file work the operation cannot avoid, timed in the same run):");
  for (const { name, floor, baseline, median } of floors) {
    if (floor === undefined) continue;
    const share =
      baseline === null ? "" : ` (${(floor.median / baseline).toFixed(2)}x its baseline)`;
    console.log(
      `- ${name}: ${floor.name}: ${formatTime(floor.median)}${share}; ` +
        `the operation took ${(median / floor.median).toFixed(2)}x its floor`,
    );
  }
}

function formatPageValue(row: PageRow, value: number): string {
  return row.unit === "bytes" ? formatBytes(value) : formatTime(value);
}

function printLines(table: string[][]): void {
  const widths = table[0]?.map((_, column) =>
    Math.max(...table.map((line) => (line[column] as string).length)),
  ) as number[];
  for (const [index, line] of table.entries()) {
    console.log(line.map((cell, column) => cell.padEnd(widths[column] as number)).join("  "));
    if (index === 0) console.log(widths.map((width) => "-".repeat(width)).join("  "));
  }
}

function printPageTable(rows: readonly PageRow[], runs: number): void {
  console.log(
    `Page rows: the built host and page in headless Chromium, ${runs} starts with the search ` +
      `box first, ${runs} with the palette first, ${runs} with the pointer on the search menu first ` +
      `(and ${runs} more for the host's memory at rest); ` +
      "start times from the host's spawn, the others from the input event until drawn, plus one frame.",
  );
  console.log("");
  printLines([
    ["step", "median", "samples", "floor (same run)", "goal", "limit", ""],
    ...rows.map((row) => [
      row.name,
      formatPageValue(row, row.median),
      String(row.samples),
      row.floors.map((floor) => `${floor.name}: ${formatPageValue(row, floor.median)}`).join("; "),
      row.goal,
      formatPageValue(row, row.limit),
      row.median <= row.limit ? "ok" : "MISSED",
    ]),
  ]);
}

// One row in a child process: it answers its row over the IPC channel.
async function runChild(name: RowName, workspace: SyntheticWorkspace): Promise<void> {
  if (name === "page") {
    // The workspace as a person has it: its indexes built and its summaries written.
    await rebuildIndexes(workspace.root);
    await ensureSummaries(workspace);
    process.send?.(
      await benchPageRows(workspace, {
        runs: PAGE_RUNS,
        rareWord: RARE_WORD,
        commonWord: COMMON_WORD,
      }),
    );
    return;
  }
  const row = await BENCHES[name](workspace);
  process.send?.(row);
}

function runInChild<T = Row>(name: RowName, workspacePath: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = fork(process.argv[1] as string, ["--row", name, "--workspace", workspacePath], {
      execArgv: [...process.execArgv, "--expose-gc"],
    });
    let row: T | undefined;
    child.on("message", (message) => {
      row = message as T;
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (row !== undefined && code === 0) resolve(row);
      else reject(new Error(`Bench row ${name} failed (exit code ${code})`));
    });
  });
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
    const workspacePath = path.join(root, ".bench-workspace.json");
    await import("node:fs/promises").then((fs) =>
      fs.writeFile(workspacePath, JSON.stringify(workspace)),
    );
    console.log(
      `Synthetic workspace (seed ${SEED}): ${workspace.days.length} days from ${workspace.days[0]}, ` +
        `${workspace.sources.length} sources, ${workspace.eventCount} events in ` +
        `${workspace.evidenceFiles.length} evidence files (${formatBytes(workspace.evidenceBytes)}); ` +
        `built in ${formatTime(performance.now() - started)}. Medians of ${RUNS} runs ` +
        `(${QUERY_RUNS} for the search); each row in its own process.`,
    );
    console.log("");
    const rows: Row[] = [];
    let pageRows: PageRow[] = [];
    // PELK_BENCH_ROWS=query-rare,catalog runs only the rows named; "page" names the page rows.
    const only = process.env["PELK_BENCH_ROWS"]?.split(",");
    for (const name of ROW_ORDER) {
      if (only !== undefined && !only.includes(name)) continue;
      if (name === "page") pageRows = await runInChild<PageRow[]>(name, workspacePath);
      else rows.push(await runInChild(name, workspacePath));
    }
    if (rows.length > 0) printTable(rows);
    if (pageRows.length > 0) {
      if (rows.length > 0) console.log("");
      printPageTable(pageRows, PAGE_RUNS);
    }
    console.log("");
    console.log(`Total time ${formatTime(performance.now() - started)}.`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const rowFlag = process.argv.indexOf("--row");
if (rowFlag === -1) {
  await main();
} else {
  const name = process.argv[rowFlag + 1] as RowName;
  const workspaceFile = process.argv[process.argv.indexOf("--workspace") + 1] as string;
  await runChild(name, JSON.parse(await readFile(workspaceFile, "utf8")) as SyntheticWorkspace);
}
