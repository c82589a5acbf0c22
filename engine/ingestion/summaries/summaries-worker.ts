// The summaries thread: reads a range's evidence and makes its summary files' texts, daily then
// weekly, handing each over as UTF-8 bytes with their digest as soon as it is made, while the
// thread that started it writes them. It stops at the first file it cannot make.
import { readFileSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { digestBytes } from "../../ledger/digest.ts";
import { resolveInsideRoot } from "../../ledger/path-guard.ts";
import { toThreadError } from "../search/compiled-worker.ts";
import type { SummariesThreadAnswer, SummariesThreadJob } from "./summaries-thread.ts";
import { rangeSummaryTexts } from "./summary-texts.ts";

const { root, jobId, inputs, range, states } = workerData as SummariesThreadJob;
const encoder = new TextEncoder();
const send = (answer: SummariesThreadAnswer, transfer: ArrayBuffer[] = []) => {
  parentPort?.postMessage(answer, transfer);
};

// Read on this thread itself, one file after another: the process's pool of file threads is left
// to the writes of the thread that started this one.
const readText = async (relativePath: string) =>
  readFileSync(resolveInsideRoot(root, relativePath), "utf8");
const { daily, weekly } = rangeSummaryTexts(
  root,
  jobId,
  inputs,
  range,
  states,
  undefined,
  readText,
);
for (const [index, file] of [...daily, ...weekly].entries()) {
  try {
    // The encoder's bytes have a buffer of their own, so it can be handed over without a copy.
    const bytes = encoder.encode(await file.format());
    send({ index, bytes, digest: digestBytes(bytes) }, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    send({ index, error: toThreadError(error) });
    break;
  }
}
send({ end: true });
