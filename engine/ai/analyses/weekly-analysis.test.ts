/*
 * Tests the weekly analysis against a fake OpenAI-compatible server and a temporary workspace
 * folder. Each test gets a fresh server and folder from beforeEach through the shared variables ai
 * and root, and afterEach closes and removes them. Evidence and daily runs are laid down first,
 * partly through the real analyzeDaily, and the weekly functions then read them back from disk.
 * The expectations cover week ids, pointer reading, the choice of input per day, the prompts sent,
 * the published files and what stays in place after a cancellation.
 */
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  fakeReply,
  makeTempFolder,
  type OpenAiCompatibleFake,
  putWorkspaceFile,
  rejectionOf,
  startOpenAiCompatibleFake,
  writeAnalysisRun,
  writeEvidence,
} from "../../../test/fakes/index.ts";
import { formatEvidenceMarkdown, loadRun, type SourceId } from "../../ledger/index.ts";
import { readDailyCurrent, readWeeklyCurrent, readWeeklyCurrentPointer } from "../index.ts";
import { createAiProvider } from "../provider/ai-provider.ts";
import { isWeeklyAiError, type WeeklyAiError } from "../shared/analysis-errors.ts";
import type { AnalyzeProgressEvent } from "./analysis-runs.ts";
import { analyzeDaily, dailyPeriodPath } from "./daily-analysis.ts";
import {
  type AnalyzeWeeklyOptions,
  analyzeWeekly,
  resolveIsoWeek,
  selectWeeklyInputs,
  weeklyAiStaleState,
  weeklyPeriodPath,
} from "./weekly-analysis.ts";

const JOB = "acme";
const WEEK = "2026-W29";

let ai: OpenAiCompatibleFake;
let root: string;
let removeRoot: () => Promise<void>;

beforeEach(async () => {
  ai = await startOpenAiCompatibleFake({ models: ["llama3"] });
  // The reply contains an em dash, while the stored combined.md is later expected to read "Done -
  // well.", so this text also exercises the replacement of that character.
  ai.setChatResponder(() => fakeReply.stream(["## Brief\nDone \u2014 well."]));
  ({ folder: root, remove: removeRoot } = await makeTempFolder("pelk-analysis-"));
});

afterEach(async () => {
  await ai.close();
  await removeRoot();
});

/**
 * Built on each call, because ai.baseUrl is known only after beforeEach has started the server.
 */
const provider = () => createAiProvider({ baseUrl: ai.baseUrl, model: "llama3" }, {});

/**
 * Default options for one weekly run. The returned events array is the one onProgress pushes to,
 * so a test can inspect the progress afterwards. As extra is spread last it can replace a default,
 * and a test that passes its own onProgress must record the events itself.
 */
function options(extra: Partial<AnalyzeWeeklyOptions> = {}) {
  const events: AnalyzeProgressEvent[] = [];
  return {
    root,
    jobId: JOB,
    weekId: WEEK,
    provider: provider(),
    // A fixed clock, on the Monday after 2026-W29, keeps recorded times independent of the day the
    // tests run.
    now: () => new Date("2026-07-20T08:00:00.000Z"),
    onProgress: (event: AnalyzeProgressEvent) => events.push(event),
    events,
    ...extra,
  };
}

/**
 * Goes through the real daily analysis, so its chat requests also land in the fake server's list
 * and must be skipped by tests that look at weekly requests.
 */
async function daily(day: string, runId: string) {
  return analyzeDaily({ root, jobId: JOB, date: day, provider: provider(), runId });
}

// An evidence file of exactly `length` characters.
async function writeEvidenceOfLength(day: string, source: SourceId, length: number) {
  // The event is rendered once with an empty body to measure the fixed part, and the rest is
  // filled with "y". If the fixed part were 300 characters, a length of 20000 would give a body of
  // 19700. This holds only while the metadata here renders as long as what writeEvidence produces,
  // and length must not be below the fixed part, because repeat throws on a negative count.
  const event = (body: string) => ({ title: "long", body });
  const base = formatEvidenceMarkdown({
    jobId: JOB,
    source,
    day,
    generatedAt: `${day}T18:00:00.000Z`,
    events: [
      {
        id: `${source}:${day}:0`,
        source,
        kind: "message",
        occurredAt: `${day}T10:00:00.000Z`,
        observedAt: `${day}T18:00:00.000Z`,
        actor: { externalId: "u1", displayName: "Dana", relationship: "self" },
        ...event(""),
      },
    ],
  }).length;
  return writeEvidence(root, JOB, day, source, [event("y".repeat(length - base))]);
}

function rejection(promise: Promise<unknown>): Promise<WeeklyAiError> {
  return rejectionOf(promise, isWeeklyAiError);
}

// Mon fresh daily; Tue stale daily with evidence; Wed evidence only; Thu a daily pointer to an
// empty run, with evidence; Fri stale daily without evidence; Sat a hand-made daily run whose
// pointer has no model; Sun nothing.
async function buildWeek() {
  // Monday's evidence is complete before its analysis and is not touched afterwards, so the daily
  // run stays fresh.
  await writeEvidence(root, JOB, "2026-07-13", "github", [{ title: "mon gh" }]);
  await writeEvidence(root, JOB, "2026-07-13", "slack", [{ title: "mon sl" }]);
  await daily("2026-07-13", "mon");
  await writeEvidence(root, JOB, "2026-07-14", "github", [{ title: "tue" }]);
  await daily("2026-07-14", "tue");
  // Rewriting the evidence after the run changes the day's inputs, which is what makes Tuesday
  // stale; written before the run, the second event would simply be analysed.
  await writeEvidence(root, JOB, "2026-07-14", "github", [{ title: "tue" }, { title: "later" }]);
  // 20000 characters is well above the fallback budget of 8000, so Wednesday's file has to be cut.
  // Its path is returned so that a test can find its budget records.
  const wed = await writeEvidenceOfLength("2026-07-15", "github", 20000);
  // The pointer is there and not stale, but its run offers no files, so the selection has to go on
  // to the gmail evidence.
  await writeAnalysisRun(root, dailyPeriodPath(JOB, "2026-07-16"), "thu", {});
  await writeEvidence(root, JOB, "2026-07-16", "gmail", [{ title: "thu mail" }]);
  const fri = await writeEvidence(root, JOB, "2026-07-17", "asana", [{ title: "fri" }]);
  await daily("2026-07-17", "fri");
  // With the evidence gone, the daily run no longer matches its inputs and there is nothing to
  // fall back on, which gives a day that is both stale and missing.
  await rm(path.join(root, fri));
  await writeAnalysisRun(
    root,
    dailyPeriodPath(JOB, "2026-07-18"),
    "sat",
    { "github.md": "sat github", "combined.md": "sat combined" },
    { model: undefined, generatedAt: undefined },
  );
  return { wed };
}

describe("resolveIsoWeek", () => {
  it("gives Monday to Sunday of a week id and refuses other forms", () => {
    // ISO week 1 of 2026 starts on Monday 2025-12-29, and 28 weeks later is 2026-07-13.
    expect(resolveIsoWeek("2026-W29")).toEqual({
      weekId: "2026-W29",
      monday: "2026-07-13",
      sunday: "2026-07-19",
      days: [
        "2026-07-13",
        "2026-07-14",
        "2026-07-15",
        "2026-07-16",
        "2026-07-17",
        "2026-07-18",
        "2026-07-19",
      ],
    });
    // In turn: no W, a lower-case w, a one-digit week and an empty id. The second argument of
    // expect names the id when a case fails.
    for (const bad of ["2026-29", "2026-w29", "2026-W9", ""]) {
      expect(() => resolveIsoWeek(bad), bad).toThrow(`Invalid ISO week id: ${bad}`);
    }
  });
});

describe("the pointer readers of days and weeks", () => {
  it("require model and time only of the reader that judges staleness", async () => {
    const day = dailyPeriodPath(JOB, "2026-07-13");
    const week = weeklyPeriodPath(JOB, WEEK);
    // The pointer lacks model and digest, and the digest is put into the run's manifest instead.
    // The expected answer shows both fallbacks: the model becomes an empty string and the digest
    // comes from the manifest.
    await writeAnalysisRun(root, day, "d1", {}, { model: undefined, inputDigest: undefined });
    await putWorkspaceFile(root, `${day}/runs/d1/manifest.json`, { inputDigest: "b".repeat(64) });
    // A time of one space counts as missing: readWeeklyCurrent still answers the run, while the
    // stricter readWeeklyCurrentPointer answers null.
    await writeAnalysisRun(root, week, "w1", {}, { generatedAt: " " });

    expect(await readDailyCurrent(root, JOB, "2026-07-13")).toEqual({
      runId: "d1",
      model: "",
      generatedAt: "2026-07-20T00:00:00.000Z",
      inputDigest: "b".repeat(64),
    });
    expect(await readWeeklyCurrent(root, JOB, WEEK)).toMatchObject({ runId: "w1" });
    expect(await readWeeklyCurrentPointer(root, JOB, WEEK)).toBeNull();
    expect(await readDailyCurrent(root, JOB, "2026-07-14")).toBeNull();
  });
});

describe("selectWeeklyInputs", () => {
  it("takes current daily runs, falls back to bounded evidence, and names every gap", async () => {
    await buildWeek();

    const selection = await selectWeeklyInputs(root, JOB, WEEK);

    // Order matters here: the two summary lines come first, then one line per affected day in
    // calendar order. Monday and Saturday use their daily runs and give no warning.
    expect(selection.warnings).toEqual([
      "Partial coverage: evidence fallback for 2026-07-14, 2026-07-15, 2026-07-16",
      "Missing days in 2026-W29: 2026-07-17, 2026-07-19",
      "2026-07-14: using bounded evidence fallback (stale daily AI)",
      "2026-07-15: using bounded evidence fallback (missing daily AI)",
      "2026-07-16: using bounded evidence fallback (empty daily AI run)",
      "2026-07-17: stale daily AI and no evidence fallback available",
      "2026-07-19: no daily AI artifact and no evidence",
    ]);
    // Tuesday and Friday are both stale but end differently, because only Tuesday still has
    // evidence. Saturday's combined.md supplies a piece without being listed as a source.
    expect(selection.dayCoverage.map((d) => [d.day, d.status, d.staleDaily, d.sources])).toEqual([
      ["2026-07-13", "daily-ai", false, ["github", "slack"]],
      ["2026-07-14", "evidence-fallback", true, ["github"]],
      ["2026-07-15", "evidence-fallback", false, ["github"]],
      ["2026-07-16", "evidence-fallback", false, ["gmail"]],
      ["2026-07-17", "missing", true, []],
      ["2026-07-18", "daily-ai", false, ["github"]],
      ["2026-07-19", "missing", false, []],
    ]);
    // The length check binds fallback pieces only; daily-ai pieces pass by their kind, since they
    // are loaded at larger budgets.
    expect(
      selection.pieces.map((p) => [
        p.day,
        p.source,
        p.kind,
        p.budgeted.text.length <= 8000 || p.kind === "daily-ai",
      ]),
    ).toEqual([
      ["2026-07-13", "github", "daily-ai", true],
      ["2026-07-13", "slack", "daily-ai", true],
      ["2026-07-13", "combined", "daily-ai", true],
      ["2026-07-14", "github", "evidence-fallback", true],
      ["2026-07-15", "github", "evidence-fallback", true],
      ["2026-07-16", "gmail", "evidence-fallback", true],
      ["2026-07-18", "github", "daily-ai", true],
      ["2026-07-18", "combined", "daily-ai", true],
    ]);
    expect(selection.pieces[0]?.relativePath).toBe(
      "data/acme/summaries/ai/daily/2026-07-13/runs/mon/github.md",
    );
  });
});

describe("analyzeWeekly", () => {
  it("composes per-source and combined calls from the selection and publishes the run", async () => {
    const { wed } = await buildWeek();
    // buildWeek has already sent the requests of its daily analyses, so only those after this
    // count belong to the weekly run.
    const before = ai.chatRequests().length;
    const run = options({ runId: "week-1" });

    const result = await analyzeWeekly(run);

    const chats = ai.chatRequests().slice(before);
    // One call each for github, slack and gmail, then the combined one, which is therefore
    // chats[3].
    expect(chats).toHaveLength(4);
    expect(chats.every((c) => c.max_tokens === 2560)).toBe(true);
    const githubUser = chats[0]?.messages[1]?.content ?? "";
    // Fallback and missing days describe the whole week, so the GitHub prompt lists 2026-07-16
    // although that day has only gmail evidence.
    expect(githubUser.split("\n").slice(0, 8)).toEqual([
      "Job: acme",
      "ISO week: 2026-W29 (2026-07-13 to 2026-07-19)",
      "Source: GitHub (github)",
      "Fallback days: 2026-07-14, 2026-07-15, 2026-07-16",
      "Missing days: 2026-07-17, 2026-07-19",
      "",
      "Inputs by day:",
      "",
    ]);
    expect(githubUser).toContain(
      "### 2026-07-13 (daily-ai)\nPath: data/acme/summaries/ai/daily/2026-07-13/runs/mon/github.md\nContext budget: full input included.\n\n---",
    );
    const combinedUser = chats[3]?.messages[1]?.content ?? "";
    expect(combinedUser).toContain("Sources present: github, slack, gmail\n");
    // Monday appears once although it also has github and slack files, because its combined.md
    // stands for the whole day.
    expect(combinedUser.match(/^### .*$/gm)).toEqual([
      "### 2026-07-13 (daily-ai)",
      "### 2026-07-14 (evidence-fallback · github)",
      "### 2026-07-15 (evidence-fallback · github)",
      "### 2026-07-16 (evidence-fallback · gmail)",
      "### 2026-07-18 (daily-ai)",
    ]);

    const runDir = `data/acme/summaries/ai/weekly/${WEEK}/runs/week-1`;
    const manifest = JSON.parse(await readFile(path.join(root, runDir, "manifest.json"), "utf8"));
    // Object.keys follows insertion order, so this pins the order of the manifest's fields as well
    // as their names.
    expect(Object.keys(manifest)).toEqual([
      "formatVersion",
      "runId",
      "jobId",
      "weekId",
      "monday",
      "sunday",
      "generatedAt",
      "providerMode",
      "model",
      "promptVersion",
      "inputDigest",
      "inputs",
      "sources",
      "artifacts",
      "fallbackDays",
      "missingDays",
      "dayCoverage",
      "budgets",
    ]);
    expect(manifest).toMatchObject({
      promptVersion: "weekly-v1",
      sources: ["github", "slack", "gmail"],
      fallbackDays: ["2026-07-14", "2026-07-15", "2026-07-16"],
      missingDays: ["2026-07-17", "2026-07-19"],
    });
    expect([...manifest.inputs].sort()).toEqual(manifest.inputs);
    const wedRecords = manifest.budgets.filter(
      (b: { relativePath: string }) => b.relativePath === wed,
    );
    // At load, the budget of 8000 keeps 7941 of the 20000 characters. GitHub has four pieces, so
    // its share is 32000 / 4 = 8000, but the 7941 already kept is the lower limit, and cutting to
    // that leaves 7882. The combined call cuts the full text at 8000 again and so keeps 7941.
    expect(
      wedRecords.map((b: { source: string; includedChars: number }) => [b.source, b.includedChars]),
    ).toEqual([
      ["github", 7882],
      ["combined", 7941],
    ]);
    const dailyCombined = manifest.budgets.filter(
      (b: { source: string; relativePath: string }) =>
        b.source === "combined" && b.relativePath.endsWith("combined.md"),
    );
    // These are the files of Monday and Saturday, the two days that use a daily run.
    expect(dailyCombined).toHaveLength(2);

    const combinedMd = await readFile(path.join(root, runDir, "combined.md"), "utf8");
    expect(combinedMd).toContain(
      "kind: ai-weekly\njobId: acme\nperiod: 2026-W29\nscope: combined\n",
    );
    expect(combinedMd).toContain(
      "fallbackDays:\n  - 2026-07-14\n  - 2026-07-15\n  - 2026-07-16\nmissingDays:\n  - 2026-07-17\n  - 2026-07-19\n---\n## Brief\nDone - well.\n",
    );
    expect(result).toMatchObject({
      weekId: WEEK,
      sources: ["github", "slack", "gmail"],
      staleInputs: false,
      currentPath: `data/acme/summaries/ai/weekly/${WEEK}/current.json`,
    });
    expect(result.warnings[0]).toMatch(/^Partial coverage/);
    expect(run.events.map((e) => e.message)).toEqual([
      "Starting weekly AI analysis for 2026-W29",
      "Summarizing github for 2026-W29",
      "Summarizing slack for 2026-W29",
      "Summarizing gmail for 2026-W29",
      "Building combined weekly brief",
      "Publishing immutable weekly run",
      "Weekly AI analysis complete (3 sources; 3 fallback days)",
    ]);
    expect(run.events.every((e) => e.command === "analyze.weekly" && e.weekId === WEEK)).toBe(true);
    expect((await loadRun(root, "week-1")).input.range).toEqual({
      from: "2026-07-13",
      to: "2026-07-19",
    });

    expect((await weeklyAiStaleState(root, JOB, WEEK)).stale).toBe(false);
    // A second Monday run moves that day's pieces to runs/mon-2, so the week's digest no longer
    // equals the one recorded with week-1.
    await daily("2026-07-13", "mon-2");
    expect((await weeklyAiStaleState(root, JOB, WEEK)).stale).toBe(true);
  });

  it("gives every day an equal share of the combined budget when all days have daily runs", async () => {
    // Days with nothing but a combined.md yield no source, so no source call is made and the first
    // request is already the combined one. Seven days share 64000 characters, rounded down to 9142
    // each, which is less than the 20000 of each file, so all seven blocks are cut.
    for (const day of resolveIsoWeek(WEEK).days) {
      await writeAnalysisRun(root, dailyPeriodPath(JOB, day), "d", {
        "combined.md": "z".repeat(20000),
      });
    }
    const before = ai.chatRequests().length;

    const result = await analyzeWeekly(options({ runId: "full" }));

    expect(result.warnings).toEqual([]);
    expect(result.sources).toEqual([]);
    const combinedUser = ai.chatRequests()[before]?.messages[1]?.content ?? "";
    expect(combinedUser).toContain(
      "Sources present: none\nFallback days: none\nMissing days: none\n",
    );
    expect(combinedUser.match(/to fit budget 9142\]/g)).toHaveLength(7);
  });

  it("refuses a week without inputs and reports it stale only against a recorded digest", async () => {
    const error = await rejection(analyzeWeekly(options({ weekId: "2026-W30" })));
    expect([error.code, error.message]).toEqual([
      "no-inputs",
      "No daily AI artifacts or evidence for acme in 2026-W30",
    ]);
    // Without a pointer there is no digest to compare, so the week is not stale. Once a digest is
    // recorded below, the empty set of inputs does not match it, and the week becomes stale
    // although it has no inputs.
    expect(await weeklyAiStaleState(root, JOB, "2026-W30")).toMatchObject({
      hasInputs: false,
      stale: false,
    });
    await writeAnalysisRun(
      root,
      "data/acme/summaries/ai/weekly/2026-W30",
      "w",
      {},
      {
        inputDigest: "c".repeat(64),
      },
    );
    expect((await weeklyAiStaleState(root, JOB, "2026-W30")).stale).toBe(true);
    expect((await rejection(analyzeWeekly(options({ weekId: "2026-30" })))).code).toBe(
      "invalid-week",
    );
  });

  it("leaves the previous weekly run current when the run is cancelled", async () => {
    await writeEvidence(root, JOB, "2026-07-15", "github", [{ title: "wed" }]);
    await analyzeWeekly(options({ runId: "first" }));
    const pointerPath = path.join(root, `data/acme/summaries/ai/weekly/${WEEK}/current.json`);
    const pointer = await readFile(pointerPath, "utf8");
    const controller = new AbortController();
    const run = options({
      runId: "second",
      signal: controller.signal,
      // Takes the place of the default callback and aborts when the combined step is announced, so
      // the run is cancelled with its source step already behind it. The variable run is read only
      // when an event arrives, after it has been assigned.
      onProgress: (event: AnalyzeProgressEvent) => {
        if (event.type === "analyze.combined") controller.abort();
        run.events.push(event);
      },
    });

    const error = await rejection(analyzeWeekly(run));

    // The message is the one of the AI request itself, not the weekly cancellation text, so an
    // error that is already a weekly one keeps its wording.
    expect([error.code, error.message]).toEqual(["cancellation", "AI request was cancelled"]);
    // Comparing the raw text shows that the pointer file was not rewritten, not even with equal
    // values.
    expect(await readFile(pointerPath, "utf8")).toBe(pointer);
    expect((await loadRun(root, "second")).status).toBe("cancelled");
    expect(run.events.filter((e) => e.type === "analyze.failed").map((e) => e.message)).toEqual([
      "AI request was cancelled",
    ]);
  });
});
