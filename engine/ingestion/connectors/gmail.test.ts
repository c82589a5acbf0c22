/*
 * Tests the Gmail source over HTTP against a fake Google server, and its pure helpers directly.
 * Before each test a fresh fake starts and learns the stored refresh token; `runFetch` then points
 * a source at it, runs one fetch and returns the result with its progress lines. Many tests also
 * check the requests the fake recorded, so the number, order and parameters of calls are part of
 * what is pinned down. Helpers read the shared `fake` when called, so they work only inside a
 * running test, not while the test tables are being built.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FakeGmailReply,
  type FakeGoogleOAuth,
  GMAIL_AUTH_ERROR_BODY,
  GMAIL_BACKEND_ERROR_BODY,
  GMAIL_QUOTA_BODY,
  GMAIL_RATE_LIMIT_BODY,
  startFakeGoogleOAuth,
} from "../../../test/fakes/index.ts";
import { type DateRange, rangeToInstants } from "../../ledger/index.ts";
import type { CredentialBag } from "../shared/credential-bag.ts";
import {
  buildGmailQuery,
  createGmailSource,
  type GmailSourceConfig,
  messageToEvidenceEvent,
  shortAddress,
} from "./gmail.ts";
import { createHttpTransport } from "./http-transport.ts";
import type { SourceFetchContext, SourceFetchError } from "./source-contract.ts";
import {
  createSourceFetchRegistry,
  fetchSourceInstance,
  gmailFetchEntry,
} from "./source-registry.ts";

/**
 * Fixed, so that whole events can be compared for equality.
 */
const OBSERVED_AT = "2024-06-01T12:00:00.000Z";
const REFRESH_TOKEN = "1//0gStoredRefreshToken";
/**
 * Both days are included, so the range ends at local midnight of 4 May.
 */
const MAY_1_TO_3: DateRange = { from: "2024-05-01", to: "2024-05-03" };
const NEW_YORK = "America/New_York";
// Local midnight of 2024-05-01 and of 2024-05-04 in New York.
const RANGE_START = "2024-05-01T04:00:00.000Z";
/**
 * Exclusive end: a message at this very instant is outside the range, and one a millisecond
 * earlier is inside.
 */
const RANGE_END = "2024-05-04T04:00:00.000Z";
const SCOPE = "(in:inbox OR in:sent) -category:promotions -category:social -category:forums";
/**
 * Local midnight of 1 May is epoch second 1714536000, and `after` is one less so that mail at
 * exactly midnight is listed. `before` is local midnight of 4 May, 1714795200, unchanged.
 */
const NEW_YORK_QUERY = `after:1714535999 before:1714795200 ${SCOPE}`;
const MESSAGES_PATH = "/gmail/v1/users/me/messages";

let fake: FakeGoogleOAuth;
/**
 * Extra servers a test has started beside `fake`; they are still running and wait here for
 * `afterEach` to close them.
 */
const closedFakes: FakeGoogleOAuth[] = [];

beforeEach(async () => {
  fake = await startFakeGoogleOAuth();
  fake.addRefreshToken(REFRESH_TOKEN);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test does not close
  // the same server again.
  await Promise.all([fake.close(), ...closedFakes.splice(0).map((other) => other.close())]);
});

/**
 * Overrides for one fetch; whatever is left out falls back to the New York range, the fake's
 * credentials and the fake's address.
 */
type Run = {
  range?: DateRange;
  timezone?: string;
  config?: GmailSourceConfig;
  credentials?: CredentialBag;
  apiBaseUrl?: string;
  tokenBaseUrl?: string;
};

/**
 * A function because each test has its own fake, and the client id and secret must be read from
 * the current one.
 */
function credentials(): CredentialBag {
  return {
    GMAIL_REFRESH_TOKEN: REFRESH_TOKEN,
    GMAIL_CLIENT_ID: fake.clientId,
    GMAIL_CLIENT_SECRET: fake.clientSecret ?? "",
  };
}

/**
 * Uses the HTTP transport from the connectors with a five-second limit, so statuses and dropped
 * connections reach the source through real sockets.
 */
function context(run: Run, progress: string[]): SourceFetchContext {
  return {
    range: run.range ?? MAY_1_TO_3,
    timezone: run.timezone ?? NEW_YORK,
    observedAt: OBSERVED_AT,
    credentials: run.credentials ?? credentials(),
    fetch: createHttpTransport({ timeoutMs: 5000 }),
    onProgress: (line) => progress.push(line),
  };
}

/**
 * The two base addresses can be set apart, which lets a test break the token endpoint while the
 * Gmail API still answers, or the reverse.
 */
async function runFetch(run: Run = {}) {
  const progress: string[] = [];
  const source = createGmailSource({
    apiBaseUrl: run.apiBaseUrl ?? fake.url,
    tokenBaseUrl: run.tokenBaseUrl ?? fake.url,
  });
  const result = await source.fetch(run.config ?? {}, context(run, progress));
  return { result, progress };
}

/**
 * Without a path this takes in profile, list and metadata requests but leaves out the token
 * request.
 */
function gmailRequests(path?: string) {
  return fake.requests.filter((request) =>
    path === undefined ? request.path.startsWith("/gmail/") : request.path === path,
  );
}

function listRequests() {
  return gmailRequests(MESSAGES_PATH);
}

function metadataRequests() {
  // The trailing slash keeps out the list request, whose path ends at "messages".
  return fake.requests.filter((request) => request.path.startsWith(`${MESSAGES_PATH}/`));
}

/**
 * Messages are one minute apart from 15:00 UTC on 2 May, so a higher number is newer. Number 3
 * gets the id 18f3a00000000003 and the time 15:03; tests rely on both when they pick a message to
 * fail.
 */
function addInboxMessages(count: number, firstId = 0) {
  for (let index = 0; index < count; index += 1) {
    const number = firstId + index;
    fake.gmail.addMessage({
      id: `18f3a${String(number).padStart(11, "0")}`,
      threadId: `18f3b${String(number).padStart(11, "0")}`,
      internalDate: Date.parse("2024-05-02T15:00:00Z") + number * 60_000,
      from: `Sender ${number} <sender${number}@example.org>`,
      subject: `Note ${number}`,
    });
  }
}

/**
 * Starting and closing a server yields an address where nothing listens any more, so connecting to
 * it is refused.
 */
async function closedBaseUrl(): Promise<string> {
  const closed = await startFakeGoogleOAuth();
  await closed.close();
  return closed.url;
}

describe("gmailSource over a range", () => {
  it("lists a mailbox over several pages and turns each message of the local days into an event", async () => {
    // With 56 numbered messages and four more in range of the query, 60 ids arrive as pages of 25,
    // 25 and 10.
    fake.gmail.setPageLimit(25);
    addInboxMessages(56);
    // Early local hours of the first day: Pacific-midnight date bounds would never list these.
    fake.gmail.addMessage({
      id: "18f0000000000001",
      threadId: "18f0000000000abc",
      internalDate: RANGE_START,
      from: '"Ann Example" <Ann@Example.com>',
      subject: "Exactly local midnight",
      snippet: "  First\n\tthing   in the  morning ",
    });
    // Has no snippet, a blank subject and no thread id of its own. The fake then uses the message
    // id as thread id, as the expected url below shows.
    fake.gmail.addMessage({
      id: "18f0000000000002",
      internalDate: "2024-05-01T05:30:00.000Z",
      from: "Ben Okoro <ben@example.org>",
      subject: "",
    });
    // Listed because of the start's one-second overlap, then dropped by the instant filter.
    fake.gmail.addMessage({
      id: "18f0000000000003",
      internalDate: "2024-05-01T03:59:59.500Z",
      from: "ben@example.org",
      subject: "The evening before",
    });
    // The last millisecond that still counts. The account's own address is in capitals to show
    // that "self" is decided ignoring case.
    fake.gmail.addMessage({
      id: "18f0000000000004",
      internalDate: "2024-05-04T03:59:59.999Z",
      from: `Ana Rivera <${fake.email.toUpperCase()}>`,
      subject: "Last moment of the range",
      labelIds: ["SENT"],
    });
    // Not listed: after the range, a promotion, spam, and mail outside the inbox and sent mail.
    fake.gmail.addMessage({ id: "late", internalDate: RANGE_END, subject: "Next day" });
    fake.gmail.addMessage({
      id: "promo",
      internalDate: "2024-05-02T10:00:00Z",
      labelIds: ["INBOX", "CATEGORY_PROMOTIONS"],
    });
    fake.gmail.addMessage({ id: "spam", internalDate: "2024-05-02T10:00:00Z", labelIds: ["SPAM"] });
    fake.gmail.addMessage({ id: "archived", internalDate: "2024-05-02T10:00:00Z", labelIds: [] });

    const { result, progress } = await runFetch();

    expect(result.outcome).toBe("success");
    expect(result.requestedRange).toEqual(MAY_1_TO_3);
    expect(result.completedRanges).toEqual([MAY_1_TO_3]);
    expect(result.warnings).toEqual([]);
    expect(result.error).toBeUndefined();
    // 60 messages are listed and one is dropped for lying half a second before local midnight.
    expect(result.items).toHaveLength(59);
    expect(result.items.map((item) => item.id)).not.toContain("gmail:18f0000000000003");
    // Compared as a whole: the sender address is lower-cased, runs of whitespace in the snippet
    // shrink to one space, and the url carries the thread id, not the message id.
    expect(result.items.find((item) => item.id === "gmail:18f0000000000001")).toEqual({
      id: "gmail:18f0000000000001",
      source: "gmail",
      kind: "message",
      occurredAt: RANGE_START,
      observedAt: OBSERVED_AT,
      actor: { externalId: "ann@example.com", displayName: "Ann Example", relationship: "other" },
      title: "Ann Example: Exactly local midnight",
      url: "https://mail.google.com/mail/u/0/#inbox/18f0000000000abc",
      body: "First thing in the morning",
    });
    expect(result.items.find((item) => item.id === "gmail:18f0000000000002")).toMatchObject({
      title: "Ben Okoro: (no subject)",
      url: "https://mail.google.com/mail/u/0/#inbox/18f0000000000002",
    });
    // A message without a snippet has no `body` at all, not an empty one.
    expect(result.items.find((item) => item.id === "gmail:18f0000000000002")).not.toHaveProperty(
      "body",
    );
    expect(result.items.find((item) => item.id === "gmail:18f0000000000004")?.actor).toEqual({
      externalId: fake.email,
      displayName: "Ana Rivera",
      relationship: "self",
    });

    // One refresh grant with the stored refresh token and the client's secret.
    const tokenRequests = fake.requests.filter((request) => request.path === "/token");
    // A single entry proves that one access token serves the whole run instead of being refreshed
    // for each page or message.
    expect(tokenRequests.map((request) => request.form)).toEqual([
      {
        client_id: fake.clientId,
        refresh_token: REFRESH_TOKEN,
        grant_type: "refresh_token",
        client_secret: fake.clientSecret,
      },
    ]);
    // Collecting the headers in a set shows that the profile, list and metadata requests all carry
    // the same token.
    const bearers = new Set(gmailRequests().map((request) => request.headers.authorization));
    expect(bearers.size).toBe(1);
    expect([...bearers][0]).toMatch(/^Bearer ya29\./);

    // 60 ids over three pages of at most 25, asked for 500 at a time.
    const lists = listRequests();
    // The query is repeated with each page token. The fake's smaller page limit does not change
    // the size asked for, which stays at 500.
    expect(lists.map((request) => request.query)).toEqual([
      { q: NEW_YORK_QUERY, maxResults: "500" },
      { q: NEW_YORK_QUERY, maxResults: "500", pageToken: expect.any(String) },
      { q: NEW_YORK_QUERY, maxResults: "500", pageToken: expect.any(String) },
    ]);
    // One read per listed id, including the message that is dropped later: its exact time is known
    // only from the metadata.
    expect(metadataRequests()).toHaveLength(60);
    // Compared as pairs because `metadataHeaders` occurs four times, which an object with one
    // value per key could not show.
    expect(metadataRequests()[0]?.params).toEqual([
      ["format", "metadata"],
      ["metadataHeaders", "From"],
      ["metadataHeaders", "To"],
      ["metadataHeaders", "Subject"],
      ["metadataHeaders", "Date"],
    ]);
    // Progress comes after every 25 reads and at the end. Mail is read newest first and the
    // dropped message is the oldest, so only the last line falls behind: 59 of 60.
    expect(progress).toEqual([
      "Listed 60 message id(s)",
      "Metadata 25/60 (25 in range)",
      "Metadata 50/60 (50 in range)",
      "Metadata 60/60 (59 in range)",
    ]);
  });

  it("counts every message as someone else's when the profile cannot be read", async () => {
    // Only the profile request fails; without it the source does not know the account's own
    // address.
    fake.gmail.script({ path: "/gmail/v1/users/me/profile", reply: { status: 500, body: {} } });
    fake.gmail.addMessage({
      id: "mine",
      internalDate: "2024-05-02T12:00:00Z",
      from: fake.email,
      labelIds: ["SENT"],
    });
    const { result } = await runFetch();
    expect(result.outcome).toBe("success");
    // The message comes from the account's own address and would otherwise be "self". With no name
    // in the header, the address serves as display name.
    expect(result.items.map((item) => item.actor)).toEqual([
      { externalId: fake.email, displayName: fake.email, relationship: "other" },
    ]);
  });

  it("warns when nothing is listed, or when nothing listed falls in the local days", async () => {
    const empty = await runFetch();
    expect(empty.result).toMatchObject({
      outcome: "success",
      completedRanges: [MAY_1_TO_3],
      items: [],
      warnings: [{ code: "empty-window", message: "No Gmail messages matched the query in range" }],
    });
    // With nothing listed there is no metadata line, not even one reading 0/0.
    expect(empty.progress).toEqual(["Listed 0 message id(s)"]);

    // Half a second before local midnight: listed thanks to the earlier `after` bound, then
    // filtered out.
    fake.gmail.addMessage({ id: "edge", internalDate: "2024-05-01T03:59:59.500Z" });
    const broken = fake.gmail.addMessage({
      id: "threadless",
      internalDate: "2024-05-02T12:00:00Z",
    });
    // Removed after adding because the fake fills in a thread id. No event can be made without
    // one, so both listed messages drop out for different reasons.
    delete broken.threadId;
    const filtered = await runFetch();
    expect(filtered.result).toMatchObject({
      outcome: "success",
      completedRanges: [MAY_1_TO_3],
      items: [],
      warnings: [
        {
          code: "empty-after-filter",
          message: "Listed 2 message(s) but none fell in the local time range after metadata fetch",
        },
      ],
    });
  });
});

describe("gmailSource query", () => {
  // In UTC, 1 May starts at 1714521600, so `after` is 1714521599. Three days later gives `before`
  // 1714780800; the single-day case adds 86400 and gives 1714608000. A padded extra is trimmed and
  // a blank one leaves no trailing space.
  it.each([
    {
      name: "a UTC range with a query extra",
      range: MAY_1_TO_3,
      timezone: "UTC",
      extra: "label:work",
      query: `after:1714521599 before:1714780800 ${SCOPE} label:work`,
    },
    {
      name: "a New York range with a padded extra",
      range: MAY_1_TO_3,
      timezone: NEW_YORK,
      extra: "  from:boss@example.org  ",
      query: `${NEW_YORK_QUERY} from:boss@example.org`,
    },
    {
      name: "a blank extra",
      range: { from: "2024-05-01", to: "2024-05-01" },
      timezone: "UTC",
      extra: "   ",
      query: `after:1714521599 before:1714608000 ${SCOPE}`,
    },
  ])("builds epoch-second bounds for $name", ({ range, timezone, extra, query }) => {
    expect(buildGmailQuery(rangeToInstants(range, timezone), extra)).toBe(query);
  });

  it("adds the instance's query extra through the registry only when it says something", async () => {
    fake.gmail.addMessage({ id: "work", internalDate: "2024-05-02T12:00:00Z", labels: ["work"] });
    fake.gmail.addMessage({ id: "home", internalDate: "2024-05-02T13:00:00Z" });
    const registry = createSourceFetchRegistry({
      gmail: gmailFetchEntry(createGmailSource({ apiBaseUrl: fake.url, tokenBaseUrl: fake.url })),
    });
    // The key is left out when there is no extra, so an instance without the setting is tested as
    // such and not as one holding undefined.
    const fetchInstance = (queryExtra?: string) =>
      fetchSourceInstance(
        {
          instance: {
            id: "gmail",
            type: "gmail",
            enabled: true,
            ...(queryExtra === undefined ? {} : { queryExtra }),
          },
          context: context({}, []),
          root: "/unused",
          jobId: "work",
        },
        registry,
      );

    const labelled = await fetchInstance(" label:work ");
    expect(labelled.items.map((item) => item.id)).toEqual(["gmail:work"]);
    const blank = await fetchInstance("  ");
    const absent = await fetchInstance();
    // Sorted so that the check does not depend on listing order.
    expect(blank.items.map((item) => item.id).sort()).toEqual(["gmail:home", "gmail:work"]);
    expect(absent.items).toHaveLength(2);
    // One list request per run, in the order of the three runs; the blank extra and the absent one
    // send identical queries.
    expect(listRequests().map((request) => request.query.q)).toEqual([
      `${NEW_YORK_QUERY} label:work`,
      NEW_YORK_QUERY,
      NEW_YORK_QUERY,
    ]);
  });
});

describe("gmailSource id list cap", () => {
  // `limit` is the fake's page size and the cap is 3. Three messages fill the cap with no page
  // left, so nothing is missing. With five messages and pages of 2, the source asks for 3 and gets
  // 2, asks for 1 and gets 1, and a further page token shows that mail was left behind.
  it.each([
    {
      name: "exactly maxResults ids and no further page",
      messages: 3,
      limit: 500,
      truncated: false,
    },
    { name: "maxResults ids and a further page", messages: 4, limit: 500, truncated: true },
    { name: "the cap reached on a second page", messages: 5, limit: 2, truncated: true },
  ])("reports $name", async ({ messages, limit, truncated }) => {
    fake.gmail.setPageLimit(limit);
    addInboxMessages(messages);
    const { result } = await runFetch({ config: { maxResults: 3 } });
    expect(result.items).toHaveLength(3);
    if (truncated) {
      expect(result.outcome).toBe("partial");
      // A capped list may lack older mail, so the range is not reported as completed even though
      // items are returned.
      expect(result.completedRanges).toEqual([]);
      expect(result.warnings).toEqual([
        {
          code: "search-truncated",
          message: "Hit Gmail maxResults=3; older mail in range may be missing",
        },
      ]);
      expect(result.error).toBeUndefined();
    } else {
      expect(result.outcome).toBe("success");
      expect(result.warnings).toEqual([]);
    }
    // Each page asks only for the ids still missing.
    const asked = listRequests().map((request) => request.query.maxResults);
    expect(asked).toEqual(limit === 2 ? ["3", "1"] : ["3"]);
  });
});

describe("gmailSource credentials and token refresh", () => {
  it.each([
    {
      name: "no refresh token",
      // A function because the table is built before `beforeEach` has started a fake; reading
      // `fake.clientId` directly would fail there.
      bag: (): CredentialBag => ({ GMAIL_CLIENT_ID: fake.clientId }),
      message: "Connect Gmail or set GMAIL_REFRESH_TOKEN for this command",
    },
    {
      name: "a blank refresh token",
      bag: (): CredentialBag => ({ GMAIL_REFRESH_TOKEN: "  ", GMAIL_CLIENT_ID: fake.clientId }),
      message: "Connect Gmail or set GMAIL_REFRESH_TOKEN for this command",
    },
    {
      name: "no client id",
      bag: (): CredentialBag => ({ GMAIL_REFRESH_TOKEN: REFRESH_TOKEN, GMAIL_CLIENT_ID: " " }),
      message:
        "Set a Google Desktop OAuth client ID in settings or GMAIL_CLIENT_ID for this command",
    },
  ])("skips without a request on $name", async ({ bag, message }) => {
    const { result } = await runFetch({ credentials: bag() });
    // A missing credential counts as "skipped", not "failed", and the message tells which of the
    // two values is lacking.
    expect(result).toEqual({
      source: "gmail",
      outcome: "skipped",
      requestedRange: MAY_1_TO_3,
      completedRanges: [],
      items: [],
      warnings: [],
      error: { code: "missing-credential", message },
    });
    // Not even the token endpoint is asked, so the credentials are checked before any request.
    expect(fake.requests).toEqual([]);
  });

  it("sends trimmed credentials and no client secret when none is set", async () => {
    const open = await startFakeGoogleOAuth({ clientSecret: null });
    // Registered before the fetch and the checks, so the server is closed even when one of them
    // fails.
    closedFakes.push(open);
    open.addRefreshToken(REFRESH_TOKEN);
    open.gmail.addMessage({ id: "one", internalDate: "2024-05-02T12:00:00Z" });
    // The space and the line break around the token must be gone in the form below, which also has
    // no `client_secret` field.
    const { result } = await runFetch({
      apiBaseUrl: open.url,
      tokenBaseUrl: open.url,
      credentials: { GMAIL_REFRESH_TOKEN: ` ${REFRESH_TOKEN}\n`, GMAIL_CLIENT_ID: open.clientId },
    });
    expect(result.outcome).toBe("success");
    expect(result.items).toHaveLength(1);
    expect(open.requests.find((request) => request.path === "/token")?.form).toEqual({
      client_id: open.clientId,
      refresh_token: REFRESH_TOKEN,
      grant_type: "refresh_token",
    });
  });

  // Every failure to get an access token is reported with this one error, whether the token was
  // revoked, the secret was wrong or the endpoint answered with an HTML page.
  const refused = {
    code: "authentication",
    message:
      "Gmail refresh token expired or was revoked. Disconnect Gmail in Sources, then connect again.",
  };

  // `setup` runs inside the test, once `fake` exists. It either returns overrides for the run or
  // queues a bad token reply on the fake and returns none.
  it.each([
    { name: "a revoked refresh token", setup: () => ({ credentials: revokedBag() }) },
    {
      name: "a wrong client secret",
      setup: () => ({ credentials: { ...credentials(), GMAIL_CLIENT_SECRET: "GOCSPX-wrong" } }),
    },
    {
      name: "an answer without access token",
      setup: () => {
        fake.queueTokenReply({ status: 200, body: { expires_in: 3599, token_type: "Bearer" } });
        return {};
      },
    },
    {
      name: "a token endpoint that is not JSON",
      setup: () => {
        fake.queueTokenReply({ status: 502, body: "<html>Bad Gateway</html>" });
        return {};
      },
    },
  ])("fails with the authentication error on $name", async ({ setup }) => {
    const { result } = await runFetch(setup());
    expect(result).toEqual({
      source: "gmail",
      outcome: "failed",
      requestedRange: MAY_1_TO_3,
      completedRanges: [],
      items: [],
      warnings: [],
      error: refused,
    });
    // Without an access token the fetch stops before its first Gmail request.
    expect(gmailRequests()).toEqual([]);
  });

  it("fails with the authentication error when the token endpoint is unreachable", async () => {
    // Only the token address is dead. The API still points to the running fake, so its empty
    // request record proves that Gmail was not called.
    const { result } = await runFetch({ tokenBaseUrl: await closedBaseUrl() });
    expect(result).toMatchObject({ outcome: "failed", completedRanges: [], error: refused });
    expect(gmailRequests()).toEqual([]);
  });

  function revokedBag(): CredentialBag {
    // This token was not added to the fake, which therefore refuses it.
    return { ...credentials(), GMAIL_REFRESH_TOKEN: "1//0gRevokedByTheUser" };
  }
});

describe("gmailSource request failures", () => {
  const rateLimit = "Gmail rate limit or quota reached. Retry after the reset window.";
  // Each row pairs one reply to the list request with the error it must become. A 403 with a quota
  // body counts as "rate-limit", not as an authentication failure. A `retry-after` of 30 is passed
  // on, while 0 and "soon" give no `retryAfterSeconds`.
  const rows: { name: string; reply: FakeGmailReply; error: SourceFetchError }[] = [
    {
      name: "a refused access token",
      reply: { status: 401, body: GMAIL_AUTH_ERROR_BODY },
      error: {
        code: "authentication",
        message:
          "Gmail rejected the access token. Disconnect Gmail in Sources, then connect again.",
      },
    },
    {
      name: "an exhausted quota",
      reply: { status: 403, body: GMAIL_QUOTA_BODY },
      error: { code: "rate-limit", message: rateLimit },
    },
    {
      name: "a 429 with retry-after 30",
      reply: { status: 429, headers: { "retry-after": "30" }, body: GMAIL_RATE_LIMIT_BODY },
      error: { code: "rate-limit", message: rateLimit, retryAfterSeconds: 30 },
    },
    {
      name: "a 429 with retry-after 0",
      reply: { status: 429, headers: { "retry-after": "0" }, body: GMAIL_RATE_LIMIT_BODY },
      error: { code: "rate-limit", message: rateLimit },
    },
    {
      name: "a 429 with a retry-after that is not a number",
      reply: { status: 429, headers: { "retry-after": "soon" }, body: GMAIL_RATE_LIMIT_BODY },
      error: { code: "rate-limit", message: rateLimit },
    },
    {
      name: "a backend error",
      reply: { status: 500, body: GMAIL_BACKEND_ERROR_BODY },
      error: { code: "provider", message: "Gmail returned HTTP 500" },
    },
    {
      name: "a refused query",
      reply: { status: 400, body: { error: { code: 400, message: "Invalid query" } } },
      error: { code: "provider", message: "Gmail returned HTTP 400" },
    },
    {
      name: "a list that is not JSON",
      reply: { status: 200, body: "<html>maintenance</html>" },
      error: { code: "provider", message: "Gmail returned an unexpected response" },
    },
    {
      name: "a list whose messages are not a list",
      reply: { status: 200, body: { messages: { id: "x" } } },
      error: { code: "provider", message: "Gmail returned an unexpected response" },
    },
    {
      name: "a dropped connection",
      reply: { destroy: true },
      error: { code: "network", message: "Gmail could not be reached" },
    },
  ];

  it.each(rows)("fails on $name while listing", async ({ reply, error }) => {
    addInboxMessages(2);
    // Two messages are waiting, so an empty result comes from the failed list and not from an
    // empty mailbox.
    fake.gmail.script({ path: MESSAGES_PATH, reply });
    const { result } = await runFetch();
    expect(result).toEqual({
      source: "gmail",
      outcome: "failed",
      requestedRange: MAY_1_TO_3,
      completedRanges: [],
      items: [],
      warnings: [],
      error,
    });
    // A failed list ends the run before any message is read.
    expect(metadataRequests()).toEqual([]);
  });

  it("fails as a network failure when the Gmail API cannot be reached", async () => {
    const { result } = await runFetch({ apiBaseUrl: await closedBaseUrl() });
    expect(result).toMatchObject({
      outcome: "failed",
      completedRanges: [],
      error: { code: "network", message: "Gmail could not be reached" },
    });
  });

  it("fails on a later page after ids were listed, keeping nothing", async () => {
    // Three messages in pages of two make a second page necessary, and that page is the one that
    // fails.
    fake.gmail.setPageLimit(2);
    addInboxMessages(3);
    fake.gmail.script({
      path: MESSAGES_PATH,
      // Matches only follow-up pages, so the first page is answered normally and yields two ids.
      when: (request) => request.query.pageToken !== undefined,
      reply: { status: 429, body: GMAIL_RATE_LIMIT_BODY },
    });
    const { result } = await runFetch();
    // The ids already listed are given up: a list failure fails the run, unlike the failure of a
    // single metadata read.
    expect(result).toMatchObject({ outcome: "failed", items: [], error: { code: "rate-limit" } });
    expect(metadataRequests()).toEqual([]);
  });

  it("stops instead of reading the same page for ever when the page token repeats", async () => {
    // The same reply answers each list request, so without a check for repeated tokens the loop
    // would not end.
    fake.gmail.script({
      path: MESSAGES_PATH,
      times: Number.POSITIVE_INFINITY,
      reply: { status: 200, body: { messages: [{ id: "a", threadId: "a" }], nextPageToken: "7" } },
    });
    const { result } = await runFetch();
    expect(result).toMatchObject({
      outcome: "failed",
      error: { code: "provider", message: "Gmail returned an unexpected response" },
    });
    // The first page hands out token "7", and the second, asked for with "7", returns "7" again.
    // That repeat is noticed before a third request.
    expect(listRequests()).toHaveLength(2);
  });

  it("goes on past failed metadata reads and returns a partial result", async () => {
    addInboxMessages(5);
    // Three of the five messages fail, each in its own way: a 429, a dropped connection and a body
    // that is not JSON. Numbers 0 and 4 stay readable.
    const ids = ["18f3a00000000001", "18f3a00000000002", "18f3a00000000003"];
    fake.gmail.script({
      path: `${MESSAGES_PATH}/${ids[0]}`,
      reply: { status: 429, headers: { "retry-after": "5" }, body: GMAIL_RATE_LIMIT_BODY },
    });
    fake.gmail.script({ path: `${MESSAGES_PATH}/${ids[1]}`, reply: { destroy: true } });
    fake.gmail.script({ path: `${MESSAGES_PATH}/${ids[2]}`, reply: { status: 200, body: "oops" } });
    const { result, progress } = await runFetch();
    // Reads that fail one by one add up to a warning and no error, even for the 429, but the range
    // does not count as completed.
    expect(result.outcome).toBe("partial");
    expect(result.completedRanges).toEqual([]);
    expect(result.error).toBeUndefined();
    expect(result.items.map((item) => item.id).sort()).toEqual([
      "gmail:18f3a00000000000",
      "gmail:18f3a00000000004",
    ]);
    expect(result.warnings).toEqual([
      { code: "metadata-partial", message: "Failed to fetch metadata for 3 message(s)" },
    ]);
    // The first number counts reads attempted, failed ones included, so it reaches 5 of 5 while
    // just 2 gave an event.
    expect(progress.at(-1)).toBe("Metadata 5/5 (2 in range)");
  });

  it("ends the fetch when an access token is refused while reading metadata", async () => {
    addInboxMessages(4);
    // Newest first: the third read is of the message numbered 1.
    fake.gmail.script({
      path: `${MESSAGES_PATH}/18f3a00000000001`,
      reply: { status: 401, body: GMAIL_AUTH_ERROR_BODY },
    });
    const { result } = await runFetch();
    // The messages numbered 3 and 2 were read before the refusal and are kept, so the outcome is
    // "partial" although an error is set.
    expect(result).toEqual({
      source: "gmail",
      outcome: "partial",
      requestedRange: MAY_1_TO_3,
      completedRanges: [],
      items: [expect.objectContaining({ id: "gmail:18f3a00000000003" }), expect.anything()],
      warnings: [],
      error: {
        code: "authentication",
        message:
          "Gmail rejected the access token. Disconnect Gmail in Sources, then connect again.",
      },
    });
    // The message numbered 0 is not asked for: a refused token would fail for the remaining reads
    // too.
    expect(metadataRequests()).toHaveLength(3);

    // Now the very first read is refused. Nothing has been collected yet, so the same error gives
    // "failed" instead of "partial". The reply has no body, so the status alone decides.
    fake.gmail.script({ path: `${MESSAGES_PATH}/18f3a00000000003`, reply: { status: 401 } });
    const first = await runFetch();
    expect(first.result).toMatchObject({
      outcome: "failed",
      items: [],
      error: { code: "authentication" },
    });
  });
});

describe("shortAddress", () => {
  // A name may have 40 characters and a bare address 48. One more and the text is cut to make room
  // for the ellipsis: 41 becomes 39 plus "…", and 49 becomes 47 plus "…". Quotes and surplus
  // whitespace go first, and if neither name nor address is left the result is "(unknown)".
  it.each([
    ['"Ann Example" <ann@example.com>', "Ann Example"],
    ["  Ann \t Example   <ann@example.com> ", "Ann Example"],
    ["<ann@example.com>", "ann@example.com"],
    ["< ann@example.com >", "ann@example.com"],
    ["", "(unknown)"],
    ["   ", "(unknown)"],
    ['"" <>', "(unknown)"],
    ["ann@example.com", "ann@example.com"],
    [`${"n".repeat(40)} <a@b.c>`, "n".repeat(40)],
    [`${"n".repeat(41)} <a@b.c>`, `${"n".repeat(39)}…`],
    ["a".repeat(48), "a".repeat(48)],
    ["a".repeat(49), `${"a".repeat(47)}…`],
  ])("shortens %j to %j", (raw, short) => {
    expect(shortAddress(raw)).toBe(short);
  });
});

describe("messageToEvidenceEvent", () => {
  // The header names differ in case and the subject occurs twice, so the tests show both the
  // case-blind lookup and that the first match wins. `internalDate` is a text of epoch
  // milliseconds.
  const base = {
    id: "18f3a9c2b1d4e5f6",
    threadId: "18f3a9c2b1d4e5f0",
    internalDate: "1714559021000",
    snippet: "Hi Ana, the Q2 figures are attached",
    payload: {
      headers: [
        { name: "from", value: "  Ben Okoro <BEN@Example.org> " },
        { name: "SUBJECT", value: "Q2 figures" },
        { name: "Subject", value: "A second subject header" },
      ],
    },
  };

  it("reads headers ignoring case and makes the event of the message", () => {
    // 1714559021 seconds lie 37421 after midnight UTC of 1 May, which is 10:23:41.
    expect(messageToEvidenceEvent(base, OBSERVED_AT, "ana@example.com")).toEqual({
      id: "gmail:18f3a9c2b1d4e5f6",
      source: "gmail",
      kind: "message",
      occurredAt: "2024-05-01T10:23:41.000Z",
      observedAt: OBSERVED_AT,
      actor: { externalId: "ben@example.org", displayName: "Ben Okoro", relationship: "other" },
      title: "Ben Okoro: Q2 figures",
      url: "https://mail.google.com/mail/u/0/#inbox/18f3a9c2b1d4e5f0",
      body: "Hi Ana, the Q2 figures are attached",
    });
    // The header and the account address are capitalised differently and still count as the same
    // person.
    expect(messageToEvidenceEvent(base, OBSERVED_AT, "Ben@example.ORG")?.actor.relationship).toBe(
      "self",
    );
  });

  it("cuts the title to 200 characters and names an unknown sender", () => {
    // This payload has no From header, and no account address is passed either, so the
    // relationship must be "other".
    const event = messageToEvidenceEvent(
      { ...base, payload: { headers: [{ name: "Subject", value: "s".repeat(300) }] } },
      OBSERVED_AT,
    );
    // "(unknown): " takes 11 characters, leaving 189 of the 300 in the subject. The title is cut
    // hard, without an ellipsis.
    expect(event?.title).toBe(`(unknown): ${"s".repeat(300)}`.slice(0, 200));
    expect(event?.title).toHaveLength(200);
    expect(event?.actor).toEqual({
      externalId: "(unknown)",
      displayName: "(unknown)",
      relationship: "other",
    });
  });

  // A message lacking an id, a thread id or a usable time is dropped with null instead of
  // throwing. Twenty nines parse as a number but exceed the largest time a `Date` can hold, so
  // being numeric is not enough.
  it.each([
    ["no id", { ...base, id: " " }],
    ["no thread id", { ...base, threadId: undefined }],
    ["an internal date of 0", { ...base, internalDate: "0" }],
    ["an internal date that is not a number", { ...base, internalDate: "yesterday" }],
    ["no internal date", { ...base, internalDate: undefined }],
    ["an internal date beyond any calendar", { ...base, internalDate: "9".repeat(20) }],
  ])("makes no event of a message with %s", (_name, message) => {
    expect(messageToEvidenceEvent(message, OBSERVED_AT)).toBeNull();
  });

  it("keeps the snippet as written, not as Gmail escaped it", () => {
    // Entities are decoded before whitespace is tidied: the two `&nbsp;` become spaces and then
    // shrink to one.
    const snippet = "Here&#39;s the &quot;Q2&quot; plan &amp; a &lt;draft&gt;&nbsp;&nbsp;today";
    expect(messageToEvidenceEvent({ ...base, snippet }, OBSERVED_AT)?.body).toBe(
      `Here's the "Q2" plan & a <draft> today`,
    );
  });

  it("accepts an internal date sent as a JSON number", () => {
    // The same instant as the text in `base`, so both forms must give the same `occurredAt`.
    expect(
      messageToEvidenceEvent({ ...base, internalDate: 1714559021000 }, OBSERVED_AT)?.occurredAt,
    ).toBe("2024-05-01T10:23:41.000Z");
  });
});
