// The thread that packs an index file for the page: it reads the file through the descriptor the
// loading thread holds open meanwhile, packs it, and hands the block over whole.
import { parentPort } from "node:worker_threads";
import { toThreadError } from "./compiled-worker.ts";
import { packSearchIndexFile } from "./search-index-file-pack.ts";
import { type PackAnswer, type PackRequest, readWhole } from "./search-pack-thread.ts";

parentPort?.on("message", ({ fd, size }: PackRequest) => {
  let answer: PackAnswer;
  try {
    answer = { packed: packSearchIndexFile(readWhole(fd, size)) };
  } catch (error) {
    answer = { error: toThreadError(error) };
  }
  const transfer = "packed" in answer ? [answer.packed.bytes.buffer as ArrayBuffer] : [];
  parentPort?.postMessage(answer, transfer);
});
