/*
 * Runs STATUS drafting end to end on a temporary workspace, with a local fake answering the chat
 * requests. Each test gets a newly built workspace, while the fake is shared, so its request log
 * is emptied between tests. A reply has to be queued before the run that consumes it. The tests
 * then look at the prompt that was sent, the stored draft and its manifest, and for refused runs
 * at the error and an unchanged folder snapshot. The later groups exercise context collection,
 * answer parsing, the model-free path from a chat answer and the prompt builder directly.
 */
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  fakeReply,
  makeTempFolder,
  type OpenAiCompatibleFake,
  putWorkspaceFile,
  snapshotFolder,
  startOpenAiCompatibleFake,
  writeAnalysisRun,
  writeEvidence,
} from "../../../test/fakes/index.ts";
import { digestText } from "../../ledger/index.ts";
import { dailyPeriodPath } from "../analyses/daily-analysis.ts";
import { weeklyPeriodPath } from "../analyses/weekly-analysis.ts";
import { isStatusDraftError, type StatusDraftError } from "../shared/status-draft-errors.ts";
import {
  buildStatusDraftSystemPrompt,
  type ChatSeed,
  collectStatusDraftContext,
  createStatusDraftFromChat,
  generateStatusDraft,
  parseStatusDraftResponse,
  type StatusDraftProgressEvent,
} from "./status-draft-generate.ts";
import { applyStatusDraft, listStatusDrafts } from "./status-draft-store.ts";

const JOB = "acme";
const DAY = "2026-03-05";
/**
 * 5 March 2026 is the Thursday of ISO week 10, so DAY and WEEK name the same moment and have to be
 * changed together.
 */
const WEEK = "2026-W10";
/**
 * Fixes the moment from which the context's day is worked out; the time zone test below passes the
 * same instant and gets another date.
 */
const CLOCK = () => new Date(`${DAY}T12:00:00.000Z`);
/**
 * The odd time with milliseconds makes each use recognizable: generatedAt keeps .678, a generated
 * draft id stops at the seconds (20260305T131415Z), and the backup name carries all of it.
 */
const NOW = () => new Date("2026-03-05T13:14:15.678Z");
const DRAFT_ID = "20260305T131415Z-abc123";
/**
 * Splits into human-0 ("# Acme\n\nOld plan.\n"), the alpha block, and human-1, which is just the
 * "\n" after the end marker. The last empty entry supplies that line break. Replies below mostly
 * rewrite human-0 alone, so human-1 keeps its text.
 */
const STATUS = [
  "# Acme",
  "",
  "Old plan.",
  "<!-- pelk:workstream:alpha:start -->",
  "- alpha item",
  "<!-- pelk:workstream:alpha:end -->",
  "",
].join("\n");
/**
 * The quotes in alpha's headline test the escaping in the prompt. Beta is inactive, which lets the
 * tests show that it is left out of the prompt and refused as a suggestion target.
 */
const WORKSTREAMS = [
  { id: "alpha", section: "Alpha", title: "Alpha work", headline: 'Ship "alpha"', match: {} },
  { id: "beta", section: "Beta", title: "Beta", headline: "", active: false, match: {} },
];

/**
 * The fake lives for the whole file; root and remove are replaced before each test, so they must
 * be read inside a test or hook and not while the tests are being declared.
 */
let ai: OpenAiCompatibleFake;
let root: string;
let remove: () => Promise<void>;

beforeAll(async () => {
  ai = await startOpenAiCompatibleFake();
});
afterAll(async () => ai.close());
beforeEach(async () => {
  ({ folder: root, remove } = await makeTempFolder());
  await buildCurrentWorkspace(root, [JOB]);
  await putWorkspaceFile(root, `jobs/${JOB}/workstreams.json`, {
    schemaVersion: 1,
    workstreams: WORKSTREAMS,
  });
  // The fake outlives the single test, and the tests read the first chat request or expect none at
  // all, so requests left from an earlier test would break them.
  ai.requests.length = 0;
});
afterEach(async () => remove());

/**
 * Queues one model reply holding the whole value as JSON in a single piece of streamed text.
 */
function answer(value: unknown): void {
  ai.queueChat(fakeReply.stream([JSON.stringify(value)]));
}

/**
 * The extra fields are spread last and so win over the defaults, even when they are undefined:
 * passing draftId: undefined removes the fixed id and makes the generator choose one.
 */
function run(extra: Partial<Parameters<typeof generateStatusDraft>[0]> = {}) {
  return generateStatusDraft({
    root,
    jobId: JOB,
    providerConfig: { baseUrl: ai.baseUrl, model: "llama3.2:3b", apiKey: null },
    clock: CLOCK,
    now: NOW,
    draftId: DRAFT_ID,
    ...extra,
  });
}

/**
 * A promise that resolves becomes null here, so a call that should have been refused but succeeded
 * still fails the test, at the latest when the code is read from null. The error's text is passed
 * as the assertion message to show what came instead of a draft error.
 */
async function caught(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(isStatusDraftError(error), String(error)).toBe(true);
  return { code: (error as StatusDraftError).code, message: (error as Error).message };
}

describe("generateStatusDraft", () => {
  it("drafts from the ledger context, reports progress and stores a reviewable draft", async () => {
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, STATUS);
    await putWorkspaceFile(root, `data/${JOB}/CURRENT.md`, "# Current\n\n- shipped\n");
    const evidence = await writeEvidence(root, JOB, DAY, "github", [{ title: "Ship it" }]);
    await writeAnalysisRun(root, dailyPeriodPath(JOB, DAY), "run-1", {
      "combined.md": "Daily combined.",
    });
    // The reply mixes usable and unusable parts: human-9 matches no segment and is ignored, the
    // spaces around mapsTo and summary are trimmed, and the number 7 is dropped from the coverage
    // notes. The missing human-1 keeps its baseline text.
    answer({
      segments: { "human-0": "# Acme\n\nNew plan — shipped.\n", "human-9": "ignored" },
      suggestions: [{ mapsTo: " workstream:alpha ", summary: " Shipped alpha " }],
      coverageNotes: ["model note", 7],
    });
    const events: StatusDraftProgressEvent[] = [];
    const draft = await run({ onProgress: (event) => events.push(event) });

    const folder = `data/${JOB}/.pelk/drafts/${DRAFT_ID}`;
    // Pins the order as well as the wording. The folder is reported only from the write step on,
    // after the model has answered; the earlier events carry no path.
    expect(events.map((event) => [event.type, event.message, event.path])).toEqual([
      ["status-draft.started", "Starting STATUS draft", undefined],
      ["status-draft.retrieving", "Loading STATUS and supporting context", undefined],
      ["status-draft.generating", "Asking the model for STATUS segment updates", undefined],
      ["status-draft.write", "Writing draft artifacts", folder],
      ["status-draft.completed", "STATUS draft ready for review", folder],
    ]);
    expect(
      events.every(
        (e) => e.draftId === DRAFT_ID && e.jobId === JOB && e.command === "status.draft.generate",
      ),
    ).toBe(true);

    const [request] = ai.chatRequests();
    expect(request).toMatchObject({ model: "llama3.2:3b", temperature: 0.2, max_tokens: 2500 });
    const system = request!.messages[0]!.content;
    expect(system).toContain(
      '- id=alpha section="Alpha" title="Alpha work" headline="Ship \\"alpha\\""',
    );
    expect(system).not.toContain("id=beta");
    // The segment's own final line break stays inside the fence, which is why an empty line stands
    // before the closing backticks.
    expect(system).toContain("### Segment human-0\n```markdown\n# Acme\n\nOld plan.\n\n```");
    expect(system).toContain("### Context data/acme/CURRENT.md\n```markdown\n# Current");
    // This line sits inside the alpha block, so its absence shows that the model is not given the
    // content of automation blocks.
    expect(system).not.toContain("- alpha item");
    expect(request!.messages[1]).toEqual({
      role: "user",
      content: "Draft updated human STATUS segments and map suggestions to workstreams or inbox.",
    });

    const combined = `data/${JOB}/summaries/ai/daily/${DAY}/runs/run-1/combined.md`;
    const status = `data/${JOB}/STATUS.md`;
    // Github is missing from this list because its evidence file was written above; the other five
    // sources each give one note, in this order.
    const notes = ["slack", "gmail", "asana", "fathom", "screenpipe"].map(
      (source) => `No ${source} evidence file for ${DAY}.`,
    );
    // STATUS.md existed, so the target and baseline digests are equal. The inputs keep the order
    // STATUS, CURRENT, evidence, daily summary, and the model's own note follows the notes about
    // missing files. The daily summary was found, so only the weekly one is noted as missing.
    expect(draft.manifest).toEqual({
      formatVersion: 1,
      kind: "ai-status-draft",
      draftId: DRAFT_ID,
      jobId: JOB,
      generatedAt: "2026-03-05T13:14:15.678Z",
      providerMode: "local",
      model: "llama3.2:3b",
      promptVersion: "status-draft-v1",
      statusRelativePath: status,
      targetDigest: digestText(STATUS),
      baselineDigest: digestText(STATUS),
      proposedDigest: digestText(draft.proposedMarkdown),
      inputPaths: [status, `data/${JOB}/CURRENT.md`, evidence, combined],
      inputDigests: {
        [status]: digestText(STATUS),
        [`data/${JOB}/CURRENT.md`]: digestText("# Current\n\n- shipped\n"),
        [evidence]: digestText(await readFile(path.join(root, evidence), "utf8")),
        [combined]: digestText("Daily combined."),
      },
      suggestions: [{ mapsTo: "workstream:alpha", summary: "Shipped alpha" }],
      coverageNotes: [...notes, `No current AI weekly summary for ${WEEK}.`, "model note"],
      state: "pending",
    });
    // The model's text is kept exactly, em dash included; the block is untouched.
    expect(draft.proposedMarkdown).toBe(STATUS.replace("Old plan.\n", "New plan — shipped.\n"));
    expect(new Set(draft.diff.map((line) => line.kind))).toEqual(
      new Set(["unchanged-human", "automation", "removal", "addition"]),
    );
    // Only the two marker lines count as automation in the diff; "- alpha item" between them is
    // not listed under that kind.
    expect(draft.diff.filter((line) => line.kind === "automation").map((l) => l.text)).toEqual([
      "<!-- pelk:workstream:alpha:start -->",
      "<!-- pelk:workstream:alpha:end -->",
    ]);
    expect(draft.staleTarget).toBe(false);
    // Generating a draft leaves the live STATUS.md alone; only the apply call further down writes
    // the proposal to it.
    expect(await readFile(path.join(root, status), "utf8")).toBe(STATUS);
    expect(await listStatusDrafts(root, JOB)).toEqual([draft.manifest]);

    const applied = await applyStatusDraft({ root, jobId: JOB, draftId: DRAFT_ID, now: NOW });
    expect(await readFile(path.join(root, status), "utf8")).toBe(draft.proposedMarkdown);
    // The backup name is NOW's ISO string with its colons and dot turned into dashes:
    // 13:14:15.678Z becomes 13-14-15-678Z.
    expect(applied.manifest.backupRelativePath).toBe(
      `data/${JOB}/.pelk/backups/STATUS.2026-03-05T13-14-15-678Z.md`,
    );
  });

  it("keeps the block's start marker on its own line when the model's segment lacks its last line break", async () => {
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, STATUS);
    // The segment ends at "New plan." without a line break. Joining adds one before the start
    // marker; otherwise the marker would share a line with the prose, no longer count as a marker,
    // and the protection check would refuse the draft.
    answer({ segments: { "human-0": "# Acme\n\nNew plan." } });
    const draft = await run();
    expect(draft.proposedMarkdown).toBe(STATUS.replace("Old plan.\n", "New plan.\n"));
    expect(draft.diff.filter((line) => line.kind === "automation").map((l) => l.text)).toEqual([
      "<!-- pelk:workstream:alpha:start -->",
      "<!-- pelk:workstream:alpha:end -->",
    ]);
  });

  it("drafts a collection without STATUS.md or context from its heading alone", async () => {
    answer({ segments: {} });
    // With no draft id given, the generator builds one from NOW in whole seconds plus six hex
    // digits, so only its shape can be checked.
    const draft = await run({ draftId: undefined });
    expect(draft.draftId).toMatch(/^20260305T131415Z-[0-9a-f]{6}$/);
    // The target digest is null because no file exists, although the draft still has a baseline: a
    // heading made from the collection's name, which is then cut and rewritten like a real STATUS
    // text.
    expect(draft.manifest.targetDigest).toBeNull();
    expect(draft.baselineMarkdown).toBe("# Collection acme\n\n");
    // A segment left out keeps its text; only the final line break is settled.
    expect(draft.proposedMarkdown).toBe("# Collection acme\n\n");
    const system = ai.chatRequests()[0]!.messages[0]!.content;
    // Nothing was written for the day, so all six sources are reported here, followed in the
    // prompt by the missing daily and weekly summaries.
    const missing = ["github", "slack", "gmail", "asana", "fathom", "screenpipe"].map(
      (source) => `No ${source} evidence file for ${DAY}.`,
    );
    // Compares the complete prompt, so a change to its wording, order or blank lines has to be
    // repeated here. The other tests look only for fragments of it.
    expect(system).toBe(
      [
        "You draft human-owned STATUS.md text for the local pelk work ledger.",
        "You may only rewrite the human segments listed below.",
        "Automation marker blocks (<!-- pelk:... -->) are omitted on purpose and must never be invented or altered.",
        "Map every material suggestion to an existing workstream id or to inbox.",
        "Do not invent events, people, or dates missing from the context.",
        "Prefer concise status language a human would keep in STATUS.",
        "Never use an em dash character.",
        "",
        "Respond with JSON only (no markdown fences) matching:",
        '{"segments":{"human-0":"..."},"suggestions":[{"mapsTo":"workstream:<id>|inbox","summary":"..."}],"coverageNotes":["..."]}',
        "Include every human segment id in segments, even if unchanged.",
        "suggestions.mapsTo must be inbox or workstream:<existing-id>.",
        "",
        "Job: acme (Collection acme)",
        `Coverage notes: ${[...missing, `No current AI daily summary for ${DAY}.`, `No current AI weekly summary for ${WEEK}.`].join("; ")}`,
        "",
        "Active workstreams:",
        '- id=alpha section="Alpha" title="Alpha work" headline="Ship \\"alpha\\""',
        "",
        "Editable human segments:",
        "### Segment human-0",
        "```markdown",
        "# Collection acme\n\n",
        "```",
        "",
        "Supporting ledger context:",
        "(No additional CURRENT/AI summary context.)",
      ].join("\n"),
    );
  });

  it("drafts from a chat seed with the seed block first and the seed's provenance", async () => {
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, STATUS);
    await writeAnalysisRun(root, weeklyPeriodPath(JOB, WEEK), "w-1", {
      "combined.md": "Weekly combined.",
    });
    // An object in place of the suggestions list is not an error; it leaves the manifest with no
    // suggestions.
    answer({ segments: { "human-0": "# Acme\n\nWeek went well.\n" }, suggestions: {} });
    const seed: ChatSeed = {
      intent: "draft-weekly-update",
      question: "  What did I do?  ",
      answer: "  Shipped alpha.  ",
      includedPaths: [`data/${JOB}/CURRENT.md`],
    };
    const draft = await run({ chatSeed: seed });
    const [system, user] = ai.chatRequests()[0]!.messages.map((m) => m.content);
    // Question and answer are trimmed before they go into the block, so the padding in the seed
    // does not reach the prompt.
    const seedBlock =
      "### Context chat://answer\n```markdown\nQuestion: What did I do?\n\nShipped alpha.\n```";
    expect(system).toContain(
      `Supporting ledger context:\n${seedBlock}\n### Context data/acme/summaries/ai/weekly/${WEEK}/runs/w-1/combined.md`,
    );
    expect(user).toBe(
      [
        "Turn the Chat weekly update answer into concise human STATUS segments.",
        "Prefer the Chat answer and its provenance over older ledger context when they conflict.",
        "Do not invent facts missing from the answer or supporting context.",
        "",
        "Chat question: What did I do?",
        "",
        "Chat answer:",
        "```markdown",
        "Shipped alpha.",
        "```",
      ].join("\n"),
    );
    const combined = `data/${JOB}/summaries/ai/weekly/${WEEK}/runs/w-1/combined.md`;
    // The seed's block leads the prompt, yet its path comes after the ledger files here. The paths
    // the answer was based on follow last.
    expect(draft.manifest.inputPaths).toEqual([
      `data/${JOB}/STATUS.md`,
      combined,
      "chat://answer",
      `data/${JOB}/CURRENT.md`,
    ]);
    // CURRENT.md is listed as an input only because the seed names it. The file was not written in
    // this test, and a path taken from the seed gets no digest, so there are four paths but three
    // digests.
    expect(Object.keys(draft.manifest.inputDigests)).toEqual([
      `data/${JOB}/STATUS.md`,
      combined,
      "chat://answer",
    ]);
    expect(draft.manifest.suggestions).toEqual([]);
    // Only the last two notes are compared, since the notes about missing evidence files come
    // before them.
    expect(draft.manifest.coverageNotes.slice(-2)).toEqual([
      "Draft seeded from Chat weekly update answer.",
      `Answer provenance: data/${JOB}/CURRENT.md`,
    ]);
  });

  // Two rows differ in how the blocks are counted. A whole extra block makes two where the
  // baseline has one, so the structure error is thrown. A stray alpha start marker pairs with the
  // existing alpha end, so there is still one block with the same id but a longer text, which
  // gives the "alters" error. In the cut-off row the JSON itself is complete, but a stream that
  // did not finish properly is refused all the same.
  it.each<[string, () => void, { code: string; message: string }]>([
    [
      "a target on an inactive workstream",
      () => answer({ segments: {}, suggestions: [{ mapsTo: "workstream:beta", summary: "x" }] }),
      {
        code: "invalid-response",
        message: "Suggestion mapsTo must be inbox or workstream:<existing-id>, got workstream:beta",
      },
    ],
    [
      "a segment that smuggles in a block",
      () =>
        answer({
          segments: { "human-0": "<!-- pelk:inbox:start -->\nx\n<!-- pelk:inbox:end -->\n" },
        }),
      { code: "protected-region", message: "Proposed STATUS changes automation marker structure" },
    ],
    [
      "a stray start marker of the next block",
      () => answer({ segments: { "human-0": "# Acme\n<!-- pelk:workstream:alpha:start -->\n" } }),
      {
        code: "protected-region",
        message: "Proposed STATUS alters automation marker workstream:alpha",
      },
    ],
    [
      "prose after the JSON",
      () => ai.queueChat(fakeReply.stream(['{"segments":{}}\nHope this helps!'])),
      { code: "invalid-response", message: "STATUS draft model response was not valid JSON" },
    ],
    [
      "an answer whose body ended early",
      () =>
        ai.queueChat(
          fakeReply.stream(['{"segments":{"human-0":"# Acme\\n"}}'], { cut: "end-body" }),
        ),
      { code: "provider", message: "AI chat completion stream ended before it finished" },
    ],
    [
      "an endpoint failure",
      () => ai.queueChat(fakeReply.serverError()),
      { code: "provider", message: expect.any(String) as unknown as string },
    ],
  ])("refuses %s and writes nothing", async (_name, script, expected) => {
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, STATUS);
    // The reply is queued by a function because the rows are built while the tests are declared,
    // before beforeAll has started the fake.
    script();
    // Taken after STATUS.md is in place, so that any difference later comes from the refused run.
    const before = await snapshotFolder(root);
    expect(await caught(run())).toEqual(expected);
    expect(await snapshotFolder(root)).toEqual(before);
  });

  it("ends with cancellation when the signal fires during the model call, writing nothing", async () => {
    // The reply stops after a few characters and the stream stays open, which keeps the run
    // waiting until the signal fires.
    ai.queueChat(fakeReply.stream(['{"segm'], { stall: true }));
    const controller = new AbortController();
    const before = await snapshotFolder(root);
    const pending = run({
      signal: controller.signal,
      // The generating event is the cue for the abort, 20 ms later, so the signal fires after
      // context loading and not before the run has begun.
      onProgress: (event) => {
        if (event.type === "status-draft.generating") setTimeout(() => controller.abort(), 20);
      },
    });
    expect(await caught(pending)).toEqual({
      code: "cancellation",
      message: "AI request was cancelled",
    });
    expect(await snapshotFolder(root)).toEqual(before);
  });

  it("refuses without a model before any request, and outside a current workspace", async () => {
    // A model name of spaces counts as missing. The override replaces the whole provider object,
    // so the fake's address has to be given again.
    expect(await caught(run({ providerConfig: { baseUrl: ai.baseUrl, model: " " } }))).toEqual({
      code: "configuration",
      message: "AI model is required to generate a STATUS draft",
    });
    expect(await caught(run({ draftId: "2026-bad" }))).toEqual({
      code: "not-found",
      message: "Invalid draft id: 2026-bad",
    });
    // Covers both refusals above: neither the blank model nor the malformed draft id got as far as
    // the endpoint.
    expect(ai.requests).toHaveLength(0);
    // This has to stay last, because without its .pelk folder the root is no longer a current
    // workspace and later calls would fail for that reason.
    await rm(path.join(root, ".pelk"), { recursive: true });
    expect((await caught(run())).code).toBe("configuration");
  });
});

describe("collectStatusDraftContext", () => {
  it("cuts CURRENT.md past its limit and records the digest of the whole file", async () => {
    // One character over the limit: 12000 are kept and the truncation mark follows after a blank
    // line.
    const text = "x".repeat(12001);
    await putWorkspaceFile(root, `data/${JOB}/CURRENT.md`, text);
    const context = await collectStatusDraftContext(root, JOB, "UTC", CLOCK());
    expect(context.blocks[0]).toEqual({
      relativePath: `data/${JOB}/CURRENT.md`,
      text: `${"x".repeat(12000)}\n\n[truncated]`,
    });
    // The digest covers all 12001 characters, so a change in the part cut from the prompt still
    // shows up as a changed input.
    expect(context.digests[`data/${JOB}/CURRENT.md`]).toBe(digestText(text));
  });

  it("reads the evidence of today in the collection's time zone", async () => {
    // 12:00 UTC on the 5th is already the 6th in Auckland.
    await writeEvidence(root, JOB, "2026-03-06", "slack", [{ title: "Hi" }]);
    // The only evidence file is dated the 6th, so a day taken from UTC would find no path at all.
    const context = await collectStatusDraftContext(root, JOB, "Pacific/Auckland", CLOCK());
    expect(context.paths).toEqual([`data/${JOB}/evidence/2026-03-06/slack.md`]);
  });
});

describe("parseStatusDraftResponse", () => {
  // In the last column an object is the expected segments and a string is the expected error
  // message. Suggestions are counted from 0, so the second entry without a summary is reported as
  // "Suggestion 1".
  it.each<[string, string, unknown]>([
    ["a fenced answer", '```JSON\n{"segments":{"human-0":"a"}}\n```', { "human-0": "a" }],
    ["a plain answer", ' {"segments":{}} ', {}],
    ["a list", "[]", "STATUS draft model response must be an object"],
    ["null", "null", "STATUS draft model response must be an object"],
    ["no segments", '{"segments":[]}', "STATUS draft response is missing segments"],
    ["a number segment", '{"segments":{"human-1":3}}', "Segment human-1 must be a string"],
    ["a list suggestion", '{"segments":{},"suggestions":[[]]}', "Suggestion 0 is invalid"],
    [
      "a suggestion without summary",
      '{"segments":{},"suggestions":[{"mapsTo":"inbox","summary":"a"},{"mapsTo":"inbox"}]}',
      "Suggestion 1 needs mapsTo and summary strings",
    ],
  ])("handles %s", (_name, content, expected) => {
    if (typeof expected === "string") {
      expect(() => parseStatusDraftResponse(content)).toThrow(expected);
    } else {
      expect(parseStatusDraftResponse(content).segments).toEqual(expected);
    }
  });

  // Contrast with the rows above: a suggestions value of the wrong type is treated as an empty
  // list, while a bad entry inside a real list throws. Coverage notes are filtered entry by entry
  // and do not throw.
  it("ignores suggestions that are not a list and keeps only text coverage notes", () => {
    expect(
      parseStatusDraftResponse(
        '{"segments":{},"suggestions":{"a":1},"coverageNotes":["a",1,null]}',
      ),
    ).toEqual({ segments: {}, suggestions: [], coverageNotes: ["a"] });
  });
});

describe("createStatusDraftFromChat", () => {
  const seed = (answerText: string, extra: Partial<ChatSeed> = {}): ChatSeed => ({
    intent: "save-as-status",
    question: "",
    answer: answerText,
    ...extra,
  });
  // No provider settings are passed, since this path builds the draft from the chat answer itself
  // without calling a model.
  const create = (value: ChatSeed) =>
    createStatusDraftFromChat({ root, jobId: JOB, seed: value, now: NOW, draftId: DRAFT_ID });

  // The last column is the whole new human-0. The "# Acme" heading stays and "Old plan." gives way
  // to the trimmed answer. An answer that opens with its own heading goes in as it is; a plain one
  // gets a label chosen by the intent.
  it.each<[string, ChatSeed, string]>([
    [
      "a heading answer replaces the first segment after its heading",
      seed("## This week\n- shipped"),
      "# Acme\n\n## This week\n- shipped\n\n",
    ],
    [
      "a plain answer gets the status label",
      seed(" Shipped. "),
      "# Acme\n\nStatus update\n\nShipped.\n\n",
    ],
    [
      "a weekly answer gets the weekly label",
      seed("Shipped.", { intent: "draft-weekly-update" }),
      "# Acme\n\nWeekly update\n\nShipped.\n\n",
    ],
  ])("%s", async (_name, value, firstSegment) => {
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, STATUS);
    const draft = await create(value);
    // Everything from the start marker on is taken from STATUS itself, so the block and the text
    // after it must come through unchanged.
    expect(draft.proposedMarkdown).toBe(
      firstSegment + STATUS.slice(STATUS.indexOf("<!-- pelk:workstream:alpha:start")),
    );
    expect(ai.requests).toHaveLength(0);
  });

  it("records the chat answer as the draft's input", async () => {
    const value = seed("Shipped.", {
      intent: "draft-weekly-update",
      question: "  ",
      includedPaths: ["data/acme/CURRENT.md", "data/acme/STATUS.md"],
    });
    const draft = await create(value);
    // A question of spaces only is written as "(none)", and the digest of the chat input covers
    // this whole block, not the answer alone.
    const block = "Question: (none)\n\nShipped.";
    // STATUS.md appears twice among the paths, once as the draft's own baseline and once because
    // the seed names it; the list is not reduced to distinct entries. Its digest is that of the
    // generated heading, as no file exists.
    expect(draft.manifest).toMatchObject({
      providerMode: "local",
      model: "chat-answer",
      promptVersion: "status-draft-v1",
      targetDigest: null,
      inputPaths: [
        "data/acme/STATUS.md",
        "chat://answer",
        "data/acme/CURRENT.md",
        "data/acme/STATUS.md",
      ],
      inputDigests: {
        "data/acme/STATUS.md": digestText("# Collection acme\n\n"),
        "chat://answer": digestText(block),
      },
      suggestions: [{ mapsTo: "inbox", summary: "Weekly update from Chat" }],
      coverageNotes: [
        "Draft seeded from Chat weekly update answer.",
        "Answer provenance: data/acme/CURRENT.md, data/acme/STATUS.md",
      ],
    });
  });

  // The second STATUS text stops right at its end marker. A final line break would already form a
  // human segment of its own, and the draft would then have a place for the answer.
  it.each<[string, string, ChatSeed, { code: string; message: string }]>([
    [
      "an empty answer",
      STATUS,
      seed("  \n "),
      { code: "invalid-response", message: "Chat answer is empty; nothing to draft into STATUS" },
    ],
    [
      "a STATUS.md without human text",
      "<!-- pelk:inbox:start -->\n<!-- pelk:inbox:end -->",
      seed("Shipped."),
      { code: "protected-region", message: "STATUS.md has no editable human segments" },
    ],
  ])("refuses %s and writes nothing", async (_name, status, value, expected) => {
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, status);
    const before = await snapshotFolder(root);
    expect(await caught(create(value))).toEqual(expected);
    expect(await snapshotFolder(root)).toEqual(before);
  });
});

describe("buildStatusDraftSystemPrompt", () => {
  // An empty STATUS text still gives one human segment with empty text, so the prompt needs a
  // visible "(empty)" in its fence.
  it("marks empty segments and the lack of active workstreams", () => {
    const prompt = buildStatusDraftSystemPrompt({
      jobId: JOB,
      displayName: "Acme",
      workstreams: [],
      segments: [{ id: "human-0", text: "" }],
      blocks: [],
      coverageNotes: [],
    });
    expect(prompt).toContain("Coverage notes: none\n");
    expect(prompt).toContain("(No active workstreams. Map leftover notes to inbox.)");
    expect(prompt).toContain("### Segment human-0\n```markdown\n(empty)\n```");
  });
});
