/*
 * Exercises the Gmail OAuth sign-in code over real loopback HTTP, with a fake Google server
 * answering the authorisation, token, revocation and profile requests. Each test gets a fresh
 * fake, so request logs and queued replies never carry over. Session tests pass in a small browser
 * double that receives the authorisation address, and either it or the test carries the redirect
 * back to the flow's own listener. Assertions then compare what the flow returned or threw, the
 * progress events it emitted and the requests the fake logged. Other groups call the token,
 * revocation, profile, settings, page and JSON helpers directly.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type RequestListener, type Server } from "node:http";
import { connect, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeGoogleOAuth,
  listenOnLoopback,
  startFakeGoogleOAuth,
} from "../../../test/fakes/index.ts";
import { escapeHtml } from "../../ledger/shared/markup-escape.ts";
import {
  buildGmailAuthUrl,
  createGmailPkcePair,
  exchangeGmailAuthorizationCode,
  fetchGmailProfileEmail,
  GMAIL_OAUTH_AUTH_URL,
  GMAIL_READONLY_SCOPE,
  type GmailOAuthEndpoints,
  GmailOAuthError,
  type GmailOAuthProgress,
  type GmailOAuthSessionOptions,
  readJson,
  refreshGmailAccessToken,
  resolveGmailOAuthClientId,
  resolveGmailOAuthClientSecret,
  revokeGmailToken,
  runGmailOAuthSession,
} from "./gmail-oauth.ts";
import { DEFAULT_HTTP_TIMEOUT_MS } from "./http-transport.ts";
import {
  base64Url,
  createOAuthState,
  oauthDeniedPage,
  oauthStateErrorPage,
  oauthSuccessPage,
  renderOAuthCallbackPage,
} from "./oauth-loopback.ts";

/**
 * Assigned anew before each test, so it must be read when a test runs. It is still undefined while
 * the describe bodies and their tables are being set up.
 */
let fake: FakeGoogleOAuth;

beforeEach(async () => {
  fake = await startFakeGoogleOAuth();
});

afterEach(async () => {
  await fake.close();
});

/**
 * All four bases share one origin, so the fake tells the endpoints apart by path and one request
 * log holds the traffic of a whole session.
 */
function endpointsOf(server: FakeGoogleOAuth): GmailOAuthEndpoints {
  return {
    authorizationBaseUrl: server.url,
    tokenBaseUrl: server.url,
    revocationBaseUrl: server.url,
    gmailApiBaseUrl: server.url,
  };
}

/** A loopback address that refuses connections (a port that was just freed). */
async function refusingBaseUrl(): Promise<string> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The address has to be read while the server is listening, because address() returns null once
  // it is closed.
  const address = server.address();
  // Waiting for the close to finish matters: until then the port could still accept the connection
  // that is meant to be refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // By its type, address() may also be a string or null. A server bound to a host and port gives
  // an object, so the fallback 1 is there to satisfy the type.
  return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 1}`;
}

/**
 * Any HTTP answer counts as not refused, even a 400 or 404, since fetch rejects on network
 * failures and not on error statuses. Tests use this to prove that a listener is gone.
 */
async function isRefused(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

type PageSeen = { status: number; contentType: string; body: string };

async function pageOf(response: Response): Promise<PageSeen> {
  return {
    status: response.status,
    contentType: response.headers.get("content-type") ?? "",
    body: await response.text(),
  };
}

/** A browser that opens the authorisation page and follows its redirect back to the listener. */
function followingBrowser() {
  // The promise executor runs synchronously, so this is set before open can be called; the
  // exclamation mark tells the compiler so.
  let seen!: (page: PageSeen) => void;
  const visited = new Promise<PageSeen>((resolve) => {
    seen = resolve;
  });
  return {
    visited,
    open: (authUrl: string) => {
      // Starts the visit without making the flow wait for it. fetch follows redirects by default,
      // so the page passed to seen is the listener's answer, not the authorisation response. A
      // failed visit is swallowed to avoid an unhandled rejection, and then visited stays pending.
      fetch(authUrl)
        .then(pageOf)
        .then(seen, () => {});
    },
  };
}

/** A browser that only reports the address; the test makes the callback requests itself. */
function manualBrowser(options: { throws?: boolean } = {}) {
  let opened!: (authUrl: string) => void;
  const authUrl = new Promise<string>((resolve) => {
    opened = resolve;
  });
  return {
    authUrl,
    open: (url: string) => {
      // The address is reported before the optional throw, so a test can still make the callback
      // by hand after the opening has failed.
      opened(url);
      if (options.throws) throw new Error("no browser on this machine");
    },
  };
}

/** Visits the fake authorisation page and returns where it sends the browser back to. */
async function redirectFromAuthPage(authUrl: string): Promise<URL> {
  // Manual redirect mode keeps fetch from going on to the listener, which would use up the
  // session's one callback before the test can inspect or change it.
  const response = await fetch(authUrl, { redirect: "manual" });
  expect(response.status).toBe(302);
  return new URL(response.headers.get("location") ?? "");
}

/**
 * Overrides are spread last and so win over every default here, including the five-second
 * time-out. The returned events array is the live one: it fills up while the flow runs.
 */
function sessionOptions(overrides: Partial<GmailOAuthSessionOptions> = {}) {
  const events: GmailOAuthProgress[] = [];
  const options: GmailOAuthSessionOptions = {
    clientId: fake.clientId,
    clientSecret: fake.clientSecret ?? undefined,
    endpoints: endpointsOf(fake),
    onProgress: (event) => events.push(event),
    timeoutMs: 5_000,
    ...overrides,
  };
  return { options, events };
}

/**
 * Computes the challenge independently of the code under test. The hash covers the ASCII text of
 * the verifier, not the random bytes that the text encodes.
 */
function s256(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

describe("PKCE pair and state", () => {
  it("derives the S256 challenge of RFC 7636's worked example", () => {
    const bytes = Uint8Array.from([
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77,
      105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
    ]);
    // The random source is a parameter, which makes the pair reproducible. The inner check fixes
    // the request at 32 bytes: 256 bits at 6 bits per character give 43 characters without
    // padding.
    const pair = createGmailPkcePair((size) => {
      expect(size).toBe(32);
      return bytes;
    });
    expect(pair).toEqual({
      codeVerifier: "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk",
      codeChallenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
      codeChallengeMethod: "S256",
    });
  });

  it("makes fresh base64url values of the right length from real random bytes", () => {
    const pairs = [createGmailPkcePair(), createGmailPkcePair()];
    const states = [createOAuthState(), createOAuthState()];
    for (const pair of pairs) {
      expect(pair.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(pair.codeChallenge).toBe(s256(pair.codeVerifier));
    }
    // 32 characters at 6 bits each are 192 bits, so a state carries 24 random bytes.
    for (const state of states) expect(state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(pairs[0]?.codeVerifier).not.toBe(pairs[1]?.codeVerifier);
    expect(states[0]).not.toBe(states[1]);
  });

  it("writes base64url without padding and with the URL-safe letters", () => {
    // The bits of fb ff bf regroup into the 6-bit values 62, 63, 62, 63. Plain base64 writes these
    // as + and /, the URL-safe alphabet as - and _.
    expect(base64Url(Uint8Array.from([0xfb, 0xff, 0xbf]))).toBe("-_-_");
    // One byte fills two characters: 0x61 splits into 24 (Y) and 16 (Q). Plain base64 would add
    // two equals signs.
    expect(base64Url(Uint8Array.from([0x61]))).toBe("YQ");
  });
});

describe("buildGmailAuthUrl", () => {
  it("puts the parameters in their fixed order with the read-only scope by default", () => {
    const url = buildGmailAuthUrl({
      clientId: "client-1",
      redirectUri: "http://127.0.0.1:4321/oauth2callback",
      state: "st",
      codeChallenge: "ch",
    });
    expect(url.startsWith(`${GMAIL_OAUTH_AUTH_URL}?`)).toBe(true);
    // Spreading the parameters gives decoded pairs in the order of the URL, so this fixes the
    // order as well as the values. Scopes and endpoints were left out of the call, so the defaults
    // apply.
    expect([...new URL(url).searchParams]).toEqual([
      ["client_id", "client-1"],
      ["redirect_uri", "http://127.0.0.1:4321/oauth2callback"],
      ["response_type", "code"],
      ["scope", GMAIL_READONLY_SCOPE],
      ["state", "st"],
      ["code_challenge", "ch"],
      ["code_challenge_method", "S256"],
      ["access_type", "offline"],
      ["prompt", "consent"],
    ]);
  });

  it("joins caller scopes with blanks and uses the given authorisation base", () => {
    const url = new URL(
      buildGmailAuthUrl({
        clientId: "c",
        redirectUri: "http://127.0.0.1:1/oauth2callback",
        state: "s",
        codeChallenge: "x",
        scopes: ["openid", "email"],
        endpoints: { authorizationBaseUrl: "http://127.0.0.1:9/" },
      }),
    );
    // The base was given with a trailing slash, yet only one slash stands before the path, so the
    // builder must drop or merge it.
    expect(url.origin + url.pathname).toBe("http://127.0.0.1:9/o/oauth2/v2/auth");
    expect(url.searchParams.get("scope")).toBe("openid email");
  });
});

describe("runGmailOAuthSession", () => {
  it("signs in end to end: PKCE, callback, code exchange and profile", async () => {
    const browser = followingBrowser();
    const { options, events } = sessionOptions({ openBrowser: browser.open });
    const result = await runGmailOAuthSession(options);

    // The browser runs on its own, so its page is awaited separately from the session result.
    const page = await browser.visited;
    expect(page.status).toBe(200);
    expect(page.contentType).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("Gmail connected");

    expect(result.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth2callback$/);
    expect(result.email).toBe(fake.email);
    expect(result.tokens).toEqual({
      accessToken: expect.stringMatching(/^ya29\./),
      refreshToken: expect.stringMatching(/^1\/\/0g/),
      expiresIn: 3599,
      tokenType: "Bearer",
      scope: GMAIL_READONLY_SCOPE,
    });

    const auth = fake.requests.find((r) => r.path === "/o/oauth2/v2/auth");
    const token = fake.requests.find((r) => r.path === "/token");
    expect(auth?.query.redirect_uri).toBe(result.redirectUri);
    expect(auth?.query.state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(auth?.query.code_challenge_method).toBe("S256");
    // The challenge travels in the authorisation request and the verifier in the later token
    // request. Hashing one to get the other proves that a single pair was kept through the whole
    // flow. If the token request were missing, the empty fallback would make this fail.
    expect(auth?.query.code_challenge).toBe(s256(token?.form.code_verifier ?? ""));
    expect(token?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // Object keys keep insertion order, so this fixes the order of the form fields as well as
    // their names. The optional client secret comes last.
    expect(Object.keys(token?.form ?? {})).toEqual([
      "client_id",
      "code",
      "code_verifier",
      "grant_type",
      "redirect_uri",
      "client_secret",
    ]);
    expect(token?.form.grant_type).toBe("authorization_code");
    expect(token?.form.redirect_uri).toBe(result.redirectUri);

    // Comparing the whole array rules out extra or repeated events, not just missing ones.
    expect(events).toEqual([
      { phase: "waiting", redirectUri: result.redirectUri, authUrl: expect.any(String) },
      { phase: "success", email: fake.email },
    ]);
    const waiting = events[0];
    // The phase check narrows the event type so that authUrl can be read. With any other phase the
    // expression is false and the comparison fails.
    expect(waiting?.phase === "waiting" && new URL(waiting.authUrl).origin).toBe(fake.url);
    // Once the session has resolved, its listener must no longer accept connections.
    expect(await isRefused(result.redirectUri)).toBe(true);
  });

  it("ends as denied when the user refuses, answering the browser first", async () => {
    // Must be set before the session starts, because the browser double opens the authorisation
    // page as soon as it is given the address.
    fake.decideNextAuthorization({ kind: "deny", error: "access_denied" });
    const browser = followingBrowser();
    const { options, events } = sessionOptions({ openBrowser: browser.open });
    const error = await runGmailOAuthSession(options).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(GmailOAuthError);
    expect(error).toMatchObject({
      name: "GmailOAuthError",
      code: "denied",
      message: "Gmail authorization was denied: access_denied",
    });
    // The page still arrives although the flow has failed, so the listener has to finish its
    // answer to the browser before it goes away.
    const page = await browser.visited;
    expect(page.status).toBe(400);
    expect(page.contentType).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("Gmail authorization was denied");
    expect(page.body).toContain("Authorization failed (access_denied).");
    expect(events.map((e) => e.phase)).toEqual(["waiting", "denied"]);
    expect(events[1]).toEqual({ phase: "denied", reason: "access_denied" });
    // A refusal brings no code, so the token endpoint must not be contacted at all.
    expect(fake.requests.some((r) => r.path === "/token")).toBe(false);
  });

  it("answers and ignores every request that is not the one right callback", async () => {
    // This browser throws after reporting the address. The session is expected to keep waiting,
    // since the user can still open the address by other means.
    const browser = manualBrowser({ throws: true });
    const { options, events } = sessionOptions({ openBrowser: browser.open });
    // Not awaited here: the session settles after a valid callback, which the test has yet to
    // send. Awaiting it now would just run into the time-out.
    const flow = runGmailOAuthSession(options);
    const callback = await redirectFromAuthPage(await browser.authUrl);
    // The genuine state is needed to build near misses, such as the same value with one extra
    // letter, or the right state with no code.
    const state = callback.searchParams.get("state") ?? "";
    const at = (pathAndQuery: string) => `${callback.origin}${pathAndQuery}`;

    // None of these requests may end the session. An error parameter needs the right state just as
    // a code does; otherwise a stray request could end the sign-in as denied. State failures get
    // the HTML page, while an unknown path and a missing code get plain text.
    const strays: { name: string; url: string; status: number; type: string; text: string }[] = [
      {
        name: "other path",
        url: at("/favicon.ico"),
        status: 404,
        type: "plain",
        text: "Not found",
      },
      {
        name: "error with a wrong state",
        url: at("/oauth2callback?error=access_denied&state=forged"),
        status: 400,
        type: "html",
        text: "Invalid OAuth state for Gmail.",
      },
      {
        name: "error without state",
        url: at("/oauth2callback?error=access_denied"),
        status: 400,
        type: "html",
        text: "Something went wrong",
      },
      {
        name: "code with a wrong state",
        url: at(`/oauth2callback?code=4/forged&state=${state}x`),
        status: 400,
        type: "html",
        text: "Something went wrong",
      },
      {
        name: "right state without code",
        url: at(`/oauth2callback?state=${state}`),
        status: 400,
        type: "plain",
        text: "Missing authorization code",
      },
    ];
    // The strays go one after another to the same pending session, so the valid callback below
    // also proves that none of them ended it.
    for (const stray of strays) {
      const page = await pageOf(await fetch(stray.url));
      expect(page.status, stray.name).toBe(stray.status);
      expect(page.contentType, stray.name).toBe(
        stray.type === "html" ? "text/html; charset=utf-8" : "text/plain; charset=utf-8",
      );
      expect(page.body, stray.name).toContain(stray.text);
    }

    // The untouched redirect still succeeds after five rejected requests.
    const page = await pageOf(await fetch(callback));
    expect(page.status).toBe(200);
    const result = await flow;
    expect(result.tokens.refreshToken).toMatch(/^1\/\/0g/);
    // No denied event appears, although two of the strays carried access_denied.
    expect(events.map((e) => e.phase)).toEqual(["waiting", "success"]);
    expect(fake.requests.filter((r) => r.path === "/token")).toHaveLength(1);
  });

  it("accepts one callback only", async () => {
    const browser = manualBrowser();
    const { options } = sessionOptions({ openBrowser: browser.open });
    const flow = runGmailOAuthSession(options);
    const callback = await redirectFromAuthPage(await browser.authUrl);
    // The copy keeps the right path and state and changes the code alone, so it can be turned away
    // only for coming second.
    const replay = new URL(callback);
    replay.searchParams.set("code", "4/0Asecond");

    // A second callback already under way when the first one lands.
    const slow = await rawRequest(callback.port);
    // The blank line that ends the headers is held back, so the server has an open connection with
    // an unfinished request on it.
    slow.socket.write(`GET ${replay.pathname}${replay.search} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    // Gives the partial request time to reach the listener before the first callback completes.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect((await fetch(callback)).status).toBe(200);
    // Completes the held request after the session has accepted its code. The connection is
    // already open, so the listener must still answer it, and with a 400.
    slow.socket.write("\r\n");
    // This promise settles when the socket closes, so the wait also shows that the server ends the
    // connection.
    const answer = await slow.answer;
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    expect(answer).toContain("Something went wrong");

    const result = await flow;
    // New connections are refused, whereas the one opened earlier was still answered.
    expect(await isRefused(replay.toString())).toBe(true);
    const exchanges = fake.requests.filter((r) => r.path === "/token");
    // Comparing the full list of codes proves both that there was one exchange and that it used
    // the first callback's code.
    expect(exchanges.map((r) => r.form.code)).toEqual([callback.searchParams.get("code")]);
    expect(result.tokens.accessToken).toMatch(/^ya29\./);
  });

  it("gives up after the time-out when no callback comes", async () => {
    const browser = manualBrowser();
    const { options, events } = sessionOptions({ openBrowser: browser.open, timeoutMs: 40 });
    await expect(runGmailOAuthSession(options)).rejects.toMatchObject({
      code: "timeout",
      message: "Gmail OAuth timed out while waiting for the browser callback",
    });
    expect(events.map((e) => e.phase)).toEqual(["waiting", "timeout"]);
    // A failed session returns no result, so the redirect address is taken from the authorisation
    // URL the browser was given.
    const redirect = new URL(await browser.authUrl).searchParams.get("redirect_uri") ?? "";
    expect(await isRefused(redirect)).toBe(true);
  });

  it("stops when cancelled, during the wait or before it", async () => {
    const during = new AbortController();
    const browser = manualBrowser();
    const first = sessionOptions({ openBrowser: browser.open, signal: during.signal });
    const flow = runGmailOAuthSession(first.options);
    // Waiting for the browser to be opened places the abort within the wait for the callback, not
    // before it.
    const redirect = new URL(await browser.authUrl).searchParams.get("redirect_uri") ?? "";
    during.abort();
    await expect(flow).rejects.toMatchObject({
      code: "cancelled",
      message: "Gmail OAuth was cancelled",
    });
    expect(first.events.map((e) => e.phase)).toEqual(["waiting", "cancelled"]);
    expect(await isRefused(redirect)).toBe(true);

    const opened: string[] = [];
    // AbortSignal.abort() gives a signal that is aborted from the start, which covers cancelling
    // before the wait begins.
    const second = sessionOptions({
      openBrowser: (url) => opened.push(url),
      signal: AbortSignal.abort(),
    });
    await expect(runGmailOAuthSession(second.options)).rejects.toMatchObject({
      code: "cancelled",
    });
    // The listener is bound and the waiting event sent even with an aborted signal. The
    // cancellation takes effect after that, but before the browser is opened.
    expect(second.events.map((e) => e.phase)).toEqual(["waiting", "cancelled"]);
    expect(opened).toEqual([]);
    const waiting = second.events[0];
    // No browser was opened, so the waiting event is the source of the redirect address here. The
    // listener must be closed on this path too.
    expect(waiting?.phase === "waiting" && (await isRefused(waiting.redirectUri))).toBe(true);
  });

  it("refuses a blank client id before listening", async () => {
    // An id made up of blanks counts as missing.
    const { options, events } = sessionOptions({ clientId: "   " });
    await expect(runGmailOAuthSession(options)).rejects.toMatchObject({
      code: "configuration",
      message: "Set a Google Desktop OAuth client ID first",
    });
    // Without even a waiting event, the failure must come before the session announces a listener.
    expect(events).toEqual([]);
  });

  it("reports a listener that cannot bind or has no port", async () => {
    const busy = createTcpServer();
    // Port 0 lets the system pick a free port. The server stays open through the test, so a second
    // bind to that port really fails.
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    const busyPort = (busy.address() as { port: number }).port;
    const folder = await mkdtemp(join(tmpdir(), "pelk-oauth-"));
    try {
      type Listen = (...args: unknown[]) => unknown;
      // Each listen replaces the bind the flow asked for. It receives the server's real listen and
      // the callback that the flow passed to it.
      const cases: {
        name: string;
        listen: (real: Listen, done: () => void) => void;
        message: RegExp;
      }[] = [
        {
          name: "port in use",
          // The flow's callback is left out because this bind cannot succeed; the failure reaches
          // the flow as the server's error event.
          listen: (real) => real(busyPort, "127.0.0.1"),
          message: /EADDRINUSE/,
        },
        {
          name: "socket path instead of a port",
          // The bind succeeds, but a server on a socket path reports its address as a string.
          // There is then no port from which to build a redirect address.
          listen: (real, done) => real(join(folder, "callback.sock"), done),
          message: /^Loopback server address was unavailable$/,
        },
      ];
      for (const testCase of cases) {
        // Kept outside the factory so that the test can look at the server after the flow has
        // failed.
        let made: Server | undefined;
        // A real server made to bind where the flow did not ask, to meet real bind outcomes.
        const createListener = (handler: RequestListener) => {
          const server = createServer(handler);
          // The original method has to be bound before the property is replaced; otherwise the
          // replacement would end up calling itself.
          const real = server.listen.bind(server) as Listen;
          server.listen = ((...args: unknown[]) => {
            // listen accepts several argument forms, so the callback is found by its type and not
            // by its position.
            const done = args.find((a) => typeof a === "function") as () => void;
            testCase.listen(real, done);
            return server;
          }) as Server["listen"];
          made = server;
          return server;
        };
        const { options, events } = sessionOptions({ createListener });
        // The thrown message is the same for both cases; the specific cause is carried by the
        // event checked next.
        await expect(runGmailOAuthSession(options), testCase.name).rejects.toMatchObject({
          code: "callback-port-failure",
          message: "Could not bind the Gmail OAuth loopback callback",
        });
        expect(events, testCase.name).toEqual([
          { phase: "callback-port-failure", message: expect.stringMatching(testCase.message) },
        ]);
        // In the socket path case the server did start listening, so this proves that the flow
        // closes a server it cannot use.
        expect(made?.listening, testCase.name).toBe(false);
      }
    } finally {
      // Runs after a failed assertion too, so neither the port nor the temporary folder outlives
      // the test.
      busy.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("lets a failed code exchange end the flow without a success event", async () => {
    // Queued before the session starts, so the code exchange receives this reply in place of the
    // fake's normal one.
    fake.queueTokenReply({ status: 400, body: { error: "invalid_grant" } });
    const browser = followingBrowser();
    const { options, events } = sessionOptions({ openBrowser: browser.open });
    await expect(runGmailOAuthSession(options)).rejects.toMatchObject({
      code: "token",
      message: "Gmail token exchange failed: invalid_grant",
    });
    // A failed exchange has no event of its own; the rejection is the way the caller learns of it.
    expect(events.map((e) => e.phase)).toEqual(["waiting"]);
  });

  it("succeeds without an email when the profile cannot be read", async () => {
    const browser = followingBrowser();
    // The Gmail base alone is redirected to a dead port, so authorisation and code exchange
    // succeed and just the profile lookup fails.
    const { options, events } = sessionOptions({
      openBrowser: browser.open,
      endpoints: { ...endpointsOf(fake), gmailApiBaseUrl: await refusingBaseUrl() },
    });
    const result = await runGmailOAuthSession(options);
    // The key must be absent, not present with undefined. toEqual treats the two alike, so the
    // check on the event below could not tell them apart.
    expect("email" in result).toBe(false);
    expect(events.at(-1)).toEqual({ phase: "success" });
  });
});

/** A raw TCP client, for requests that a fetch client cannot hold half-sent. */
async function rawRequest(port: string): Promise<{ socket: Socket; answer: Promise<string> }> {
  const socket = connect(Number(port), "127.0.0.1");
  // Resolves once connected, so a caller can write at once. The error handler stays attached after
  // that, and a later error then meets a promise that is already settled.
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  let received = "";
  socket.on("data", (chunk) => {
    received += chunk.toString("utf8");
  });
  // Waits for the close and not for the first chunk, because an answer may arrive in several
  // pieces.
  const answer = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  // The answer is wrapped in an object on purpose. Returned directly from an async function it
  // would be awaited, and the caller would not get the socket until the exchange was over.
  return { socket, answer };
}

/**
 * Gives both token calls one shape, so the same table of failures can drive either of them.
 */
type TokenCall = (endpoints: GmailOAuthEndpoints) => Promise<unknown>;

describe("token requests", () => {
  // An arrow function, so that fake is read at call time; it has no value yet when this describe
  // body runs. The code and verifier can be made up because the replies are scripted.
  const exchange: TokenCall = (endpoints) =>
    exchangeGmailAuthorizationCode({
      clientId: fake.clientId,
      clientSecret: fake.clientSecret ?? undefined,
      code: "4/0Acode",
      codeVerifier: "v".repeat(43),
      redirectUri: "http://127.0.0.1:5/oauth2callback",
      endpoints,
    });
  const refresh: TokenCall = (endpoints) =>
    refreshGmailAccessToken({
      clientId: fake.clientId,
      clientSecret: fake.clientSecret ?? undefined,
      refreshToken: "1//0gstored",
      endpoints,
    });

  it.each([
    { step: "exchange", call: exchange, label: "Gmail token exchange" },
    { step: "refresh", call: refresh, label: "Gmail token refresh" },
  ])("maps each $step failure to its message", async ({ step, call, label }) => {
    // The text is picked in order: error_description, then error if it is a string, then the HTTP
    // status. A 400 with both fields gives "Bad code.", while error 7 is a number and gives "HTTP
    // 500". A 200 without a usable access token also fails, whether the token is missing, blank or
    // the body is an array.
    const scripted: { reply: { status: number; body: unknown }; message: string }[] = [
      {
        reply: { status: 400, body: { error: "invalid_grant", error_description: "Bad code." } },
        message: `${label} failed: Bad code.`,
      },
      {
        reply: { status: 401, body: { error: "invalid_client" } },
        message: `${label} failed: invalid_client`,
      },
      { reply: { status: 500, body: { error: 7 } }, message: `${label} failed: HTTP 500` },
      {
        reply: { status: 502, body: "<html>Bad gateway</html>" },
        message: `${label} failed: HTTP 502`,
      },
      {
        reply: { status: 200, body: { refresh_token: "r" } },
        message: `${label} returned no access token`,
      },
      {
        reply: { status: 200, body: { access_token: "  ", refresh_token: "r" } },
        message: `${label} returned no access token`,
      },
      { reply: { status: 200, body: [1, 2] }, message: `${label} returned no access token` },
    ];
    // The exchange alone insists on a refresh token, and a blank one counts as missing. A refresh
    // reply may leave it out, so this case would not fail there.
    if (step === "exchange") {
      scripted.push({
        reply: { status: 200, body: { access_token: "ya29.x", refresh_token: " " } },
        message:
          "Gmail returned no refresh token. Revoke prior access at https://myaccount.google.com/permissions and retry with consent.",
      });
    }
    for (const { reply, message } of scripted) {
      // One reply is queued for one call. The two must stay paired, or a leftover reply would
      // answer the next case.
      fake.queueTokenReply(reply);
      const error = await call(endpointsOf(fake)).catch((e: unknown) => e);
      expect(error, message).toBeInstanceOf(GmailOAuthError);
      expect(error, message).toMatchObject({ code: "token", message });
    }
    const unreachable = await refusingBaseUrl();
    // A transport failure keeps the token code but has its own message, which leaves out the
    // underlying network error.
    await expect(call({ ...endpointsOf(fake), tokenBaseUrl: unreachable })).rejects.toMatchObject({
      code: "token",
      message: `${label} could not reach Google`,
    });
  });

  it("rejects a code exchanged with the wrong verifier at the token endpoint", async () => {
    const browser = manualBrowser();
    // Left pending while the test uses the session's own code from outside.
    const flow = runGmailOAuthSession(sessionOptions({ openBrowser: browser.open }).options);
    const callback = await redirectFromAuthPage(await browser.authUrl);
    const code = callback.searchParams.get("code") ?? "";
    // Spend the code with a forged verifier before the flow gets to it.
    await expect(
      exchangeGmailAuthorizationCode({
        clientId: fake.clientId,
        clientSecret: fake.clientSecret ?? undefined,
        code,
        codeVerifier: createGmailPkcePair().codeVerifier,
        redirectUri: `${callback.origin}${callback.pathname}`,
        endpoints: endpointsOf(fake),
      }),
    ).rejects.toMatchObject({ message: "Gmail token exchange failed: Invalid code verifier." });
    // The flow now gets its genuine callback and holds the right verifier, but the failed attempt
    // has already spent the code. Hence the error differs from the one above.
    await fetch(callback);
    await expect(flow).rejects.toMatchObject({
      message: "Gmail token exchange failed: Malformed auth code.",
    });
  });

  it("reads only well-typed optional fields and trims the tokens", async () => {
    // The numeric string and the numeric token type are dropped, not converted, while blanks
    // around the two tokens are trimmed.
    fake.queueTokenReply({
      status: 200,
      body: {
        access_token: " ya29.a ",
        refresh_token: " 1//r ",
        expires_in: "3599",
        token_type: 1,
      },
    });
    expect(await exchange(endpointsOf(fake))).toEqual({
      accessToken: "ya29.a",
      refreshToken: "1//r",
    });
    // This reply has no refresh token, which the refresh accepts, and its numeric expires_in is
    // kept.
    fake.queueTokenReply({ status: 200, body: { access_token: " ya29.b ", expires_in: 3599 } });
    expect(await refresh(endpointsOf(fake))).toEqual({ accessToken: "ya29.b", expiresIn: 3599 });
  });

  it("refreshes a known token and sends the client secret trimmed, or not at all when blank", async () => {
    // The fake has to know the token beforehand; unlike the scripted cases, this call gets the
    // fake's normal answer.
    fake.addRefreshToken("1//0gknown");
    const refreshed = await refreshGmailAccessToken({
      clientId: fake.clientId,
      clientSecret: `  ${fake.clientSecret}  `,
      refreshToken: "1//0gknown",
      endpoints: endpointsOf(fake),
    });
    expect(refreshed).toEqual({ accessToken: expect.stringMatching(/^ya29\./), expiresIn: 3599 });
    const sent = fake.requests.at(-1);
    expect(sent?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // The whole form is compared, so the blanks around the secret must be gone and no further
    // field may be sent.
    expect(sent?.form).toEqual({
      client_id: fake.clientId,
      refresh_token: "1//0gknown",
      grant_type: "refresh_token",
      client_secret: fake.clientSecret,
    });

    await expect(
      refreshGmailAccessToken({
        clientId: fake.clientId,
        clientSecret: "   ",
        refreshToken: "1//0gknown",
        endpoints: endpointsOf(fake),
      }),
    ).rejects.toMatchObject({ message: "Gmail token refresh failed: client_secret is missing." });
    // A blank secret is left out of the form, not sent as an empty value; the in check is what
    // tells these two apart.
    expect("client_secret" in (fake.requests.at(-1)?.form ?? {})).toBe(false);
  });
});

describe("revokeGmailToken", () => {
  it("revokes the grant so the refresh token stops working", async () => {
    const browser = followingBrowser();
    // A full session supplies a refresh token that the fake issued itself, so revoking it has a
    // real grant to act on.
    const { tokens } = await runGmailOAuthSession(
      sessionOptions({ openBrowser: browser.open }).options,
    );
    await revokeGmailToken({ token: tokens.refreshToken, endpoints: endpointsOf(fake) });

    const sent = fake.requests.at(-1);
    // The token travels in the query string. The body stays empty even though a form content type
    // is declared.
    expect(sent).toMatchObject({ method: "POST", path: "/revoke", rawBody: "" });
    expect(sent?.query).toEqual({ token: tokens.refreshToken });
    expect(sent?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(fake.isRevoked(tokens.refreshToken)).toBe(true);
    // Checks the effect as well as the fake's record: a refresh with the revoked token must now
    // fail.
    await expect(
      refreshGmailAccessToken({
        clientId: fake.clientId,
        clientSecret: fake.clientSecret ?? undefined,
        refreshToken: tokens.refreshToken,
        endpoints: endpointsOf(fake),
      }),
    ).rejects.toMatchObject({
      message: "Gmail token refresh failed: Token has been expired or revoked.",
    });
  });

  it("never throws, whatever the endpoint answers", async () => {
    await expect(
      revokeGmailToken({ token: "unknown", endpoints: endpointsOf(fake) }),
    ).resolves.toBeUndefined();
    // Shows that the first call really went out, so the two cases cover an answered request and a
    // failed connection.
    expect(fake.requests.at(-1)?.path).toBe("/revoke");
    await expect(
      revokeGmailToken({ token: "x", endpoints: { revocationBaseUrl: await refusingBaseUrl() } }),
    ).resolves.toBeUndefined();
  });
});

describe("Google requests without a given fetch", () => {
  // Restores the clock even when the test fails; a faked setTimeout left behind would stall later
  // tests that wait on real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("give up after the default transport's time-out when Google never answers", async () => {
    const seen: string[] = [];
    // The handler notes the path and never replies, so a request stays open until the client gives
    // up.
    const silent = await listenOnLoopback((req) => {
      // The request line holds just a path and query, so a dummy base is needed to parse it.
      // Taking the pathname drops the query, which for a revocation contains the token.
      seen.push(new URL(req.url ?? "/", "http://x").pathname);
    });
    const endpoints = {
      tokenBaseUrl: silent.origin,
      revocationBaseUrl: silent.origin,
      gmailApiBaseUrl: silent.origin,
    };
    const client = { clientId: "id", clientSecret: "secret", endpoints };
    // The token calls reject, so their errors are caught and turned into values. The profile and
    // revocation calls resolve with undefined, and the loop can then treat all four alike.
    const calls: [string, () => Promise<unknown>][] = [
      [
        "/token",
        () =>
          exchangeGmailAuthorizationCode({
            ...client,
            code: "4/0Acode",
            codeVerifier: "v".repeat(43),
            redirectUri: "http://127.0.0.1:1/oauth2callback",
          }).catch((error: unknown) => error),
      ],
      [
        "/token",
        () =>
          refreshGmailAccessToken({ ...client, refreshToken: "1//0gr" }).catch(
            (error: unknown) => error,
          ),
      ],
      ["/gmail/v1/users/me/profile", () => fetchGmailProfileEmail({ accessToken: "a", endpoints })],
      ["/revoke", () => revokeGmailToken({ token: "1//0gr", endpoints })],
    ];
    try {
      // Faking just these two functions leaves network I/O running for real, so requests still
      // reach the server while the time-out is under the test's control.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      for (const [path, call] of calls) {
        // Not awaited yet: the call cannot settle until the clock is moved forward below.
        const settled = call();
        // Makes sure the request is on its way before time jumps. With fake timers on, each poll
        // also advances the clock by the interval, so a short one keeps those steps small.
        await vi.waitFor(() => expect(seen.at(-1), path).toBe(path), { interval: 5 });
        // Two successive calls use /token. Without this reset, the entry of the first would
        // satisfy the wait for the second at once.
        seen.length = 0;
        await vi.advanceTimersByTimeAsync(DEFAULT_HTTP_TIMEOUT_MS);
        const outcome = await settled;
        // The pattern applies to the two token calls, which return errors; the other two hide the
        // time-out and give undefined.
        if (outcome instanceof Error) expect(outcome.message).toMatch(/could not reach Google$/);
        else expect(outcome, path).toBeUndefined();
      }
    } finally {
      await silent.close();
    }
  });
});

describe("fetchGmailProfileEmail", () => {
  it("gives the trimmed address, or nothing on any trouble", async () => {
    const spaced = await startFakeGoogleOAuth({ email: "  ana.rivera@example.com " });
    const blank = await startFakeGoogleOAuth({ email: "  " });
    try {
      // Runs a whole session against the given server, because each fake must have issued the
      // token that its profile endpoint is asked to accept.
      const grantFrom = async (server: FakeGoogleOAuth) => {
        const browser = followingBrowser();
        const options = sessionOptions({
          openBrowser: browser.open,
          endpoints: endpointsOf(server),
        }).options;
        // sessionOptions fills in the shared fake's client id, so the id of the server in use has
        // to replace it.
        return (await runGmailOAuthSession({ ...options, clientId: server.clientId })).tokens
          .accessToken;
      };
      const spacedToken = await grantFrom(spaced);
      const blankToken = await grantFrom(blank);
      // Each case pairs a token with a base address. A blank address, a token that was never
      // issued and a dead port all give undefined and no exception, so a caller cannot tell them
      // apart.
      const cases: {
        name: string;
        accessToken: string;
        base: string;
        expected: string | undefined;
      }[] = [
        {
          name: "valid",
          accessToken: spacedToken,
          base: spaced.url,
          expected: "ana.rivera@example.com",
        },
        { name: "blank address", accessToken: blankToken, base: blank.url, expected: undefined },
        { name: "401", accessToken: "ya29.unknown", base: spaced.url, expected: undefined },
        {
          name: "unreachable",
          accessToken: spacedToken,
          base: await refusingBaseUrl(),
          expected: undefined,
        },
      ];
      for (const c of cases) {
        const email = await fetchGmailProfileEmail({
          accessToken: c.accessToken,
          endpoints: { gmailApiBaseUrl: c.base },
        });
        expect(email, c.name).toBe(c.expected);
      }
      // find returns the earliest profile request, the one made by the session inside grantFrom.
      // That session received spacedToken, so the header must carry the same token.
      const profileCall = spaced.requests.find((r) => r.path === "/gmail/v1/users/me/profile");
      expect(profileCall?.headers.authorization).toBe(`Bearer ${spacedToken}`);
    } finally {
      await spaced.close();
      await blank.close();
    }
  });
});

describe("resolveGmailOAuthClientId and resolveGmailOAuthClientSecret", () => {
  // Settings come first, then the PELK_ variable, then the plain one, then an empty string. Blank
  // settings fall through to the next source, but a PELK_ variable that is set to an empty string
  // does not.
  it.each([
    {
      name: "settings win",
      config: " cfg ",
      env: { PELK: "pelk", PLAIN: "plain" },
      expected: "cfg",
    },
    { name: "blank settings fall back", config: "  ", env: { PELK: " pelk " }, expected: "pelk" },
    { name: "plain name last", config: null, env: { PLAIN: " plain " }, expected: "plain" },
    {
      name: "empty product variable wins",
      config: undefined,
      env: { PELK: "", PLAIN: "plain" },
      expected: "",
    },
    { name: "nothing set", config: undefined, env: {}, expected: "" },
  ])("$name", ({ config, env, expected }) => {
    const idEnv: Record<string, string> = {};
    const secretEnv: Record<string, string> = {};
    // The in check keeps a variable set to an empty string apart from one that is not set. With
    // PELK empty and PLAIN "plain" the result is empty; a truthiness test here would lose that
    // case.
    if ("PELK" in env) {
      idEnv.PELK_GMAIL_CLIENT_ID = env.PELK as string;
      secretEnv.PELK_GMAIL_CLIENT_SECRET = env.PELK as string;
    }
    if ("PLAIN" in env) {
      idEnv.GMAIL_CLIENT_ID = env.PLAIN as string;
      secretEnv.GMAIL_CLIENT_SECRET = env.PLAIN as string;
    }
    // The id and the secret get the same values under their own variable names, so one table holds
    // both resolvers to the same rule.
    expect(resolveGmailOAuthClientId({ configClientId: config, env: idEnv })).toBe(expected);
    expect(resolveGmailOAuthClientSecret({ configClientSecret: config, env: secretEnv })).toBe(
      expected,
    );
  });
});

describe("callback pages", () => {
  it.each([
    {
      name: "success",
      html: oauthSuccessPage("Gmail"),
      badge: "✓",
      label: "Connected",
      heading: "Gmail connected",
      body: "You&#39;re signed in. Return to pelk to keep going.",
    },
    {
      name: "denied",
      html: oauthDeniedPage("Gmail", "access_denied"),
      badge: "!",
      label: "Not connected",
      heading: "Gmail authorization was denied",
      body: "Authorization failed (access_denied). Retry from pelk when you&#39;re ready.",
    },
    {
      name: "state",
      html: oauthStateErrorPage("Gmail"),
      badge: "!",
      label: "Not connected",
      heading: "Something went wrong",
      body: "Invalid OAuth state for Gmail. Close this tab and retry from pelk.",
    },
  ])("renders the $name page self-contained", ({ html, badge, label, heading, body }) => {
    expect(html.startsWith("<!doctype html>")).toBe(true);
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('name="viewport"');
    expect(html).toContain("<title>pelk · Gmail</title>");
    // The surrounding angle brackets tie the text to a whole element, so a longer text that merely
    // contains it would not pass.
    expect(html).toContain(`>${badge}</div>`);
    expect(html).toContain(`>${label}</div>`);
    expect(html).toContain(`>${heading}</h1>`);
    // Expected bodies are written in escaped form, which is why their apostrophes appear as &#39;.
    expect(html).toContain(`>${body}</p>`);
    expect(html).toContain("You can close this tab.");
    // The listener shuts down after the callback, so the page could not load anything more from
    // it. Everything needed for display must be in the one response.
    expect(html).not.toMatch(/<script|<link|src=|href=|url\(/i);
  });

  it("escapes every text it puts into the page", () => {
    // Both arguments carry markup, because the provider name and the reason reach the page by
    // separate routes. In a session the reason is the error value from the callback address.
    const denied = oauthDeniedPage("Gm<ail>", '<img src=x onerror="a">');
    expect(denied).not.toContain("<img");
    expect(denied).toContain("Authorization failed (&lt;img src=x onerror=&quot;a&quot;&gt;).");
    expect(denied).toContain("<title>pelk · Gm&lt;ail&gt;</title>");
    const custom = renderOAuthCallbackPage({
      productName: "P&Q",
      provider: "Slack",
      tone: "success",
      headline: "h",
      body: "b",
    });
    expect(custom).toContain("<title>P&amp;Q · Slack</title>");
    // The ampersand of an existing entity is escaped as well, giving &amp;lt;. The ampersands that
    // escaping itself adds must stay as they are, so they have to be handled first or in the same
    // pass.
    expect(escapeHtml(`&lt; <a href="x">'`)).toBe("&amp;lt; &lt;a href=&quot;x&quot;&gt;&#39;");
  });
});

describe("readJson", () => {
  // Only a JSON object comes through unchanged. Arrays, null, strings, invalid text and an empty
  // body all become an empty object, so a caller can look up fields without checking the shape
  // first.
  it.each([
    { body: '{"a":1}', expected: { a: 1 } },
    { body: "[1]", expected: {} },
    { body: "null", expected: {} },
    { body: '"text"', expected: {} },
    { body: "not json", expected: {} },
    { body: "", expected: {} },
  ])("reads $body", async ({ body, expected }) => {
    expect(await readJson(new Response(body))).toEqual(expected);
  });
});
