/*
 * Connects and disconnects Gmail for one instance of a collection. A sign-in resolves its target
 * and its OAuth client first, then runs the engine's session inside the shared connect flow, which
 * turns progress into page pushes and hands the tokens to `complete` for storing. Running sign-ins
 * share one abort slot, through which a cancel or a newer sign-in ends the current one.
 * Disconnecting passes the stored token to a revocation callback and removes it.
 */
import { desktopChannels } from "../../engine/commands/index.ts";
import {
  type FetchLike,
  fetchOverTransport,
  type GmailOAuthEndpoints,
  type GmailOAuthProgress,
  type GmailOAuthResult,
  type HttpTransport,
  isGmailOAuthError,
  type OAuthListenerFactory,
  type OAuthTimers,
  type RandomBytesSource,
  resolveGmailOAuthClientId,
  resolveGmailOAuthClientSecret,
  revokeGmailToken,
  runGmailOAuthSession,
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
import type { GmailAuthorizeResult } from "./shared/authorize-results.ts";

export type { GmailAuthorizeResult };

/**
 * The keys here also type the table built at the end of the module: a channel added without its
 * handler fails the type check.
 */
export const gmailConnectChannels = {
  gmailAuthorize: desktopChannels.gmailAuthorize,
  gmailCancelAuthorize: desktopChannels.gmailCancelAuthorize,
  gmailDisconnect: desktopChannels.gmailDisconnect,
} as const satisfies Partial<typeof desktopChannels>;

/**
 * Thrown before the flow starts, so the page gets this text as the rejected request and not as a
 * progress push.
 */
export const GMAIL_CLIENT_ID_MISSING =
  "Paste a Google Desktop OAuth client ID in step 1 (or set PELK_GMAIL_CLIENT_ID) first";
export const GMAIL_CLIENT_SECRET_MISSING =
  "Paste a Google client secret in step 1 (or set PELK_GMAIL_CLIENT_SECRET) first";

/**
 * The optional fields are handed to the engine as they are, undefined included. They let a caller
 * swap the endpoints, the listener, the randomness or the clock.
 */
export type GmailConnectHandlerDeps = ConnectHandlerDeps & {
  endpoints?: Partial<GmailOAuthEndpoints>;
  createListener?: OAuthListenerFactory;
  randomBytes?: RandomBytesSource;
  timeoutMs?: number;
  timers?: OAuthTimers;
};

/**
 * Without a transport this gives undefined and not a wrapper, which leaves the choice of fetch to
 * the engine.
 */
function fetchOf(transport: HttpTransport | undefined): FetchLike | undefined {
  return transport === undefined ? undefined : fetchOverTransport(transport);
}

/** The engine's Gmail sign-in with the system browser as opener. */
export function runDesktopGmailAuth(
  deps: GmailConnectHandlerDeps,
  client: { clientId: string; clientSecret: string },
  signal: AbortSignal,
  onProgress: (event: GmailOAuthProgress) => void,
): Promise<GmailOAuthResult> {
  // An empty secret is left out of the options altogether, so the engine never sees "" as a
  // secret. `gmailAuthorize` refuses an empty one earlier; other callers may pass it.
  return runGmailOAuthSession({
    clientId: client.clientId,
    ...(client.clientSecret === "" ? {} : { clientSecret: client.clientSecret }),
    fetch: fetchOf(deps.transport),
    endpoints: deps.endpoints,
    signal,
    createListener: deps.createListener,
    randomBytes: deps.randomBytes,
    timeoutMs: deps.timeoutMs,
    timers: deps.timers,
    openBrowser: (authUrl) => deps.shell.openExternal(authUrl),
    onProgress,
  });
}

/** Revokes a refresh token at Google when there is one; failures are ignored. */
export async function disconnectGmailToken(
  deps: Pick<GmailConnectHandlerDeps, "transport" | "endpoints">,
  token: string | null | undefined,
): Promise<void> {
  // Null, undefined and "" all end here, so an instance that was never connected causes no
  // request.
  if (!token) return;
  await revokeGmailToken({ token, fetch: fetchOf(deps.transport), endpoints: deps.endpoints });
}

/**
 * Connects a collection's Gmail instance (the default "gmail" when none is named) through the
 * engine's sign-in and stores the refresh token under that instance, which is where a fetch of
 * the instance looks for it.
 */
export async function gmailAuthorize(
  deps: GmailConnectHandlerDeps,
  jobIdArg: string,
  instanceIdArg?: string,
): Promise<GmailAuthorizeResult> {
  // Runs first, so a malformed collection is refused before the client is looked at. Use `target`
  // from here on and not the raw arguments, which may carry spaces.
  const target = connectTarget("gmail", jobIdArg, instanceIdArg);
  const { jobId } = target;
  // Read on each call, so a client pasted into the settings counts at the next sign-in without
  // rebuilding the handlers.
  const settings = deps.settings.desktopConfig.gmail;
  // An empty result means that neither the settings nor the environment holds an id.
  const clientId = resolveGmailOAuthClientId({ configClientId: settings.clientId, env: deps.env });
  if (clientId === "") throw new Error(GMAIL_CLIENT_ID_MISSING);
  const clientSecret = resolveGmailOAuthClientSecret({
    configClientSecret: settings.clientSecret,
    env: deps.env,
  });
  if (clientSecret === "") throw new Error(GMAIL_CLIENT_SECRET_MISSING);
  // Adds the collection to each push, so the page can tell whose sign-in the progress belongs to.
  const push = (payload: ConnectPush) =>
    deps.pushToPage("gmailAuthProgress", { jobId, ...payload });
  // The slot is one for all collections: starting Gmail for "beta" aborts a sign-in still waiting
  // for "alpha".
  return runConnectFlow({
    abortSlots: deps.abortSlots,
    slot: "gmailAuthAbort",
    push,
    isFlowError: isGmailOAuthError,
    flow: (signal) =>
      runDesktopGmailAuth(deps, { clientId, clientSecret }, signal, (event) =>
        push(redirectFlowPush(event)),
      ),
    // The store is awaited before the answer, so a failed write rejects and `connected: true` is
    // not returned for a token that was not kept. The same message goes to the credential's state
    // and to the page.
    complete: async ({ tokens, email }) => {
      const message = email === undefined ? "Gmail connected" : `Connected as ${email}`;
      await storeConnectedToken(deps.credentials, target, tokens.refreshToken, message);
      return email === undefined
        ? { connected: true, message }
        : { connected: true, email, message };
    },
  });
}

/** Aborts the running Gmail sign-in, if any; answers nothing. */
export async function gmailCancelAuthorize(deps: GmailConnectHandlerDeps): Promise<void> {
  // Takes no collection, so it ends whichever Gmail sign-in is running. That sign-in's own request
  // then rejects as cancelled.
  deps.abortSlots.cancel("gmailAuthAbort");
}

/** Revokes the instance's refresh token at Google (best effort), then removes it. */
export async function gmailDisconnect(
  deps: GmailConnectHandlerDeps,
  jobIdArg: string,
  instanceIdArg?: string,
): Promise<CredentialState> {
  // The callback receives the token that is stored, which must happen before the removal, since
  // nothing else holds a copy to revoke.
  return disconnectStoredToken(
    deps.credentials,
    connectTarget("gmail", jobIdArg, instanceIdArg),
    (token) => disconnectGmailToken(deps, token),
  );
}

export function buildGmailConnectHandlers(deps: GmailConnectHandlerDeps) {
  return {
    gmailAuthorize: (jobId: string, instanceId?: string) => gmailAuthorize(deps, jobId, instanceId),
    gmailCancelAuthorize: () => gmailCancelAuthorize(deps),
    gmailDisconnect: (jobId: string, instanceId?: string) =>
      gmailDisconnect(deps, jobId, instanceId),
  } satisfies AnsweringHandlers<keyof typeof gmailConnectChannels>;
}
