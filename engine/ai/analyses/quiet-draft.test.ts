/*
 * Exercises the quiet-draft functions against real files in a temporary workspace. A new folder is
 * built before each test and removed after it, so a test first writes the evidence, analysis run,
 * STATUS.md or dismissals it needs and then calls the function with the shared root. The offer
 * tests pass an explicit instant, which keeps their results independent of the machine's clock.
 * The later suites follow an offer onward: into a chat seed, then through draft generation against
 * a fake model server.
 */
import { readFile, rm, stat, utimes } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  fakeReply,
  makeTempFolder,
  type OpenAiCompatibleFake,
  putWorkspaceFile,
  startOpenAiCompatibleFake,
  writeAnalysisRun,
  writeEvidence,
} from "../../../test/fakes/index.ts";
import { checkWorkspace } from "../../ledger/index.ts";
import { generateStatusDraft } from "../status-draft/status-draft-generate.ts";
import { dailyPeriodPath } from "./daily-analysis.ts";
import {
  buildQuietDraftChatSeed,
  dismissQuietDraftSuggestion,
  isQuietDraftDailyTime,
  isQuietDraftWeeklyTime,
  listQuietDraftSuggestion,
  loadQuietDraftDismissals,
  stripMarkdownFrontmatter,
} from "./quiet-draft.ts";
import { weeklyPeriodPath } from "./weekly-analysis.ts";

const JOB = "acme";
// 2026-03-06 is a Friday of ISO week 2026-W10 (Monday 2026-03-02).
const FRIDAY = "2026-03-06";
const WEEK = "2026-W10";
/**
 * Friday noon, two hours before the weekly window opens. The STATUS.md tests place the file's
 * modification time just before, at and after this instant.
 */
const ANALYSED_AT = "2026-03-06T12:00:00.000Z";
/**
 * The w-1 folder must match the run id that prepareWeek writes, because offers and seeds are
 * compared with this exact path.
 */
const WEEKLY_COMBINED = `data/${JOB}/summaries/ai/weekly/${WEEK}/runs/w-1/combined.md`;
const WEEKLY_POINTER = `data/${JOB}/summaries/ai/weekly/${WEEK}/current.json`;

let root: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment to the existing variables.
  ({ folder: root, remove } = await makeTempFolder());
  await buildCurrentWorkspace(root, [JOB]);
});
afterEach(async () => remove());

/**
 * Meets the conditions of a weekly offer apart from the window: evidence on one day of the week
 * and a current run. It writes no STATUS.md, which counts as older than the analysis. The evidence
 * is on Tuesday, so Friday has no daily offer unless prepareDay adds one. The front matter lets
 * the seed tests see it stripped.
 */
async function prepareWeek(): Promise<void> {
  await writeEvidence(root, JOB, "2026-03-03", "github", [{ title: "Tuesday work" }]);
  await writeAnalysisRun(
    root,
    weeklyPeriodPath(JOB, WEEK),
    "w-1",
    { "combined.md": "---\nkind: ai-weekly\nweek: 2026-W10\n---\n\n## Week\n- Shipped alpha\n" },
    { generatedAt: ANALYSED_AT },
  );
}

/**
 * The analysis time stays Friday noon whatever day is passed. That has no effect while STATUS.md
 * is absent, as it is in the tests that use this helper.
 */
async function prepareDay(day: string): Promise<void> {
  await writeEvidence(root, JOB, day, "slack", [{ title: "Day work" }]);
  await writeAnalysisRun(
    root,
    dailyPeriodPath(JOB, day),
    "d-1",
    { "combined.md": "Daily body.\n" },
    { generatedAt: ANALYSED_AT },
  );
}

async function setStatusTime(iso: string): Promise<void> {
  await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, "# Acme\n");
  const when = new Date(iso);
  // Must follow the write, which sets the modification time to the present; the staleness test
  // compares exactly that time with the analysis time.
  await utimes(path.join(root, `data/${JOB}/STATUS.md`), when, when);
}

const offerAt = async (iso: string) =>
  (await listQuietDraftSuggestion(root, JOB, { now: new Date(iso) }))?.suggestionId ?? null;

describe("quiet windows", () => {
  // The rows sit on the edges of both windows: 14:00 and 16:00 already count as open, 05:00
  // already as closed. Monday 04:59 has weekday 1, so the week is closed, while hour 4 is below 5
  // and keeps the day open.
  it.each<[string, string, boolean, boolean]>([
    // instant, zone, weekly open, daily open
    ["2026-03-06T13:59:00.000Z", "UTC", false, false],
    ["2026-03-06T14:00:00.000Z", "UTC", true, false],
    ["2026-03-06T16:00:00.000Z", "UTC", true, true],
    ["2026-03-07T10:00:00.000Z", "UTC", true, false],
    ["2026-03-08T23:59:00.000Z", "UTC", true, true],
    ["2026-03-09T04:59:00.000Z", "UTC", false, true],
    ["2026-03-09T05:00:00.000Z", "UTC", false, false],
    // 13:30 UTC on Friday is 14:30 in Berlin; Sunday 23:30 UTC is Monday 08:30 in Tokyo.
    ["2026-03-06T13:30:00.000Z", "Europe/Berlin", true, false],
    ["2026-03-08T23:30:00.000Z", "Asia/Tokyo", false, false],
  ])("at %s in %s: weekly %s, daily %s", (iso, zone, weekly, daily) => {
    expect([
      isQuietDraftWeeklyTime(new Date(iso), zone),
      isQuietDraftDailyTime(new Date(iso), zone),
    ]).toEqual([weekly, daily]);
  });
});

describe("listQuietDraftSuggestion", () => {
  it("offers the week from Friday 14:00 when it has evidence and a current analysis", async () => {
    await prepareWeek();
    // At 13:59 the daily window is closed as well, so null here cannot hide a fallback to the day.
    expect(await offerAt("2026-03-06T13:59:00.000Z")).toBeNull();
    const offer = await listQuietDraftSuggestion(root, JOB, {
      now: new Date("2026-03-06T14:00:00.000Z"),
    });
    expect(offer).toEqual({
      suggestionId: `weekly:${WEEK}`,
      kind: "weekly",
      period: WEEK,
      label: "Draft my update",
      detail: `Your AI weekly summary for ${WEEK} is ready.`,
      summaryRelativePath: WEEKLY_POINTER,
      combinedRelativePath: WEEKLY_COMBINED,
      intent: "draft-weekly-update",
      question: "Draft my weekly update for Collection acme.",
    });
  });

  it("puts the week first, then today once the week is dismissed", async () => {
    await prepareWeek();
    await prepareDay(FRIDAY);
    // At 16:30 on a Friday both windows are open, so only the order of evaluation decides which
    // offer comes back.
    const friday = "2026-03-06T16:30:00.000Z";
    expect(await offerAt(friday)).toBe(`weekly:${WEEK}`);
    await dismissQuietDraftSuggestion(root, JOB, `weekly:${WEEK}`);
    const daily = await listQuietDraftSuggestion(root, JOB, { now: new Date(friday) });
    expect(daily).toMatchObject({
      suggestionId: `daily:${FRIDAY}`,
      intent: "save-as-status",
      detail: `Your AI daily summary for ${FRIDAY} is ready.`,
      question: "Draft my daily update for Collection acme.",
    });
    // The spaces are trimmed before the id is stored; kept, they would make the stored id differ
    // from the one looked up and the offer would return.
    await dismissQuietDraftSuggestion(root, JOB, ` daily:${FRIDAY} `);
    expect(await offerAt(friday)).toBeNull();
  });

  it("opens the daily window early on Monday for Monday itself", async () => {
    await prepareDay(FRIDAY);
    // Hour 3 is inside the daily window, but the period is the local day of the instant, 9 March.
    // Friday's evidence therefore does not count, and the weekly window is closed on Monday.
    expect(await offerAt("2026-03-09T03:00:00.000Z")).toBeNull();
    await prepareDay("2026-03-09");
    expect(await offerAt("2026-03-09T03:00:00.000Z")).toBe("daily:2026-03-09");
  });

  // The comparison is strict: a file modified at the same millisecond as the analysis counts as up
  // to date, so no offer shows.
  it.each<[string, string | null, boolean]>([
    ["no STATUS.md", null, true],
    ["STATUS.md saved a second before the analysis", "2026-03-06T11:59:59.000Z", true],
    ["STATUS.md saved as the analysis was made", ANALYSED_AT, false],
    ["STATUS.md saved a second after the analysis", "2026-03-06T12:00:01.000Z", false],
  ])("with %s the offer shows: %s", async (_name, statusTime, offered) => {
    await prepareWeek();
    if (statusTime !== null) await setStatusTime(statusTime);
    // Saturday 10:00 has the weekly window open and the daily one closed, so null means that the
    // week itself was refused.
    expect(await offerAt("2026-03-07T10:00:00.000Z")).toBe(offered ? `weekly:${WEEK}` : null);
  });

  it("needs evidence in the period and an available analysis", async () => {
    await writeAnalysisRun(root, weeklyPeriodPath(JOB, WEEK), "w-1", { "combined.md": "x" });
    expect(await offerAt("2026-03-07T10:00:00.000Z")).toBeNull();
    // A person's own notes in a day folder are not evidence.
    await putWorkspaceFile(root, `data/${JOB}/evidence/2026-03-08/notes.md`, "mine");
    expect(await offerAt("2026-03-07T10:00:00.000Z")).toBeNull();
    // Sunday 8 March is the last of the seven days counted from Monday 2 March. It lies after the
    // instant asked about, yet counts, since the evidence check covers the whole week regardless
    // of the current time.
    await writeEvidence(root, JOB, "2026-03-08", "github", [{ title: "Sunday" }]);
    expect(await offerAt("2026-03-07T10:00:00.000Z")).toBe(`weekly:${WEEK}`);
    // Only the run's text goes; current.json stays, so this shows that a pointer alone does not
    // make an analysis available.
    await rm(path.join(root, WEEKLY_COMBINED));
    expect(await offerAt("2026-03-07T10:00:00.000Z")).toBeNull();
  });
});

describe("dismissQuietDraftSuggestion", () => {
  it("appends an id once and writes nothing the second time", async () => {
    expect(await loadQuietDraftDismissals(root, JOB)).toEqual({
      schemaVersion: 1,
      dismissedPeriodIds: [],
    });
    const file = path.join(root, `jobs/${JOB}/quiet-draft-dismissals.json`);
    const first = await dismissQuietDraftSuggestion(root, JOB, "weekly:2026-W10");
    const written = await stat(file);
    const second = await dismissQuietDraftSuggestion(root, JOB, "weekly:2026-W10");
    expect(second).toEqual(first);
    // An unchanged modification time shows that the repeated id returned before the write, rather
    // than rewriting the same content.
    expect((await stat(file)).mtimeMs).toBe(written.mtimeMs);
    // Dismissal accepts any non-blank text; the kind and period form is checked only when a seed
    // is built.
    await dismissQuietDraftSuggestion(root, JOB, "anything at all");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      schemaVersion: 1,
      dismissedPeriodIds: ["weekly:2026-W10", "anything at all"],
    });
    await expect(dismissQuietDraftSuggestion(root, JOB, "  ")).rejects.toThrow(
      "Quiet draft suggestion id is required",
    );
  });

  // The rows fail at successive steps: the JSON parse, the strict object that refuses unknown
  // keys, and the non-empty rule for one id, whose index 0 appears in the message.
  it.each([
    ["not JSON", "{", /JSON/],
    [
      "an extra key",
      { schemaVersion: 1, dismissedPeriodIds: [], more: 1 },
      /^Invalid jobs\/acme\/quiet-draft-dismissals\.json: /,
    ],
    ["a blank id", { schemaVersion: 1, dismissedPeriodIds: [" "] }, /dismissedPeriodIds\.0/],
  ])("raises the error of a dismissals file with %s", async (_name, content, message) => {
    await putWorkspaceFile(root, `jobs/${JOB}/quiet-draft-dismissals.json`, content);
    await expect(loadQuietDraftDismissals(root, JOB)).rejects.toThrow(message);
    // Dismissing reads the existing file before it writes, so an invalid file raises its error
    // instead of being replaced.
    await expect(dismissQuietDraftSuggestion(root, JOB, "daily:x")).rejects.toThrow(message);
  });
});

describe("buildQuietDraftChatSeed", () => {
  it("builds the seed outside the window and for a dismissed period", async () => {
    await prepareWeek();
    // Seed building evaluates the period with an empty dismissal set and an open window, so
    // neither this dismissal nor the time of the test run matters.
    await dismissQuietDraftSuggestion(root, JOB, `weekly:${WEEK}`);
    expect(await buildQuietDraftChatSeed(root, JOB, ` weekly:${WEEK} `)).toEqual({
      intent: "draft-weekly-update",
      question: "Draft my weekly update for Collection acme.",
      answer: "## Week\n- Shipped alpha",
      includedPaths: [WEEKLY_COMBINED, WEEKLY_POINTER],
    });
  });

  // The first two ids fail the pattern, which needs daily or weekly and at least one character
  // after the colon. The others pass it: the week id fails when its Monday is computed, 5 March
  // has no evidence because prepareWeek writes only 3 March, and the traversal is stopped when the
  // path is resolved.
  it.each<[string, string, string]>([
    [
      "an id of another kind",
      "monthly:2026-03",
      "Invalid quiet draft suggestion id: monthly:2026-03",
    ],
    ["an id without a period", "daily:", "Invalid quiet draft suggestion id: daily:"],
    ["a week id of the wrong form", "weekly:2026-10", "Invalid ISO week id: 2026-10"],
    [
      "a day without evidence",
      "daily:2026-03-05",
      "Quiet draft suggestion is no longer available: daily:2026-03-05",
    ],
    ["a path that leaves the collection", "daily:../../../x", "Parent traversal is not allowed"],
  ])("refuses %s", async (_name, id, message) => {
    await prepareWeek();
    await expect(buildQuietDraftChatSeed(root, JOB, id)).rejects.toThrow(message);
  });

  it("refuses an analysis whose combined.md holds only front matter", async () => {
    await prepareWeek();
    // The run is still available, so the offer is found; the refusal comes later, when stripping
    // leaves an empty answer.
    await putWorkspaceFile(root, WEEKLY_COMBINED, "---\nkind: ai-weekly\n---\n\n");
    await expect(buildQuietDraftChatSeed(root, JOB, `weekly:${WEEK}`)).rejects.toThrow(
      "Summary is empty; nothing to draft into STATUS",
    );
  });

  it("refuses a period whose STATUS.md is newer than the analysis", async () => {
    await prepareWeek();
    await setStatusTime("2026-03-06T13:00:00.000Z");
    await expect(buildQuietDraftChatSeed(root, JOB, `weekly:${WEEK}`)).rejects.toThrow(
      `Quiet draft suggestion is no longer available: weekly:${WEEK}`,
    );
  });
});

describe("a quiet-draft seed turned into a draft", () => {
  let ai: OpenAiCompatibleFake;
  // One server serves the whole suite, whereas the workspace is rebuilt for each test.
  beforeAll(async () => {
    ai = await startOpenAiCompatibleFake();
  });
  afterAll(async () => ai.close());

  it("reaches the model as the chat answer and records its provenance", async () => {
    await prepareWeek();
    const seed = await buildQuietDraftChatSeed(root, JOB, `weekly:${WEEK}`);
    // The reply has to be queued before the draft is generated, since that call sends the request
    // it answers.
    ai.queueChat(
      fakeReply.stream([JSON.stringify({ segments: { "human-0": "# Acme\n\nShipped alpha.\n" } })]),
    );
    const draft = await generateStatusDraft({
      root,
      jobId: JOB,
      providerConfig: { baseUrl: ai.baseUrl, model: "llama3.2:3b", apiKey: null },
      chatSeed: seed,
      clock: () => new Date("2026-03-07T10:00:00.000Z"),
    });
    expect(ai.chatRequests()[0]!.messages[1]!.content).toContain("## Week\n- Shipped alpha");
    expect(draft.proposedMarkdown).toBe("# Acme\n\nShipped alpha.\n");
    // The last two entries are the seed's includedPaths in their order. The combined.md path
    // appears twice, so the list is not reduced to distinct paths.
    expect(draft.manifest.inputPaths).toEqual([
      `data/${JOB}/STATUS.md`,
      WEEKLY_COMBINED,
      "chat://answer",
      WEEKLY_COMBINED,
      WEEKLY_POINTER,
    ]);
  });
});

describe("stripMarkdownFrontmatter", () => {
  // The last row shows that a closing line only has to start with three hyphens: "----x" loses
  // three characters and "-x" stays in the body. Without a closing line the whole trimmed text is
  // kept.
  it.each([
    ["---\na: 1\n---\nBody\n", "Body"],
    ["  Body only  ", "Body only"],
    ["---\nno closing line", "---\nno closing line"],
    ["---\na: 1\n----x\nrest", "-x\nrest"],
  ])("strips %j to %j", (text, expected) => {
    expect(stripMarkdownFrontmatter(text)).toBe(expected);
  });
});

describe("the workspace gate", () => {
  it("refuses every operation outside a current workspace", async () => {
    // Removing this folder takes the workspace out of the current state; the state's name is then
    // read from checkWorkspace, so the expected message follows it.
    await rm(path.join(root, ".pelk"), { recursive: true });
    const { state } = await checkWorkspace(root);
    const message = `Cannot offer draft suggestions in workspace state "${state}"`;
    // The calls are wrapped in functions so that each starts only when its rejection is awaited;
    // promises created up front could reject before anything handles them.
    for (const call of [
      () => listQuietDraftSuggestion(root, JOB),
      () => dismissQuietDraftSuggestion(root, JOB, "daily:x"),
      () => buildQuietDraftChatSeed(root, JOB, "daily:x"),
      () => loadQuietDraftDismissals(root, JOB),
    ]) {
      await expect(call()).rejects.toThrow(message);
    }
  });
});
