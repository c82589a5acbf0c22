/*
 * Drives the Slack connect handlers end to end against a fake Slack and a harness that records
 * pushes, opened addresses and stored tokens. The shared variables below are rebuilt before each
 * test, and `deps()` reads them when called, so it has to be called inside a test. With `follow`
 * on, the harness's browser fetches the authorisation address by itself and the sign-in runs
 * through; with it off, the flow stays waiting until the test fires the timer, cancels, starts
 * another sign-in or sends the callback.
 */
import { createServer, get, type RequestListener, type Server } from "node:http";
import { createServer as createTcpServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OAuthTimers } from "../../engine/ingestion/index.ts";
import {
  type ConnectHarness,
  freeLoopbackPort,
  manualTimers,
  startConnectHarness,
  until,
} from "../../test/connect-test-harness.ts";
import { type FakeSlack, startFakeSlack } from "../../test/fakes/index.ts";
import { applyChannelSchemas } from "./frame.ts";
import {
  buildSlackConnectHandlers as buildUnchecked,
  SLACK_CLIENT_ID_MISSING,
  SLACK_CLIENT_SECRET_MISSING,
  type SlackConnectHandlerDeps,
} from "./slack-connect.ts";
import { SLACK_OAUTH_USER_SCOPES } from "./slack-oauth.ts";

/** The handlers behind their channels' argument schemas, as the host serves them. */
const buildSlackConnectHandlers = (deps: Parameters<typeof buildUnchecked>[0]) =>
  applyChannelSchemas(buildUnchecked(deps));

/**
 * Must equal the event name `slackAuthorize` hands to `pushToPage`, because the harness looks
 * pushes up by it.
 */
const PUSH = "slackAuthProgress";

let harness: ConnectHarness;
let fake: FakeSlack;
/** The pages the browser was shown after following the authorisation address. */
let pages: { status: number; body: string }[];
/**
 * Read when the browser is asked to open an address, not when the handlers are built, so one test
 * can switch it between two sign-ins.
 */
let follow: boolean;
let timer: { timers: OAuthTimers; fire: () => void };

/**
 * Port 0 keeps the tests off the app's fixed port, which may be taken on the machine running them.
 * `extra` is spread last, so a test that needs a particular port or listener overrides the
 * defaults.
 */
function deps(extra: Partial<SlackConnectHandlerDeps> = {}): SlackConnectHandlerDeps {
  return {
    ...harness.deps,
    endpoints: { authorizationBaseUrl: fake.authorizationBaseUrl, apiBaseUrl: fake.url },
    port: 0,
    timers: timer.timers,
    ...extra,
  };
}

beforeEach(async () => {
  harness = await startConnectHarness();
  fake = await startFakeSlack();
  // The spaces around the secret are deliberate: the first test expects the exchange to carry the
  // bare secret, so it fails if the handler stops trimming.
  harness.config = {
    ...harness.config,
    slack: { clientId: fake.clientId, clientSecret: ` ${fake.clientSecret} ` },
  };
  pages = [];
  follow = true;
  timer = manualTimers();
  // `fetch` follows redirects, so this one call goes from the fake's authorisation page to the
  // loopback callback, and the page recorded is the one the listener served.
  harness.browse = async (url) => {
    if (!follow) return;
    const response = await fetch(url);
    pages.push({ status: response.status, body: await response.text() });
  };
});

afterEach(async () => {
  await fake.close();
  await harness.remove();
});

/** A plain HTTP GET from outside the flow, as any local process could send it. */
function plainGet(url: string): Promise<{ status: number; body: string }> {
  // Rejects when nothing listens at the address. Tests turn that rejection into the word "refused"
  // to show that a listener has been closed.
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let body = "";
      // Decoding in the stream keeps a character whole when its bytes arrive split over two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    }).on("error", reject);
  });
}

/**
 * Reads the loopback address back out of the authorisation address, because with port 0 the real
 * port is known only once the listener is bound.
 */
function redirectOf(authUrl: URL): URL {
  return new URL(authUrl.searchParams.get("redirect_uri") ?? "");
}

describe("slackAuthorize", () => {
  it("connects an instance: browser, redirect, exchange, identity, stored user token", async () => {
    fake.addUser({ id: "U07ZX1Y2Q", name: "maya" });
    const table = buildSlackConnectHandlers(deps());
    // The padded collection id has to come out as "alpha" in both pushes and in the token lookup
    // further down.
    const result = await table.slackAuthorize(" alpha ", "slack");

    expect(result).toEqual({
      connected: true,
      userId: "U07ZX1Y2Q",
      displayName: "maya",
      teamName: "Acme Eng",
      message: "Connected as maya",
    });
    // The order of the keys is compared too, so reordering the pairs in `buildSlackAuthUrl` fails
    // here.
    const authUrl = harness.waitingAuthUrl(PUSH);
    expect([...authUrl.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "state",
      "user_scope",
    ]);
    expect(authUrl.searchParams.get("user_scope")).toBe(SLACK_OAUTH_USER_SCOPES.join(","));
    // The state is random, so only its form can be checked: 32 URL-safe characters, room for 192
    // bits at 6 bits each.
    expect(authUrl.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(harness.pushes).toEqual([
      {
        key: PUSH,
        payload: {
          jobId: "alpha",
          instanceId: "slack",
          phase: "waiting",
          authUrl: authUrl.toString(),
          message: "Waiting for browser authorization",
        },
      },
      {
        key: PUSH,
        payload: {
          jobId: "alpha",
          instanceId: "slack",
          phase: "success",
          userId: "U07ZX1Y2Q",
          displayName: "maya",
          teamName: "Acme Eng",
        },
      },
    ]);
    expect(harness.opened).toEqual([authUrl.toString()]);
    // The handler may resolve before the browser has finished reading its page, and `pages` is
    // filled only after that read, so the browsing has to be awaited first.
    await harness.browsing;
    expect(pages).toEqual([{ status: 200, body: expect.stringContaining("Slack connected") }]);
    const token = harness.stored("slack", "slack");
    expect(token !== null && fake.acceptsToken(token)).toBe(true);
    // Slack compares the redirect address of the exchange with the one used for the authorisation,
    // so both must be the same string, port included.
    const exchange = fake.requests.find((r) => r.method === "oauth.v2.access");
    expect(exchange?.params).toMatchObject({
      client_id: fake.clientId,
      client_secret: fake.clientSecret,
      redirect_uri: redirectOf(authUrl).toString(),
    });
    // A refused connection shows that the listener is gone once the sign-in has settled; the next
    // line shows that the abort slot was given back too.
    expect(await plainGet(redirectOf(authUrl).toString()).catch(() => "refused")).toBe("refused");
    expect(harness.deps.abortSlots.busy()).toEqual([]);
  });

  it("labels the connection by display name, else team, else plainly, taking a missing user id from auth.test", async () => {
    const table = buildSlackConnectHandlers(deps());
    // This reply names neither user nor team. The id and the team therefore come from the
    // exchange, and with no display name the label falls to "Connected (Acme Eng)".
    fake.script({ method: "auth.test", reply: { body: { ok: true, user_id: "U2" } } });
    expect(await table.slackAuthorize("alpha", "  ")).toMatchObject({
      userId: "U07ZX1Y2Q",
      message: "Connected (Acme Eng)",
    });
    // Here the exchange gives nothing but a token, so the id has to come from `auth.test`, where "
    // U3 " is trimmed to "U3". With no name and no team left, the label is the plain one.
    fake.script({
      method: "oauth.v2.access",
      reply: { body: { ok: true, authed_user: { access_token: "xoxp-scripted" } } },
    });
    fake.script({ method: "auth.test", reply: { body: { ok: true, user_id: " U3 " } } });
    expect(await table.slackAuthorize("alpha")).toEqual({
      connected: true,
      userId: "U3",
      message: "Slack connected",
    });
    expect(harness.stored("slack", "slack")).toBe("xoxp-scripted");
  });

  type FailureCase = {
    name: string;
    setUp: () => void;
    message: string;
    pushes: Record<string, unknown>[];
  };
  // The real waiting push holds a random state and a changing port inside its address, so the
  // table compares its phase alone.
  const waiting = { phase: "waiting" };
  const exchangeReply = (reply: Parameters<FakeSlack["script"]>[0]["reply"]) =>
    fake.script({ method: "oauth.v2.access", reply });
  // Each row scripts the fake and lists the pushes the page gets, in order. A denial appears
  // twice: first the session's progress event with the bare reason, then the failure of the whole
  // flow with the full sentence. Exchange failures have no progress event of their own, so they
  // appear once, under the phase "expired".
  const failures: FailureCase[] = [
    {
      name: "denied in the browser",
      setUp: () => fake.decideNextAuthorization({ kind: "deny", error: "access_denied" }),
      message: "Slack authorization was denied: access_denied",
      pushes: [
        waiting,
        { phase: "denied", message: "access_denied" },
        { phase: "denied", message: "Slack authorization was denied: access_denied" },
      ],
    },
    {
      name: "exchange unreachable",
      setUp: () => exchangeReply({ destroy: true }),
      message: "Slack token exchange could not reach Slack",
      pushes: [
        waiting,
        { phase: "expired", message: "Slack token exchange could not reach Slack" },
      ],
    },
    {
      name: "exchange answered with an HTTP error",
      // The body has no `error`, so the description is used; with neither of them the message
      // would end in "HTTP 503".
      setUp: () => exchangeReply({ status: 503, body: { error_description: "maintenance" } }),
      message: "Slack token exchange failed: maintenance",
      pushes: [waiting, { phase: "expired", message: "Slack token exchange failed: maintenance" }],
    },
    {
      name: "exchange refused",
      setUp: () => exchangeReply({ body: { ok: false } }),
      message: "Slack token exchange failed: unknown_error",
      pushes: [
        waiting,
        { phase: "expired", message: "Slack token exchange failed: unknown_error" },
      ],
    },
    {
      name: "no user token",
      // The token sits at the top level, where Slack puts the bot's token. It must not be taken
      // for the user's, which is read from `authed_user`.
      setUp: () => exchangeReply({ body: { ok: true, access_token: "xoxb-bot" } }),
      message: "Slack returned no user access token. Confirm user_scope includes search:read.",
      pushes: [
        waiting,
        {
          phase: "expired",
          message: "Slack returned no user access token. Confirm user_scope includes search:read.",
        },
      ],
    },
    {
      name: "no user id anywhere",
      // Both sources of the id have to fail: the exchange leaves it out, and the dropped
      // `auth.test` connection makes the lookup answer an empty id.
      setUp: () => {
        exchangeReply({ body: { ok: true, authed_user: { access_token: "xoxp-1" } } });
        fake.script({ method: "auth.test", reply: { destroy: true } });
      },
      message: "Slack token exchange succeeded but no user id was returned",
      pushes: [
        waiting,
        { phase: "expired", message: "Slack token exchange succeeded but no user id was returned" },
      ],
    },
  ];

  it.each(failures)("pushes and fails as the table says: $name", async (testCase) => {
    // Scripted before the sign-in starts, because the harness's browser follows the address as
    // soon as it is opened.
    testCase.setUp();
    const table = buildSlackConnectHandlers(deps());
    await expect(table.slackAuthorize("alpha")).rejects.toMatchObject({
      message: testCase.message,
    });
    const pushes = harness
      .phases(PUSH)
      .map((push) => (push.phase === "waiting" ? { phase: "waiting" } : push));
    expect(pushes).toEqual(testCase.pushes);
    // Whatever the failure, no token may be left in the store, and the abort slot must be free for
    // the next attempt.
    expect(harness.stored("slack", "slack")).toBeNull();
    expect(harness.deps.abortSlots.busy()).toEqual([]);
  });

  it("shows the browser the denied page naming the reason", async () => {
    fake.decideNextAuthorization({ kind: "deny", error: "access_denied" });
    await expect(buildSlackConnectHandlers(deps()).slackAuthorize("alpha")).rejects.toThrow();
    await harness.browsing;
    expect(pages).toEqual([{ status: 400, body: expect.stringContaining("(access_denied)") }]);
  });

  it("times out when no callback comes, and cancels while waiting, closing the listener each time", async () => {
    follow = false;
    const table = buildSlackConnectHandlers(deps());
    const timingOut = table.slackAuthorize("alpha");
    // The opened address shows that the listener is bound and the flow is waiting for its
    // callback, so firing the timer now reaches that wait.
    await until(() => harness.opened.length === 1);
    timer.fire();
    await expect(timingOut).rejects.toMatchObject({
      code: "timeout",
      message: "Slack OAuth timed out while waiting for the browser callback",
    });
    const firstRedirect = redirectOf(harness.waitingAuthUrl(PUSH)).toString();
    expect(await plainGet(firstRedirect).catch(() => "refused")).toBe("refused");

    // Clears the first attempt's pushes so that the phases checked below belong to the cancelled
    // one. `harness.opened` is not cleared, which is why the next wait is for a count of 2.
    harness.pushes.length = 0;
    const cancelling = table.slackAuthorize("alpha");
    await until(() => harness.opened.length === 2);
    expect(await table.slackCancelAuthorize()).toBeUndefined();
    await expect(cancelling).rejects.toMatchObject({
      code: "cancelled",
      message: "Slack OAuth was cancelled",
    });
    // The first "cancelled" is the session's progress event, which has no message; the second
    // comes from the thrown error and carries its sentence.
    expect(harness.phases(PUSH).map((push) => [push.phase, push.message])).toEqual([
      ["waiting", "Waiting for browser authorization"],
      ["cancelled", undefined],
      ["cancelled", "Slack OAuth was cancelled"],
    ]);
    expect(harness.deps.abortSlots.busy()).toEqual([]);
  });

  it("ignores every request to the listener but the one right callback, forged ones included", async () => {
    follow = false;
    fake.addUser({ id: "U07ZX1Y2Q", name: "maya" });
    const table = buildSlackConnectHandlers(deps());
    const running = table.slackAuthorize("alpha");
    await until(() => harness.opened.length === 1);
    const redirect = redirectOf(harness.waitingAuthUrl(PUSH));
    const state = harness.waitingAuthUrl(PUSH).searchParams.get("state") ?? "";
    const at = (query: string) => `${redirect.origin}${redirect.pathname}${query}`;

    // Each row holds a name, an address, the expected status and a text expected in the page. The
    // wrong state in the third row is the right one with an "x" appended, so a comparison by
    // prefix would let it through. The denials matter as much as the codes: a forged one must not
    // be able to end a running sign-in.
    const strays: [string, string, number, string][] = [
      ["other path", `${redirect.origin}/favicon.ico`, 404, "Not found"],
      ["forged code, no state", at("?code=forged"), 400, "Invalid OAuth state for Slack"],
      ["forged code, wrong state", at(`?code=forged&state=${state}x`), 400, "Invalid OAuth state"],
      ["denial without state", at("?error=access_denied"), 400, "Invalid OAuth state"],
      ["denial, wrong state", at("?error=access_denied&state=nope"), 400, "Invalid OAuth state"],
      ["right state, no code", at(`?state=${state}`), 400, "Missing authorization code"],
    ];
    // The name is passed to `expect` so that a failing row can be told from the others.
    for (const [name, url, status, text] of strays) {
      const page = await plainGet(url);
      expect(page.status, name).toBe(status);
      expect(page.body, name).toContain(text);
    }
    // The browser's own redirect carrying a state the flow never made is ignored the same way.
    fake.decideNextAuthorization({ kind: "wrong-state", state: "other", error: "access_denied" });
    const forged = await fetch(harness.waitingAuthUrl(PUSH));
    expect(forged.status).toBe(400);
    // Still just "waiting": none of the stray requests ended the flow, and the next check shows
    // that none of their codes was sent to Slack.
    expect(harness.phases(PUSH).map((push) => push.phase)).toEqual(["waiting"]);
    expect(fake.requests.filter((r) => r.method === "oauth.v2.access")).toEqual([]);

    // The same authorisation address is followed again, this time with the fake answering
    // normally, which shows that the listener outlived the strays and still accepts the real
    // callback.
    const real = await fetch(harness.waitingAuthUrl(PUSH));
    expect(real.status).toBe(200);
    expect(await running).toMatchObject({ connected: true, message: "Connected as maya" });
    expect(harness.phases(PUSH).map((push) => push.phase)).toEqual(["waiting", "success"]);
    const exchanges = fake.requests.filter((r) => r.method === "oauth.v2.access");
    expect(exchanges.map((r) => r.params.code)).not.toContain("forged");
    expect(exchanges).toHaveLength(1);
  });

  it("reports a busy port twice and opens no browser", async () => {
    const busy = createTcpServer();
    // The system picks a free port and this server holds it, so the handler's own bind to that
    // number has to fail.
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    const port = (busy.address() as { port: number }).port;
    try {
      await expect(
        buildSlackConnectHandlers(deps({ port })).slackAuthorize("alpha"),
      ).rejects.toMatchObject({
        code: "callback-port-failure",
        message: `Could not bind Slack OAuth loopback on port ${port}. Close anything using that port or retry.`,
      });
    } finally {
      busy.close();
    }
    // The first push carries the raw bind error from the session's progress event, the second the
    // sentence meant for the user.
    expect(harness.phases(PUSH)).toEqual([
      { phase: "callback-port-failure", message: expect.stringContaining("EADDRINUSE") },
      {
        phase: "callback-port-failure",
        message: `Could not bind Slack OAuth loopback on port ${port}. Close anything using that port or retry.`,
      },
    ]);
    expect(harness.opened).toEqual([]);
  });

  it("refuses a listener bound to another port than the one asked for", async () => {
    const port = await freeLoopbackPort();
    let made: Server | undefined;
    // Builds a real server whose `listen` ignores the requested port and asks for port 0, so it
    // comes up on a port other than the one requested.
    const createListener = (handler: RequestListener) => {
      made = createServer(handler);
      // The original method has to be captured before it is replaced; otherwise the replacement
      // would end up calling itself.
      const listen = made.listen.bind(made);
      made.listen = ((_port: number, host: string, done: () => void) =>
        listen(0, host, done)) as unknown as Server["listen"];
      return made;
    };
    // The message has no advice about closing other programs, because here the bind itself
    // succeeded and just the port was wrong.
    await expect(
      buildSlackConnectHandlers(deps({ port, createListener })).slackAuthorize("alpha"),
    ).rejects.toMatchObject({ message: `Could not bind Slack OAuth loopback on port ${port}` });
    expect(harness.phases(PUSH)).toEqual([
      { phase: "callback-port-failure", message: "Loopback server bound the wrong port" },
      {
        phase: "callback-port-failure",
        message: `Could not bind Slack OAuth loopback on port ${port}`,
      },
    ]);
    // The refused server must be closed as well, or it would go on holding its port.
    expect(made?.listening).toBe(false);
  });

  it("lets a second authorize abort the first and bind the same fixed port", async () => {
    const port = await freeLoopbackPort();
    // Keeps the first sign-in waiting with the port bound. Switching `follow` back on before the
    // second call lets that one run to its end.
    follow = false;
    const table = buildSlackConnectHandlers(deps({ port }));
    const first = table.slackAuthorize("alpha", "slack");
    await until(() => harness.opened.length === 1);
    follow = true;
    // The second call is for another collection and still aborts the first, because the abort slot
    // is shared by Slack sign-ins and not kept per collection. It can bind the same port only
    // after the first listener has let go of it.
    const second = table.slackAuthorize("beta", "slack");
    await expect(first).rejects.toMatchObject({ code: "cancelled" });
    await expect(second).resolves.toMatchObject({ connected: true });
    expect(redirectOf(harness.waitingAuthUrl(PUSH)).port).toBe(String(port));
    expect(harness.stored("slack", "slack", "beta")).not.toBeNull();
    expect(harness.stored("slack", "slack", "alpha")).toBeNull();
    const cancelled = harness.pushes.filter((push) => push.payload.phase === "cancelled");
    // Both cancellation pushes, progress event and error, still name "alpha", although they are
    // sent because "beta" was started.
    expect(cancelled.map((push) => push.payload.jobId)).toEqual(["alpha", "alpha"]);
  });

  it("refuses before any push: a malformed collection, a missing client id or secret", async () => {
    const table = buildSlackConnectHandlers(deps());
    await expect(table.slackAuthorize(" ")).rejects.toThrow("Invalid collection identifier");
    // Both settings are blank here and the client id is the one reported, which fixes the order of
    // the two checks. The next case fills in the id to reach the secret's check.
    harness.config = { ...harness.config, slack: { clientId: " ", clientSecret: "" } };
    await expect(table.slackAuthorize("alpha")).rejects.toThrow(SLACK_CLIENT_ID_MISSING);
    harness.config = { ...harness.config, slack: { clientId: fake.clientId, clientSecret: " " } };
    await expect(table.slackAuthorize("alpha")).rejects.toThrow(SLACK_CLIENT_SECRET_MISSING);
    expect(harness.pushes).toEqual([]);
    expect(harness.opened).toEqual([]);
  });
});

describe("slackDisconnect", () => {
  it("revokes the token at Slack, then removes it and its verdict", async () => {
    const table = buildSlackConnectHandlers(deps());
    await table.slackAuthorize("alpha");
    // Read before disconnecting, because the store no longer has it afterwards and the checks
    // below need its value.
    const token = harness.stored("slack", "slack") ?? "";
    expect(await table.slackDisconnect("alpha")).toMatchObject({
      instanceId: "slack",
      configured: false,
      validation: "untested",
    });
    expect(fake.isRevoked(token)).toBe(true);
    expect(harness.stored("slack", "slack")).toBeNull();
    const revokes = fake.requests.filter((r) => r.method === "auth.revoke");
    // One revocation and no more, sent with the stored token as its bearer.
    expect(revokes.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`]);
  });

  it("still removes the token when Slack cannot be reached, and sends nothing without one", async () => {
    const table = buildSlackConnectHandlers(deps());
    await table.slackAuthorize("alpha", "slack");
    // Drops the connection in the middle of the revocation, so the removal has to succeed without
    // an answer from Slack.
    fake.script({ method: "auth.revoke", reply: { destroy: true } });
    expect(await table.slackDisconnect("alpha", "slack")).toMatchObject({ configured: false });
    // Counted after the first disconnect, so an unchanged length shows that the second one, with
    // no token stored, sent nothing.
    const before = fake.requests.length;
    expect(await table.slackDisconnect("alpha", "slack")).toMatchObject({ configured: false });
    expect(fake.requests).toHaveLength(before);
  });
});
