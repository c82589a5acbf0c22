/*
 * Drives the AI client through its public functions against an HTTP server started for each test,
 * and checks both what the client returns and what it sent. A test first sets the model list reply
 * or queues chat replies, then calls the client, then reads the server's recorded requests.
 * Failing calls pass through one helper that checks the error's type and advice before the test
 * looks at its code, message and status. Model listing, chat and key redaction have their own
 * groups, since listing and chat reach the endpoint along different code paths.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  closedPortBaseUrl,
  type FakeReply,
  fakeReply,
  type OpenAiCompatibleFake,
  startOpenAiCompatibleFake,
} from "../../../test/fakes/index.ts";
import type { AiFetch, AiProviderInput } from "../shared/ai-config.ts";
import { ACTIONABLE, type AiProviderError, isAiProviderError } from "../shared/ai-errors.ts";
import { type AiChatOptions, createAiProvider, pingAiProvider } from "./ai-provider.ts";

/**
 * Replaced before each test, so request counts start at zero and a queued reply cannot leak into
 * the next test.
 */
let ai: OpenAiCompatibleFake;

beforeEach(async () => {
  // Both ids carry a tag while the default model in `provider` is a bare "llama3", so model checks
  // here depend on loose matching.
  ai = await startOpenAiCompatibleFake({ models: ["llama3:latest", "qwen2.5:7b"] });
});

afterEach(async () => {
  await ai.close();
});

/**
 * A function rather than a constant, because `ai.baseUrl` exists only once `beforeEach` has run.
 * `input` is spread last so that a test can override the model or the base URL, and the explicit
 * `{}` hands over an environment with no variables in it.
 */
function provider(input: AiProviderInput = {}) {
  return createAiProvider({ baseUrl: ai.baseUrl, model: "llama3", ...input }, {});
}

/**
 * Turns an expected rejection into a returned value, so that a test can compare its fields.
 * Because the failing tests go through here, each of them also proves that the client rejects with
 * its own error type and that `actionable` agrees with the table entry for the code.
 */
async function failure(promise: Promise<unknown>): Promise<AiProviderError> {
  try {
    await promise;
  } catch (error) {
    // The second argument is the text shown when the check fails, so an unexpected error prints
    // itself instead of a bare "false is not true". The cast below relies on this check.
    expect(isAiProviderError(error), String(error)).toBe(true);
    const e = error as AiProviderError;
    expect(e.actionable).toBe(ACTIONABLE[e.code]);
    return e;
  }
  // Reached only when the promise resolved. Inside the `try` this error would be caught by the
  // block above and reported as a wrong error type.
  throw new Error("expected the call to fail");
}

/**
 * The smallest request that chat accepts; tests spread it and add only the option they are about.
 */
const hello: AiChatOptions = { messages: [{ role: "user", content: "hi" }] };
/**
 * The repeated paragraph alone is 20 times 48, or 960 characters, so the page is far longer than
 * the 200 characters an error message keeps.
 */
const htmlPage = `<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>${"<p>The upstream model server did not answer.</p>".repeat(20)}</body></html>`;

describe("listModels, health and checkModel", () => {
  it("lists the usable entries in the endpoint's order and sends no key when none is set", async () => {
    // Three of the five entries are unusable: an array, a number and an object without an id. They
    // are skipped without failing the list, and "  x  " is trimmed, which leaves "x" and "y" in
    // their original order.
    ai.setModels(
      fakeReply.json(200, {
        data: [["nested"], 7, { name: "no-id" }, { id: "  x  " }, { id: "y" }],
      }),
    );
    expect(await provider().listModels()).toEqual([{ id: "x" }, { id: "y" }]);
    // The client only appends "models" to the base URL, so the "/v1" part has to come from
    // `ai.baseUrl`.
    expect(ai.requests[0]?.path).toBe("/v1/models");
    expect(ai.requests[0]?.headers.accept).toBe("application/json");
    // Listing leaves the header out when there is no key, unlike chat, which sends "Bearer local"
    // in the same situation.
    expect(ai.requests[0]?.headers.authorization).toBeUndefined();
  });

  it("takes a null data list, as Ollama sends with no model installed, as no models", async () => {
    // Only an explicit null counts as an empty list. A body with no `data` field at all is an
    // error, as the last row of the table below shows.
    ai.setModels(fakeReply.json(200, { object: "list", data: null }));
    expect(await provider().listModels()).toEqual([]);
  });

  it("reports health and checks a model by its loose id", async () => {
    // The blanks around the key must be gone before it reaches the header, which is checked below
    // as exactly "Bearer sk-test".
    const client = provider({ mode: "remote", apiKey: " sk-test " });
    const health = await client.health();
    expect(health).toMatchObject({
      ok: true,
      mode: "remote",
      baseUrl: ai.baseUrl,
      models: [{ id: "llama3:latest" }, { id: "qwen2.5:7b" }],
    });
    // The latency is rounded to whole milliseconds, so a fast local answer may legitimately give
    // 0.
    expect(health.latencyMs).toBeGreaterThanOrEqual(0);
    expect(ai.requests[0]?.headers.authorization).toBe("Bearer sk-test");

    // The request is trimmed to "LLAMA3" and matches "llama3:latest" despite the case and the
    // missing tag. The result carries the trimmed request, not the id the endpoint listed.
    expect(await client.checkModel(" LLAMA3 ")).toMatchObject({ ok: true, model: "LLAMA3" });
    // Loose matching stops at a tag the caller spells out: "llama3:8b" is not satisfied by
    // "llama3:latest".
    const missing = await failure(client.checkModel("llama3:8b"));
    expect([missing.code, missing.message]).toEqual([
      "missing-model",
      `Model is not available on ${ai.baseUrl}: llama3:8b`,
    ]);
    // The blank name is refused before the model list is requested, hence a configuration error
    // and not a missing model.
    const blank = await failure(provider({ model: "" }).checkModel());
    expect([blank.code, blank.message]).toEqual([
      "configuration",
      "AI model is required for a model check",
    ]);
  });

  it("pings health and, only with a model configured, the model", async () => {
    // An untagged "qwen2.5" is satisfied by the listed "qwen2.5:7b", and the result keeps the name
    // as configured.
    const withModel = await pingAiProvider({ baseUrl: ai.baseUrl, model: "qwen2.5" }, {});
    expect(withModel.model?.model).toBe("qwen2.5");
    // One request is for the health and one for the model check, which lists the models again
    // instead of reusing the first answer.
    expect(ai.requests).toHaveLength(2);
    const without = await pingAiProvider({ baseUrl: ai.baseUrl }, {});
    expect(without.model).toBeNull();
    // The count runs on from the two requests above: without a model, the ping adds only the
    // health request.
    expect(ai.requests).toHaveLength(3);
  });

  // Columns are the case name, the reply, and the expected code, message and status. The table is
  // built while tests are collected, before a server exists, so rows cannot use `ai`. In the HTML
  // row, "<html>" is 6 characters and 194 more make the limit of 200. The last row expects a null
  // status because the missing array is noticed after the HTTP exchange has already been accepted.
  it.each<[string, FakeReply, string, string, number | null]>([
    [
      "a 401 in plain text",
      fakeReply.text(401, "Unauthorized"),
      "authentication",
      "Unauthorized",
      401,
    ],
    [
      "an OpenAI 401",
      fakeReply.unauthorized("Incorrect API key provided: sk-ab***yz."),
      "authentication",
      "Incorrect API key provided: sk-ab***yz.",
      401,
    ],
    [
      "a 404 naming the model",
      fakeReply.modelNotFound("qwen9:1b"),
      "missing-model",
      'model "qwen9:1b" not found, try pulling it first',
      404,
    ],
    [
      "a context overflow",
      fakeReply.contextOverflow(),
      "context-overflow",
      "This model's maximum context length is 8192 tokens. However, your messages resulted in 9100 tokens.",
      400,
    ],
    [
      "an empty 500",
      fakeReply.text(500, ""),
      "invalid-response",
      "AI endpoint returned HTTP 500",
      500,
    ],
    [
      "a 502 HTML page",
      fakeReply.text(502, `<html>${"x".repeat(300)}</html>`, "text/html"),
      "invalid-response",
      `<html>${"x".repeat(194)}`,
      502,
    ],
    [
      "a success that is not JSON",
      fakeReply.text(200, "Ollama is running"),
      "invalid-response",
      "AI endpoint returned non-JSON content",
      200,
    ],
    [
      "an empty success",
      fakeReply.text(200, ""),
      "invalid-response",
      "AI endpoint returned an empty response",
      200,
    ],
    [
      "a success without data",
      fakeReply.json(200, { models: [] }),
      "invalid-response",
      "AI /models response is missing a data array",
      null,
    ],
  ])("maps %s", async (_name, reply, code, message, status) => {
    ai.setModels(reply);
    const error = await failure(provider().listModels());
    // Comparing one object shows a wrong code, message and status together in a single failure.
    expect({ code: error.code, message: error.message, status: error.status }).toEqual({
      code,
      message,
      status,
    });
  });

  it("maps a refused connection", async () => {
    // No model is configured, which is fine here because `health` never looks at the model.
    const client = createAiProvider({ baseUrl: await closedPortBaseUrl() }, {});
    const error = await failure(client.health());
    expect([error.code, error.message]).toEqual([
      "connection-refused",
      "AI endpoint refused the connection",
    ]);
  });

  it("maps a connection dropped without an answer to a network failure", async () => {
    ai.setModels(fakeReply.dropConnection());
    ai.queueChat(fakeReply.dropConnection());
    // Both calls must end in the same error although listing and chat send their requests through
    // separate functions.
    for (const error of [
      await failure(provider().listModels()),
      await failure(provider().chat(hello)),
    ]) {
      expect([error.code, error.message]).toEqual(["network", "AI endpoint could not be reached"]);
    }
  });

  it("times out an endpoint that never answers at the connect limit", async () => {
    // No response headers arrive, so the transport call stays pending and the connect limit, which
    // is stopped only once that call returns, is what ends it.
    ai.setModels(fakeReply.noAnswer());
    const started = Date.now();
    const error = await failure(provider({ connectTimeoutMs: 100 }).listModels());
    expect([error.code, error.message]).toEqual(["timeout", "AI request timed out"]);
    // The bound is 50 times the limit, so a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("reports a model list cut off by the response limit as a time-out, not an empty answer", async () => {
    // The headers arrive, which stops the connect limit, and then the body stalls. When the
    // response limit fires, reading the body fails and leaves an empty text; the abort has to be
    // checked before that text, or the error would claim an empty response.
    ai.setModels(fakeReply.stalledBody(200, '{"object":"list","data":[{"id":"lla'));
    const error = await failure(provider({ responseTimeoutMs: 150 }).listModels());
    expect([error.code, error.message]).toEqual(["timeout", "AI request timed out"]);
  });

  it("reports a model list cut off by the caller as a cancellation", async () => {
    ai.setModels(fakeReply.stalledBody(200, '{"data":['));
    const controller = new AbortController();
    // The delay gives the headers time to arrive, so that the abort normally hits the reading of
    // the body.
    setTimeout(() => controller.abort(), 100);
    const error = await failure(provider().listModels(controller.signal));
    expect(error.code).toBe("cancellation");
  });

  it("sends nothing for an already cancelled signal", async () => {
    const error = await failure(provider().health(AbortSignal.abort()));
    expect([error.code, error.message]).toEqual(["cancellation", "AI request was cancelled"]);
    // The signal is checked before the transport is called, so not even a connection shows up at
    // the server.
    expect(ai.requests).toHaveLength(0);
  });
});

describe("chat", () => {
  it("streams the growing answer to onDelta and returns the whole of it", async () => {
    ai.queueChat(
      fakeReply.stream(["Hel", "lo", " world "], {
        model: " llama3:latest ",
        usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
      }),
    );
    const seen: string[] = [];
    // The system messages are deliberately scattered, padded and in one case blank, to exercise
    // how they are gathered into a single one.
    const result = await provider().chat({
      messages: [
        { role: "system", content: "  Be brief.  " },
        { role: "user", content: "hi" },
        { role: "system", content: "   " },
        { role: "assistant", content: "hello" },
        { role: "system", content: "Cite files." },
        { role: "user", content: "again" },
      ],
      onDelta: (soFar) => seen.push(soFar),
    });
    // Each call gets the whole answer so far, not just the new piece.
    expect(seen).toEqual(["Hel", "Hello", "Hello world "]);
    // The model name is trimmed, but the trailing blank of the content is kept.
    expect(result).toEqual({
      content: "Hello world ",
      model: "llama3:latest",
      finishReason: "stop",
      usage: { promptTokens: 12, completionTokens: 3, totalTokens: 15 },
    });

    const [sent] = ai.chatRequests();
    // The two system texts are trimmed, joined by an empty line and moved to the front, even
    // though one came mid-conversation; the blank one is dropped and the other turns keep their
    // order. An exact comparison also proves that an unset temperature or token limit is left out
    // of the body.
    expect(sent).toEqual({
      model: "llama3",
      messages: [
        { role: "system", content: "Be brief.\n\nCite files." },
        { role: "user", content: "hi" },
        { role: "assistant", content: "hello" },
        { role: "user", content: "again" },
      ],
      stream: true,
      stream_options: { include_usage: true },
    });
    // A local server without a key still gets a non-empty bearer key.
    expect(ai.requests[0]?.headers.authorization).toBe("Bearer local");
  });

  it("passes model override, temperature and token limit, and falls back to the requested model", async () => {
    // An empty model name in the stream does not count as an answer, so the result falls back to
    // the requested model without its padding. Absent usage becomes three nulls, not zeros.
    ai.queueChat(fakeReply.stream(["ok"], { model: "", finishReason: "length", usage: null }));
    const result = await provider({ mode: "remote", apiKey: "sk-remote" }).chat({
      ...hello,
      model: " qwen2.5:7b ",
      temperature: 0.2,
      maxTokens: 2048,
    });
    expect(result).toEqual({
      content: "ok",
      model: "qwen2.5:7b",
      finishReason: "length",
      usage: { promptTokens: null, completionTokens: null, totalTokens: null },
    });
    expect(ai.chatRequests()[0]).toMatchObject({
      model: "qwen2.5:7b",
      temperature: 0.2,
      max_tokens: 2048,
    });
    expect(ai.requests[0]?.headers.authorization).toBe("Bearer sk-remote");
  });

  it.each<[string, Partial<AiChatOptions>, AiProviderInput, string]>([
    ["no model", {}, { model: "  " }, "AI model is required for chat completion"],
    ["no messages", { messages: [] }, {}, "AI chat requires at least one message"],
    [
      "only system messages",
      { messages: [{ role: "system", content: "rules" }] },
      {},
      "AI chat requires at least one user or assistant message",
    ],
  ])("refuses %s without sending anything", async (_name, options, input, message) => {
    const error = await failure(provider(input).chat({ ...hello, ...options }));
    expect([error.code, error.message]).toEqual(["configuration", message]);
    // An empty request list proves that the options are checked before anything is sent.
    expect(ai.requests).toHaveLength(0);
  });

  it("sends nothing for an already cancelled signal", async () => {
    const error = await failure(provider().chat({ ...hello, signal: AbortSignal.abort() }));
    expect(error.code).toBe("cancellation");
    expect(ai.requests).toHaveLength(0);
  });

  // Errors found inside a stream keep status 200, since the HTTP answer itself had succeeded. The
  // status is null where the connection breaks mid-body, and where a complete stream turns out to
  // hold only blanks.
  it.each<[string, FakeReply, string, string, number | null]>([
    [
      "a 401 in plain text",
      fakeReply.text(401, "Unauthorized"),
      "authentication",
      "Unauthorized",
      401,
    ],
    [
      "a 404 naming the model",
      fakeReply.modelNotFound("llama3"),
      "missing-model",
      'model "llama3" not found, try pulling it first',
      404,
    ],
    [
      "a context overflow",
      fakeReply.contextOverflow(),
      "context-overflow",
      "This model's maximum context length is 8192 tokens. However, your messages resulted in 9100 tokens.",
      400,
    ],
    [
      "a 500",
      fakeReply.serverError(),
      "invalid-response",
      "llama runner process has terminated",
      500,
    ],
    [
      "an empty 503",
      fakeReply.text(503, ""),
      "invalid-response",
      "AI endpoint returned HTTP 503",
      503,
    ],
    [
      "a data line that is not JSON",
      fakeReply.stream(["partial"], { rawEvents: ["not json"] }),
      "invalid-response",
      "AI endpoint returned non-JSON content",
      200,
    ],
    [
      "an error inside the stream",
      fakeReply.stream([], {
        rawEvents: ['{"error":{"message":"context window overflow","type":"api_error"}}'],
      }),
      "context-overflow",
      "context window overflow",
      200,
    ],
    [
      "a flat error event, as local servers send mid-stream",
      fakeReply.stream(["par"], {
        rawEvents: [{ event: "error", data: '{"error":"llama runner process has terminated"}' }],
      }),
      "invalid-response",
      "llama runner process has terminated",
      200,
    ],
    [
      "an HTML error page",
      fakeReply.text(502, htmlPage, "text/html"),
      "invalid-response",
      htmlPage.slice(0, 200),
      502,
    ],
    [
      "a body that ends before [DONE] and a finish reason",
      fakeReply.stream(["Hel"], { cut: "end-body" }),
      "invalid-response",
      "AI chat completion stream ended before it finished",
      200,
    ],
    [
      "a connection closed in the middle of the body",
      fakeReply.stream(["Hel"], { cut: "close-socket" }),
      "network",
      "terminated",
      null,
    ],
    [
      "a stream of blanks",
      fakeReply.stream([" ", "\n"]),
      "invalid-response",
      "AI chat completion is missing message content",
      null,
    ],
  ])("maps %s", async (_name, reply, code, message, status) => {
    ai.queueChat(reply);
    const error = await failure(provider().chat(hello));
    expect({ code: error.code, message: error.message, status: error.status }).toEqual({
      code,
      message,
      status,
    });
  });

  it("takes either [DONE] or a finish reason as the end of a whole answer", async () => {
    // A raw event with a finish reason but no text, to be followed by the end of the body without
    // [DONE].
    const finish = JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: "length" }] });
    // The replies are used in order: the first has a finish reason and no [DONE], the second
    // [DONE] and no finish reason. Either one marks a whole answer; only lacking both counts as
    // cut off.
    ai.queueChat(
      fakeReply.stream(["cut by the token limit"], { rawEvents: [finish], cut: "end-body" }),
      fakeReply.stream(["no finish chunk"], { finishReason: null }),
    );
    const first = await provider().chat(hello);
    expect([first.content, first.finishReason]).toEqual(["cut by the token limit", "length"]);
    const second = await provider().chat(hello);
    expect([second.content, second.finishReason]).toEqual(["no finish chunk", null]);
  });

  it("maps a refused connection", async () => {
    // Chat needs a model here, or it would be refused as a configuration error before trying to
    // connect.
    const client = createAiProvider({ baseUrl: await closedPortBaseUrl(), model: "m" }, {});
    const error = await failure(client.chat(hello));
    expect([error.code, error.message]).toEqual([
      "connection-refused",
      "AI endpoint refused the connection",
    ]);
  });

  it("ends a stream cancelled mid-answer with cancellation", async () => {
    // The stall holds the stream open after its first piece, so only the abort can end it.
    ai.queueChat(fakeReply.stream(["first part"], { stall: true }));
    const controller = new AbortController();
    const seen: string[] = [];
    const error = await failure(
      provider().chat({
        ...hello,
        signal: controller.signal,
        onDelta: (soFar) => {
          seen.push(soFar);
          // Aborting from the callback guarantees that some text has arrived first, with no timer
          // to race against.
          controller.abort();
        },
      }),
    );
    expect([error.code, error.message]).toEqual(["cancellation", "AI request was cancelled"]);
    expect(seen).toEqual(["first part"]);
  });

  it("fails a stream that outlives the response limit with timeout", async () => {
    ai.queueChat(fakeReply.stream(["first part"], { stall: true }));
    const error = await failure(provider({ responseTimeoutMs: 150 }).chat(hello));
    expect([error.code, error.message]).toEqual(["timeout", "AI request timed out"]);
  });

  // Some HTTP clients end a body quietly when its signal fires; the answer so far must still not
  // come back as a finished completion.
  const quietOnAbort: AiFetch = async (url, init) => {
    // The real request still gets the signal, so the server connection is ended too; only the body
    // handed to the client is wrapped.
    const response = await fetch(url, init);
    const reader = response.body!.getReader();
    const signal = init.signal!;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Closing instead of raising an error is what makes the end quiet: the reader sees an
        // ordinary end of body.
        signal.addEventListener("abort", () => controller.close(), { once: true });
      },
      async pull(controller) {
        try {
          const chunk = await reader.read();
          // The abort listener has already closed the stream by now, and enqueueing or closing
          // again would throw.
          if (signal.aborted) return;
          if (chunk.done) controller.close();
          else controller.enqueue(chunk.value);
        } catch {
          // A read that fails without an abort also becomes a quiet end; after an abort the stream
          // is closed already.
          if (!signal.aborted) controller.close();
        }
      },
    });
    // Status and headers are carried over because the client decides on them before it reads the
    // body.
    return new Response(body, { status: response.status, headers: response.headers });
  };

  it("fails a stream ended quietly by the response limit with timeout", async () => {
    ai.queueChat(fakeReply.stream(["first part"], { stall: true }));
    const seen: string[] = [];
    const error = await failure(
      provider({ responseTimeoutMs: 150, fetch: quietOnAbort }).chat({
        ...hello,
        onDelta: (soFar) => seen.push(soFar),
      }),
    );
    // The shortened body has neither [DONE] nor a finish reason. The stream reader checks the
    // signal first in that case, which gives a time-out instead of "ended before it finished".
    expect([error.code, error.message]).toEqual(["timeout", "AI request timed out"]);
    expect(seen).toEqual(["first part"]);
  });

  it("fails a stream ended quietly by the caller with cancellation", async () => {
    ai.queueChat(fakeReply.stream(["first part"], { stall: true }));
    const controller = new AbortController();
    const error = await failure(
      provider({ fetch: quietOnAbort }).chat({
        ...hello,
        signal: controller.signal,
        // The abort closes the wrapped body while the client is still handling the first piece, so
        // its next read finds a normal end.
        onDelta: () => controller.abort(),
      }),
    );
    expect(error.code).toBe("cancellation");
  });
});

describe("the provider key", () => {
  const key = "sk-live-0123456789abcdef";
  const remote = () => provider({ mode: "remote", apiKey: key });

  // The plain-text row puts 190 + 5 = 195 characters before the key, so a cut at 200 lands inside
  // it. The key must be replaced before the text is cut; the other way round, its first five
  // characters would remain and no longer match the whole key.
  it.each<[string, FakeReply]>([
    ["an echoed JSON error", fakeReply.unauthorized(`Incorrect API key provided: ${key}.`)],
    ["a plain-text error", fakeReply.text(400, `${"x".repeat(190)} key=${key}`)],
    ["a message that is not a key error", fakeReply.serverError(`runner failed for ${key}`)],
  ])("never shows in the error of %s", async (_name, reply) => {
    ai.setModels(reply);
    ai.queueChat(reply);
    for (const error of [
      await failure(remote().listModels()),
      await failure(remote().chat(hello)),
    ]) {
      expect(error.message).not.toContain(key);
      // Looks for a partial key as well, which the check for the whole key would miss.
      expect(error.message).not.toContain(key.slice(0, 12));
      // Only the start of the marker is matched, because in the plain-text row the cut leaves
      // exactly "[reda" of it.
      expect(error.message).toMatch(/\[reda/);
    }
  });

  it("never shows in a transport failure's own message", async () => {
    // Fails without using the network, with the key inside an error that the client did not create
    // itself.
    const leaky: AiFetch = async () => {
      throw new Error(`proxy refused header Authorization: Bearer ${key}`);
    };
    const client = provider({ mode: "remote", apiKey: key, fetch: leaky });
    for (const error of [await failure(client.health()), await failure(client.chat(hello))]) {
      // Only the key is replaced; the rest of the transport's message survives to explain the
      // failure.
      expect(error.message).toBe("proxy refused header Authorization: Bearer [redacted]");
    }
  });
});
