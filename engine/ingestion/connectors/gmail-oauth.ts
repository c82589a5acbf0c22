/*
 * Signs a user in to Gmail with Google's authorization-code flow and PKCE, and later refreshes or
 * revokes the tokens. `runGmailOAuthSession` drives the sign-in: it creates the PKCE pair and the
 * state, binds a loopback listener, builds the consent address from the listener's redirect URI,
 * waits for the callback and trades the code for tokens. Exchange and refresh post through one
 * helper, which reports an unreachable endpoint and a non-2xx answer alike as a "token" error. The
 * profile lookup and the revocation are best effort and swallow their failures. No token is kept
 * in module state, so storing the refresh token is up to the caller.
 */
import { createHash } from "node:crypto";
import { CodedError } from "../../ledger/index.ts";
import { defaultHttpTransport, fetchOverTransport } from "./http-transport.ts";
import {
  base64Url,
  bindOAuthLoopback,
  createOAuthState,
  defaultRandomBytes,
  type OAuthListenerFactory,
  type OAuthTimers,
  type RandomBytesSource,
} from "./oauth-loopback.ts";

/** Base addresses (scheme and host) of the Google services the sign-in talks to. */
export type GmailOAuthEndpoints = {
  authorizationBaseUrl: string;
  tokenBaseUrl: string;
  revocationBaseUrl: string;
  gmailApiBaseUrl: string;
};

export const GMAIL_OAUTH_ENDPOINTS: GmailOAuthEndpoints = {
  authorizationBaseUrl: "https://accounts.google.com",
  tokenBaseUrl: "https://oauth2.googleapis.com",
  revocationBaseUrl: "https://oauth2.googleapis.com",
  gmailApiBaseUrl: "https://gmail.googleapis.com",
};

const AUTH_PATH = "/o/oauth2/v2/auth";
const TOKEN_PATH = "/token";
const REVOKE_PATH = "/revoke";
const PROFILE_PATH = "/gmail/v1/users/me/profile";
/**
 * Appears only in the error text about a missing refresh token; no request is sent to it.
 */
const GOOGLE_PERMISSIONS_URL = "https://myaccount.google.com/permissions";

/**
 * These three addresses are fixed to the default hosts. Requests build theirs through
 * `endpointUrl` instead, so an `endpoints` override does not show here.
 */
export const GMAIL_OAUTH_AUTH_URL = GMAIL_OAUTH_ENDPOINTS.authorizationBaseUrl + AUTH_PATH;
export const GMAIL_OAUTH_TOKEN_URL = GMAIL_OAUTH_ENDPOINTS.tokenBaseUrl + TOKEN_PATH;
export const GMAIL_OAUTH_REVOKE_URL = GMAIL_OAUTH_ENDPOINTS.revocationBaseUrl + REVOKE_PATH;
export const GMAIL_READONLY_SCOPE = "https://www.googleapis.com/auth/gmail.readonly";
/** How long the flow waits for the browser to come back. */
export const GMAIL_OAUTH_TIMEOUT_MS = 300_000;

export type GmailOAuthErrorCode =
  | "configuration"
  | "callback-port-failure"
  | "timeout"
  | "cancelled"
  | "denied"
  | "state"
  | "token";

/**
 * "denied" and "token" have no entry because their text depends on what Google answered; the code
 * that throws them passes a message.
 */
const FIXED_MESSAGES: Partial<Record<GmailOAuthErrorCode, string>> = {
  configuration: "Set a Google Desktop OAuth client ID first",
  "callback-port-failure": "Could not bind the Gmail OAuth loopback callback",
  timeout: "Gmail OAuth timed out while waiting for the browser callback",
  cancelled: "Gmail OAuth was cancelled",
  state: "Gmail OAuth state validation failed",
};

/** A failure of the Gmail sign-in; `message` is the sentence shown to the user. */
export class GmailOAuthError extends CodedError<GmailOAuthErrorCode> {
  override readonly name = "GmailOAuthError";

  constructor(code: GmailOAuthErrorCode, message?: string, options?: { cause?: unknown }) {
    // An explicit message wins, then the fixed sentence, then the bare code: "token" without a
    // message would read just "token".
    super(code, message ?? FIXED_MESSAGES[code] ?? code, options);
  }
}

export function isGmailOAuthError(error: unknown): error is GmailOAuthError {
  return error instanceof GmailOAuthError;
}

export type GmailTokenExchangeResult = {
  accessToken: string;
  /**
   * Required: the exchange throws rather than return a result without a refresh token.
   */
  refreshToken: string;
  /**
   * A lifetime in seconds as Google sent it, not a point in time.
   */
  expiresIn?: number;
  tokenType?: string;
  scope?: string;
};

/**
 * Holds no refresh token, so the one passed in stays the caller's to keep.
 */
export type GmailTokenRefreshResult = {
  accessToken: string;
  expiresIn?: number;
};

export type GmailOAuthResult = {
  tokens: GmailTokenExchangeResult;
  email?: string;
  redirectUri: string;
};

/**
 * A blank client id and a failed code exchange emit no event and show only as the thrown error.
 */
export type GmailOAuthProgress =
  | { phase: "callback-port-failure"; message: string }
  | { phase: "waiting"; redirectUri: string; authUrl: string }
  | { phase: "timeout" }
  | { phase: "cancelled" }
  | { phase: "denied"; reason: string }
  | { phase: "success"; email?: string };

export type FetchLike = typeof fetch;

/**
 * The fetch of every sign-in request whose caller gives none: the default transport, so that a
 * Google endpoint that never answers cannot hold a sign-in, refresh or disconnect for ever.
 */
const transportFetch: FetchLike = fetchOverTransport(defaultHttpTransport);

export type GmailOAuthSessionOptions = {
  clientId: string;
  clientSecret?: string;
  /**
   * Replaces the default read-only scope instead of adding to it.
   */
  scopes?: readonly string[];
  fetch?: FetchLike;
  /**
   * Handed to the wait for the browser callback only.
   */
  signal?: AbortSignal;
  openBrowser?: (authUrl: string) => unknown;
  onProgress?: (event: GmailOAuthProgress) => void;
  createListener?: OAuthListenerFactory;
  /**
   * Feeds the PKCE verifier first and the state second, so a scripted source has to supply them in
   * that order.
   */
  randomBytes?: RandomBytesSource;
  timeoutMs?: number;
  timers?: OAuthTimers;
  endpoints?: Partial<GmailOAuthEndpoints>;
};

export type GmailPkcePair = {
  codeVerifier: string;
  codeChallenge: string;
  codeChallengeMethod: "S256";
};

/** A fresh PKCE verifier (32 random bytes) and its S256 challenge. */
export function createGmailPkcePair(
  randomBytes: RandomBytesSource = defaultRandomBytes,
): GmailPkcePair {
  // 32 bytes give 43 characters without padding, the shortest verifier the PKCE standard accepts.
  const codeVerifier = base64Url(randomBytes(32));
  // The hash covers the encoded text, not the raw bytes, because the server hashes the
  // `code_verifier` string it receives. Hashing the bytes would make the exchange fail.
  const codeChallenge = base64Url(createHash("sha256").update(codeVerifier, "ascii").digest());
  return { codeVerifier, codeChallenge, codeChallengeMethod: "S256" };
}

function endpointUrl(
  endpoints: Partial<GmailOAuthEndpoints> | undefined,
  key: keyof GmailOAuthEndpoints,
  path: string,
): string {
  // The fallback works per key, so overriding only the token host leaves the others at Google.
  const base = endpoints?.[key] ?? GMAIL_OAUTH_ENDPOINTS[key];
  // Trailing slashes are cut because each path starts with one: a base ending in "//" plus
  // "/token" still gives a single slash.
  return base.replace(/\/+$/, "") + path;
}

/** The authorisation address the browser is sent to, with its parameters in a fixed order. */
export function buildGmailAuthUrl(options: {
  clientId: string;
  redirectUri: string;
  state: string;
  codeChallenge: string;
  scopes?: readonly string[];
  endpoints?: Partial<GmailOAuthEndpoints>;
}): string {
  const scopes = options.scopes ?? [GMAIL_READONLY_SCOPE];
  // `access_type=offline` asks for a refresh token, and `prompt=consent` makes Google issue one
  // again to a user who has already agreed. The exchange rejects an answer without a refresh
  // token, so dropping either would break sign-ins.
  const params: [string, string][] = [
    ["client_id", options.clientId],
    ["redirect_uri", options.redirectUri],
    ["response_type", "code"],
    ["scope", scopes.join(" ")],
    ["state", options.state],
    ["code_challenge", options.codeChallenge],
    ["code_challenge_method", "S256"],
    ["access_type", "offline"],
    ["prompt", "consent"],
  ];
  // `encodeURIComponent` writes a space as %20, not as a plus sign, so two scopes "a" and "b"
  // arrive as "a%20b".
  const query = params
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join("&");
  return `${endpointUrl(options.endpoints, "authorizationBaseUrl", AUTH_PATH)}?${query}`;
}

/** The body of a response as a JSON object; anything unreadable or not an object is `{}`. */
export async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    // Reading and parsing share the try, so a body that breaks off midway also gives `{}`. Callers
    // then simply find their fields missing.
    const parsed: unknown = JSON.parse(await response.text());
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Makes blank and non-text values count as missing: " abc " becomes "abc", while "  " and 5 become
 * undefined.
 */
function nonBlankText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Picks the most specific text there is. A body with only `error: "invalid_grant"` gives
 * "invalid_grant"; an HTML page with status 502 was read as `{}` and gives "HTTP 502".
 */
function errorDescription(body: Record<string, unknown>, status: number): string {
  if (typeof body.error_description === "string") return body.error_description;
  if (typeof body.error === "string") return body.error;
  return `HTTP ${status}`;
}

type TokenStep = "exchange" | "refresh";

/**
 * Returns the body of any 2xx answer, even an empty `{}`, so each caller still has to check for
 * the tokens it needs.
 */
async function postTokenForm(
  step: TokenStep,
  form: URLSearchParams,
  fetchFn: FetchLike,
  endpoints: Partial<GmailOAuthEndpoints> | undefined,
): Promise<Record<string, unknown>> {
  const label = step === "exchange" ? "Gmail token exchange" : "Gmail token refresh";
  let response: Response;
  try {
    response = await fetchFn(endpointUrl(endpoints, "tokenBaseUrl", TOKEN_PATH), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
  } catch (error) {
    throw new GmailOAuthError("token", `${label} could not reach Google`, { cause: error });
  }
  // Read before the status check because the failure message is taken from the body.
  const body = await readJson(response);
  if (response.status < 200 || response.status > 299) {
    throw new GmailOAuthError(
      "token",
      `${label} failed: ${errorDescription(body, response.status)}`,
    );
  }
  return body;
}

function appendClientSecret(form: URLSearchParams, clientSecret: string | undefined): void {
  // A blank secret is left out altogether, so a client without one sends no empty `client_secret`
  // field.
  const secret = clientSecret?.trim();
  if (secret) form.append("client_secret", secret);
}

/** Trades an authorisation code (and its PKCE verifier) for tokens; throws "token" on failure. */
export async function exchangeGmailAuthorizationCode(options: {
  clientId: string;
  clientSecret?: string;
  code: string;
  codeVerifier: string;
  redirectUri: string;
  fetch?: FetchLike;
  endpoints?: Partial<GmailOAuthEndpoints>;
}): Promise<GmailTokenExchangeResult> {
  const form = new URLSearchParams();
  form.append("client_id", options.clientId);
  form.append("code", options.code);
  form.append("code_verifier", options.codeVerifier);
  form.append("grant_type", "authorization_code");
  // Must equal the redirect URI of the authorization request, because the server compares the two.
  form.append("redirect_uri", options.redirectUri);
  appendClientSecret(form, options.clientSecret);
  const body = await postTokenForm(
    "exchange",
    form,
    options.fetch ?? transportFetch,
    options.endpoints,
  );
  const accessToken = nonBlankText(body.access_token);
  if (!accessToken) {
    throw new GmailOAuthError("token", "Gmail token exchange returned no access token");
  }
  const refreshToken = nonBlankText(body.refresh_token);
  if (!refreshToken) {
    throw new GmailOAuthError(
      "token",
      `Gmail returned no refresh token. Revoke prior access at ${GOOGLE_PERMISSIONS_URL} and retry with consent.`,
    );
  }
  const result: GmailTokenExchangeResult = { accessToken, refreshToken };
  // Optional fields are copied only when their type fits, so a lifetime sent as the text "3599"
  // leaves `expiresIn` absent.
  if (typeof body.expires_in === "number") result.expiresIn = body.expires_in;
  if (typeof body.token_type === "string") result.tokenType = body.token_type;
  if (typeof body.scope === "string") result.scope = body.scope;
  return result;
}

/** Turns a stored refresh token into a fresh access token; throws "token" on failure. */
export async function refreshGmailAccessToken(options: {
  clientId: string;
  clientSecret?: string;
  refreshToken: string;
  fetch?: FetchLike;
  endpoints?: Partial<GmailOAuthEndpoints>;
}): Promise<GmailTokenRefreshResult> {
  const form = new URLSearchParams();
  form.append("client_id", options.clientId);
  // Sent exactly as given; whitespace around a stored token is not trimmed here.
  form.append("refresh_token", options.refreshToken);
  form.append("grant_type", "refresh_token");
  appendClientSecret(form, options.clientSecret);
  const body = await postTokenForm(
    "refresh",
    form,
    options.fetch ?? transportFetch,
    options.endpoints,
  );
  const accessToken = nonBlankText(body.access_token);
  if (!accessToken) {
    throw new GmailOAuthError("token", "Gmail token refresh returned no access token");
  }
  const result: GmailTokenRefreshResult = { accessToken };
  if (typeof body.expires_in === "number") result.expiresIn = body.expires_in;
  return result;
}

/** The address of the mailbox an access token opens, or undefined; never throws. */
export async function fetchGmailProfileEmail(options: {
  accessToken: string;
  fetch?: FetchLike;
  endpoints?: Partial<GmailOAuthEndpoints>;
}): Promise<string | undefined> {
  // The sign-in already has its tokens when it asks for the address, so a failure here costs only
  // the email.
  try {
    const fetchFn = options.fetch ?? transportFetch;
    const response = await fetchFn(
      endpointUrl(options.endpoints, "gmailApiBaseUrl", PROFILE_PATH),
      {
        headers: { Authorization: `Bearer ${options.accessToken}` },
      },
    );
    if (response.status < 200 || response.status > 299) return undefined;
    return nonBlankText((await readJson(response)).emailAddress);
  } catch {
    return undefined;
  }
}

/** Asks Google to revoke a token; the answer and every failure are ignored. */
export async function revokeGmailToken(options: {
  token: string;
  fetch?: FetchLike;
  endpoints?: Partial<GmailOAuthEndpoints>;
}): Promise<void> {
  try {
    // The token travels in the query and the POST has no body. Encoding matters because a refresh
    // token can contain slashes.
    const address = `${endpointUrl(options.endpoints, "revocationBaseUrl", REVOKE_PATH)}?token=${encodeURIComponent(options.token)}`;
    const response = await (options.fetch ?? transportFetch)(address, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
    });
    // The status is not looked at; cancelling the unread body lets go of the connection.
    await response.body?.cancel();
  } catch {
    // Disconnecting goes on whether or not Google could be told.
  }
}

type EnvLike = Record<string, string | undefined>;

function resolveSetting(
  configValue: string | null | undefined,
  env: EnvLike,
  primaryName: string,
  fallbackName: string,
): string {
  // A blank setting counts as unset, so the environment is asked next.
  const configured = configValue?.trim();
  if (configured) return configured;
  // The product's own variable wins even when set to an empty text.
  const fromEnv = env[primaryName] !== undefined ? env[primaryName] : env[fallbackName];
  // Gives an empty text, not undefined, when neither variable is set. For the client id,
  // `runGmailOAuthSession` turns that into the "configuration" error.
  return (fromEnv ?? "").trim();
}

/** The Google OAuth client id: settings first, then PELK_GMAIL_CLIENT_ID, then GMAIL_CLIENT_ID. */
export function resolveGmailOAuthClientId(options: {
  configClientId?: string | null;
  env?: EnvLike;
}): string {
  return resolveSetting(
    options.configClientId,
    options.env ?? process.env,
    "PELK_GMAIL_CLIENT_ID",
    "GMAIL_CLIENT_ID",
  );
}

/** The Google OAuth client secret, resolved like the client id. */
export function resolveGmailOAuthClientSecret(options: {
  configClientSecret?: string | null;
  env?: EnvLike;
}): string {
  // An empty result is acceptable here, since `appendClientSecret` then sends no secret.
  return resolveSetting(
    options.configClientSecret,
    options.env ?? process.env,
    "PELK_GMAIL_CLIENT_SECRET",
    "GMAIL_CLIENT_SECRET",
  );
}

/**
 * Runs the whole installed-app sign-in: loopback listener, browser hand-off, callback check and
 * code exchange. Resolves once with the tokens or throws (a `GmailOAuthError` as a rule). The
 * listener is always closed before this settles; the caller stores the refresh token.
 */
export async function runGmailOAuthSession(
  options: GmailOAuthSessionOptions,
): Promise<GmailOAuthResult> {
  // Checked first, so a blank id fails before a port is bound or any progress is reported.
  const clientId = options.clientId.trim();
  if (!clientId) throw new GmailOAuthError("configuration");
  const progress = (event: GmailOAuthProgress) => {
    try {
      options.onProgress?.(event);
    } catch {
      // A broken progress relay must not leave the flow unsettled or the listener open.
    }
  };
  const fetchFn = options.fetch ?? transportFetch;
  const randomBytes = options.randomBytes ?? defaultRandomBytes;
  const timeoutMs = options.timeoutMs ?? GMAIL_OAUTH_TIMEOUT_MS;

  // Only the challenge goes to the browser; the verifier stays here until the exchange, where it
  // proves that the same client started the flow.
  const pkce = createGmailPkcePair(randomBytes);
  const state = createOAuthState(randomBytes);

  // Port 0 lets the system pick a free port. The redirect URI is therefore known only after
  // binding, which is why the consent address is built afterwards.
  const bound = await bindOAuthLoopback({ port: 0, createListener: options.createListener });
  if (!bound.ok) {
    // The detailed bind message goes to the progress handler only; the thrown error carries the
    // fixed sentence.
    progress({ phase: "callback-port-failure", message: bound.message });
    throw new GmailOAuthError("callback-port-failure");
  }
  const { redirectUri } = bound.listener;
  const authUrl = buildGmailAuthUrl({
    clientId,
    redirectUri,
    state,
    codeChallenge: pkce.codeChallenge,
    scopes: options.scopes,
    endpoints: options.endpoints,
  });
  // Carries the address, so a progress handler can show it even when no `openBrowser` was given.
  progress({ phase: "waiting", redirectUri, authUrl });

  const outcome = await bound.listener.waitForCallback({
    provider: "Gmail",
    state,
    timeoutMs,
    signal: options.signal,
    timers: options.timers,
    // Passed as a function so that the listener, not this method, decides when the browser opens.
    openBrowser: () => options.openBrowser?.(authUrl),
  });
  // Both outcomes share their name with a progress phase and an error code, so one branch serves
  // the two.
  if (outcome.kind === "cancelled" || outcome.kind === "timeout") {
    progress({ phase: outcome.kind });
    throw new GmailOAuthError(outcome.kind);
  }
  if (outcome.kind === "denied") {
    progress({ phase: "denied", reason: outcome.error });
    throw new GmailOAuthError("denied", `Gmail authorization was denied: ${outcome.error}`);
  }
  const code = outcome.code;

  // Needs the verifier whose challenge went into the address and the same redirect URI; a new pair
  // at this point would be refused.
  const tokens = await exchangeGmailAuthorizationCode({
    clientId,
    clientSecret: options.clientSecret,
    code,
    codeVerifier: pkce.codeVerifier,
    redirectUri,
    fetch: fetchFn,
    endpoints: options.endpoints,
  });
  const email = await fetchGmailProfileEmail({
    accessToken: tokens.accessToken,
    fetch: fetchFn,
    endpoints: options.endpoints,
  });
  // An unknown email is left out rather than set to undefined, and the sign-in still counts as a
  // success.
  progress(email !== undefined ? { phase: "success", email } : { phase: "success" });
  return email !== undefined ? { tokens, email, redirectUri } : { tokens, redirectUri };
}
