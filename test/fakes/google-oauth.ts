/*
 * Runs a local HTTP server that plays the authorisation code flow with PKCE from consent to
 * revocation. A visit to the authorisation path stores a code with its challenge and redirects;
 * the token path trades that code for a grant, and later adds access tokens to the grant on
 * refresh. Codes, grants, the next decision and queued token replies live in the closure of
 * startFakeGoogleOAuth and are shared by the request handlers and the returned control methods.
 * The Gmail fake looks into the same grants through a callback, so a revocation shows there at
 * once. Requests are recorded before they are routed.
 */
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { listenOnLoopback, sendJson } from "./fake-http.ts";
import { createFakeGmailApi, type FakeGmailApi } from "./gmail.ts";

/**
 * A loopback stand-in for Google's OAuth 2.0 service for installed apps (authorisation page,
 * token and revocation endpoints) plus the Gmail API (`gmail`), speaking their wire shapes. The
 * Gmail API accepts exactly the access tokens this fake granted and has not revoked.
 */
export type FakeGoogleOAuthOptions = {
  clientId?: string;
  /** The secret the token endpoint demands; null accepts requests without one. */
  clientSecret?: string | null;
  email?: string;
};

/** What the fake authorisation page does with the next browser visit. */
export type FakeAuthorizationDecision =
  | { kind: "grant" }
  | { kind: "deny"; error: string }
  /** Redirects with a state other than the one the app sent. */
  | { kind: "wrong-state"; state: string; error?: string };

export type FakeTokenReply = { status: number; body: unknown };

export type FakeGoogleRequest = {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Every query pair in order, repeated keys included. */
  params: [string, string][];
  headers: Record<string, string | string[] | undefined>;
  /**
   * Empty unless the content type is application/x-www-form-urlencoded; rawBody holds the text in
   * either case.
   */
  form: Record<string, string>;
  rawBody: string;
};

export type FakeGoogleOAuth = {
  /** Base address (scheme, host and port) of every endpoint of the fake. */
  url: string;
  clientId: string;
  clientSecret: string | null;
  email: string;
  requests: FakeGoogleRequest[];
  /** The mailbox behind the Gmail API paths. */
  gmail: FakeGmailApi;
  /** The decision of the authorisation page for the next visit (default: grant). */
  decideNextAuthorization(decision: FakeAuthorizationDecision): void;
  /** Answers the next token request with this raw reply instead of the real grant logic. */
  queueTokenReply(reply: FakeTokenReply): void;
  /** Marks a refresh token as known, as if granted earlier. */
  addRefreshToken(token: string): void;
  isRevoked(token: string): boolean;
  close(): Promise<void>;
};

/**
 * What the token request must be checked against later. A used code stays in the map with its flag
 * set, so a second exchange is refused.
 */
type PendingCode = {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  scope: string;
  used: boolean;
};

/**
 * One consent and the tokens that came from it. The revoked flag covers the whole grant, so the
 * refresh token and every access token of it stop working together.
 */
type Grant = { refreshToken: string; accessTokens: Set<string>; revoked: boolean; scope: string };

/**
 * Twelve random bytes make 16 base64url characters after the prefix.
 */
function token(prefix: string): string {
  return prefix + randomBytes(12).toString("base64url");
}

/**
 * The S256 transform of PKCE: the SHA-256 digest in base64url without padding. It has to equal the
 * code_challenge text exactly.
 */
function s256(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

function oauthError(res: ServerResponse, status: number, error: string, description: string) {
  sendJson(res, status, { error, error_description: description });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function isLoopbackRedirect(value: string): boolean {
  try {
    const url = new URL(value);
    // Literal loopback addresses over plain http pass, on any port; the name localhost does not.
    // URL keeps the square brackets in an IPv6 hostname, hence "[::1]".
    return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "[::1]");
  } catch {
    // An empty or malformed address makes the URL constructor throw, which counts as not loopback.
    return false;
  }
}

export async function startFakeGoogleOAuth(
  options: FakeGoogleOAuthOptions = {},
): Promise<FakeGoogleOAuth> {
  const clientId = options.clientId ?? "1234-fake.apps.googleusercontent.com";
  // Tests for undefined because null has its own meaning here: the ?? operator would replace null
  // with the default and so demand a secret after all.
  const clientSecret =
    options.clientSecret === undefined ? "GOCSPX-fake-secret" : options.clientSecret;
  const email = options.email ?? "ana.rivera@example.com";
  const requests: FakeGoogleRequest[] = [];
  const codes = new Map<string, PendingCode>();
  const grants: Grant[] = [];
  const tokenReplies: FakeTokenReply[] = [];
  let nextDecision: FakeAuthorizationDecision = { kind: "grant" };

  const grantByRefresh = (value: string) => grants.find((g) => g.refreshToken === value);
  const grantByAccess = (value: string) => grants.find((g) => g.accessTokens.has(value));
  const gmail = createFakeGmailApi({
    email,
    // Looked up on each call rather than remembered, so a token works from the moment it is
    // granted until its grant is revoked. No expiry time is kept; the expires_in sent to clients
    // is not enforced.
    acceptsAccessToken: (value) => {
      const grant = grantByAccess(value);
      return grant !== undefined && !grant.revoked;
    },
  });

  // Sends the error reply itself when it returns false, so the caller must stop there and write
  // nothing more.
  function checkClient(res: ServerResponse, form: Record<string, string>): boolean {
    if (form.client_id !== clientId) {
      oauthError(res, 401, "invalid_client", "The OAuth client was not found.");
      return false;
    }
    if (clientSecret !== null) {
      // A missing secret and a wrong one get different answers: 400 invalid_request against 401
      // invalid_client.
      if (form.client_secret === undefined) {
        oauthError(res, 400, "invalid_request", "client_secret is missing.");
        return false;
      }
      if (form.client_secret !== clientSecret) {
        oauthError(res, 401, "invalid_client", "Unauthorized");
        return false;
      }
    }
    return true;
  }

  function authorize(res: ServerResponse, query: Record<string, string>): void {
    const redirectUri = query.redirect_uri ?? "";
    // Google shows these failures in the browser and never redirects.
    if (query.client_id !== clientId) {
      res.writeHead(401, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<h1>Error 401: invalid_client</h1>");
      return;
    }
    // The redirect address must pass before anything is sent to it. PKCE with S256 and a scope are
    // compulsory; a missing state is let through and goes back as an empty string.
    if (
      !isLoopbackRedirect(redirectUri) ||
      query.response_type !== "code" ||
      query.code_challenge_method !== "S256" ||
      !query.code_challenge ||
      !query.scope
    ) {
      res.writeHead(400, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<h1>Error 400: invalid_request</h1>");
      return;
    }
    // Taken after the checks, so a refused request does not use up the decision a test has set.
    // The reset makes it hold for one visit.
    const decision = nextDecision;
    nextDecision = { kind: "grant" };
    // Parameters are set on the parsed address, so a query the app already had in its redirect URI
    // survives.
    const target = new URL(redirectUri);
    if (decision.kind === "grant") {
      const code = token("4/0Afake");
      codes.set(code, {
        clientId,
        redirectUri,
        codeChallenge: query.code_challenge,
        scope: query.scope,
        used: false,
      });
      target.searchParams.set("state", query.state ?? "");
      target.searchParams.set("code", code);
      target.searchParams.set("scope", query.scope);
    } else if (decision.kind === "deny") {
      target.searchParams.set("error", decision.error);
      target.searchParams.set("state", query.state ?? "");
    } else {
      if (decision.error !== undefined) target.searchParams.set("error", decision.error);
      target.searchParams.set("state", decision.state);
      // This code is not stored in codes, so an app that ignores the wrong state and exchanges it
      // gets invalid_grant.
      target.searchParams.set("code", token("4/0Aforged"));
    }
    res.writeHead(302, { Location: target.toString() });
    res.end();
  }

  function exchangeCode(res: ServerResponse, form: Record<string, string>): void {
    const pending = codes.get(form.code ?? "");
    if (!pending || pending.used) {
      oauthError(res, 400, "invalid_grant", "Malformed auth code.");
      return;
    }
    // Set before the remaining checks: an exchange that fails on the redirect URI or the verifier
    // has spent the code too, and the app must start a new authorisation.
    pending.used = true;
    if (form.redirect_uri !== pending.redirectUri) {
      oauthError(res, 400, "redirect_uri_mismatch", "Bad Request");
      return;
    }
    // Hashes the verifier and compares it with the challenge from the authorisation request, which
    // ties both steps to the same app instance.
    if (!form.code_verifier || s256(form.code_verifier) !== pending.codeChallenge) {
      oauthError(res, 400, "invalid_grant", "Invalid code verifier.");
      return;
    }
    const grant: Grant = {
      refreshToken: token("1//0gFakeRefresh"),
      accessTokens: new Set([token("ya29.a0FakeAccess")]),
      revoked: false,
      scope: pending.scope,
    };
    grants.push(grant);
    sendJson(res, 200, {
      access_token: [...grant.accessTokens][0],
      expires_in: 3599,
      refresh_token: grant.refreshToken,
      scope: grant.scope,
      token_type: "Bearer",
    });
  }

  // Adds a new access token to the grant and leaves earlier ones valid. The refresh token is not
  // replaced, and the reply carries none, so clients have to keep the one they hold.
  function refresh(res: ServerResponse, form: Record<string, string>): void {
    const grant = grantByRefresh(form.refresh_token ?? "");
    if (!grant || grant.revoked) {
      oauthError(res, 400, "invalid_grant", "Token has been expired or revoked.");
      return;
    }
    const accessToken = token("ya29.a0FakeAccess");
    grant.accessTokens.add(accessToken);
    sendJson(res, 200, {
      access_token: accessToken,
      expires_in: 3599,
      scope: grant.scope,
      token_type: "Bearer",
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base is there just to let URL parse the relative request path; the path and the query
    // are all that is used of the result.
    const url = new URL(req.url ?? "/", "http://fake.invalid");
    const rawBody = await readBody(req);
    const contentType = String(req.headers["content-type"] ?? "");
    // A prefix test, because the header may carry a charset after the type. Of a repeated form key
    // the last value stays.
    const form = contentType.startsWith("application/x-www-form-urlencoded")
      ? Object.fromEntries(new URLSearchParams(rawBody))
      : {};
    const query = Object.fromEntries(url.searchParams);
    const request: FakeGoogleRequest = {
      method: req.method ?? "",
      path: url.pathname,
      query,
      params: [...url.searchParams],
      headers: req.headers,
      form,
      rawBody,
    };
    requests.push(request);

    if (req.method === "GET" && url.pathname === "/o/oauth2/v2/auth") {
      authorize(res, query);
      return;
    }
    if (req.method === "POST" && url.pathname === "/token") {
      // Queued replies go out first in, first out, ahead of the content type, client and grant
      // checks, so a request they answer changes no grant.
      const scripted = tokenReplies.shift();
      if (scripted) {
        sendJson(res, scripted.status, scripted.body);
        return;
      }
      if (!contentType.startsWith("application/x-www-form-urlencoded")) {
        oauthError(res, 400, "invalid_request", "Invalid content type.");
        return;
      }
      if (!checkClient(res, form)) return;
      if (form.grant_type === "authorization_code") exchangeCode(res, form);
      else if (form.grant_type === "refresh_token") refresh(res, form);
      else oauthError(res, 400, "unsupported_grant_type", "Invalid grant_type.");
      return;
    }
    if (req.method === "POST" && url.pathname === "/revoke") {
      // The token may come in the query or the form, the query first. Either kind of token is
      // accepted and revokes the whole grant; a second attempt gets 400.
      const value = query.token ?? form.token ?? "";
      const grant = grantByRefresh(value) ?? grantByAccess(value);
      if (!grant || grant.revoked) {
        oauthError(res, 400, "invalid_token", "Token expired or revoked");
        return;
      }
      grant.revoked = true;
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end();
      return;
    }
    if (url.pathname.startsWith("/gmail/v1/")) {
      gmail.handle(request, req, res);
      return;
    }
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("Not found");
  }

  const server = await listenOnLoopback((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once headers have gone out a second reply is impossible, so the connection is dropped and
      // the client sees a failure instead of waiting.
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      else res.destroy();
    });
  });

  return {
    url: server.origin,
    clientId,
    clientSecret,
    email,
    requests,
    gmail,
    decideNextAuthorization(decision) {
      // Replaces a decision that no visit has used yet; decisions do not queue up as token replies
      // do.
      nextDecision = decision;
    },
    queueTokenReply(reply) {
      tokenReplies.push(reply);
    },
    addRefreshToken(value) {
      // Starts without access tokens, so the Gmail API has nothing to accept from this grant until
      // the first refresh.
      grants.push({ refreshToken: value, accessTokens: new Set(), revoked: false, scope: "" });
    },
    isRevoked(value) {
      // A token the fake does not know answers false, the same as one still in force.
      return (grantByRefresh(value) ?? grantByAccess(value))?.revoked ?? false;
    },
    close: server.close,
  };
}
