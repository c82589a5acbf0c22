// Slack's OAuth v2 sign-in for user tokens, run in the host: the loopback listener on its fixed
// port, the system browser sent to Slack, the code exchanged for the signing-in user's token.
import {
  bindOAuthLoopback,
  createOAuthState,
  defaultHttpTransport,
  type HttpResponse,
  type HttpTransport,
  type OAuthListenerFactory,
  type OAuthTimers,
  type RandomBytesSource,
} from "../../engine/ingestion/index.ts";

/**
 * Sent as `user_scope`, not `scope`, since the sign-in needs a token that acts for the user and
 * not for a bot. They are joined with commas.
 */
export const SLACK_OAUTH_USER_SCOPES = [
  "search:read",
  "users:read",
  "channels:history",
  "groups:history",
  "im:history",
  "mpim:history",
] as const;
/** Longest wait for the browser's redirect. */
export const SLACK_OAUTH_TIMEOUT_MS = 5 * 60 * 1000;
/** Fixed, because the Slack app must list the redirect address. */
export const SLACK_OAUTH_LOOPBACK_PORT = 19847;
/**
 * Part of the redirect address, so changing it also changes the address the Slack app has to list.
 */
export const SLACK_OAUTH_LOOPBACK_PATH = "/oauth2callback";
const AUTHORIZE_PATH = "/oauth/v2/authorize";

/** Slack's authorisation page base and its Web API base. */
export type SlackOAuthEndpoints = { authorizationBaseUrl: string; apiBaseUrl: string };

export const SLACK_OAUTH_ENDPOINTS: SlackOAuthEndpoints = {
  authorizationBaseUrl: "https://slack.com",
  apiBaseUrl: "https://slack.com/api",
};

/**
 * "configuration" is a blank client id or secret, found before anything is bound. "token" covers
 * every way the code exchange can fail, from an unreachable Slack to an answer without a user id.
 */
export type SlackOAuthErrorCode =
  | "configuration"
  | "callback-port-failure"
  | "token"
  | "denied"
  | "state"
  | "cancelled"
  | "timeout";

/** A failure of the Slack sign-in; `message` is the sentence shown to the user. */
export class SlackOAuthError extends Error {
  override readonly name = "SlackOAuthError";
  readonly code: SlackOAuthErrorCode;

  constructor(code: SlackOAuthErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/**
 * Lets the connect flow tell this sign-in's own failures, which carry a code and a sentence for
 * the user, from other errors.
 */
export function isSlackOAuthError(error: unknown): error is SlackOAuthError {
  return error instanceof SlackOAuthError;
}

/**
 * `accessToken` and `userId` are never empty here, as the exchange throws without them. The
 * optional texts are left out when Slack sent none, so callers can test for undefined.
 */
export type SlackExchangeResult = {
  accessToken: string;
  refreshToken?: string;
  expiresIn?: number;
  scope?: string;
  userId: string;
  displayName?: string;
  teamId?: string;
  teamName?: string;
};

export type SlackAuthIdentity = {
  /** Empty when the lookup failed. */
  userId: string;
  displayName?: string;
  teamId?: string;
  teamName?: string;
};

/**
 * `redirectUri` holds the port really bound, which differs from the requested one when that was 0.
 */
export type SlackOAuthResult = {
  tokens: { accessToken: string; refreshToken?: string; expiresIn?: number; scope?: string };
  identity: { userId: string; displayName?: string; teamId?: string; teamName?: string };
  redirectUri: string;
};

/**
 * "callback-port-failure" comes instead of "waiting"; the others come after it, at most one per
 * session. A failed code exchange has no event and shows up only as the thrown error.
 */
export type SlackOAuthProgress =
  | { phase: "waiting"; redirectUri: string; authUrl: string }
  | { phase: "callback-port-failure"; message: string }
  | { phase: "denied"; reason: string }
  | { phase: "timeout" }
  | { phase: "cancelled" }
  | { phase: "success"; userId: string; displayName?: string; teamName?: string };

type Requests = { transport?: HttpTransport; endpoints?: SlackOAuthEndpoints };

/**
 * Trailing slashes of the base are dropped so that the join has exactly one: a base ending in
 * "/api//" and the method "auth.test" give "/api/auth.test".
 */
function apiUrl(requests: Requests, method: string): string {
  return `${(requests.endpoints ?? SLACK_OAUTH_ENDPOINTS).apiBaseUrl.replace(/\/+$/, "")}/${method}`;
}

/**
 * A body that is missing, an array or not JSON becomes an empty record. Its `ok` is then not true,
 * so callers treat it as a refusal and need no check of their own.
 */
function bodyOf(response: HttpResponse): Record<string, unknown> {
  const json = response.json;
  return typeof json === "object" && json !== null && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : {};
}

/**
 * The same guard for nested values such as `authed_user` and `team`, which Slack may leave out or
 * send as null.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Turns anything that is not text into an empty string, which the code below reads as "not given".
 */
function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Copies the non-empty texts into `target` under their keys. */
function withTexts<T extends object>(target: T, texts: Record<string, string>): T {
  // Changes `target` itself and returns it. Skipping empty texts is what makes an unknown name an
  // absent key instead of an empty one.
  for (const [key, value] of Object.entries(texts)) {
    if (value !== "") (target as Record<string, unknown>)[key] = value;
  }
  return target;
}

/** The redirect address of a listener on `port`. */
export function slackOAuthRedirectUri(port: number): string {
  return `http://127.0.0.1:${port}${SLACK_OAUTH_LOOPBACK_PATH}`;
}

/** The authorisation address: client id, redirect, state and user scopes, in this order. */
export function buildSlackAuthUrl(
  clientId: string,
  redirectUri: string,
  state: string,
  userScopes: readonly string[] = SLACK_OAUTH_USER_SCOPES,
  endpoints: SlackOAuthEndpoints = SLACK_OAUTH_ENDPOINTS,
): string {
  // An array of pairs fixes the order, and `URLSearchParams` escapes the values, so the redirect
  // address and the commas between scopes arrive intact.
  const query = new URLSearchParams([
    ["client_id", clientId],
    ["redirect_uri", redirectUri],
    ["state", state],
    ["user_scope", userScopes.join(",")],
  ]);
  return `${endpoints.authorizationBaseUrl.replace(/\/+$/, "")}${AUTHORIZE_PATH}?${query}`;
}

/** The account behind a token; never fails (an empty user id tells a failed lookup). */
export async function fetchSlackAuthIdentity(
  accessToken: string,
  requests: Requests = {},
): Promise<SlackAuthIdentity> {
  // The lookup only adds names, or an id the exchange left out, so a network failure here must not
  // undo a token already granted.
  try {
    const response = await (requests.transport ?? defaultHttpTransport)({
      url: apiUrl(requests, "auth.test"),
      method: "POST",
      headers: {
        Authorization: `Bearer ${accessToken}`,
        "Content-Type": "application/x-www-form-urlencoded",
      },
      form: {},
    });
    const body = bodyOf(response);
    // Slack reports a refused call with status 200 and `ok: false`, so the HTTP status alone would
    // let a rejected token through.
    if (!response.ok || body.ok !== true) return { userId: "" };
    return withTexts(
      { userId: trimmedText(body.user_id) },
      {
        displayName: trimmedText(body.user),
        teamId: trimmedText(body.team_id),
        teamName: trimmedText(body.team),
      },
    );
  } catch {
    return { userId: "" };
  }
}

/** Trades the authorisation code for the signing-in user's token, then looks the user up. */
export async function exchangeSlackAuthorizationCode(
  options: { clientId: string; clientSecret: string; code: string; redirectUri: string },
  requests: Requests = {},
): Promise<SlackExchangeResult> {
  let response: HttpResponse;
  // Only a request that got no answer ends in this catch. Answers with an error status are handled
  // below, where Slack's own wording can be used.
  try {
    response = await (requests.transport ?? defaultHttpTransport)({
      url: apiUrl(requests, "oauth.v2.access"),
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      form: {
        client_id: options.clientId,
        client_secret: options.clientSecret,
        code: options.code,
        redirect_uri: options.redirectUri,
      },
    });
  } catch (error) {
    throw new SlackOAuthError("token", "Slack token exchange could not reach Slack", {
      cause: error,
    });
  }
  const body = bodyOf(response);
  if (!response.ok) {
    // `||` also passes over empty strings. A 503 with only the description "maintenance" gives
    // "Slack token exchange failed: maintenance"; without either text it ends in "HTTP 503".
    const description =
      (typeof body.error === "string" && body.error) ||
      (typeof body.error_description === "string" && body.error_description) ||
      `HTTP ${response.status}`;
    throw new SlackOAuthError("token", `Slack token exchange failed: ${description}`);
  }
  // A bad or used code comes back with status 200, so this check is the one that catches it.
  if (body.ok !== true) {
    const error = typeof body.error === "string" && body.error ? body.error : "unknown_error";
    throw new SlackOAuthError("token", `Slack token exchange failed: ${error}`);
  }
  // The user's token is nested in `authed_user`. A token at the top level belongs to the bot and
  // is ignored, even when it is the only one in the answer.
  const user = recordOf(body.authed_user);
  const accessToken = trimmedText(user.access_token);
  if (accessToken === "") {
    throw new SlackOAuthError(
      "token",
      "Slack returned no user access token. Confirm user_scope includes search:read.",
    );
  }
  const team = recordOf(body.team);
  // Runs even when the exchange already gave the id, because the display name comes from this
  // lookup alone. It cannot throw; a failed one leaves the name out.
  const identity = await fetchSlackAuthIdentity(accessToken, requests);
  // The id from the exchange wins and the looked-up one fills in for it. With "U1" in the exchange
  // and a failed lookup the result is still "U1"; only when both are empty does the sign-in fail.
  const userId = trimmedText(user.id) || identity.userId;
  if (userId === "") {
    throw new SlackOAuthError(
      "token",
      "Slack token exchange succeeded but no user id was returned",
    );
  }
  const result: SlackExchangeResult = withTexts(
    { accessToken, userId },
    {
      refreshToken: trimmedText(user.refresh_token),
      scope: typeof user.scope === "string" ? user.scope : "",
      displayName: identity.displayName ?? "",
      teamId: trimmedText(team.id),
      teamName: trimmedText(team.name),
    },
  );
  // Tested by type and not by truth, so a lifetime of 0 is kept.
  if (typeof user.expires_in === "number") result.expiresIn = user.expires_in;
  return result;
}

/** Asks Slack to revoke a token; the answer and every failure are ignored. */
export async function revokeSlackToken(token: string, requests: Requests = {}): Promise<void> {
  // No timeout is set here, and the answer is not read: even `ok: false` from Slack counts as
  // done.
  try {
    await (requests.transport ?? defaultHttpTransport)({
      url: apiUrl(requests, "auth.revoke"),
      method: "POST",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/x-www-form-urlencoded",
      },
      form: {},
    });
  } catch {
    // Disconnecting goes on whether or not Slack could be told.
  }
}

/** Revokes the token when there is one. */
export async function disconnectSlackToken(
  token: string | null | undefined,
  requests: Requests = {},
): Promise<void> {
  // An empty string counts as no token, so no request goes out with an empty bearer.
  if (token) await revokeSlackToken(token, requests);
}

export type SlackOAuthSessionOptions = {
  clientId: string;
  clientSecret: string;
  transport?: HttpTransport;
  endpoints?: SlackOAuthEndpoints;
  signal?: AbortSignal;
  createListener?: OAuthListenerFactory;
  randomBytes?: RandomBytesSource;
  timeoutMs?: number;
  timers?: OAuthTimers;
  /** 0 asks for any port; the default is the fixed port the Slack app lists. */
  port?: number;
  userScopes?: readonly string[];
  openBrowser?: (authUrl: string) => unknown;
  onProgress?: (event: SlackOAuthProgress) => void;
};

/**
 * The whole sign-in: listener, browser, callback, code exchange and identity. Resolves once with
 * the user token or throws a `SlackOAuthError`; the listener is closed before it settles. Once
 * the code has come, a cancellation no longer stops the flow.
 */
export async function runSlackOAuthSession(
  options: SlackOAuthSessionOptions,
): Promise<SlackOAuthResult> {
  // Trimmed and checked here as well, since the function can be called without the handler. Both
  // checks come before the bind, so a missing setting never takes the port.
  const clientId = options.clientId.trim();
  const clientSecret = options.clientSecret.trim();
  if (clientId === "")
    throw new SlackOAuthError("configuration", "Set a Slack app client ID first");
  if (clientSecret === "") {
    throw new SlackOAuthError("configuration", "Set a Slack app client secret first");
  }
  const report = options.onProgress ?? (() => {});
  const requests: Requests = { transport: options.transport, endpoints: options.endpoints };
  // Made afresh for each session. The same value goes into the authorisation address and into the
  // wait for the callback, which ties the redirect to this sign-in.
  const state = createOAuthState(options.randomBytes);
  const port = options.port ?? SLACK_OAUTH_LOOPBACK_PORT;

  // Binding has to come before the address is built: with port 0 the number to put into the
  // redirect is known only afterwards, and the browser must not be sent off before something
  // listens.
  const bound = await bindOAuthLoopback({ port, createListener: options.createListener });
  // The progress event carries the low-level message and the thrown error the sentence for the
  // user. Advice to close other programs is added only when listening itself failed; for any other
  // reason the port is not known to be in use.
  if (!bound.ok) {
    report({ phase: "callback-port-failure", message: bound.message });
    throw new SlackOAuthError(
      "callback-port-failure",
      bound.reason === "listen"
        ? `Could not bind Slack OAuth loopback on port ${port}. Close anything using that port or retry.`
        : `Could not bind Slack OAuth loopback on port ${port}`,
    );
  }
  // Kept in one variable because Slack requires the exchange to repeat the redirect address used
  // for the authorisation.
  const redirectUri = slackOAuthRedirectUri(bound.listener.port);
  const authUrl = buildSlackAuthUrl(
    clientId,
    redirectUri,
    state,
    options.userScopes,
    options.endpoints,
  );
  // Reported before the browser is opened, so the listener of these events has the address even if
  // opening fails.
  report({ phase: "waiting", redirectUri, authUrl });

  const outcome = await bound.listener.waitForCallback({
    provider: "Slack",
    state,
    timeoutMs: options.timeoutMs ?? SLACK_OAUTH_TIMEOUT_MS,
    signal: options.signal,
    timers: options.timers,
    // Passed as a callback so that the wait decides when the browser opens. Calling it before the
    // wait could let a fast redirect arrive too early.
    openBrowser: () => options.openBrowser?.(authUrl),
  });
  // Every outcome but "code" reports its phase and then throws, so the page hears of it before the
  // promise rejects. After the switch `outcome` is known to hold a code.
  switch (outcome.kind) {
    case "timeout":
      report({ phase: "timeout" });
      throw new SlackOAuthError(
        "timeout",
        "Slack OAuth timed out while waiting for the browser callback",
      );
    case "cancelled":
      report({ phase: "cancelled" });
      throw new SlackOAuthError("cancelled", "Slack OAuth was cancelled");
    case "denied":
      report({ phase: "denied", reason: outcome.error });
      throw new SlackOAuthError("denied", `Slack authorization was denied: ${outcome.error}`);
    case "code":
      break;
  }

  const exchanged = await exchangeSlackAuthorizationCode(
    { clientId, clientSecret, code: outcome.code, redirectUri },
    requests,
  );
  // What is not picked out by name becomes the identity: user id, display name, team id and team
  // name. A new token field in `SlackExchangeResult` has to be picked out here too, or it would
  // end up in the identity.
  const { accessToken, refreshToken, expiresIn, scope, ...identity } = exchanged;
  const tokens: SlackOAuthResult["tokens"] = { accessToken };
  if (refreshToken !== undefined) tokens.refreshToken = refreshToken;
  if (expiresIn !== undefined) tokens.expiresIn = expiresIn;
  if (scope !== undefined) tokens.scope = scope;
  // Sent once the exchange has succeeded but before the promise resolves, so at this point the
  // caller has not stored the token yet.
  report(
    withTexts(
      { phase: "success", userId: identity.userId },
      { displayName: identity.displayName ?? "", teamName: identity.teamName ?? "" },
    ),
  );
  return { tokens, identity, redirectUri };
}
