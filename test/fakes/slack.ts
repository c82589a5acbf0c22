import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createReplyScript, listenOnLoopback, type ScriptedReply, sendJson } from "./fake-http.ts";

/**
 * A loopback stand-in for the Slack Web API methods the connector uses: auth.test, users.info,
 * search.messages (from:/after:/before: modifiers, count/page paging, neighbours of each match)
 * and conversations.replies (limit and cursor paging). Every method takes GET query parameters or
 * a form body, answers HTTP 200 with `ok:false` bodies for refusals, and checks the bearer token.
 * Tests add wire-shaped users and messages and script one-off replies (429 with Retry-After,
 * scope or policy refusals, dropped connections) ahead of the normal handling.
 */
export type FakeSlackOptions = {
  /** The token the fake accepts (default "xoxp-fake-user-token"). */
  token?: string;
  /** The member the token belongs to, as auth.test reports it (default "U07ZX1Y2Q"). */
  tokenUserId?: string;
  /**
   * Whether search matches carry `thread_ts` (default false): Slack's matches do not, only a
   * reply's permalink names its thread; tests of the field's own handling can add it.
   */
  matchThreadTs?: boolean;
  /** The Slack app of the OAuth sign-in (defaults "4711.0815" and "fake-slack-client-secret"). */
  clientId?: string;
  clientSecret?: string;
};

/** What the fake authorisation page does with the next browser visit (default: grant). */
export type FakeSlackAuthorizationDecision =
  | { kind: "grant" }
  | { kind: "deny"; error: string }
  /** Redirects with a state other than the one the app sent. */
  | { kind: "wrong-state"; state: string; error?: string };

export type FakeSlackRequest = {
  httpMethod: string;
  /** The address path, e.g. "/api/search.messages". */
  path: string;
  /** The Web API method, e.g. "search.messages". */
  method: string;
  params: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
};

export type FakeSlackReply =
  | { status?: number; headers?: Record<string, string>; body?: unknown }
  /** Drops the connection without an answer. */
  | { destroy: true }
  /** Never answers (until the fake closes). */
  | { hang: true };

export type FakeSlackRule = {
  /** The Web API method; absent matches every method. */
  method?: string;
  when?: (request: FakeSlackRequest) => boolean;
  /** How many requests the rule answers (default 1; Infinity for all). */
  times?: number;
  reply: FakeSlackReply | ((request: FakeSlackRequest) => FakeSlackReply);
};

export type FakeSlackUserInput = {
  id: string;
  name: string;
  realName?: string;
  displayName?: string;
};

export type FakeSlackMessageInput = {
  channel: { id: string; name: string };
  user: string;
  username?: string;
  /** "<unix seconds>.<6 digits>". */
  ts: string;
  text?: string;
  /** The parent's ts for a reply, or its own ts for a parent with replies. */
  threadTs?: string;
};

type JsonObject = Record<string, unknown>;

export type FakeSlack = {
  /** The Web API base address (ends in "/api"). */
  url: string;
  token: string;
  requests: FakeSlackRequest[];
  addUser(input: FakeSlackUserInput): JsonObject;
  addMessage(input: FakeSlackMessageInput): JsonObject;
  script(rule: FakeSlackRule): void;
  clientId: string;
  clientSecret: string;
  /** The OAuth v2 authorisation page's base (scheme, host and port). */
  authorizationBaseUrl: string;
  decideNextAuthorization(decision: FakeSlackAuthorizationDecision): void;
  /** Whether a user token the sign-in granted is accepted (not revoked). */
  acceptsToken(token: string): boolean;
  isRevoked(token: string): boolean;
  close(): Promise<void>;
};

const TEAM = "T04ABCD12";
const WORKSPACE = "https://acme-eng.slack.com";

type StoredMessage = FakeSlackMessageInput & { iid: string };

// Slack answers refusals with HTTP 200 too, so a scripted reply's status defaults to it.
function slackReply(reply: FakeSlackReply): ScriptedReply {
  return "destroy" in reply || "hang" in reply ? reply : { ...reply, status: reply.status ?? 200 };
}

function refuse(res: ServerResponse, error: string): void {
  sendJson(res, 200, { ok: false, error });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function permalinkOf(message: StoredMessage): string {
  const base = `${WORKSPACE}/archives/${message.channel.id}/p${message.ts.replace(".", "")}`;
  const isReply = message.threadTs !== undefined && message.threadTs !== message.ts;
  return isReply ? `${base}?thread_ts=${message.threadTs}&cid=${message.channel.id}` : base;
}

function compareTs(a: StoredMessage, b: StoredMessage): number {
  return Number(a.ts) - Number(b.ts) || a.ts.localeCompare(b.ts);
}

// The stream a message sits in: the channel's top level, or the replies of one thread.
function streamKey(message: StoredMessage): string {
  const isReply = message.threadTs !== undefined && message.threadTs !== message.ts;
  return `${message.channel.id}:${isReply ? message.threadTs : ""}`;
}

function neighbourWire(message: StoredMessage): JsonObject {
  const wire: JsonObject = {
    type: "message",
    user: message.user,
    username: message.username ?? message.user,
    ts: message.ts,
    iid: message.iid,
  };
  if (message.text !== undefined) wire["text"] = message.text;
  return wire;
}

function dayStartSeconds(day: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const ms = Date.parse(`${day}T00:00:00Z`);
  return Number.isNaN(ms) ? null : ms / 1000;
}

type SearchFilter = { from?: string; afterDay?: number; beforeDay?: number };

// The fake's searcher reads days in UTC; after: and before: exclude the day they name.
function parseSearchQuery(query: string): SearchFilter | null {
  const filter: SearchFilter = {};
  for (const term of query.split(/\s+/).filter(Boolean)) {
    const colon = term.indexOf(":");
    if (colon <= 0) return null;
    const key = term.slice(0, colon);
    const value = term.slice(colon + 1);
    if (key === "from") {
      const user = /^<@([A-Z0-9]+)>$/.exec(value);
      if (!user) return null;
      filter.from = user[1]!;
    } else if (key === "after" || key === "before") {
      const start = dayStartSeconds(value);
      if (start === null) return null;
      if (key === "after") filter.afterDay = start + 86_400;
      else filter.beforeDay = start;
    } else {
      return null;
    }
  }
  return filter;
}

function pageNumber(value: string | undefined, fallback: number, max: number): number {
  const parsed = Number(value ?? fallback);
  return Number.isInteger(parsed) && parsed >= 1 ? Math.min(parsed, max) : fallback;
}

/** Starts the fake on 127.0.0.1 with a free port. */
export async function startFakeSlack(options: FakeSlackOptions = {}): Promise<FakeSlack> {
  const token = options.token ?? "xoxp-fake-user-token";
  const tokenUserId = options.tokenUserId ?? "U07ZX1Y2Q";
  const matchThreadTs = options.matchThreadTs ?? false;
  const requests: FakeSlackRequest[] = [];
  const script = createReplyScript<FakeSlackRequest>();
  const users = new Map<string, JsonObject>();
  const messages: StoredMessage[] = [];
  let base = "";
  const clientId = options.clientId ?? "4711.0815";
  const clientSecret = options.clientSecret ?? "fake-slack-client-secret";
  const codes = new Map<string, { redirectUri: string; scope: string; used: boolean }>();
  const granted = new Map<string, { revoked: boolean }>();
  let nextDecision: FakeSlackAuthorizationDecision = { kind: "grant" };

  function searchMatch(message: StoredMessage): JsonObject {
    const stream = messages.filter((other) => streamKey(other) === streamKey(message));
    stream.sort(compareTs);
    const index = stream.indexOf(message);
    const match: JsonObject = {
      iid: message.iid,
      team: TEAM,
      type: "message",
      channel: {
        id: message.channel.id,
        name: message.channel.name,
        is_private: false,
        is_im: false,
        is_mpim: false,
      },
      user: message.user,
      username: message.username ?? message.user,
      ts: message.ts,
      permalink: permalinkOf(message),
    };
    if (message.text !== undefined) match["text"] = message.text;
    if (matchThreadTs && message.threadTs !== undefined) match["thread_ts"] = message.threadTs;
    if (index > 0) match["previous"] = neighbourWire(stream[index - 1]!);
    if (index >= 0 && index < stream.length - 1) match["next"] = neighbourWire(stream[index + 1]!);
    return match;
  }

  function searchMessages(res: ServerResponse, params: Record<string, string>) {
    const query = params["query"];
    if (!query) return refuse(res, "no_query");
    const filter = parseSearchQuery(query);
    if (filter === null) return refuse(res, "invalid_query");
    const found = messages.filter((message) => {
      const seconds = Number(message.ts.split(".")[0]);
      return (
        (filter.from === undefined || message.user === filter.from) &&
        (filter.afterDay === undefined || seconds >= filter.afterDay) &&
        (filter.beforeDay === undefined || seconds < filter.beforeDay)
      );
    });
    const sortByTime = params["sort"] === "timestamp";
    found.sort(compareTs);
    // Without sort=timestamp Slack ranks by score; the fake keeps newest first for it.
    if (!sortByTime || params["sort_dir"] !== "asc") found.reverse();
    const perPage = pageNumber(params["count"], 20, 100);
    const pageCount = Math.max(Math.ceil(found.length / perPage), 1);
    const page = pageNumber(params["page"], 1, Number.MAX_SAFE_INTEGER);
    const slice = found.slice((page - 1) * perPage, page * perPage);
    sendJson(res, 200, {
      ok: true,
      query,
      messages: {
        total: found.length,
        matches: slice.map(searchMatch),
        pagination: {
          total_count: found.length,
          page,
          per_page: perPage,
          page_count: pageCount,
          first: Math.min((page - 1) * perPage + 1, found.length),
          last: Math.min(page * perPage, found.length),
        },
        paging: { count: perPage, total: found.length, page, pages: pageCount },
      },
    });
  }

  function conversationsReplies(res: ServerResponse, params: Record<string, string>) {
    const channel = params["channel"];
    const ts = params["ts"];
    if (!channel) return refuse(res, "channel_not_found");
    if (!ts) return refuse(res, "invalid_arguments");
    if (!messages.some((message) => message.channel.id === channel)) {
      return refuse(res, "channel_not_found");
    }
    const parent = messages.find((message) => message.channel.id === channel && message.ts === ts);
    if (parent === undefined) return refuse(res, "thread_not_found");
    const thread = messages
      .filter(
        (message) =>
          message.channel.id === channel &&
          message.ts !== ts &&
          message.threadTs === ts &&
          parent.threadTs === ts,
      )
      .sort(compareTs);
    const all = [parent, ...thread];
    const limit = pageNumber(params["limit"], 1000, 1000);
    let start = 0;
    if (params["cursor"]) {
      const decoded = Buffer.from(params["cursor"], "base64").toString("utf8");
      const next = /^next_ts:(\S+)$/.exec(decoded);
      start = next ? all.findIndex((message) => message.ts === next[1]) : -1;
      if (start < 0) return refuse(res, "invalid_cursor");
    }
    const page = all.slice(start, start + limit);
    const following = all[start + limit];
    const replyUsers = [...new Set(thread.map((message) => message.user))];
    sendJson(res, 200, {
      ok: true,
      messages: page.map((message) => {
        const wire: JsonObject = {
          type: "message",
          user: message.user,
          ts: message.ts,
          text: message.text ?? "",
        };
        if (message.threadTs !== undefined) wire["thread_ts"] = message.threadTs;
        if (message === parent && thread.length > 0) {
          wire["reply_count"] = thread.length;
          wire["reply_users"] = replyUsers;
          wire["latest_reply"] = thread[thread.length - 1]!.ts;
        }
        if (message !== parent) wire["parent_user_id"] = parent.user;
        return wire;
      }),
      has_more: following !== undefined,
      response_metadata: {
        next_cursor:
          following === undefined
            ? ""
            : Buffer.from(`next_ts:${following.ts}`, "utf8").toString("base64"),
      },
    });
  }

  // Slack shows its own refusals in the browser; only a decision goes back to the redirect.
  function authorize(res: ServerResponse, query: URLSearchParams) {
    const redirectUri = query.get("redirect_uri") ?? "";
    const target = URL.canParse(redirectUri) ? new URL(redirectUri) : null;
    if (query.get("client_id") !== clientId || target === null || target.hostname !== "127.0.0.1") {
      res.writeHead(400, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<h1>bad_redirect_uri</h1>");
      return;
    }
    const decision = nextDecision;
    nextDecision = { kind: "grant" };
    if (decision.kind === "grant") {
      const code = `${Date.now()}.${randomBytes(6).toString("hex")}`;
      codes.set(code, { redirectUri, scope: query.get("user_scope") ?? "", used: false });
      target.searchParams.set("code", code);
      target.searchParams.set("state", query.get("state") ?? "");
    } else if (decision.kind === "deny") {
      target.searchParams.set("error", decision.error);
      target.searchParams.set("state", query.get("state") ?? "");
    } else {
      if (decision.error !== undefined) target.searchParams.set("error", decision.error);
      target.searchParams.set("code", "forged.code");
      target.searchParams.set("state", decision.state);
    }
    res.writeHead(302, { Location: target.toString() });
    res.end();
  }

  function exchange(res: ServerResponse, params: Record<string, string>) {
    if (params["client_id"] !== clientId) return refuse(res, "invalid_client_id");
    if (params["client_secret"] !== clientSecret) return refuse(res, "bad_client_secret");
    const pending = codes.get(params["code"] ?? "");
    if (pending === undefined || pending.used) return refuse(res, "invalid_code");
    pending.used = true;
    if (params["redirect_uri"] !== pending.redirectUri) return refuse(res, "bad_redirect_uri");
    const accessToken = `xoxp-${randomBytes(9).toString("hex")}`;
    granted.set(accessToken, { revoked: false });
    sendJson(res, 200, {
      ok: true,
      app_id: "A05FAKE123",
      authed_user: {
        id: tokenUserId,
        scope: pending.scope,
        access_token: accessToken,
        token_type: "user",
      },
      team: { id: TEAM, name: "Acme Eng" },
      enterprise: null,
      is_enterprise_install: false,
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const address = new URL(req.url ?? "/", base);
    const params = Object.fromEntries(address.searchParams.entries());
    const raw = await readBody(req);
    if (raw !== "" && `${req.headers["content-type"] ?? ""}`.includes("x-www-form-urlencoded")) {
      Object.assign(params, Object.fromEntries(new URLSearchParams(raw).entries()));
    }
    const apiMethod = address.pathname.startsWith("/api/")
      ? address.pathname.slice("/api/".length)
      : "";
    const request: FakeSlackRequest = {
      httpMethod: req.method ?? "GET",
      path: address.pathname,
      method: apiMethod,
      params,
      headers: req.headers,
    };
    requests.push(request);

    if (script.answer(request, req, res)) return;

    if (address.pathname === "/oauth/v2/authorize") return authorize(res, address.searchParams);
    if (apiMethod === "") return sendJson(res, 404, "<html>Not Found</html>");
    if (apiMethod === "oauth.v2.access") return exchange(res, params);
    const authorization = req.headers.authorization;
    if (authorization === undefined || authorization === "") return refuse(res, "not_authed");
    const bearer = authorization.startsWith("Bearer ") ? authorization.slice(7) : "";
    const grant = granted.get(bearer);
    if (grant?.revoked) return refuse(res, "token_revoked");
    if (authorization !== `Bearer ${token}` && grant === undefined) {
      return refuse(res, "invalid_auth");
    }

    switch (apiMethod) {
      case "auth.test":
        return sendJson(res, 200, {
          ok: true,
          url: `${WORKSPACE}/`,
          team: "Acme Eng",
          user: String(users.get(tokenUserId)?.["name"] ?? "member"),
          team_id: TEAM,
          user_id: tokenUserId,
        });
      case "users.info": {
        const user = users.get(params["user"] ?? "");
        if (user === undefined) return refuse(res, "user_not_found");
        return sendJson(res, 200, { ok: true, user });
      }
      case "search.messages":
        return searchMessages(res, params);
      case "conversations.replies":
        return conversationsReplies(res, params);
      case "auth.revoke":
        if (grant !== undefined && params["test"] !== "1") grant.revoked = true;
        return sendJson(res, 200, { ok: true, revoked: true });
      default:
        return refuse(res, "unknown_method");
    }
  }

  const server = await listenOnLoopback((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: "internal_error" });
    });
  });
  base = server.origin;

  return {
    url: `${base}/api`,
    token,
    requests,
    addUser(input) {
      const user: JsonObject = {
        id: input.id,
        team_id: TEAM,
        name: input.name,
        real_name: input.realName ?? input.name,
        tz: "Europe/Berlin",
        profile: {
          display_name: input.displayName ?? "",
          real_name: input.realName ?? input.name,
        },
      };
      users.set(input.id, user);
      return user;
    },
    addMessage(input) {
      const message: StoredMessage = { ...input, iid: `iid-${messages.length + 1}` };
      messages.push(message);
      return searchMatch(message);
    },
    script({ method, when, times, reply }) {
      script.add({
        when: (request) =>
          (method === undefined || request.method === method) &&
          (when === undefined || when(request)),
        ...(times === undefined ? {} : { times }),
        reply: (request) => slackReply(typeof reply === "function" ? reply(request) : reply),
      });
    },
    clientId,
    clientSecret,
    authorizationBaseUrl: base,
    decideNextAuthorization(decision) {
      nextDecision = decision;
    },
    acceptsToken: (value) => granted.get(value)?.revoked === false,
    isRevoked: (value) => granted.get(value)?.revoked === true,
    close: server.close,
  };
}
