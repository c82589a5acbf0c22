import { type ChildProcess, fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { constants } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  type DesktopCommand,
  type DesktopPushKey,
  type DesktopPushPayload,
  type FetchCommand,
  parseDesktopCommand,
  parseWorkerMessage,
  redactCredentials,
  type WorkerMessage,
  type WorkerProgress,
  type WorkerRequest,
  type WorkerResult,
} from "../../engine/commands/index.ts";
import type { CredentialBag } from "../../engine/ingestion/index.ts";
import { unreachable } from "../../engine/ledger/index.ts";
import { type ActiveFetchState, FetchRegistry } from "./fetch-registry.ts";
import { type HostTimers, realTimers, timerDelay } from "./host-timers.ts";

/** Sends one push to the main window's page; the host drops it while there is no window. */
export type PushToPage = <K extends DesktopPushKey>(key: K, payload: DesktopPushPayload<K>) => void;

/** Where the runner's news goes; the start-up fills these with the Monitor, page and tray. */
export type WorkerRunnerPorts = {
  /** The Monitor log's record of one worker progress (it drops the listing lines itself). */
  recordWorkerProgress?: (progress: WorkerProgress) => void;
  pushToPage?: PushToPage;
  /** Whether any fetch is in flight, after every fetch that registers or ends. */
  setFetchActivity?: (running: boolean) => void;
};

export type WorkerRunnerOptions = {
  /** The active workspace root; throws "No workspace selected" without one. */
  requireActiveRoot: () => string;
  ports?: WorkerRunnerPorts;
  /** The compiled worker entry to fork; the build's own by default. */
  workerEntry?: string;
  /** The worker's environment; the host's by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * The scenario of the simulated fetch that replaces fetch workers in test runs: the value of
   * PELK_DESKTOP_TEST_FETCH in an unpackaged build, else null (the default).
   */
  simulatedFetch?: string | null;
  timers?: HostTimers;
  newRequestId?: () => string;
  /** How long a worker may send nothing before it is ended, per command; the defaults below. */
  silenceLimitsMs?: Partial<WorkerSilenceLimits>;
};

/** Per command, the milliseconds a worker may go without sending anything. */
export type WorkerSilenceLimits = Record<DesktopCommand["type"], number>;

/**
 * A fetch reports progress as it goes, but one page of a slow service (a time-out and a
 * rate-limit wait) or the index rebuild after it can take minutes: its limit is generous. A
 * listing or a credential test answers within its own requests' time-outs.
 */
export const DEFAULT_WORKER_SILENCE_LIMITS_MS: WorkerSilenceLimits = {
  "jobs.list": 60_000,
  "credential.test": 180_000,
  fetch: 600_000,
  "summaries.generate": 600_000,
};

type Bags = { credentials?: CredentialBag; credentialsByInstance?: Record<string, CredentialBag> };

/** The compiled worker entry: dist/main/worker/worker-entry.js of the build this file belongs to. */
export function defaultWorkerEntry(): string {
  const here = fileURLToPath(import.meta.url);
  // Run from source (the tests), the worker is still the compiled one in dist/.
  const relative = here.endsWith(".ts")
    ? "../../dist/main/worker/worker-entry.js"
    : "../worker/worker-entry.js";
  return path.resolve(path.dirname(here), relative);
}

/** Every secret value of the bags, for redacting what the worker sends back. */
function bagSecrets({ credentials, credentialsByInstance }: Bags): string[] {
  const bags = [credentials ?? {}, ...Object.values(credentialsByInstance ?? {})];
  return bags.flatMap((bag) => Object.values(bag)).filter((value) => typeof value === "string");
}

/** An exit by signal reads as the shell's code for it (SIGKILL: 137). */
function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number | string {
  if (code !== null) return code;
  const number = signal === null ? undefined : constants.signals[signal];
  return number === undefined ? (signal ?? "unknown") : 128 + number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const cancelledMessage = (jobId: string) => `cancelled: Fetch cancelled for ${jobId}`;

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? "" : "s"}`;
}

/** A silence limit in the largest whole unit that states it exactly. */
function formatLimit(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return plural(ms / 60_000, "minute");
  if (ms >= 1000 && ms % 1000 === 0) return plural(ms / 1000, "second");
  return `${ms} ms`;
}

const silentMessage = (limitMs: number) =>
  `worker-exited: pelk worker sent nothing for ${formatLimit(limitMs)} and was stopped`;

/**
 * Runs each desktop command in a new engine worker process: one request in, its progress relayed
 * to the Monitor and the page, its one result or coded error back to the caller, then the process
 * ended. One fetch per collection through the fetch registry; a fetch can be cancelled. The
 * credential bags go into the worker request only: what comes back is redacted with their values
 * before it is relayed, and no bag is logged, pushed or put into an error text.
 */
export class WorkerRunner {
  readonly fetchRegistry = new FetchRegistry();
  readonly #activeWorkers = new Set<ChildProcess>();
  readonly #fetchChildren = new Map<string, ChildProcess>();
  readonly #requireActiveRoot: () => string;
  readonly #ports: WorkerRunnerPorts;
  readonly #workerEntry: string;
  readonly #env: NodeJS.ProcessEnv;
  readonly #simulatedFetch: string | null;
  readonly #timers: HostTimers;
  readonly #newRequestId: () => string;
  readonly #silenceLimits: WorkerSilenceLimits;
  #spare: ChildProcess | null = null;

  constructor(options: WorkerRunnerOptions) {
    this.#requireActiveRoot = options.requireActiveRoot;
    this.#ports = options.ports ?? {};
    this.#workerEntry = options.workerEntry ?? defaultWorkerEntry();
    this.#env = options.env ?? process.env;
    this.#simulatedFetch = options.simulatedFetch ?? null;
    this.#timers = options.timers ?? realTimers;
    this.#newRequestId = options.newRequestId ?? randomUUID;
    this.#silenceLimits = { ...DEFAULT_WORKER_SILENCE_LIMITS_MS, ...options.silenceLimitsMs };
  }

  /** The number of engine worker processes running now, fetch or not. */
  get activeWorkerCount(): number {
    return this.#activeWorkers.size;
  }

  /**
   * Runs one desktop command and gives the worker's result, or, for a fetch of a busy collection,
   * that fetch's `ActiveFetchState` at once. Fails with "No workspace selected", "Unsupported
   * desktop command", a start error or "<code>: <message>" of the worker.
   */
  async runWorkerCommand(
    value: unknown,
    credentials?: CredentialBag,
    credentialsByInstance?: Record<string, CredentialBag>,
  ): Promise<WorkerResult | ActiveFetchState> {
    const root = this.#requireActiveRoot();
    const command = parseDesktopCommand(value);
    const requestId = this.#newRequestId();
    const bags: Bags = {
      ...(credentials === undefined ? {} : { credentials }),
      ...(credentialsByInstance === undefined ? {} : { credentialsByInstance }),
    };
    const request: WorkerRequest = { type: "command", requestId, root, command, ...bags };
    if (command.type !== "fetch") return this.#runWorker(request, bagSecrets(bags), null);

    const begun = this.fetchRegistry.begin(command.jobId, requestId, {
      range: { from: command.range.from, to: command.range.to },
      sources: [...command.sources],
    });
    if ("busy" in begun) return begun.busy.state;
    this.#tellFetchActivity();
    if (this.#simulatedFetch !== null && this.#simulatedFetch !== "") {
      return this.#runSimulatedFetch(command, requestId, this.#simulatedFetch);
    }
    return this.#runWorker(request, bagSecrets(bags), command.jobId);
  }

  /**
   * Marks the collection's fetch cancelled and ends its worker; gives the fetch's state, or null
   * when none runs. The fetch itself fails once the process has exited.
   */
  cancelFetch(jobId: string): ActiveFetchState | null {
    const state = this.fetchRegistry.markCancelled(jobId);
    if (state === null) return null;
    const child = this.#fetchChildren.get(jobId);
    if (child !== undefined) {
      child.kill();
      this.#fetchChildren.delete(jobId);
      this.#activeWorkers.delete(child);
    }
    return state;
  }

  /** Records one progress in the Monitor log and pushes it to the page with the request id. */
  emitProgress(requestId: string, progress: WorkerProgress): void {
    this.#ports.recordWorkerProgress?.(progress);
    this.#ports.pushToPage?.("workerProgress", { type: "progress", requestId, progress });
  }

  /**
   * Starts one worker process ahead, for the next command to take instead of starting its own:
   * a process's start is most of what a small command (the collection list) takes. It waits for
   * its request, and is ended by `dropSpareWorker` when nothing took it.
   */
  prepareSpareWorker(): void {
    if (this.#spare !== null) return;
    try {
      this.#spare = this.#forkWorker();
    } catch {
      // The command that comes starts its own.
    }
  }

  /** Ends the worker started ahead, when no command took it. */
  dropSpareWorker(): void {
    this.#spare?.kill();
    this.#spare = null;
  }

  #takeSpare(): ChildProcess | null {
    const spare = this.#spare;
    this.#spare = null;
    if (spare === null) return null;
    if (spare.connected && spare.exitCode === null && spare.signalCode === null) return spare;
    spare.kill();
    return null;
  }

  #forkWorker(): ChildProcess {
    const child = fork(this.#workerEntry, [], {
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      env: this.#env,
      execArgv: [],
      serialization: "json",
    });
    // Read apart from the host's own streams and dropped: a worker's output is no report.
    child.stdout?.resume();
    child.stderr?.resume();
    return child;
  }

  /** At quit: ends every live worker; their callers then get "worker-exited" or "cancelled". */
  killAll(): void {
    this.dropSpareWorker();
    for (const child of this.#activeWorkers) child.kill();
    this.#activeWorkers.clear();
    this.#fetchChildren.clear();
  }

  #tellFetchActivity(): void {
    this.#ports.setFetchActivity?.(this.fetchRegistry.isAnyActive());
  }

  #endFetch(jobId: string, requestId: string): void {
    this.fetchRegistry.end(jobId, requestId);
    this.#tellFetchActivity();
  }

  #runWorker(
    request: WorkerRequest,
    secrets: readonly string[],
    fetchJobId: string | null,
  ): Promise<WorkerResult> {
    const { requestId } = request;
    const silenceLimit = this.#silenceLimits[request.command.type];
    const redact = (text: string) =>
      secrets.length === 0 ? text : redactCredentials(text, secrets);
    let child: ChildProcess;
    try {
      child = this.#takeSpare() ?? this.#forkWorker();
    } catch (error) {
      if (fetchJobId !== null) this.#endFetch(fetchJobId, requestId);
      return Promise.reject(error);
    }
    this.#activeWorkers.add(child);
    if (fetchJobId !== null) this.#fetchChildren.set(fetchJobId, child);

    return new Promise<WorkerResult>((resolve, reject) => {
      let settled = false;
      let silent = false;
      let silenceTimer: unknown = null;
      const stopSilenceTimer = () => {
        if (silenceTimer !== null) this.#timers.clearTimeout(silenceTimer);
        silenceTimer = null;
      };
      // Every message resets the wait. A worker that stays silent is ended hard: it answers no
      // signal handler, and its exit ("close" below) then fails the command, so a fetch's
      // collection stays busy until the process is really gone.
      const restartSilenceTimer = () => {
        stopSilenceTimer();
        silenceTimer = this.#timers.setTimeout(() => {
          silenceTimer = null;
          if (settled) return;
          silent = true;
          child.kill("SIGKILL");
        }, timerDelay(silenceLimit));
      };
      const forget = () => {
        this.#activeWorkers.delete(child);
        if (fetchJobId !== null && this.#fetchChildren.get(fetchJobId) === child) {
          this.#fetchChildren.delete(fetchJobId);
        }
      };
      const settle = (outcome: { result: WorkerResult } | { failure: string }) => {
        if (settled) return;
        settled = true;
        stopSilenceTimer();
        forget();
        if (fetchJobId !== null) this.#endFetch(fetchJobId, requestId);
        child.kill();
        if ("result" in outcome) resolve(outcome.result);
        else reject(new Error(outcome.failure));
      };

      child.on("message", (value: unknown) => {
        if (settled) return;
        restartSilenceTimer();
        let message: WorkerMessage;
        try {
          message = parseWorkerMessage(value);
          if (message.requestId !== requestId)
            throw new Error("Worker response requestId mismatch");
        } catch (error) {
          settle({ failure: errorText(error) });
          return;
        }
        switch (message.type) {
          case "progress": {
            const { progress } = message;
            this.emitProgress(requestId, {
              ...progress,
              message: redact(progress.message),
              ...(progress.path === undefined ? {} : { path: redact(progress.path) }),
            });
            return;
          }
          case "result":
            settle({ result: message.result });
            return;
          case "error":
            settle({ failure: `${message.error.code}: ${redact(message.error.message)}` });
            return;
          default:
            throw unreachable(message, "worker message");
        }
      });
      child.on("error", (error) => settle({ failure: errorText(error) }));
      // "close" comes after the last message of the channel, so an answer sent just before the
      // exit still counts.
      child.on("close", (code, signal) => {
        forget();
        if (settled) return;
        const cancelled =
          fetchJobId !== null && this.fetchRegistry.wasCancelled(fetchJobId, requestId);
        let failure: string;
        if (cancelled) failure = cancelledMessage(fetchJobId);
        else if (silent) failure = silentMessage(silenceLimit);
        else failure = `worker-exited: pelk worker exited with code ${exitCodeOf(code, signal)}`;
        settle({ failure });
      });
      child.send(request, (error) => {
        if (error) settle({ failure: errorText(error) });
      });
      restartSilenceTimer();
    });
  }

  /** The scripted fetch of test runs: no process, the same registry entry and tray activity. */
  #runSimulatedFetch(
    command: FetchCommand,
    requestId: string,
    scenario: string,
  ): Promise<WorkerResult> {
    const { jobId, sources, range } = command;
    const progress = (update: WorkerProgress) => this.emitProgress(requestId, update);
    const after = (delayMs: number, step: () => void) => this.#timers.setTimeout(step, delayMs);
    progress({
      phase: "start",
      message: `Fetching ${sources.join(", ")} for ${range.from}...${range.to}`,
    });

    return new Promise<WorkerResult>((resolve, reject) => {
      const settle = (outcome: () => WorkerResult | string) => {
        if (this.fetchRegistry.wasCancelled(jobId, requestId)) {
          this.#endFetch(jobId, requestId);
          reject(new Error(cancelledMessage(jobId)));
          return;
        }
        const answer = outcome();
        this.#endFetch(jobId, requestId);
        if (typeof answer === "string") reject(new Error(answer));
        else resolve(answer);
      };
      const fetched = (evidence: readonly string[]) =>
        progress({
          phase: "complete",
          message: `Fetched ${evidence.length} evidence file${evidence.length === 1 ? "" : "s"}`,
        });

      switch (scenario) {
        case "failed":
          after(120, () =>
            settle(
              () =>
                "command-failed: authentication: GitHub rejected the token. Check token validity and scopes.",
            ),
          );
          return;
        case "crash":
          after(120, () => settle(() => "worker-exited: pelk worker exited with code 1"));
          return;
        case "running": {
          progress({ phase: "source", message: "Fetching github", source: "github" });
          let waited = 0;
          const tick = () => {
            waited += 50;
            // A cancel ends the scenario at the next tick; settling sees the mark.
            if (!this.fetchRegistry.wasCancelled(jobId, requestId) && waited < 8000) {
              after(50, tick);
              return;
            }
            settle(() => {
              const evidencePaths = [`data/${jobId}/evidence/${range.to}/github.md`];
              fetched(evidencePaths);
              return {
                jobId,
                range: { ...range },
                evidencePaths,
                emptyDays: [],
                artifacts: [`data/${jobId}/STATUS.md`],
                sources: sources.map((source) => ({
                  source,
                  outcome: "success",
                  message: null,
                  eventCount: 1,
                })),
              };
            });
          };
          after(50, tick);
          return;
        }
        default: {
          const partial = scenario === "partial";
          after(180, () =>
            settle(() => {
              for (const source of sources) {
                const outcome = partial && source === "slack" ? "partial" : "success";
                progress({ phase: "source", message: `Fetching ${source}`, source });
                progress({ phase: "source", message: `${source}: ${outcome}`, source, outcome });
              }
              const evidencePaths = (partial ? sources.filter((s) => s === "github") : sources).map(
                (source) => `data/${jobId}/evidence/${range.to}/${source}.md`,
              );
              fetched(evidencePaths);
              return {
                jobId,
                range: { ...range },
                evidencePaths,
                emptyDays: partial ? [range.from] : [],
                artifacts: [`data/${jobId}/STATUS.md`, `data/${jobId}/CURRENT.md`],
                sources: sources.map((source) =>
                  partial && source === "slack"
                    ? {
                        source,
                        outcome: "partial",
                        message: "Later page rate limited",
                        eventCount: 0,
                      }
                    : { source, outcome: "success", message: null, eventCount: 2 },
                ),
              };
            }),
          );
        }
      }
    });
  }
}
