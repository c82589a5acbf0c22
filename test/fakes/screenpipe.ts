import type { ServerResponse } from "node:http";
import { listenOnLoopback } from "./fake-http.ts";

/**
 * A loopback stand-in for the local Screenpipe HTTP API: /health without a key, /activity-summary
 * and /search behind a bearer key, speaking their wire shapes. Each test scripts the answers.
 */
export type FakeScreenpipeReply = {
  status?: number;
  /** A JSON value, sent as JSON. */
  body?: unknown;
  /** Sent as it stands instead of `body` (for answers that are not JSON). */
  rawBody?: string;
  /** Waits this long before answering, to trigger the client's time-outs. */
  delayMs?: number;
};

/** A search hit as the /search answer lists it: its `type` and `content` object. */
export type FakeScreenpipeHit = { type: string; content: Record<string, unknown> };

export type FakeScreenpipeRequest = {
  method: string;
  path: string;
  /** Query parameters in the order sent. */
  query: [string, string][];
  headers: Record<string, string | string[] | undefined>;
};

export type FakeScreenpipeOptions = {
  /** The key the keyed routes demand. */
  apiKey?: string;
  /** Status of a refused request: Screenpipe answers 403, some builds 401. */
  authStatus?: 401 | 403;
};

export type FakeScreenpipe = {
  /** Base address (scheme, host and port). */
  url: string;
  apiKey: string;
  requests: FakeScreenpipeRequest[];
  /** Replaces the healthy /health answer. */
  setHealth(reply: FakeScreenpipeReply): void;
  /** The JSON body of a good /activity-summary answer. */
  setActivitySummary(body: unknown): void;
  /** Replaces the /activity-summary answer whole (status, raw text, delay). */
  setActivitySummaryReply(reply: FakeScreenpipeReply): void;
  /** The recorded hits; /search answers those whose texts contain the query. */
  setSearchHits(hits: FakeScreenpipeHit[]): void;
  /** Replaces the answer to the search for one query. */
  setSearchReply(query: string, reply: FakeScreenpipeReply): void;
  close(): Promise<void>;
};

const HEALTHY = {
  status: "healthy",
  status_code: 200,
  last_frame_timestamp: "2026-03-04T09:15:02.120Z",
  last_audio_timestamp: "2026-03-04T09:14:58.900Z",
  frame_status: "ok",
  audio_status: "ok",
  message: "all systems functioning normally",
  verbose_instructions: null,
  device_status_details: null,
  monitors: ["Display 1"],
};

const EMPTY_SUMMARY = {
  apps: [],
  windows: [],
  key_texts: [],
  edited_files: [],
  total_active_minutes: 0,
  total_frames: 0,
  data_status: "no_capture_in_range",
};

export async function startFakeScreenpipe(
  options: FakeScreenpipeOptions = {},
): Promise<FakeScreenpipe> {
  const apiKey = options.apiKey ?? "sp-1a2b3c4d";
  const authStatus = options.authStatus ?? 403;
  const requests: FakeScreenpipeRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let health: FakeScreenpipeReply = { body: HEALTHY };
  let summary: FakeScreenpipeReply = { body: EMPTY_SUMMARY };
  let hits: FakeScreenpipeHit[] = [];
  const searchReplies = new Map<string, FakeScreenpipeReply>();

  function send(res: ServerResponse, reply: FakeScreenpipeReply): void {
    const answer = () => {
      if (res.destroyed) return;
      res.writeHead(reply.status ?? 200, { "Content-Type": "application/json" });
      res.end(reply.rawBody ?? JSON.stringify(reply.body ?? {}));
    };
    if (reply.delayMs === undefined) {
      answer();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      answer();
    }, reply.delayMs);
    timers.add(timer);
  }

  function search(query: URLSearchParams): FakeScreenpipeReply {
    const q = (query.get("q") ?? "").toLowerCase();
    const limit = Number(query.get("limit") ?? "20");
    const matching = hits.filter((hit) =>
      ["text", "transcription", "app_name", "window_name"].some((field) => {
        const value = hit.content[field];
        return typeof value === "string" && value.toLowerCase().includes(q);
      }),
    );
    return {
      body: {
        data: matching.slice(0, limit),
        pagination: { limit, offset: 0, total: matching.length },
      },
    };
  }

  const server = await listenOnLoopback((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    requests.push({
      method: req.method ?? "GET",
      path: url.pathname,
      query: [...url.searchParams],
      headers: req.headers,
    });
    if (url.pathname === "/health") {
      send(res, health);
      return;
    }
    if (url.pathname !== "/activity-summary" && url.pathname !== "/search") {
      send(res, { status: 404, body: { error: "not found" } });
      return;
    }
    if (req.headers.authorization !== `Bearer ${apiKey}`) {
      send(res, {
        status: authStatus,
        body: {
          error:
            "unauthorized: API access requires authentication. Pass the key as a bearer token.",
        },
      });
      return;
    }
    if (url.pathname === "/activity-summary") {
      const start = url.searchParams.get("start_time");
      const end = url.searchParams.get("end_time");
      if (start === null || end === null || !(Date.parse(start) < Date.parse(end))) {
        send(res, {
          status: 400,
          body: {
            error: "start_time must be before end_time",
            hint: "use ISO-8601 timestamps",
          },
        });
        return;
      }
      send(res, summary);
      return;
    }
    send(res, searchReplies.get(url.searchParams.get("q") ?? "") ?? search(url.searchParams));
  });

  return {
    url: server.origin,
    apiKey,
    requests,
    setHealth: (reply) => {
      health = reply;
    },
    setActivitySummary: (body) => {
      summary = { body };
    },
    setActivitySummaryReply: (reply) => {
      summary = reply;
    },
    setSearchHits: (next) => {
      hits = next;
    },
    setSearchReply: (query, reply) => {
      searchReplies.set(query, reply);
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await server.close();
    },
  };
}
