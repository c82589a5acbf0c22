/*
 * Exercises chat context retrieval against a real temporary workspace on disk, then the prompt
 * building that turns the gathered pack into messages. Small helpers write ledger files, analysis
 * runs, evidence and index rows for one collection, and a retrieval helper asks a question under a
 * fixed clock and zone. The retrieval cases pin what enters the pack, in which order, how the
 * character budget is spent, and which conditions become warnings rather than errors. The prompt
 * cases use handmade packs and touch no files.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  makeTempFolder,
  putWorkspaceFile,
  writeAnalysisRun,
  writeEvidence,
} from "../../../test/fakes/index.ts";
import { formatIndex, type SearchIndexBuildRow } from "../../ingestion/index.ts";
import { createRun, type SourceId, updateRun } from "../../ledger/index.ts";
import {
  assembleChatMessages,
  buildChatSystemPrompt,
  emptyFocusedDayAnswer,
  formatChatDayFocusInstruction,
  resolveChatDayFocus,
  retrieveChatContext,
} from "./chat-retrieval.ts";

// 2026-03-05 is a Thursday of ISO week 2026-W10.
const NOW = new Date("2026-03-05T12:00:00.000Z");
/**
 * Held at noon UTC on 5 March, so "today" is 2026-03-05, "yesterday" is 2026-03-04 and the default
 * week is 2026-W10 on whatever day the suite runs.
 */
const clock = () => NOW;

let root: string;
let remove: () => Promise<void>;

// Each case starts with a new folder, because leftover STATUS, index or run files would add blocks
// or warnings to the exact lists compared below.
beforeEach(async () => {
  ({ folder: root, remove } = await makeTempFolder());
  await buildCurrentWorkspace(root, ["acme"]);
});
// Returns the promise so that the runner waits for the folder to be gone before it goes on.
afterEach(() => remove());

/**
 * Cases that need another collection or zone call retrieveChatContext directly, since this helper
 * fixes both.
 */
const retrieve = (question: string, extra: { dateBias?: string; weekBias?: string } = {}) =>
  retrieveChatContext({ root, jobId: "acme", question, timezone: "UTC", now: clock, ...extra });

/**
 * The default path is the one writeEvidence fills for the same day and source, so a hit finds its
 * file when a case wrote both. A row alone creates no evidence file, which is how the missing-file
 * cases arise.
 */
function indexRow(
  day: string,
  source: SourceId,
  title: string,
  extra: Partial<SearchIndexBuildRow> = {},
): SearchIndexBuildRow {
  return {
    jobId: "acme",
    day,
    source,
    kind: "note",
    occurredAt: `${day}T10:00:00.000Z`,
    actorRelationship: "self",
    title,
    text: `${title} body`,
    path: `data/acme/evidence/${day}/${source}.md`,
    eventId: `${source}:${title}`,
    ...extra,
  };
}

const writeIndex = (rows: SearchIndexBuildRow[]) =>
  putWorkspaceFile(root, "data/acme/pelk-index.tsv", formatIndex(rows));
/**
 * The run id "d1" here and "w1" below come back in the expected paths, as in runs/d1/combined.md.
 */
const dailyRun = (day: string, text: string) =>
  writeAnalysisRun(root, `data/acme/summaries/ai/daily/${day}`, "d1", { "combined.md": text });
const weeklyRun = (week: string, text: string) =>
  writeAnalysisRun(root, `data/acme/summaries/ai/weekly/${week}`, "w1", { "combined.md": text });

describe("resolveChatDayFocus", () => {
  // The rows pin precedence. A bias of the day form beats the word "today" in the question;
  // "todays" has no word boundary after "today" and does not match, while the apostrophe in
  // "today's" gives one; "today" wins over "yesterday" wherever it stands. "March 5" fails the
  // form, so the phrase decides. " 2026-02-31 " is trimmed and accepted, because the form is
  // checked and not the calendar.
  it.each<[string, string | undefined, unknown]>([
    ["What happened today?", "2026-03-01", { day: "2026-03-01", phrase: null, source: "dateBias" }],
    ["Any todays plans?", undefined, null],
    [
      "What is today's plan?",
      undefined,
      { day: "2026-03-05", phrase: "today", source: "relative-phrase" },
    ],
    [
      "Yesterday and TODAY",
      undefined,
      { day: "2026-03-05", phrase: "today", source: "relative-phrase" },
    ],
    [
      "What did I do yesterday?",
      "March 5",
      { day: "2026-03-04", phrase: "yesterday", source: "relative-phrase" },
    ],
    ["The week", " 2026-02-31 ", { day: "2026-02-31", phrase: null, source: "dateBias" }],
  ])("%s with bias %s", (question, dateBias, expected) => {
    const input = { question, timezone: "UTC", now: NOW, ...(dateBias ? { dateBias } : {}) };
    expect(resolveChatDayFocus(input)).toEqual(expected);
  });

  it("takes today in the collection's zone", () => {
    // Auckland is 13 hours ahead of UTC in early March, so noon UTC on the 5th is already 01:00 on
    // the 6th there.
    expect(
      resolveChatDayFocus({
        question: "today",
        timezone: "Pacific/Auckland",
        now: new Date("2026-03-05T12:00:00.000Z"),
      })?.day,
    ).toBe("2026-03-06");
  });
});

describe("fixed answers and the focus instruction", () => {
  it("name the day and its phrase", () => {
    // The const assertion keeps the phrase and source as literal types, which ChatDayFocus
    // requires.
    const focus = { day: "2026-03-04", phrase: "yesterday", source: "relative-phrase" } as const;
    expect(emptyFocusedDayAnswer(focus)).toBe(
      "No activity found for 2026-03-04 (yesterday). Update that day, or ask about a different date.",
    );
    expect(emptyFocusedDayAnswer({ ...focus, phrase: null, source: "dateBias" })).toBe(
      "No activity found for 2026-03-04. Update that day, or ask about a different date.",
    );
    // The phrase picks the wording, not the source: with a null phrase the text names just the
    // zone, though the source here is still "relative-phrase".
    expect(formatChatDayFocusInstruction({ ...focus, phrase: null }, "Europe/Berlin")).toBe(
      "The user asked about calendar day 2026-03-04 (in Europe/Berlin). Answer only about that day. Do not narrate activity from other days as if it happened on that day. If the provided context has no activity for that day, say so plainly.",
    );
  });
});

describe("retrieveChatContext", () => {
  it("reads STATUS, CURRENT and today's and this week's analyses without a focus", async () => {
    await putWorkspaceFile(root, "data/acme/STATUS.md", "# Status\n");
    await putWorkspaceFile(root, "data/acme/CURRENT.md", "# Current\n");
    await dailyRun("2026-03-05", "# Daily\n");
    await weeklyRun("2026-W10", "# Weekly\n");
    // The question names no day, so the daily analysis is looked up for today and the weekly one
    // for the ISO week of today. The block order is also the order in which the budget is spent.
    const pack = await retrieve("How is it going?");
    expect(pack.blocks.map((block) => [block.kind, block.relativePath])).toEqual([
      ["status", "data/acme/STATUS.md"],
      ["current", "data/acme/CURRENT.md"],
      ["ai-summary", "data/acme/summaries/ai/daily/2026-03-05/runs/d1/combined.md"],
      ["ai-summary", "data/acme/summaries/ai/weekly/2026-W10/runs/w1/combined.md"],
    ]);
    expect(pack).toMatchObject({
      empty: false,
      dayFocus: null,
      focusedDayEvidence: false,
      warnings: [],
      truncationNotes: [],
      searchHitCount: 0,
    });
  });

  it("with a focus reads the weekly analysis only for a valid week bias", async () => {
    await weeklyRun("2026-W10", "# Weekly 10\n");
    await weeklyRun("2026-W09", "# Weekly 9\n");
    await writeEvidence(root, "acme", "2026-03-04", "slack", [{ title: "Standup" }]);
    await writeEvidence(root, "acme", "2026-03-04", "github", [{ title: "Fix" }]);
    const plain = await retrieve("What did I do yesterday?");
    // 2026-W10 contains the focused day and has an analysis, yet it stays out: a week is derived
    // from the day just when there is no focus. The evidence files follow the order of SOURCE_IDS,
    // not the order in which they were written.
    expect(plain.includedPaths).toEqual([
      "data/acme/evidence/2026-03-04/github.md",
      "data/acme/evidence/2026-03-04/slack.md",
    ]);
    expect(plain.focusedDayEvidence).toBe(true);
    const biased = await retrieve("What did I do yesterday?", { weekBias: "2026-W09" });
    // A valid week bias is used as given, even though W09 ends on 1 March, before the focused day.
    // The weekly block comes ahead of the day's evidence.
    expect(biased.includedPaths[0]).toBe(
      "data/acme/summaries/ai/weekly/2026-W09/runs/w1/combined.md",
    );
  });

  it("turns invalid biases into warnings and ignores blank files", async () => {
    await putWorkspaceFile(root, "data/acme/STATUS.md", "  \n\n \n");
    // This file keeps the pack from being empty. An empty pack drops its warnings, and the two
    // expected below would be lost.
    await putWorkspaceFile(root, "data/acme/CURRENT.md", "# Current\n");
    const pack = await retrieve("What now?", { dateBias: "March 5", weekBias: "W10" });
    expect(pack.includedPaths).toEqual(["data/acme/CURRENT.md"]);
    expect(pack.warnings).toEqual([
      "Ignored invalid date bias: March 5",
      "Ignored invalid week bias: W10",
    ]);
    expect(pack.dayFocus).toBeNull();
  });

  it("a focused day with only its AI daily analysis counts as found", async () => {
    await dailyRun("2026-03-01", "# Sunday\n");
    const pack = await retrieve("Summary please", { dateBias: "2026-03-01" });
    expect(pack.includedPaths).toEqual([
      "data/acme/summaries/ai/daily/2026-03-01/runs/d1/combined.md",
    ]);
    // No evidence file exists for the day, so the flag comes from the daily analysis alone.
    expect(pack.focusedDayEvidence).toBe(true);
  });

  it("a focused day with nothing of its own is not found, though other context exists", async () => {
    await putWorkspaceFile(root, "data/acme/STATUS.md", "# Status\n");
    const pack = await retrieve("Anything?", { dateBias: "2026-02-31" });
    // STATUS fills a block but says nothing about the focused day, so empty and focusedDayEvidence
    // must be read separately.
    expect(pack).toMatchObject({
      empty: false,
      focusedDayEvidence: false,
      dayFocus: { day: "2026-02-31" },
    });
  });

  it("enters an evidence file once however many of its events were hit", async () => {
    await writeEvidence(root, "acme", "2026-03-02", "github", [
      { title: "Deploy api" },
      { title: "Deploy web" },
      { title: "Deploy docs" },
    ]);
    await writeIndex(
      ["Deploy api", "Deploy web", "Deploy docs"].map((title, index) =>
        indexRow("2026-03-02", "github", title, { eventId: `github:${index}` }),
      ),
    );
    const pack = await retrieve("deploy");
    // The count is of hits returned by the query, not of blocks: the second and third hits share a
    // path that already has a block and are skipped.
    expect(pack.searchHitCount).toBe(3);
    expect(pack.includedPaths).toEqual(["data/acme/evidence/2026-03-02/github.md"]);
    const text = pack.blocks[0]!.budgeted.text;
    // The heading comes from the first hit on the file; the whole evidence file follows after a
    // blank line, opening with its own "---".
    expect(text.startsWith("Title: Deploy api\nExcerpt: Deploy api\n\n---\n")).toBe(true);
  });

  it("answers a natural question with the events that hold most of its words, newest first", async () => {
    await writeEvidence(root, "acme", "2026-03-03", "gmail", [
      { title: "Atlas release date moved" },
    ]);
    await writeEvidence(root, "acme", "2026-03-01", "github", [{ title: "Fixed release script" }]);
    await writeIndex([
      indexRow("2026-02-10", "slack", "Release checklist for atlas"),
      indexRow("2026-03-01", "github", "Fixed release script"),
      indexRow("2026-03-03", "gmail", "Atlas release date moved"),
      indexRow("2026-03-04", "slack", "Lunch plans"),
    ]);
    const pack = await retrieve("What did I do on the Atlas release?");
    expect(pack.searchHitCount).toBe(3);
    // Two events hold both "atlas" and "release" and come first, the newer ahead of the older. The
    // 1 March event holds just "release", so it ranks last although it is newer than the one of 10
    // February. "Lunch plans" shares no such word and is no hit.
    expect(pack.includedPaths).toEqual([
      "data/acme/evidence/2026-03-03/gmail.md",
      "data/acme/evidence/2026-02-10/slack.md",
      "data/acme/evidence/2026-03-01/github.md",
    ]);
    expect(pack.blocks[0]!.budgeted.text).toMatch(
      /^Title: Atlas release date moved\nExcerpt: Atlas release date moved\n\n---\n/,
    );
    // No evidence was written for 10 February, so this hit carries its heading and the
    // missing-file line.
    expect(pack.blocks[1]!.budgeted.text).toContain("(File missing on disk.)");
  });

  it("keeps a hit whose file is gone, with the missing-file line", async () => {
    await writeIndex([indexRow("2026-03-02", "slack", "Release notes")]);
    const pack = await retrieve("release");
    expect(pack.blocks).toHaveLength(1);
    expect(pack.blocks[0]!.budgeted.text).toBe(
      "Title: Release notes\nExcerpt: Release notes\n(File missing on disk.)",
    );
  });

  it("restricts hits to the focused day, and a hit there marks the day found", async () => {
    await writeIndex([
      indexRow("2026-03-02", "slack", "Release one"),
      indexRow("2026-03-03", "slack", "Release two"),
    ]);
    const pack = await retrieve("release", { dateBias: "2026-03-03" });
    expect(pack.searchHitCount).toBe(1);
    expect(pack.includedPaths).toEqual(["data/acme/evidence/2026-03-03/slack.md"]);
    // The evidence file does not exist here. An index hit whose day equals the focus is enough to
    // set the flag.
    expect(pack.focusedDayEvidence).toBe(true);
  });

  it("cuts long files to their budget and spends only the kept characters", async () => {
    const long = "s".repeat(30000);
    await putWorkspaceFile(root, "data/acme/STATUS.md", long);
    await putWorkspaceFile(root, "data/acme/CURRENT.md", long);
    await dailyRun("2026-03-05", long);
    await weeklyRun("2026-W10", long);
    await writeEvidence(root, "acme", "2026-03-02", "github", [{ title: "Budget item" }]);
    await writeIndex([indexRow("2026-03-02", "github", "Budget item")]);
    const pack = await retrieve("budget item");

    // The four file blocks fill the first positions, so the search hit is the fifth.
    const [status, , , , hit] = pack.blocks;
    expect(status!.budgeted.text).toHaveLength(12000);
    // The marker reports 30000 minus the budget of 12000. The characters really left out are more,
    // because the marker itself takes room inside the 12000.
    expect(
      status!.budgeted.text.endsWith("[pelk: truncated 18000 chars omitted to fit budget 12000]\n"),
    ).toBe(true);
    // The text is 12000 long including its marker, so what is not counted as included is the
    // marker's length. Four such files spend 4 * (12000 - marker) of 48000, which leaves 4 *
    // marker, and that is below the hit cap of 2400.
    const marker = 12000 - status!.budgeted.includedChars;
    // Four markers' worth of budget is left for the hit block.
    expect(hit!.budgeted.text).toHaveLength(4 * marker);
    expect(hit!.budgeted.truncated).toBe(true);
    expect(pack.truncationNotes).toHaveLength(5);
    expect(pack.truncationNotes[0]).toBe(
      `Status: omitted ${30000 - status!.budgeted.includedChars} characters for length.`,
    );
    // The hit's own marker is not spent either, so a little budget remains and the exhaustion
    // warning does not appear.
    expect(pack.warnings).toEqual([]);
  });

  it("warns when whole contents use the budget up and a hit is left out", async () => {
    // Exactly the file budget, so nothing is cut and no marker is added: 4 * 12000 spends all
    // 48000 and leaves 0 for the hit.
    const exact = "e".repeat(12000);
    await putWorkspaceFile(root, "data/acme/STATUS.md", exact);
    await putWorkspaceFile(root, "data/acme/CURRENT.md", exact);
    await dailyRun("2026-03-05", exact);
    await weeklyRun("2026-W10", exact);
    await writeIndex([indexRow("2026-03-02", "github", "Left out")]);
    const pack = await retrieve("left out");
    expect(pack.blocks).toHaveLength(4);
    // The hit is still counted although it got no block; a nonzero count with no budget left is
    // what triggers the warning.
    expect(pack.searchHitCount).toBe(1);
    expect(pack.truncationNotes).toEqual([]);
    expect(pack.warnings).toEqual(["Context budget exhausted; some search hits were omitted."]);
  });

  it("a malformed index with no other context gives an empty pack without warnings", async () => {
    await putWorkspaceFile(root, "data/acme/pelk-index.tsv", "not\ta\theader\n");
    // The malformed index does raise a warning during the read, but a pack without blocks returns
    // an empty warning list.
    expect(await retrieve("anything")).toEqual({
      blocks: [],
      warnings: [],
      truncationNotes: [],
      includedPaths: [],
      searchHitCount: 0,
      empty: true,
      dayFocus: null,
      focusedDayEvidence: false,
    });
  });

  it("warns of a malformed index when there is other context", async () => {
    // One block is enough to let the warning through, in contrast to the case above.
    await putWorkspaceFile(root, "data/acme/STATUS.md", "# Status\n");
    await putWorkspaceFile(root, "data/acme/pelk-index.tsv", "not\ta\theader\n");
    expect((await retrieve("anything")).warnings).toEqual([
      "Search index is malformed. Rebuild recommended.",
    ]);
  });

  it("warns that hits may be incomplete while a catalog run of the collection is unfinished", async () => {
    await putWorkspaceFile(root, "data/acme/STATUS.md", "# Status\n");
    // The new run is left unfinished, which marks the index as rebuilding even though no index
    // file was written.
    await createRun(root, { command: "catalog.pipeline", phases: ["coverage"], jobId: "acme" });
    expect((await retrieve("anything")).warnings).toEqual([
      "Search index is rebuilding; hits may be incomplete.",
    ]);
  });

  it("reads the index as the search screen does once a catalog run has failed", async () => {
    await putWorkspaceFile(root, "data/acme/STATUS.md", "# Status\n");
    const run = await createRun(root, {
      command: "catalog.pipeline",
      phases: ["coverage"],
      jobId: "acme",
    });
    await updateRun(root, run.runId, (manifest) => ({ ...manifest, status: "failed" }));
    // A failed run builds nothing, so the index is what it is: here simply missing.
    expect((await retrieve("anything")).warnings).toEqual([]);
  });

  it("throws for an invalid collection id and an unknown time zone", async () => {
    // The id is checked before any read begins, and as the function is async the throw arrives as
    // a rejection.
    await expect(retrieveChatContext({ root, jobId: "Bad Id", question: "q" })).rejects.toThrow(
      "Invalid collection identifier",
    );
    // Today's date is computed for each question, so an unknown zone fails even when the question
    // names no day.
    await expect(
      retrieveChatContext({ root, jobId: "acme", question: "q", timezone: "Mars/Base" }),
    ).rejects.toThrow(/time zone/i);
  });
});

describe("prompt", () => {
  it("builds the system prompt with instruction, warnings and budgeted blocks", () => {
    const prompt = buildChatSystemPrompt({
      jobId: "acme",
      blocks: [
        {
          relativePath: "data/acme/STATUS.md",
          kind: "status",
          budgeted: {
            text: "S",
            originalChars: 1,
            includedChars: 1,
            omittedChars: 0,
            truncated: false,
          },
        },
        {
          relativePath: "data/acme/CURRENT.md",
          kind: "current",
          budgeted: {
            text: "C…",
            originalChars: 9,
            includedChars: 1,
            omittedChars: 8,
            truncated: true,
          },
        },
      ],
      warnings: ["w1", "w2"],
      dayFocusInstruction: "  Focus.  ",
    });
    // The first eight lines are the fixed rules, so the slice starts at the blank line before
    // "Job:". The instruction appears trimmed, and blocks are joined by a single newline, so no
    // blank line parts "S" from the next heading.
    expect(prompt.split("\n").slice(8)).toEqual([
      "",
      "Job: acme",
      "Focus.",
      "Warnings: w1; w2",
      "",
      "Ledger context for this turn:",
      "",
      "### status: data/acme/STATUS.md",
      "Context budget: full input included.",
      "",
      "S",
      "### current: data/acme/CURRENT.md",
      "Context budget: Input truncated: included 1 of 9 chars (8 omitted).",
      "",
      "C…",
    ]);
    expect(prompt.startsWith("You are pelk ledger chat.")).toBe(true);
    expect(prompt).toContain("\nNever use an em dash character.\n");
  });

  it("says so when there is no context", () => {
    const prompt = buildChatSystemPrompt({
      jobId: "acme",
      blocks: [],
      warnings: [],
      dayFocusInstruction: null,
    });
    // With a null instruction and no warnings their lines are left out entirely, not left blank.
    expect(
      prompt.endsWith(
        "Job: acme\n\nLedger context for this turn:\n\n(No ledger context files were available for this turn.)",
      ),
    ).toBe(true);
  });

  it("assembles system, the last 12 non-empty earlier messages and the question", () => {
    // The system message and the blank one are dropped before the limit is applied. Of the 14 that
    // remain, m0 to m13, the last 12 are m2 to m13.
    const prior = [
      { role: "system", content: "ignored" },
      { role: "user", content: "  " },
      ...Array.from({ length: 14 }, (_, index) => ({
        role: index % 2 === 0 ? "user" : "assistant",
        content: ` m${index} `,
      })),
    ];
    const messages = assembleChatMessages({
      jobId: "acme",
      question: "  Now?  ",
      pack: {
        blocks: [],
        warnings: [],
        truncationNotes: [],
        includedPaths: [],
        searchHitCount: 0,
        empty: false,
        dayFocus: { day: "2026-03-05", phrase: "today", source: "relative-phrase" },
        focusedDayEvidence: true,
      },
      priorMessages: prior,
      timezone: "Europe/Paris",
    });
    // One system message, 12 earlier ones and the question.
    expect(messages).toHaveLength(14);
    expect(messages[0]!.role).toBe("system");
    // The day is taken from the pack as it stands; the zone passed here just supplies the wording.
    expect(messages[0]!.content).toContain(
      "The user asked about calendar day 2026-03-05 (today in Europe/Paris).",
    );
    expect(messages[1]).toEqual({ role: "user", content: "m2" });
    expect(messages[13]).toEqual({ role: "user", content: "Now?" });
  });
});
