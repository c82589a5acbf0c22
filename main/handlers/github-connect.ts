/*
 * Connects and disconnects a GitHub account for one job's instance on behalf of the desktop page.
 * A connect request resolves the target and client ID, then runs the device flow, turning each
 * progress event into a page push tagged with the job and instance IDs. The resulting token is
 * stored before the connected result is built. Cancelling reaches the running flow through the
 * "githubAuthAbort" slot in the shared abort slots, so both sides must use the same slot name.
 */
import { desktopChannels } from "../../engine/commands/index.ts";
import type { CredentialState } from "../credentials/index.ts";
import {
  type ConnectHandlerDeps,
  type ConnectPush,
  connectTarget,
  disconnectStoredToken,
  runConnectFlow,
  storeConnectedToken,
} from "./connect-flow.ts";
import type { AnsweringHandlers } from "./frame.ts";
import {
  type GithubOAuthEndpoints,
  type GithubOAuthProgress,
  type GithubOAuthResult,
  type GithubSleep,
  isGithubOAuthError,
  resolveGithubOAuthClientId,
  runGithubOAuthSession,
} from "./github-oauth.ts";
import type { GithubAuthorizeResult } from "./shared/authorize-results.ts";

export type { GithubAuthorizeResult };

/**
 * `satisfies` checks the names against the desktop channels while `as const` keeps the exact
 * types; these keys also type the handler table built below.
 */
export const githubConnectChannels = {
  githubAuthorize: desktopChannels.githubAuthorize,
  githubCancelAuthorize: desktopChannels.githubCancelAuthorize,
  githubDisconnect: desktopChannels.githubDisconnect,
} as const satisfies Partial<typeof desktopChannels>;

export const GITHUB_CLIENT_ID_MISSING =
  "Set PELK_GITHUB_CLIENT_ID (GitHub OAuth app client ID with Device Flow enabled) first";

export type GithubConnectHandlerDeps = ConnectHandlerDeps & {
  endpoints?: GithubOAuthEndpoints;
  /**
   * A replaced sleep needs a clock that moves with it: if `now` stands still, the deadline is not
   * reached and only a poll outcome, an error or an abort ends the polling.
   */
  sleep?: GithubSleep;
  now?: () => number;
  /**
   * Can only shorten the wait, since the session takes the smaller of this and the device code's
   * lifetime: 1,200,000 ms with a 900-second code gives 900,000 ms.
   */
  timeoutMs?: number;
};

/** "Connected as @<login> (<name>)", the name only when GitHub gave one. */
function connectionLabel(identity: GithubOAuthResult["identity"]): string {
  // Testing for undefined is enough because the identity lookup trims the name and omits a blank
  // one, so empty parentheses cannot appear.
  return identity.name === undefined
    ? `Connected as @${identity.login}`
    : `Connected as @${identity.login} (${identity.name})`;
}

/** The page's push of one flow event. */
function progressPush(event: GithubOAuthProgress): ConnectPush {
  switch (event.phase) {
    case "waiting":
      return {
        phase: "waiting",
        userCode: event.userCode,
        verificationUri: event.verificationUri,
        message: `Enter ${event.userCode} on GitHub`,
      };
    case "success": {
      const push: ConnectPush = {
        phase: "success",
        login: event.login,
        message: `Connected as @${event.login}`,
      };
      if (event.name !== undefined) push.name = event.name;
      return push;
    }
    case "denied":
      return { phase: "denied", message: event.reason };
    case "configuration":
      return { phase: "configuration", message: event.message };
    // Expired, timeout and cancelled carry nothing but their phase. A new event with more fields
    // needs its own case, or those fields are dropped here.
    default:
      return { phase: event.phase };
  }
}

/** The device flow for one collection's GitHub instance, with the system browser as opener. */
export function runDesktopGithubAuth(
  deps: GithubConnectHandlerDeps,
  clientId: string,
  signal: AbortSignal,
  onProgress: (event: GithubOAuthProgress) => void,
): Promise<GithubOAuthResult> {
  return runGithubOAuthSession({
    clientId,
    transport: deps.transport,
    endpoints: deps.endpoints,
    signal,
    sleep: deps.sleep,
    now: deps.now,
    timeoutMs: deps.timeoutMs,
    // The session neither awaits this nor fails when it does; the user can still open the address
    // from the "waiting" push.
    openBrowser: (address) => deps.shell.openExternal(address),
    onProgress,
  });
}

/** Connects a GitHub instance through the device flow and stores its token. */
export async function githubAuthorize(
  deps: GithubConnectHandlerDeps,
  jobIdArg: string,
  instanceIdArg?: string,
): Promise<GithubAuthorizeResult> {
  const target = connectTarget("github", jobIdArg, instanceIdArg);
  const { jobId, instanceId } = target;
  const clientId = resolveGithubOAuthClientId(
    deps.settings.desktopConfig.github.clientId,
    deps.env,
  );
  // Thrown before the flow starts, so no progress is pushed. Blank settings with
  // PELK_GITHUB_CLIENT_ID set to "" end here even if GITHUB_CLIENT_ID has a value.
  if (clientId === "") throw new Error(GITHUB_CLIENT_ID_MISSING);
  const push = (payload: ConnectPush) =>
    deps.pushToPage("githubAuthProgress", { jobId, instanceId, ...payload });
  return runConnectFlow({
    abortSlots: deps.abortSlots,
    slot: "githubAuthAbort",
    push,
    isFlowError: isGithubOAuthError,
    // The session reports success before it resolves with the token, so that push precedes
    // storage.
    flow: (signal) =>
      runDesktopGithubAuth(deps, clientId, signal, (event) => push(progressPush(event))),
    complete: async ({ accessToken, identity }) => {
      const message = connectionLabel(identity);
      // Awaited first so that a failed store rejects instead of answering `connected: true`.
      await storeConnectedToken(deps.credentials, target, accessToken, message);
      const result: GithubAuthorizeResult = { connected: true, login: identity.login, message };
      if (identity.name !== undefined) result.name = identity.name;
      return result;
    },
  });
}

/** Aborts the running GitHub sign-in, if any; answers nothing. */
export async function githubCancelAuthorize(deps: GithubConnectHandlerDeps): Promise<void> {
  deps.abortSlots.cancel("githubAuthAbort");
}

/** Removes the instance's stored token; GitHub is not told (the device flow has no revocation). */
export async function githubDisconnect(
  deps: GithubConnectHandlerDeps,
  jobIdArg: string,
  instanceIdArg?: string,
): Promise<CredentialState> {
  // Builds the target from the same arguments as the connect path, so it addresses the entry
  // stored there.
  return disconnectStoredToken(deps.credentials, connectTarget("github", jobIdArg, instanceIdArg));
}

export function buildGithubConnectHandlers(deps: GithubConnectHandlerDeps) {
  return {
    githubAuthorize: (jobId: string, instanceId?: string) =>
      githubAuthorize(deps, jobId, instanceId),
    githubCancelAuthorize: () => githubCancelAuthorize(deps),
    githubDisconnect: (jobId: string, instanceId?: string) =>
      githubDisconnect(deps, jobId, instanceId),
  } satisfies AnsweringHandlers<keyof typeof githubConnectChannels>;
}
