// What the GitHub, Slack and Gmail connect handlers share: their ports, the reading of their
// arguments, the one mapping from a flow's failure code to its push, and the storing and removing
// of the connected token.
import type { CredentialSource } from "../../engine/commands/index.ts";
import type { HttpTransport } from "../../engine/ingestion/index.ts";
import type { SystemShell } from "../../platform/index.ts";
import type { DesktopSettings } from "../config/index.ts";
import type { CredentialState, HostCredentials } from "../credentials/index.ts";
import type { PushToPage } from "../workers/index.ts";
import type { AbortSlot, AbortSlots } from "./frame.ts";

/** The ports every connect table takes. */
export type ConnectHandlerDeps = {
  settings: Pick<DesktopSettings, "desktopConfig">;
  credentials: HostCredentials;
  abortSlots: AbortSlots;
  pushToPage: PushToPage;
  /** The system browser: the platform shell's opener of http and https addresses. */
  shell: Pick<SystemShell, "openExternal">;
  /** Every request to the service; the default transport when absent. */
  transport?: HttpTransport;
  env?: Record<string, string | undefined>;
};

export type ConnectPushPhase =
  | "waiting"
  | "success"
  | "denied"
  | "expired"
  | "timeout"
  | "cancelled"
  | "configuration"
  | "callback-port-failure";

/** One progress push of a connect flow, before the flow's own ids are added. */
export type ConnectPush = { phase: ConnectPushPhase; message?: string } & Record<string, unknown>;

/** The failure codes of the three flows. */
export type ConnectFailureCode =
  | "configuration"
  | "callback-port-failure"
  | "token"
  | "identity"
  | "denied"
  | "state"
  | "cancelled"
  | "expired"
  | "timeout";

/**
 * The push that reports a failed flow, by the failure's code; null: none. A state failure is
 * never pushed; a failed exchange or identity lookup reads as an expired sign-in.
 */
const FAILURE_PUSH_PHASES: Record<ConnectFailureCode, ConnectPushPhase | null> = {
  configuration: "configuration",
  "callback-port-failure": "callback-port-failure",
  token: "expired",
  identity: "expired",
  denied: "denied",
  state: null,
  cancelled: "cancelled",
  expired: "expired",
  timeout: "timeout",
};

type FlowError = Error & { code: ConnectFailureCode };

/** The source instance a connect request is for. */
export type ConnectTarget = { jobId: string; source: CredentialSource; instanceId: string };

/**
 * The instance a request names, from its collection id and instance id as the channel's schema
 * read them: without an instance id, the source's default instance.
 */
export function connectTarget(
  source: CredentialSource,
  jobId: string,
  instanceId: string | undefined,
): ConnectTarget {
  return { jobId, source, instanceId: instanceId ?? source };
}

/**
 * The push of one event of a sign-in that redirects to the loopback listener (Slack, Gmail):
 * the authorisation address but not the redirect address, a denial's reason as the message.
 */
export function redirectFlowPush(
  event:
    | { phase: "waiting"; authUrl: string; redirectUri: string }
    | { phase: "denied"; reason: string }
    | ({ phase: Exclude<ConnectPushPhase, "waiting" | "denied"> } & Record<string, unknown>),
): ConnectPush {
  switch (event.phase) {
    case "waiting":
      return {
        phase: "waiting",
        authUrl: event.authUrl,
        message: "Waiting for browser authorization",
      };
    case "denied":
      return { phase: "denied", message: event.reason };
    default:
      return { ...event };
  }
}

/**
 * Runs one sign-in in its abort slot (aborting the one it replaces) and completes it. A failure
 * of the flow itself is pushed once more, in the phase its code maps to, then thrown unchanged;
 * a failure while completing (storing the token) is thrown without a push.
 */
export async function runConnectFlow<T, R>(options: {
  abortSlots: AbortSlots;
  slot: AbortSlot;
  push: (push: ConnectPush) => void;
  isFlowError: (error: unknown) => error is FlowError;
  flow: (signal: AbortSignal) => Promise<T>;
  complete: (result: T) => Promise<R>;
}): Promise<R> {
  return options.abortSlots.run(options.slot, async (signal) => {
    let result: T;
    try {
      result = await options.flow(signal);
    } catch (error) {
      if (options.isFlowError(error)) {
        const phase = FAILURE_PUSH_PHASES[error.code];
        if (phase !== null) options.push({ phase, message: error.message });
      }
      throw error;
    }
    return options.complete(result);
  });
}

/**
 * Stores a connected token under the instance's key in one `set` (replacing an earlier one) and
 * records it as valid with the connection label. Fails, storing nothing, without an active
 * workspace or when the collection is no longer listed.
 */
export async function storeConnectedToken(
  credentials: HostCredentials,
  target: ConnectTarget,
  token: string,
  label: string,
): Promise<void> {
  const key = await credentials.credentialKey(target.jobId, target.source, target.instanceId);
  credentials.store.set(key, token);
  credentials.recordCredentialValidation(key, { validation: "valid", message: label });
}

/**
 * Removes the instance's stored token, after `revoke` (when given and a token is stored) has had
 * its attempt, and answers the instance's row. A failed revocation still removes the token.
 */
export async function disconnectStoredToken(
  credentials: HostCredentials,
  target: ConnectTarget,
  revoke?: (token: string) => Promise<void>,
): Promise<CredentialState> {
  const key = await credentials.credentialKey(target.jobId, target.source, target.instanceId);
  const token = credentials.store.get(key);
  if (revoke !== undefined && token !== null && token !== "") {
    try {
      await revoke(token);
    } catch {
      // The local token goes whether or not the service could be told.
    }
  }
  credentials.store.clear(key);
  credentials.forgetCredentialValidation(key);
  return credentials.credentialState(target.jobId, target.source, target.instanceId, null);
}
