// Pure module: the page shows the diff, so it imports nothing from node:* (nor from an index that may).
import { isStatusMarkerLine } from "../../ingestion/shared/status-markers.ts";

/**
 * One line of a review diff, without its line break. Line numbers are 1-based: `baselineLine` in
 * the baseline, `proposedLine` in the proposal.
 */
export type StatusDiffLine =
  | {
      kind: "unchanged-human" | "automation";
      text: string;
      baselineLine: number;
      proposedLine: number;
    }
  | { kind: "removal"; text: string; baselineLine: number }
  | { kind: "addition"; text: string; proposedLine: number };

/** Lines of a text: none for "" or "\n"; one final "\n" is dropped, a carriage return is kept. */
export function splitStatusLines(text: string): string[] {
  const body = text.endsWith("\n") ? text.slice(0, -1) : text;
  return body === "" ? [] : body.split("\n");
}

/**
 * The line diff that turns the baseline into the proposal: a longest common subsequence of whole
 * lines where equal lines at the current positions are always paired, and where dropping a baseline
 * line or adding a proposal line keep an equally long subsequence the removal comes first. A shared
 * line is "automation" when it is a whole marker line, else "unchanged-human".
 *
 * Memory stays linear in the two line counts (the path is found by halving, never by keeping the
 * whole table). Time is at most in proportion to their product, and near-equal texts take far less.
 */
export function diffStatusLines(baseline: string, proposed: string): StatusDiffLine[] {
  const left = splitStatusLines(baseline);
  const right = splitStatusLines(proposed);
  const { leftCodes, rightCodes } = encodeLines(left, right);
  const out: StatusDiffLine[] = [];
  const emit: Emit = {
    shared(i, j) {
      const text = left[i]!;
      const kind = isStatusMarkerLine(text) ? "automation" : "unchanged-human";
      out.push({ kind, text, baselineLine: i + 1, proposedLine: j + 1 });
    },
    removal(i) {
      out.push({ kind: "removal", text: left[i]!, baselineLine: i + 1 });
    },
    addition(j) {
      out.push({ kind: "addition", text: right[j]!, proposedLine: j + 1 });
    },
  };

  // Equal lines at the start are always paired at once, so a common prefix needs no table.
  let prefix = 0;
  while (
    prefix < leftCodes.length &&
    prefix < rightCodes.length &&
    leftCodes[prefix] === rightCodes[prefix]
  ) {
    emit.shared(prefix, prefix);
    prefix += 1;
  }
  // A common suffix cannot be cut the same way: the walk may pair a suffix line with an earlier one.
  const work: Work = {
    left: leftCodes,
    right: rightCodes,
    next: new Int32Array(rightCodes.length + 1),
    current: new Int32Array(rightCodes.length + 1),
    entryNext: new Int32Array(rightCodes.length + 1),
    entryCurrent: new Int32Array(rightCodes.length + 1),
    middleRow: new Int32Array(rightCodes.length + 1),
    emit,
  };
  walkRectangle(work, prefix, prefix, leftCodes.length, rightCodes.length, null);
  return out;
}

type Emit = {
  shared(i: number, j: number): void;
  removal(i: number): void;
  addition(j: number): void;
};

type Work = {
  left: Int32Array;
  right: Int32Array;
  // Scratch rows, indexed by column minus the rectangle's first column, reused at every level.
  next: Int32Array;
  current: Int32Array;
  entryNext: Int32Array;
  entryCurrent: Int32Array;
  middleRow: Int32Array;
  emit: Emit;
};

// Equal lines get equal small integers, so the inner loops compare numbers, not strings.
function encodeLines(
  left: readonly string[],
  right: readonly string[],
): { leftCodes: Int32Array; rightCodes: Int32Array } {
  const codes = new Map<string, number>();
  const encode = (lines: readonly string[]): Int32Array => {
    const result = new Int32Array(lines.length);
    lines.forEach((line, index) => {
      let code = codes.get(line);
      if (code === undefined) {
        code = codes.size;
        codes.set(line, code);
      }
      result[index] = code;
    });
    return result;
  };
  return { leftCodes: encode(left), rightCodes: encode(right) };
}

/*
 * The walk goes from (i, j): pair equal lines; else remove left[i] when the longest common
 * subsequence of the suffixes from (i + 1, j) is at least the one from (i, j + 1); else add
 * right[j]. Its choices depend only on the suffixes, and when the walk of the whole problem passes
 * through two corners, the walk of the rectangle between them makes the same choices (every cell on
 * the path scores the rectangle's value plus the far corner's, every other cell at most that). So
 * the rectangle is halved at a middle row h: one backward pass over it computes, per cell of the
 * rows above h, the column at which the walk from that cell first reaches row h. The value at the
 * rectangle's top-left corner gives a cell (h, k) on the path; both halves are then solved alone.
 *
 * The pass is limited to the diagonals that a path with the rectangle's edit count can touch.
 * Cells outside score as unreachable; that only lowers scores off the path, which never changes a
 * choice on it, so near-equal texts cost time in proportion to their length times their edits.
 */
function walkRectangle(
  work: Work,
  i0: number,
  j0: number,
  i1: number,
  j1: number,
  commonLength: number | null,
): void {
  const { emit } = work;
  if (i0 === i1) {
    for (let j = j0; j < j1; j += 1) emit.addition(j);
    return;
  }
  if (j0 === j1) {
    for (let i = i0; i < i1; i += 1) emit.removal(i);
    return;
  }
  if (i1 - i0 === 1) {
    walkSingleRow(work, i0, j0, j1);
    return;
  }
  const h = i0 + ((i1 - i0) >> 1);
  const size = i1 - i0 + (j1 - j0);
  let scan: Scan;
  if (commonLength !== null) {
    scan = scanRectangle(work, i0, j0, i1, j1, h, size - 2 * commonLength);
  } else {
    // Edit count unknown at the top: widen the band until the path found fits inside it.
    const skew = Math.abs(j1 - j0 - (i1 - i0));
    let slack = 64;
    for (;;) {
      // Once the band would cover much of the rectangle, the whole of it costs little more.
      const edits = skew + slack < size / 4 ? skew + slack : size;
      scan = scanRectangle(work, i0, j0, i1, j1, h, edits);
      if (edits === size || size - 2 * scan.commonLength <= edits) break;
      slack *= 4;
    }
  }
  walkRectangle(work, i0, j0, h, scan.entry, scan.commonLength - scan.commonBelow);
  walkRectangle(work, h, scan.entry, i1, j1, scan.commonBelow);
}

// One baseline line against right[j0..j1): it pairs with its first equal line, if any, with the
// additions before and after it; without an equal line it is removed before all the additions.
function walkSingleRow(work: Work, i: number, j0: number, j1: number): void {
  const { left, right, emit } = work;
  const line = left[i]!;
  let match = j0;
  while (match < j1 && right[match] !== line) match += 1;
  if (match === j1) {
    emit.removal(i);
    for (let j = j0; j < j1; j += 1) emit.addition(j);
    return;
  }
  for (let j = j0; j < match; j += 1) emit.addition(j);
  emit.shared(i, match);
  for (let j = match + 1; j < j1; j += 1) emit.addition(j);
}

type Scan = {
  // Longest common subsequence of the rectangle (within the band).
  commonLength: number;
  // Column where the walk first reaches row h, and the common length from (h, entry) on.
  entry: number;
  commonBelow: number;
};

// Low enough to lose every comparison, high enough that sums and differences stay in 32 bits.
const UNREACHABLE = -(1 << 29);

// One backward pass over the rectangle (i0, j0)..(i1, j1), i0 < h < i1, restricted to the diagonals
// that a path with at most `edits` removals and additions can touch.
function scanRectangle(
  work: Work,
  i0: number,
  j0: number,
  i1: number,
  j1: number,
  h: number,
  edits: number,
): Scan {
  const { left, middleRow } = work;
  const width = j1 - j0;
  const lines = work.right.subarray(j0, j1);
  const rows = i1 - i0;
  const skew = width - rows;
  // Local cell (r, c) lies on diagonal c - r; the band holds the diagonals d with
  // |d| + |skew - d| <= edits, which always include 0 and skew.
  const low = Math.ceil((skew - edits) / 2);
  const high = Math.floor((skew + edits) / 2);
  let next = work.next;
  let current = work.current;
  let entryNext = work.entryNext;
  let entryCurrent = work.entryCurrent;

  let lo = Math.max(0, rows + low);
  next.fill(0, lo, width + 1);
  if (lo > 0) next[lo - 1] = UNREACHABLE;

  for (let i = i1 - 1; i >= i0; i -= 1) {
    const r = i - i0;
    lo = Math.max(0, r + low);
    const hi = Math.min(width, r + high);
    const line = left[i]!;
    let c = hi;
    if (hi === width) {
      // No proposal lines left: nothing more to pair, and the walk goes straight down.
      current[width] = 0;
      entryCurrent[width] = j1;
      c = width - 1;
    } else {
      current[hi + 1] = UNREACHABLE;
    }
    // The inner loops carry the cell to the right and the one below it in locals.
    let across = current[c + 1]!;
    let belowRight = next[c + 1]!;
    if (i >= h) {
      // Branch-free form of the larger of the two neighbours and, on equal lines, the diagonal
      // plus one: the comparisons are unpredictable, and this is where the time goes.
      for (; c >= lo; c -= 1) {
        const down = next[c]!;
        const spread = down - across;
        const larger = across + (spread & ~(spread >> 31));
        const equal = ((lines[c]! ^ line) - 1) >> 31;
        const paired = ((belowRight + 1 - UNREACHABLE) & equal) + UNREACHABLE;
        const gain = paired - larger;
        const value = larger + (gain & ~(gain >> 31));
        current[c] = value;
        across = value;
        belowRight = down;
      }
      if (i === h) {
        // The walk stands where it arrives on row h.
        for (let d = lo; d <= hi; d += 1) {
          entryCurrent[d] = j0 + d;
          middleRow[d] = current[d]!;
        }
      }
    } else {
      // Same values; the entry column follows the walk: the diagonal on equal lines, else down
      // when it scores at least as much as across, else across.
      let entryAcross = entryCurrent[c + 1]!;
      let entryBelowRight = entryNext[c + 1]!;
      for (; c >= lo; c -= 1) {
        const down = next[c]!;
        const entryDown = entryNext[c]!;
        const spread = down - across;
        const downWins = ~(spread >> 31);
        const larger = across + (spread & downWins);
        const equal = ((lines[c]! ^ line) - 1) >> 31;
        const paired = ((belowRight + 1 - UNREACHABLE) & equal) + UNREACHABLE;
        const gain = paired - larger;
        const value = larger + (gain & ~(gain >> 31));
        const unpaired = (entryDown & downWins) | (entryAcross & ~downWins);
        entryAcross = (entryBelowRight & equal) | (unpaired & ~equal);
        current[c] = value;
        entryCurrent[c] = entryAcross;
        across = value;
        belowRight = down;
        entryBelowRight = entryDown;
      }
    }
    if (lo > 0) current[lo - 1] = UNREACHABLE;
    if (i <= h) {
      const swapEntry = entryNext;
      entryNext = entryCurrent;
      entryCurrent = swapEntry;
    }
    const swap = next;
    next = current;
    current = swap;
  }
  const entry = entryNext[0]!;
  return { commonLength: next[0]!, entry, commonBelow: middleRow[entry - j0]! };
}
