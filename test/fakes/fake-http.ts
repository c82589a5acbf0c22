import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";

/** Writes a JSON answer; a text body is sent as it stands (for answers that are not JSON). */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", ...headers });
  res.end(body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body));
}

/** A scripted answer of a fake, given ahead of its normal handling. */
export type ScriptedReply =
  | { status: number; headers?: Record<string, string>; body?: unknown }
  /** Drops the connection without an answer. */
  | { destroy: true }
  /** Never answers (until the fake closes). */
  | { hang: true };

export type ScriptedRule<Request extends { path: string }> = {
  /** Exact path or a pattern over it; absent matches every path. */
  path?: string | RegExp;
  when?: (request: Request) => boolean;
  /** How many requests the rule answers (default 1; Infinity for all). */
  times?: number;
  reply: ScriptedReply | ((request: Request) => ScriptedReply);
};

/** The scripted rules of one fake, used up in the order they were added. */
export type ReplyScript<Request extends { path: string }> = {
  add(rule: ScriptedRule<Request>): void;
  /** Answers the request when a rule matches it and returns true; otherwise false. */
  answer(request: Request, req: IncomingMessage, res: ServerResponse): boolean;
};

/** Whether a rule's `path` (exact text or pattern; absent matches every path) matches `path`. */
export function matchesRulePath(rule: string | RegExp | undefined, path: string): boolean {
  if (rule === undefined) return true;
  return typeof rule === "string" ? rule === path : rule.test(path);
}

export function createReplyScript<Request extends { path: string }>(): ReplyScript<Request> {
  const rules: (ScriptedRule<Request> & { left: number })[] = [];
  return {
    add(rule) {
      rules.push({ ...rule, left: rule.times ?? 1 });
    },
    answer(request, req, res) {
      const rule = rules.find(
        (candidate) =>
          candidate.left > 0 &&
          matchesRulePath(candidate.path, request.path) &&
          (candidate.when === undefined || candidate.when(request)),
      );
      if (!rule) return false;
      rule.left -= 1;
      const reply = typeof rule.reply === "function" ? rule.reply(request) : rule.reply;
      if ("destroy" in reply) req.socket.destroy();
      else if (!("hang" in reply)) sendJson(res, reply.status, reply.body, reply.headers);
      return true;
    },
  };
}

/** A fake's HTTP server on 127.0.0.1 with a free port. */
export type LoopbackServer = {
  server: Server;
  /** Scheme, host and port, e.g. "http://127.0.0.1:40123". */
  origin: string;
  /** Drops open connections (hung requests included) and stops listening. */
  close(): Promise<void>;
};

export async function listenOnLoopback(handler: RequestListener): Promise<LoopbackServer> {
  const server = createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    server,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
