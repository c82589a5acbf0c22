import { Worker } from "node:worker_threads";
import { compiledWorkerFile, fromThreadError, type ThreadError } from "./compiled-worker.ts";
import { readScopeEvidenceStamps } from "./search-index-load.ts";

export type StampsRequest = { id: number; root: string; jobId: string | undefined };

export type StampsAnswer =
  { id: number; stamps: Map<string, Map<string, string>> } | { id: number; error: ThreadError };

type Pending = {
  resolve: (stamps: Map<string, Map<string, string>>) => void;
  reject: (error: Error) => void;
};

/**
 * Reads the evidence day stamps of index loads on a thread of its own, started at the first
 * read and kept (without keeping the process alive); a thread that fails or exits fails what it
 * was reading, and the next read starts another. Reads on the calling thread when the compiled
 * thread entry is not there.
 */
export class EvidenceStampsThread {
  // The running thread and the reads it was asked for.
  #worker: { thread: Worker; pending: Map<number, Pending> } | null = null;
  #nextId = 1;

  /** `readScopeEvidenceStamps` of the scope, read on the thread. */
  read(root: string, jobId?: string): Promise<Map<string, Map<string, string>>> {
    const worker = this.#worker ?? this.#start();
    if (worker === null) return readScopeEvidenceStamps(root, jobId);
    const id = this.#nextId;
    this.#nextId += 1;
    return new Promise((resolve, reject) => {
      worker.pending.set(id, { resolve, reject });
      worker.thread.postMessage({ id, root, jobId } satisfies StampsRequest);
    });
  }

  /** Ends the thread; reads still running fail. */
  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    if (worker !== null) await worker.thread.terminate();
  }

  #start(): { thread: Worker; pending: Map<number, Pending> } | null {
    const entry = compiledWorkerFile(import.meta.url, "search-stamps-worker.js");
    if (entry === null) return null;
    const thread = new Worker(entry);
    thread.unref();
    const worker = { thread, pending: new Map<number, Pending>() };
    thread.on("message", (answer: StampsAnswer) => {
      const pending = worker.pending.get(answer.id);
      if (pending === undefined) return;
      worker.pending.delete(answer.id);
      if ("stamps" in answer) pending.resolve(answer.stamps);
      else pending.reject(fromThreadError(answer.error));
    });
    const fail = (error: Error) => {
      if (this.#worker === worker) this.#worker = null;
      for (const pending of worker.pending.values()) pending.reject(error);
      worker.pending.clear();
    };
    thread.on("error", fail);
    thread.on("exit", (code) => fail(new Error(`Evidence stamps thread exited (${code})`)));
    this.#worker = worker;
    return worker;
  }
}
