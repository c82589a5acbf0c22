// The summaries thread: reads a range's evidence and makes its summary files' texts, daily then
// weekly, handing each over as UTF-8 bytes with their digest as soon as it is made, while the
// thread that started it writes them. It stops at the first file it cannot make.
import { closeSync, constants, openSync, readFileSync } from "node:fs";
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

// The file's own entry (never a link's target), opened without waiting for a writer (a FIFO);
// left out where the platform has no such flags.
const OPEN_FLAGS =
  constants.O_NOFOLLOW === undefined
    ? undefined
    : constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

// The text as `workspaceTextReader` reads it (the path guard's path; a link met at its end read
// the guarded way), read on this thread itself, one file after another: the process's pool of
// file threads is left to the writes of the thread that started this one.
const readText = async (relativePath: string): Promise<string> => {
  const target = resolveInsideRoot(root, relativePath);
  if (OPEN_FLAGS === undefined) return readFileSync(target, "utf8");
  let fd: number;
  try {
    fd = openSync(target, OPEN_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ELOOP") throw error;
    return readFileSync(resolveInsideRoot(root, relativePath), "utf8");
  }
  try {
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
};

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
