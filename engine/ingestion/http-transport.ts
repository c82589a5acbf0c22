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
      const response = await send(request.url, {
        method: request.method ?? (body === undefined ? "GET" : "POST"),
        headers,
        body,
        signal,
        redirect: "follow",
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

/** The transport connectors use unless a caller gives its own. */
export const defaultHttpTransport: HttpTransport = createHttpTransport();
