import type { IncomingMessage, ServerResponse } from "node:http";
import {
  createReplyScript,
  listenOnLoopback,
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
};

export type FakeGitHubRequest = {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
};

export type FakeGitHubReply = ScriptedReply;

export type FakeGitHubRule = ScriptedRule<FakeGitHubRequest>;

export type FakeSearchKind = "commits" | "issues";

/** Overrides of what a search reports about itself (its `q` is given decoded). */
export type FakeSearchMeta = { totalCount?: number; incompleteResults?: boolean };

export type FakeCommitInput = {
  sha: string;
  repository: string;
  /** The GitHub user of the commit's author; null when the e-mail is not linked to an account. */
  login: string | null;
  /** The git author date, with the author's offset as GitHub sends it. */
  authorDate: string;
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
  requests: FakeGitHubRequest[];
  addCommit(input: FakeCommitInput): JsonObject;
  addIssue(input: FakeIssueInput): JsonObject;
  /** Sets the timeline items (wire-shaped) of repository#number. */
  setTimeline(repository: string, number: number, items: JsonObject[]): void;
  /** Lets a test make a search report a larger total or incomplete results. */
  setSearchMeta(meta: (kind: FakeSearchKind, query: string) => FakeSearchMeta | undefined): void;
  script(rule: FakeGitHubRule): void;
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

const SEARCH_CAP = 1000;

function validationFailed(res: ServerResponse, message: string): void {
  sendJson(res, 422, {
    message: "Validation Failed",
    errors: [{ resource: "Search", field: "q", code: "invalid", message }],
    documentation_url: "https://docs.github.com/v3/search/",
    status: "422",
  });
}

function instantMs(text: string, endOfDay: boolean): number {
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    const start = Date.parse(`${text}T00:00:00Z`);
    return endOfDay ? start + 86_400_000 - 1 : start;
  }
  return Date.parse(text);
}

type Qualifiers = Map<string, string>;

function parseQualifiers(q: string): Qualifiers | string {
  const qualifiers: Qualifiers = new Map();
  for (const term of q.split(/\s+/).filter(Boolean)) {
    const colon = term.indexOf(":");
    if (colon <= 0) return `Unsupported search term ${term}`;
    qualifiers.set(term.slice(0, colon), term.slice(colon + 1));
  }
  return qualifiers;
}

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
  const issues: { item: JsonObject; involves: string[] }[] = [];
  const timelines = new Map<string, JsonObject[]>();
  let searchMeta: (kind: FakeSearchKind, query: string) => FakeSearchMeta | undefined = () =>
    undefined;
  let remaining = 5000;
  let base = "";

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
      const params = new URLSearchParams({ ...query, page: String(target) });
      return `<${base}${path}?${params.toString()}>`;
    };
    const parts: string[] = [];
    if (page > 1) parts.push(`${address(page - 1)}; rel="prev"`);
    if (page < last) parts.push(`${address(page + 1)}; rel="next"`, `${address(last)}; rel="last"`);
    if (page > 1) parts.push(`${address(1)}; rel="first"`);
    const headers: Record<string, string> = {};
    if (parts.length > 0) headers["link"] = parts.join(", ");
    return headers;
  }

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
    const known = kind === "commits" ? ["author", "author-date"] : ["involves", "updated"];
    for (const key of qualifiers.keys()) {
      if (!known.includes(key)) return validationFailed(res, `Unsupported qualifier ${key}`);
    }
    let found: JsonObject[];
    if (kind === "commits") {
      const author = qualifiers.get("author");
      found = commits.filter((item) => {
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
    const match = /^\/repos\/([^/]+\/[^/]+)\/issues\/(\d+)\/timeline$/.exec(path)!;
    const items = timelines.get(`${match[1]}#${match[2]}`);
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

  function handle(req: IncomingMessage, res: ServerResponse) {
    const address = new URL(req.url ?? "/", base);
    const query = Object.fromEntries(address.searchParams.entries());
    const request: FakeGitHubRequest = {
      method: req.method ?? "GET",
      path: address.pathname,
      query,
      headers: req.headers,
    };
    requests.push(request);

    if (script.answer(request, req, res)) return;

    if (!req.headers["user-agent"]) {
      return sendJson(res, 403, {
        message:
          "Request forbidden by administrative rules. Please make sure your request has a User-Agent header.",
      });
    }
    const authorization = req.headers.authorization;
    if (authorization !== `Bearer ${token}` && authorization !== `token ${token}`) {
      return sendJson(res, 401, GITHUB_BAD_CREDENTIALS_BODY);
    }
    if (request.method !== "GET") return sendJson(res, 404, { message: "Not Found" });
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

  const server = await listenOnLoopback(handle);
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
      if (!timelines.has(`${input.repository}#${input.number}`)) {
        timelines.set(`${input.repository}#${input.number}`, []);
      }
      return item;
    },
    setTimeline(repository, number, items) {
      timelines.set(`${repository}#${number}`, items);
    },
    setSearchMeta(meta) {
      searchMeta = meta;
    },
    script(rule) {
      script.add(rule);
    },
    close: server.close,
  };
}
