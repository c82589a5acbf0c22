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
  defaultWorkerEntry,
  type PushToPage,
  WorkerRunner,
  type WorkerRunnerOptions,
  type WorkerRunnerPorts,
} from "./worker-runner.ts";
