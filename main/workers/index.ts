export {
  type ActiveFetchState,
  FetchRegistry,
  type FetchRegistryEntry,
  fetchDuringResetMessage,
  isActiveFetchState,
  resetDuringFetchMessage,
} from "./fetch-registry.ts";
export { type HostTimers, realTimers, timerDelay } from "./host-timers.ts";
export {
  DEFAULT_WORKER_SILENCE_LIMITS_MS,
  defaultWorkerEntry,
  type PushToPage,
  WorkerRunner,
  type WorkerRunnerOptions,
  type WorkerRunnerPorts,
  type WorkerSilenceLimits,
} from "./worker-runner.ts";
