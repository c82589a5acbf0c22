// A parse thread of the index build: reads and parses the evidence files of each batch it is
// given and answers their entries sorted in index order: the order fields as a flat list of texts
// (time, event id, day, ...), each entry's place in file order, and the lines as UTF-8 bytes,
// each ended by a line feed, handed over whole, so the build's thread keeps no text of them.
import { readFileSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { formatIndexLine, type IndexOrderFields } from "../shared/search-index-format.ts";
import { evidenceTextRows, sortIndexEntries } from "./evidence-rows.ts";
import type { EvidenceBatch, EvidenceBatchAnswer } from "./evidence-rows-pool.ts";

const LF = 10;

/**
 * An entry of the batch: its place among the batch's entries in file order, and its line, written
 * from `start` to `end` of the lines made so far.
 */
type MadeEntry = IndexOrderFields & { day: string; place: number; start: number; end: number };

// Each line is written out as soon as it is made, so its text dies young; the bytes are kept
// from batch to batch.
let made = Buffer.allocUnsafe(1 << 20);

parentPort?.on("message", (batch: EvidenceBatch) => {
  const entries: MadeEntry[] = [];
  let size = 0;
  try {
    for (const [index, filePath] of batch.filePaths.entries()) {
      const text = readFileSync(filePath, "utf8");
      const relativePath = batch.relativePaths[index] as string;
      evidenceTextRows(text, batch.jobId, batch.timezone, relativePath, (row) => {
        const line = formatIndexLine(row);
        const length = Buffer.byteLength(line);
        if (size + length + 1 > made.length) {
          const larger = Buffer.allocUnsafe(Math.max(made.length * 2, size + length + 1));
          made.copy(larger, 0, 0, size);
          made = larger;
        }
        const start = size;
        size += made.write(line, size);
        made[size] = LF;
        size += 1;
        const { occurredAt, eventId, day } = row;
        entries.push({ occurredAt, eventId, day, place: entries.length, start, end: size });
      });
    }
  } catch (error) {
    const { message, code } = error as NodeJS.ErrnoException;
    const answer: EvidenceBatchAnswer = {
      batch: batch.batch,
      error: { message: String(message), code },
    };
    parentPort?.postMessage(answer);
    return;
  }
  const fixedTimes = sortIndexEntries(entries);
  const fields: string[] = [];
  const places = new Int32Array(entries.length);
  const ends = new Int32Array(entries.length);
  // Its own memory (not a slice of a shared pool), so it can be handed over.
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const [index, entry] of entries.entries()) {
    fields.push(entry.occurredAt, entry.eventId, entry.day);
    places[index] = entry.place;
    at += made.copy(bytes, at, entry.start, entry.end);
    ends[index] = at;
  }
  const answer: EvidenceBatchAnswer = {
    batch: batch.batch,
    fields,
    places,
    ends,
    bytes,
    fixedTimes,
  };
  parentPort?.postMessage(answer, [bytes.buffer, ends.buffer, places.buffer]);
});
