// The thread that reads evidence day stamps for index loads: thousands of status calls that the
// host's own thread, busy with a page's other requests, need not wait its turns for.
import { parentPort } from "node:worker_threads";
import { toThreadError } from "./compiled-worker.ts";
import { readScopeEvidenceStamps } from "./search-index-load.ts";
import type { StampsAnswer, StampsRequest } from "./search-stamps-thread.ts";

parentPort?.on("message", ({ id, root, jobId }: StampsRequest) => {
  readScopeEvidenceStamps(root, jobId).then(
    (stamps) => parentPort?.postMessage({ id, stamps } satisfies StampsAnswer),
    (error: unknown) =>
      parentPort?.postMessage({ id, error: toThreadError(error) } satisfies StampsAnswer),
  );
});
