// A parse thread of the index build: reads and parses the evidence files of each batch it is
// given and answers their entries in file order, flat (time, event id, day, line, ...) so the
// answer is a plain list of texts to copy across.
import { readFileSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { entryOfRow, evidenceTextRows } from "./evidence-rows.ts";
import type { EvidenceBatch, EvidenceBatchAnswer } from "./evidence-rows-pool.ts";

parentPort?.on("message", (batch: EvidenceBatch) => {
  const flat: string[] = [];
  let answer: EvidenceBatchAnswer;
  try {
    for (const [index, filePath] of batch.filePaths.entries()) {
      const text = readFileSync(filePath, "utf8");
      const relativePath = batch.relativePaths[index] as string;
      evidenceTextRows(text, batch.jobId, batch.timezone, relativePath, (row) => {
        const entry = entryOfRow(row);
        flat.push(entry.occurredAt, entry.eventId, entry.day, entry.line);
      });
    }
    answer = { batch: batch.batch, flat };
  } catch (error) {
    const { message, code } = error as NodeJS.ErrnoException;
    answer = { batch: batch.batch, error: { message: String(message), code } };
  }
  parentPort?.postMessage(answer);
});
