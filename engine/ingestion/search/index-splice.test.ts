/*
 * Holds the splicing and checking of search-index bytes against a slow reference that sorts and
 * writes all rows again. Seeded random rows become index bytes in written form; a checker turns
 * these into the lines that spliceIndexDays takes, together with the days to drop and the sorted
 * fresh entries, and the joined pieces must equal the reference text. The strict check is tested
 * with broken and randomly edited bytes, and then serves as the judge for the lean reader, the
 * splice check and the reader fed in slices. The reference relies on compareIndexRows and
 * formatIndexLine, so those two are taken as given here. Several tests also count how often a
 * branch was reached, so that a lopsided run of random cases does not pass unnoticed.
 */
import { describe, expect, it } from "vitest";
import {
  compareIndexRows,
  formatIndexLine,
  parseSearchIndexTsv,
  SEARCH_INDEX_HEADER,
  type SearchIndexBuildRow,
} from "../shared/search-index-format.ts";
import {
  CheckedLinesReader,
  checkIndexBytes,
  type IndexEntry,
  isSpliceInWrittenForm,
  readCheckedIndexLines,
  spliceIndexDays,
} from "./index-splice.ts";

const JOB = "northstar";

// A small seeded generator, so a failing trial can be run again.
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    // Seed 7 gives 7 * 1103515245 + 12345 = 7724619060, which leaves 1282168116 after the modulo,
    // so the first number is about 0.597. Later products can pass 2^53 and be rounded, but in the
    // same way each time, so a seed still repeats its sequence.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}
const SOURCES = ["github", "slack", "gmail"] as const;
/**
 * Accents, a dash and an emoji take more bytes than characters, so an offset counted in characters
 * would cut these rows in the wrong place. The empty title gives two tabs in a row.
 */
const TITLES = ["Release plan", "Écrire la note", "Sync", "", "Budget – review", "Fix 🐛"];

/**
 * The order of the random draws is part of what a seed means: moving or adding one changes the
 * rows that follow. Days run from 2024-05-01 to 2024-05-05, and keeping event ids unique is left
 * to the caller.
 */
function buildRow(random: () => number, eventId: string): SearchIndexBuildRow {
  const day = `2024-05-0${1 + Math.floor(random() * 5)}`;
  const source = SOURCES[Math.floor(random() * SOURCES.length)] as string;
  // Few distinct times, so that rows often share one and their ids decide.
  const minute = String(Math.floor(random() * 3)).padStart(2, "0");
  const title = TITLES[Math.floor(random() * TITLES.length)] as string;
  return {
    jobId: JOB,
    day,
    source: source as SearchIndexBuildRow["source"],
    kind: "message",
    occurredAt: `${day}T10:${minute}:00.000Z`,
    actorRelationship: random() < 0.2 ? "" : "self",
    title,
    text: `${title} body`,
    path: `data/${JOB}/evidence/${day}/${source}.md`,
    eventId,
  };
}

function entryOf(row: SearchIndexBuildRow): IndexEntry {
  return {
    occurredAt: row.occurredAt,
    eventId: row.eventId,
    day: row.day,
    line: formatIndexLine(row),
  };
}

// The plain way: every row parsed, the days' rows dropped, fresh rows after, the last of each
// event id kept, all sorted.
function referenceText(rows: readonly SearchIndexBuildRow[], days: string[], fresh: IndexEntry[]) {
  const byId = new Map<string, IndexEntry>();
  for (const entry of [...rows.filter((row) => !days.includes(row.day)).map(entryOf), ...fresh]) {
    // Setting a key that a Map already holds keeps its old place, so it is deleted first and the
    // event moves to the end with its last row.
    byId.delete(entry.eventId);
    byId.set(entry.eventId, entry);
  }
  const lines = [...byId.values()].sort(compareIndexRows).map((entry) => entry.line);
  return `${[SEARCH_INDEX_HEADER, ...lines].join("\n")}\n`;
}

/**
 * With no days to drop and nothing fresh, the reference only removes repeated ids and sorts, which
 * gives an index in written form.
 */
function indexBytes(rows: readonly SearchIndexBuildRow[]): Buffer {
  return Buffer.from(referenceText(rows, [], []));
}

/**
 * Null passes through, so a refused splice stays distinct from an empty result.
 */
const joined = (pieces: Uint8Array[] | null) => (pieces === null ? null : Buffer.concat(pieces));

describe("spliceIndexDays", () => {
  it("gives the bytes of a full merge for random indexes, days and fresh rows", () => {
    const random = seededRandom(7);
    let spliced = 0;
    for (let trial = 0; trial < 200; trial += 1) {
      // Ids whose order depends on the comparison used: upper and lower case, an accent, and 10
      // beside 2. The index added to each keeps them unique, as in "a-0" and "a-8".
      const ids = ["a", "B", "b", "github:1", "github:10", "github:2", "é", "z"];
      const rows = Array.from({ length: 1 + Math.floor(random() * 30) }, (_, index) =>
        buildRow(random, `${ids[index % ids.length]}-${index}`),
      );
      const checked = checkIndexBytes(indexBytes(rows), JOB);
      expect(checked, `trial ${trial}`).not.toBeNull();
      if (checked === null) continue;
      // buildRow makes no row for 2024-05-09, so some trials drop a day that the index does not
      // hold.
      const days = ["2024-05-01", "2024-05-03", "2024-05-09"].filter(() => random() < 0.5);
      // Fresh rows: new events, events of the dropped days again, and now and then one that is
      // also a kept row's.
      const fresh = Array.from({ length: Math.floor(random() * 8) }, (_, index) => {
        const pick = rows[Math.floor(random() * rows.length)] as SearchIndexBuildRow;
        const eventId = random() < 0.3 ? pick.eventId : `${ids[index % ids.length]}-new${index}`;
        return entryOf(buildRow(random, eventId));
      });
      // The splice is given each event once and in index order; of fresh rows sharing an id, the
      // Map keeps the last.
      const unique = [...new Map(fresh.map((entry) => [entry.eventId, entry])).values()];
      const result = spliceIndexDays(checked, days, unique.sort(compareIndexRows));
      const kept = new Set(rows.filter((row) => !days.includes(row.day)).map((row) => row.eventId));
      if (unique.some((entry) => kept.has(entry.eventId))) {
        // The reference would let the fresh row replace the kept one; the splice answers null
        // instead, so the two are not compared here.
        expect(result, `trial ${trial}`).toBeNull();
        continue;
      }
      spliced += 1;
      expect(joined(result)?.toString(), `trial ${trial}`).toBe(referenceText(rows, days, unique));
    }
    // More than half of the trials must get as far as the byte comparison and not end in the
    // refusal above.
    expect(spliced).toBeGreaterThan(100);
  });

  it("answers the index itself when the days come out as they were, and new pieces otherwise", () => {
    const random = seededRandom(3);
    for (let trial = 0; trial < 50; trial += 1) {
      const rows = Array.from({ length: 2 + Math.floor(random() * 20) }, (_, index) =>
        buildRow(random, `github:${index}`),
      );
      const bytes = indexBytes(rows);
      const checked = checkIndexBytes(bytes, JOB) as NonNullable<
        ReturnType<typeof checkIndexBytes>
      >;
      // Taken from an existing row, so the day has at least one line to put back.
      const day = (rows[Math.floor(random() * rows.length)] as SearchIndexBuildRow).day;
      const again = rows
        .filter((row) => row.day === day)
        .map(entryOf)
        .sort(compareIndexRows);
      const same = spliceIndexDays(checked, [day], again);
      expect(same, `trial ${trial}`).toHaveLength(1);
      // toBe asks for the same Buffer object, not equal bytes: a caller can tell by identity that
      // nothing changed.
      expect(same?.[0], `trial ${trial}`).toBe(bytes);
      // The same rows with one title changed by a letter: new bytes, the index untouched.
      const changed = again.map((entry, index) =>
        index === 0 ? { ...entry, line: String(entry.line).replace("\t", "\tx") } : entry,
      );
      // The replaced tab is the first in the line, so the letter lands at the start of the second
      // cell. The splice takes a fresh line as it is given, and the result must carry the letter
      // just as the reference does.
      const result = spliceIndexDays(checked, [day], changed);
      expect(result?.length, `trial ${trial}`).toBeGreaterThan(1);
      expect(joined(result)?.toString(), `trial ${trial}`).toBe(
        referenceText(rows, [day], changed),
      );
    }
  });
});

describe("checkIndexBytes", () => {
  // Seed 1 gives a github row of 2024-05-03 titled "Release plan". The byte edit at the end of the
  // refusal test needs that title: without "Release" in the line, indexOf would answer -1 and no
  // byte would change.
  const row = buildRow(seededRandom(1), "github:1");
  const line = formatIndexLine(row);
  // Day, path and time move together, because a row whose path names another day is refused. The
  // later date also puts this row after the first one.
  const other = formatIndexLine({
    ...row,
    day: "2024-05-09",
    path: `data/${JOB}/evidence/2024-05-09/${row.source}.md`,
    occurredAt: "2024-05-09T10:00:00.000Z",
    eventId: "github:2",
  });
  const text = (...lines: string[]) => `${[SEARCH_INDEX_HEADER, ...lines].join("\n")}\n`;

  it("takes an index as the build writes it, and a header-only one", () => {
    const checked = checkIndexBytes(Buffer.from(text(line, other)), JOB);
    // A day key is the date read as one number, so "2024-05-09" becomes 20240509.
    expect(checked?.dayKeys.at(-1)).toBe(20240509);
    expect(checked?.dayKeys).toHaveLength(2);
    expect(checkIndexBytes(Buffer.from(text()), JOB)?.dayKeys).toHaveLength(0);
  });

  it("refuses every index that the plain way would not keep byte for byte", () => {
    // Eleven cells, counted from 0: the source is 3, the kind 4, the time 5, the title 7, the path
    // 9 and the event id 10.
    const cells = line.split("\t");
    const withCell = (index: number, value: string) =>
      cells.map((cell, at) => (at === index ? value : cell)).join("\t");
    const cases: [string, string][] = [
      ["rows out of order", text(other, line)],
      ["one event id twice", text(line, other.replace("github:2", "github:1"))],
      ["a malformed row", text(line, "broken row")],
      ["a row of another collection", text(line.replace(`\t${JOB}\t`, "\tother\t"))],
      ["a path of another day", text(withCell(9, `data/${JOB}/evidence/2024-06-01/github.md`))],
      ["an unknown source", text(withCell(3, "fax"))],
      ["an empty kind", text(withCell(4, ""))],
      ["a time of another form", text(withCell(5, "2024-05-01T10:00:00Z"))],
      ["a title with a blank after it", text(withCell(7, "Release "))],
      ["a title with a non-breaking space before it", text(withCell(7, "\u00a0Release"))],
      ["an empty event id", text(withCell(10, ""))],
      ["a twelfth cell", text(`${line}\textra`)],
      ["ten cells", text(cells.slice(0, 10).join("\t"))],
      ["carriage returns", text(line).replaceAll("\n", "\r\n")],
      ["a blank line", text(line, "", other)],
      ["a byte-order mark", `\uFEFF${text(line)}`],
      ["no final line feed", text(line).slice(0, -1)],
      ["another header", text(line).replace("format_version", "version")],
    ];
    for (const [name, content] of cases) {
      expect(checkIndexBytes(Buffer.from(content), JOB), name).toBeNull();
    }
    const notUtf8 = Buffer.from(text(line));
    // The byte 0xff occurs nowhere in valid UTF-8; here it takes the place of the "R" that starts
    // the title.
    notUtf8[notUtf8.indexOf("Release")] = 0xff;
    expect(checkIndexBytes(notUtf8, JOB), "a byte that is not UTF-8").toBeNull();
  });

  it("takes an index only when the plain way would write it byte for byte", () => {
    const random = seededRandom(11);
    const rows = Array.from({ length: 12 }, (_, index) => buildRow(random, `github:${index}`));
    const valid = indexBytes(rows);
    // Edits a writer outside the build could make: single bytes of the row syntax, blanks of
    // every kind, whole characters, a byte that is not UTF-8, lines swapped or cut.
    const pieces = [
      "\t",
      "\n",
      "\r",
      " ",
      "\u00a0",
      "\ufeff",
      "é",
      "0",
      "9",
      "-",
      ":",
      "T",
      "/",
      ".",
    ];
    let taken = 0;
    for (let trial = 0; trial < 3000; trial += 1) {
      // Each edit builds a new buffer, so the valid index is never changed and every trial starts
      // from it.
      let bytes = valid;
      // The limit is drawn again at each test of the condition: the first edit always happens, a
      // second in about half of the trials, a third never.
      for (let edit = 0; edit < 1 + Math.floor(random() * 2); edit += 1) {
        const at = Math.floor(random() * bytes.length);
        const choice = random();
        const piece =
          random() < 0.1
            ? Buffer.from([0xff])
            : Buffer.from(pieces[Math.floor(random() * pieces.length)] as string);
        if (choice < 0.45) {
          // Replaces a single byte, which may be one half of a two-byte letter and so leave
          // invalid UTF-8 behind.
          bytes = Buffer.concat([bytes.subarray(0, at), piece, bytes.subarray(at + 1)]);
        } else if (choice < 0.8) {
          bytes = Buffer.concat([bytes.subarray(0, at), piece, bytes.subarray(at)]);
        } else if (choice < 0.9) {
          bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1)]);
        } else {
          const lines = bytes.toString().split("\n");
          const [a, b] = [1 + Math.floor(random() * 12), 1 + Math.floor(random() * 12)];
          [lines[a], lines[b]] = [lines[b] as string, lines[a] as string];
          bytes = Buffer.from(lines.join("\n"));
        }
      }
      // A refusal is not judged here, since most edits do break the form. What is tested is the
      // other direction: bytes that are taken must be exactly what a full rewrite gives.
      if (checkIndexBytes(bytes, JOB) === null) continue;
      taken += 1;
      const parsed = parseSearchIndexTsv(bytes.toString()).rows.map(
        ({ formatVersion: _, ...row }) => row,
      );
      // Compared as bytes: a text decoded from them would hide a byte read as U+FFFD.
      const plain = Buffer.from(referenceText(parsed, [], []));
      // Latin-1 maps every byte to one character, so comparing these strings compares the bytes.
      expect(bytes.toString("latin1"), `trial ${trial}`).toBe(plain.toString("latin1"));
    }
    // Edits inside titles and texts that keep the written form are taken.
    expect(taken).toBeGreaterThan(300);
  });
});

describe("readCheckedIndexLines and isSpliceInWrittenForm", () => {
  it("agree with the full check on random indexes and splices, fresh lines in and out of form", () => {
    const random = seededRandom(5);
    // Fresh lines a build would not write: another collection, a blank, an unknown source.
    const spoil = [
      (line: string) => line.replace("\t", "\tx"),
      (line: string) => line.replace("\tself\t", "\tself \t"),
      (line: string) => line.replace(/\t(github|slack|gmail)\t/, "\tfax\t"),
    ];
    let inForm = 0;
    let outOfForm = 0;
    for (let trial = 0; trial < 300; trial += 1) {
      const rows = Array.from({ length: 1 + Math.floor(random() * 25) }, (_, index) =>
        buildRow(random, `github:${index}`),
      );
      const bytes = indexBytes(rows);
      const checked = checkIndexBytes(bytes, JOB);
      const lean = readCheckedIndexLines(bytes, JOB);
      // The same facts, but the time cells, which the lean lines find when a splice needs them.
      expect({ ...lean, timeAt: null }, `trial ${trial}`).toEqual({ ...checked, timeAt: null });
      if (checked === null || lean === null) continue;
      const days = ["2024-05-01", "2024-05-02", "2024-05-04"].filter(() => random() < 0.5);
      const fresh = Array.from({ length: Math.floor(random() * 6) }, (_, index) => {
        // Fresh ids begin with "slack:" and those of the rows with "github:", so no fresh entry
        // shares an event with a kept row.
        const entry = entryOf(buildRow(random, `slack:new${index}`));
        const change = spoil[Math.floor(random() * spoil.length)];
        // About one line in five is changed, but the blank after "self" finds nothing to replace
        // where the relationship is empty. The full check below decides whether a splice is in
        // form, not this draw.
        return random() < 0.2 && change ? { ...entry, line: change(String(entry.line)) } : entry;
      }).sort(compareIndexRows);
      const pieces = spliceIndexDays(checked, days, fresh);
      // Compared once joined, so the two may cut their pieces differently as long as the bytes
      // agree.
      expect(joined(spliceIndexDays(lean, days, fresh)), `trial ${trial}`).toEqual(joined(pieces));
      if (pieces === null) continue;
      // The full check reads the joined bytes from the start, and its verdict is what the check on
      // the pieces must match.
      const whole = checkIndexBytes(Buffer.concat(pieces), JOB) !== null;
      expect(isSpliceInWrittenForm(pieces, JOB), `trial ${trial}`).toBe(whole);
      if (whole) inForm += 1;
      else outOfForm += 1;
    }
    // Both verdicts have to occur often enough, or a check that gave the same answer each time
    // could pass.
    expect(inForm).toBeGreaterThan(50);
    expect(outOfForm).toBeGreaterThan(10);
  });

  it("reads the same lines from bytes that come a slice at a time, and none from a read not ended", () => {
    const random = seededRandom(11);
    for (let trial = 0; trial < 100; trial += 1) {
      const rows = Array.from({ length: 1 + Math.floor(random() * 20) }, (_, index) =>
        buildRow(random, `github:${index}`),
      );
      const bytes = indexBytes(rows);
      // What has not come yet is tabs and newlines, which no search may reach.
      const buffer = Buffer.alloc(bytes.length, "\t\n");
      const reader = new CheckedLinesReader(JOB);
      // -1 means the read runs to its end. About one trial in five draws a byte to stop at, and a
      // draw of 0 means that no slice is taken at all.
      let stopAt = random() < 0.2 ? Math.floor(random() * bytes.length) : -1;
      for (let filled = 0; filled < bytes.length && stopAt !== 0; ) {
        // Slices are 1 to 90 bytes long, so they end inside rows, cells and multi-byte characters.
        const next = Math.min(bytes.length, filled + 1 + Math.floor(random() * 90));
        bytes.copy(buffer, filled, filled, next);
        filled = next;
        // The reader gets the whole buffer with the number of bytes that have come; whatever lies
        // past that number is still filler.
        reader.take(buffer, filled);
        // Set to 0 only while bytes are missing: if the slice that passes the stop also completes
        // the index, the trial counts as a full read.
        if (stopAt > 0 && filled >= stopAt && filled < bytes.length) stopAt = 0;
      }
      const lines = reader.finish(buffer);
      if (stopAt === 0) {
        expect(lines, `trial ${trial}`).toBeNull();
        continue;
      }
      expect(lines, `trial ${trial}`).toEqual(readCheckedIndexLines(bytes, JOB));
      // Another finish, given a copy in a different buffer, answers null: equal content alone does
      // not bring the lines back.
      expect(reader.finish(Buffer.from(bytes)), `trial ${trial}`).toBeNull();
    }
  });
});
