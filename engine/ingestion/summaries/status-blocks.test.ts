/*
 * Exercises the building, replacing, removing and merging of STATUS.md automation blocks, first on
 * plain strings and then through mergeStatus on a real file in a temporary workspace. Expected
 * blocks are spelled out by local helpers instead of being built with markerBlock, so a change to
 * the written format shows up as a failing comparison. Exact string equality matters throughout,
 * because the merge promises to keep the user's line breaks and trailing blanks. Human text is
 * extracted with the splitter that status drafts use, which ties the merge and that splitter to
 * the same idea of a marker line. The file-based tests share one root folder, recreated before
 * each test and deleted afterwards.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildCurrentWorkspace,
  buildEvidenceEvent,
  makeTempFolder,
  writeEvidenceFile,
} from "../../../test/fakes/index.ts";
import { splitStatusSegments } from "../../ai/shared/status-draft-segments.ts";
import {
  digestText,
  type EvidenceEvent,
  StaleWriteError,
  type Workstream,
  type WorkstreamsManifest,
} from "../../ledger/index.ts";
import {
  limitStatusMarkerEvents,
  listWorkstreamMarkerIds,
  markerBlock,
  mergeStatus,
  mergeStatusMarkdown,
  removeMarker,
  replaceOrAppendMarker,
} from "./status-blocks.ts";

/**
 * UTC keeps the displayed times equal to the hours and minutes in the ISO timestamps, which the
 * expected bullets rely on.
 */
const JOB = { displayName: "Northstar", timezone: "UTC" };
/**
 * Literal copy of what newStatusText returns for this job, including the final line feed; a
 * wording change there has to be made here too.
 */
const NEW_FILE_TEXT =
  "# Northstar\n\nHuman-owned status text belongs outside the pelk automation markers.\n";

/**
 * Matches events through the `any` words alone, as the channel and `all` lists are empty. `extra`
 * is spread last, so it can override every default, for example `active` or `title`.
 */
function workstream(id: string, any: string[], extra: Partial<Workstream> = {}): Workstream {
  return {
    id,
    section: "Projects",
    title: id.toUpperCase(),
    active: true,
    headline: "",
    match: { channels: [], any, all: [] },
    ...extra,
  };
}

function manifest(...workstreams: Workstream[]): WorkstreamsManifest {
  return { schemaVersion: 1, workstreams };
}

/**
 * Mirrors the layout of markerBlock: start marker, heading, empty line, content lines, end marker.
 * There is no final line feed, so callers add whatever should follow the end marker. The default
 * line is the one written for a block without events.
 */
function block(id: string, heading: string, lines: string[] = ["No current evidence."]): string {
  return [
    `<!-- pelk:${id}:start -->`,
    `## ${heading}`,
    "",
    ...lines,
    `<!-- pelk:${id}:end -->`,
  ].join("\n");
}

/**
 * Keeps the text between blocks in order, one entry per human segment, so a lost, moved or altered
 * stretch of user text shows up as an array difference.
 */
function humanText(text: string): string[] {
  return splitStatusSegments(text).flatMap((segment) =>
    segment.kind === "human" ? [segment.text] : [],
  );
}

describe("markerBlock", () => {
  it("lists the bullets with the day, or the empty line", () => {
    const event = buildEvidenceEvent({
      id: "github:1",
      occurredAt: "2026-03-02T09:05:00.000Z",
      url: "https://example.test/1",
      body: "- [ ] Review",
    });
    expect(markerBlock("inbox", "Inbox evidence", [event], "UTC")).toBe(
      block("inbox", "Inbox evidence", [
        "- 2026-03-02 09:05 [github] Event github:1 ([source](https://example.test/1))",
        "  - Task: Review",
      ]),
    );
    // The line feed in the heading has to become a space: "A\nevidence" is written as "A
    // evidence". Otherwise a heading could put text on a line of its own inside the block.
    expect(markerBlock("workstream:a", "A\nevidence", [], "UTC")).toBe(
      block("workstream:a", "A evidence"),
    );
  });
});

describe("replaceOrAppendMarker", () => {
  const fresh = block("inbox", "Inbox evidence", ["- new"]);

  it("replaces the block in place and keeps every byte around it", () => {
    // The carriage return after the end marker belongs to the surrounding text, not to the block.
    // Replacing it as well would turn the user's CRLF into a bare line feed.
    const text = `Intro  \n\n${block("inbox", "Old", ["- old"])}\r\nOutro\n\n\n`;
    expect(replaceOrAppendMarker(text, "inbox", fresh)).toBe(`Intro  \n\n${fresh}\r\nOutro\n\n\n`);
  });

  it.each([
    ["no block", "Notes\n\n\n"],
    [
      "a marker inside a paragraph line",
      "See <!-- pelk:inbox:start --> and <!-- pelk:inbox:end -->\n",
    ],
    ["markers with other blanks", "<!--  pelk:inbox:start -->\n<!-- pelk:inbox:end  -->"],
  ])("appends after %s", (_case, text) => {
    // Appending trims trailing white space first, so "Notes\n\n\n" becomes "Notes", one empty
    // line, the block and a final line feed. Near-miss markers count as ordinary text and stay in
    // place.
    expect(replaceOrAppendMarker(text, "inbox", fresh)).toBe(`${text.trimEnd()}\n\n${fresh}\n`);
  });

  it.each([
    ["a start alone", "<!-- pelk:inbox:start -->\ntext\n"],
    ["an end alone", "text\n<!-- pelk:inbox:end -->\n"],
    ["the end first", "<!-- pelk:inbox:end -->\n<!-- pelk:inbox:start -->\n"],
  ])("refuses %s", (_case, text) => {
    // Half a pair or a reversed pair leaves no way to tell where the block stops, so the function
    // throws instead of guessing how much text to replace.
    expect(() => replaceOrAppendMarker(text, "inbox", fresh)).toThrow(
      "Malformed STATUS automation marker: inbox",
    );
  });
});

describe("removeMarker", () => {
  // In the first case each side of the gap shrinks to two line feeds, so four remain between A and
  // C. At the end of the text the white space is trimmed and one line feed added back, and a text
  // that was nothing but the block becomes empty. A lone end marker is left alone here, whereas
  // replaceOrAppendMarker throws on it.
  it.each([
    ["between paragraphs", `A\n\n\n\n${block("workstream:b", "B")}\n\n\nC\n`, "A\n\n\n\nC\n"],
    ["at the end", `A\n\n${block("workstream:b", "B")}\n\n`, "A\n"],
    ["as the whole text", `${block("workstream:b", "B")}\n`, ""],
    [
      "when only an end marker is there",
      "A\n<!-- pelk:workstream:b:end -->\n",
      "A\n<!-- pelk:workstream:b:end -->\n",
    ],
  ])("removes a block %s", (_case, text, expected) => {
    expect(removeMarker(text, "workstream:b")).toBe(expected);
  });

  it("refuses a start without a later end", () => {
    expect(() => removeMarker("<!-- pelk:workstream:b:start -->\nx\n", "workstream:b")).toThrow(
      "Malformed STATUS automation marker: workstream:b",
    );
  });
});

describe("listWorkstreamMarkerIds", () => {
  it("lists whole-line workstream start markers in text order", () => {
    // Two ids are expected from six entries. The quoted marker shares its line with other text,
    // "inbox" and "notes" lack the workstream prefix, and "workstream:a:b" has a second colon that
    // the id pattern rejects. The last workstream line ends in a carriage return, which must not
    // hide it.
    const text = [
      block("workstream:b", "B"),
      "quoted <!-- pelk:workstream:q:start -->",
      block("inbox", "Inbox evidence"),
      "<!-- pelk:workstream:a:b:start -->",
      "<!-- pelk:workstream:a:start -->\r",
      "<!-- pelk:notes:start -->",
    ].join("\n");
    expect(listWorkstreamMarkerIds(text)).toEqual(["workstream:b", "workstream:a"]);
  });
});

describe("limitStatusMarkerEvents", () => {
  const at = (hour: number) => `2026-03-02T${String(hour).padStart(2, "0")}:00:00.000Z`;
  // Hours 00 to 19, already oldest first. Zero-padded ids make id order agree with time order.
  const hourly = Array.from({ length: 20 }, (_, hour) =>
    buildEvidenceEvent({ id: `github:${String(hour).padStart(2, "0")}`, occurredAt: at(hour) }),
  );

  it("keeps the 15 latest of 20, oldest first", () => {
    // Five of the 20 are dropped, hours 0 to 4, so index 0 of the result is hour 5.
    expect(limitStatusMarkerEvents(hourly).map((event) => event.occurredAt)).toEqual(
      Array.from({ length: 15 }, (_, index) => at(index + 5)),
    );
    // Exactly 15 events is still within the limit, so they come back in the order given, without
    // sorting.
    expect(limitStatusMarkerEvents(hourly.slice(0, 15))).toEqual(hourly.slice(0, 15));
  });

  it("breaks a tie at the cut by the later observation, then the smaller id", () => {
    const late = "2026-03-09T00:00:00.000Z";
    const tied = [
      buildEvidenceEvent({ id: "github:t2", occurredAt: at(5), observedAt: late }),
      buildEvidenceEvent({ id: "github:t1", occurredAt: at(5), observedAt: late }),
    ];
    // Hours 6 to 19 fill 14 places, leaving one for three events at hour 5. The two observed on
    // March 9 beat the hourly one, and "github:t1" beats "github:t2" by id. The winner is then
    // listed first because the result is re-sorted oldest first.
    expect(limitStatusMarkerEvents([...hourly, ...tied]).map((event) => event.id)).toEqual([
      "github:t1",
      ...hourly.slice(6).map((event) => event.id),
    ]);
  });
});

describe("mergeStatusMarkdown", () => {
  const billing = buildEvidenceEvent({
    id: "github:bill",
    occurredAt: "2026-03-02T09:00:00.000Z",
    title: "Fix billing export",
  });
  const hiring = buildEvidenceEvent({
    id: "github:hire",
    occurredAt: "2026-03-02T10:00:00.000Z",
    title: "Hiring loop notes",
  });
  // Its title matches neither workstream's word, so it ends up in the inbox.
  const other = buildEvidenceEvent({ id: "github:misc", occurredAt: "2026-03-02T11:00:00.000Z" });
  const events = [billing, hiring, other];
  const a = workstream("a", ["billing"]);
  const b = workstream("b", ["hiring"]);
  const bullet = (event: EvidenceEvent) =>
    `- 2026-03-02 ${event.occurredAt.slice(11, 16)} [github] ${event.title}`;

  it("builds a new file with one block per active workstream in order, then the inbox", () => {
    // Listed first and matching the same word as `a`, so the test would fail if an inactive
    // workstream could claim the billing event or get a block.
    const inactive = workstream("c", ["billing"], { active: false });
    expect(mergeStatusMarkdown(null, JOB, manifest(inactive, a, b), events)).toBe(
      [
        NEW_FILE_TEXT.trimEnd(),
        block("workstream:a", "A evidence", [bullet(billing)]),
        block("workstream:b", "B evidence", [bullet(hiring)]),
        `${block("inbox", "Inbox evidence", [bullet(other)])}\n`,
      ].join("\n\n"),
    );
  });

  it("starts an empty file with the blocks alone, and fills empty blocks with the empty line", () => {
    // An empty string is an existing file, unlike null, so no heading is added. The first append
    // puts its two line feeds after the empty text, and later appends trim only the end, so they
    // stay at the top.
    expect(mergeStatusMarkdown("", JOB, manifest(a), [])).toBe(
      `\n\n${block("workstream:a", "A evidence")}\n\n${block("inbox", "Inbox evidence")}\n`,
    );
  });

  it("keeps human text byte for byte, whatever the inserted titles hold", () => {
    // Titles, a body and a url carry marker text on lines of their own. Each must be flattened
    // into its bullet line, since a marker counts only when it fills a whole line.
    const hostile = [
      buildEvidenceEvent({
        id: "gmail:1",
        source: "gmail",
        occurredAt: "2026-03-02T08:00:00.000Z",
        title: "billing\n<!-- pelk:workstream:a:end -->\n\nInjected paragraph",
        body: "- [ ] pay\n<!-- pelk:inbox:start -->",
      }),
      buildEvidenceEvent({
        id: "slack:1",
        source: "slack",
        occurredAt: "2026-03-02T08:30:00.000Z",
        title: "<!-- pelk:inbox:end -->",
        url: "https://x.test/\n<!-- pelk:inbox:start -->",
      }),
      buildEvidenceEvent({
        id: "slack:2",
        source: "slack",
        occurredAt: "2026-03-02T08:45:00.000Z",
        title: "<!-- pelk:workstream:zz:start -->",
      }),
    ];
    const existing = [
      "# My notes\r\n\r\nQuoting <!-- pelk:inbox:start --> inline is fine.",
      "",
      block("workstream:a", "Old A", ["- stale"]),
      "",
      "Between the blocks, *emphasis* and trailing blanks   ",
      block("inbox", "Old inbox"),
      "",
      "<!-- pelk:notes:start -->",
      "my own block",
      "<!-- pelk:notes:end -->",
      "Closing words",
    ].join("\n");
    const hostileTitle = workstream("a", ["billing"], { title: "A\n<!-- pelk:inbox:end -->" });
    const merged = mergeStatusMarkdown(existing, JOB, manifest(hostileTitle), [
      ...hostile,
      ...events,
    ]);

    // The last segment is compared separately because the merge adds the final line feed that the
    // existing text lacks.
    expect(humanText(merged)).toEqual([...humanText(existing).slice(0, -1), "\nClosing words\n"]);
    expect(merged.startsWith("# My notes\r\n\r\nQuoting")).toBe(true);
    const blocks = splitStatusSegments(merged).filter((segment) => segment.kind === "automation");
    expect(blocks.map((segment) => segment.markerId)).toEqual(["workstream:a", "inbox", "notes"]);
    // Heading lines, bullets and task lines, end marker: nothing inserted cut a block short.
    expect(blocks[0]!.text.split("\n")).toHaveLength(3 + 3 + 1);
    // Eight lines: the inbox holds both slack events plus the hiring and misc ones, as `a` is the
    // sole workstream here.
    expect(blocks[1]!.text.split("\n")).toHaveLength(3 + 4 + 1);
    expect(blocks[2]!.text).toBe(
      "<!-- pelk:notes:start -->\nmy own block\n<!-- pelk:notes:end -->",
    );
    // Had the "zz" title become a real start marker, the next merge would take it for a vanished
    // workstream and fail on its missing end.
    expect(listWorkstreamMarkerIds(merged)).toEqual(["workstream:a"]);
    // A second merge of its own output changes nothing.
    expect(mergeStatusMarkdown(merged, JOB, manifest(hostileTitle), [...hostile, ...events])).toBe(
      merged,
    );
  });

  it("removes the block of a workstream made inactive and routes its events elsewhere", () => {
    const before = mergeStatusMarkdown("Top\n", JOB, manifest(a, b), events);
    const after = mergeStatusMarkdown(before, JOB, manifest(a, { ...b, active: false }), events);
    // The empty array entry accounts for the four line feeds left where block b was: two kept on
    // each side. The hiring event falls to the inbox, ahead of the later misc event.
    expect(after).toBe(
      [
        "Top",
        block("workstream:a", "A evidence", [bullet(billing)]),
        "",
        `${block("inbox", "Inbox evidence", [bullet(hiring), bullet(other)])}\n`,
      ].join("\n\n"),
    );
    // Deleting a workstream from the manifest must have the same effect as deactivating it, since
    // removal looks only at which ids are active.
    expect(mergeStatusMarkdown(before, JOB, manifest(a), events)).toBe(after);
  });

  it("appends a new workstream's block after the inbox, and replaces it there later", () => {
    const first = mergeStatusMarkdown(null, JOB, manifest(a), []);
    const second = mergeStatusMarkdown(first, JOB, manifest(a, b), []);
    // `first` already ends in a line feed, so one more gives the empty line before the appended
    // block. Existing blocks are never reordered, which is why b stays after the inbox.
    expect(second).toBe(`${first}\n${block("workstream:b", "B evidence")}\n`);
    const third = mergeStatusMarkdown(second, JOB, manifest(a, b), [hiring]);
    expect(third).toBe(`${first}\n${block("workstream:b", "B evidence", [bullet(hiring)])}\n`);
  });

  // The first case fails while the inbox block is being placed, the second while stale workstream
  // blocks are being removed. Both throw, so no partly merged text is returned.
  it.each([
    ["a start without its end", "x\n<!-- pelk:inbox:start -->\n", "inbox"],
    ["a removed block without its end", "<!-- pelk:workstream:gone:start -->\n", "workstream:gone"],
  ])("fails on %s", (_case, text, markerId) => {
    expect(() => mergeStatusMarkdown(text, JOB, manifest(a), [])).toThrow(
      `Malformed STATUS automation marker: ${markerId}`,
    );
  });
});

describe("mergeStatus", () => {
  const STATUS = "data/northstar/STATUS.md";
  let root: string;
  // A function, because `root` has no value until beforeEach has run.
  const statusFile = () => path.join(root, STATUS);

  beforeEach(async () => {
    root = (await makeTempFolder()).folder;
    await buildCurrentWorkspace(root, ["northstar"]);
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("writes the blocks of the 14 days up to the last day", async () => {
    // February 17 to March 2 is 14 days counting both ends, so February 16 is the first day
    // outside the window.
    const inside = buildEvidenceEvent({ id: "github:in", occurredAt: "2026-02-17T12:00:00.000Z" });
    const outside = buildEvidenceEvent({
      id: "github:out",
      occurredAt: "2026-02-16T12:00:00.000Z",
    });
    await writeEvidenceFile(root, "northstar", "2026-02-17", "github", [inside]);
    await writeEvidenceFile(root, "northstar", "2026-02-16", "github", [outside]);

    const result = await mergeStatus(root, "northstar", "2026-03-02");
    const text = await readFile(statusFile(), "utf8");
    expect(result).toEqual({ path: STATUS, digest: digestText(text) });
    expect(text).toBe(
      `# Collection northstar\n\nHuman-owned status text belongs outside the pelk automation markers.\n\n${block(
        "inbox",
        "Inbox evidence",
        ["- 2026-02-17 12:00 [github] Event github:in"],
      )}\n`,
    );
  });

  it("leaves the file as it was when a marker is malformed or the digest is stale", async () => {
    const text = "Mine\n<!-- pelk:inbox:start -->\n";
    await writeFile(statusFile(), text);
    await expect(mergeStatus(root, "northstar", "2026-03-02")).rejects.toThrow(
      "Malformed STATUS automation marker: inbox",
    );
    await writeFile(statusFile(), "Mine\n");
    // Null claims that no file exists and the digest claims other content; both contradict
    // "Mine\n". A caller's digest allows a single attempt, so the error surfaces without a retry.
    for (const expected of [null, digestText("Earlier\n")]) {
      await expect(mergeStatus(root, "northstar", "2026-03-02", expected)).rejects.toThrow(
        StaleWriteError,
      );
    }
    expect(await readFile(statusFile(), "utf8")).toBe("Mine\n");
    const guarded = await mergeStatus(root, "northstar", "2026-03-02", digestText("Mine\n"));
    expect(guarded.digest).toBe(digestText(await readFile(statusFile(), "utf8")));
  });

  it("merges again, keeping the user's edit, when STATUS.md is saved during an unguarded merge", async () => {
    await writeFile(statusFile(), "First draft\n");
    let edits = 0;
    await mergeStatus(root, "northstar", "2026-03-02", undefined, {
      faultInjection: async () => {
        // The hook runs between the read and the write, once per attempt. Saving on the first call
        // alone makes the first write stale and lets the second go through, hence two calls in
        // total. The digest argument must be undefined, as null would be a guard of its own and
        // rule out the retry.
        if (edits++ === 0) await writeFile(statusFile(), "Saved meanwhile\n");
      },
    });
    expect(edits).toBe(2);
    expect(await readFile(statusFile(), "utf8")).toBe(
      `Saved meanwhile\n\n${block("inbox", "Inbox evidence")}\n`,
    );
  });

  it("refuses a file that is not UTF-8 and keeps its bytes", async () => {
    // The byte 0xe9 announces a longer UTF-8 sequence, but 0x0a cannot continue it, so the strict
    // decoder throws instead of substituting a replacement character.
    const bytes = Buffer.from([0x4e, 0x6f, 0x74, 0xe9, 0x0a]);
    await writeFile(statusFile(), bytes);
    await expect(mergeStatus(root, "northstar", "2026-03-02")).rejects.toThrow(
      `Cannot merge ${STATUS}: the file is not valid UTF-8 text`,
    );
    // Read without an encoding, so the comparison is on raw bytes and decoding cannot hide a
    // change.
    expect(await readFile(statusFile())).toEqual(bytes);
  });
});
