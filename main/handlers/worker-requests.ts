// The requests whose work runs in an engine worker: the collection list, a credential test and any
// desktop command (a fetch with its credential bags), plus the cancel of a collection's fetch.
// Every check that can refuse a request runs before a worker starts or a fetch is registered, so
// a refused request never touches a run in flight.
import {
  type CredentialSource,
  type CredentialTestResult,
  type DesktopCommand,
  desktopChannels,
  type JobSummary,
  type WorkerResult,
} from "../../engine/commands/index.ts";
import type { HostCredentials } from "../credentials/index.ts";
import type { ActiveFetchState, WorkerRunner } from "../workers/index.ts";
import type { AnsweringHandlers } from "./frame.ts";

export const workerRequestChannels = {
  jobsList: desktopChannels.jobsList,
  credentialsTest: desktopChannels.credentialsTest,
  workerRun: desktopChannels.workerRun,
  workerCancel: desktopChannels.workerCancel,
} as const satisfies Partial<typeof desktopChannels>;

export const INVALID_CREDENTIAL_RESULT = "Credential worker returned an invalid result";

/** The verdicts the credential test switch of unpackaged builds gives without a worker. */
const TEST_SWITCH_VERDICTS: Record<string, { valid: boolean; message: string }> = {
  valid: { valid: true, message: "Test harness: credential accepted" },
  invalid: { valid: false, message: "Test harness: credential rejected" },
};

/** The runner and the credential layer both fail with "No workspace selected" without a root. */
export type WorkerRequestDeps = {
  runner: Pick<WorkerRunner, "runWorkerCommand" | "cancelFetch">;
  credentials: Pick<
    HostCredentials,
    "credentialKey" | "credentialTestBag" | "collectFetchCredentials" | "recordCredentialValidation"
  >;
  /** A test switch's value in an unpackaged build; null in packaged builds or when unset. */
  testSwitch: (name: string) => string | null;
};

/** Handler of `jobsList`: the active workspace's collections, listed by a worker. */
export async function listJobs(deps: WorkerRequestDeps): Promise<JobSummary[]> {
  return (await deps.runner.runWorkerCommand({ type: "jobs.list" })) as JobSummary[];
}

/**
 * Handler of `credentialsTest` (jobId, which the credential layer checks, source, instance id or
 * null for the default): tests the instance's stored secret in a worker (or answers the
 * unpackaged test switch's verdict) and records the verdict. A worker failure leaves the recorded
 * verdict as it was.
 */
export async function testCredential(
  deps: WorkerRequestDeps,
  jobId: string,
  checkedSource: CredentialSource,
  instance: string | null = null,
): Promise<CredentialTestResult> {
  const key = await deps.credentials.credentialKey(jobId, checkedSource, instance);
  const switched = TEST_SWITCH_VERDICTS[deps.testSwitch("PELK_DESKTOP_TEST_CREDENTIAL") ?? ""];
  let result: CredentialTestResult;
  if (switched !== undefined) {
    result = { source: checkedSource, ...switched };
  } else {
    const bag = deps.credentials.credentialTestBag(key, checkedSource);
    const answer = await deps.runner.runWorkerCommand(
      { type: "credential.test", jobId: key.jobId, source: checkedSource },
      bag,
    );
    if (Array.isArray(answer) || !("valid" in answer)) throw new Error(INVALID_CREDENTIAL_RESULT);
    result = answer as CredentialTestResult;
  }
  deps.credentials.recordCredentialValidation(key, {
    validation: result.valid ? "valid" : "invalid",
    message: result.message,
  });
  return result;
}

/**
 * Handler of `workerRun` (command): runs a desktop command in a worker. A fetch gets the
 * collection's credential bags, built before anything is registered; a fetch of a busy collection
 * answers the running fetch's state. Other commands go without bags.
 */
export async function runWorker(
  deps: WorkerRequestDeps,
  command: DesktopCommand,
): Promise<WorkerResult | ActiveFetchState> {
  if (command.type !== "fetch") return deps.runner.runWorkerCommand(command);
  const { credentials, credentialsByInstance } = await deps.credentials.collectFetchCredentials(
    command.jobId,
    command.sources,
  );
  return deps.runner.runWorkerCommand(command, credentials, credentialsByInstance);
}

/** Handler of `workerCancel` (jobId): the cancelled fetch's state, or null when none runs. */
export async function cancelWorker(
  deps: WorkerRequestDeps,
  jobId: string,
): Promise<ActiveFetchState | null> {
  return deps.runner.cancelFetch(jobId);
}

export function buildWorkerRequestHandlers(deps: WorkerRequestDeps) {
  return {
    jobsList: () => listJobs(deps),
    credentialsTest: (jobId: string, source: CredentialSource, instanceId?: string | null) =>
      testCredential(deps, jobId, source, instanceId),
    workerRun: (command: DesktopCommand) => runWorker(deps, command),
    workerCancel: (jobId: string) => cancelWorker(deps, jobId),
  } satisfies AnsweringHandlers<keyof typeof workerRequestChannels>;
}
