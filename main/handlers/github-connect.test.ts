/*
 * Runs the GitHub connect and disconnect handlers against a local fake GitHub, with the connect
 * harness standing in for pushes, browser and credential store. Time is simulated: a sleep records
 * its length and moves a shared clock that both the flow and the fake read, so pacing and expiry
 * are tested without waiting. The harness plays the user by visiting the device page with the code
 * taken from the latest "waiting" push. Tests steer all this through module variables set afresh
 * before each test, and build the handlers after any change of fake, because `deps` reads the
 * fake's address when called.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ConnectHarness,
  startConnectHarness,
  until,
} from "../../test/connect-test-harness.ts";
import { type FakeGitHub, startFakeGitHub } from "../../test/fakes/index.ts";
import { applyChannelSchemas } from "./frame.ts";
import {
  buildGithubConnectHandlers as buildUnchecked,
  GITHUB_CLIENT_ID_MISSING,
  type GithubConnectHandlerDeps,
} from "./github-connect.ts";
import { defaultSleep, type GithubSleep, resolveGithubOAuthClientId } from "./github-oauth.ts";

/** The handlers behind their channels' argument schemas, as the host serves them. */
const buildGithubConnectHandlers = (deps: Parameters<typeof buildUnchecked>[0]) =>
  applyChannelSchemas(buildUnchecked(deps));

const PUSH = "githubAuthProgress";

let harness: ConnectHarness;
let fake: FakeGitHub;
/**
 * Simulated time in milliseconds. The handlers and the fake both read it, so they agree on when a
 * code expires.
 */
let clock: number;
/**
 * The length of each sleep the flow asked for, in order, which makes the polling pace something a
 * test can compare.
 */
let sleeps: number[];
/** Runs inside every sleep after the clock moved; a test can hold the flow there. */
let duringSleep: (signal?: AbortSignal) => Promise<void>;
/** The user's answer on the device page when the browser opens it; null leaves it unanswered. */
let answer: "approve" | "deny" | null;

/**
 * Order matters: the clock moves first, then the browser visit is awaited, so the user's answer is
 * in place before the flow polls again. Only then does the test's own hook run, which may hold the
 * flow or watch the signal.
 */
const sleep: GithubSleep = async (ms, signal) => {
  sleeps.push(ms);
  clock += ms;
  await harness.browsing;
  await duringSleep(signal);
};

function deps(extra: Partial<GithubConnectHandlerDeps> = {}): GithubConnectHandlerDeps {
  // `extra` comes last so that a test can replace any of these, such as the timeout or the
  // environment.
  return {
    ...harness.deps,
    endpoints: { webBaseUrl: fake.url, apiBaseUrl: fake.url },
    sleep,
    // A function rather than a value, so that each reading sees the time the sleeps have added.
    now: () => clock,
    ...extra,
  };
}

async function startFake(options: Parameters<typeof startFakeGitHub>[0] = {}) {
  // On the very first call there is no fake yet. From the second test on, this closes one that
  // `afterEach` has already closed, so closing twice must stay harmless. A test that calls
  // `startFake` again replaces the fake, and scripts set on the old one are lost.
  await fake?.close();
  fake = await startFakeGitHub({ now: () => clock, ...options });
  // The handlers must present the client id this fake knows. The harness has to exist by now, so
  // `beforeEach` starts it first.
  harness.config = { ...harness.config, github: { clientId: fake.clientId } };
}

/** The user code of the last "waiting" push. */
function lastUserCode(): string {
  // The last push counts, because a test that authorizes twice gets two codes and the user answers
  // the newer one.
  const waiting = harness.phases(PUSH).filter((push) => push.phase === "waiting");
  return String(waiting.at(-1)?.userCode ?? "");
}

beforeEach(async () => {
  harness = await startConnectHarness();
  clock = 1_000_000;
  sleeps = [];
  duringSleep = async () => {};
  answer = "approve";
  await startFake();
  // Reads `answer` and the user code at the time of the visit, so a test may change `answer` after
  // setup. The "waiting" push must go out before the browser opens, or the code sent here would be
  // empty.
  harness.browse = async (url) => {
    if (answer === null) return;
    await fetch(`${url}?user_code=${lastUserCode()}&action=${answer}`);
  };
});

afterEach(async () => {
  await fake.close();
  await harness.remove();
});

describe("githubAuthorize", () => {
  it("connects an instance through the device flow and stores its token", async () => {
    const table = buildGithubConnectHandlers(deps());
    // Both ids are padded on purpose: the pushes and the stored token below carry them trimmed.
    const result = await table.githubAuthorize(" alpha ", " github-2 ");

    expect(result).toEqual({
      connected: true,
      login: "octo-dev",
      name: "Octo Dev",
      message: "Connected as @octo-dev (Octo Dev)",
    });
    const userCode = fake.deviceCodes[0]!.userCode;
    // The success push names the login alone, while the returned message adds the display name in
    // brackets.
    expect(harness.pushes).toEqual([
      {
        key: PUSH,
        payload: {
          jobId: "alpha",
          instanceId: "github-2",
          phase: "waiting",
          userCode,
          verificationUri: fake.devicePageUrl,
          message: `Enter ${userCode} on GitHub`,
        },
      },
      {
        key: PUSH,
        payload: {
          jobId: "alpha",
          instanceId: "github-2",
          phase: "success",
          login: "octo-dev",
          name: "Octo Dev",
          message: "Connected as @octo-dev",
        },
      },
    ]);
    expect(harness.opened).toEqual([fake.devicePageUrl]);
    // The token is stored under the given instance only, and the default instance stays empty.
    const token = harness.stored("github", "github-2");
    expect(token !== null && fake.acceptsToken(token)).toBe(true);
    expect(harness.stored("github", "github")).toBeNull();
    // Connecting also records a verdict, so the credential row reads as valid without a separate
    // test of the token.
    const row = await harness.deps.credentials.credentialState("alpha", "github", "github-2", null);
    expect(row).toMatchObject({ validation: "valid", message: result.message });

    const form = fake.requests.filter((r) => r.path === "/login/device/code");
    expect(form).toHaveLength(1);
    expect(form[0]!.headers["user-agent"]).toBe("pelk");
    // One sleep of 5 seconds shows that the flow waits before its first poll, by which time the
    // user has approved.
    expect(sleeps).toEqual([5000]);
    expect(harness.deps.abortSlots.busy()).toEqual([]);
  });

  it("stores under the default instance when none or a blank one is given, labelled by login alone", async () => {
    // Without a display name the answer has no `name`, and its message drops the brackets.
    await startFake({ name: null });
    const table = buildGithubConnectHandlers(deps());
    expect(await table.githubAuthorize("alpha")).toEqual({
      connected: true,
      login: "octo-dev",
      message: "Connected as @octo-dev",
    });
    // A blank instance id is treated as none given, so this run writes to "github" again.
    await table.githubAuthorize("alpha", "   ");
    expect(harness.stored("github", "github")).not.toBeNull();
    expect(harness.stored("github", "github-2")).toBeNull();
  });

  it("polls at GitHub's pace: at least once a second, raised by slow_down and never lowered", async () => {
    answer = null;
    // Must come before the scripts below, which belong to the fake that is running when they are
    // added.
    await startFake({ interval: 0 });
    const token = "/login/oauth/access_token";
    fake.script({ path: token, reply: { status: 200, body: { error: "slow_down" } } });
    fake.script({ path: token, reply: { status: 200, body: { error: "slow_down", interval: 7 } } });
    fake.script({ path: token, reply: { status: 200, body: { error: "authorization_pending" } } });
    // The padding around the token is cut before it is stored.
    fake.script({ path: token, reply: { status: 200, body: { access_token: " gho_scripted " } } });
    const table = buildGithubConnectHandlers(deps());
    // The fake never issued the scripted token, so the account lookup is scripted as well.
    fake.script({ path: "/user", reply: { status: 200, body: { login: "octo-dev" } } });

    await table.githubAuthorize("alpha");
    // An interval of 0 is raised to 1 second. The first slow_down lifts the wait to 10 seconds,
    // the second names 7, which is lower and so changes nothing, and a pending answer keeps the
    // pace.
    expect(sleeps).toEqual([1000, 10_000, 10_000, 10_000]);
    expect(harness.stored("github", "github")).toBe("gho_scripted");
  });

  // `message` is what the call rejects with, and `pushes` is the complete list in order, so an
  // extra push fails the case too.
  type FailureCase = {
    name: string;
    setUp: () => Promise<void> | void;
    message: string;
    pushes: Record<string, unknown>[];
  };
  // Stands for any waiting push, whose user code differs from run to run.
  const waiting = { phase: "waiting" };
  // Looks up `fake` when called, so it reaches the current fake even after a restart.
  const scriptToken = (body: unknown) =>
    fake.script({ path: "/login/oauth/access_token", reply: { status: 200, body } });
  // The table is built while tests are being collected, before any fake exists, so whatever
  // touches the fake has to sit inside `setUp`. Cases that fail before a user code is available
  // have no waiting push. The "expired" phase also covers failures that have nothing to do with
  // expiry, such as an unreachable server.
  const failures: FailureCase[] = [
    {
      name: "device flow switched off",
      setUp: () => startFake({ deviceFlow: false }),
      message: "Enable Device Flow on the GitHub OAuth app, then try again",
      pushes: [
        {
          phase: "configuration",
          message: "Enable Device Flow on the GitHub OAuth app, then try again",
        },
      ],
    },
    {
      name: "device code refused otherwise",
      setUp: () =>
        fake.script({
          path: "/login/device/code",
          reply: { status: 422, body: { error: "unauthorized_client" } },
        }),
      message: "GitHub device code request failed: unauthorized_client",
      pushes: [
        {
          phase: "configuration",
          message: "GitHub device code request failed: unauthorized_client",
        },
      ],
    },
    {
      name: "device code unreachable",
      setUp: () => fake.script({ path: "/login/device/code", reply: { destroy: true } }),
      message: "GitHub device authorization could not reach GitHub",
      pushes: [{ phase: "expired", message: "GitHub device authorization could not reach GitHub" }],
    },
    {
      name: "incomplete device code answer",
      // A user code of spaces counts as missing, so there is no waiting push.
      setUp: () =>
        fake.script({
          path: "/login/device/code",
          reply: { status: 200, body: { device_code: "abc", user_code: "  " } },
        }),
      message: "GitHub returned an incomplete device authorization response",
      pushes: [
        {
          phase: "expired",
          message: "GitHub returned an incomplete device authorization response",
        },
      ],
    },
    {
      name: "token poll unreachable",
      // Only one poll is dropped, and the user has approved, so a retry would have succeeded. The
      // expected failure shows that the flow does not retry.
      setUp: () => fake.script({ path: "/login/oauth/access_token", reply: { destroy: true } }),
      message: "GitHub token poll could not reach GitHub",
      pushes: [waiting, { phase: "expired", message: "GitHub token poll could not reach GitHub" }],
    },
    {
      name: "other poll error",
      setUp: () => scriptToken({ error: "incorrect_client_credentials" }),
      message: "GitHub authorization failed: incorrect_client_credentials",
      pushes: [
        waiting,
        { phase: "expired", message: "GitHub authorization failed: incorrect_client_credentials" },
      ],
    },
    {
      name: "poll answer that is not JSON",
      setUp: () => scriptToken("<html>Unicorn!</html>"),
      message: "GitHub returned no access token",
      pushes: [waiting, { phase: "expired", message: "GitHub returned no access token" }],
    },
    {
      name: "identity lookup unreachable",
      // The token has been granted by now, yet without a known account it is not kept.
      setUp: () => fake.script({ path: "/user", reply: { destroy: true } }),
      message: "Could not load the connected GitHub account",
      pushes: [
        waiting,
        { phase: "expired", message: "Could not load the connected GitHub account" },
      ],
    },
    {
      name: "token refused by the user endpoint",
      setUp: () => fake.script({ path: "/user", reply: { status: 401, body: {} } }),
      message: "GitHub rejected the access token while loading the account",
      pushes: [
        waiting,
        {
          phase: "expired",
          message: "GitHub rejected the access token while loading the account",
        },
      ],
    },
    {
      name: "account without a login",
      setUp: () => fake.script({ path: "/user", reply: { status: 200, body: { login: " " } } }),
      message: "GitHub did not return a login for this authorization",
      pushes: [
        waiting,
        { phase: "expired", message: "GitHub did not return a login for this authorization" },
      ],
    },
    {
      name: "user denies",
      // A denial gives two pushes: first the bare reason, then the same failure with the text the
      // call rejects with.
      setUp: () => {
        answer = "deny";
      },
      message: "GitHub authorization was denied: access denied",
      pushes: [
        waiting,
        { phase: "denied", message: "access denied" },
        { phase: "denied", message: "GitHub authorization was denied: access denied" },
      ],
    },
    {
      name: "codes expire",
      // Nobody answers, and the codes live for 10 seconds of simulated time, which the sleeps soon
      // use up. The first of the two expired pushes carries no message.
      setUp: async () => {
        answer = null;
        await startFake({ expiresIn: 10 });
      },
      message: "GitHub authorization expired. Start Connect GitHub again.",
      pushes: [
        waiting,
        { phase: "expired" },
        { phase: "expired", message: "GitHub authorization expired. Start Connect GitHub again." },
      ],
    },
  ];

  it.each(failures)("pushes and fails as the table says: $name", async (testCase) => {
    // Has to finish before `deps()` is called, because the setup may replace the fake and with it
    // the address.
    await testCase.setUp();
    const table = buildGithubConnectHandlers(deps());
    await expect(table.githubAuthorize("alpha", "github-2")).rejects.toMatchObject({
      message: testCase.message,
    });
    // Reduces waiting pushes to their phase and compares the others whole.
    const pushes = harness
      .phases(PUSH)
      .map((push) => (push.phase === "waiting" ? { phase: "waiting" } : push));
    expect(pushes).toEqual(testCase.pushes);
    // Holds for each case in the table: a failure stores no token and frees the abort slot.
    expect(harness.stored("github", "github-2")).toBeNull();
    expect(harness.deps.abortSlots.busy()).toEqual([]);
  });

  it("times out at the flow's bound, or at the codes' expiry when that is sooner, after one last poll", async () => {
    answer = null;
    const table = buildGithubConnectHandlers(deps({ timeoutMs: 12_000 }));
    await expect(table.githubAuthorize("alpha")).rejects.toThrow(
      "GitHub authorization timed out while waiting for the browser",
    );
    expect(harness.phases(PUSH).map((push) => push.phase)).toEqual([
      "waiting",
      "timeout",
      "timeout",
    ]);
    // With a bound of 12 seconds, the checks at 5 and 10 seconds let the flow go on. The third
    // sleep ends at 15, past the bound, and one more poll is still made before giving up, hence
    // three polls.
    expect(sleeps).toEqual([5000, 5000, 5000]);
    expect(fake.requests.filter((r) => r.path === "/login/oauth/access_token")).toHaveLength(3);

    sleeps = [];
    // The codes live for 120 seconds and polls are 60 apart, so the second sleep lands exactly on
    // the expiry and no third one follows.
    await startFake({ expiresIn: 120, interval: 60 });
    scriptToken({ error: "authorization_pending" });
    // Answering "pending" without end keeps the fake from reporting the expiry itself, so the
    // flow's own limit has to end the run, with the code "timeout" rather than an expiry.
    fake.script({
      path: "/login/oauth/access_token",
      times: Infinity,
      reply: { status: 200, body: { error: "authorization_pending" } },
    });
    await expect(buildGithubConnectHandlers(deps()).githubAuthorize("alpha")).rejects.toMatchObject(
      { code: "timeout" },
    );
    expect(sleeps).toEqual([60_000, 60_000]);
  });

  it("ends at once on a cancel during a sleep, with one push, and leaves the slot empty", async () => {
    answer = null;
    // A real sleep of a minute that an abort cuts short. If the signal were not passed on, the
    // test would hang here.
    duringSleep = (signal) => defaultSleep(60_000, signal);
    const table = buildGithubConnectHandlers(deps());
    const running = table.githubAuthorize("alpha", "github-2");
    await until(() => harness.phases(PUSH).length > 0);
    expect(await table.githubCancelAuthorize()).toBeUndefined();
    await expect(running).rejects.toMatchObject({
      code: "cancelled",
      message: "GitHub authorization was cancelled",
    });
    // A cancel noticed inside the sleep gives a single cancelled push, unlike one noticed by the
    // loop, which gives two.
    expect(harness.phases(PUSH)).toEqual([
      expect.objectContaining({ phase: "waiting" }),
      { phase: "cancelled", message: "GitHub authorization was cancelled" },
    ]);
    expect(harness.deps.abortSlots.busy()).toEqual([]);
    // Cancelling with nothing running gives the same answer and does not fail.
    expect(await table.githubCancelAuthorize()).toBeUndefined();
  });

  it("reports a cancel that a sleep did not notice at the loop's next test", async () => {
    answer = null;
    let release: () => void = () => {};
    // This hook takes no notice of the signal, so the sleep ends normally although the flow was
    // cancelled meanwhile.
    duringSleep = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    const table = buildGithubConnectHandlers(deps());
    const running = table.githubAuthorize("alpha");
    await until(() => sleeps.length > 0);
    await table.githubCancelAuthorize();
    release();
    await expect(running).rejects.toMatchObject({ code: "cancelled" });
    expect(harness.phases(PUSH).map((push) => push.phase)).toEqual([
      "waiting",
      "cancelled",
      "cancelled",
    ]);
    // The signal is tested between the sleep and the poll, so a cancelled flow sends no token
    // request.
    expect(fake.requests.filter((r) => r.path === "/login/oauth/access_token")).toHaveLength(0);
  });

  it("lets a second authorize abort the first, which fails with its own ids", async () => {
    answer = null;
    duringSleep = (signal) => defaultSleep(60_000, signal);
    const table = buildGithubConnectHandlers(deps());
    const first = table.githubAuthorize("alpha", "github");
    await until(() => harness.phases(PUSH).length > 0);
    // Both switches come before the second start, so the second run is approved and passes through
    // its sleeps, while the first is ended by the abort.
    duringSleep = async () => {};
    answer = "approve";
    const second = table.githubAuthorize("alpha", "github-2");
    await expect(first).rejects.toMatchObject({ code: "cancelled" });
    await second;
    expect(fake.deviceCodes).toHaveLength(2);
    expect(harness.stored("github", "github")).toBeNull();
    expect(harness.stored("github", "github-2")).not.toBeNull();
    // The aborted run reports under its own instance id, so a page showing the second instance can
    // tell the cancel is not for it.
    const cancelled = harness.pushes.filter((push) => push.payload.phase === "cancelled");
    expect(cancelled.map((push) => push.payload.instanceId)).toEqual(["github"]);
  });

  it("refuses before any push: a malformed collection id, or no client id anywhere", async () => {
    const table = buildGithubConnectHandlers(deps());
    await expect(table.githubAuthorize("Not Valid")).rejects.toThrow(
      "Invalid collection identifier",
    );
    await expect(table.githubAuthorize(42)).rejects.toThrow("Invalid collection identifier");
    // The blank setting is passed over, but the empty product variable still wins over
    // GITHUB_CLIENT_ID. The usable id there is therefore ignored and the call is refused.
    harness.config = { ...harness.config, github: { clientId: "  " } };
    const withEnv = buildGithubConnectHandlers(
      deps({ env: { PELK_GITHUB_CLIENT_ID: "", GITHUB_CLIENT_ID: fake.clientId } }),
    );
    // Passing an Error compares the whole message, where a plain string would accept a part of it.
    await expect(withEnv.githubAuthorize("alpha")).rejects.toThrow(
      new Error(GITHUB_CLIENT_ID_MISSING),
    );
    // The client id is checked before the flow starts, so the page sees no phase and GitHub gets
    // no request.
    expect(harness.pushes).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it("pushes success, then fails storing nothing, when the collection went away meanwhile", async () => {
    const table = buildGithubConnectHandlers(deps());
    // The workspace disappears while the flow sleeps. It is looked up again before storing, after
    // the success push has gone out, so the page can see "success" and the call still fails.
    duringSleep = async () => {
      harness.activeRoot = null;
    };
    await expect(table.githubAuthorize("alpha")).rejects.toThrow("No workspace selected");
    // Restored so that the last call finds a workspace and fails on the unknown collection
    // instead.
    harness.activeRoot = harness.root;
    duringSleep = async () => {};
    expect(harness.phases(PUSH).map((push) => push.phase)).toEqual(["waiting", "success"]);
    expect(harness.stored("github", "github")).toBeNull();
    await expect(table.githubAuthorize("gone")).rejects.toThrow("Unknown job: gone");
  });

  it("opens a verification address only when it is a checked https address", async () => {
    // Each row gives a name, the address GitHub sends and the address expected to open. An address
    // that is refused does not end the flow: the device page of the configured GitHub is opened in
    // its place.
    const cases: [string, unknown, string][] = [
      [
        "https page",
        "https://github.com/login/device?from=app",
        "https://github.com/login/device?from=app",
      ],
      ["plain http", "http://github.com/login/device", fake.devicePageUrl],
      ["script address", "javascript:alert(1)", fake.devicePageUrl],
      ["address with credentials", "https://user:pw@github.com/login/device", fake.devicePageUrl],
      ["not a text", 7, fake.devicePageUrl],
    ];
    answer = null;
    for (const [name, verificationUri, opened] of cases) {
      // Emptied in place, because the harness goes on writing to these same arrays.
      harness.opened.length = 0;
      harness.pushes.length = 0;
      fake.script({
        path: "/login/device/code",
        reply: {
          status: 200,
          body: { device_code: "d", user_code: "ABCD-1234", verification_uri: verificationUri },
        },
      });
      // A denial at the first poll ends each round quickly, since no user answers here.
      scriptToken({ error: "access_denied" });
      await expect(buildGithubConnectHandlers(deps()).githubAuthorize("alpha")).rejects.toThrow();
      expect(harness.opened, name).toEqual([opened]);
      // The page is shown the same address that was opened, not the one GitHub sent.
      expect(harness.phases(PUSH)[0]?.verificationUri, name).toBe(opened);
    }
  });
});

describe("githubDisconnect", () => {
  it("removes the stored token and its verdict, telling GitHub nothing", async () => {
    const table = buildGithubConnectHandlers(deps());
    await table.githubAuthorize("alpha", "github-2");
    // Counted after connecting, so that any request made by the disconnect would show as a
    // difference.
    const before = fake.requests.length;
    const row = await table.githubDisconnect("alpha", "github-2");
    expect(row).toMatchObject({
      instanceId: "github-2",
      label: "github-2",
      configured: false,
      validation: "untested",
      message: null,
    });
    expect(harness.stored("github", "github-2")).toBeNull();
    expect(fake.requests).toHaveLength(before);
    // The default instance never had a token, and disconnecting it still answers a normal row.
    expect(await table.githubDisconnect("alpha")).toMatchObject({
      instanceId: "github",
      configured: false,
      validation: "untested",
    });
  });
});

describe("resolveGithubOAuthClientId", () => {
  it("takes the settings, then the product variable even when empty, then GITHUB_CLIENT_ID", () => {
    expect(resolveGithubOAuthClientId(" set ", { PELK_GITHUB_CLIENT_ID: "env" })).toBe("set");
    expect(
      resolveGithubOAuthClientId("", { PELK_GITHUB_CLIENT_ID: " a ", GITHUB_CLIENT_ID: "b" }),
    ).toBe("a");
    // An empty product variable counts as set and ends the lookup with "", so "b" is not used. A
    // blank setting, in contrast, is skipped.
    expect(
      resolveGithubOAuthClientId(" ", { PELK_GITHUB_CLIENT_ID: "", GITHUB_CLIENT_ID: "b" }),
    ).toBe("");
    expect(resolveGithubOAuthClientId(null, { GITHUB_CLIENT_ID: " b " })).toBe("b");
    expect(resolveGithubOAuthClientId(undefined, {})).toBe("");
  });
});
