// GitHub's OAuth device flow (RFC 8628), run in the host: a device code, the user code shown to the
// user, the verification page in the system browser, then polling until the user approves.
import { validateExternalHttpUrl } from "../../engine/commands/index.ts";
import { defaultHttpTransport, type HttpTransport } from "../../engine/ingestion/index.ts";

export const GITHUB_OAUTH_SCOPES = ["repo", "read:user"] as const;
/** Upper bound of one flow. */
export const GITHUB_OAUTH_TIMEOUT_MS = 15 * 60 * 1000;
export const GITHUB_DEVICE_GRANT_TYPE = "urn:ietf:params:oauth:grant-type:device_code";
const USER_AGENT = "pelk";
const DEVICE_CODE_PATH = "/login/device/code";
const TOKEN_PATH = "/login/oauth/access_token";
const DEVICE_PAGE_PATH = "/login/device";
const USER_PATH = "/user";

/** Base addresses of GitHub's sign-in pages and of its REST API. */
export type GithubOAuthEndpoints = { webBaseUrl: string; apiBaseUrl: string };

export const GITHUB_OAUTH_ENDPOINTS: GithubOAuthEndpoints = {
  webBaseUrl: "https://github.com",
  apiBaseUrl: "https://api.github.com",
};

export type GithubOAuthErrorCode =
  "configuration" | "token" | "identity" | "cancelled" | "denied" | "expired" | "timeout";

const CANCELLED_MESSAGE = "GitHub authorization was cancelled";

/** A failure of the GitHub sign-in; `message` is the sentence shown to the user. */
export class GithubOAuthError extends Error {
  override readonly name = "GithubOAuthError";
  readonly code: GithubOAuthErrorCode;

  constructor(code: GithubOAuthErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export function isGithubOAuthError(error: unknown): error is GithubOAuthError {
  return error instanceof GithubOAuthError;
}

export type GithubDeviceAuthorization = {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  expiresIn: number;
  interval: number;
};

export type GithubPollOutcome =
  | { kind: "pending" }
  | { kind: "slow_down"; interval: number }
  | { kind: "denied"; reason: string }
  | { kind: "expired" }
  | { kind: "authorized"; accessToken: string };

export type GithubAuthIdentity = { login: string; name?: string };

export type GithubOAuthResult = { accessToken: string; identity: GithubAuthIdentity };

export type GithubOAuthProgress =
  | { phase: "waiting"; userCode: string; verificationUri: string; expiresIn: number }
  | { phase: "success"; login: string; name?: string }
  | { phase: "denied"; reason: string }
  | { phase: "expired" }
  | { phase: "timeout" }
  | { phase: "cancelled" }
  | { phase: "configuration"; message: string };

/** Waits `ms`; an abort of the signal ends the wait at once with a cancelled failure. */
export type GithubSleep = (ms: number, signal?: AbortSignal) => Promise<void>;

type Requests = { transport?: HttpTransport; endpoints?: GithubOAuthEndpoints };

type Environment = Record<string, string | undefined>;

/**
 * The GitHub OAuth app's client id: the settings' value trimmed, else PELK_GITHUB_CLIENT_ID, else
 * GITHUB_CLIENT_ID; a product variable that is set counts even when empty.
 */
export function resolveGithubOAuthClientId(
  settingsClientId: string | null | undefined,
  env: Environment = process.env,
): string {
  const configured = settingsClientId?.trim();
  if (configured) return configured;
  const fromEnv =
    env.PELK_GITHUB_CLIENT_ID !== undefined ? env.PELK_GITHUB_CLIENT_ID : env.GITHUB_CLIENT_ID;
  return (fromEnv ?? "").trim();
}

function formHeaders(): Record<string, string> {
  return {
    Accept: "application/json",
    "Content-Type": "application/x-www-form-urlencoded",
    "User-Agent": USER_AGENT,
  };
}

function bodyOf(json: unknown): Record<string, unknown> {
  return typeof json === "object" && json !== null && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : {};
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function endpointsOf(requests: Requests): GithubOAuthEndpoints {
  return requests.endpoints ?? GITHUB_OAUTH_ENDPOINTS;
}

function defaultDevicePage(endpoints: GithubOAuthEndpoints): string {
  return endpoints.webBaseUrl.replace(/\/+$/, "") + DEVICE_PAGE_PATH;
}

/**
 * The verification address only when it is https and passes the external-link check; anything
 * else a device-code answer names (another scheme, credentials in the address) is replaced by the
 * default device page, so the browser is never sent somewhere the answer chose unchecked.
 */
function checkedVerificationUri(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  try {
    const checked = validateExternalHttpUrl(value);
    return new URL(checked).protocol === "https:" ? checked : fallback;
  } catch {
    return fallback;
  }
}

/** Asks GitHub for a device code and a user code. */
export async function requestGithubDeviceCode(
  clientId: string,
  scopes: readonly string[] = GITHUB_OAUTH_SCOPES,
  requests: Requests = {},
): Promise<GithubDeviceAuthorization> {
  const id = clientId.trim();
  if (id === "")
    throw new GithubOAuthError("configuration", "Set a GitHub OAuth app client ID first");
  const endpoints = endpointsOf(requests);
  let response: Awaited<ReturnType<HttpTransport>>;
  try {
    response = await (requests.transport ?? defaultHttpTransport)({
      url: endpoints.webBaseUrl.replace(/\/+$/, "") + DEVICE_CODE_PATH,
      method: "POST",
      headers: formHeaders(),
      form: { client_id: id, scope: scopes.join(" ") },
    });
  } catch (error) {
    throw new GithubOAuthError("token", "GitHub device authorization could not reach GitHub", {
      cause: error,
    });
  }
  const body = bodyOf(response.json);
  if (!response.ok) {
    if (body.error === "device_flow_disabled") {
      throw new GithubOAuthError(
        "configuration",
        "Enable Device Flow on the GitHub OAuth app, then try again",
      );
    }
    const description =
      (typeof body.error_description === "string" && body.error_description) ||
      (typeof body.error === "string" && body.error) ||
      `HTTP ${response.status}`;
    throw new GithubOAuthError(
      "configuration",
      `GitHub device code request failed: ${description}`,
    );
  }
  const deviceCode = trimmedText(body.device_code);
  const userCode = trimmedText(body.user_code);
  if (deviceCode === "" || userCode === "") {
    throw new GithubOAuthError(
      "token",
      "GitHub returned an incomplete device authorization response",
    );
  }
  return {
    deviceCode,
    userCode,
    verificationUri: checkedVerificationUri(body.verification_uri, defaultDevicePage(endpoints)),
    expiresIn: typeof body.expires_in === "number" ? body.expires_in : 900,
    interval: typeof body.interval === "number" ? body.interval : 5,
  };
}

/** Polls the token endpoint once; GitHub answers every outcome with HTTP 200 and an `error`. */
export async function pollGithubDeviceAccessToken(
  clientId: string,
  deviceCode: string,
  requests: Requests = {},
): Promise<GithubPollOutcome> {
  let response: Awaited<ReturnType<HttpTransport>>;
  try {
    response = await (requests.transport ?? defaultHttpTransport)({
      url: endpointsOf(requests).webBaseUrl.replace(/\/+$/, "") + TOKEN_PATH,
      method: "POST",
      headers: formHeaders(),
      form: {
        client_id: clientId.trim(),
        device_code: deviceCode,
        grant_type: GITHUB_DEVICE_GRANT_TYPE,
      },
    });
  } catch (error) {
    throw new GithubOAuthError("token", "GitHub token poll could not reach GitHub", {
      cause: error,
    });
  }
  const body = bodyOf(response.json);
  const error = typeof body.error === "string" ? body.error : "";
  switch (error) {
    case "":
      break;
    case "authorization_pending":
      return { kind: "pending" };
    case "slow_down":
      return {
        kind: "slow_down",
        interval: typeof body.interval === "number" ? body.interval : 10,
      };
    case "access_denied":
      return {
        kind: "denied",
        reason: typeof body.error_description === "string" ? body.error_description : error,
      };
    case "expired_token":
    case "token_expired":
      return { kind: "expired" };
    default:
      throw new GithubOAuthError(
        "token",
        `GitHub authorization failed: ${typeof body.error_description === "string" ? body.error_description : error}`,
      );
  }
  const accessToken = trimmedText(body.access_token);
  if (accessToken === "") throw new GithubOAuthError("token", "GitHub returned no access token");
  return { kind: "authorized", accessToken };
}

/** The login (and name) of the account a token belongs to. */
export async function fetchGithubAuthIdentity(
  accessToken: string,
  requests: Requests = {},
): Promise<GithubAuthIdentity> {
  let response: Awaited<ReturnType<HttpTransport>>;
  try {
    response = await (requests.transport ?? defaultHttpTransport)({
      url: endpointsOf(requests).apiBaseUrl.replace(/\/+$/, "") + USER_PATH,
      headers: {
        Accept: "application/vnd.github+json",
        Authorization: `Bearer ${accessToken}`,
        "User-Agent": USER_AGENT,
      },
    });
  } catch (error) {
    throw new GithubOAuthError("identity", "Could not load the connected GitHub account", {
      cause: error,
    });
  }
  if (!response.ok) {
    throw new GithubOAuthError(
      "identity",
      "GitHub rejected the access token while loading the account",
    );
  }
  const body = bodyOf(response.json);
  const login = trimmedText(body.login);
  if (login === "") {
    throw new GithubOAuthError("identity", "GitHub did not return a login for this authorization");
  }
  const name = trimmedText(body.name);
  return name === "" ? { login } : { login, name };
}

/** A timer an abort clears; aborted (also before the call) it fails with cancelled at once. */
export const defaultSleep: GithubSleep = (ms, signal) => {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const cancelled = () => reject(new GithubOAuthError("cancelled", CANCELLED_MESSAGE));
    if (signal?.aborted) {
      cancelled();
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      cancelled();
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
};

export type GithubOAuthSessionOptions = {
  clientId: string;
  scopes?: readonly string[];
  transport?: HttpTransport;
  endpoints?: GithubOAuthEndpoints;
  signal?: AbortSignal;
  sleep?: GithubSleep;
  now?: () => number;
  timeoutMs?: number;
  /** Sends the browser to the verification page; never awaited, its failure ignored. */
  openBrowser?: (verificationUri: string) => unknown;
  onProgress?: (event: GithubOAuthProgress) => void;
};

/**
 * The whole device flow: device code, "waiting" with the user code, polling at GitHub's pace
 * (never faster than once a second, raised by every slow_down), then the account's identity.
 * Resolves with the token or throws a `GithubOAuthError`; stores nothing.
 */
export async function runGithubOAuthSession(
  options: GithubOAuthSessionOptions,
): Promise<GithubOAuthResult> {
  const report = options.onProgress ?? (() => {});
  const fail = (code: GithubOAuthErrorCode, message: string, event: GithubOAuthProgress): never => {
    report(event);
    throw new GithubOAuthError(code, message);
  };
  const cancelled = () => fail("cancelled", CANCELLED_MESSAGE, { phase: "cancelled" });
  const clientId = options.clientId.trim();
  if (clientId === "") {
    const message = "Set a GitHub OAuth app client ID (PELK_GITHUB_CLIENT_ID) first";
    fail("configuration", message, { phase: "configuration", message });
  }
  const signal = options.signal;
  if (signal?.aborted) cancelled();
  const requests: Requests = { transport: options.transport, endpoints: options.endpoints };
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;

  const device = await requestGithubDeviceCode(
    clientId,
    options.scopes ?? GITHUB_OAUTH_SCOPES,
    requests,
  );
  report({
    phase: "waiting",
    userCode: device.userCode,
    verificationUri: device.verificationUri,
    expiresIn: device.expiresIn,
  });
  try {
    Promise.resolve(options.openBrowser?.(device.verificationUri)).catch(() => {});
  } catch {
    // The user can still open the page by hand from the "waiting" progress.
  }

  const deadline =
    now() + Math.min(options.timeoutMs ?? GITHUB_OAUTH_TIMEOUT_MS, device.expiresIn * 1000);
  let intervalSeconds = Math.max(1, device.interval);
  // The deadline is tested before each sleep only, so the poll after the last sleep is made.
  while (now() < deadline) {
    if (signal?.aborted) cancelled();
    await sleep(intervalSeconds * 1000, signal);
    if (signal?.aborted) cancelled();
    const outcome = await pollGithubDeviceAccessToken(clientId, device.deviceCode, requests);
    switch (outcome.kind) {
      case "pending":
        continue;
      case "slow_down":
        intervalSeconds = Math.max(intervalSeconds, outcome.interval);
        continue;
      case "denied":
        return fail("denied", `GitHub authorization was denied: ${outcome.reason}`, {
          phase: "denied",
          reason: outcome.reason,
        });
      case "expired":
        return fail("expired", "GitHub authorization expired. Start Connect GitHub again.", {
          phase: "expired",
        });
      case "authorized": {
        const identity = await fetchGithubAuthIdentity(outcome.accessToken, requests);
        report({ phase: "success", ...identity });
        return { accessToken: outcome.accessToken, identity };
      }
    }
  }
  return fail("timeout", "GitHub authorization timed out while waiting for the browser", {
    phase: "timeout",
  });
}
