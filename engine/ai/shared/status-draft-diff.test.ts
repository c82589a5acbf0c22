/*
 * Tests diffStatusLines against hand-written diffs, against a plain full-table walk, and on texts
 * too large for such a table. Random texts come from seeded generators, so a failing seed can be
 * run again. The large cases go without the reference and check instead how far peak memory grew
 * and that line numbers and texts on both sides add up.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../test/fakes/seeded-random.ts";
import { diffStatusLines, type StatusDiffLine, splitStatusLines } from "./status-draft-diff.ts";

// The walk over the whole (n + 1) x (m + 1) table, kept here as the yardstick for the
// linear-memory diff.
function referenceDiff(baseline: string, proposed: string): StatusDiffLine[] {
  const left = splitStatusLines(baseline);
  const right = splitStatusLines(proposed);
  const n = left.length;
  const m = right.length;
  // table[i][j] is the length of the longest common subsequence of left[i..] and right[j..]. The
  // extra row and column stay 0 for an exhausted side, so reads at i + 1 and j + 1 stay in bounds.
  const table = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = n - 1; i >= 0; i -= 1) {
    for (let j = m - 1; j >= 0; j -= 1) {
      table[i]![j] =
        left[i] === right[j]
          ? table[i + 1]![j + 1]! + 1
          : Math.max(table[i + 1]![j]!, table[i]![j + 1]!);
    }
  }
  // A separate copy of the marker rule, so the diff's own marker test is checked against
  // something. The optional \r is needed because splitStatusLines keeps carriage returns.
  const isMarker = (line: string) => /^<!-- pelk:[a-z0-9:_-]+:(start|end) -->\r?$/.test(line);
  const out: StatusDiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (left[i] === right[j]) {
      const kind = isMarker(left[i]!) ? "automation" : "unchanged-human";
      out.push({ kind, text: left[i]!, baselineLine: i + 1, proposedLine: j + 1 });
      i += 1;
      j += 1;
    } else if (table[i + 1]![j]! >= table[i]![j + 1]!) {
      // Taken on a tie too. For "b\na\n" against "a\na\n", table[1][0] and table[0][1] are both 1,
      // so "b" is removed before anything is added.
      out.push({ kind: "removal", text: left[i]!, baselineLine: i + 1 });
      i += 1;
    } else {
      out.push({ kind: "addition", text: right[j]!, proposedLine: j + 1 });
      j += 1;
    }
  }
  for (; i < n; i += 1) out.push({ kind: "removal", text: left[i]!, baselineLine: i + 1 });
  for (; j < m; j += 1) out.push({ kind: "addition", text: right[j]!, proposedLine: j + 1 });
  return out;
}

function randomText(random: () => number, alphabet: readonly string[], maxLines: number): string {
  const count = Math.floor(random() * (maxLines + 1));
  const lines = Array.from(
    { length: count },
    () => alphabet[Math.floor(random() * alphabet.length)]!,
  );
  const ending = random() < 0.8 ? "\n" : "";
  return lines.join("\n") + (count > 0 ? ending : "");
}

// Compact view of a diff: kind sign, text and line numbers.
function brief(diff: readonly StatusDiffLine[]): string[] {
  return diff.map((line) => {
    if (line.kind === "removal") return `- ${line.text} ${line.baselineLine}`;
    if (line.kind === "addition") return `+ ${line.text} ${line.proposedLine}`;
    const sign = line.kind === "automation" ? "@" : " ";
    return `${sign} ${line.text} ${line.baselineLine},${line.proposedLine}`;
  });
}

describe("splitStatusLines", () => {
  it.each([
    ["", []],
    ["\n", []],
    ["a", ["a"]],
    ["a\n", ["a"]],
    ["a\n\n", ["a", ""]],
    ["a\r\nb\r\n", ["a\r", "b\r"]],
  ])("cuts %j into lines", (text, lines) => {
    expect(splitStatusLines(text)).toEqual(lines);
  });
});

describe("diffStatusLines", () => {
  it.each([
    {
      name: "one replaced line",
      baseline: "a\nb\nc\n",
      proposed: "a\nx\nc\n",
      expected: ["  a 1,1", "- b 2", "+ x 2", "  c 3,3"],
    },
    {
      name: "a replaced run shows all removals before all additions",
      baseline: "a\nb1\nb2\nc\n",
      proposed: "a\nx1\nx2\nc\n",
      expected: ["  a 1,1", "- b1 2", "- b2 3", "+ x1 2", "+ x2 3", "  c 4,4"],
    },
    {
      name: "an empty baseline",
      baseline: "",
      proposed: "one\ntwo\n",
      expected: ["+ one 1", "+ two 2"],
    },
    {
      name: "an empty proposal",
      baseline: "one\ntwo",
      proposed: "\n",
      expected: ["- one 1", "- two 2"],
    },
    {
      name: "only a missing final line break",
      baseline: "# Title\n\ntext",
      proposed: "# Title\n\ntext\n",
      expected: ["  # Title 1,1", "   2,2", "  text 3,3"],
    },
    {
      name: "equal lines are paired at once, even when a later pairing is as long",
      baseline: "a\n",
      proposed: "a\na\n",
      expected: ["  a 1,1", "+ a 2"],
    },
    {
      name: "a tie drops the baseline line first",
      baseline: "b\na\n",
      proposed: "a\na\n",
      expected: ["- b 1", "  a 2,1", "+ a 2"],
    },
    {
      name: "whole marker lines are automation, the lines between them human",
      baseline: "intro\n<!-- pelk:inbox:start -->\n## Inbox evidence\n<!-- pelk:inbox:end -->\n",
      proposed:
        "better intro\n<!-- pelk:inbox:start -->\n## Inbox evidence\n<!-- pelk:inbox:end -->\n",
      expected: [
        "- intro 1",
        "+ better intro 1",
        "@ <!-- pelk:inbox:start --> 2,2",
        "  ## Inbox evidence 3,3",
        "@ <!-- pelk:inbox:end --> 4,4",
      ],
    },
    {
      name: "marker-like text that is not a whole marker line is human",
      baseline:
        "see <!-- pelk:inbox:start -->\n<!--pelk:inbox:end-->\n<!-- pelk:Inbox:start -->\n<!-- pelk:workstream:api:end -->\r\n",
      proposed:
        "see <!-- pelk:inbox:start -->\n<!--pelk:inbox:end-->\n<!-- pelk:Inbox:start -->\n<!-- pelk:workstream:api:end -->\r\n",
      expected: [
        "  see <!-- pelk:inbox:start --> 1,1",
        "  <!--pelk:inbox:end--> 2,2",
        "  <!-- pelk:Inbox:start --> 3,3",
        "@ <!-- pelk:workstream:api:end -->\r 4,4",
      ],
    },
  ])("diffs $name", ({ baseline, proposed, expected }) => {
    expect(brief(diffStatusLines(baseline, proposed))).toEqual(expected);
    // The same cases hold the reference to the hand-written results, so the random tests below do
    // not rest on an unchecked yardstick.
    expect(diffStatusLines(baseline, proposed)).toEqual(referenceDiff(baseline, proposed));
  });

  it("gives the full-table walk's result on seeded random texts full of ties", () => {
    // So few different lines give many equally long subsequences, which is where the pairing and
    // the order of removals and additions could go wrong.
    const alphabets = [
      ["a", "b"],
      ["a", "b", "c"],
      ["a", "b", "c", "d", "e", ""],
      ["x", "<!-- pelk:inbox:start -->", "<!-- pelk:inbox:end -->", "y"],
    ];
    for (let seed = 1; seed <= 3000; seed += 1) {
      const random = seededRandom(seed);
      const alphabet = alphabets[seed % alphabets.length]!;
      // Even 120 lines a side leave the first scan unbanded: the starting slack of 64 is not below
      // (120 + 120) / 4 = 60. The next test's longer texts reach the band.
      const maxLines = seed % 10 === 0 ? 120 : 24;
      const baseline = randomText(random, alphabet, maxLines);
      // Proposals are often edits of the baseline, sometimes unrelated texts.
      const proposed =
        random() < 0.5
          ? randomText(random, alphabet, maxLines)
          : editText(random, baseline, alphabet, 0.3);
      expectSameAsReference(seed, baseline, proposed);
    }
  });

  it("gives the full-table walk's result on long texts with few or many edits", () => {
    for (let seed = 1; seed <= 24; seed += 1) {
      const random = seededRandom(10_000 + seed);
      const alphabet = seed % 2 === 0 ? ["a", "b", "c"] : ["a", "b", "c", "d", "e", "f", "g"];
      // With up to 900 lines a side, a quarter of both counts is up to 450, so the band of 64 and
      // its widening to 256 come into play.
      const baseline = randomText(random, alphabet, 900);
      const rate = [0.02, 0.05, 0.1, 0.3][seed % 4]!;
      const lines = splitStatusLines(editText(random, baseline, alphabet, rate));
      if (seed % 3 === 0) {
        // A block added early and one removed late move the path far off the diagonal.
        const quarter = Math.floor(lines.length / 4);
        // The later block goes first; inserting at the quarter before that would shift the lines
        // behind it by 150. With 150 lines there to remove, the count ends up unchanged, so the
        // count difference gives the band no hint of the detour.
        lines.splice(quarter * 3, 150);
        lines.splice(quarter, 0, ...Array.from({ length: 150 }, () => pick(random, alphabet)));
      }
      expectSameAsReference(seed, baseline, lines.join("\n"));
    }
  });

  it("diffs 20,000-line texts with scattered edits without a table of both", () => {
    const random = seededRandom(7);
    const lines = Array.from({ length: 20_000 }, () => pick(random, STATUS_LINES));
    // Replaces indexes 0, 97, 194 and so on, 207 lines in all, with texts that STATUS_LINES does
    // not hold, then drops the 300 lines from index 5,000 on.
    const edited = lines
      .map((line, index) => (index % 97 === 0 ? `- edited ${index}` : line))
      .filter((_, index) => index < 5_000 || index >= 5_300);
    // The 300 copied lines bring the count back to 20,000, so the band starts at its narrowest.
    edited.splice(12_000, 0, ...lines.slice(100, 400));

    const { diff, peakGrowthKiB } = measure(lines, edited);

    // A full table of both line counts would need 1.6 GB at the very least.
    expect(peakGrowthKiB).toBeLessThan(200 * 1024);
    expectConsistent(diff, lines, edited);
    // A longest common subsequence needs at most 207 + 300 = 507 removals here, so a diff that
    // misses most pairings goes over the limit.
    expect(diff.filter((line) => line.kind === "removal").length).toBeLessThan(1_000);
  });

  it("diffs 20,000 lines against 2,000 unrelated lines without a table of both", () => {
    const random = seededRandom(8);
    const lines = Array.from({ length: 20_000 }, () => pick(random, STATUS_LINES));
    // The counts differ by 18,000, far above a quarter of 22,000, so the scan takes the whole
    // rectangle at once.
    const other = Array.from({ length: 2_000 }, () => pick(random, STATUS_LINES)).reverse();

    const { diff, peakGrowthKiB } = measure(lines, other);

    // A table of 20,000 x 2,000 cells at four bytes each is about 156,000 KiB, over this limit of
    // 102,400.
    expect(peakGrowthKiB).toBeLessThan(100 * 1024);
    expectConsistent(diff, lines, other);
  });
});

const STATUS_LINES = ["- shipped", "- blocked", "", "## Notes", "- review", "- meeting"];

function pick(random: () => number, items: readonly string[]): string {
  return items[Math.floor(random() * items.length)]!;
}

// Drops, inserts and replaces lines of a text at the given rate.
function editText(
  random: () => number,
  text: string,
  alphabet: readonly string[],
  rate: number,
): string {
  return splitStatusLines(text)
    .flatMap((line) => {
      // One roll decides one line. At rate 0.3 the line is dropped below 0.15, gets a new line
      // before it below 0.3, is replaced below 0.39 and is kept otherwise.
      const roll = random();
      if (roll < rate / 2) return [];
      if (roll < rate) return [pick(random, alphabet), line];
      if (roll < rate * 1.3) return [pick(random, alphabet)];
      return [line];
    })
    .join("\n");
}

function expectSameAsReference(seed: number, baseline: string, proposed: string): void {
  const actual = diffStatusLines(baseline, proposed);
  const expected = referenceDiff(baseline, proposed);
  // Compare cheaply first; on a difference show the seed and both diffs.
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    // brief() carries kind, text and numbers, so a difference in key order alone, which the
    // strings would show, still passes here.
    expect({ seed, diff: brief(actual) }).toEqual({ seed, diff: brief(expected) });
  }
}

function measure(
  left: readonly string[],
  right: readonly string[],
): { diff: StatusDiffLine[]; peakGrowthKiB: number } {
  // The final break protects a blank last line: ["a", ""] would join to "a\n", which splits into
  // one line, and the line count would no longer match the array.
  const baseline = left.join("\n") + "\n";
  const proposed = right.join("\n") + "\n";
  // maxRSS is the process's highest resident size so far, in KiB, and never goes down. Both texts
  // are built before this reading, so the difference leaves them out.
  const peakBefore = process.resourceUsage().maxRSS;
  const diff = diffStatusLines(baseline, proposed);
  return { diff, peakGrowthKiB: process.resourceUsage().maxRSS - peakBefore };
}

// Every line of each side appears once, in order, with its own text.
function expectConsistent(
  diff: readonly StatusDiffLine[],
  left: readonly string[],
  right: readonly string[],
): void {
  const baselineNumbers: number[] = [];
  const proposedNumbers: number[] = [];
  let mismatches = 0;
  for (const line of diff) {
    if (line.kind !== "addition") {
      baselineNumbers.push(line.baselineLine);
      if (left[line.baselineLine - 1] !== line.text) mismatches += 1;
    }
    if (line.kind !== "removal") {
      proposedNumbers.push(line.proposedLine);
      if (right[line.proposedLine - 1] !== line.text) mismatches += 1;
    }
  }
  expect(mismatches).toBe(0);
  expect(baselineNumbers).toEqual(Array.from({ length: left.length }, (_, index) => index + 1));
  expect(proposedNumbers).toEqual(Array.from({ length: right.length }, (_, index) => index + 1));
}
