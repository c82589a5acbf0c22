/*
 * Runs the Fathom source, its pacing and retry helpers and its registry entry against a local fake
 * Fathom server, mostly on a fake clock. The clock's sleep moves time forward at once, so minutes
 * of back-off finish quickly and request times can be compared exactly. Full fetches go through
 * one helper that builds the context, records when each request leaves and hands the same clock to
 * the source. Tests first fill the fake with meetings and scripted replies, then fetch, then check
 * the result and the requests the fake received. The server is replaced around each test, so
 * scripts and recorded requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FATHOM_RATE_LIMIT_BODY,
  type FakeFathom,
  type FakeFathomMeetingInput,
  type FakeFathomReply,
  startFakeFathom,
} from "../../../test/fakes/index.ts";
import { type DateRange, SourceInstance } from "../../ledger/index.ts";
import {
  compileExcludePatterns,
  createFathomSource,
  DEFAULT_FATHOM_EXCLUDE_PATTERNS,
  type FathomSourceConfig,
  fathomJson,
  formatTranscript,
  meetingTitle,
  meetingToEvidenceEvent,
  PaceGate,
  parseResetMs,
  shouldKeepFathomMeeting,
} from "./fathom.ts";
import { createHttpTransport, type HttpTransport } from "./http-transport.ts";
import type { SourceFetchContext, SourceFetchError } from "./source-contract.ts";
import { fathomFetchEntry, SOURCE_FETCH_REGISTRY } from "./source-registry.ts";

const OBSERVED_AT = "2025-04-10T08:00:00.000Z";
/**
 * A whole number of seconds, so START / 1000 can be written into a header as epoch seconds without
 * a fraction.
 */
const START = 1_744_000_000_000;
/**
 * Both days are included: the list query built from this range runs from midnight on the 8th to
 * midnight on the 10th, UTC.
 */
const RANGE: DateRange = { from: "2025-04-08", to: "2025-04-09" };
/**
 * Also the default recorder in meeting(), so a meeting without overrides passes the participant
 * filter.
 */
const ME = "maya@acme.dev";

type Clock = {
  now: () => number;
  /**
   * Resolves without real waiting in fakeClock, but callers must still await it like a timer.
   */
  sleep: (ms: number) => Promise<void>;
  /**
   * Each requested wait in call order, including waits the test itself makes to imitate a slow
   * request.
   */
  sleeps: number[];
  /** Milliseconds since the clock started. */
  elapsed: () => number;
};

// Sleeping moves the clock at once, so pacing shows in the times without real waits.
function fakeClock(start = START): Clock {
  let now = start;
  const sleeps: number[] = [];
  return {
    now: () => now,
    // The length is recorded and the time moved before the promise settles, so code that reads
    // now() after the await already sees the later time.
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
    },
    sleeps,
    elapsed: () => now - start,
  };
}

let fake: FakeFathom;

beforeEach(async () => {
  // Two meetings a page makes paging cheap to reach: three meetings need two list pages and five
  // need three.
  fake = await startFakeFathom({ pageSize: 2 });
});

afterEach(async () => {
  await fake.close();
});

type Run = {
  config?: FathomSourceConfig;
  /**
   * Undefined means the fake's own valid key, null means no credential at all, and any other
   * string is sent as given, so a blank or wrong key can be tried.
   */
  key?: string | null;
  signal?: AbortSignal;
  clock?: Clock;
  apiBaseUrl?: string;
};

/**
 * Performs one complete source fetch and returns its result with the request log and the clock.
 * Without overrides it uses the valid key, a new clock and ME as the only participant address.
 */
async function runFetch(run: Run = {}) {
  const clock = run.clock ?? fakeClock();
  // This timeout belongs to the HTTP transport and is not driven by the fake clock.
  const base = createHttpTransport({ timeoutMs: 5000 });
  // Notes when each request leaves, on the fake clock.
  const sent: { path: string; at: number }[] = [];
  // Logs before passing the request on, so a retry gets its own entry and a request that fails is
  // still listed.
  const transport: HttpTransport = (request) => {
    sent.push({
      path: new URL(request.url).pathname.replace("/external/v1", ""),
      at: clock.elapsed(),
    });
    return base(request);
  };
  const context: SourceFetchContext = {
    range: RANGE,
    timezone: "UTC",
    observedAt: OBSERVED_AT,
    credentials: run.key === null ? {} : { FATHOM_API_KEY: run.key ?? fake.apiKey },
    fetch: transport,
    ...(run.signal ? { signal: run.signal } : {}),
  };
  // The source must get the same clock that stamps the log; with a separate one its sleeps would
  // not show in the recorded times.
  const source = createFathomSource({
    apiBaseUrl: run.apiBaseUrl ?? fake.url,
    now: clock.now,
    sleep: clock.sleep,
  });
  const result = await source.fetch(run.config ?? { participantEmails: [ME] }, context);
  return { result, sent, clock };
}

/**
 * Builds a valid meeting that passes the default filters. The id sets the hours, so id 3 starts at
 * 03:30 and is created at 13:00 on the 8th. Overrides replace whole top-level fields: giving
 * recorded_by with only a name drops the default e-mail too.
 */
function meeting(id: number, extra: Partial<FakeFathomMeetingInput> = {}): FakeFathomMeetingInput {
  return {
    recording_id: id,
    title: `Meeting ${id}`,
    created_at: `2025-04-08T1${id % 10}:00:00Z`,
    recording_start_time: `2025-04-08T0${id % 10}:30:00Z`,
    recorded_by: { name: "Maya Devi", email: ME, email_domain: "acme.dev" },
    summary: { template_name: "general", markdown_formatted: `Summary ${id}` },
    transcript: [
      { speaker: { display_name: "Maya Devi" }, text: `Said ${id}`, timestamp: "00:00:05" },
    ],
    ...extra,
  };
}

function paths(sent: { path: string }[]): string[] {
  return sent.map((entry) => entry.path);
}

describe("PaceGate", () => {
  // The second start waits until 1000. The 2500 ms sleep then moves the clock to 3500, past the
  // slot at 2000, so the third start is immediate and no missed slot is made up. The next slot
  // counts from 3500, which gives 4500.
  it("starts requests at least the interval apart, counted from start to start", async () => {
    const clock = fakeClock();
    const gate = new PaceGate(1000, clock);
    const starts: number[] = [];
    await gate.wait();
    starts.push(clock.elapsed());
    await gate.wait();
    starts.push(clock.elapsed());
    // A request that takes 2.5 s uses up its slot and the next one.
    await clock.sleep(2500);
    await gate.wait();
    starts.push(clock.elapsed());
    await gate.wait();
    starts.push(clock.elapsed());
    expect(starts).toEqual([0, 1000, 3500, 4500]);
    // The middle value is the test's own sleep; the gate itself slept twice.
    expect(clock.sleeps).toEqual([1000, 2500, 1000]);
  });

  // A wait sleeps until the slot already reserved and then reserves the next one with the current
  // interval. Here the third wait still sleeps 2200 and starts at 4400, because its slot was fixed
  // before the change. It reserves 16,900, and the fourth start there reserves 29,400.
  it("applies a changed interval to later reservations only", async () => {
    const clock = fakeClock();
    const gate = new PaceGate(2200, clock);
    await gate.wait();
    await gate.wait();
    gate.setIntervalMs(12_500);
    await gate.wait();
    await gate.wait();
    expect(clock.sleeps).toEqual([2200, 2200, 12_500]);
    expect(gate.nextAt - START).toBe(4400 + 12_500 * 2);
  });

  it("never waits with a zero interval and refuses an aborted signal", async () => {
    const clock = fakeClock();
    const open = new PaceGate(0, clock);
    for (let index = 0; index < 3; index += 1) await open.wait();
    expect(clock.sleeps).toEqual([]);
    // The gate is new and its first slot is free, so the rejection comes from the signal alone and
    // not from a wait.
    await expect(new PaceGate(100, clock).wait(AbortSignal.abort())).rejects.toMatchObject({
      name: "FathomRequestError",
      message: "Fathom fetch cancelled",
      cancelled: true,
    });
  });

  it("gives up a wait when the signal aborts during it", async () => {
    // No clock is passed, so this gate runs on real time. The first wait takes the free slot and
    // the second would last a minute, which leaves the abort after 10 ms to end it.
    const gate = new PaceGate(60_000);
    await gate.wait();
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 10);
    await expect(gate.wait(controller.signal)).rejects.toThrow("Fathom fetch cancelled");
  });
});

describe("parseResetMs", () => {
  // A retry-after of zero counts as no answer and lets ratelimit-reset decide. That header is read
  // either as seconds to wait, as with 120, or as an epoch time in seconds, where START / 1000 +
  // 42 leaves 42 seconds. A moment already past and text that is no number give undefined, so the
  // caller falls back to its own wait.
  it.each([
    [{ "retry-after": "30" }, 30_000],
    [{ "retry-after": "0", "ratelimit-reset": "5" }, 5000],
    [{ "ratelimit-reset": "120" }, 120_000],
    [{ "ratelimit-reset": String(START / 1000 + 42) }, 42_000],
    [{ "ratelimit-reset": String(START / 1000 - 10) }, undefined],
    [{ "retry-after": "soon" }, undefined],
    [{}, undefined],
  ])("reads %j as %s ms", (headers, expected) => {
    expect(parseResetMs(new Headers(headers), () => START)).toBe(expected);
  });
});

describe("fathomJson rate-limit retries", () => {
  // Thirteen requests have twelve waits between them: four of 12 s and eight of 16 s, 176 s in all
  // on the fake clock. The last refusal is thrown without another wait.
  it("waits 12 s for four retries and 16 s after, and gives up after the thirteenth 429", async () => {
    // Repeats without end, so the number of requests is set by the retry limit and not by the
    // script running out.
    fake.script({
      path: "/meetings",
      times: Infinity,
      reply: { status: 429, body: FATHOM_RATE_LIMIT_BODY },
    });
    const clock = fakeClock();
    const waits: [number, number][] = [];
    const failure = fathomJson(createHttpTransport(), fake.apiKey, `${fake.url}/meetings`, {
      sleep: clock.sleep,
      now: clock.now,
      // Receives the chosen wait and the retry's number counted from 1, which is why the generated
      // rows below start at index + 5.
      onRateLimitWait: (ms, retry) => waits.push([ms, retry]),
    });
    await expect(failure).rejects.toMatchObject({
      name: "FathomRequestError",
      message: `Fathom ${fake.url}/meetings failed 429`,
      sourceError: {
        code: "rate-limit",
        message: "Fathom rate limit reached. Retry after the reset window.",
      },
    });
    expect(fake.requests).toHaveLength(13);
    expect(waits).toEqual([
      [12_000, 1],
      [12_000, 2],
      [12_000, 3],
      [12_000, 4],
      ...Array.from({ length: 8 }, (_, index) => [16_000, index + 5]),
    ]);
  });

  // The server's wish is kept within bounds: 30 s is taken as asked, 120 s is cut to 90 s, and 3 s
  // is raised to the 12 s that a first retry waits anyway.
  it.each([
    [{ "retry-after": "30" }, 30_000],
    [{ "ratelimit-reset": "120" }, 90_000],
    [{ "ratelimit-reset": "3" }, 12_000],
  ])("waits as %j asks (%s ms) and then succeeds", async (headers, expected) => {
    // Without a count the scripted reply is used once, so the retry reaches the fake's normal
    // answer, an empty page.
    fake.script({
      path: "/meetings",
      reply: { status: 429, headers, body: FATHOM_RATE_LIMIT_BODY },
    });
    const clock = fakeClock();
    const body = await fathomJson(createHttpTransport(), fake.apiKey, `${fake.url}/meetings`, {
      sleep: clock.sleep,
      now: clock.now,
    });
    expect(body).toMatchObject({ items: [], next_cursor: null });
    expect(clock.sleeps).toEqual([expected]);
  });
});

describe("fathomSource over several pages", () => {
  it("lists every page, enriches each kept meeting and paces the light and heavy requests", async () => {
    // Messy on purpose: doubled spaces, line breaks, padded values, a nameless invitee, a blank
    // action item and a blank transcript row. The expected event below shows how each is cleaned
    // or dropped.
    fake.addMeeting(
      meeting(1, {
        meeting_title: "Kiln  weekly\nsync",
        share_url: " https://fathom.video/share/Zq8xT2 ",
        url: "https://fathom.video/calls/1",
        calendar_invitees: [
          { name: "Maya Devi", email: ME, is_external: false },
          { name: "Lee  Park", email: "lee@partner.io", is_external: true },
          { name: null, email: "sam@partner.io", is_external: true },
        ],
        action_items: [
          {
            description: " Send  rollout notes ",
            completed: false,
            assignee: { name: "Maya Devi", email: ME },
          },
          {
            description: "Book room",
            completed: true,
            assignee: { name: null, email: "lee@partner.io" },
          },
          { description: "  ", completed: false },
        ],
        summary: {
          template_name: "general",
          markdown_formatted: "## Summary\r\nAgreed rollout date.\r\n",
        },
        transcript: [
          {
            speaker: { display_name: " Maya Devi " },
            text: "Let's  lock\nthe date.",
            timestamp: "00:04:10",
          },
          { speaker: {}, text: "Agreed." },
          { speaker: { display_name: "Lee" }, text: "   " },
        ],
      }),
    );
    // With the first one this makes five meetings, listed as pages of two, two and one.
    for (const id of [2, 3, 4, 5]) fake.addMeeting(meeting(id));

    const { result, sent, clock } = await runFetch();

    expect(result).toMatchObject({
      source: "fathom",
      outcome: "success",
      requestedRange: RANGE,
      completedRanges: [RANGE],
      warnings: [],
    });
    expect(result.error).toBeUndefined();
    expect(result.items.map((item) => item.id)).toEqual([
      "fathom:1",
      "fathom:2",
      "fathom:3",
      "fathom:4",
      "fathom:5",
    ]);
    // The meeting title wins over the plain title and the share link over the recording's url.
    // Only external invitees are named in the title, by e-mail when they have no name. Blank
    // action items and transcript rows vanish, while a row without speaker or timestamp is written
    // with a question mark and no brackets.
    expect(result.items[0]).toEqual({
      id: "fathom:1",
      source: "fathom",
      kind: "meeting",
      occurredAt: "2025-04-08T01:30:00.000Z",
      observedAt: OBSERVED_AT,
      actor: { externalId: ME, displayName: "Maya Devi", relationship: "self" },
      title: "Kiln weekly sync · with Lee Park, sam@partner.io",
      url: "https://fathom.video/share/Zq8xT2",
      body: [
        "Invitees: Maya Devi, Lee Park (ext), sam@partner.io (ext)",
        "## Summary\nAgreed rollout date.",
        "Action items:\n- [open] Send rollout notes (Maya Devi)\n- [done] Book room (lee@partner.io)",
        "Transcript:\n[00:04:10] Maya Devi: Let's lock the date.\n?: Agreed.",
      ].join("\n\n"),
    });
    // Sections without content are left out entirely: this meeting has no invitees or action
    // items, so its body starts with the summary and has no empty headings.
    expect(result.items[1]).toMatchObject({
      title: "Meeting 2",
      body: "Summary 2\n\nTranscript:\n[00:00:05] Maya Devi: Said 2",
    });

    const lists = fake.requests.filter((request) => request.path === "/meetings");
    // The upper bound is the start of the day after the range ends, which keeps meetings created
    // late on the 9th. The later pages are recognised by their cursor, whose value is the fake's
    // own affair.
    expect(lists.map((request) => request.query)).toEqual([
      {
        created_after: "2025-04-08T00:00:00.000Z",
        created_before: "2025-04-10T00:00:00.000Z",
        include_action_items: "true",
        calendar_invitees_domains_type: "all",
      },
      expect.objectContaining({ cursor: expect.any(String) }),
      expect.objectContaining({ cursor: expect.any(String) }),
    ]);
    for (const request of fake.requests) {
      expect(request.headers).toMatchObject({
        "x-api-key": fake.apiKey,
        accept: "application/json",
      });
    }
    // Three list pages 1.1 s apart, then summary and transcript 2.2 s apart, none early.
    expect(sent.slice(0, 5)).toEqual([
      { path: "/meetings", at: 0 },
      { path: "/meetings", at: 1100 },
      { path: "/meetings", at: 2200 },
      { path: "/recordings/1/summary", at: 2200 },
      { path: "/recordings/1/transcript", at: 4400 },
    ]);
    // Three list pages plus a summary and a transcript for each of five meetings.
    expect(paths(sent)).toHaveLength(13);
    // The tenth heavy request: the first leaves at 2200 together with the last list page, and nine
    // intervals follow, ending at 22,000.
    expect(sent.at(-1)).toEqual({ path: "/recordings/5/transcript", at: 2200 + 9 * 2200 });
    // Two light waits and nine heavy ones. The first heavy request adds no wait, because the heavy
    // requests are paced apart from the list requests.
    expect(clock.sleeps).toEqual([1100, 1100, ...Array(9).fill(2200)]);
  });

  // A refused summary is retried, so no text is lost and the outcome stays a success; only the
  // pace changes.
  it("slows the heavy requests for the rest of the fetch after a 429 on a summary", async () => {
    for (const id of [1, 2, 3]) fake.addMeeting(meeting(id));
    fake.script({
      path: "/recordings/1/summary",
      reply: { status: 429, body: FATHOM_RATE_LIMIT_BODY },
    });
    const { result, sent } = await runFetch();
    expect(result.outcome).toBe("success");
    expect(result.items.map((item) => item.body)).toEqual([
      "Summary 1\n\nTranscript:\n[00:00:05] Maya Devi: Said 1",
      "Summary 2\n\nTranscript:\n[00:00:05] Maya Devi: Said 2",
      "Summary 3\n\nTranscript:\n[00:00:05] Maya Devi: Said 3",
    ]);
    const heavy = sent.filter((entry) => entry.path.startsWith("/recordings/"));
    // The retry comes 12 s after the refused summary; from then on slots are 12.5 s apart.
    expect(heavy.map((entry) => entry.at - heavy[0]!.at)).toEqual([
      0, 12_000, 12_000, 24_500, 37_000, 49_500, 62_000,
    ]);
  });

  // The counterpart of the test above: a refusal while listing must not slow the summaries and
  // transcripts, which stay 2.2 s apart.
  it("keeps the normal heavy spacing after a 429 on a list request", async () => {
    for (const id of [1, 2]) fake.addMeeting(meeting(id));
    fake.script({ path: "/meetings", reply: { status: 429, body: FATHOM_RATE_LIMIT_BODY } });
    const { result, sent } = await runFetch();
    expect(result.outcome).toBe("success");
    const heavy = sent.filter((entry) => entry.path.startsWith("/recordings/"));
    expect(heavy.map((entry) => entry.at - heavy[0]!.at)).toEqual([0, 2200, 4400, 6600]);
  });
});

describe("fathomSource enrichment failures", () => {
  // A failed enrichment costs only that meeting its body, and the fetch goes on. The range is not
  // reported as completed and there is no error, so the warnings are what tells the caller to
  // fetch again.
  it("keeps a meeting as listed when its transcript fails, and slows later heavy requests", async () => {
    for (const id of [1, 2]) fake.addMeeting(meeting(id));
    fake.script({
      path: "/recordings/1/transcript",
      reply: { status: 500, body: { error: "boom" } },
    });
    const { result, sent } = await runFetch();
    expect(result).toMatchObject({
      outcome: "partial",
      completedRanges: [],
      warnings: [
        {
          code: "enrich-partial",
          message: `Partial enrich for recording 1: Fathom ${fake.url}/recordings/1/transcript failed 500`,
        },
        {
          code: "search-truncated",
          message: "Fathom enrich was partial; re-fetch later to fill summaries or transcripts",
        },
      ],
    });
    expect(result.error).toBeUndefined();
    // The summary that was read is not used either.
    expect(result.items[0]).not.toHaveProperty("body");
    expect(result.items[1]!.body).toContain("Summary 2");
    const heavy = sent.filter((entry) => entry.path.startsWith("/recordings/"));
    // The next summary keeps the slot it was given; the reservations after it are 12.5 s apart.
    expect(heavy.map((entry) => entry.at - heavy[0]!.at)).toEqual([0, 2200, 4400, 16_900]);
  });

  // Unlike a 500, a refused key stops everything, since later requests would be refused too.
  // Meeting 1 was enriched before the refusal, yet it comes back without a body like meeting 3.
  it("ends the fetch on a refused key during enrichment and returns the listed meetings bare", async () => {
    fake.addMeeting(meeting(1));
    // Recorded by someone else, so the filter drops it; the result after the error holds the
    // filtered meetings and not the raw listing.
    fake.addMeeting(meeting(2, { recorded_by: { name: "Lee", email: "lee@partner.io" } }));
    fake.addMeeting(meeting(3));
    fake.script({
      path: "/recordings/3/summary",
      reply: { status: 401, body: { error: "Unauthorized" } },
    });
    const { result } = await runFetch();
    expect(result).toMatchObject({
      outcome: "partial",
      completedRanges: [],
      warnings: [],
      error: {
        code: "authentication",
        message: "Fathom rejected the API key. Check FATHOM_API_KEY.",
      },
    });
    expect(result.items.map((item) => [item.id, item.body])).toEqual([
      ["fathom:1", undefined],
      ["fathom:3", undefined],
    ]);
  });
});

describe("fathomSource request failures", () => {
  // Shared by the rows for a wrong key and a 403 answer, which must look the same to the caller.
  const authentication: SourceFetchError = {
    code: "authentication",
    message: "Fathom rejected the API key. Check FATHOM_API_KEY.",
  };
  const rows: {
    name: string;
    reply?: FakeFathomReply;
    /**
     * Has to reach 13 for the rate-limit row: after only twelve refusals the last retry would
     * succeed and the fetch would not fail.
     */
    times?: number;
    key?: string;
    error: SourceFetchError;
  }[] = [
    { name: "a refused key", key: "wrong", error: authentication },
    {
      name: "a 403 answer",
      reply: { status: 403, body: { error: "Forbidden" } },
      error: authentication,
    },
    {
      name: "thirteen 429 answers with retry-after 20",
      reply: { status: 429, headers: { "retry-after": "20" }, body: FATHOM_RATE_LIMIT_BODY },
      times: 13,
      error: {
        code: "rate-limit",
        message: "Fathom rate limit reached. Retry after the reset window.",
        retryAfterSeconds: 20,
      },
    },
    {
      name: "a 500 with a long body",
      reply: { status: 500, body: "x".repeat(200) },
      error: { code: "provider", message: `Fathom returned HTTP 500: ${"x".repeat(120)}` },
    },
    {
      name: "a 404 without body",
      reply: { status: 404 },
      error: { code: "provider", message: "Fathom returned HTTP 404" },
    },
    {
      name: "a page that is not JSON",
      reply: { status: 200, body: "<html>maintenance</html>" },
      error: { code: "provider", message: "Fathom returned an unexpected response" },
    },
    {
      name: "a dropped connection",
      reply: { destroy: true },
      error: { code: "network", message: "Fathom could not be reached" },
    },
  ];

  it.each(rows)("fails on $name with its error", async ({ reply, times, key, error }) => {
    // With a meeting on the server, an empty item list proves the failure and cannot be mistaken
    // for an empty listing.
    fake.addMeeting(meeting(1));
    // The wrong-key row has no reply to script; there the fake refuses the key by itself.
    if (reply) fake.script({ path: "/meetings", reply, times });
    const { result } = await runFetch({ key });
    expect(result).toMatchObject({ outcome: "failed", completedRanges: [], items: [] });
    // Compares the whole error, so a retryAfterSeconds value on a row that does not expect one
    // would fail the test.
    expect(result.error).toEqual(error);
  });

  // The body is 109 letters, a space and then the key. Cutting at 120 first would leave ten
  // characters of the key, which no longer match the full key and would stay readable. Redacting
  // first puts the ten characters of [REDACTED] exactly at 111 to 120, and the cut then removes
  // the rest.
  it("redacts an echoed key before cutting the body, so no piece of it is left", async () => {
    fake.addMeeting(meeting(1));
    // The key starts at character 111 of the body and would be cut in half at 120.
    fake.script({
      path: "/meetings",
      reply: { status: 500, body: `${"y".repeat(109)} ${fake.apiKey} was refused` },
    });
    const { result } = await runFetch();
    expect(result.error).toEqual({
      code: "provider",
      message: `Fathom returned HTTP 500: ${"y".repeat(109)} [REDACTED]`,
    });
  });

  it("keeps the meetings of earlier pages when a later list page fails", async () => {
    for (const id of [1, 2, 3]) fake.addMeeting(meeting(id));
    fake.script({
      path: "/meetings",
      // Only requests with a cursor match, so the first page is served normally and the second one
      // fails.
      when: (request) => request.query["cursor"] !== undefined,
      reply: { status: 502, body: "" },
    });
    const { result } = await runFetch();
    expect(result).toMatchObject({
      outcome: "partial",
      completedRanges: [],
      error: { code: "provider", message: "Fathom returned HTTP 502" },
    });
    expect(result.items.map((item) => [item.id, item.body])).toEqual([
      ["fathom:1", undefined],
      ["fathom:2", undefined],
    ]);
    // Enrichment does not begin after a listing failure; the two meetings already listed are
    // returned as they are.
    expect(fake.requests.some((request) => request.path.startsWith("/recordings/"))).toBe(false);
  });

  it("skips without a request when the key is absent or blank", async () => {
    // The blank key is a set value and must be treated like an absent one, otherwise it would be
    // sent and come back as an authentication error.
    for (const key of [null, "   "]) {
      const { result } = await runFetch({ key });
      expect(result).toEqual({
        source: "fathom",
        outcome: "skipped",
        requestedRange: RANGE,
        completedRanges: [],
        items: [],
        warnings: [],
        error: {
          code: "missing-credential",
          message: "Set FATHOM_API_KEY for this collection or command",
        },
      });
    }
    expect(fake.requests).toEqual([]);
  });

  it("stops on the abort signal before listing and between meetings", async () => {
    const cancelled = {
      code: "cancelled",
      message: "Fathom fetch was cancelled before completion",
    };
    // The signal is aborted before the fetch starts, so nothing is listed and the outcome is
    // failed. The second half of the test aborts after listing, when there are meetings to return,
    // and gets partial.
    const before = await runFetch({ signal: AbortSignal.abort() });
    expect(before.result).toMatchObject({
      outcome: "failed",
      warnings: [cancelled],
      error: { code: "provider", message: "Fathom fetch was cancelled" },
    });
    expect(fake.requests).toEqual([]);

    for (const id of [1, 2]) fake.addMeeting(meeting(id));
    const controller = new AbortController();
    fake.script({
      path: "/recordings/1/transcript",
      // Runs when the request reaches the fake, so the abort falls in the middle of the first
      // meeting's enrichment. Meeting 2 is never started, and meeting 1 loses the summary it had
      // already read.
      reply: () => {
        controller.abort();
        return { status: 200, body: { transcript: [] } };
      },
    });
    const during = await runFetch({ signal: controller.signal });
    expect(during.result).toMatchObject({
      outcome: "partial",
      completedRanges: [],
      warnings: [cancelled],
      error: { code: "provider", message: "Fathom fetch was cancelled" },
    });
    expect(during.result.items.map((item) => [item.id, item.body])).toEqual([
      ["fathom:1", undefined],
      ["fathom:2", undefined],
    ]);
  });
});

describe("fathomSource filters and range", () => {
  // Addresses are compared trimmed and in lower case on both sides. Meeting 2 matches through an
  // invitee and meeting 3 through its recorder, while meeting 1 has neither.
  it("keeps the meetings with one of the user's addresses, the recorder's included", async () => {
    fake.addMeeting(meeting(1, { recorded_by: { name: "Lee", email: "lee@partner.io" } }));
    fake.addMeeting(
      meeting(2, {
        recorded_by: { name: "Lee", email: "lee@partner.io" },
        calendar_invitees: [{ name: "Maya", email: " MAYA@Acme.dev ", is_external: false }],
      }),
    );
    fake.addMeeting(meeting(3, { recorded_by: { name: "Maya", email: "Maya@acme.dev" } }));
    // The blank entry must be ignored and not count as an address.
    const { result } = await runFetch({ config: { participantEmails: ["  ", " maya@ACME.dev "] } });
    expect(result.outcome).toBe("success");
    expect(result.items.map((item) => item.id)).toEqual(["fathom:2", "fathom:3"]);
    expect(result.items[1]!.actor).toEqual({
      externalId: "maya@acme.dev",
      displayName: "Maya",
      relationship: "self",
    });
    // The refused meeting is not enriched.
    expect(fake.requests.some((request) => request.path.includes("/recordings/1/"))).toBe(false);
  });

  // Without addresses the participant check is off, so even a meeting recorded by someone else is
  // kept; the warning makes that visible.
  it("keeps every meeting without participant e-mails, with a warning", async () => {
    fake.addMeeting(meeting(1, { recorded_by: { name: "Lee", email: "lee@partner.io" } }));
    const { result } = await runFetch({ config: {} });
    expect(result.items.map((item) => item.id)).toEqual(["fathom:1"]);
    expect(result.warnings).toEqual([
      {
        code: "identity-unset",
        message:
          "No identity.fathomEmails configured; keeping all team meetings that pass title exclusions",
      },
    ]);
  });

  // An absent list means the built-in exclusions, while an empty list switches them off. Patterns
  // ignore case and also look at the meeting type. A lone bracket is no valid expression, so it is
  // trimmed and searched as plain text, which hits the draft budget; the empty pattern is skipped,
  // since it would match everything.
  it.each([
    { name: "the built-in exclusions", patterns: undefined, kept: ["fathom:3", "fathom:4"] },
    { name: "an empty list", patterns: [], kept: ["fathom:1", "fathom:2", "fathom:3", "fathom:4"] },
    {
      name: "a pattern on the type",
      patterns: ["CLIENT"],
      kept: ["fathom:1", "fathom:2", "fathom:3"],
    },
    {
      name: "an invalid pattern as literal text",
      patterns: [" ( ", ""],
      kept: ["fathom:1", "fathom:2", "fathom:4"],
    },
  ])("applies $name to titles and types", async ({ patterns, kept }) => {
    fake.addMeeting(meeting(1, { title: "Team Stand-up" }));
    // Only meeting_title contains the excluded word, so a check of title alone would let this one
    // through.
    fake.addMeeting(meeting(2, { title: "Recording", meeting_title: "daily standup" }));
    fake.addMeeting(meeting(3, { title: "Budget (draft)" }));
    fake.addMeeting(meeting(4, { title: "Review", meeting_type: "client" }));
    const config: FathomSourceConfig = {
      participantEmails: [ME],
      ...(patterns === undefined ? {} : { excludeTitlePatterns: patterns }),
    };
    const { result } = await runFetch({ config });
    expect(result.items.map((item) => item.id)).toEqual(kept);
  });

  // Meeting 1 starts before the range but was created in it, so it stays and keeps its real start
  // time. Meetings 2 and 3 have no usable start: a blank, a 1970 date, null and unreadable text
  // are passed over and the creation time is used, with 13:00 at +02:00 becoming 11:00 UTC.
  it("takes meetings by start time or creation and drops those without id or valid time", async () => {
    // Recorded the evening before the range, created in it.
    fake.addMeeting(
      meeting(1, {
        recording_start_time: "2025-04-07T23:10:00Z",
        created_at: "2025-04-08T00:20:00Z",
      }),
    );
    fake.addMeeting(
      meeting(2, {
        recording_start_time: "  ",
        scheduled_start_time: "1970-01-01T00:00:00Z",
        created_at: "2025-04-09T12:00:00Z",
      }),
    );
    fake.addMeeting(
      meeting(3, {
        recording_start_time: "garbage",
        scheduled_start_time: null,
        created_at: "2025-04-09T13:00:00+02:00",
      }),
    );
    // This one and the next have valid default times, so the absent id alone is why they are
    // dropped.
    fake.addMeeting(meeting(4, { recording_id: null }));
    fake.addMeeting(meeting(5, { recording_id: "" }));
    const { result } = await runFetch();
    expect(result.items.map((item) => [item.id, item.occurredAt])).toEqual([
      ["fathom:1", "2025-04-07T23:10:00.000Z"],
      ["fathom:2", "2025-04-09T12:00:00.000Z"],
      ["fathom:3", "2025-04-09T11:00:00.000Z"],
    ]);
    // A summary and a transcript for each of the three kept meetings; those without an id cause no
    // requests.
    expect(fake.requests.filter((request) => request.path.startsWith("/recordings/"))).toHaveLength(
      6,
    );
  });

  // The two warnings tell an empty listing from one that was filtered away. One meeting falls to
  // the title exclusion and the other to the participant check, and both count in the listed 2.
  // Neither case is an error, so the outcome stays success.
  it("warns when nothing is listed and when nothing survives the filters", async () => {
    const empty = await runFetch();
    expect(empty.result).toMatchObject({
      outcome: "success",
      warnings: [
        { code: "empty-window", message: "No Fathom meetings in the created_after/before window" },
      ],
    });
    fake.addMeeting(meeting(1, { title: "Stand up" }));
    fake.addMeeting(meeting(2, { recorded_by: { email: "lee@partner.io" } }));
    const filtered = await runFetch();
    expect(filtered.result).toMatchObject({
      outcome: "success",
      items: [],
      warnings: [
        {
          code: "empty-after-filter",
          message:
            "Listed 2 meeting(s) but none remained after identity/title filters and range check",
        },
      ],
    });
  });
});

describe("meeting helpers", () => {
  // Blank titles are passed over until one has text. At most three external invitees are named, so
  // D is left out. Titles hold 180 characters: 200 letters become 179 and an ellipsis, while
  // exactly 180 stay untouched.
  it.each([
    [{ meeting_title: null, title: "  " }, "(untitled meeting)"],
    [{ meeting_title: " ", title: "Sync" }, "Sync"],
    [
      {
        title: "Pitch",
        calendar_invitees: [
          { name: "A", is_external: true },
          { name: "Me", is_external: false },
          { email: "b@x.io", is_external: true },
          { name: "C", is_external: true },
          { name: "D", is_external: true },
        ],
      },
      "Pitch · with A, b@x.io, C",
    ],
    [{ title: "y".repeat(200) }, `${"y".repeat(179)}…`],
    [{ title: "z".repeat(180) }, "z".repeat(180)],
  ])("titles %j as %j", (fields, title) => {
    expect(meetingTitle(fields)).toBe(title);
  });

  // Malformed input never throws here: a transcript that is no list, or one without a row that has
  // text, gives an empty string. A speaker that is plain text instead of an object is written as a
  // question mark, and an empty timestamp leaves no brackets.
  it.each([
    [{ transcript: "not rows" }, ""],
    [{ transcript: [{ text: "  " }, null, 5, { text: 7 }] }, ""],
    [
      {
        transcript: [
          "row",
          { text: " Ship\tit ", speaker: { display_name: " Lee " }, timestamp: " 00:01:02 " },
          { text: "Agreed", speaker: "Sam", timestamp: "" },
        ],
      },
      "Transcript:\n[00:01:02] Lee: Ship it\n?: Agreed",
    ],
  ])("writes the transcript of %j as %j", (fields, block) => {
    expect(formatTranscript(fields)).toBe(block);
  });

  it("names the recorder by e-mail or as recorder, and takes the recording's url when no share url", () => {
    const base = {
      recording_id: 9,
      created_at: "2025-04-08T10:00:00Z",
      url: " https://fathom.video/calls/9 ",
    };
    expect(
      meetingToEvidenceEvent({ ...base, recorded_by: { email: " Lee@Partner.io " } }, OBSERVED_AT),
    ).toMatchObject({
      actor: { externalId: "lee@partner.io", displayName: "lee@partner.io" },
      url: "https://fathom.video/calls/9",
    });
    // A meeting whose only time cannot be read yields null instead of an event with an invalid
    // date.
    expect(meetingToEvidenceEvent({ recording_id: 9, created_at: "soon" }, OBSERVED_AT)).toBeNull();
    expect(meetingToEvidenceEvent(base, OBSERVED_AT)?.actor).toEqual({
      externalId: "recorder",
      displayName: "recorder",
      relationship: "self",
    });
  });

  it("compiles the built-in exclusions for absent patterns and tests the joined texts", () => {
    // Checks for the same object, not an equal copy, so callers may rely on the shared default
    // list.
    expect(compileExcludePatterns(undefined)).toBe(DEFAULT_FATHOM_EXCLUDE_PATTERNS);
    // No participant addresses, so the identity check lets everything pass and only the title
    // decides.
    const defaults = { participantEmails: [], excludePatterns: DEFAULT_FATHOM_EXCLUDE_PATTERNS };
    for (const title of ["standup", "Stand-up", "stand up notes", "Daily Standup"]) {
      expect(shouldKeepFathomMeeting({ title }, defaults), title).toBe(false);
    }
    // Near misses: these contain "stand" but no "up" directly after it, so a pattern that is too
    // loose would show here.
    for (const title of ["Standing order", "Upstanding review", "Weekly"]) {
      expect(shouldKeepFathomMeeting({ title }, defaults), title).toBe(true);
    }
  });
});

describe("fathomFetchEntry", () => {
  it("is the default registry's Fathom entry", () => {
    expect(SOURCE_FETCH_REGISTRY.has("fathom")).toBe(true);
  });

  // An empty exclusion list has to arrive as an empty list. If the entry treated it like an absent
  // one, the built-in exclusions would apply and the standup would be lost from the first result.
  it("hands on the e-mails and the exclusion list exactly when the instance has it", async () => {
    fake.addMeeting(meeting(1, { title: "Daily standup" }));
    const clock = fakeClock();
    const entry = fathomFetchEntry(
      createFathomSource({ apiBaseUrl: fake.url, now: clock.now, sleep: clock.sleep }),
    );
    // The instance goes through the schema first, so the entry sees parsed settings and not the
    // raw object.
    const args = (instance: unknown) => ({
      instance: SourceInstance.parse(instance),
      context: {
        range: RANGE,
        timezone: "UTC",
        observedAt: OBSERVED_AT,
        credentials: { FATHOM_API_KEY: fake.apiKey },
        fetch: createHttpTransport({ timeoutMs: 5000 }),
      },
      root: "/w",
      jobId: "job",
    });
    const withList = await entry(
      args({ id: "fathom", type: "fathom", enabled: true, emails: [ME], excludeTitlePatterns: [] }),
    );
    expect(withList.items.map((item) => item.id)).toEqual(["fathom:1"]);
    // No identity warning, which shows that the instance's e-mails reached the source.
    expect(withList.warnings).toEqual([]);
    const withoutList = await entry(
      args({ id: "fathom-2", type: "fathom", enabled: true, emails: [ME] }),
    );
    // The same meeting is now removed by the built-in exclusions, because this instance has no
    // list of its own.
    expect(withoutList.items).toEqual([]);
    expect(withoutList.warnings.map((warning) => warning.code)).toEqual(["empty-after-filter"]);
  });
});
