/**
 * A loopback OpenAI-compatible endpoint shaped like a local Ollama server's /v1 root, for tests
 * of the AI client and everything built on it. Listens on 127.0.0.1, port 0.
 *
 *   const ai = await startOpenAiCompatibleFake({ models: ["llama3:latest"] });
 *   ai.baseUrl                                   // "http://127.0.0.1:<port>/v1"
 *   ai.setModels(["a", "b"]);                    // GET /v1/models lists these ids,
 *   ai.setModels(fakeReply.unauthorized());      // or answers with any scripted reply
 *   ai.queueChat(fakeReply.stream(["Hel", "lo"]), fakeReply.modelNotFound("x"));
 *                                                // next POST /v1/chat/completions, in order
 *   ai.setChatResponder((request) => fakeReply.stream([request.model]));
 *                                                // answers chats once the queue is empty
 *   ai.setNativeApi(false);                      // GET /api/version answers 404, as a
 *                                                // compatible server that is not Ollama does
 *   ai.requests; ai.chatRequests();              // what arrived (raw, and parsed chat bodies)
 *   await ai.close();
 *   const refused = await closedPortBaseUrl();   // a base URL whose port refuses connections
 *
 * Replies (build them with `fakeReply`): a stream of deltas as server-sent events (final chunk
 * with the finish reason, a usage chunk when the request asks for include_usage, then [DONE]),
 * optionally stalled or cut off before its end or with raw data lines appended; or a plain HTTP answer
 * (JSON or text, any status), optionally stalled after part of its body; no answer at all; or
 * the connection dropped.
 * Stalled answers hang until the client goes away or the fake closes.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type FakeUsage = { prompt_tokens: number; completion_tokens: number; total_tokens: number };

export type FakeStreamReply = {
  kind: "stream";
  deltas: string[];
  /** Default "stop"; null sends no finish chunk. */
  finishReason?: string | null;
  /** Default counts derived from the deltas; null sends no usage chunk. */
  usage?: FakeUsage | null;
  /** The model the chunks name; default the requested one. */
  model?: string;
  /**
   * Raw `data:` payloads sent after the deltas (invalid JSON, error objects, ...); an object also
   * names the event's type, as local servers do for `event: error`.
   */
  rawEvents?: (string | { event: string; data: string })[];
  /** Send the deltas (and raw events), then hang without finishing. */
  stall?: boolean;
  /** Send the first `deltas` deltas, then the rest only once `until` settles: a slow stream. */
  holdAfter?: { deltas: number; until: Promise<unknown> };
  /**
   * Send the deltas (and raw events), then stop without a finish chunk or [DONE]: "end-body" ends
   * the chunked body cleanly, "close-socket" closes the connection in the middle of it.
   */
  cut?: "end-body" | "close-socket";
};

export type FakeHttpReply = {
  kind: "http";
  status: number;
  /** The body text as sent (JSON bodies are serialised by `fakeReply.json`). */
  text: string;
  contentType: string;
  /** Send the status, headers and `text`, then hang without ending the body. */
  stall?: boolean;
};

/** Reads the request and never answers: not even a status line. */
export type FakeHangReply = { kind: "hang" };

/** Closes the connection without an answer. */
export type FakeDropReply = { kind: "drop" };

export type FakeReply = FakeStreamReply | FakeHttpReply | FakeHangReply | FakeDropReply;

export type FakeChatRequest = {
  model: string;
  messages: { role: string; content: string }[];
  stream?: boolean;
  stream_options?: { include_usage?: boolean };
  temperature?: number;
  max_tokens?: number;
  [field: string]: unknown;
};

export type FakeRequest = {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
};

export type OpenAiCompatibleFake = {
  /** The OpenAI-compatible root, ".../v1", without trailing "/". */
  baseUrl: string;
  /** Every request received, in order. */
  requests: FakeRequest[];
  /** The parsed bodies of the chat-completion requests received, in order. */
  chatRequests(): FakeChatRequest[];
  setModels(models: string[] | FakeReply): void;
  /** Whether Ollama's native GET /api/version answers (default true). */
  setNativeApi(answers: boolean): void;
  queueChat(...replies: FakeReply[]): void;
  setChatResponder(responder: (request: FakeChatRequest) => FakeReply): void;
  close(): Promise<void>;
};

/** Builders of scripted replies, shaped like Ollama's and OpenAI's real answers. */
export const fakeReply = {
  stream(
    deltas: string[],
    options: Omit<FakeStreamReply, "kind" | "deltas"> = {},
  ): FakeStreamReply {
    return { kind: "stream", deltas, ...options };
  },
  json(status: number, body: unknown): FakeHttpReply {
    return { kind: "http", status, text: JSON.stringify(body), contentType: "application/json" };
  },
  text(status: number, text: string, contentType = "text/plain; charset=utf-8"): FakeHttpReply {
    return { kind: "http", status, text, contentType };
  },
  /** No answer at all. */
  noAnswer(): FakeHangReply {
    return { kind: "hang" };
  },
  /** The connection closed without an answer. */
  dropConnection(): FakeDropReply {
    return { kind: "drop" };
  },
  /** Headers and the start of a body, then nothing more. */
  stalledBody(status: number, partialText: string): FakeHttpReply {
    return {
      kind: "http",
      status,
      text: partialText,
      contentType: "application/json",
      stall: true,
    };
  },
  unauthorized(
    message = "Incorrect API key provided. You can find your API key at ...",
  ): FakeHttpReply {
    return fakeReply.json(401, {
      error: { message, type: "invalid_request_error", param: null, code: "invalid_api_key" },
    });
  },
  modelNotFound(model: string): FakeHttpReply {
    return fakeReply.json(404, {
      error: {
        message: `model "${model}" not found, try pulling it first`,
        type: "not_found_error",
        param: null,
        code: null,
      },
    });
  },
  contextOverflow(): FakeHttpReply {
    return fakeReply.json(400, {
      error: {
        message:
          "This model's maximum context length is 8192 tokens. However, your messages resulted in 9100 tokens.",
        type: "invalid_request_error",
        param: "messages",
        code: "context_length_exceeded",
      },
    });
  },
  serverError(message = "llama runner process has terminated"): FakeHttpReply {
    return fakeReply.json(500, {
      error: { message, type: "api_error", param: null, code: null },
    });
  },
};

function modelList(ids: string[]): FakeHttpReply {
  return fakeReply.json(200, {
    object: "list",
    data: ids.map((id) => ({ id, object: "model", created: 1718000000, owned_by: "library" })),
  });
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function sendHttp(response: ServerResponse, reply: FakeHttpReply): void {
  response.writeHead(reply.status, { "Content-Type": reply.contentType });
  if (reply.stall) {
    response.write(reply.text);
    return;
  }
  response.end(reply.text);
}

async function sendStream(
  response: ServerResponse,
  reply: FakeStreamReply,
  request: FakeChatRequest,
): Promise<void> {
  const model = reply.model ?? request.model;
  const id = `chatcmpl-${Math.floor(Math.random() * 999)}`;
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({
      id,
      object: "chat.completion.chunk",
      created: 1718000200,
      model,
      system_fingerprint: "fp_ollama",
      choices,
      ...extra,
    })}\n\n`;
  response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
  for (const [index, content] of reply.deltas.entries()) {
    if (reply.holdAfter && index === reply.holdAfter.deltas) {
      await reply.holdAfter.until.catch(() => {});
      if (response.destroyed) return;
    }
    response.write(
      chunk([{ index: 0, delta: { role: "assistant", content }, finish_reason: null }]),
    );
  }
  for (const raw of reply.rawEvents ?? []) {
    response.write(
      typeof raw === "string" ? `data: ${raw}\n\n` : `event: ${raw.event}\ndata: ${raw.data}\n\n`,
    );
  }
  if (reply.stall) return;
  if (reply.cut === "end-body") {
    response.end();
    return;
  }
  // Ending the socket itself sends what was written, then closes without the last chunk.
  if (reply.cut === "close-socket") {
    response.socket?.end();
    return;
  }
  const finishReason = reply.finishReason === undefined ? "stop" : reply.finishReason;
  if (finishReason !== null) {
    response.write(
      chunk([{ index: 0, delta: { role: "assistant", content: "" }, finish_reason: finishReason }]),
    );
  }
  const completion = reply.deltas.length;
  const usage =
    reply.usage === undefined
      ? { prompt_tokens: 9, completion_tokens: completion, total_tokens: 9 + completion }
      : reply.usage;
  if (usage !== null && request.stream_options?.include_usage === true) {
    response.write(chunk([], { usage }));
  }
  response.end("data: [DONE]\n\n");
}

function sendReply(response: ServerResponse, reply: FakeReply, request: FakeChatRequest): void {
  if (reply.kind === "http") sendHttp(response, reply);
  else if (reply.kind === "stream") void sendStream(response, reply, request);
  else if (reply.kind === "drop") response.socket?.destroy();
}

/**
 * Starts the fake; `models` are the ids GET /v1/models lists at first (default llama3.2:3b);
 * `port` is the loopback port to listen on (default: one the system picks).
 */
export async function startOpenAiCompatibleFake(
  options: { models?: string[]; port?: number } = {},
): Promise<OpenAiCompatibleFake> {
  let modelsReply: FakeReply = modelList(options.models ?? ["llama3.2:3b"]);
  const chatQueue: FakeReply[] = [];
  let chatResponder: (request: FakeChatRequest) => FakeReply = () =>
    fakeReply.stream(["Hello", " there"]);
  const requests: FakeRequest[] = [];
  let nativeApi = true;

  const server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      const method = request.method ?? "GET";
      requests.push({ method, path, headers: request.headers, body });

      if (method === "GET" && path === "/v1/models") {
        sendReply(response, modelsReply, { model: "", messages: [] });
        return;
      }
      if (method === "GET" && path === "/api/version" && nativeApi) {
        sendHttp(response, fakeReply.json(200, { version: "0.6.2" }));
        return;
      }
      if (method === "POST" && path === "/v1/chat/completions") {
        let parsed: FakeChatRequest;
        try {
          parsed = JSON.parse(body) as FakeChatRequest;
        } catch {
          sendHttp(
            response,
            fakeReply.json(400, {
              error: { message: "invalid character", type: "invalid_request_error" },
            }),
          );
          return;
        }
        sendReply(response, chatQueue.shift() ?? chatResponder(parsed), parsed);
        return;
      }
      sendHttp(response, fakeReply.text(404, "404 page not found"));
    })();
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    chatRequests: () =>
      requests
        .filter((r) => r.method === "POST" && r.path === "/v1/chat/completions")
        .map((r) => JSON.parse(r.body) as FakeChatRequest),
    setModels(models) {
      modelsReply = Array.isArray(models) ? modelList(models) : models;
    },
    setNativeApi(answers) {
      nativeApi = answers;
    },
    queueChat(...replies) {
      chatQueue.push(...replies);
    },
    setChatResponder(responder) {
      chatResponder = responder;
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}

/** A base URL on 127.0.0.1 whose port was just free and is closed again: connections are refused. */
export async function closedPortBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/v1`;
}
