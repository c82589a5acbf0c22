/*
 * Runs the GitHub connector over real HTTP against a local fake GitHub server and checks the
 * events, completed ranges, warnings, errors and progress lines it returns. A test first loads the
 * fake with commits, issues, timelines or scripted replies, then calls `runFetch`, and then reads
 * the result, often together with the requests the fake recorded. That request log is how paging,
 * search bounds and headers are checked, and how a test proves that nothing was sent at all. The
 * fake is shared through a module variable and replaced before each test, so the data must be
 * loaded inside the test that needs it. The last group calls the date-range and link helpers
 * directly, without a fetch.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FakeGitHub,
  type FakeGitHubReply,
  GITHUB_BAD_CREDENTIALS_BODY,
  GITHUB_PRIMARY_RATE_LIMIT_BODY,
  GITHUB_SECONDARY_RATE_LIMIT_BODY,
  startFakeGitHub,
} from "../../../test/fakes/index.ts";
import type { DateRange } from "../../ledger/index.ts";
import {
  bisectDateRange,
  createGitHubSource,
  dateRangesCover,
  type GitHubSourceConfig,
  nextLink,
} from "./github.ts";
import { createHttpTransport, type HttpTransport } from "./http-transport.ts";
import type { SourceFetchContext, SourceFetchError } from "./source-contract.ts";

/**
 * Passed in as the observation time and expected back unchanged on the items, so no result depends
 * on the real clock.
 */
const OBSERVED_AT = "2024-07-01T12:00:00.000Z";
/**
 * Kept in lower case on purpose: replies that spell it "MDevi" must still count as the same user.
 */
const LOGIN = "mdevi";

/**
 * A new server for each test, so recorded requests, scripts and loaded data do not carry over.
 */
let fake: FakeGitHub;
/**
 * Second servers started by single tests. A test must push its server here right after starting
 * it, so that it is closed even when an expectation fails.
 */
const extraFakes: FakeGitHub[] = [];

beforeEach(async () => {
  fake = await startFakeGitHub();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its servers over for closing, so the next test does
  // not close them a second time.
  await Promise.all([fake.close(), ...extraFakes.splice(0).map((other) => other.close())]);
});

/**
 * Only the range is required; `runFetch` fills in what is left out. A blank token is not "left
 * out": `??` replaces only null and undefined, so " " reaches the connector as it stands.
 */
type Run = {
  range: DateRange;
  timezone?: string;
  config?: Partial<GitHubSourceConfig>;
  token?: string;
  apiBaseUrl?: string;
  transport?: HttpTransport;
};

/**
 * Makes one fetch with a new source and returns the result next to the progress lines in the order
 * they were reported. Without overrides it uses UTC, the fake's own token and address, and a
 * transport with a 5-second timeout.
 */
async function runFetch(run: Run) {
  const progress: string[] = [];
  const context: SourceFetchContext = {
    range: run.range,
    timezone: run.timezone ?? "UTC",
    observedAt: OBSERVED_AT,
    credentials: { GITHUB_TOKEN: run.token ?? fake.token },
    fetch: run.transport ?? createHttpTransport({ timeoutMs: 5000 }),
    onProgress: (line) => progress.push(line),
  };
  const source = createGitHubSource({ apiBaseUrl: run.apiBaseUrl ?? fake.url });
  // The login comes before the spread, so a test's `config` can replace it as well as add filters.
  const result = await source.fetch({ login: LOGIN, ...run.config }, context);
  return { result, progress };
}

/**
 * The calendar day `offset` days after `base`, counted in UTC so that the machine's time zone and
 * clock changes have no effect. `setUTCDate` carries over month ends: "2024-04-01" with 29 gives
 * "2024-04-30", and with 30 gives "2024-05-01".
 */
function day(base: string, offset: number): string {
  const date = new Date(`${base}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

/**
 * Matches the path exactly; the query string is held apart in `query`, so pages of one search all
 * match.
 */
function searchRequests(path: string) {
  return fake.requests.filter((request) => request.path === path);
}

describe("githubSource over several pages and windows", () => {
  // April 1 to May 15 is 30 + 15 days, which the connector reads as two windows. The first holds
  // 230 commits; the second holds one commit, one authored pull request, a review, a merge and a
  // comment, which makes 5 events.
  it("gathers commits, authored items and the user's timeline actions of a 45-day range", async () => {
    // 230 commits in the first window need three search pages.
    for (let index = 0; index < 230; index += 1) {
      // Spreads the commits over the 30 days of April, so each day gets 7 or 8. Some share a time,
      // such as 0 and 60; the sha keeps them apart.
      const date = day("2024-04-01", index % 30);
      const minute = String(index % 60).padStart(2, "0");
      fake.addCommit({
        sha: `a${String(index).padStart(39, "0")}`,
        repository: "acme/kiln",
        login: LOGIN,
        authorDate: `${date}T10:${minute}:00-07:00`,
        message: `Change ${index}\n\nDetails`,
      });
    }
    // A commit without a message has no first line to use as a title, which exercises the fallback
    // to the shortened sha and the missing body.
    fake.addCommit({
      sha: "b".repeat(40),
      repository: "acme/kiln",
      login: LOGIN,
      authorDate: "2024-05-10T09:14:22-07:00",
      message: "",
    });
    fake.addIssue({
      repository: "acme/kiln",
      number: 418,
      title: "Add retry budget",
      login: LOGIN,
      createdAt: "2024-05-02T16:20:11Z",
      updatedAt: "2024-05-06T08:01:45Z",
      pullRequest: true,
      body: "Budget the retries",
      nodeId: "PR_418",
    });
    // 118 comments by others push the user's merge and review onto the second timeline page.
    const others = Array.from({ length: 118 }, (_, index) => ({
      event: "commented",
      id: 9000 + index,
      node_id: `IC_other_${index}`,
      actor: { login: "someone" },
      user: { login: "someone" },
      created_at: "2024-05-03T10:00:00Z",
      body: "Looks fine",
    }));
    // With the two entries below the timeline has 120 entries. The review differs in shape from
    // the other events: it carries `user` instead of `actor` and `submitted_at` instead of
    // `created_at`, so both spellings have to be read.
    fake.setTimeline("acme/kiln", 418, [
      ...others,
      {
        event: "reviewed",
        id: 77,
        node_id: "PRR_77",
        user: { login: "MDevi" },
        submitted_at: "2024-05-05T12:00:00Z",
        state: "approved",
        body: null,
        html_url: "https://github.com/acme/kiln/pull/418#pullrequestreview-77",
      },
      {
        event: "merged",
        id: 78,
        node_id: "ME_78",
        actor: { login: LOGIN },
        commit_id: "c".repeat(40),
        created_at: "2024-05-06T08:01:44Z",
      },
    ]);
    // Opened by someone else before the range and only updated inside it. It is found through the
    // user's involvement, so its timeline counts but the issue itself must not become an authored
    // item.
    fake.addIssue({
      repository: "acme/docs",
      number: 12,
      title: "Broken link",
      login: "someone",
      createdAt: "2024-03-01T09:00:00Z",
      updatedAt: "2024-05-07T09:00:00Z",
    });
    // Both entries are the user's and lie in the range; only the comment is a kind that becomes an
    // event, so the label must be dropped for its kind alone.
    fake.setTimeline("acme/docs", 12, [
      {
        event: "commented",
        id: 501,
        node_id: "IC_501",
        actor: { login: LOGIN },
        created_at: "2024-05-07T09:00:00Z",
        body: "Fixed in main",
        html_url: "https://github.com/acme/docs/issues/12#issuecomment-501",
      },
      { event: "labeled", id: 502, actor: { login: LOGIN }, created_at: "2024-05-07T09:01:00Z" },
    ]);

    const { result, progress } = await runFetch({
      range: { from: "2024-04-01", to: "2024-05-15" },
      timezone: "America/Los_Angeles",
    });

    expect(progress).toEqual([
      "Window 1/2 2024-04-01...2024-04-30 (230 events)",
      "Window 2/2 2024-05-01...2024-05-15 (5 events)",
    ]);
    expect(result).toMatchObject({
      source: "github",
      outcome: "success",
      requestedRange: { from: "2024-04-01", to: "2024-05-15" },
      completedRanges: [
        { from: "2024-04-01", to: "2024-04-30" },
        { from: "2024-05-01", to: "2024-05-15" },
      ],
      warnings: [],
    });
    expect(result.error).toBeUndefined();
    expect(result.items).toHaveLength(235);
    // The full item is compared here, while later checks look at selected fields. 10:00 at -07:00
    // becomes 17:00 UTC, the title takes only the first line of the message, and the body keeps
    // the whole message.
    expect(result.items[0]).toEqual({
      id: `github:commit:a${"0".repeat(39)}`,
      source: "github",
      kind: "commit",
      occurredAt: "2024-04-01T17:00:00.000Z",
      observedAt: OBSERVED_AT,
      actor: { externalId: LOGIN, displayName: LOGIN, relationship: "self" },
      title: "acme/kiln: Change 0",
      url: `https://github.com/acme/kiln/commit/a${"0".repeat(39)}`,
      body: "Change 0\n\nDetails",
    });
    const byId = new Map(result.items.map((item) => [item.id, item]));
    expect(byId.get(`github:commit:${"b".repeat(40)}`)).toMatchObject({
      title: "Commit bbbbbbb",
      occurredAt: "2024-05-10T16:14:22.000Z",
    });
    // Checked apart from the match above, because `toMatchObject` would not complain about an
    // extra `body`.
    expect(byId.get(`github:commit:${"b".repeat(40)}`)).not.toHaveProperty("body");
    expect(byId.get("github:pull-request-authored:PR_418")).toMatchObject({
      kind: "pull-request-authored",
      occurredAt: "2024-05-02T16:20:11.000Z",
      title: "acme/kiln#418: Add retry budget",
      body: "Budget the retries",
      url: "https://github.com/acme/kiln/pull/418",
    });
    // The review's text is null, so the body consists of its state alone. It has its own address;
    // the merge below has none and falls back to the pull request's page.
    expect(byId.get("github:reviewed:PRR_77")).toMatchObject({
      kind: "reviewed",
      occurredAt: "2024-05-05T12:00:00.000Z",
      title: "acme/kiln#418: reviewed Add retry budget",
      body: "State: approved",
      url: "https://github.com/acme/kiln/pull/418#pullrequestreview-77",
    });
    expect(byId.get("github:merged:ME_78")).toMatchObject({
      kind: "merged",
      title: "acme/kiln#418: merged Add retry budget",
      url: "https://github.com/acme/kiln/pull/418",
    });
    expect(byId.get("github:commented:IC_501")).toMatchObject({
      title: "acme/docs#12: commented Broken link",
      body: "Fixed in main",
    });
    // Covers two ways to be dropped: the 118 comments have "other" in their node ids, and the
    // label event has id 502. Commit shas here run only up to 229 plus the "b" one, so neither
    // text can match a commit by chance.
    expect([...byId.keys()].filter((id) => id.includes("other") || id.includes("502"))).toEqual([]);
    expect(byId.has("github:issue-authored:I_acme_docs_12")).toBe(false);

    const commitSearches = searchRequests("/search/commits");
    // Search bounds are local days turned into UTC. Midnight in Los Angeles is 07:00 UTC in April,
    // and the upper bound is inclusive, so it stops one millisecond before the local midnight of
    // May 1.
    expect(commitSearches[0]!.query).toEqual({
      q: "author:mdevi author-date:2024-04-01T07:00:00.000Z..2024-05-01T06:59:59.999Z",
      per_page: "100",
    });
    // At 100 per page the 230 commits take three pages (100, 100, 30), then the second window
    // starts again at its first page. A first request carries no `page` parameter, hence the
    // default "1".
    expect(commitSearches.map((request) => request.query["page"] ?? "1")).toEqual([
      "1",
      "2",
      "3",
      "1",
    ]);
    // Index 1 is the second window's search. Its lower bound lies one millisecond after the first
    // window's upper bound, so the windows neither overlap nor leave a gap.
    expect(searchRequests("/search/issues")[1]!.query["q"]).toBe(
      "involves:mdevi updated:2024-05-01T07:00:00.000Z..2024-05-16T06:59:59.999Z",
    );
    const timelinePages = fake.requests
      .filter((request) => request.path === "/repos/acme/kiln/issues/418/timeline")
      .map((request) => request.query["page"] ?? "1");
    expect(timelinePages).toEqual(["1", "2"]);
    // Looks at the whole log, so follow-up pages and timelines must carry the same headers as the
    // first search.
    for (const request of fake.requests) {
      expect(request.headers).toMatchObject({
        accept: "application/vnd.github+json",
        authorization: `Bearer ${fake.token}`,
        "user-agent": "pelk-local",
        "x-github-api-version": "2022-11-28",
      });
    }
  });

  // The local day March 1 runs from 08:00 UTC to just before 08:00 UTC on March 2. The four times
  // become 08:30, 19:30, 07:59 the next day and 08:00 the next day, so only the last one falls
  // outside. The second is written as March 2 yet belongs to the range, and the third has an
  // offset without a colon.
  it("converts offset commit times to UTC so that early local hours stay in the range", async () => {
    const dates = [
      "2024-03-01T00:30:00-08:00",
      "2024-03-02T01:00:00+05:30",
      "2024-03-01T23:59:00-0800",
      "2024-03-02T00:00:00-08:00",
    ];
    dates.forEach((authorDate, index) => {
      fake.addCommit({
        sha: `${index}`.repeat(40),
        repository: "acme/kiln",
        login: LOGIN,
        authorDate,
        message: `Commit at ${authorDate}`,
      });
    });
    const { result } = await runFetch({
      range: { from: "2024-03-01", to: "2024-03-01" },
      timezone: "America/Los_Angeles",
    });
    expect(result.outcome).toBe("success");
    expect(result.items.map((item) => item.occurredAt)).toEqual([
      "2024-03-01T08:30:00.000Z",
      "2024-03-01T19:30:00.000Z",
      "2024-03-02T07:59:00.000Z",
    ]);
  });
});

describe("githubSource windows and the search cap", () => {
  it("splits a capped 30-day window into 15 + 15 days and keeps no events of the first try", async () => {
    // 50 commits a day make 1500 in the month, above the 1000 results GitHub gives for one search.
    // Each half of 15 days has 750 and fits.
    for (let index = 0; index < 1500; index += 1) {
      fake.addCommit({
        sha: `${String(index).padStart(40, "0")}`,
        repository: "acme/kiln",
        login: LOGIN,
        authorDate: `${day("2024-06-01", index % 30)}T12:00:00Z`,
        message: `Change ${index}`,
      });
    }
    const { result, progress } = await runFetch({
      range: { from: "2024-06-01", to: "2024-06-30" },
    });
    // The counter stays at 1/1 for both halves: it numbers the planned windows, and a split does
    // not add to them.
    expect(progress).toEqual([
      "Window 1/1 2024-06-01...2024-06-30 over search cap; splitting",
      "Window 1/1 2024-06-01...2024-06-15 (750 events)",
      "Window 1/1 2024-06-16...2024-06-30 (750 events)",
    ]);
    expect(result.outcome).toBe("success");
    expect(result.completedRanges).toEqual([
      { from: "2024-06-01", to: "2024-06-15" },
      { from: "2024-06-16", to: "2024-06-30" },
    ]);
    expect(result.items).toHaveLength(1500);
    // The length alone could hide a commit counted twice in place of a lost one; distinct ids rule
    // that out.
    expect(new Set(result.items.map((item) => item.id)).size).toBe(1500);
    // A capped search is read for its first page only.
    const fullWindow = searchRequests("/search/commits").filter((request) =>
      request.query["q"]!.endsWith("2024-06-01T00:00:00.000Z..2024-06-30T23:59:59.999Z"),
    );
    expect(fullWindow.map((request) => request.query["page"])).toEqual([undefined]);
  });

  // Three days, one commit each, with every search touching noon of June 2 reported as incomplete.
  // Splitting narrows the trouble down to that day, which cannot be split further, so its events
  // are kept but the day is not claimed as complete.
  it("returns a day whose search stays incomplete without a completed range", async () => {
    for (const date of ["2024-06-01", "2024-06-02", "2024-06-03"]) {
      fake.addCommit({
        sha: date.replaceAll("-", "").padEnd(40, "f"),
        repository: "acme/kiln",
        login: LOGIN,
        authorDate: `${date}T12:00:00Z`,
        message: `Work on ${date}`,
      });
    }
    fake.setSearchMeta((_kind, query) => {
      // Commit searches name their span "author-date" and issue searches "updated"; the expression
      // reads the two bounds from either.
      const span = /(?:author-date|updated):(\S+)\.\.(\S+)/.exec(query);
      // Times in this ISO form sort as text. For June 2 to 3 both comparisons hold; June 1 ends
      // too early and June 3 starts too late, so those two days stay complete.
      const covers = span && span[1]! <= "2024-06-02T12:00:00Z" && span[2]! >= "2024-06-02T12";
      return covers ? { incompleteResults: true } : undefined;
    });
    const { result, progress } = await runFetch({
      range: { from: "2024-06-01", to: "2024-06-03" },
    });
    // The left half of an odd span is the shorter one: three days split into June 1 and June 2 to
    // 3, and the latter into single days.
    expect(progress).toEqual([
      "Window 1/1 2024-06-01...2024-06-03 over search cap; splitting",
      "Window 1/1 2024-06-01...2024-06-01 (1 events)",
      "Window 1/1 2024-06-02...2024-06-03 over search cap; splitting",
      "Window 1/1 2024-06-02 truncated (1 events)",
      "Window 1/1 2024-06-03...2024-06-03 (1 events)",
    ]);
    expect(result.outcome).toBe("partial");
    // June 2 is left out although its commit is among the items, so the completed ranges have a
    // gap in the middle.
    expect(result.completedRanges).toEqual([
      { from: "2024-06-01", to: "2024-06-01" },
      { from: "2024-06-03", to: "2024-06-03" },
    ]);
    expect(result.warnings).toEqual([
      {
        code: "search-truncated",
        message: "GitHub capped or incompletely indexed at least one search window",
      },
    ]);
    expect(result.items.map((item) => item.title)).toEqual([
      "acme/kiln: Work on 2024-06-01",
      "acme/kiln: Work on 2024-06-02",
      "acme/kiln: Work on 2024-06-03",
    ]);
    // An incomplete search is told by the outcome and the warning; `error` is kept for requests
    // that failed.
    expect(result.error).toBeUndefined();
  });

  it("keeps the completed first window when the second one fails", async () => {
    fake.addCommit({
      sha: "1".repeat(40),
      repository: "acme/kiln",
      login: LOGIN,
      authorDate: "2024-04-10T12:00:00Z",
      message: "First window",
    });
    fake.addCommit({
      sha: "2".repeat(40),
      repository: "acme/kiln",
      login: LOGIN,
      authorDate: "2024-05-10T12:00:00Z",
      message: "Second window",
    });
    fake.script({
      path: "/search/issues",
      // The first window's search starts at 2024-04-01, so this matches the second window alone
      // and lets the first one finish.
      when: (request) => request.query["q"]!.includes("updated:2024-05-01"),
      reply: { status: 500, body: { message: "Server Error" } },
    });
    const { result } = await runFetch({ range: { from: "2024-04-01", to: "2024-05-15" } });
    expect(result).toMatchObject({
      outcome: "partial",
      completedRanges: [{ from: "2024-04-01", to: "2024-04-30" }],
      error: { code: "provider", message: "GitHub returned HTTP 500" },
    });
    // The second window's commit was loaded and its commit search is not scripted to fail, yet it
    // is absent: events of a window that breaks off are not returned.
    expect(result.items.map((item) => item.title)).toEqual(["acme/kiln: First window"]);
  });
});

describe("githubSource request failures", () => {
  const rateLimit = "GitHub rate limit reached. Retry after the reset window.";
  // One row per kind of failure, caused either by a scripted reply or by a wrong token. The reset
  // 1717243200 is 12:00:00 UTC on June 1, 2024. Against a `date` header of 11:58:30 that leaves 90
  // seconds; against 12:00:05 it has passed, so no wait is given. The wait is thus measured by the
  // server's own clock. The reset counts only when no requests remain, and a `retry-after` of 0 or
  // of plain text gives no wait either.
  const rows: {
    name: string;
    reply?: FakeGitHubReply;
    token?: string;
    error: SourceFetchError;
  }[] = [
    {
      name: "a refused token",
      token: "ghp_wrong",
      error: {
        code: "authentication",
        message: "GitHub rejected the token. Check token validity and scopes.",
      },
    },
    {
      name: "a 401 answer",
      reply: { status: 401, body: GITHUB_BAD_CREDENTIALS_BODY },
      error: {
        code: "authentication",
        message: "GitHub rejected the token. Check token validity and scopes.",
      },
    },
    {
      name: "an exhausted primary limit, waiting until its reset",
      reply: {
        status: 403,
        headers: {
          date: "Sat, 01 Jun 2024 11:58:30 GMT",
          "x-ratelimit-remaining": "0",
          "x-ratelimit-reset": "1717243200",
        },
        body: GITHUB_PRIMARY_RATE_LIMIT_BODY,
      },
      error: { code: "rate-limit", message: rateLimit, retryAfterSeconds: 90 },
    },
    {
      name: "an exhausted primary limit on a 429 whose reset has passed",
      reply: {
        status: 429,
        headers: {
          date: "Sat, 01 Jun 2024 12:00:05 GMT",
          "x-ratelimit-remaining": "0",
          "x-ratelimit-reset": "1717243200",
        },
        body: GITHUB_PRIMARY_RATE_LIMIT_BODY,
      },
      error: { code: "rate-limit", message: rateLimit },
    },
    {
      name: "a reset time while requests remain",
      reply: {
        status: 403,
        headers: {
          date: "Sat, 01 Jun 2024 11:58:30 GMT",
          "x-ratelimit-remaining": "3",
          "x-ratelimit-reset": "1717243200",
        },
        body: GITHUB_SECONDARY_RATE_LIMIT_BODY,
      },
      error: { code: "rate-limit", message: rateLimit },
    },
    {
      name: "a secondary limit with retry-after 30",
      reply: {
        status: 403,
        headers: { "retry-after": "30", "x-ratelimit-remaining": "12" },
        body: GITHUB_SECONDARY_RATE_LIMIT_BODY,
      },
      error: { code: "rate-limit", message: rateLimit, retryAfterSeconds: 30 },
    },
    {
      name: "a 429 with retry-after 0",
      reply: { status: 429, headers: { "retry-after": "0" }, body: {} },
      error: { code: "rate-limit", message: rateLimit },
    },
    {
      name: "a 429 with a retry-after that is not a number",
      reply: { status: 429, headers: { "retry-after": "later" }, body: {} },
      error: { code: "rate-limit", message: rateLimit },
    },
    {
      name: "a 403 permission refusal",
      reply: { status: 403, body: { message: "Resource not accessible by personal access token" } },
      error: { code: "rate-limit", message: rateLimit },
    },
    {
      name: "a 404 answer",
      reply: { status: 404, body: { message: "Not Found" } },
      error: { code: "provider", message: "GitHub returned HTTP 404" },
    },
    {
      name: "a 422 validation failure",
      reply: { status: 422, body: { message: "Validation Failed" } },
      error: { code: "provider", message: "GitHub returned HTTP 422" },
    },
    {
      name: "a page that is not JSON",
      reply: { status: 200, body: "<html>maintenance</html>" },
      error: { code: "provider", message: "GitHub returned an unexpected response" },
    },
    {
      name: "a dropped connection",
      reply: { destroy: true },
      error: { code: "network", message: "GitHub could not be reached" },
    },
  ];

  // The commit is there so that a run which overlooked the failure would succeed with an item.
  // Twenty days make a single window, so with its failure nothing is completed and the outcome is
  // "failed", not "partial".
  it.each(rows)("fails on $name with its error", async ({ reply, token, error }) => {
    fake.addCommit({
      sha: "1".repeat(40),
      repository: "acme/kiln",
      login: LOGIN,
      authorDate: "2024-04-10T12:00:00Z",
      message: "Work",
    });
    // The row with the wrong token has no reply: the fake itself turns that token down.
    if (reply) fake.script({ path: "/search/commits", reply });
    const { result } = await runFetch({ range: { from: "2024-04-01", to: "2024-04-20" }, token });
    expect(result.outcome).toBe("failed");
    expect(result.completedRanges).toEqual([]);
    expect(result.error).toEqual(error);
  });

  it("skips without a request when the token is blank", async () => {
    const { result } = await runFetch({
      range: { from: "2024-04-01", to: "2024-04-02" },
      token: " ",
    });
    expect(result).toEqual({
      source: "github",
      outcome: "skipped",
      requestedRange: { from: "2024-04-01", to: "2024-04-02" },
      completedRanges: [],
      items: [],
      warnings: [],
      error: { code: "missing-credential", message: "Set GITHUB_TOKEN for this command" },
    });
    // The skipped result alone would not show that the service was left alone; the empty log does.
    expect(fake.requests).toEqual([]);
  });

  it("reports an unreachable service and a hung one as a network failure", async () => {
    // Starting a server and closing it yields a well-formed local address on which nothing listens
    // any more.
    const closed = await startFakeGitHub();
    await closed.close();
    const unreachable = await runFetch({
      range: { from: "2024-04-01", to: "2024-04-02" },
      apiBaseUrl: closed.url,
    });
    expect(unreachable.result).toMatchObject({
      outcome: "failed",
      error: { code: "network", message: "GitHub could not be reached" },
    });

    // Here the connection works but the issue search gets no answer. The 100 ms transport timeout
    // ends the wait, and it must be reported just like a refused connection.
    fake.script({ path: "/search/issues", reply: { hang: true } });
    const hung = await runFetch({
      range: { from: "2024-04-01", to: "2024-04-02" },
      transport: createHttpTransport({ timeoutMs: 100 }),
    });
    expect(hung.result).toMatchObject({
      outcome: "failed",
      error: { code: "network", message: "GitHub could not be reached" },
    });
  });
});

describe("githubSource filters", () => {
  // "acme/api" matches both lists and is dropped, so a denial wins over an allowance. "other/tool"
  // matches neither and is dropped because an allow list is given. "Acme/Docs" stays, so patterns
  // ignore case.
  it("applies repository allow and deny patterns to commits, authored items and timelines", async () => {
    for (const repository of ["acme/web", "acme/api", "other/tool", "Acme/Docs"]) {
      fake.addCommit({
        sha: repository.replace(/\W/g, "").padEnd(40, "0"),
        repository,
        login: LOGIN,
        authorDate: "2024-04-10T12:00:00Z",
        message: `Work in ${repository}`,
      });
    }
    // The user wrote it and it lies in the range, so only the deny pattern can keep it out.
    fake.addIssue({
      repository: "acme/api",
      number: 1,
      title: "Denied PR",
      login: LOGIN,
      pullRequest: true,
      createdAt: "2024-04-10T09:00:00Z",
      updatedAt: "2024-04-10T09:00:00Z",
    });
    // One thread in an allowed repository and one outside it. A kept thread gives two events, the
    // authored issue and the comment; the other must give none.
    for (const [repository, number] of [
      ["acme/web", 2],
      ["other/tool", 3],
    ] as const) {
      fake.addIssue({
        repository,
        number,
        title: "Thread",
        login: LOGIN,
        createdAt: "2024-04-10T09:00:00Z",
        updatedAt: "2024-04-10T10:00:00Z",
      });
      fake.setTimeline(repository, number, [
        {
          event: "commented",
          id: number * 10,
          actor: { login: LOGIN },
          created_at: "2024-04-10T10:00:00Z",
          body: "Note",
        },
      ]);
    }
    const { result } = await runFetch({
      range: { from: "2024-04-10", to: "2024-04-10" },
      config: { repoAllow: ["acme/*"], repoDeny: ["*/api"] },
    });
    expect(result.outcome).toBe("success");
    // The titles are sorted since the order is not the point here. The default sort goes by
    // character code, so "Acme" comes before "acme" and "#2: Thread" before "#2: commented".
    expect(result.items.map((item) => item.title).sort()).toEqual([
      "Acme/Docs: Work in Acme/Docs",
      "acme/web#2: Thread",
      "acme/web#2: commented Thread",
      "acme/web: Work in acme/web",
    ]);
  });

  // The reply is scripted because it has to contain commits that a search by author should not
  // return. This shows that the connector compares the login itself instead of relying on the
  // query.
  it("keeps the user's commits whatever the case of the login and drops everyone else's", async () => {
    // A null login stands for a commit that GitHub links to no account; such a commit cannot be
    // shown to be the user's and is dropped.
    const commitItem = (sha: string, login: string | null) => ({
      sha,
      html_url: `https://github.com/acme/kiln/commit/${sha}`,
      commit: {
        author: { name: "N", email: "n@acme.dev", date: "2024-04-10T09:14:22-07:00" },
        committer: { name: "N", email: "n@acme.dev", date: "2024-04-10T09:15:02-07:00" },
        message: `By ${login}`,
      },
      author: login === null ? null : { login, id: 1 },
      repository: { full_name: "acme/kiln", private: true },
      score: 1,
    });
    fake.script({
      path: "/search/commits",
      reply: {
        status: 200,
        body: {
          total_count: 3,
          incomplete_results: false,
          items: [commitItem("a1", "MDevi"), commitItem("b2", "someone"), commitItem("c3", null)],
        },
      },
    });
    const { result } = await runFetch({ range: { from: "2024-04-10", to: "2024-04-10" } });
    expect(result.items.map((item) => item.id)).toEqual(["github:commit:a1"]);
  });
});

describe("githubSource addresses named by responses", () => {
  it("refuses a next-page link to another origin without sending the token there", async () => {
    // The second server takes the same token, so a request sent there by mistake would look normal
    // and show up in its log.
    const foreign = await startFakeGitHub({ token: fake.token });
    extraFakes.push(foreign);
    // A total of 150 with a "next" link calls for a second page, so the connector has to decide
    // about the foreign address. It fails the window rather than ending with the first page as if
    // that were everything.
    fake.script({
      path: "/search/commits",
      reply: {
        status: 200,
        headers: { link: `<${foreign.url}/search/commits?q=x&page=2>; rel="next"` },
        body: { total_count: 150, incomplete_results: false, items: [] },
      },
    });
    const { result } = await runFetch({ range: { from: "2024-04-10", to: "2024-04-10" } });
    expect(result).toMatchObject({
      outcome: "failed",
      error: { code: "provider", message: "GitHub returned an unexpected response" },
    });
    expect(foreign.requests).toEqual([]);
  });

  it("refuses an issue address on another origin without reading its timeline", async () => {
    const foreign = await startFakeGitHub({ token: fake.token });
    extraFakes.push(foreign);
    // The address comes from the search result itself, and the timeline would be read below it, so
    // it needs the same origin check as a page link.
    fake.addIssue({
      repository: "acme/web",
      number: 7,
      login: LOGIN,
      createdAt: "2024-04-10T09:00:00Z",
      updatedAt: "2024-04-10T09:00:00Z",
      url: `${foreign.url}/repos/acme/web/issues/7`,
    });
    const { result } = await runFetch({ range: { from: "2024-04-10", to: "2024-04-10" } });
    expect(result).toMatchObject({
      outcome: "failed",
      error: { code: "provider", message: "GitHub returned an unexpected response" },
    });
    expect(foreign.requests).toEqual([]);
  });
});

describe("GitHub range and link helpers", () => {
  // The left half gets the smaller share of an odd number of days: 30 days give 15 and 15, three
  // days give 1 and 2. The other rows cross the leap day of 2024 and a year's end.
  it.each([
    [{ from: "2024-06-01", to: "2024-06-30" }, "2024-06-15", "2024-06-16"],
    [{ from: "2024-06-01", to: "2024-06-03" }, "2024-06-01", "2024-06-02"],
    [{ from: "2024-02-28", to: "2024-03-01" }, "2024-02-28", "2024-02-29"],
    [{ from: "2024-12-31", to: "2025-01-01" }, "2024-12-31", "2025-01-01"],
  ])("bisects %j after %s", (range, leftEnd, rightStart) => {
    expect(bisectDateRange(range)).toEqual([
      { from: range.from, to: leftEnd },
      { from: rightStart, to: range.to },
    ]);
  });

  it("does not bisect a single day and tells whether ranges cover a request", () => {
    // Null marks the end of splitting; a caller that meets it has to keep the day as it is.
    expect(bisectDateRange({ from: "2024-06-01", to: "2024-06-01" })).toBeNull();
    const request = { from: "2024-06-01", to: "2024-06-05" };
    // The ranges come unsorted and reach beyond the request on both sides. June 2 and June 3 are
    // neighbours, so together they leave no day open; in the next case June 5 is missing.
    expect(
      dateRangesCover(request, [
        { from: "2024-06-03", to: "2024-06-09" },
        { from: "2024-05-20", to: "2024-06-02" },
      ]),
    ).toBe(true);
    expect(dateRangesCover(request, [{ from: "2024-06-01", to: "2024-06-04" }])).toBe(false);
  });

  // The wanted link sits between two others, so taking the first or the last address would be
  // wrong. A header without a "next" entry, or no header at all, means there are no more pages.
  it.each([
    [
      '<https://api.github.com/search/issues?page=1>; rel="prev", <https://api.github.com/search/issues?page=3>; rel="next", <https://api.github.com/search/issues?page=10>; rel="last"',
      "https://api.github.com/search/issues?page=3",
    ],
    ['<https://api.github.com/x?page=10>; rel="last"', undefined],
    [null, undefined],
  ])("reads the next link of %j", (header, expected) => {
    expect(nextLink(new Headers(header === null ? {} : { Link: header }))).toBe(expected);
  });
});
