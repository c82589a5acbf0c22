/** One request a connector sends to an outside service. */
export type HttpRequest = {
  url: string;
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  headers?: Record<string, string>;
  /** Sent as application/x-www-form-urlencoded. */
  form?: Record<string, string>;
  signal?: AbortSignal;
};

/** Response headers, looked up without regard to case. */
export type HttpHeaders = { get(name: string): string | null };

/** The answer of the service, read to its end. */
export type HttpResponse = {
  status: number;
  ok: boolean;
  headers: HttpHeaders;
  /** The body as it came. */
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
};

/**
 * Sends one request and returns once with the whole response. Throws (an `HttpTransportError`
 * for the default transport) when the service cannot be reached, the time-out passes or the
 * signal aborts; HTTP error statuses are answers, not failures.
 */
export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>;

export type HttpTransportErrorKind = "network" | "timeout" | "aborted";

/** A request that got no answer. Connectors report "timeout" the same as "network". */
export class HttpTransportError extends Error {
  override readonly name = "HttpTransportError";
  readonly kind: HttpTransportErrorKind;

  constructor(kind: HttpTransportErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
  }
}

/** How long one request, its body included, may take by default. */
export const DEFAULT_HTTP_TIMEOUT_MS = 60_000;

export type HttpTransportOptions = {
  /** Limit for one request from sending to the last byte of its body. */
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
};

function parseJson(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const MAX_REDIRECTS = 5;

/**
 * Follows redirects only within the origin of the first address. The platform's fetch forwards
 * custom key headers (X-Api-Key and the like) to any origin a redirect names; a redirect to another
 * origin is handed back to the connector as the 3xx answer instead, so no secret leaves.
 */
async function sendFollowingSameOrigin(
  send: typeof globalThis.fetch,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
): Promise<Response> {
  const origin = new URL(url).origin;
  let current = url;
  let { method, body } = init;
  const headers = { ...init.headers };
  for (let hop = 0; ; hop += 1) {
    const response = await send(current, {
      method,
      headers,
      body,
      signal: init.signal,
      redirect: "manual",
    });
    const location = response.headers.get("location");
    if (response.status < 300 || response.status > 399 || location === null) return response;
    const next = new URL(location, current);
    if (next.origin !== origin || hop >= MAX_REDIRECTS) return response;
    await response.body?.cancel();
    // 301, 302 and 303 turn a request with a body into a GET, as browsers do.
    if (response.status !== 307 && response.status !== 308 && body !== undefined) {
      method = "GET";
      body = undefined;
      delete headers["Content-Type"];
    }
    current = next.href;
  }
}

/**
 * The default transport: the platform's fetch with a per-request time-out, so that one hung
 * service cannot hold a fetch for ever.
 */
export function createHttpTransport(options: HttpTransportOptions = {}): HttpTransport {
  const timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  const send = options.fetch ?? globalThis.fetch;
  return async (request) => {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), timeoutMs);
    const signal = request.signal
      ? AbortSignal.any([request.signal, timeout.signal])
      : timeout.signal;
    const headers = { ...request.headers };
    let body: string | undefined;
    if (request.form) {
      body = new URLSearchParams(request.form).toString();
      headers["Content-Type"] = "application/x-www-form-urlencoded";
    }
    try {
      const response = await sendFollowingSameOrigin(send, request.url, {
        method: request.method ?? (body === undefined ? "GET" : "POST"),
        headers,
        body,
        signal,
      });
      // The time-out also covers a body that stops arriving.
      const text = await response.text();
      return {
        status: response.status,
        ok: response.ok,
        headers: response.headers,
        text,
        json: parseJson(text),
      };
    } catch (error) {
      if (timeout.signal.aborted) {
        throw new HttpTransportError("timeout", `Request timed out after ${timeoutMs} ms`, {
          cause: error,
        });
      }
      if (request.signal?.aborted) {
        throw new HttpTransportError("aborted", "Request was cancelled", { cause: error });
      }
      throw new HttpTransportError("network", "Request could not reach the service", {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * A fetch function that sends through a transport, for modules that speak the platform's fetch
 * (the Gmail OAuth calls, the Screenpipe client), so they keep the caller's transport, its
 * time-out and the tests' fakes. Only form bodies are carried.
 */
export function fetchOverTransport(transport: HttpTransport): typeof globalThis.fetch {
  return async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    let form: Record<string, string> | undefined;
    if (init?.body !== undefined && init.body !== null) {
      const formBody = headers["content-type"]?.startsWith("application/x-www-form-urlencoded");
      if (typeof init.body !== "string" || formBody !== true) {
        throw new Error("Only form bodies can be sent through the transport");
      }
      form = Object.fromEntries(new URLSearchParams(init.body));
      // The transport sets the form content type itself.
      delete headers["content-type"];
    }
    const response = await transport({
      url,
      method: (init?.method?.toUpperCase() ?? "GET") as NonNullable<HttpRequest["method"]>,
      headers,
      ...(form === undefined ? {} : { form }),
      ...(init?.signal ? { signal: init.signal } : {}),
    });
    const withoutBody = [204, 205, 304].includes(response.status);
    const contentType = response.headers.get("content-type");
    return new Response(withoutBody ? null : response.text, {
      status: response.status,
      ...(contentType === null ? {} : { headers: { "content-type": contentType } }),
    });
  };
}

/** The transport connectors use unless a caller gives its own. */
export const defaultHttpTransport: HttpTransport = createHttpTransport();
