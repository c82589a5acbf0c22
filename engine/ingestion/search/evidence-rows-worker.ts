// A parse thread of the index build: reads and parses the evidence files of each batch it is
// given and answers their entries in file order: the order fields as a flat list of texts (time,
// event id, day, ...) and the lines as UTF-8 bytes handed over whole, so the build's thread keeps
// no text of them.
import { readFileSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { entryOfRow, evidenceTextRows } from "./evidence-rows.ts";
import type { EvidenceBatch, EvidenceBatchAnswer } from "./evidence-rows-pool.ts";

parentPort?.on("message", (batch: EvidenceBatch) => {
  const fields: string[] = [];
  const lines: string[] = [];
  try {
    for (const [index, filePath] of batch.filePaths.entries()) {
      const text = readFileSync(filePath, "utf8");
      const relativePath = batch.relativePaths[index] as string;
      evidenceTextRows(text, batch.jobId, batch.timezone, relativePath, (row) => {
        const entry = entryOfRow(row);
        fields.push(entry.occurredAt, entry.eventId, entry.day);
        lines.push(entry.line as string);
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
  const ends = new Int32Array(lines.length);
  let size = 0;
  for (const [index, line] of lines.entries()) {
    size += Buffer.byteLength(line);
    ends[index] = size;
  }
  // Its own memory (not a slice of a shared pool), so it can be handed over.
  const bytes = new Uint8Array(size);
  const writer = Buffer.from(bytes.buffer);
  let at = 0;
  for (const line of lines) at += writer.write(line, at);
  const answer: EvidenceBatchAnswer = { batch: batch.batch, fields, ends, bytes };
  parentPort?.postMessage(answer, [bytes.buffer, ends.buffer]);
});
