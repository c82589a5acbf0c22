/*
 * Exercises the Focus board against real files in a temporary workspace, rebuilt for each test, so
 * the reading, routing and parsing code runs unmocked. Each test writes workstreams, status texts
 * and evidence files first, because the board is computed from disk at the moment of the call.
 * Matching terms in event titles decide which workstream an event lands on. The last group goes
 * through the argument schemas instead, to show which check answers first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EvidenceEvent } from "../../engine/ledger/index.ts";
import {
  buildCurrentWorkspace,
  buildEvidenceEvent,
  currentJobRecord,
  makeTempFolder,
  putWorkspaceFile,
  writeEvidenceFile,
} from "../../test/fakes/index.ts";
import { buildFocusBoardHandlers, loadActiveWorkBoard } from "./focus-board.ts";
import { applyChannelSchemas } from "./frame.ts";

const JOB = "acme";

/**
 * The title doubles as a heading to look for in CURRENT.md, with `section` as the second choice,
 * and `terms` route events by any match. `extra` is spread last, so it overrides the defaults.
 */
function workstream(id: string, title: string, terms: string[], extra = {}) {
  return {
    id,
    section: "Platform",
    title,
    active: true,
    headline: "",
    match: { channels: [], any: terms, all: [] },
    ...extra,
  };
}

async function putWorkstreams(root: string, workstreams: unknown[]): Promise<void> {
  await putWorkspaceFile(root, `jobs/${JOB}/workstreams.json`, { schemaVersion: 1, workstreams });
}

/**
 * The index makes each id unique, so deduplication keeps the full count. Minutes wrap at 60, so
 * several events share a time.
 */
function manyEvents(day: string, count: number, prefix: string): EvidenceEvent[] {
  return Array.from({ length: count }, (_, index) =>
    buildEvidenceEvent({
      id: `github:${prefix}-${index}`,
      occurredAt: `${day}T10:${String(index % 60).padStart(2, "0")}:00.000Z`,
      title: `Chore ${prefix} ${index}`,
    }),
  );
}

describe("loadActiveWorkBoard", () => {
  let root: string;
  let remove: () => Promise<void>;

  beforeEach(async () => {
    // The parentheses are required: without them the brace would open a block instead of assigning
    // to the outer variables.
    ({ folder: root, remove } = await makeTempFolder());
    await buildCurrentWorkspace(root, [JOB]);
  });
  afterEach(() => remove());

  it("takes each active workstream's status from its headline, STATUS block or CURRENT text", async () => {
    await putWorkspaceFile(
      root,
      `jobs/${JOB}/job.json`,
      currentJobRecord(JOB, { timezone: "America/Los_Angeles" }),
    );
    // One workstream per source of the status line. Docs gets its own section because the default
    // "Platform" would match the CURRENT heading below and give it that text instead of "No status
    // yet".
    await putWorkstreams(root, [
      workstream("billing", "Billing", ["invoice"], { headline: ` ${"b".repeat(300)} ` }),
      workstream("search", "Search", ["index"]),
      workstream("importer", "importer", ["import"]),
      workstream("docs", "Docs", ["manual"], { section: "Guides" }),
      workstream("legacy", "Legacy", ["legacy"], { active: false }),
    ]);
    // Search shows the cleaning of a line: heading and blank are skipped, then the list mark and
    // the id comment are cut. The importer block holds nothing but skipped lines, so the lookup
    // moves on to CURRENT.md.
    await putWorkspaceFile(
      root,
      `data/${JOB}/STATUS.md`,
      [
        "# Status",
        "<!-- pelk:workstream:billing:start -->",
        "- Not shown: the headline wins",
        "<!-- pelk:workstream:billing:end -->",
        "<!-- pelk:workstream:search:start -->",
        "## Search evidence",
        "",
        "- <!-- pelk:id=github:1 -->  Shipped the importer",
        "<!-- pelk:workstream:search:end -->",
        "<!-- pelk:workstream:importer:start -->",
        "## importer evidence",
        "<!-- a comment -->",
        "No current evidence.",
        "<!-- pelk:workstream:importer:end -->",
        "",
      ].join("\n"),
    );
    // "importer" is found inside the heading regardless of letter case. The "### Notes" line does
    // not end the section, since only "## " does, and is then skipped as a heading.
    await putWorkspaceFile(
      root,
      `data/${JOB}/CURRENT.md`,
      ["# Current", "## Platform: Importer work", "### Notes", "* Parsing the export", ""].join(
        "\n",
      ),
    );
    // 02:00 UTC on the 6th is the evening of the 5th in Los Angeles, where the file sits.
    await writeEvidenceFile(root, JOB, "2024-03-05", "github", [
      buildEvidenceEvent({
        id: "github:new",
        occurredAt: "2024-03-06T02:00:00.000Z",
        title: "Rebuild the index",
        url: "https://github.com/acme/app/pull/7",
      }),
      buildEvidenceEvent({
        id: "github:old",
        occurredAt: "2024-03-05T18:00:00.000Z",
        title: "index",
      }),
      buildEvidenceEvent({ id: "github:legacy", title: "Remove legacy code" }),
      buildEvidenceEvent({ id: "github:loose", title: "Unrelated" }),
    ]);
    await putWorkspaceFile(root, `data/${JOB}/evidence/2024-03-05/notes.md`, "not evidence\n");

    const board = await loadActiveWorkBoard(root, JOB);

    expect(board).toMatchObject({
      jobId: JOB,
      displayName: `Collection ${JOB}`,
      workstreamsPath: `jobs/${JOB}/workstreams.json`,
      statusRelativePath: `data/${JOB}/STATUS.md`,
      currentRelativePath: `data/${JOB}/CURRENT.md`,
      inboxLatestCount: 2,
      warnings: [],
    });
    expect(board.workstreamsDigest).toMatch(/^[0-9a-f]{64}$/);
    // Order follows workstreams.json, and the inactive one is gone. The 300-character headline
    // exceeds 220, so it becomes 217 characters plus three dots.
    expect(
      board.items.map(({ id, statusSummary, statusSource }) => [id, statusSummary, statusSource]),
    ).toEqual([
      ["billing", `${"b".repeat(217)}...`, "headline"],
      ["search", "Shipped the importer", "status-marker"],
      ["importer", "Parsing the export", "current"],
      ["docs", "No status yet", "none"],
    ]);
    // The later `occurredAt` wins over github:old. `day` names the folder the event was read from,
    // the 5th, although its UTC time is on the 6th.
    expect(board.items[1]?.latest).toEqual({
      eventId: "github:new",
      source: "github",
      title: "Rebuild the index",
      occurredAt: "2024-03-06T02:00:00.000Z",
      day: "2024-03-05",
      relativePath: `data/${JOB}/evidence/2024-03-05/github.md`,
      url: "https://github.com/acme/app/pull/7",
    });
    expect(board.items[0]?.latest).toBeNull();
  });

  it("takes an empty CURRENT marker block as the workstream's text, so no heading is searched", async () => {
    await putWorkstreams(root, [workstream("importer", "Importer", ["import"])]);
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, "# Status\n");
    // An empty block yields "" rather than null, and only null lets the search go on to headings.
    await putWorkspaceFile(
      root,
      `data/${JOB}/CURRENT.md`,
      [
        "<!-- pelk:workstream:importer:start -->",
        "<!-- pelk:workstream:importer:end -->",
        "## Importer",
        "Would be found by its heading",
      ].join("\n"),
    );
    const board = await loadActiveWorkBoard(root, JOB);
    expect(board.items[0]).toMatchObject({ statusSummary: "No status yet", statusSource: "none" });
  });

  it("answers an empty board with warnings for a collection without evidence or status files", async () => {
    await putWorkstreams(root, [workstream("search", "Search", ["index"])]);
    // A file of nothing but whitespace is trimmed to empty and warns like a missing one.
    await putWorkspaceFile(root, `data/${JOB}/CURRENT.md`, "  \n");
    const board = await loadActiveWorkBoard(root, JOB);
    expect(board.items.map((item) => item.latest)).toEqual([null]);
    expect(board.inboxLatestCount).toBe(0);
    expect(board.warnings).toEqual([
      "STATUS.md is missing or empty.",
      "CURRENT.md is missing or empty.",
    ]);
  });

  it("stops the scan at the file that reaches 400 events, newest days first", async () => {
    await putWorkstreams(root, [workstream("old", "Old", ["ancient"])]);
    // Both texts need content here, or their warnings would join the one about the scan.
    await putWorkspaceFile(root, `data/${JOB}/STATUS.md`, "# Status\nok\n");
    await putWorkspaceFile(root, `data/${JOB}/CURRENT.md`, "# Current\nok\n");
    await writeEvidenceFile(root, JOB, "2024-03-03", "github", manyEvents("2024-03-03", 250, "c"));
    // Sorted after github.md of the same day, this file adds no events and no warning, and the
    // scan goes on to the next day.
    await putWorkspaceFile(root, `data/${JOB}/evidence/2024-03-03/slack.md`, "broken\n");
    await writeEvidenceFile(root, JOB, "2024-03-02", "github", manyEvents("2024-03-02", 200, "b"));
    await writeEvidenceFile(root, JOB, "2024-03-01", "github", [
      buildEvidenceEvent({
        id: "github:ancient",
        title: "ancient",
        occurredAt: "2024-03-01T09:00:00Z",
      }),
    ]);

    const board = await loadActiveWorkBoard(root, JOB);

    // The limit is tested after each whole file: 250 is below 400, the next file makes 450 and
    // ends the scan. Nothing is cut back to 400, and the day holding the matching event is not
    // read.
    expect(board.inboxLatestCount).toBe(450);
    expect(board.items[0]?.latest).toBeNull();
    expect(board.warnings).toEqual([
      "Latest activity scanned the newest 400 evidence events only.",
    ]);
  });

  it("refuses a workspace that is not current", async () => {
    const { folder, remove: removeEmpty } = await makeTempFolder();
    try {
      await expect(loadActiveWorkBoard(folder, JOB)).rejects.toThrow(
        /^Cannot load active work in workspace state "/,
      );
    } finally {
      // This second folder is not the one `afterEach` removes, so the test has to remove it even
      // when the expectation fails.
      await removeEmpty();
    }
  });
});

describe("activeWorkLoad", () => {
  it("refuses an invalid or non-text id before it looks for the workspace", async () => {
    const { activeWorkLoad } = applyChannelSchemas(
      buildFocusBoardHandlers({
        requireActiveRoot: () => {
          throw new Error("No workspace selected");
        },
      }),
    );
    // The root lookup below always throws, so getting the identifier message instead proves that
    // the schema ran first.
    for (const id of [42, "", "Not An Id"]) {
      await expect(activeWorkLoad(id), String(id)).rejects.toThrow(/collection identifier/i);
    }
    await expect(activeWorkLoad("acme")).rejects.toThrow("No workspace selected");
  });
});
