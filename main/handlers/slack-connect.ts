/*
 * Answers the page's requests to connect a Slack instance, cancel a running sign-in and
 * disconnect. A connect resolves the target and the client settings first, then hands
 * `runConnectFlow` the sign-in session and a `complete` step that stores the token and builds the
 * answer. Progress reaches the page as "slackAuthProgress" pushes tagged with the collection and
 * the instance. Connecting and cancelling meet in the abort slot "slackAuthAbort", so both must
 * use that same name.
 */
import { desktopChannels } from "../../engine/commands/index.ts";
import type {
  OAuthListenerFactory,
  OAuthTimers,
  RandomBytesSource,
} from "../../engine/ingestion/index.ts";
import type { CredentialState } from "../credentials/index.ts";
import {
  type ConnectHandlerDeps,
  type ConnectPush,
  connectTarget,
  disconnectStoredToken,
  redirectFlowPush,
  runConnectFlow,
  storeConnectedToken,
} from "./connect-flow.ts";
import type { AnsweringHandlers } from "./frame.ts";
import type { SlackAuthorizeResult } from "./shared/authorize-results.ts";
import {
  disconnectSlackToken,
  isSlackOAuthError,
  runSlackOAuthSession,
  type SlackOAuthEndpoints,
  type SlackOAuthProgress,
  type SlackOAuthResult,
} from "./slack-oauth.ts";

export type { SlackAuthorizeResult };

/**
 * `buildSlackConnectHandlers` is checked against these keys, so a channel added here without a
 * handler fails to compile.
 */
export const slackConnectChannels = {
  slackAuthorize: desktopChannels.slackAuthorize,
  slackCancelAuthorize: desktopChannels.slackCancelAuthorize,
  slackDisconnect: desktopChannels.slackDisconnect,
} as const satisfies Partial<typeof desktopChannels>;

export const SLACK_CLIENT_ID_MISSING = "Set a Slack app client ID in settings first";
export const SLACK_CLIENT_SECRET_MISSING = "Set a Slack app client secret in settings first";

/**
 * The optional fields let tests replace the network, port, randomness and clock. Those left out
 * reach the session as undefined, where its own defaults apply.
 */
export type SlackConnectHandlerDeps = ConnectHandlerDeps & {
  endpoints?: SlackOAuthEndpoints;
  /** The loopback port; 0 lets the system pick (tests), else the fixed port the app lists. */
  port?: number;
  createListener?: OAuthListenerFactory;
  randomBytes?: RandomBytesSource;
  timeoutMs?: number;
  timers?: OAuthTimers;
};

/**
 * Checks for undefined are enough, because the session leaves out a name that is empty. A user
 * "maya" in team "Acme Eng" gives "Connected as maya"; the team is used only without a user name.
 */
function connectionLabel(identity: SlackOAuthResult["identity"]): string {
  if (identity.displayName !== undefined) return `Connected as ${identity.displayName}`;
  if (identity.teamName !== undefined) return `Connected (${identity.teamName})`;
  return "Slack connected";
}

function requests(deps: SlackConnectHandlerDeps) {
  return { transport: deps.transport, endpoints: deps.endpoints };
}

/** The Slack sign-in for one collection's Slack instance, with the system browser as opener. */
export function runDesktopSlackAuth(
  deps: SlackConnectHandlerDeps,
  client: { clientId: string; clientSecret: string },
  signal: AbortSignal,
  onProgress: (event: SlackOAuthProgress) => void,
): Promise<SlackOAuthResult> {
  return runSlackOAuthSession({
    ...client,
    ...requests(deps),
    signal,
    port: deps.port,
    createListener: deps.createListener,
    randomBytes: deps.randomBytes,
    timeoutMs: deps.timeoutMs,
    timers: deps.timers,
    openBrowser: (authUrl) => deps.shell.openExternal(authUrl),
    onProgress,
  });
}

/** Connects a Slack instance through Slack's sign-in and stores the user token. */
export async function slackAuthorize(
  deps: SlackConnectHandlerDeps,
  jobIdArg: string,
  instanceIdArg?: string,
): Promise<SlackAuthorizeResult> {
  // The target and both settings are checked before the flow starts, so a refusal here pushes
  // nothing, opens no browser and leaves a running sign-in alone.
  const target = connectTarget("slack", jobIdArg, instanceIdArg);
  const { jobId, instanceId } = target;
  const settings = deps.settings.desktopConfig.slack;
  const clientId = settings.clientId.trim();
  const clientSecret = settings.clientSecret.trim();
  if (clientId === "") throw new Error(SLACK_CLIENT_ID_MISSING);
  if (clientSecret === "") throw new Error(SLACK_CLIENT_SECRET_MISSING);
  // Tags each push with its own sign-in, so the pushes of an aborted one still name the collection
  // it was started for.
  const push = (payload: ConnectPush) =>
    deps.pushToPage("slackAuthProgress", { jobId, instanceId, ...payload });
  return runConnectFlow({
    abortSlots: deps.abortSlots,
    slot: "slackAuthAbort",
    push,
    isFlowError: isSlackOAuthError,
    flow: (signal) =>
      runDesktopSlackAuth(deps, { clientId, clientSecret }, signal, (event) =>
        push(redirectFlowPush(event)),
      ),
    // The token is stored before the answer is built, so a failed store rejects instead of
    // answering `connected: true`. The label serves both as the stored message and as the one
    // shown.
    complete: async ({ tokens, identity }) => {
      const message = connectionLabel(identity);
      await storeConnectedToken(deps.credentials, target, tokens.accessToken, message);
      const result: SlackAuthorizeResult = { connected: true, userId: identity.userId, message };
      // Set only when known, so an unknown name is an absent key in the answer.
      if (identity.displayName !== undefined) result.displayName = identity.displayName;
      if (identity.teamName !== undefined) result.teamName = identity.teamName;
      return result;
    },
  });
}

/** Aborts the running Slack sign-in, if any; answers nothing. */
export async function slackCancelAuthorize(deps: SlackConnectHandlerDeps): Promise<void> {
  deps.abortSlots.cancel("slackAuthAbort");
}

/** Revokes the instance's token at Slack (best effort), then removes it. */
export async function slackDisconnect(
  deps: SlackConnectHandlerDeps,
  jobIdArg: string,
  instanceIdArg?: string,
): Promise<CredentialState> {
  // The revocation is passed as a callback because the stored token is known only to
  // `disconnectStoredToken`.
  return disconnectStoredToken(
    deps.credentials,
    connectTarget("slack", jobIdArg, instanceIdArg),
    (token) => disconnectSlackToken(token, requests(deps)),
  );
}

export function buildSlackConnectHandlers(deps: SlackConnectHandlerDeps) {
  return {
    slackAuthorize: (jobId: string, instanceId?: string) => slackAuthorize(deps, jobId, instanceId),
    slackCancelAuthorize: () => slackCancelAuthorize(deps),
    slackDisconnect: (jobId: string, instanceId?: string) =>
      slackDisconnect(deps, jobId, instanceId),
  } satisfies AnsweringHandlers<keyof typeof slackConnectChannels>;
}
