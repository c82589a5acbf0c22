/*
 * Runs the Gmail sign-in, cancel and disconnect handlers against a fake Google OAuth server, with
 * a harness in the place of the host. Fresh instances of the harness, the fake and a manual timer
 * are made before each test, and `deps()` joins them into one dependency object whose Google
 * endpoints all point at the fake. The harness's `browse` hook plays the browser: with `follow`
 * true it fetches the authorization URL and so brings the redirect back, with `follow` false the
 * sign-in hangs until the test acts. Outcomes are read from the handler's answer, from the pushes
 * the harness recorded and from the token stored per collection and instance.
 */
import { createServer, type RequestListener, type Server } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ConnectHarness,
  freeLoopbackPort,
  manualTimers,
  startConnectHarness,
  until,
} from "../../test/connect-test-harness.ts";
import { type FakeGoogleOAuth, startFakeGoogleOAuth } from "../../test/fakes/index.ts";
import {
  buildGmailConnectHandlers as buildUnchecked,
  GMAIL_CLIENT_ID_MISSING,
  GMAIL_CLIENT_SECRET_MISSING,
  type GmailConnectHandlerDeps,
} from "./gmail-connect.ts";

const PUSH = "gmailAuthProgress";

import { applyChannelSchemas } from "./frame.ts";

/** The handlers behind their channels' argument schemas, as the host serves them. */
const buildGmailConnectHandlers = (deps: Parameters<typeof buildUnchecked>[0]) =>
  applyChannelSchemas(buildUnchecked(deps));

let harness: ConnectHarness;
let fake: FakeGoogleOAuth;
/**
 * The browse hook reads this at the moment the browser is opened, so a test can leave one sign-in
 * hanging and let the next one through.
 */
let follow: boolean;
let timer: ReturnType<typeof manualTimers>;

/**
 * Reads `harness`, `fake` and `timer` when called, so it must run inside a test and not while the
 * suite is being collected. `extra` is spread last and replaces whole fields: a test that changes
 * one endpoint has to restate the others.
 */
function deps(extra: Partial<GmailConnectHandlerDeps> = {}): GmailConnectHandlerDeps {
  return {
    ...harness.deps,
    endpoints: {
      authorizationBaseUrl: fake.url,
      tokenBaseUrl: fake.url,
      revocationBaseUrl: fake.url,
      gmailApiBaseUrl: fake.url,
    },
    timers: timer.timers,
    ...extra,
  };
}

beforeEach(async () => {
  harness = await startConnectHarness();
  fake = await startFakeGoogleOAuth();
  // The client must be the fake's own. An empty id or secret would be refused before the sign-in
  // starts.
  harness.config = {
    ...harness.config,
    gmail: { clientId: fake.clientId, clientSecret: fake.clientSecret ?? "" },
  };
  follow = true;
  timer = manualTimers();
  // `fetch` follows the redirect from the authorization page to the loopback callback. Reading the
  // body to its end makes the hook wait until the callback page was fully answered.
  harness.browse = async (url) => {
    if (follow) await (await fetch(url)).text();
  };
});

afterEach(async () => {
  await fake.close();
  await harness.remove();
});

describe("gmailAuthorize", () => {
  // Both arguments carry spaces on purpose. The pushes must name "alpha" and the token must lie
  // under "gmail-2", so the trimmed values are the ones used throughout.
  it("connects the instance it was started for, and a fetch of that instance finds the token", async () => {
    const table = buildGmailConnectHandlers(deps());
    const result = await table.gmailAuthorize(" alpha ", " gmail-2 ");

    expect(result).toEqual({
      connected: true,
      email: fake.email,
      message: `Connected as ${fake.email}`,
    });
    // The URL holds values made for this one sign-in, so it is taken from the waiting push and
    // then compared with what the browser was given.
    const authUrl = harness.waitingAuthUrl(PUSH);
    expect(harness.pushes).toEqual([
      {
        key: PUSH,
        payload: {
          jobId: "alpha",
          phase: "waiting",
          authUrl: authUrl.toString(),
          message: "Waiting for browser authorization",
        },
      },
      { key: PUSH, payload: { jobId: "alpha", phase: "success", email: fake.email } },
    ]);
    expect(harness.opened).toEqual([authUrl.toString()]);
    const token = harness.stored("gmail", "gmail-2");
    expect(token).toMatch(/^1\/\/0g/);
    // Nothing may land under the default instance when another one was named, or a fetch would use
    // the token for the wrong account.
    expect(harness.stored("gmail", "gmail")).toBeNull();
    const row = await harness.deps.credentials.credentialState("alpha", "gmail", "gmail-2", null);
    expect(row).toMatchObject({ configured: true, validation: "valid", message: result.message });

    const bags = await harness.deps.credentials.collectFetchCredentials("alpha", ["gmail"]);
    expect(bags.credentialsByInstance["gmail-2"]).toMatchObject({
      GMAIL_REFRESH_TOKEN: token,
      GMAIL_CLIENT_ID: fake.clientId,
    });
    expect(bags.credentialsByInstance.gmail).toBeUndefined();
  });

  it("keeps one token per collection and instance, the default instance when none is named", async () => {
    const table = buildGmailConnectHandlers(deps());
    await table.gmailAuthorize("alpha");
    // A blank instance counts as none named, so this token is stored under "gmail" just as the one
    // for alpha is.
    await table.gmailAuthorize("beta", "  ");
    const alpha = harness.stored("gmail", "gmail", "alpha");
    const beta = harness.stored("gmail", "gmail", "beta");
    expect(alpha).not.toBeNull();
    expect(beta).not.toBeNull();
    // Two different tokens show that the second sign-in did not overwrite or reuse the first
    // collection's.
    expect(alpha).not.toBe(beta);
  });

  it("takes the client from the environment when the settings hold none", async () => {
    harness.config = { ...harness.config, gmail: { clientId: "", clientSecret: "" } };
    // The names without the PELK_ prefix work as well, although the refusal texts mention the
    // prefixed ones.
    const env = { GMAIL_CLIENT_ID: fake.clientId, GMAIL_CLIENT_SECRET: fake.clientSecret ?? "" };
    await expect(
      buildGmailConnectHandlers(deps({ env })).gmailAuthorize("alpha"),
    ).resolves.toMatchObject({ connected: true });
    // The form of the token request shows which client was really used, not merely that some
    // sign-in succeeded.
    expect(fake.requests.find((r) => r.path === "/token")?.form.client_id).toBe(fake.clientId);
  });

  it("refuses before any push: a malformed collection, no client id, then no secret", async () => {
    // A variable that is set but empty counts as missing, so the handler still refuses for want of
    // a client id.
    const table = buildGmailConnectHandlers(deps({ env: { PELK_GMAIL_CLIENT_ID: "" } }));
    await expect(table.gmailAuthorize(undefined)).rejects.toThrow("Invalid collection identifier");
    // Both values are blank here, yet the error names the id, because the id is checked before the
    // secret.
    harness.config = { ...harness.config, gmail: { clientId: " ", clientSecret: " " } };
    await expect(table.gmailAuthorize("alpha")).rejects.toThrow(GMAIL_CLIENT_ID_MISSING);
    harness.config = { ...harness.config, gmail: { clientId: fake.clientId, clientSecret: "" } };
    await expect(table.gmailAuthorize("alpha")).rejects.toThrow(GMAIL_CLIENT_SECRET_MISSING);
    // The checks stand ahead of the flow, so a refusal leaves no half-started progress on the page
    // and sends nothing to Google.
    expect(harness.pushes).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it("labels a connection without a readable profile plainly and still stores the token", async () => {
    // The profile call only supplies the address for the label. Its failure leaves `email` out of
    // the answer and the success push, but must not cost the user the token already granted.
    fake.gmail.script({ path: /profile/, reply: { status: 500, body: {} } });
    const result = await buildGmailConnectHandlers(deps()).gmailAuthorize("alpha");
    expect(result).toEqual({ connected: true, message: "Gmail connected" });
    expect(harness.phases(PUSH).at(-1)).toEqual({ phase: "success" });
    expect(harness.stored("gmail", "gmail")).not.toBeNull();
  });

  // One row per way a sign-in can fail. `setUp` runs before the handlers are built, and `pushes`
  // lists the expected progress in order, with the waiting push cut down to its phase.
  type FailureCase = {
    name: string;
    setUp: () => void;
    /**
     * A function and not a plain object, so that it is evaluated inside the test, once the shared
     * fixtures exist.
     */
    extra?: () => Partial<GmailConnectHandlerDeps>;
    /** Runs once the browser was sent off. */
    meanwhile?: () => Promise<void> | void;
    message: string;
    pushes: Record<string, unknown>[];
  };
  const waiting = { phase: "waiting" };
  // Denial, timeout and cancel expect two pushes of the same phase, a short one and then one with
  // the full error text. The two token failures expect a single push after the waiting one.
  const failures: FailureCase[] = [
    {
      name: "no loopback listener",
      // The fault comes from `extra` alone. There is no waiting push in this row because the
      // listener fails before the browser is opened.
      setUp: () => {},
      extra: () => ({ createListener: listenerWithoutPort }),
      message: "Could not bind the Gmail OAuth loopback callback",
      pushes: [
        { phase: "callback-port-failure", message: "Loopback server address was unavailable" },
        {
          phase: "callback-port-failure",
          message: "Could not bind the Gmail OAuth loopback callback",
        },
      ],
    },
    {
      name: "denied in the browser",
      setUp: () => fake.decideNextAuthorization({ kind: "deny", error: "access_denied" }),
      message: "Gmail authorization was denied: access_denied",
      pushes: [
        waiting,
        { phase: "denied", message: "access_denied" },
        { phase: "denied", message: "Gmail authorization was denied: access_denied" },
      ],
    },
    {
      name: "timeout",
      // The browser must stay away, or the redirect would finish the sign-in before the timer is
      // fired.
      setUp: () => {
        follow = false;
      },
      // Fires the session's timeout by hand, so the test does not depend on real time.
      meanwhile: () => timer.fire(),
      message: "Gmail OAuth timed out while waiting for the browser callback",
      pushes: [
        waiting,
        { phase: "timeout" },
        {
          phase: "timeout",
          message: "Gmail OAuth timed out while waiting for the browser callback",
        },
      ],
    },
    {
      name: "cancelled while waiting",
      setUp: () => {
        follow = false;
      },
      // Cancels through a second handler table. It reaches the running sign-in because both tables
      // share the harness's abort slots, not because of any state kept in the table.
      meanwhile: () => buildGmailConnectHandlers(deps()).gmailCancelAuthorize(),
      message: "Gmail OAuth was cancelled",
      pushes: [
        waiting,
        { phase: "cancelled" },
        { phase: "cancelled", message: "Gmail OAuth was cancelled" },
      ],
    },
    {
      name: "no refresh token",
      // The reply is a 200 with an access token, but still a failure: the refresh token is what
      // gets stored, and without it later fetches would have nothing to use.
      setUp: () =>
        fake.queueTokenReply({ status: 200, body: { access_token: "ya29.x", expires_in: 3599 } }),
      message:
        "Gmail returned no refresh token. Revoke prior access at https://myaccount.google.com/permissions and retry with consent.",
      pushes: [
        waiting,
        {
          phase: "expired",
          message:
            "Gmail returned no refresh token. Revoke prior access at https://myaccount.google.com/permissions and retry with consent.",
        },
      ],
    },
    {
      name: "exchange refused",
      // The message ends in the description "Bad code" and not in the code "invalid_grant", so the
      // description wins when both are sent.
      setUp: () =>
        fake.queueTokenReply({
          status: 400,
          body: { error: "invalid_grant", error_description: "Bad code" },
        }),
      message: "Gmail token exchange failed: Bad code",
      pushes: [waiting, { phase: "expired", message: "Gmail token exchange failed: Bad code" }],
    },
  ];

  it.each(failures)("pushes and fails as the table says: $name", async (testCase) => {
    testCase.setUp();
    const table = buildGmailConnectHandlers(deps(testCase.extra?.()));
    // Left unawaited so that `meanwhile` can act while the sign-in is pending.
    const running = table.gmailAuthorize("alpha");
    if (testCase.meanwhile) {
      // Waiting for the opened browser makes sure the session has begun. A cancel or a timer fired
      // earlier could find nothing to end.
      await until(() => harness.opened.length === 1);
      await testCase.meanwhile();
    }
    await expect(running).rejects.toMatchObject({ message: testCase.message });
    // The waiting push holds a URL that differs per sign-in, so just its phase is compared.
    const pushes = harness
      .phases(PUSH)
      .map((push) => (push.phase === "waiting" ? { phase: "waiting" } : push));
    expect(pushes).toEqual(testCase.pushes);
    expect(harness.stored("gmail", "gmail")).toBeNull();
    // A slot still busy after a failure would show that the flow did not clean up after itself.
    expect(harness.deps.abortSlots.busy()).toEqual([]);
  });

  it("keeps waiting after a redirect with a wrong state, denial or not, and takes the right one", async () => {
    follow = false;
    const running = buildGmailConnectHandlers(deps()).gmailAuthorize("alpha", "gmail-2");
    await until(() => harness.opened.length === 1);
    // The first round forges a redirect without an error, the second a denial. Both go to the same
    // waiting URL and must get a 400 page without settling the sign-in.
    for (const error of [undefined, "access_denied"]) {
      fake.decideNextAuthorization({ kind: "wrong-state", state: "forged", error });
      const page = await fetch(harness.waitingAuthUrl(PUSH));
      expect(page.status).toBe(400);
      expect(await page.text()).toContain("Invalid OAuth state for Gmail");
    }
    // Still a single waiting push: a denial with the wrong state must not be reported as the
    // user's own denial.
    expect(harness.phases(PUSH).map((push) => push.phase)).toEqual(["waiting"]);
    expect((await fetch(harness.waitingAuthUrl(PUSH))).status).toBe(200);
    await expect(running).resolves.toMatchObject({ connected: true });
    expect(harness.phases(PUSH).map((push) => push.phase)).toEqual(["waiting", "success"]);
    // One token request in all, so the forged redirects never led to an exchange.
    expect(fake.requests.filter((r) => r.path === "/token")).toHaveLength(1);
  });

  it("lets a second authorize abort the first", async () => {
    follow = false;
    const table = buildGmailConnectHandlers(deps());
    const first = table.gmailAuthorize("alpha");
    // `follow` may change only after the first browser call, or the first sign-in would complete
    // and leave nothing to abort.
    await until(() => harness.opened.length === 1);
    follow = true;
    const second = table.gmailAuthorize("beta");
    // The collections differ, but both sign-ins use the one Gmail slot, so the newer one ends the
    // older.
    await expect(first).rejects.toMatchObject({ code: "cancelled" });
    await expect(second).resolves.toMatchObject({ connected: true });
    expect(harness.stored("gmail", "gmail", "alpha")).toBeNull();
    expect(harness.stored("gmail", "gmail", "beta")).not.toBeNull();
    expect(harness.deps.abortSlots.busy()).toEqual([]);
  });
});

describe("gmailDisconnect", () => {
  it("revokes the instance's refresh token at Google, then removes it", async () => {
    const table = buildGmailConnectHandlers(deps());
    await table.gmailAuthorize("alpha", "gmail-2");
    // Read before the disconnect, since afterwards the store no longer holds the token to ask the
    // fake about.
    const token = harness.stored("gmail", "gmail-2") ?? "";
    expect(await table.gmailDisconnect("alpha", "gmail-2")).toMatchObject({
      instanceId: "gmail-2",
      configured: false,
      validation: "untested",
    });
    expect(fake.isRevoked(token)).toBe(true);
    expect(harness.stored("gmail", "gmail-2")).toBeNull();
  });

  it("still removes the token when Google cannot be reached, and sends nothing without one", async () => {
    const table = buildGmailConnectHandlers(deps());
    await table.gmailAuthorize("alpha");
    // Nothing listens on the free port, so just the revocation call fails. This table shares the
    // credential store with the first one and therefore finds its token.
    const unreachable = buildGmailConnectHandlers(
      deps({
        endpoints: {
          ...deps().endpoints,
          revocationBaseUrl: `http://127.0.0.1:${await freeLoopbackPort()}`,
        },
      }),
    );
    expect(await unreachable.gmailDisconnect("alpha")).toMatchObject({ configured: false });
    expect(harness.stored("gmail", "gmail")).toBeNull();
    // With the token already gone, the second disconnect must return before any request, so the
    // count of requests stays the same.
    const before = fake.requests.length;
    expect(await table.gmailDisconnect("alpha")).toMatchObject({ configured: false });
    expect(fake.requests).toHaveLength(before);
  });
});

/** A real server that listens on a socket path, so it has no port to redirect to. */
function listenerWithoutPort(handler: RequestListener): Server {
  const server = createServer(handler);
  // Taken before `listen` is replaced below; otherwise the replacement would call itself.
  const listen = server.listen.bind(server);
  // Node reports the address of a server on a socket path as a string with no port, which is how
  // the handler comes to find no usable loopback address. The requested port and host are dropped.
  server.listen = ((_port: number, _host: string, done: () => void) =>
    listen(`${harness.root}/callback.sock`, done)) as unknown as Server["listen"];
  return server;
}
