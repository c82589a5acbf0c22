/*
 * Collects one login's GitHub activity for a range of days and turns it into evidence events. The
 * range is cut into windows; for each one, a commit search and an issue search run, and the
 * timeline of each issue found is read after them. Raw JSON stays untyped until the event builders
 * check it, and they return null for anything outside the login, the instants or the repository
 * lists. A window whose search is capped is halved and fetched again, down to single days. The
 * days that finished are tracked apart from the events, and they decide whether the result counts
 * as success, partial or failed.
 */
import type { DateRange, EvidenceEvent, InstantRange } from "../../ledger/index.ts";
import { addCalendarDays, rangeToInstants, splitDateRange } from "../../ledger/index.ts";
import { readCredential } from "../shared/credential-bag.ts";
import type { HttpHeaders, HttpTransport } from "./http-transport.ts";
import {
  canonicalInstant,
  httpStatusError,
  jsonIdentifier as identifier,
  inInstantRange,
  isApiOrigin,
  type JsonRecord,
  missingCredentialResult,
  nonEmptyJsonText as nonEmptyText,
  rateLimitError,
  readRetryAfterSeconds,
  jsonRecord as record,
  repositoryAllowed,
  type SourceConnector,
  type SourceFetchContext,
  type SourceFetchResult,
  type SourceFetchWarning,
  SourceRequestError,
  sendSourceRequest,
  sourceErrorOf,
  jsonText as text,
  unexpectedResponseError,
} from "./source-contract.ts";

/**
 * `login` is put into the search queries as given, while matching it against response data ignores
 * case. A missing allow or deny list is treated as an empty one.
 */
export type GitHubSourceConfig = {
  login: string;
  repoAllow?: readonly string[];
  repoDeny?: readonly string[];
};

export type GitHubSourceOptions = {
  /** Scheme and host (and port) of the REST API. */
  apiBaseUrl?: string;
};

export const GITHUB_API_BASE_URL = "https://api.github.com";
/**
 * A `total_count` above this marks a search as truncated; exactly 1000 still counts as complete.
 */
export const GITHUB_SEARCH_RESULT_CAP = 1000;
export const GITHUB_WINDOW_DAYS = 30;
const PAGE_SIZE = 100;

const MISSING_TOKEN_MESSAGE = "Set GITHUB_TOKEN for this command";
const TRUNCATED_WARNING: SourceFetchWarning = {
  code: "search-truncated",
  message: "GitHub capped or incompletely indexed at least one search window",
};
/**
 * Timeline entries with other names, such as "labeled", are dropped. The names also become the
 * event's `kind` and part of its id, so renaming one changes the ids produced.
 */
const TIMELINE_EVENTS = new Set([
  "commented",
  "reviewed",
  "merged",
  "closed",
  "reopened",
  "committed",
]);

/** A failed GitHub request; `sourceError` becomes the result's error. Never leaves the connector. */
export class GitHubRequestError extends SourceRequestError {
  override readonly name = "GitHubRequestError";
}

/** The headers of every GitHub request. */
export function githubHeaders(token: string): Record<string, string> {
  return {
    Accept: "application/vnd.github+json",
    Authorization: `Bearer ${token}`,
    "User-Agent": "pelk-local",
    "X-GitHub-Api-Version": "2022-11-28",
  };
}

/** The address marked rel="next" in a "link" header, or undefined. */
export function nextLink(headers: HttpHeaders): string | undefined {
  const link = headers.get("link");
  if (!link) return undefined;
  for (const part of link.split(",")) {
    const entry = part.trim();
    if (!entry.endsWith('rel="next"')) continue;
    const start = entry.indexOf("<");
    const end = entry.indexOf(">", start + 1);
    // The address must open the entry and be closed by ">"; otherwise paging stops here instead of
    // following a malformed address.
    if (start !== 0 || end < 0) return undefined;
    return entry.slice(start + 1, end);
  }
  return undefined;
}

/** The two halves of a day range (the left one floor(n / 2) days long), or null for one day. */
export function bisectDateRange(range: DateRange): [DateRange, DateRange] | null {
  if (range.from === range.to) return null;
  // Counts the days with both ends included, so from the 1st to the 3rd gives 3. The left half
  // then takes floor(3 / 2) = 1 day, the 1st alone, and the right half takes the 2nd and 3rd. With
  // at least two days neither half is empty, which is what lets the recursive splitting end.
  let days = 1;
  while (addCalendarDays(range.from, days) <= range.to) days += 1;
  const leftEnd = addCalendarDays(range.from, Math.floor(days / 2) - 1);
  return [
    { from: range.from, to: leftEnd },
    { from: addCalendarDays(leftEnd, 1), to: range.to },
  ];
}

/** True when every day of `requested` lies in at least one completed range. */
export function dateRangesCover(requested: DateRange, completed: readonly DateRange[]): boolean {
  // Walks day by day, so several adjacent ranges can cover the request together and their order
  // does not matter. The comparisons rely on day values sorting in calendar order. A request whose
  // start lies after its end counts as covered, since the loop never runs.
  for (let day = requested.from; day <= requested.to; day = addCalendarDays(day, 1)) {
    if (!completed.some((range) => range.from <= day && day <= range.to)) return false;
  }
  return true;
}

/**
 * `data` stays unknown because searches answer with an object and timelines with a list; each
 * paging loop checks the shape it needs.
 */
type GitHubPage = { data: unknown; next: string | undefined };

// Addresses named by responses (next pages, issue urls) carry the token only to the API itself.
function assertApiOrigin(url: string, apiBaseUrl: string): void {
  if (!isApiOrigin(url, apiBaseUrl)) {
    throw new GitHubRequestError(
      "GitHub named an address outside its API",
      unexpectedResponseError("github"),
    );
  }
}

/**
 * The wait a refusal asks for: "retry-after" when sent, else, once the primary limit is spent
 * ("x-ratelimit-remaining" 0), the seconds until "x-ratelimit-reset" (epoch seconds). The reset is
 * measured from the answer's own "date", so a skewed local clock does not change the wait.
 */
export function githubRetryAfterSeconds(
  headers: HttpHeaders,
  now: () => number = Date.now,
): number | undefined {
  const retryAfter = readRetryAfterSeconds(headers);
  if (retryAfter !== undefined) return retryAfter;
  if (headers.get("x-ratelimit-remaining")?.trim() !== "0") return undefined;
  // `Number("")` would be 0, a valid-looking reset time, so a missing or blank header is turned
  // into NaN and rejected below.
  const reset = Number(headers.get("x-ratelimit-reset")?.trim() || Number.NaN);
  if (!Number.isFinite(reset)) return undefined;
  const sent = Date.parse(headers.get("date") ?? "");
  // `reset` is in seconds and the clock values in milliseconds, hence the division. With a reset
  // of 1700000060 and a "date" equal to 1700000000 the wait is 60 seconds; a part of a second
  // rounds up so that a retry does not come early. A reset already past gives undefined rather
  // than zero or a negative wait.
  const seconds = Math.ceil(reset - (Number.isNaN(sent) ? now() : sent) / 1000);
  return seconds > 0 ? seconds : undefined;
}

/** One GET with the GitHub headers; maps the transport failure and HTTP statuses to errors. */
export async function requestJson(
  fetcher: HttpTransport,
  url: string,
  token: string,
  apiBaseUrl: string = GITHUB_API_BASE_URL,
): Promise<GitHubPage> {
  // Must stay ahead of the request, because the headers sent below carry the token and `url` may
  // come from an earlier response.
  assertApiOrigin(url, apiBaseUrl);
  const response = await sendSourceRequest(
    fetcher,
    { url, method: "GET", headers: githubHeaders(token) },
    GitHubRequestError,
    "github",
  );
  // The specific statuses are tested before the general `ok` check, which would otherwise report
  // them as plain HTTP errors without the token advice or the retry delay.
  if (response.status === 401) {
    throw new GitHubRequestError("GitHub authentication failed", {
      code: "authentication",
      message: "GitHub rejected the token. Check token validity and scopes.",
    });
  }
  if (response.status === 403 || response.status === 429) {
    throw rateLimitError(
      GitHubRequestError,
      "GitHub rate limit reached",
      "GitHub rate limit reached. Retry after the reset window.",
      response.headers,
      githubRetryAfterSeconds(response.headers),
    );
  }
  if (!response.ok) throw httpStatusError(GitHubRequestError, "github", response.status);
  return { data: response.json, next: nextLink(response.headers) };
}

/**
 * A value that is not a string, such as the login of a missing author, never matches, so items
 * without an account are dropped.
 */
function sameLogin(value: unknown, login: string): boolean {
  return typeof value === "string" && value.toLowerCase() === login.toLowerCase();
}

/** Every item of one search, following next pages unless the search is over the cap. */
export async function paginatedSearch(
  fetcher: HttpTransport,
  url: string,
  token: string,
  apiBaseUrl: string = GITHUB_API_BASE_URL,
): Promise<{ items: unknown[]; truncated: boolean }> {
  const items: unknown[] = [];
  let truncated = false;
  let address: string | undefined = url;
  while (address !== undefined) {
    const page = await requestJson(fetcher, address, token, apiBaseUrl);
    const data = record(page.data);
    // A body without a list is an error, not an empty page; reading it as empty would let the
    // window count as completed.
    if (!Array.isArray(data["items"])) throw new Error("GitHub search page without items");
    items.push(...data["items"]);
    const overCap =
      typeof data["total_count"] === "number" && data["total_count"] > GITHUB_SEARCH_RESULT_CAP;
    // `incomplete_results` marks the search as truncated but paging goes on, whereas a count over
    // the cap also ends the loop after this page. Once set, the flag is not cleared by later
    // pages.
    if (data["incomplete_results"] === true || overCap) truncated = true;
    // Pages past the cap are unreachable: the window gets split instead.
    address = overCap ? undefined : page.next;
  }
  return { items, truncated };
}

/** Every timeline item of one issue or pull request (`url` is its own API address). */
export async function paginatedTimeline(
  fetcher: HttpTransport,
  url: string,
  token: string,
  apiBaseUrl: string = GITHUB_API_BASE_URL,
): Promise<unknown[]> {
  const items: unknown[] = [];
  // `url` is extended directly, so it must carry no query string or trailing slash. Later
  // addresses come whole from the "link" header.
  let address: string | undefined = `${url}/timeline?per_page=${PAGE_SIZE}`;
  while (address !== undefined) {
    const page = await requestJson(fetcher, address, token, apiBaseUrl);
    if (!Array.isArray(page.data)) throw new Error("GitHub timeline page is not a list");
    items.push(...page.data);
    address = page.next;
  }
  return items;
}

/** owner/name of an issue search item, from its `repository_url`, or null. */
export function repositoryFromIssue(item: unknown, apiBaseUrl: string): string | null {
  const repositoryUrl = text(record(item)["repository_url"]);
  const prefix = `${apiBaseUrl.replace(/\/+$/, "")}/repos/`;
  if (!repositoryUrl?.startsWith(prefix)) return null;
  const repository = repositoryUrl.slice(prefix.length);
  return repository === "" ? null : repository;
}

/**
 * What the event builders share within one window. `instants` has an exclusive end, so an event
 * exactly on the boundary belongs to the next window and not to both.
 */
type EventScope = {
  config: GitHubSourceConfig;
  observedAt: string;
  instants: InstantRange;
  apiBaseUrl: string;
};

function selfActor(login: string): EvidenceEvent["actor"] {
  return { externalId: login, displayName: login, relationship: "self" };
}

function allowed(repository: string, config: GitHubSourceConfig): boolean {
  return repositoryAllowed(repository, config.repoAllow ?? [], config.repoDeny ?? []);
}

/** The event of one commit search item, or null when the item is not the user's or not in range. */
export function commitEvent(item: unknown, scope: EventScope): EvidenceEvent | null {
  const commitItem = record(item);
  const sha = nonEmptyText(commitItem["sha"]);
  const repository = nonEmptyText(record(commitItem["repository"])["full_name"]);
  const commit = record(commitItem["commit"]);
  // The author date comes first because the commit search filters on `author-date`; the committer
  // date only fills in when it is missing.
  const date =
    text(record(commit["author"])["date"]) ?? text(record(commit["committer"])["date"]) ?? null;
  const occurredAt = canonicalInstant(date);
  // The `occurredAt!` below depends on this range check turning away a null instant.
  if (!sha || !repository || !inInstantRange(occurredAt, scope.instants)) return null;
  // `commitItem.author` is the GitHub account, unlike `commit.author` above, which is the name and
  // date recorded in git.
  if (!sameLogin(record(commitItem["author"])["login"], scope.config.login)) return null;
  if (!allowed(repository, scope.config)) return null;
  const message = text(commit["message"]);
  // Only the first line goes into the title, with either line ending: "Fix bug\r\n\r\nDetails" in
  // octo/demo gives "octo/demo: Fix bug", while the body keeps the whole message. An empty first
  // line falls back to the short sha.
  const firstLine = message?.split(/\r?\n/, 1)[0] ?? "";
  const event: EvidenceEvent = {
    id: `github:commit:${sha}`,
    source: "github",
    kind: "commit",
    occurredAt: occurredAt!,
    observedAt: scope.observedAt,
    actor: selfActor(scope.config.login),
    title: firstLine === "" ? `Commit ${sha.slice(0, 7)}` : `${repository}: ${firstLine}`,
  };
  const url = nonEmptyText(commitItem["html_url"]);
  if (url) event.url = url;
  if (message) event.body = message;
  return event;
}

function issueNumber(issue: JsonRecord): string {
  return identifier(issue["number"]) ?? "?";
}

/** The event of an issue or pull request the user opened in range, or null. */
export function authoredIssueEvent(item: unknown, scope: EventScope): EvidenceEvent | null {
  const issue = record(item);
  const repository = repositoryFromIssue(issue, scope.apiBaseUrl);
  if (!repository || !allowed(repository, scope.config)) return null;
  if (!sameLogin(record(issue["user"])["login"], scope.config.login)) return null;
  const occurredAt = canonicalInstant(issue["created_at"]);
  if (!inInstantRange(occurredAt, scope.instants)) return null;
  // The issue search returns pull requests too; the presence of the `pull_request` key tells them
  // apart.
  const kind = "pull_request" in issue ? "pull-request-authored" : "issue-authored";
  // Takes the first identifier present, ending with a repository and number pair. The order is
  // part of the id: changing it would give the same issue a different id on the next fetch.
  const key =
    identifier(issue["node_id"]) ??
    identifier(issue["id"]) ??
    `${repository}:${identifier(issue["number"]) ?? ""}`;
  const event: EvidenceEvent = {
    id: `github:${kind}:${key}`,
    source: "github",
    kind,
    occurredAt: occurredAt!,
    observedAt: scope.observedAt,
    actor: selfActor(scope.config.login),
    title: `${repository}#${issueNumber(issue)}: ${text(issue["title"]) ?? kind}`,
  };
  const url = nonEmptyText(issue["html_url"]);
  if (url) event.url = url;
  const body = nonEmptyText(issue["body"]);
  if (body) event.body = body;
  return event;
}

/** The event of one of the user's own timeline items of an issue, or null. */
export function timelineEvent(
  item: unknown,
  issueItem: unknown,
  scope: EventScope,
): EvidenceEvent | null {
  const issue = record(issueItem);
  const entry = record(item);
  const repository = repositoryFromIssue(issue, scope.apiBaseUrl);
  const name = text(entry["event"]);
  if (!repository || !name || !TIMELINE_EVENTS.has(name)) return null;
  // Reviews carry `submitted_at` instead of `created_at`, and name their author under `user`
  // rather than `actor`, hence the fallbacks here and for the login.
  const occurredAt = canonicalInstant(text(entry["created_at"]) ?? entry["submitted_at"]);
  if (!inInstantRange(occurredAt, scope.instants)) return null;
  const login = record(entry["actor"])["login"] ?? record(entry["user"])["login"];
  if (!sameLogin(login, scope.config.login)) return null;
  if (!allowed(repository, scope.config)) return null;
  // The last resort joins the event name and its instant, for entries without any identifier of
  // their own.
  const key =
    identifier(entry["node_id"]) ??
    identifier(entry["id"]) ??
    identifier(entry["commit_id"]) ??
    `${name}:${occurredAt}`;
  const event: EvidenceEvent = {
    id: `github:${name}:${key}`,
    source: "github",
    kind: name,
    occurredAt: occurredAt!,
    observedAt: scope.observedAt,
    actor: selfActor(scope.config.login),
    title: `${repository}#${issueNumber(issue)}: ${name} ${text(issue["title"]) ?? ""}`.trimEnd(),
  };
  // Prefers the link to the entry itself, such as a single comment, over the link to the whole
  // issue.
  const url = nonEmptyText(entry["html_url"]) ?? nonEmptyText(issue["html_url"]);
  if (url) event.url = url;
  // A review submitted without text still has a state, so "approved" becomes the body "State:
  // approved".
  const body = nonEmptyText(entry["body"]);
  const state = nonEmptyText(entry["state"]);
  if (body) event.body = body;
  else if (state) event.body = `State: ${state}`;
  return event;
}

/**
 * `items` may hold events from days absent from `completedRanges`: a single day that stays capped
 * keeps its events but is not reported as completed.
 */
type WindowResult = {
  items: EvidenceEvent[];
  warnings: SourceFetchWarning[];
  completedRanges: DateRange[];
};

type WindowRun = {
  config: GitHubSourceConfig;
  context: SourceFetchContext;
  token: string;
  apiBaseUrl: string;
};

/**
 * The query needs encoding because its qualifiers contain colons and are separated by spaces:
 * `author:me author-date:…` is sent as `author%3Ame%20author-date%3A…`.
 */
function searchUrl(apiBaseUrl: string, path: string, query: string): string {
  return `${apiBaseUrl}${path}?q=${encodeURIComponent(query)}&per_page=${PAGE_SIZE}`;
}

/** Both searches of one window and the timelines of its issues; `complete` when neither capped. */
export async function fetchWindow(
  run: WindowRun,
  range: DateRange,
): Promise<{ items: EvidenceEvent[]; complete: boolean }> {
  const { config, context, token, apiBaseUrl } = run;
  const instants = rangeToInstants(range, context.timezone);
  // The search span includes both ends while `toExclusive` does not, so one millisecond is taken
  // off: 2024-03-02T00:00:00.000Z becomes 2024-03-01T23:59:59.999Z. Without this, the first
  // instant of the next window would be searched twice.
  const inclusiveEnd = new Date(Date.parse(instants.toExclusive) - 1).toISOString();
  const span = `${instants.from}..${inclusiveEnd}`;
  // The two searches run side by side, and a failure in either one rejects the whole window.
  const [commits, issues] = await Promise.all([
    paginatedSearch(
      context.fetch,
      searchUrl(apiBaseUrl, "/search/commits", `author:${config.login} author-date:${span}`),
      token,
      apiBaseUrl,
    ),
    paginatedSearch(
      context.fetch,
      searchUrl(apiBaseUrl, "/search/issues", `involves:${config.login} updated:${span}`),
      token,
      apiBaseUrl,
    ),
  ]);
  const scope: EventScope = { config, observedAt: context.observedAt, instants, apiBaseUrl };
  const items: EvidenceEvent[] = [];
  for (const item of commits.items) {
    const event = commitEvent(item, scope);
    if (event) items.push(event);
  }
  for (const issue of issues.items) {
    const authored = authoredIssueEvent(issue, scope);
    if (authored) items.push(authored);
    // The timeline is read even when the issue itself gave no authored event, since the user may
    // have commented on or reviewed someone else's. It spans the issue's whole history, so
    // `timelineEvent` narrows it to this window. Timelines are requested one after another.
    const issueUrl = text(record(issue)["url"]);
    if (!issueUrl) continue;
    const timeline = await paginatedTimeline(context.fetch, issueUrl, token, apiBaseUrl);
    for (const entry of timeline) {
      const event = timelineEvent(entry, issue, scope);
      if (event) items.push(event);
    }
  }
  return { items, complete: !commits.truncated && !issues.truncated };
}

/** One window, split in halves down to single days while its searches stay capped. */
export async function fetchWindowAdaptive(
  run: WindowRun,
  range: DateRange,
  progressLabel: string,
): Promise<WindowResult> {
  const report = run.context.onProgress ?? (() => {});
  // When the window is split, these items are discarded and both halves are fetched afresh, so
  // merging cannot add the same events twice.
  const window = await fetchWindow(run, range);
  if (window.complete) {
    report(`${progressLabel} ${range.from}...${range.to} (${window.items.length} events)`);
    return { items: window.items, warnings: [], completedRanges: [range] };
  }
  const halves = bisectDateRange(range);
  // A single day cannot be halved. Its events are kept with a warning, and the empty
  // `completedRanges` later makes the overall outcome partial.
  if (halves === null) {
    report(`${progressLabel} ${range.from} truncated (${window.items.length} events)`);
    return { items: window.items, warnings: [TRUNCATED_WARNING], completedRanges: [] };
  }
  report(`${progressLabel} ${range.from}...${range.to} over search cap; splitting`);
  // The left half finishes before the right one starts, which keeps progress and ranges in
  // calendar order. A capped window of 30 days becomes 15 and 15, and a capped 15 becomes 7 and 8.
  // An error in either half passes straight up, so nothing from this window is returned.
  const left = await fetchWindowAdaptive(run, halves[0], progressLabel);
  const right = await fetchWindowAdaptive(run, halves[1], progressLabel);
  return {
    items: [...left.items, ...right.items],
    warnings: [...left.warnings, ...right.warnings],
    completedRanges: [...left.completedRanges, ...right.completedRanges],
  };
}

/**
 * The GitHub connector: the user's commits, the issues and pull requests they opened and their own
 * timeline actions, window by window. Windows fetched before a failure are kept.
 */
export function createGitHubSource(
  options: GitHubSourceOptions = {},
): SourceConnector<GitHubSourceConfig> {
  // Paths are appended with their own leading slash, so slashes at the end of the configured
  // address are removed once here.
  const apiBaseUrl = (options.apiBaseUrl ?? GITHUB_API_BASE_URL).replace(/\/+$/, "");
  return {
    id: "github",
    requiredCredentials: ["GITHUB_TOKEN"],
    async fetch(config, context): Promise<SourceFetchResult> {
      const { range } = context;
      const token = readCredential(context.credentials, "GITHUB_TOKEN");
      // Without a token the result is returned before any request is made.
      if (token === null) return missingCredentialResult("github", range, MISSING_TOKEN_MESSAGE);
      // These lists are declared outside the `try` so that the `catch` can still return what
      // earlier windows added. They grow only after a top-level window has fully returned, which
      // keeps events and completed ranges in step.
      const items: EvidenceEvent[] = [];
      const warnings: SourceFetchWarning[] = [];
      const completedRanges: DateRange[] = [];
      const run: WindowRun = { config, context, token, apiBaseUrl };
      try {
        const windows = splitDateRange(range, GITHUB_WINDOW_DAYS);
        for (const [index, window] of windows.entries()) {
          const result = await fetchWindowAdaptive(
            run,
            window,
            `Window ${index + 1}/${windows.length}`,
          );
          items.push(...result.items);
          warnings.push(...result.warnings);
          completedRanges.push(...result.completedRanges);
        }
      } catch (error) {
        // The error is reported in the result instead of being thrown. Completed days, not the
        // number of events, decide between "partial" and "failed".
        return {
          source: "github",
          outcome: completedRanges.length > 0 ? "partial" : "failed",
          requestedRange: range,
          completedRanges,
          items,
          warnings,
          error: sourceErrorOf(error, "github"),
        };
      }
      // Reaching this point means no request failed, yet a day that stayed capped still leaves a
      // gap in the coverage and makes the outcome "partial".
      return {
        source: "github",
        outcome: dateRangesCover(range, completedRanges) ? "success" : "partial",
        requestedRange: range,
        completedRanges,
        items,
        warnings,
      };
    },
  };
}

/**
 * Ready-made connector for the public API address; `createGitHubSource` takes another base address
 * when one is needed.
 */
export const githubSource: SourceConnector<GitHubSourceConfig> = createGitHubSource();
