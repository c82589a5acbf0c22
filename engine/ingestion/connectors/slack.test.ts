import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FakeSlack,
  type FakeSlackOptions,
  type FakeSlackReply,
  startFakeSlack,
} from "../../../test/fakes/index.ts";
import { type DateRange, SourceInstance } from "../../ledger/index.ts";
import { createHttpTransport, type HttpTransport } from "./http-transport.ts";
import { createSlackSource, isUserToken, type SlackSourceConfig, slackTimestamp } from "./slack.ts";
import type {
  SourceConnector,
  SourceFetchContext,
  SourceFetchError,
  SourceFetchResult,
} from "./source-contract.ts";
import {
  createSourceFetchRegistry,
  fetchSourceInstance,
  SOURCE_FETCH_REGISTRY,
  slackFetchEntry,
} from "./source-registry.ts";

const OBSERVED_AT = "2024-07-01T12:00:00.000Z";
const USER = "U07ZX1Y2Q";
const OTHER = "U03LM9P4T";
const PLATFORM = { id: "C05QK2M1A", name: "eng-platform" };

let fake: FakeSlack;
const extraFakes: FakeSlack[] = [];

async function startFake(options: FakeSlackOptions = {}): Promise<FakeSlack> {
  const started = await startFakeSlack(options);
  started.addUser({ id: USER, name: "mdevi", realName: "Maya Devi", displayName: "maya" });
  started.addUser({ id: OTHER, name: "priya", realName: "Priya Nair" });
  return started;
}

beforeEach(async () => {
  fake = await startFake();
});

afterEach(async () => {
  await Promise.all([fake.close(), ...extraFakes.splice(0).map((other) => other.close())]);
});

type Run = {
  range: DateRange;
  timezone?: string;
  config?: Partial<SlackSourceConfig>;
  token?: string | null;
  on?: FakeSlack;
  transport?: HttpTransport;
};

function runFetch(run: Run): Promise<SourceFetchResult> {
  const target = run.on ?? fake;
  const context: SourceFetchContext = {
    range: run.range,
    timezone: run.timezone ?? "UTC",
    observedAt: OBSERVED_AT,
    credentials: run.token === null ? {} : { SLACK_USER_TOKEN: run.token ?? target.token },
    fetch: run.transport ?? createHttpTransport({ timeoutMs: 5000 }),
  };
  return createSlackSource({ apiBaseUrl: target.url }).fetch(
    { userId: USER, ...run.config },
    context,
  );
}

/** A Slack ts of an instant, with the given microseconds. */
function tsAt(iso: string, micros = "000100"): string {
  return `${Date.parse(iso) / 1000}.${micros}`;
}

function apiCalls(method: string, on: FakeSlack = fake) {
  return on.requests.filter((request) => request.method === method);
}

const DAY = { from: "2024-05-06", to: "2024-05-06" };

describe("slackSource over several search pages", () => {
  it("collects the user's messages of a range from three pages, oldest first", async () => {
    for (let index = 0; index < 230; index += 1) {
      const date = `2024-03-0${4 + (index % 5)}`;
      const at = new Date(Date.parse(`${date}T16:00:00Z`) + index * 7000).toISOString();
      fake.addMessage({ channel: PLATFORM, user: USER, ts: tsAt(at), text: `Update ${index}` });
    }
    // Inside the searched days but outside the Pacific-time range.
    fake.addMessage({ channel: PLATFORM, user: USER, ts: tsAt("2024-03-04T03:00:00Z"), text: "x" });
    fake.addMessage({ channel: PLATFORM, user: USER, ts: tsAt("2024-03-09T09:00:00Z"), text: "y" });
    fake.addMessage({
      channel: PLATFORM,
      user: OTHER,
      ts: tsAt("2024-03-05T12:00:00Z"),
      text: "z",
    });

    const range = { from: "2024-03-04", to: "2024-03-08" };
    const result = await runFetch({
      range,
      timezone: "America/Los_Angeles",
      token: `  ${fake.token}\n`,
    });

    expect(result).toMatchObject({
      source: "slack",
      outcome: "success",
      requestedRange: range,
      completedRanges: [range],
      warnings: [],
    });
    expect(result.error).toBeUndefined();
    expect(result.items).toHaveLength(230);
    const firstTs = tsAt("2024-03-04T16:00:00Z");
    expect(result.items[0]).toEqual({
      id: `slack:C05QK2M1A:${firstTs}`,
      source: "slack",
      kind: "message",
      occurredAt: "2024-03-04T16:00:00.000Z",
      observedAt: OBSERVED_AT,
      actor: { externalId: USER, displayName: "maya", relationship: "self" },
      title: "#eng-platform: Update 0",
      url: `https://acme-eng.slack.com/archives/C05QK2M1A/p${firstTs.replace(".", "")}`,
      body: "Update 0",
    });
    const times = result.items.map((item) => item.occurredAt);
    expect(times).toEqual([...times].sort());
    expect(result.items.map((item) => item.body)).not.toContain("x");
    expect(result.items.map((item) => item.body)).not.toContain("y");

    expect(apiCalls("auth.test").map((request) => request.params)).toEqual([{}]);
    expect(apiCalls("users.info").map((request) => request.params)).toEqual([{ user: USER }]);
    expect(apiCalls("search.messages").map((request) => request.params)).toEqual(
      ["1", "2", "3"].map((page) => ({
        query: `from:<@${USER}> after:2024-03-03 before:2024-03-10`,
        count: "100",
        page,
        sort: "timestamp",
        sort_dir: "asc",
      })),
    );
    expect(apiCalls("conversations.replies")).toEqual([]);
    for (const request of fake.requests) {
      expect(request.httpMethod).toBe("GET");
      expect(request.headers.authorization).toBe(`Bearer ${fake.token}`);
    }
  });

  it("keeps the last second of the range's last local day and drops local midnight after it", async () => {
    // 2024-03-10 is the day Los Angeles moves to summer time: 23 hours long.
    const cases = [
      ["2024-03-10T07:59:59Z", false],
      ["2024-03-10T08:00:00Z", true],
      ["2024-03-11T06:59:59Z", true],
      ["2024-03-11T07:00:00Z", false],
    ] as const;
    for (const [at] of cases) {
      fake.addMessage({ channel: PLATFORM, user: USER, ts: tsAt(at, "999999"), text: at });
    }
    const result = await runFetch({
      range: { from: "2024-03-10", to: "2024-03-10" },
      timezone: "America/Los_Angeles",
    });
    expect(apiCalls("search.messages")[0]!.params["query"]).toBe(
      `from:<@${USER}> after:2024-03-09 before:2024-03-12`,
    );
    expect(result.outcome).toBe("success");
    expect(result.items.map((item) => item.body)).toEqual(
      cases.filter(([, kept]) => kept).map(([at]) => at),
    );
    expect(result.items.map((item) => item.occurredAt)).toEqual([
      "2024-03-10T08:00:00.000Z",
      "2024-03-11T06:59:59.000Z",
    ]);
  });

  it.each([
    [
      { profile: { display_name: "maya", real_name: "Maya Devi" }, real_name: "M", name: "m" },
      "maya",
    ],
    [
      { profile: { display_name: "", real_name: "Maya Devi" }, real_name: "M", name: "m" },
      "Maya Devi",
    ],
    [{ profile: { display_name: "" }, real_name: "Maya D.", name: "mdevi" }, "Maya D."],
    [{ profile: {}, real_name: "", name: "mdevi" }, "mdevi"],
    [{}, USER],
  ])("names the user from users.info %j as %s", async (user, displayName) => {
    fake.script({
      method: "users.info",
      reply: { body: { ok: true, user: { id: USER, ...user } } },
    });
    fake.addMessage({
      channel: PLATFORM,
      user: USER,
      ts: tsAt("2024-05-06T09:00:00Z"),
      text: "Hi",
    });
    const result = await runFetch({ range: DAY });
    expect(result.items.map((item) => item.actor)).toEqual([
      { externalId: USER, displayName, relationship: "self" },
    ]);
  });
});

describe("slackSource search matches", () => {
  it("titles, keeps and drops matches by their fields", async () => {
    const ts = (minute: number) => tsAt(`2024-05-06T09:${String(minute).padStart(2, "0")}:00Z`);
    const channel = { id: "C05QK2M1A", name: "eng-platform" };
    const matches = [
      { channel, user: USER, ts: ts(1) },
      { channel, user: USER, ts: ts(2), text: "" },
      { channel, user: USER, ts: ts(3), text: "😀".repeat(120) },
      { channel: { id: "C0NONAME" }, user: USER, ts: ts(4), text: "No name" },
      { channel: { id: "D0DIRECT" }, user: USER, ts: ts(5), text: "Denied by id" },
      { channel_id: "C0FLAT", channel_name: "flat", user_id: USER, ts: ts(6), text: "Flat" },
      { channel, user: OTHER, ts: ts(7), text: "Someone else" },
      { channel, user: USER, ts: "soon", text: "Bad ts" },
      { channel, user: USER, text: "No ts" },
      { channel: { name: "no-id" }, user: USER, ts: ts(8), text: "No channel id" },
    ];
    // No pagination block: the page is the last one.
    fake.script({
      method: "search.messages",
      reply: { body: { ok: true, query: "q", messages: { total: matches.length, matches } } },
    });
    const result = await runFetch({ range: DAY, config: { channelDeny: ["D0*"] } });
    expect(result.outcome).toBe("success");
    expect(apiCalls("search.messages")).toHaveLength(1);
    expect(
      result.items.map((item) => ({ id: item.id, title: item.title, body: item.body })),
    ).toEqual([
      { id: `slack:C05QK2M1A:${ts(1)}`, title: "#eng-platform: Slack message", body: undefined },
      { id: `slack:C05QK2M1A:${ts(2)}`, title: "#eng-platform: ", body: undefined },
      {
        id: `slack:C05QK2M1A:${ts(3)}`,
        title: `#eng-platform: ${"😀".repeat(100)}`,
        body: "😀".repeat(120),
      },
      { id: `slack:C0NONAME:${ts(4)}`, title: "#C0NONAME: No name", body: "No name" },
      { id: `slack:C0FLAT:${ts(6)}`, title: "#flat: Flat", body: "Flat" },
    ]);
    expect(result.items.filter((item) => "body" in item)).toHaveLength(3);
    expect(result.items.filter((item) => "url" in item)).toEqual([]);
  });

  it("keeps message and context texts as written, not as Slack escaped them", async () => {
    const escaped = "Fish &amp; chips &lt;3 &gt; here's &amp;lt; &quot;";
    const written = `Fish & chips <3 > here's &lt; &quot;`;
    fake.addMessage({
      channel: PLATFORM,
      user: OTHER,
      ts: tsAt("2024-05-06T09:00:00Z"),
      text: escaped,
    });
    fake.addMessage({
      channel: PLATFORM,
      user: USER,
      ts: tsAt("2024-05-06T09:01:00Z"),
      text: escaped,
    });
    const result = await runFetch({ range: DAY });
    expect(result.items.map((item) => [item.title, item.body, item.context?.[0]?.body])).toEqual([
      [`#eng-platform: ${written}`, written, written],
    ]);
  });

  it("applies channel allow and deny patterns to channel names", async () => {
    const channels = [
      { id: "C1", name: "eng-platform" },
      { id: "C2", name: "eng-secret" },
      { id: "C3", name: "Eng-Design" },
      { id: "C4", name: "random" },
      { id: "C5", name: "general" },
    ];
    channels.forEach((channel, index) => {
      fake.addMessage({
        channel,
        user: USER,
        ts: tsAt(`2024-05-06T10:0${index}:00Z`),
        text: `In ${channel.name}`,
      });
    });
    const run = (config: Partial<SlackSourceConfig>) =>
      runFetch({ range: DAY, config }).then((result) =>
        result.items.map((item) => item.title.split(":")[0]),
      );
    await expect(
      run({ channelAllow: ["eng-*", "general"], channelDeny: ["*-secret"] }),
    ).resolves.toEqual(["#eng-platform", "#Eng-Design", "#general"]);
    await expect(run({ channelDeny: ["eng-*"] })).resolves.toEqual(["#random", "#general"]);
    await expect(run({})).resolves.toHaveLength(5);
  });
});

describe("slackSource context", () => {
  function addThreadScene(on: FakeSlack) {
    const at = (time: string) => tsAt(`2024-05-06T${time}Z`);
    const parent = at("10:05:00");
    on.addMessage({
      channel: PLATFORM,
      user: OTHER,
      username: "priya",
      ts: at("10:00:00"),
      text: "Morning, any update?",
    });
    on.addMessage({
      channel: PLATFORM,
      user: USER,
      ts: parent,
      text: "Shipped the retry budget",
      threadTs: parent,
    });
    on.addMessage({ channel: PLATFORM, user: USER, ts: at("10:07:00"), text: "Also the timeout" });
    on.addMessage({
      channel: PLATFORM,
      user: OTHER,
      username: "priya",
      ts: at("10:10:00"),
      text: "Nice work",
    });
    on.addMessage({
      channel: PLATFORM,
      user: OTHER,
      username: "priya",
      ts: at("10:20:00"),
      text: "Nice",
      threadTs: parent,
    });
    on.addMessage({
      channel: PLATFORM,
      user: USER,
      ts: at("10:25:00"),
      text: "Thanks!",
      threadTs: parent,
    });
    on.addMessage({
      channel: PLATFORM,
      user: "U0QUIET",
      ts: at("10:30:00"),
      text: "",
      threadTs: parent,
    });
    return { parent, at };
  }

  const priya = { externalId: OTHER, displayName: "priya", relationship: "other" };
  const priyaById = { externalId: OTHER, displayName: OTHER, relationship: "other" };

  it("adds neighbours, and the thread a reply's permalink names, by other people only", async () => {
    const { parent, at } = addThreadScene(fake);
    const result = await runFetch({ range: DAY });
    expect(result.outcome).toBe("success");
    expect(result.warnings).toEqual([]);
    // Search matches carry no thread_ts: the parent gets no thread context, the reply does.
    expect(result.items.map((item) => [item.body, item.context])).toEqual([
      [
        "Shipped the retry budget",
        [{ actor: priya, occurredAt: "2024-05-06T10:00:00.000Z", body: "Morning, any update?" }],
      ],
      [
        "Also the timeout",
        [{ actor: priya, occurredAt: "2024-05-06T10:10:00.000Z", body: "Nice work" }],
      ],
      [
        "Thanks!",
        [
          { actor: priya, occurredAt: "2024-05-06T10:20:00.000Z", body: "Nice" },
          { actor: priyaById, occurredAt: "2024-05-06T10:20:00.000Z", body: "Nice" },
        ],
      ],
    ]);
    expect(result.items[2]!.url).toBe(
      `https://acme-eng.slack.com/archives/C05QK2M1A/p${at("10:25:00").replace(".", "")}?thread_ts=${parent}&cid=C05QK2M1A`,
    );
    expect(apiCalls("conversations.replies").map((request) => request.params)).toEqual([
      { channel: "C05QK2M1A", ts: parent, limit: "100" },
    ]);
  });

  it("reads the thread a match's own thread_ts names when Slack sends one", async () => {
    const withField = await startFake({ matchThreadTs: true });
    extraFakes.push(withField);
    const { parent } = addThreadScene(withField);
    const result = await runFetch({ range: DAY, on: withField });
    expect(result.items[0]!.context?.map((entry) => entry.body)).toEqual([
      "Morning, any update?",
      "Nice",
    ]);
    expect(apiCalls("conversations.replies", withField).map((request) => request.params)).toEqual([
      { channel: "C05QK2M1A", ts: parent, limit: "100" },
      { channel: "C05QK2M1A", ts: parent, limit: "100" },
    ]);
  });

  it("uses the first 100 messages of a longer thread and warns", async () => {
    const parent = tsAt("2024-05-06T08:00:00Z");
    fake.addMessage({ channel: PLATFORM, user: OTHER, ts: parent, text: "RFC", threadTs: parent });
    fake.addMessage({
      channel: PLATFORM,
      user: USER,
      ts: tsAt("2024-05-06T08:00:30Z"),
      text: "On it",
      threadTs: parent,
    });
    for (let index = 0; index < 120; index += 1) {
      fake.addMessage({
        channel: PLATFORM,
        user: OTHER,
        ts: tsAt(new Date(Date.parse("2024-05-06T08:01:00Z") + index * 1000).toISOString()),
        text: `Reply ${index}`,
        threadTs: parent,
      });
    }
    const result = await runFetch({ range: DAY });
    expect(result.outcome).toBe("success");
    expect(result.items.map((item) => item.body)).toEqual(["On it"]);
    expect(result.warnings).toEqual([
      {
        code: "thread-context-truncated",
        message: `Slack thread ${parent} exceeded the first 100 replies`,
      },
    ]);
    // The next neighbour, then the parent and the 98 other replies on the first page.
    const context = result.items[0]!.context!.map((entry) => entry.body);
    expect(context.slice(0, 3)).toEqual(["Reply 0", "RFC", "Reply 0"]);
    expect(context).toHaveLength(100);
    expect(context.at(-1)).toBe("Reply 97");
  });

  /** Two questions by someone else, each answered by the user in its thread. */
  function addAnsweredThreads(on: FakeSlack): string[] {
    return [
      ["09:00:00", "09:05:00"],
      ["09:30:00", "09:35:00"],
    ].map(([time, replyTime]) => {
      const parent = tsAt(`2024-05-06T${time}Z`);
      on.addMessage({
        channel: PLATFORM,
        user: OTHER,
        ts: parent,
        text: "Question",
        threadTs: parent,
      });
      on.addMessage({
        channel: PLATFORM,
        user: USER,
        ts: tsAt(`2024-05-06T${replyTime}Z`),
        text: `Answer at ${replyTime}`,
        threadTs: parent,
      });
      return parent;
    });
  }

  it.each([
    [
      { ok: false, error: "ekm_access_denied" },
      "Slack workspace policy blocked this request: ekm_access_denied",
    ],
    [
      { ok: false, error: "missing_scope", needed: "channels:history", provided: "search:read" },
      "Slack token is missing required scope: channels:history",
    ],
    [{ ok: false, error: "missing_scope" }, "Slack token is missing required scope"],
  ])(
    "keeps threaded messages without thread context when replies are refused with %j",
    async (body, message) => {
      fake.script({ method: "conversations.replies", times: Infinity, reply: { body } });
      addAnsweredThreads(fake);
      const result = await runFetch({ range: DAY });
      expect(result.outcome).toBe("success");
      expect(result.completedRanges).toEqual([DAY]);
      expect(result.items.map((item) => [item.body, item.context])).toEqual([
        ["Answer at 09:05:00", undefined],
        ["Answer at 09:35:00", undefined],
      ]);
      const warning = { code: "thread-context-unavailable", message };
      expect(result.warnings).toEqual([warning, warning]);
    },
  );

  it("ends the fetch when a thread read fails otherwise, keeping the events made before it", async () => {
    const [, second] = addAnsweredThreads(fake);
    fake.script({
      method: "conversations.replies",
      when: (request) => request.params["ts"] === second,
      reply: { body: { ok: false, error: "thread_not_found" } },
    });
    const result = await runFetch({ range: DAY });
    expect(result).toMatchObject({
      outcome: "failed",
      completedRanges: [],
      error: { code: "provider", message: "Slack returned thread_not_found" },
    });
    expect(result.items.map((item) => item.body)).toEqual(["Answer at 09:05:00"]);
  });
});

describe("slackSource failures", () => {
  const rejected = {
    code: "authentication",
    message: "Slack rejected the user token. Disconnect in Sources, then connect again.",
  } as const;
  const rateLimit = { code: "rate-limit", message: "Slack rate limit reached" } as const;
  const rows: { name: string; reply: FakeSlackReply; error: SourceFetchError }[] = [
    ...["invalid_auth", "not_authed", "account_inactive", "token_revoked"].map((code) => ({
      name: code,
      reply: { body: { ok: false, error: code } },
      error: rejected,
    })),
    {
      name: "ratelimited with retry-after 30",
      reply: {
        status: 429,
        headers: { "retry-after": "30" },
        body: { ok: false, error: "ratelimited" },
      },
      error: { ...rateLimit, retryAfterSeconds: 30 },
    },
    {
      name: "ratelimited in a 200 answer",
      reply: { body: { ok: false, error: "ratelimited" } },
      error: rateLimit,
    },
    {
      name: "a 429 with another code and retry-after 0",
      reply: {
        status: 429,
        headers: { "retry-after": "0" },
        body: { ok: false, error: "slow_down" },
      },
      error: rateLimit,
    },
    {
      name: "a 429 without a body",
      reply: { status: 429, headers: { "retry-after": "12" } },
      error: { ...rateLimit, retryAfterSeconds: 12 },
    },
    {
      name: "a 429 with a retry-after that is not a number",
      reply: { status: 429, headers: { "retry-after": "soon" }, body: { ok: false } },
      error: rateLimit,
    },
    {
      name: "missing_scope naming the scope",
      reply: {
        body: { ok: false, error: "missing_scope", needed: "search:read", provided: "users:read" },
      },
      error: {
        code: "configuration",
        message: "Slack token is missing required scope: search:read",
      },
    },
    ...["not_allowed_token_type", "ekm_access_denied", "enterprise_is_restricted"].map((code) => ({
      name: code,
      reply: { body: { ok: false, error: code } },
      error: {
        code: "configuration" as const,
        message: `Slack workspace policy blocked this request: ${code}`,
      },
    })),
    {
      name: "another Slack code",
      reply: { body: { ok: false, error: "invalid_cursor" } },
      error: { code: "provider", message: "Slack returned invalid_cursor" },
    },
    {
      name: "a 500 refusal without a code",
      reply: { status: 500, body: { ok: false } },
      error: { code: "provider", message: "Slack returned http_500" },
    },
    {
      name: "a 200 answer that is not ok and names no code",
      reply: { body: { messages: {} } },
      error: { code: "provider", message: "Slack returned http_200" },
    },
    {
      name: "a body that is not JSON",
      reply: { status: 502, body: "<html>Bad gateway</html>" },
      error: { code: "provider", message: "Slack returned an unexpected response" },
    },
    {
      name: "an ok page without matches",
      reply: { body: { ok: true, messages: { total: 0 } } },
      error: { code: "provider", message: "Slack returned an unexpected response" },
    },
    {
      name: "a dropped connection",
      reply: { destroy: true },
      error: { code: "network", message: "Slack could not be reached" },
    },
  ];

  function addMessages(count: number) {
    for (let index = 0; index < count; index += 1) {
      const at = new Date(Date.parse("2024-05-06T09:00:00Z") + index * 60_000).toISOString();
      fake.addMessage({ channel: PLATFORM, user: USER, ts: tsAt(at), text: `Note ${index}` });
    }
  }

  it.each(rows)("fails on $name on the first search page", async ({ reply, error }) => {
    addMessages(3);
    fake.script({ method: "search.messages", reply });
    const result = await runFetch({ range: DAY });
    expect(result).toEqual({
      source: "slack",
      outcome: "failed",
      requestedRange: DAY,
      completedRanges: [],
      items: [],
      warnings: [],
      error,
    });
  });

  it("gives partial with the first page's events when the second page fails", async () => {
    addMessages(130);
    fake.script({
      method: "search.messages",
      when: (request) => request.params["page"] === "2",
      reply: {
        status: 429,
        headers: { "retry-after": "30" },
        body: { ok: false, error: "ratelimited" },
      },
    });
    const result = await runFetch({ range: DAY });
    expect(result).toMatchObject({
      outcome: "partial",
      completedRanges: [],
      error: { ...rateLimit, retryAfterSeconds: 30 },
    });
    expect(result.items).toHaveLength(100);
    expect(result.items.at(-1)!.body).toBe("Note 99");
  });

  it("stops at a refused identity or profile call", async () => {
    const wrongToken = await runFetch({ range: DAY, token: "xoxp-revoked" });
    expect(wrongToken).toMatchObject({ outcome: "failed", error: rejected });
    expect(fake.requests.map((request) => request.method)).toEqual(["auth.test"]);

    fake.script({ method: "users.info", reply: { body: { ok: false, error: "user_not_found" } } });
    const noProfile = await runFetch({ range: DAY });
    expect(noProfile).toMatchObject({
      outcome: "failed",
      error: { code: "provider", message: "Slack returned user_not_found" },
    });
    expect(apiCalls("search.messages")).toEqual([]);
  });

  it.each([
    [
      { tokenUserId: "U0SOMEONE" },
      undefined,
      "Slack token belongs to U0SOMEONE, not configured user U07ZX1Y2Q",
    ],
    [
      {},
      { ok: true, team: "Acme Eng" },
      "Slack token belongs to an unknown user, not configured user U07ZX1Y2Q",
    ],
  ])("refuses a token of another member (%j)", async (options, authBody, message) => {
    const other = await startFake(options);
    extraFakes.push(other);
    if (authBody) other.script({ method: "auth.test", reply: { body: authBody } });
    const result = await runFetch({ range: DAY, on: other });
    expect(result).toEqual({
      source: "slack",
      outcome: "failed",
      requestedRange: DAY,
      completedRanges: [],
      items: [],
      warnings: [],
      error: { code: "configuration", message },
    });
    expect(other.requests.map((request) => request.method)).toEqual(["auth.test"]);
  });

  it.each([null, "", "   "])("skips without a request when the token is %j", async (token) => {
    const result = await runFetch({ range: DAY, token });
    expect(result).toEqual({
      source: "slack",
      outcome: "skipped",
      requestedRange: DAY,
      completedRanges: [],
      items: [],
      warnings: [],
      error: { code: "missing-credential", message: "Set SLACK_USER_TOKEN for this command" },
    });
    expect(fake.requests).toEqual([]);
  });

  it.each(["xoxb-1-bot", "xapp-1-app", "xoxe.xoxb-1-bot", "xoxe-1-refresh", "xoxpx"])(
    "refuses %s as not a user token before any request",
    async (token) => {
      const result = await runFetch({ range: DAY, token });
      expect(result).toMatchObject({
        outcome: "failed",
        completedRanges: [],
        error: {
          code: "authentication",
          message: "Slack requires a user OAuth token. Bot tokens are not accepted.",
        },
      });
      expect(fake.requests).toEqual([]);
    },
  );

  it("reports an unreachable service and a hung one as a network failure", async () => {
    const closed = await startFakeSlack();
    await closed.close();
    const network = { code: "network", message: "Slack could not be reached" };
    await expect(runFetch({ range: DAY, on: closed })).resolves.toMatchObject({
      outcome: "failed",
      error: network,
    });
    fake.script({ method: "search.messages", reply: { hang: true } });
    await expect(
      runFetch({ range: DAY, transport: createHttpTransport({ timeoutMs: 100 }) }),
    ).resolves.toMatchObject({ outcome: "failed", error: network });
  });
});

describe("Slack token and timestamp helpers", () => {
  it.each([
    ["xoxp-123-456-789-abc", true],
    ["xoxe.xoxp-1-Mi0yLTE", true],
    ["xoxb-123-456-abc", false],
    ["xapp-1-A0-1-abc", false],
    ["xoxe.xoxb-1-abc", false],
    ["xoxe-1-refresh", false],
    ["XOXP-123", false],
  ])("isUserToken(%s) is %s", (token, expected) => {
    expect(isUserToken(token)).toBe(expected);
  });

  it.each([
    ["1715003542.218309", "2024-05-06T13:52:22.000Z"],
    ["1715003542", "2024-05-06T13:52:22.000Z"],
    ["0.000001", "1970-01-01T00:00:00.000Z"],
    [".218309", null],
    ["abc.218309", null],
    ["1715003542x.1", null],
    ["99999999999999999999.1", null],
    [1715003542, null],
    [undefined, null],
  ])("slackTimestamp(%j) is %s", (ts, expected) => {
    expect(slackTimestamp(ts)).toBe(expected);
  });
});

describe("slackFetchEntry", () => {
  function args(instance: unknown) {
    return {
      instance: SourceInstance.parse(instance),
      context: {
        range: DAY,
        timezone: "UTC",
        observedAt: OBSERVED_AT,
        credentials: { SLACK_USER_TOKEN: fake.token },
        fetch: createHttpTransport({ timeoutMs: 5000 }),
      },
      root: "/w",
      jobId: "job",
    };
  }

  it("skips an instance without a user id before any request", async () => {
    const entry = slackFetchEntry(createSlackSource({ apiBaseUrl: fake.url }));
    const result = await entry(args({ id: "slack-2", type: "slack", enabled: false, userId: " " }));
    expect(result).toEqual({
      source: "slack",
      outcome: "skipped",
      requestedRange: DAY,
      completedRanges: [],
      items: [],
      warnings: [],
      error: { code: "configuration", message: "Slack instance slack-2 has no user id" },
    });
    expect(fake.requests).toEqual([]);
  });

  it("hands the connector the instance's user id and channel patterns", async () => {
    const configs: SlackSourceConfig[] = [];
    const scripted: SourceConnector<SlackSourceConfig> = {
      id: "slack",
      requiredCredentials: ["SLACK_USER_TOKEN"],
      async fetch(config, context) {
        configs.push(config);
        return {
          source: "slack",
          outcome: "success",
          requestedRange: context.range,
          completedRanges: [context.range],
          items: [],
          warnings: [],
        };
      },
    };
    const registry = createSourceFetchRegistry({ slack: slackFetchEntry(scripted) });
    await fetchSourceInstance(
      args({
        id: "slack",
        type: "slack",
        enabled: true,
        userId: USER,
        channelAllow: ["eng-*"],
        channelDeny: ["*-secret"],
      }),
      registry,
    );
    expect(configs).toEqual([{ userId: USER, channelAllow: ["eng-*"], channelDeny: ["*-secret"] }]);
    expect(SOURCE_FETCH_REGISTRY.has("slack")).toBe(true);
  });

  it("fetches a real instance against the API", async () => {
    fake.addMessage({
      channel: PLATFORM,
      user: USER,
      ts: tsAt("2024-05-06T09:00:00Z"),
      text: "Hi",
    });
    fake.addMessage({
      channel: { id: "C9", name: "eng-secret" },
      user: USER,
      ts: tsAt("2024-05-06T09:01:00Z"),
      text: "Hidden",
    });
    const registry = createSourceFetchRegistry({
      slack: slackFetchEntry(createSlackSource({ apiBaseUrl: fake.url })),
    });
    const result = await fetchSourceInstance(
      args({ id: "slack", type: "slack", enabled: true, userId: USER, channelDeny: ["*-secret"] }),
      registry,
    );
    expect(result.outcome).toBe("success");
    expect(result.items.map((item) => item.title)).toEqual(["#eng-platform: Hi"]);
  });
});
