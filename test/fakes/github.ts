/*
 * Runs an in-memory GitHub API over a loopback HTTP server, keeping its state in the closure of
 * one start call, so two running fakes share nothing. A request is recorded, waits if a hold
 * matches, and is then offered to the scripted rules, the device flow and finally the
 * authenticated API routes; the first stage that answers ends the journey. Search and timeline
 * answers are computed from the stored items at request time, so items added between two requests
 * show up in the second. The device flow feeds the API side through a set of granted tokens, which
 * the bearer check consults. The base address is filled in once the server listens, and links,
 * item addresses and URL parsing depend on it.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  createReplyScript,
  listenOnLoopback,
  matchesRulePath,
  type ScriptedReply,
  type ScriptedRule,
  sendJson,
} from "./fake-http.ts";

/**
 * A loopback stand-in for the parts of the GitHub REST API the connector uses: commit and issue
 * search (qualifier filtering, per_page/page paging, Link headers, the 1000-result cap), issue
 * timelines, bearer-token checks and rate-limit headers. Tests add wire-shaped items and script
 * one-off replies (errors, rate limits, odd headers) ahead of the normal handling.
 */
export type FakeGitHubOptions = {
  /** The token the fake accepts (default "ghp_fake_token"). */
  token?: string;
  /** The OAuth app of the device flow (default "Iv1.fakeclient0001"). */
  clientId?: string;
  /** Whether the OAuth app has Device Flow switched on (default true). */
  deviceFlow?: boolean;
  /** The account `/user` reports for tokens of the device flow. */
  login?: string;
  /** Its display name; null for an account without one. */
  name?: string | null;
  /** The device flow's clock, for expiry and for polls that come too soon (default Date.now). */
  now?: () => number;
  /** `expires_in` and `interval` of new device codes (default 900 and 5). */
  expiresIn?: number;
  /**
   * Both are in seconds, while `now` returns milliseconds; the comparisons in the token poll
   * multiply by 1000.
   */
  interval?: number;
};

/** One device authorisation the fake handed out, as the device flow's pages see it. */
export type FakeDeviceCode = {
  deviceCode: string;
  userCode: string;
  /**
   * The activation page moves a pending code to approved or denied; expiry is not a status but is
   * worked out from `issuedAt` at each poll.
   */
  status: "pending" | "approved" | "denied";
  issuedAt: number;
  expiresIn: number;
  /**
   * Seconds a client must leave between polls; it grows by 5 each time a poll comes too soon, so
   * it can differ from the configured start value.
   */
  interval: number;
  lastPollAt: number | null;
  /**
   * Null until the first successful poll after approval; approval alone creates no token.
   */
  accessToken: string | null;
};

export type FakeGitHubRequest = {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
};

export type FakeGitHubReply = ScriptedReply;

export type FakeGitHubRule = ScriptedRule<FakeGitHubRequest>;

/** Requests held by `hold`: `reached` settles once the first has arrived. */
export type FakeGitHubHold = { reached: Promise<void>; release(): void };

export type FakeSearchKind = "commits" | "issues";

/** Overrides of what a search reports about itself (its `q` is given decoded). */
export type FakeSearchMeta = { totalCount?: number; incompleteResults?: boolean };

export type FakeCommitInput = {
  sha: string;
  /**
   * In "owner/name" form; the part before the slash becomes the owner's login in the item.
   */
  repository: string;
  /** The GitHub user of the commit's author; null when the e-mail is not linked to an account. */
  login: string | null;
  /** The git author date, with the author's offset as GitHub sends it. */
  authorDate: string;
  /**
   * Falls back to `authorDate`. The search's author-date qualifier does not look at it.
   */
  committerDate?: string;
  message?: string;
};

export type FakeIssueInput = {
  repository: string;
  number: number;
  title?: string;
  login: string;
  createdAt: string;
  updatedAt: string;
  pullRequest?: boolean;
  body?: string | null;
  nodeId?: string;
  /** Further logins the issue involves (assignees, mentions). */
  involves?: string[];
  /** Overrides the issue's own API address. */
  url?: string;
};

type JsonObject = Record<string, unknown>;

export type FakeGitHub = {
  /** Base address of the fake API (scheme, host and port). */
  url: string;
  token: string;
  /**
   * The live log, oldest first. Held, scripted and refused requests are in it too, because
   * recording comes before any other handling.
   */
  requests: FakeGitHubRequest[];
  addCommit(input: FakeCommitInput): JsonObject;
  addIssue(input: FakeIssueInput): JsonObject;
  /** Sets the timeline items (wire-shaped) of repository#number. */
  setTimeline(repository: string, number: number, items: JsonObject[]): void;
  /** Lets a test make a search report a larger total or incomplete results. */
  setSearchMeta(meta: (kind: FakeSearchKind, query: string) => FakeSearchMeta | undefined): void;
  script(rule: FakeGitHubRule): void;
  /**
   * Holds the requests of `path` (default: every path) until released, then answers them as
   * usual: a fetch that stays open as long as a test needs. Closing the fake releases them.
   */
  hold(rule: { path?: string | RegExp; times?: number }): FakeGitHubHold;
  clientId: string;
  /** The device codes handed out, oldest first. */
  deviceCodes: FakeDeviceCode[];
  /** The device-activation page a browser is sent to (`/login/device`). */
  devicePageUrl: string;
  /** Whether a token the device flow granted is accepted. */
  acceptsToken(token: string): boolean;
  close(): Promise<void>;
};

export const GITHUB_BAD_CREDENTIALS_BODY = {
  message: "Bad credentials",
  documentation_url: "https://docs.github.com/rest",
  status: "401",
};

export const GITHUB_SECONDARY_RATE_LIMIT_BODY = {
  message:
    "You have exceeded a secondary rate limit. Please wait a few minutes before you try again.",
  documentation_url:
    "https://docs.github.com/free-pro-team@latest/rest/overview/rate-limits-for-the-rest-api#about-secondary-rate-limits",
};

export const GITHUB_PRIMARY_RATE_LIMIT_BODY = {
  message: "API rate limit exceeded for user ID 5123401.",
  documentation_url:
    "https://docs.github.com/rest/overview/rate-limits-for-the-rest-api#about-primary-rate-limits",
};

/**
 * Limits how far paging reaches, not the reported `total_count`: 1500 matches still report 1500,
 * but at 100 per page the last linked page is 10.
 */
const SEARCH_CAP = 1000;

function validationFailed(res: ServerResponse, message: string): void {
  sendJson(res, 422, {
    message: "Validation Failed",
    errors: [{ resource: "Search", field: "q", code: "invalid", message }],
    documentation_url: "https://docs.github.com/v3/search/",
    status: "422",
  });
}

/**
 * Turns one end of a date span into milliseconds. A bare date stands for a whole UTC day, so as an
 * end "2024-03-05" becomes 2024-03-05T23:59:59.999Z, and as a start it becomes midnight. A text
 * with a time is taken exactly, whichever end it is; an unparsable one gives NaN, which fails both
 * comparisons in `withinSpan`.
 */
function instantMs(text: string, endOfDay: boolean): number {
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    const start = Date.parse(`${text}T00:00:00Z`);
    return endOfDay ? start + 86_400_000 - 1 : start;
  }
  return Date.parse(text);
}

type Qualifiers = Map<string, string>;

/**
 * Returns the qualifiers, or a string holding the message for the 422 answer; callers tell the two
 * apart with `typeof`. A repeated qualifier keeps its last value.
 */
function parseQualifiers(q: string): Qualifiers | string {
  const qualifiers: Qualifiers = new Map();
  for (const term of q.split(/\s+/).filter(Boolean)) {
    // Only the first colon separates key from value, since timestamps contain colons themselves:
    // "updated:2024-03-05T10:00:00Z..2024-03-06" has the key "updated" and the rest as its value.
    // Position 0 or -1 means an empty key or no colon, so free text is refused instead of being
    // ignored.
    const colon = term.indexOf(":");
    if (colon <= 0) return `Unsupported search term ${term}`;
    qualifiers.set(term.slice(0, colon), term.slice(colon + 1));
  }
  return qualifiers;
}

/**
 * Both ends are inclusive, and the span has to be written "from..to"; other forms, such as
 * ">=2024-03-05", match nothing. Instants are compared, not local dates: an author date of
 * 2024-03-05T23:30:00-05:00 is 04:30 UTC on the 6th and so falls outside a span ending on
 * 2024-03-05.
 */
function withinSpan(value: unknown, span: string | undefined): boolean {
  if (span === undefined) return true;
  const [from, to] = span.split("..");
  if (typeof value !== "string" || from === undefined || to === undefined) return false;
  const ms = Date.parse(value);
  return ms >= instantMs(from, false) && ms <= instantMs(to, true);
}

function sameLogin(a: unknown, b: string): boolean {
  return typeof a === "string" && a.toLowerCase() === b.toLowerCase();
}

/**
 * Missing, non-numeric and zero values take the defaults, because `|| 30` and `|| 1` catch both
 * NaN and 0; the rest is clamped. So per_page=500 gives 100, per_page=-5 gives 1, and per_page=0
 * gives 30.
 */
function pageParams(query: Record<string, string>): { perPage: number; page: number } {
  const perPage = Math.min(Math.max(Number(query["per_page"] ?? 30) || 30, 1), 100);
  const page = Math.max(Number(query["page"] ?? 1) || 1, 1);
  return { perPage, page };
}

/** Starts the fake on 127.0.0.1 with a free port. */
export async function startFakeGitHub(options: FakeGitHubOptions = {}): Promise<FakeGitHub> {
  const token = options.token ?? "ghp_fake_token";
  const requests: FakeGitHubRequest[] = [];
  const script = createReplyScript<FakeGitHubRequest>();
  const commits: JsonObject[] = [];
  // `involves` is kept beside the item, not in it, so the extra logins steer the search without
  // appearing in the answer.
  const issues: { item: JsonObject; involves: string[] }[] = [];
  // Keyed "owner/name#number". The issue search, the timeline route, `addIssue` and `setTimeline`
  // have to build this key the same way to find each other's entries.
  const timelines = new Map<string, JsonObject[]>();
  let searchMeta: (kind: FakeSearchKind, query: string) => FakeSearchMeta | undefined = () =>
    undefined;
  let remaining = 5000;
  let base = "";
  const clientId = options.clientId ?? "Iv1.fakeclient0001";
  const now = options.now ?? Date.now;
  const deviceCodes: FakeDeviceCode[] = [];
  const granted = new Set<string>();
  const holds: {
    path?: string | RegExp;
    left: number;
    arrive: () => void;
    released: Promise<void>;
    release: () => void;
  }[] = [];

  // Counts a request each time it is called, so it must run once per answer: the first one reports
  // 4999 remaining and 1 used. The count stops at 0 and refuses nothing; a rate-limit refusal has
  // to be scripted. The reset time follows the real clock, not `options.now`, which serves the
  // device flow alone.
  function rateHeaders(resource: string): Record<string, string> {
    remaining = Math.max(remaining - 1, 0);
    return {
      "x-ratelimit-limit": resource === "search" ? "30" : "5000",
      "x-ratelimit-remaining": String(remaining),
      "x-ratelimit-used": String(5000 - remaining),
      "x-ratelimit-reset": String(Math.floor(Date.now() / 1000) + 60),
      "x-ratelimit-resource": resource,
    };
  }

  function linkHeader(
    path: string,
    query: Record<string, string>,
    page: number,
    last: number,
  ): Record<string, string> {
    const address = (target: number) => {
      // `page` comes after the spread so that it replaces the request's own page, while the search
      // text and per_page carry over into the link.
      const params = new URLSearchParams({ ...query, page: String(target) });
      return `<${base}${path}?${params.toString()}>`;
    };
    const parts: string[] = [];
    if (page > 1) parts.push(`${address(page - 1)}; rel="prev"`);
    // On page 2 of 3 the header names prev=1, next=3, last=3 and first=1. On the last page "next"
    // is absent, which is how a client following links knows to stop; a single page gets no header
    // at all.
    if (page < last) parts.push(`${address(page + 1)}; rel="next"`, `${address(last)}; rel="last"`);
    if (page > 1) parts.push(`${address(1)}; rel="first"`);
    const headers: Record<string, string> = {};
    if (parts.length > 0) headers["link"] = parts.join(", ");
    return headers;
  }

  // Collects the author, the extra logins given with the issue, and the `actor` and `user` of each
  // timeline item. Because the timeline is read at search time, `setTimeline` can make an already
  // added issue match a new login. Duplicates do no harm, as the caller only asks whether some
  // login matches.
  function involvedLogins(entry: { item: JsonObject; involves: string[] }): string[] {
    const logins = [String((entry.item["user"] as JsonObject)["login"]), ...entry.involves];
    const repository = String(entry.item["repository_url"]).split("/repos/")[1];
    const timeline = timelines.get(`${repository}#${String(entry.item["number"])}`) ?? [];
    for (const item of timeline) {
      for (const key of ["actor", "user"]) {
        const login = (item[key] as JsonObject | undefined)?.["login"];
        if (typeof login === "string") logins.push(login);
      }
    }
    return logins;
  }

  function search(
    res: ServerResponse,
    kind: FakeSearchKind,
    path: string,
    query: Record<string, string>,
  ) {
    const q = query["q"];
    if (!q) return validationFailed(res, "The q parameter is required");
    const qualifiers = parseQualifiers(q);
    if (typeof qualifiers === "string") return validationFailed(res, qualifiers);
    // An unlisted qualifier is answered with 422 instead of being skipped, so a query relying on a
    // filter that is not implemented here fails visibly rather than returning too much.
    const known = kind === "commits" ? ["author", "author-date"] : ["involves", "updated"];
    for (const key of qualifiers.keys()) {
      if (!known.includes(key)) return validationFailed(res, `Unsupported qualifier ${key}`);
    }
    let found: JsonObject[];
    if (kind === "commits") {
      const author = qualifiers.get("author");
      found = commits.filter((item) => {
        // A commit with no linked account has a null `author`, so its login is undefined and it
        // never matches an author qualifier; a search without that qualifier still finds it.
        const login = (item["author"] as JsonObject | null)?.["login"];
        const date = ((item["commit"] as JsonObject)["author"] as JsonObject)["date"];
        return (
          (author === undefined || sameLogin(login, author)) &&
          withinSpan(date, qualifiers.get("author-date"))
        );
      });
    } else {
      const involves = qualifiers.get("involves");
      found = issues
        .filter(
          (entry) =>
            (involves === undefined ||
              involvedLogins(entry).some((login) => sameLogin(login, involves))) &&
            withinSpan(entry.item["updated_at"], qualifiers.get("updated")),
        )
        .map((entry) => entry.item);
    }
    const { perPage, page } = pageParams(query);
    // Tests the offset of the page's first item: with 100 per page, page 10 starts at 900 and is
    // served, while page 11 starts at 1000 and is refused.
    if ((page - 1) * perPage >= SEARCH_CAP) {
      return sendJson(
        res,
        422,
        {
          message: "Only the first 1000 search results are available",
          documentation_url: "https://docs.github.com/v3/search/",
          status: "422",
        },
        rateHeaders("search"),
      );
    }
    // The overrides change only the two reported fields. The items and the Link header still
    // follow the real matches, so a test can announce 5000 results while serving three.
    const meta = searchMeta(kind, q) ?? {};
    const reachable = Math.min(found.length, SEARCH_CAP);
    const last = Math.max(Math.ceil(reachable / perPage), 1);
    sendJson(
      res,
      200,
      {
        total_count: meta.totalCount ?? found.length,
        incomplete_results: meta.incompleteResults ?? false,
        items: found.slice((page - 1) * perPage, page * perPage),
      },
      { ...rateHeaders("search"), ...linkHeader(path, query, page, last) },
    );
  }

  function timeline(res: ServerResponse, path: string, query: Record<string, string>) {
    // The non-null assertion holds because `handle` checks the path against an equivalent pattern
    // before calling this.
    const match = /^\/repos\/([^/]+\/[^/]+)\/issues\/(\d+)\/timeline$/.exec(path)!;
    const items = timelines.get(`${match[1]}#${match[2]}`);
    // Undefined means the number is unknown here; an issue without events has an empty list and
    // gets 200 with [].
    if (items === undefined) {
      return sendJson(res, 404, {
        message: "Not Found",
        documentation_url: "https://docs.github.com/rest",
        status: "404",
      });
    }
    const { perPage, page } = pageParams(query);
    const last = Math.max(Math.ceil(items.length / perPage), 1);
    sendJson(res, 200, items.slice((page - 1) * perPage, page * perPage), {
      ...rateHeaders("core"),
      ...linkHeader(path, query, page, last),
    });
  }

  // GitHub answers in form encoding unless the client asks for JSON.
  function sendOAuth(req: IncomingMessage, res: ServerResponse, status: number, body: JsonObject) {
    if (String(req.headers.accept ?? "").includes("application/json")) {
      return sendJson(res, status, body);
    }
    const form = new URLSearchParams(
      Object.entries(body).map(([key, value]) => [key, String(value)]),
    );
    res.writeHead(status, { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" });
    res.end(form.toString());
  }

  function requestDeviceCode(req: IncomingMessage, res: ServerResponse, form: JsonObject) {
    // An unknown app is refused before the device-flow switch is looked at, so `deviceFlow: false`
    // shows only to a client sending the right id.
    if (form["client_id"] !== clientId) {
      return sendOAuth(req, res, 404, { error: "Not Found" });
    }
    if (options.deviceFlow === false) {
      return sendOAuth(req, res, 400, {
        error: "device_flow_disabled",
        error_description: "Device flow is disabled for this app.",
      });
    }
    // Four random bytes give eight hex digits, split into a user code such as "3FA2-9C01".
    const letters = randomBytes(4).toString("hex").toUpperCase();
    const device: FakeDeviceCode = {
      deviceCode: randomBytes(20).toString("hex"),
      userCode: `${letters.slice(0, 4)}-${letters.slice(4)}`,
      status: "pending",
      issuedAt: now(),
      expiresIn: options.expiresIn ?? 900,
      interval: options.interval ?? 5,
      lastPollAt: null,
      accessToken: null,
    };
    deviceCodes.push(device);
    sendOAuth(req, res, 200, {
      device_code: device.deviceCode,
      user_code: device.userCode,
      verification_uri: `${base}/login/device`,
      expires_in: device.expiresIn,
      interval: device.interval,
    });
  }

  // Every outcome of a poll is HTTP 200; the error field tells them apart.
  function pollToken(req: IncomingMessage, res: ServerResponse, form: JsonObject) {
    const refuse = (error: string, extra: JsonObject = {}) =>
      sendOAuth(req, res, 200, { error, error_description: error.replaceAll("_", " "), ...extra });
    if (form["client_id"] !== clientId) return refuse("incorrect_client_credentials");
    if (form["grant_type"] !== "urn:ietf:params:oauth:grant-type:device_code") {
      return refuse("unsupported_grant_type");
    }
    const device = deviceCodes.find((entry) => entry.deviceCode === form["device_code"]);
    if (device === undefined) return refuse("incorrect_device_code");
    const at = now();
    // Has to be worked out before `lastPollAt` is overwritten on the next line. The first poll has
    // no predecessor and is never too soon.
    const tooSoon = device.lastPollAt !== null && at - device.lastPollAt < device.interval * 1000;
    device.lastPollAt = at;
    // Expiry comes before every status, so an approved code that was not redeemed in time is
    // refused too. With 900 seconds, a poll exactly 900,000 ms after issue already counts as
    // expired.
    if (at - device.issuedAt >= device.expiresIn * 1000) return refuse("expired_token");
    if (tooSoon) {
      // The penalty adds up, and even a refused poll restarts the wait. With an interval of 5,
      // polls at 0 s and 3 s raise it to 10; a poll at 9 s is only 6 s after the last one and
      // raises it to 15.
      device.interval += 5;
      return refuse("slow_down", { interval: device.interval });
    }
    if (device.status === "denied") return refuse("access_denied");
    if (device.status === "pending") return refuse("authorization_pending");
    // Created once and then kept, so repeated polls of an approved code return the same token.
    // Adding it to `granted` is what makes the API routes accept it.
    device.accessToken ??= `gho_${randomBytes(18).toString("base64url")}`;
    granted.add(device.accessToken);
    sendOAuth(req, res, 200, {
      access_token: device.accessToken,
      token_type: "bearer",
      scope: "read:user,repo",
    });
  }

  /** The activation page: `?user_code=…&action=approve|deny` is the user's answer. */
  function devicePage(res: ServerResponse, query: Record<string, string>) {
    const device = deviceCodes.find((entry) => entry.userCode === query["user_code"]);
    // Only a pending code can be decided, so the first answer stands and a later deny cannot undo
    // an approval. The page looks the same for an unknown code.
    if (device !== undefined && device.status === "pending") {
      if (query["action"] === "approve") device.status = "approved";
      if (query["action"] === "deny") device.status = "denied";
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<h1>Device Activation</h1>");
  }

  // Collects the whole body before decoding, since a multi-byte character may be split between
  // chunks. A stream error rejects, which ends in the 500 answer of the server callback.
  function readForm(req: IncomingMessage): Promise<JsonObject> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () =>
        resolve(Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString("utf8")))),
      );
      req.on("error", reject);
    });
  }

  // Resolves to true once it has answered, telling `handle` to stop. It runs before the User-Agent
  // and token checks because a client in the device flow has no token yet.
  async function handleDeviceFlow(
    req: IncomingMessage,
    res: ServerResponse,
    request: FakeGitHubRequest,
  ): Promise<boolean> {
    if (request.method === "POST" && request.path === "/login/device/code") {
      requestDeviceCode(req, res, await readForm(req));
      return true;
    }
    if (request.method === "POST" && request.path === "/login/oauth/access_token") {
      pollToken(req, res, await readForm(req));
      return true;
    }
    if (request.method === "GET" && request.path === "/login/device") {
      devicePage(res, request.query);
      return true;
    }
    return false;
  }

  function currentUser(res: ServerResponse) {
    const user: JsonObject = { login: options.login ?? "octo-dev", id: 583231, type: "User" };
    // Compares with undefined instead of using `??`, because null is a meaningful choice here: an
    // account without a display name.
    user["name"] = options.name === undefined ? "Octo Dev" : options.name;
    sendJson(res, 200, user, rateHeaders("core"));
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const address = new URL(req.url ?? "/", base);
    const query = Object.fromEntries(address.searchParams.entries());
    const request: FakeGitHubRequest = {
      method: req.method ?? "GET",
      path: address.pathname,
      query,
      headers: req.headers,
    };
    requests.push(request);

    // Holds are tried in the order they were added, and used-up ones are skipped. The wait comes
    // before the script, so a rule added while a request is held still applies to it after
    // release.
    const held = holds.find((hold) => hold.left > 0 && matchesRulePath(hold.path, request.path));
    if (held) {
      held.left -= 1;
      // Settles `reached`; further calls for later requests of the same hold have no effect, as a
      // promise resolves only once.
      held.arrive();
      await held.released;
    }
    if (script.answer(request, req, res)) return;
    if (await handleDeviceFlow(req, res, request)) return;

    if (!req.headers["user-agent"]) {
      return sendJson(res, 403, {
        message:
          "Request forbidden by administrative rules. Please make sure your request has a User-Agent header.",
      });
    }
    const authorization = req.headers.authorization;
    // Tokens from the device flow are accepted only in the "Bearer" form, whereas the fixed token
    // also works with the "token" prefix.
    const grantedToken = /^Bearer (.+)$/.exec(authorization ?? "")?.[1];
    const deviceToken = grantedToken !== undefined && granted.has(grantedToken);
    if (authorization !== `Bearer ${token}` && authorization !== `token ${token}` && !deviceToken) {
      return sendJson(res, 401, GITHUB_BAD_CREDENTIALS_BODY);
    }
    if (request.method !== "GET") return sendJson(res, 404, { message: "Not Found" });
    if (request.path === "/user") return currentUser(res);
    if (request.path === "/search/commits") return search(res, "commits", request.path, query);
    if (request.path === "/search/issues") return search(res, "issues", request.path, query);
    if (/^\/repos\/[^/]+\/[^/]+\/issues\/\d+\/timeline$/.test(request.path)) {
      return timeline(res, request.path, query);
    }
    sendJson(res, 404, {
      message: "Not Found",
      documentation_url: "https://docs.github.com/rest",
      status: "404",
    });
  }

  const server = await listenOnLoopback((req, res) => {
    // `handle` is async, so a throwing script callback or a failed body read surfaces as a
    // rejection; catching it here turns it into a 500. Once headers are out a second answer would
    // throw, hence the check.
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { message: "Server Error" });
    });
  });
  base = server.origin;

  return {
    url: base,
    token,
    requests,
    addCommit(input) {
      const [owner] = input.repository.split("/");
      const person = (date: string) => ({
        name: input.login ?? "Someone",
        email: `${input.login ?? "someone"}@example.test`,
        date,
      });
      const item: JsonObject = {
        sha: input.sha,
        html_url: `https://github.com/${input.repository}/commit/${input.sha}`,
        commit: {
          author: person(input.authorDate),
          committer: person(input.committerDate ?? input.authorDate),
          message: input.message ?? "",
        },
        author: input.login === null ? null : { login: input.login, id: 1 },
        repository: {
          full_name: input.repository,
          private: true,
          html_url: `https://github.com/${input.repository}`,
          owner: { login: owner },
        },
        score: 1,
      };
      // The stored object is also the one returned, so a test that edits it changes what later
      // searches send.
      commits.push(item);
      return item;
    },
    addIssue(input) {
      const apiRepo = `${base}/repos/${input.repository}`;
      const web = `https://github.com/${input.repository}/${input.pullRequest ? "pull" : "issues"}/${input.number}`;
      const item: JsonObject = {
        number: input.number,
        title: input.title ?? `Issue ${input.number}`,
        state: "open",
        node_id: input.nodeId ?? `I_${input.repository.replace("/", "_")}_${input.number}`,
        html_url: web,
        url: input.url ?? `${apiRepo}/issues/${input.number}`,
        repository_url: apiRepo,
        created_at: input.createdAt,
        updated_at: input.updatedAt,
        closed_at: null,
        user: { login: input.login },
        body: input.body ?? null,
      };
      if (input.pullRequest) {
        item["pull_request"] = {
          url: `${apiRepo}/pulls/${input.number}`,
          html_url: web,
          merged_at: null,
        };
      }
      issues.push({ item, involves: input.involves ?? [] });
      // Registers an empty timeline so the route answers 200 rather than 404, but keeps one
      // already given: `setTimeline` may be called before or after `addIssue`.
      if (!timelines.has(`${input.repository}#${input.number}`)) {
        timelines.set(`${input.repository}#${input.number}`, []);
      }
      return item;
    },
    setTimeline(repository, number, items) {
      timelines.set(`${repository}#${number}`, items);
    },
    setSearchMeta(meta) {
      // Replaces any earlier callback. It is asked on every served search, and returning undefined
      // leaves the real values in place.
      searchMeta = meta;
    },
    script(rule) {
      script.add(rule);
    },
    hold(rule) {
      let arrive = () => {};
      let release = () => {};
      // A promise executor runs at once, so `arrive` and `release` already point to the real
      // resolvers when the hold is stored and returned.
      const reached = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      // After release the hold may still have uses left; the requests that take them wait on a
      // settled promise and pass straight on.
      holds.push({ ...rule, left: rule.times ?? 1, arrive, released, release });
      return { reached, release };
    },
    clientId,
    deviceCodes,
    devicePageUrl: `${base}/login/device`,
    // Knows only tokens already redeemed through polling, so it is false for the fixed `token`
    // even though the API routes accept that one.
    acceptsToken: (value) => granted.has(value),
    close: () => {
      // Without this, handlers waiting on an unreleased hold would stay suspended for good. The
      // server drops its connections in the same turn, before those handlers resume, so the
      // clients see a broken connection instead of an answer.
      for (const hold of holds) hold.release();
      return server.close();
    },
  };
}
