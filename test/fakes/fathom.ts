import type { IncomingMessage, ServerResponse } from "node:http";
import {
  createReplyScript,
  listenOnLoopback,
  type ScriptedReply,
  type ScriptedRule,
  sendJson,
} from "./fake-http.ts";

/**
 * A loopback stand-in for the parts of the Fathom external API the connector uses: the meeting
 * list (created_after/created_before on `created_at`, include_action_items, opaque cursors with
 * `next_cursor`), the summary and transcript of one recording, X-Api-Key checks and the
 * RateLimit-* headers. Tests add wire-shaped meetings and script one-off replies (429s with
 * Retry-After or RateLimit-Reset, errors, dropped connections) ahead of the normal handling.
 */
export type FakeFathomOptions = {
  /** The key the fake accepts (default "fathom_fake_key"). */
  apiKey?: string;
  /** Meetings per list page (default 10, as the service sends). */
  pageSize?: number;
};

export type FakeFathomRequest = {
  method: string;
  /** The path below the API base, e.g. "/meetings" or "/recordings/7/summary". */
  path: string;
  search: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
};

export type FakeFathomReply = ScriptedReply;

/** Its `path` is the path below the API base. */
export type FakeFathomRule = ScriptedRule<FakeFathomRequest>;

type JsonObject = Record<string, unknown>;

/** A meeting as the list sends it; `summary` and `transcript` are served by the recording calls. */
export type FakeFathomMeetingInput = JsonObject & {
  recording_id?: number | string | null;
  created_at: string;
  summary?: JsonObject | null;
  transcript?: JsonObject[] | null;
};

export type FakeFathom = {
  /** Base address of the fake API, "/external/v1" included. */
  url: string;
  /** Scheme, host and port only. */
  origin: string;
  apiKey: string;
  requests: FakeFathomRequest[];
  addMeeting(input: FakeFathomMeetingInput): JsonObject;
  script(rule: FakeFathomRule): void;
  close(): Promise<void>;
};

const API_PATH = "/external/v1";
const WINDOW_LIMIT = 60;

export const FATHOM_UNAUTHORIZED_BODY = { error: "Unauthorized", message: "Invalid API key" };
export const FATHOM_RATE_LIMIT_BODY = {
  error: "Too Many Requests",
  message: "Rate limit exceeded",
};

function encodeCursor(page: number): string {
  return Buffer.from(JSON.stringify({ page_num: page })).toString("base64");
}

function decodeCursor(cursor: string): number | null {
  try {
    const page = (JSON.parse(Buffer.from(cursor, "base64").toString("utf8")) as JsonObject)[
      "page_num"
    ];
    return typeof page === "number" && Number.isInteger(page) && page >= 1 ? page : null;
  } catch {
    return null;
  }
}

/** Starts the fake on 127.0.0.1 with a free port. */
export async function startFakeFathom(options: FakeFathomOptions = {}): Promise<FakeFathom> {
  const apiKey = options.apiKey ?? "fathom_fake_key";
  const pageSize = options.pageSize ?? 10;
  const requests: FakeFathomRequest[] = [];
  const script = createReplyScript<FakeFathomRequest>();
  const meetings: JsonObject[] = [];
  const recordings = new Map<string, { summary: unknown; transcript: unknown }>();
  let used = 0;
  let origin = "";

  function rateHeaders(): Record<string, string> {
    used += 1;
    return {
      "RateLimit-Limit": String(WINDOW_LIMIT),
      "RateLimit-Remaining": String(Math.max(WINDOW_LIMIT - used, 0)),
      "RateLimit-Reset": "60",
    };
  }

  function listMeetings(res: ServerResponse, query: Record<string, string>) {
    const after = query["created_after"] === undefined ? null : Date.parse(query["created_after"]);
    const before =
      query["created_before"] === undefined ? null : Date.parse(query["created_before"]);
    if (Number.isNaN(after) || Number.isNaN(before)) {
      return sendJson(res, 400, { error: "Bad Request", message: "Invalid date filter" });
    }
    const page = query["cursor"] === undefined ? 1 : decodeCursor(query["cursor"]);
    if (page === null) return sendJson(res, 400, { error: "Bad Request", message: "Bad cursor" });
    const found = meetings.filter((meeting) => {
      const created = Date.parse(String(meeting["created_at"]));
      return (after === null || created >= after) && (before === null || created < before);
    });
    const items = found.slice((page - 1) * pageSize, page * pageSize).map((meeting) => {
      const item: JsonObject = { ...meeting };
      if (query["include_action_items"] !== "true") item["action_items"] = null;
      if (query["include_summary"] !== "true") item["default_summary"] = null;
      if (query["include_transcript"] !== "true") item["transcript"] = null;
      return item;
    });
    const nextCursor = page * pageSize < found.length ? encodeCursor(page + 1) : null;
    sendJson(res, 200, { limit: pageSize, next_cursor: nextCursor, items }, rateHeaders());
  }

  function handle(req: IncomingMessage, res: ServerResponse) {
    const address = new URL(req.url ?? "/", origin);
    const path = address.pathname.startsWith(API_PATH)
      ? address.pathname.slice(API_PATH.length)
      : address.pathname;
    const request: FakeFathomRequest = {
      method: req.method ?? "GET",
      path,
      search: address.search,
      query: Object.fromEntries(address.searchParams.entries()),
      headers: req.headers,
    };
    requests.push(request);

    if (script.answer(request, req, res)) return;

    if (!address.pathname.startsWith(`${API_PATH}/`)) {
      return sendJson(res, 404, { error: "Not Found", message: "Unknown route" });
    }
    if (req.headers["x-api-key"] !== apiKey) {
      return sendJson(res, 401, FATHOM_UNAUTHORIZED_BODY);
    }
    if (request.method === "GET" && path === "/meetings") return listMeetings(res, request.query);
    const recording = /^\/recordings\/([^/]+)\/(summary|transcript)$/.exec(path);
    if (request.method === "GET" && recording) {
      const details = recordings.get(decodeURIComponent(recording[1]!));
      if (!details) {
        return sendJson(res, 404, { error: "Not Found", message: "Recording not found" });
      }
      const kind = recording[2] as "summary" | "transcript";
      return sendJson(res, 200, { [kind]: details[kind] }, rateHeaders());
    }
    sendJson(res, 404, { error: "Not Found", message: "Unknown route" });
  }

  const server = await listenOnLoopback(handle);
  origin = server.origin;

  return {
    url: `${origin}${API_PATH}`,
    origin,
    apiKey,
    requests,
    addMeeting(input) {
      const { summary, transcript, ...wire } = input;
      const meeting: JsonObject = {
        title: "Meeting",
        meeting_title: null,
        url: null,
        share_url: null,
        calendar_invitees_domains_type: "only_internal",
        transcript_language: "en",
        calendar_invitees: [],
        recorded_by: { name: "Maya Devi", email: "maya@acme.dev", email_domain: "acme.dev" },
        action_items: [],
        ...wire,
      };
      meetings.push(meeting);
      const id = meeting["recording_id"];
      if (id !== undefined && id !== null && id !== "") {
        recordings.set(String(id), { summary: summary ?? null, transcript: transcript ?? [] });
      }
      return meeting;
    },
    script(rule) {
      script.add(rule);
    },
    close: server.close,
  };
}
