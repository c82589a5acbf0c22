/*
 * Exercises pattern analysis end to end against a fake OpenAI-compatible server and a temporary
 * workspace, both made anew for each test. Tests write weekly runs to disk, start an analysis, and
 * then check the chat requests the server received, the files and journal entry left on disk, and
 * the progress events collected by the options helper. One helper builds a window that mixes
 * fresh, stale and empty weeks; the main success test and the failure tests share it.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  fakeReply,
  makeTempFolder,
  type OpenAiCompatibleFake,
  rejectionOf,
  startOpenAiCompatibleFake,
  writeAnalysisRun,
} from "../../../test/fakes/index.ts";
import { loadRun } from "../../ledger/index.ts";
import { createAiProvider } from "../provider/ai-provider.ts";
import type { AiProviderInput } from "../shared/ai-config.ts";
import { isPatternsAiError, type PatternsAiError } from "../shared/analysis-errors.ts";
import type { AnalyzeProgressEvent } from "./analysis-runs.ts";
import {
  type AnalyzePatternsOptions,
  analyzePatterns,
  patternsAiStaleState,
  resolvePatternsWindow,
  selectPatternsInputs,
} from "./pattern-analysis.ts";
import { weeklyPeriodPath } from "./weekly-analysis.ts";

const JOB = "acme";
/**
 * A Friday in ISO week 2026-W29, which runs from 13 to 19 July, so the default four-week window
 * starts with W26.
 */
const END = "2026-07-17";
const PERIOD = `data/${JOB}/summaries/ai/patterns/${END}-4w`;

let ai: OpenAiCompatibleFake;
let root: string;
let removeRoot: () => Promise<void>;

beforeEach(async () => {
  ai = await startOpenAiCompatibleFake({ models: ["llama3"] });
  // Answers the calls for which a test has queued nothing. The en dash is there so that a test can
  // see it turned into a hyphen in the stored file.
  ai.setChatResponder(() => fakeReply.stream(["## Patterns\n- steady \u2013 work"]));
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ folder: root, remove: removeRoot } = await makeTempFolder("pelk-analysis-"));
});

afterEach(async () => {
  await ai.close();
  await removeRoot();
});

/**
 * A function, not a constant, because the server and its base URL change with each test.
 */
const provider = (input: AiProviderInput = {}) =>
  createAiProvider({ baseUrl: ai.baseUrl, model: "llama3", ...input }, {});

/**
 * Returns the events array next to the options, so a test can pass the object in and later read
 * what was reported. Extra fields are spread last and replace the defaults.
 */
function options(extra: Partial<AnalyzePatternsOptions> = {}) {
  const events: AnalyzeProgressEvent[] = [];
  return {
    root,
    jobId: JOB,
    endDate: END,
    provider: provider(),
    now: () => new Date("2026-07-18T08:00:00.000Z"),
    onProgress: (event: AnalyzeProgressEvent) => events.push(event),
    events,
    ...extra,
  };
}

function rejection(promise: Promise<unknown>): Promise<PatternsAiError> {
  return rejectionOf(promise, isPatternsAiError);
}

// W26 fresh with a long github file; W27 stale without combined.md; W28 a pointer to an empty
// run; W29 fresh with two sources.
async function buildWindow() {
  // 20000 characters is above the 12000 allowed per weekly file, so this one is cut at loading.
  await writeAnalysisRun(root, weeklyPeriodPath(JOB, "2026-W26"), "w26", {
    "github.md": "g".repeat(20000),
    "combined.md": "w26 combined",
  });
  // The recorded digest is made up and does not match the week's live inputs, which is what makes
  // the week stale.
  await writeAnalysisRun(
    root,
    weeklyPeriodPath(JOB, "2026-W27"),
    "w27",
    { "github.md": "w27 github" },
    { inputDigest: "d".repeat(64) },
  );
  // The pointer can be read but its run holds no files: the second way, besides an absent pointer,
  // for a week to count as missing.
  await writeAnalysisRun(root, weeklyPeriodPath(JOB, "2026-W28"), "w28", {});
  await writeAnalysisRun(root, weeklyPeriodPath(JOB, "2026-W29"), "w29", {
    "github.md": "w29 github",
    "slack.md": "w29 slack",
    "combined.md": "w29 combined",
  });
}

describe("resolvePatternsWindow", () => {
  it("ends with the week of the end date and names the period by date and count", () => {
    expect(resolvePatternsWindow("2026-07-17", 4)).toEqual({
      periodId: "2026-07-17-4w",
      endDate: "2026-07-17",
      weeks: 4,
      weekIds: ["2026-W26", "2026-W27", "2026-W28", "2026-W29"],
    });
    // 19 July is the Sunday of W29, so the window is the same as for the Friday; leaving out the
    // count gives four weeks.
    expect(resolvePatternsWindow("2026-07-19").weekIds).toEqual([
      "2026-W26",
      "2026-W27",
      "2026-W28",
      "2026-W29",
    ]);
    // 2 January 2026 lies in the week that starts on 29 December 2025, which is 2026-W01. One step
    // back crosses into 2025-W52.
    expect(resolvePatternsWindow("2026-01-02", 2).weekIds).toEqual(["2025-W52", "2026-W01"]);
    expect(resolvePatternsWindow(END, 12).weekIds).toHaveLength(12);
  });

  it("refuses week counts outside 2 to 12 and bad end dates with the exact texts", () => {
    // The cast lets a string through the type check, and the second argument of expect names the
    // value that failed.
    for (const weeks of [1, 13, 2.5, "4", Number.NaN]) {
      expect(() => resolvePatternsWindow(END, weeks as number), String(weeks)).toThrow(
        `Week count must be an integer from 2 to 12 (got ${String(weeks)})`,
      );
    }
    // The first and last have the wrong form; 2026-02-30 has the right form and is refused only
    // because no such day exists.
    for (const endDate of ["2026-7-17", "2026-02-30", "2026-W29"]) {
      expect(() => resolvePatternsWindow(endDate), endDate).toThrow(`Invalid end date: ${endDate}`);
    }
  });
});

describe("analyzePatterns", () => {
  it("reads the window's weekly runs, stale ones included, and publishes the period's run", async () => {
    await buildWindow();
    const selection = await selectPatternsInputs(root, JOB, END);
    expect(selection.warnings).toEqual([
      "Stale weekly AI for 2026-W27",
      "Weekly current for 2026-W28 has no readable artifacts",
    ]);
    // Coverage lists real sources only: W26 also holds a combined file, yet shows just github.
    expect(selection.weekCoverage.map((w) => [w.weekId, w.status, w.sources])).toEqual([
      ["2026-W26", "weekly-ai", ["github"]],
      ["2026-W27", "stale", ["github"]],
      ["2026-W28", "missing", []],
      ["2026-W29", "weekly-ai", ["github", "slack"]],
    ]);
    const run = options({ runId: "p1" });

    const result = await analyzePatterns(run);

    const chats = ai.chatRequests();
    // One call for github, one for slack, then the combined one.
    expect(chats).toHaveLength(3);
    expect(chats.every((c) => c.max_tokens === 3072)).toBe(true);
    const githubUser = chats[0]?.messages[1]?.content ?? "";
    expect(githubUser.split("\n").slice(0, 9)).toEqual([
      "Job: acme",
      "Pattern window: 2026-07-17-4w (end 2026-07-17, 4 ISO weeks)",
      "Weeks: 2026-W26, 2026-W27, 2026-W28, 2026-W29",
      "Source: GitHub (github)",
      "Missing weeks: 2026-W28",
      "Stale weeks: 2026-W27",
      "",
      "Weekly inputs:",
      "",
    ]);
    expect(githubUser.match(/^### .*$/gm)).toEqual([
      "### 2026-W26 (weekly-ai)",
      "### 2026-W27 (stale)",
      "### 2026-W29 (weekly-ai)",
    ]);
    // W27 has no combined file, so it drops out of this prompt once other weeks have one, although
    // its github text was in the first call.
    const combinedUser = chats[2]?.messages[1]?.content ?? "";
    expect(combinedUser).toContain("Sources present: github, slack\n");
    expect(combinedUser.match(/^### .*$/gm)).toEqual([
      "### 2026-W26 (weekly-ai · combined)",
      "### 2026-W29 (weekly-ai · combined)",
    ]);

    const manifest = JSON.parse(
      await readFile(path.join(root, PERIOD, "runs/p1/manifest.json"), "utf8"),
    );
    expect(manifest).toMatchObject({
      periodId: "2026-07-17-4w",
      endDate: END,
      weeks: 4,
      weekIds: ["2026-W26", "2026-W27", "2026-W28", "2026-W29"],
      promptVersion: "patterns-v1",
      sources: ["github", "slack"],
      missingWeeks: ["2026-W28"],
      staleWeeks: ["2026-W27"],
    });
    // Three github pieces share 48000, yet the long one enters with no more than its load cut.
    const longPiece = manifest.budgets[0];
    expect(longPiece.source).toBe("github");
    expect(longPiece.includedChars).toBeLessThan(12000);
    // The original length is that of the whole file, since the second cut starts from the full
    // content again.
    expect(longPiece.originalChars).toBe(20000);
    const combinedMd = await readFile(path.join(root, PERIOD, "runs/p1/combined.md"), "utf8");
    expect(combinedMd).toContain(
      "kind: ai-patterns\njobId: acme\nperiod: 2026-07-17-4w\nscope: combined\n",
    );
    expect(combinedMd).toContain("promptVersion: patterns-v1\n");
    expect(combinedMd).toMatch(/staleWeeks:\n {2}- 2026-W27\n---\n## Patterns\n- steady - work\n$/);

    // The range starts on the Monday of W26 and stops at the end date itself, not at that week's
    // Sunday.
    expect((await loadRun(root, "p1")).input.range).toEqual({ from: "2026-06-22", to: END });
    expect(result).toMatchObject({ periodId: "2026-07-17-4w", staleInputs: false });
    expect(run.events.map((e) => e.message)).toEqual([
      "Starting pattern analysis for 2026-07-17-4w",
      "Finding github patterns across 4 weeks",
      "Finding slack patterns across 4 weeks",
      "Building combined multi-week patterns",
      "Publishing immutable patterns run",
      "Pattern analysis complete (2 sources; 1 missing week)",
    ]);
    expect(
      run.events.every((e) => e.command === "analyze.patterns" && e.periodId === "2026-07-17-4w"),
    ).toBe(true);
    // The digest just recorded equals the one computed from the unchanged weekly files.
    expect((await patternsAiStaleState(root, JOB, END)).stale).toBe(false);
  });

  it("shares the combined budget among twelve weekly combined files below their load cut", async () => {
    const { weekIds } = resolvePatternsWindow(END, 12);
    for (const weekId of weekIds) {
      await writeAnalysisRun(root, weeklyPeriodPath(JOB, weekId), weekId.toLowerCase(), {
        "combined.md": "c".repeat(20000),
      });
    }

    await analyzePatterns(options({ weeks: 12, runId: "p12" }));

    // With only combined files there are no sources and so no per-source calls, which makes the
    // first request the combined one.
    const combinedUser = ai.chatRequests()[0]?.messages[1]?.content ?? "";
    expect(combinedUser.match(/^### .*$/gm)).toHaveLength(12);
    // floor(80000 / 12) = 6666, which is below the 12000 load cut and therefore decides.
    expect(combinedUser.match(/to fit budget 6666\]/g)).toHaveLength(12);
    const manifest = JSON.parse(
      await readFile(
        path.join(root, `data/${JOB}/summaries/ai/patterns/${END}-12w/runs/p12/manifest.json`),
        "utf8",
      ),
    );
    expect(
      manifest.budgets.every(
        (b: { source: string; includedChars: number }) =>
          b.source === "combined" && b.includedChars < 6666,
      ),
    ).toBe(true);
  });

  it("refuses a window without weekly analyses, which is never stale", async () => {
    const run = options();
    const error = await rejection(analyzePatterns(run));
    expect([error.code, error.message]).toEqual([
      "no-inputs",
      "No weekly AI artifacts for acme in 2026-07-17-4w",
    ]);
    const state = await patternsAiStaleState(root, JOB, END);
    expect(state).toMatchObject({ liveInputDigest: "", stale: false, hasInputs: false });
    expect(state.warnings).toEqual([
      "Missing weekly AI for 2026-W26",
      "Missing weekly AI for 2026-W27",
      "Missing weekly AI for 2026-W28",
      "Missing weekly AI for 2026-W29",
    ]);
    // The started event is sent before the inputs are looked up, and the refusal comes before any
    // run begins.
    expect(run.events.map((e) => e.type)).toEqual(["analyze.started"]);
    const bad = await rejection(analyzePatterns(options({ weeks: 13 })));
    expect([bad.code, bad.message]).toEqual([
      "invalid-window",
      "Week count must be an integer from 2 to 12 (got 13)",
    ]);
  });

  const failures: {
    name: string;
    script: (controller: AbortController) => void;
    provider?: AiProviderInput;
    code: string;
    message: string;
    events: string[];
  }[] = [
    {
      name: "a provider time-out is reported and leaves the journal cancelled",
      // The reply sends "half" and then hangs, so the 150 ms response limit is what ends the call.
      script: () => ai.queueChat(fakeReply.stream(["half"], { stall: true })),
      provider: { responseTimeoutMs: 150 },
      code: "provider",
      message: "AI request timed out",
      events: ["AI request timed out"],
    },
    {
      name: "a cancellation during a model call sends no failed event",
      script: (controller) => {
        ai.queueChat(fakeReply.stream(["half"], { stall: true }));
        // Polls every 5 ms until the server has received a request, so that the abort falls during
        // the model call and not before it.
        const check = () =>
          ai.chatRequests().length > 0 ? controller.abort() : setTimeout(check, 5);
        check();
      },
      code: "cancellation",
      message: "Patterns AI analysis was cancelled",
      events: [],
    },
  ];
  for (const c of failures) {
    it(c.name, async () => {
      await buildWindow();
      // Gives the period a current run, whose pointer text must be unchanged after the failure.
      await writeAnalysisRun(root, PERIOD, "earlier", { "combined.md": "old" });
      const pointer = await readFile(path.join(root, PERIOD, "current.json"), "utf8");
      const controller = new AbortController();
      c.script(controller);
      const run = options({
        runId: "p2",
        signal: controller.signal,
        provider: provider(c.provider),
      });

      const error = await rejection(analyzePatterns(run));

      expect([error.code, error.message]).toEqual([c.code, c.message]);
      // Both cases end with this journal status, the provider failure as well as the cancellation.
      expect((await loadRun(root, "p2")).status).toBe("cancelled");
      expect(await readFile(path.join(root, PERIOD, "current.json"), "utf8")).toBe(pointer);
      expect(run.events.filter((e) => e.type === "analyze.failed").map((e) => e.message)).toEqual(
        c.events,
      );
    });
  }
});
