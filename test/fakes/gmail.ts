/*
 * Serves an in-memory mailbox over HTTP for tests, created by createFakeGmailApi, whose closure
 * holds the stored messages, the scripted replies and the page limit. A request goes to handle,
 * which offers it to the script first, then checks the bearer token through a callback, and then
 * routes it to the profile, list or get. A search compiles its q text into a predicate over stored
 * messages; the parsing helpers return a string instead of a predicate when the query is bad, and
 * that string becomes the message of a 400 reply. Errors go out in the body built by
 * googleErrorBody.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createReplyScript, type ScriptedReply, type ScriptedRule, sendJson } from "./fake-http.ts";

/**
 * The Gmail API part of the Google fake: the profile, message search (the query operators the
 * connector sends, maxResults/pageToken paging, newest first) and metadata reads, behind bearer
 * checks, with Google's JSON error bodies. Tests add wire-shaped messages and script one-off
 * replies (errors, rate limits, dropped connections) ahead of the normal handling.
 */
export type FakeGmailRequest = {
  method: string;
  path: string;
  /**
   * One value per key. The Google fake fills this with Object.fromEntries, so of a repeated key
   * the last value stays; read params where repeats count.
   */
  query: Record<string, string>;
  /** Every query pair in order, repeated keys included. */
  params: [string, string][];
  headers: Record<string, string | string[] | undefined>;
};

export type FakeGmailReply = ScriptedReply;
export type FakeGmailRule = ScriptedRule<FakeGmailRequest>;

export type FakeGmailMessageInput = {
  id: string;
  /** Defaults to the message id. */
  threadId?: string;
  /** When Google accepted the message: an ISO instant or epoch milliseconds. */
  internalDate: string | number;
  /**
   * Left out, the message gets no From header and counts as an empty sender in searches.
   */
  from?: string;
  to?: string;
  subject?: string;
  /**
   * Text of the Date header, by default internalDate as a UTC string. Search bounds and sorting
   * use internalDate, not this.
   */
  date?: string;
  snippet?: string;
  /** System labels (default INBOX); CATEGORY_* labels answer category: terms. */
  labelIds?: string[];
  /** User label names, matched by label: terms. */
  labels?: string[];
};

type JsonObject = Record<string, unknown>;

export type FakeGmailApi = {
  email: string;
  /** Adds a message and returns its wire form, which a test may still change (to break it). */
  addMessage(input: FakeGmailMessageInput): JsonObject;
  script(rule: FakeGmailRule): void;
  /** Lists at most this many ids per page, as Gmail may list fewer than asked (default 500). */
  setPageLimit(limit: number): void;
  /** Answers one request whose path lies below /gmail/v1/. */
  handle(request: FakeGmailRequest, req: IncomingMessage, res: ServerResponse): void;
};

export type FakeGmailApiOptions = {
  email: string;
  /**
   * Asked on each request that no scripted reply answered. It gets an empty string when the header
   * is absent or not of the Bearer form, so it must refuse that.
   */
  acceptsAccessToken: (token: string) => boolean;
};

/**
 * Pairs the wire object that reads send out with separate values that search and sorting use. A
 * test that assigns a new subject or date inside wire changes what is served, not what is found.
 */
type StoredMessage = {
  id: string;
  wire: JsonObject;
  ms: number;
  labelIds: string[];
  labels: string[];
  from: string;
  subject: string;
  snippet: string;
};

const PAGE_DEFAULT = 100;
const PAGE_MAX = 500;
/**
 * A page token is this base plus the offset of the next message. A bare offset such as "2" falls
 * below the base and is refused, so clients have to hand back the token they were given.
 */
const PAGE_TOKEN_BASE = 7_350_000_000_000;
const MESSAGES_PATH = "/gmail/v1/users/me/messages";

/** Google's JSON error body. */
export function googleErrorBody(
  code: number,
  status: string,
  reason: string,
  message: string,
  domain = "global",
): JsonObject {
  // The code in the body does not set the HTTP status; whoever sends the body passes that
  // separately and should keep the two equal.
  return { error: { code, message, errors: [{ message, domain, reason }], status } };
}

export const GMAIL_AUTH_ERROR_BODY = googleErrorBody(
  401,
  "UNAUTHENTICATED",
  "authError",
  "Request had invalid authentication credentials.",
);

/**
 * Throttling comes in two shapes: 429 here and 403 in GMAIL_QUOTA_BODY. A client that looks at the
 * status alone would take the second for a permission failure, so the reason field is what tells
 * them apart.
 */
export const GMAIL_RATE_LIMIT_BODY = googleErrorBody(
  429,
  "RESOURCE_EXHAUSTED",
  "rateLimitExceeded",
  "Too many concurrent requests for user",
  "usageLimits",
);

export const GMAIL_QUOTA_BODY = googleErrorBody(
  403,
  "PERMISSION_DENIED",
  "userRateLimitExceeded",
  "User-rate limit exceeded",
  "usageLimits",
);

export const GMAIL_BACKEND_ERROR_BODY = googleErrorBody(
  500,
  "INTERNAL",
  "backendError",
  "Backend Error",
);

function invalidArgument(res: ServerResponse, message: string): void {
  sendJson(res, 400, googleErrorBody(400, "INVALID_ARGUMENT", "invalidArgument", message));
}

// Date forms are midnight in Google's Pacific time, daylight time included.
function pacificMidnightMs(year: number, month: number, day: number): number {
  const pacificHour = new Intl.DateTimeFormat("en-US", {
    timeZone: "America/Los_Angeles",
    hour: "numeric",
    hourCycle: "h23",
  });
  // Midnight in Los Angeles is 08:00 UTC in standard time and 07:00 UTC in daylight time, so both
  // are tried and checked against the zone's own clock. 2024-01-15 gives 08:00 UTC; on 2024-07-15
  // that instant is already 01:00 there, so the loop goes on to 07:00.
  for (const offsetHours of [8, 7]) {
    const ms = Date.UTC(year, month - 1, day, offsetHours);
    if (pacificHour.format(ms) === "0") return ms;
  }
  return Date.UTC(year, month - 1, day, 8);
}

function boundMs(value: string): number | null {
  // Digits alone are epoch seconds, so 1709283600 becomes 1709283600000 ms. This test comes before
  // the date form, which needs separators: 20240115 is read as seconds, not as a day. Null means
  // neither form fits.
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/.exec(value);
  if (!date) return null;
  return pacificMidnightMs(Number(date[1]), Number(date[2]), Number(date[3]));
}

type Predicate = (message: StoredMessage) => boolean;

function contains(haystack: string, needle: string): boolean {
  return haystack.toLowerCase().includes(needle.toLowerCase());
}

/**
 * Turns one search term into a predicate, or into an error text when the operator or its value is
 * not supported. Callers must test for a string before using the result.
 */
function atom(term: string): Predicate | string {
  const colon = term.indexOf(":");
  if (colon < 0) {
    // A term without a colon matches as a case-insensitive substring of the subject, the snippet
    // or the sender.
    return (m) => contains(m.subject, term) || contains(m.snippet, term) || contains(m.from, term);
  }
  // The split is at the first colon, so subject:re:plan looks for "re:plan" in the subject.
  const operator = term.slice(0, colon).toLowerCase();
  const value = term.slice(colon + 1);
  switch (operator) {
    case "after":
    case "before": {
      const bound = boundMs(value);
      if (bound === null) return `Invalid ${operator}: value ${value}`;
      // The edges are not documented: the fake takes both strictly.
      return operator === "after" ? (m) => m.ms > bound : (m) => m.ms < bound;
    }
    case "in": {
      const place = value.toLowerCase();
      if (place === "anywhere") return () => true;
      if (!["inbox", "sent", "spam", "trash"].includes(place)) return `Unknown in: value ${value}`;
      return (m) => m.labelIds.includes(place.toUpperCase());
    }
    case "category":
      return (m) => m.labelIds.includes(`CATEGORY_${value.toUpperCase()}`);
    case "label":
      return (m) => m.labels.some((label) => label.toLowerCase() === value.toLowerCase());
    case "from":
      return (m) => contains(m.from, value);
    case "subject":
      return (m) => contains(m.subject, value);
    default:
      return `Unsupported search operator ${operator}`;
  }
}

/** Gmail's search syntax as far as the fake needs it: terms, "-", "( )" and OR. */
function parseQuery(q: string): Predicate | string {
  // Parentheses are padded with spaces first so that they become tokens of their own even when
  // written against a word: "(a OR b)" gives "(", "a", "OR", "b", ")".
  const tokens = q.replace(/[()]/g, " $& ").split(/\s+/).filter(Boolean);
  let position = 0;

  // Reads one operand at the shared position: a bracketed group, a negated term or a plain term.
  // It moves position past what it consumed, which is what lets the loops in sequence end.
  function unary(): Predicate | string {
    const token = tokens[position];
    if (token === undefined) return "Unexpected end of query";
    position += 1;
    if (token === "(") {
      const inner = sequence();
      if (typeof inner === "string") return inner;
      // The inner sequence stops at a closing bracket or at the end of the tokens; the end means
      // the bracket was never closed.
      if (tokens[position] !== ")") return "Unbalanced parentheses";
      position += 1;
      return inner;
    }
    if (token === ")") return "Unbalanced parentheses";
    if (token.startsWith("-") && token.length > 1) {
      const inner = atom(token.slice(1));
      return typeof inner === "string" ? inner : (m) => !inner(m);
    }
    return atom(token);
  }

  // Terms side by side must all match, while OR binds tighter than that: "a b OR c" means a and (b
  // or c). With no terms the predicate accepts every message, which is how an empty q lists the
  // whole mailbox.
  function sequence(): Predicate | string {
    const terms: Predicate[] = [];
    while (position < tokens.length && tokens[position] !== ")") {
      let term = unary();
      if (typeof term === "string") return term;
      while (tokens[position] === "OR") {
        position += 1;
        const right = unary();
        if (typeof right === "string") return right;
        // The closure needs the predicate as it was before this step. If it captured term itself,
        // which is reassigned on the next line, it would call itself without end.
        const left: Predicate = term;
        term = (m: StoredMessage) => left(m) || right(m);
      }
      terms.push(term);
    }
    return (m) => terms.every((term) => term(m));
  }

  const whole = sequence();
  // The outer sequence also stops at a closing bracket, so tokens left over here mean one without
  // an opening partner.
  if (typeof whole !== "string" && position < tokens.length) return "Unbalanced parentheses";
  return whole;
}

/**
 * An unparseable string gives NaN, and such a message satisfies neither after: nor before:.
 */
function instantMs(value: string | number): number {
  return typeof value === "number" ? value : Date.parse(value);
}

export function createFakeGmailApi(options: FakeGmailApiOptions): FakeGmailApi {
  const messages: StoredMessage[] = [];
  const script = createReplyScript<FakeGmailRequest>();
  let pageLimit = PAGE_MAX;

  function list(res: ServerResponse, query: Record<string, string>) {
    // An absent maxResults takes the default, but an empty one becomes 0 and is refused. Sizes
    // above PAGE_MAX are accepted and cut down when the page is sliced.
    const size = query.maxResults === undefined ? PAGE_DEFAULT : Number(query.maxResults);
    if (!Number.isInteger(size) || size < 1) {
      return invalidArgument(res, `Invalid maxResults: ${query.maxResults}`);
    }
    let offset = 0;
    if (query.pageToken !== undefined) {
      offset = Number(query.pageToken) - PAGE_TOKEN_BASE;
      if (!Number.isInteger(offset) || offset < 0) {
        return invalidArgument(res, "Invalid pageToken");
      }
    }
    const predicate = parseQuery(query.q ?? "");
    if (typeof predicate === "string") return invalidArgument(res, predicate);
    // The id breaks ties between equal instants, so the order stays the same from one page request
    // to the next. Offsets in page tokens depend on that, since the search runs anew for each
    // page.
    const found = messages
      .filter((m) => !m.labelIds.includes("SPAM") && !m.labelIds.includes("TRASH"))
      .filter(predicate)
      .sort((a, b) => b.ms - a.ms || a.id.localeCompare(b.id));
    const page = found.slice(offset, offset + Math.min(size, PAGE_MAX, pageLimit));
    const body: JsonObject = {};
    // An empty result leaves the messages key out instead of sending an empty array, so clients
    // must cope with its absence.
    if (page.length > 0) {
      body.messages = page.map((m) => ({ id: m.wire.id, threadId: m.wire.threadId }));
    }
    // With five matches and maxResults=2 the tokens stand for offsets 2 and 4; the third page
    // holds one message, next is 5, and no token is sent.
    const next = offset + page.length;
    if (next < found.length) body.nextPageToken = String(PAGE_TOKEN_BASE + next);
    body.resultSizeEstimate = found.length;
    sendJson(res, 200, body);
  }

  function get(res: ServerResponse, request: FakeGmailRequest, id: string) {
    const format = request.query.format ?? "full";
    if (format !== "metadata") return invalidArgument(res, `The fake serves no ${format} format`);
    const stored = messages.find((m) => m.id === id);
    if (!stored) {
      return sendJson(res, 404, googleErrorBody(404, "NOT_FOUND", "notFound", "Not Found"));
    }
    // Read from params because metadataHeaders is repeated once per wanted header and query would
    // keep just the last. Names compare without case, and asking for none returns all headers.
    const wanted = request.params
      .filter(([key]) => key === "metadataHeaders")
      .map(([, value]) => value.toLowerCase());
    const payload = stored.wire.payload as { headers: { name: string; value: string }[] };
    const headers =
      wanted.length === 0
        ? payload.headers
        : payload.headers.filter((header) => wanted.includes(header.name.toLowerCase()));
    // The filtered headers go into a copy, so the stored message keeps its full set for later
    // reads.
    sendJson(res, 200, { ...stored.wire, payload: { ...payload, headers } });
  }

  return {
    email: options.email,
    addMessage(input) {
      const ms = instantMs(input.internalDate);
      const headers: { name: string; value: string }[] = [];
      if (input.from !== undefined) headers.push({ name: "From", value: input.from });
      headers.push({ name: "To", value: input.to ?? options.email });
      if (input.subject !== undefined) headers.push({ name: "Subject", value: input.subject });
      headers.push({ name: "Date", value: input.date ?? new Date(ms).toUTCString() });
      headers.push({ name: "Message-ID", value: `<${input.id}@mail.example>` });
      // The same array serves the wire object and the stored message. Pushing a label onto
      // wire.labelIds therefore changes search results too, whereas assigning a new array changes
      // just the reply.
      const labelIds = input.labelIds ?? ["INBOX"];
      const wire: JsonObject = {
        id: input.id,
        threadId: input.threadId ?? input.id,
        labelIds,
        snippet: input.snippet ?? "",
        historyId: "9120311",
        internalDate: String(ms),
        sizeEstimate: 15234,
        payload: { mimeType: "multipart/alternative", headers },
      };
      messages.push({
        id: input.id,
        wire,
        ms,
        labelIds,
        labels: input.labels ?? [],
        from: input.from ?? "",
        subject: input.subject ?? "",
        snippet: input.snippet ?? "",
      });
      return wire;
    },
    script(rule) {
      script.add(rule);
    },
    // Needs at least 1: with 0 a page would be empty and its next token would point at the same
    // offset again.
    setPageLimit(limit) {
      pageLimit = limit;
    },
    handle(request, req, res) {
      // Comes before the token check, so a scripted reply also reaches requests without a valid
      // token.
      if (script.answer(request, req, res)) return;
      const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ""))?.[1] ?? "";
      if (!options.acceptsAccessToken(bearer)) {
        return sendJson(res, 401, GMAIL_AUTH_ERROR_BODY, {
          "WWW-Authenticate": 'Bearer realm="https://accounts.google.com/", error="invalid_token"',
        });
      }
      if (request.method === "GET" && request.path === "/gmail/v1/users/me/profile") {
        return sendJson(res, 200, {
          emailAddress: options.email,
          messagesTotal: 48213,
          threadsTotal: 30177,
          historyId: "9120345",
        });
      }
      if (request.method === "GET" && request.path === MESSAGES_PATH) {
        return list(res, request.query);
      }
      // The id is one path segment, so a deeper path falls through to the 404. It arrives
      // percent-encoded and is decoded before the lookup.
      const single = new RegExp(`^${MESSAGES_PATH}/([^/]+)$`).exec(request.path);
      if (request.method === "GET" && single?.[1] !== undefined) {
        return get(res, request, decodeURIComponent(single[1]));
      }
      sendJson(res, 404, googleErrorBody(404, "NOT_FOUND", "notFound", "Not Found"));
    },
  };
}
