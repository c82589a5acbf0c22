/*
 * Pins down how a STATUS text is cut into human and automation segments, how new human texts are
 * put in, and how the result is joined and checked. Small helpers build the marker lines, blocks
 * and segments that the expectations are made of. Splitting comes first, since updates address
 * human segments by the ids it gives; then come joining, updates on one shared baseline, and the
 * check that a proposal leaves the blocks as they were. diffStatusLines gives a second view of
 * some results.
 */
import { describe, expect, it } from "vitest";
import { diffStatusLines } from "./status-draft-diff.ts";
import {
  applyHumanSegmentUpdates,
  assertAutomationUnchanged,
  reassembleStatusSegments,
  type StatusSegment,
  splitStatusSegments,
} from "./status-draft-segments.ts";

const start = (id: string) => `<!-- pelk:${id}:start -->`;
const end = (id: string) => `<!-- pelk:${id}:end -->`;
/**
 * The text stops at the end marker without a line break; a break after it belongs to the human
 * segment that follows.
 */
const block = (id: string, body = "## Evidence\n\nNo current evidence.") =>
  `${start(id)}\n${body}\n${end(id)}`;

/**
 * The index counts human segments only, not positions: the text between two blocks that open a
 * document is human-0, though it is the second segment.
 */
const human = (index: number, text: string): StatusSegment => ({
  kind: "human",
  id: `human-${index}`,
  text,
});
const automation = (markerId: string, text: string): StatusSegment => ({
  kind: "automation",
  markerId,
  text,
});

describe("splitStatusSegments", () => {
  it.each<{ name: string; text: string; segments: StatusSegment[] }>([
    { name: "an empty text", text: "", segments: [human(0, "")] },
    {
      name: "a text that is one block",
      text: block("inbox"),
      segments: [automation("inbox", block("inbox"))],
    },
    {
      name: "a heading, a blank line, a block and a line break",
      text: `# Title\n\n${block("inbox")}\n`,
      segments: [human(0, "# Title\n\n"), automation("inbox", block("inbox")), human(1, "\n")],
    },
    {
      name: "a start without its end before a complete block",
      text: `intro\n${start("a")}\nmiddle\n${block("b")}\nend\n`,
      segments: [
        human(0, `intro\n${start("a")}\nmiddle\n`),
        automation("b", block("b")),
        human(1, "\nend\n"),
      ],
    },
    {
      name: "an end without a start",
      text: `${end("a")}\ntext\n`,
      segments: [human(0, `${end("a")}\ntext\n`)],
    },
    {
      name: "two blocks and the lines between them",
      text: `${block("workstream:api")}\n\n${block("inbox")}\n`,
      segments: [
        automation("workstream:api", block("workstream:api")),
        human(0, "\n\n"),
        automation("inbox", block("inbox")),
        human(1, "\n"),
      ],
    },
    {
      name: "a block that holds another id's start, whose end is then stray",
      text: `${start("a")}\n${start("b")}\n${end("a")}\n${end("b")}\n`,
      segments: [
        automation("a", `${start("a")}\n${start("b")}\n${end("a")}`),
        human(0, `\n${end("b")}\n`),
      ],
    },
    {
      name: "a block that ends at the first end of its id",
      text: `${start("a")}\none\n${end("a")}\ntwo\n${end("a")}\n`,
      segments: [
        automation("a", `${start("a")}\none\n${end("a")}`),
        human(0, `\ntwo\n${end("a")}\n`),
      ],
    },
    {
      name: "CRLF lines, whose line breaks stay outside the block",
      text: `# T\r\n${start("a")}\r\nx\r\n${end("a")}\r\n`,
      segments: [
        human(0, "# T\r\n"),
        automation("a", `${start("a")}\r\nx\r\n${end("a")}`),
        human(1, "\r\n"),
      ],
    },
  ])("cuts $name", ({ text, segments }) => {
    expect(splitStatusSegments(text)).toEqual(segments);
  });

  it.each([
    ["inline markers", `see ${start("a")} here\nand ${end("a")} there\n`],
    ["markers with other blanks", `<!--pelk:a:start-->\nx\n<!--pelk:a:end-->\n`],
    ["markers with trailing blanks", `${start("a")} \nx\n${end("a")} \n`],
    ["markers in upper case", `<!-- pelk:A:start -->\nx\n<!-- pelk:A:end -->\n`],
    ["a block's start sharing a line", `text${start("a")}\nx\n${end("a")}\n`],
    ["a block's end sharing a line", `${start("a")}\nx\n${end("a")}text\n`],
  ])("keeps %s as human text", (_name, text) => {
    // Nothing is cut out unless start and end each fill a line of their own in the exact form, so
    // the whole text is expected back as human-0.
    expect(splitStatusSegments(text)).toEqual([human(0, text)]);
  });

  it("gives back every text exactly when joined, numbering human segments in order", () => {
    // Single starts and ends, not ready blocks, so the random order can also give stray, repeated
    // and nested markers. "x\r" turns into a CRLF line once a "\n" follows.
    const pieces = ["# T", "", "text", start("a"), end("a"), start("b"), end("b"), "x\r", "y"];
    let state = 12345;
    for (let round = 0; round < 500; round += 1) {
      const lines = Array.from({ length: round % 15 }, () => {
        state = (state * 1103515245 + 12345) % 2147483648;
        return pieces[state % pieces.length]!;
      });
      // Rounds divisible by 3 get no final break. Those divisible by 15 have no lines either, so
      // they give "", the one text for which an empty human segment is accepted below.
      const text = lines.join("\n") + (round % 3 === 0 ? "" : "\n");
      const segments = splitStatusSegments(text);
      expect(segments.map((segment) => segment.text).join(""), text).toBe(text);
      // Reassembly adds no line break to a text's own segments but a missing final one.
      expect(reassembleStatusSegments(segments), text).toBe(
        text.endsWith("\n") ? text : `${text}\n`,
      );
      const ids = segments.flatMap((segment) => (segment.kind === "human" ? [segment.id] : []));
      expect(ids, text).toEqual(ids.map((_, index) => `human-${index}`));
      expect(
        segments.some((segment) => segment.kind === "human" && segment.text === "" && text !== ""),
        text,
      ).toBe(false);
    }
  });
});

describe("reassembleStatusSegments", () => {
  const a = automation("a", block("a"));
  const b = automation("b", block("b"));
  it.each<[string, StatusSegment[], string]>([
    ["an empty text", [human(0, "")], "\n"],
    ["a line and a block", [human(0, "a\n"), a], `a\n${block("a")}\n`],
    ["a text that ends with its line break", [human(0, "a\n")], "a\n"],
    // Texts that lack the line breaks around a block get them, so each marker keeps its own line.
    [
      "a line without its break before a block",
      [human(0, "# Title"), a],
      `# Title\n${block("a")}\n`,
    ],
    [
      "a bare line between blocks",
      [a, human(0, "between"), b],
      `${block("a")}\nbetween\n${block("b")}\n`,
    ],
    ["an emptied text between blocks", [a, human(0, ""), b], `${block("a")}\n${block("b")}\n`],
    [
      "lone carriage returns between blocks",
      [a, human(0, "\rx\r"), b],
      `${block("a")}\n\rx\r\n${block("b")}\n`,
    ],
    [
      "CRLF lines between blocks",
      [a, human(0, "\r\nx\r\n"), b],
      `${block("a")}\r\nx\r\n${block("b")}\n`,
    ],
  ])("joins %s", (_name, segments, text) => {
    // These lists need not be ones that splitting could give. A missing "\n" is expected to be
    // added once and an existing one kept: "\rx\r" gets one on each side, as a lone carriage
    // return is no line break here, while "\r\nx\r\n" gets none.
    expect(reassembleStatusSegments(segments)).toBe(text);
  });
});

/**
 * Splits into human-0 up to the first block, human-1 "\n\nBetween.\n\n" between the blocks and
 * human-2 "\n" after the last; the updates below rely on these ids.
 */
const baseline = `# Title\n\nOld text.\n\n${block("workstream:api")}\n\nBetween.\n\n${block("inbox")}\n`;

describe("applyHumanSegmentUpdates", () => {
  it("replaces human segments by id, exactly, and ignores unknown ids", () => {
    const result = applyHumanSegmentUpdates(baseline, {
      "human-0": "# Title\n\nNew text.  \n\n",
      "human-2": "\nAfter.",
      "human-7": "ignored",
    });
    expect(result.proposed).toBe(
      `# Title\n\nNew text.  \n\n${block("workstream:api")}\n\nBetween.\n\n${block("inbox")}\nAfter.\n`,
    );
    // The segments hold the new texts as given: human-2 stays "\nAfter." although the joined
    // proposal ends with an added "\n". human-1 had no update and keeps its text.
    expect(result.segments).toEqual([
      human(0, "# Title\n\nNew text.  \n\n"),
      automation("workstream:api", block("workstream:api")),
      human(1, "\n\nBetween.\n\n"),
      automation("inbox", block("inbox")),
      human(2, "\nAfter."),
    ]);
  });

  it("allows human text with marker-like text that forms no block", () => {
    // The inbox start stands inside a line and so is no marker, and both ends come before the real
    // start of their block, so neither closes anything.
    const updates = {
      "human-0": `Mentions ${start("inbox")} inline and a stray end:\n${end("workstream:api")}\n`,
      "human-1": `\n${end("inbox")}\n`,
    };
    expect(() => applyHumanSegmentUpdates(baseline, updates)).not.toThrow();
  });

  it("without updates only adds a missing final line break, and the diff shows no change", () => {
    const text = `# Title\n\n${block("inbox")}\nlast line`;
    const { proposed } = applyHumanSegmentUpdates(text, { "human-8": "x" });
    expect(proposed).toBe(text + "\n");
    const kinds = diffStatusLines(text, proposed).map((line) => line.kind);
    // splitStatusLines drops a final break, so the last line still counts as shared. The lines
    // inside the block show as human, because the diff gives "automation" to the marker lines
    // alone.
    expect(kinds).toEqual([
      "unchanged-human",
      "unchanged-human",
      "automation",
      "unchanged-human",
      "unchanged-human",
      "unchanged-human",
      "automation",
      "unchanged-human",
    ]);
  });

  it("keeps every marker on a line of its own when new texts lack their line breaks", () => {
    const result = applyHumanSegmentUpdates(baseline, {
      "human-0": "# Title\n\nNew text.",
      "human-1": "Between.",
      "human-2": "After.",
    });
    // The blank lines around the blocks belonged to the replaced texts, so they are gone; one
    // break is added where a marker would otherwise share a line.
    expect(result.proposed).toBe(
      `# Title\n\nNew text.\n${block("workstream:api")}\nBetween.\n${block("inbox")}\nAfter.\n`,
    );
    expect(splitStatusSegments(result.proposed).map((segment) => segment.kind)).toEqual([
      "human",
      "automation",
      "human",
      "automation",
      "human",
    ]);
    // The diff gives "automation" to shared lines only, so finding all four markers here means
    // none was removed and added again.
    const markers = diffStatusLines(baseline, result.proposed).filter(
      (line) => line.kind === "automation",
    );
    expect(markers.map((line) => line.text)).toEqual([
      start("workstream:api"),
      end("workstream:api"),
      start("inbox"),
      end("inbox"),
    ]);
  });

  it.each<{ name: string; updates: Record<string, string>; message: string }>([
    {
      name: "a smuggled complete block",
      updates: { "human-0": `intro\n${block("workstream:new")}\n` },
      message: "Proposed STATUS changes automation marker structure",
    },
    {
      name: "a stray start of the next block's id",
      updates: { "human-0": `intro\n${start("workstream:api")}\n` },
      message: "Proposed STATUS alters automation marker workstream:api",
    },
    {
      name: "a stray start of a later block's id",
      updates: { "human-1": `\n${start("inbox")}\n` },
      message: "Proposed STATUS alters automation marker inbox",
    },
  ])("refuses $name", ({ updates, message }) => {
    // Given an Error, toThrow compares the whole message. A new block raises the count from two to
    // three, a change of structure. A stray start keeps the count, but the block then runs from
    // that start to the first end of its id, so its text differs.
    expect(() => applyHumanSegmentUpdates(baseline, updates)).toThrow(new Error(message));
  });
});

describe("assertAutomationUnchanged", () => {
  // replace() with a string changes the first match only, so "No current evidence." is edited in
  // workstream:api and not in inbox. Other blanks leave the inbox start unrecognised, which costs
  // a block just as removing one does. Swapping keeps the count, and the message names the
  // baseline's first block.
  it.each([
    ["human text changed", baseline.replace("Between.", "Changed."), null],
    [
      "a block's body changed",
      baseline.replace("No current evidence.", "Edited."),
      "Proposed STATUS alters automation marker workstream:api",
    ],
    [
      "blocks swapped",
      `# Title\n\n${block("inbox")}\n\n${block("workstream:api")}\n`,
      "Proposed STATUS alters automation marker workstream:api",
    ],
    [
      "a block removed",
      `# Title\n\n${block("inbox")}\n`,
      "Proposed STATUS changes automation marker structure",
    ],
    [
      "a marker written with other blanks",
      baseline.replace(start("inbox"), "<!--pelk:inbox:start-->"),
      "Proposed STATUS changes automation marker structure",
    ],
  ])("checks a proposal with %s", (_name, proposed, message) => {
    const check = () => assertAutomationUnchanged(baseline, proposed);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(new Error(message));
  });
});
