// The loopback listener an OAuth sign-in in the system browser comes back to, shared by every
// provider that redirects (Gmail, Slack): one bind, one state check, one wait for the first
// decisive callback.
import { randomBytes as nodeRandomBytes, timingSafeEqual } from "node:crypto";
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from "node:http";
import { escapeHtml } from "../../ledger/shared/markup-escape.ts";

export const OAUTH_LOOPBACK_HOST = "127.0.0.1";
export const OAUTH_CALLBACK_PATH = "/oauth2callback";

export type RandomBytesSource = (size: number) => Uint8Array;
/** Makes the (not yet listening) loopback listener around the request handler. */
export type OAuthListenerFactory = (handler: RequestListener) => Server;
/** The timer functions of the wait, so tests can end it without waiting. */
export type OAuthTimers = {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
};

const realTimers: OAuthTimers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Base64url of RFC 4648 without padding. */
export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

export function defaultRandomBytes(size: number): Uint8Array {
  return nodeRandomBytes(size);
}

/** A fresh OAuth state value (24 random bytes, 32 base64url characters). */
export function createOAuthState(randomBytes: RandomBytesSource = defaultRandomBytes): string {
  return base64Url(randomBytes(24));
}

/** What ended the wait for the browser. */
export type OAuthCallbackOutcome =
  | { kind: "code"; code: string }
  | { kind: "denied"; error: string }
  | { kind: "timeout" }
  | { kind: "cancelled" };

export type OAuthCallbackWait = {
  /** The provider's name on the pages the browser is shown. */
  provider: string;
  state: string;
  timeoutMs: number;
  signal?: AbortSignal;
  timers?: OAuthTimers;
  /** Sends the browser off; called once the listener answers, never awaited. */
  openBrowser: () => unknown;
};

export type OAuthLoopbackListener = {
  port: number;
  /** Plain HTTP to 127.0.0.1, the bound port and the callback path. */
  redirectUri: string;
  /**
   * Waits for the first decisive event (the right callback, the time-out, a cancellation) and
   * closes the listener then. Rejects only when handling a request fails.
   */
  waitForCallback(wait: OAuthCallbackWait): Promise<OAuthCallbackOutcome>;
  close(): void;
};

export type OAuthLoopbackBindFailure = {
  ok: false;
  /** "listen": the system refused; the others: it bound, but not where asked. */
  reason: "listen" | "no-address" | "wrong-port";
  message: string;
};

export type OAuthLoopbackBind =
  { ok: true; listener: OAuthLoopbackListener } | OAuthLoopbackBindFailure;

export type OAuthCallbackPageOptions = {
  productName?: string;
  provider: string;
  tone: "success" | "error";
  headline: string;
  body: string;
};

/** A complete, self-contained HTML page for the browser tab that the OAuth redirect lands in. */
export function renderOAuthCallbackPage(options: OAuthCallbackPageOptions): string {
  const product = escapeHtml(options.productName ?? "pelk");
  const provider = escapeHtml(options.provider);
  const success = options.tone === "success";
  const badge = success ? "✓" : "!";
  const label = escapeHtml(success ? "Connected" : "Not connected");
  const accent = success ? "#1a7f37" : "#cf222e";
  const accentSoft = success ? "#dafbe1" : "#ffebe9";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>${product} · ${provider}</title>
</head>
<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f6f8fa;color:#1f2328;font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Helvetica,Arial,sans-serif;">
<main style="box-sizing:border-box;width:100%;max-width:420px;margin:24px;padding:32px 28px;background:#ffffff;border:1px solid #d0d7de;border-radius:12px;text-align:center;box-shadow:0 1px 3px rgba(31,35,40,0.08);">
<div style="font-size:12px;font-weight:600;letter-spacing:0.12em;text-transform:uppercase;color:#59636e;">${product}</div>
<div style="width:56px;height:56px;margin:20px auto 12px;border-radius:50%;display:flex;align-items:center;justify-content:center;font-size:28px;font-weight:700;color:${accent};background:${accentSoft};">${badge}</div>
<div style="font-size:12px;font-weight:600;color:${accent};">${label}</div>
<h1 style="margin:8px 0 12px;font-size:22px;line-height:1.3;">${escapeHtml(options.headline)}</h1>
<p style="margin:0 0 16px;font-size:15px;line-height:1.5;">${escapeHtml(options.body)}</p>
<p style="margin:0;font-size:13px;color:#59636e;">You can close this tab.</p>
</main>
</body>
</html>
`;
}

export function oauthSuccessPage(provider: string): string {
  return renderOAuthCallbackPage({
    provider,
    tone: "success",
    headline: `${provider} connected`,
    body: "You're signed in. Return to pelk to keep going.",
  });
}

export function oauthDeniedPage(provider: string, reason: string): string {
  return renderOAuthCallbackPage({
    provider,
    tone: "error",
    headline: `${provider} authorization was denied`,
    body: `Authorization failed (${reason}). Retry from pelk when you're ready.`,
  });
}

export function oauthStateErrorPage(provider: string): string {
  return renderOAuthCallbackPage({
    provider,
    tone: "error",
    headline: "Something went wrong",
    body: `Invalid OAuth state for ${provider}. Close this tab and retry from pelk.`,
  });
}

function sameSecret(received: string | null, expected: string): boolean {
  if (received === null) return false;
  const a = Buffer.from(received, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function answer(
  res: ServerResponse,
  status: number,
  contentType: "html" | "text",
  body: string,
  closeConnection: boolean,
): void {
  res.statusCode = status;
  res.setHeader(
    "Content-Type",
    contentType === "html" ? "text/html; charset=utf-8" : "text/plain; charset=utf-8",
  );
  if (closeConnection) res.setHeader("Connection", "close");
  res.end(body);
}

type ListenerStart =
  { ok: true; port: number } | (Omit<OAuthLoopbackBindFailure, "ok"> & { ok: false });

function startListener(server: Server, port: number): Promise<ListenerStart> {
  return new Promise((resolve) => {
    const onError = (error: Error) =>
      resolve({ ok: false, reason: "listen", message: error.message });
    server.once("error", onError);
    try {
      server.listen(port, OAUTH_LOOPBACK_HOST, () => {
        server.off("error", onError);
        const address = server.address();
        if (address === null || typeof address === "string") {
          resolve({
            ok: false,
            reason: "no-address",
            message: "Loopback server address was unavailable",
          });
        } else if (port !== 0 && address.port !== port) {
          resolve({
            ok: false,
            reason: "wrong-port",
            message: "Loopback server bound the wrong port",
          });
        } else {
          resolve({ ok: true, port: address.port });
        }
      });
    } catch (error) {
      server.off("error", onError);
      resolve({
        ok: false,
        reason: "listen",
        message: error instanceof Error ? error.message : String(error),
      });
    }
  });
}

// Closing stops listening at once, so a following sign-in can bind the same fixed port.
function closeListener(server: Server): void {
  server.close(() => {});
  server.closeIdleConnections();
}

/**
 * Listens on 127.0.0.1 at `port` (0: any port the system picks) for one OAuth redirect to the
 * callback path. A listener that cannot bind, or binds elsewhere, is closed before this answers.
 */
export async function bindOAuthLoopback(options: {
  port: number;
  createListener?: OAuthListenerFactory;
}): Promise<OAuthLoopbackBind> {
  // The handler exists before the listener; it only acts once a wait has begun.
  let onRequest: RequestListener = (_req, res) => answer(res, 404, "text", "Not found", false);
  const server = (options.createListener ?? createServer)((req, res) => onRequest(req, res));
  const started = await startListener(server, options.port);
  if (!started.ok) {
    closeListener(server);
    return { ok: false, reason: started.reason, message: started.message };
  }
  const redirectUri = `http://${OAUTH_LOOPBACK_HOST}:${started.port}${OAUTH_CALLBACK_PATH}`;

  const waitForCallback = (wait: OAuthCallbackWait) =>
    new Promise<OAuthCallbackOutcome>((resolve, reject) => {
      const timers = wait.timers ?? realTimers;
      const signal = wait.signal;
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        closeListener(server);
        outcome();
      };
      const onAbort = () => finish(() => resolve({ kind: "cancelled" }));
      const timer = timers.setTimeout(
        () => finish(() => resolve({ kind: "timeout" })),
        wait.timeoutMs,
      );
      server.on("error", (error) => finish(() => reject(error)));

      onRequest = (req: IncomingMessage, res: ServerResponse) => {
        try {
          const url = new URL(req.url ?? "/", redirectUri);
          if (url.pathname !== OAUTH_CALLBACK_PATH) {
            answer(res, 404, "text", "Not found", false);
            return;
          }
          // The state is checked before anything else in the request is believed, and it is
          // spent by the first decisive callback: whatever else reaches the listener (another
          // local process, a replay, a forged "?error=") is answered and ignored, so it can
          // neither end nor steer the sign-in.
          const params = url.searchParams;
          if (settled || !sameSecret(params.get("state"), wait.state)) {
            answer(res, 400, "html", oauthStateErrorPage(wait.provider), settled);
            return;
          }
          const error = params.get("error");
          if (error !== null && error !== "") {
            answer(res, 400, "html", oauthDeniedPage(wait.provider, error), true);
            finish(() => resolve({ kind: "denied", error }));
            return;
          }
          const code = params.get("code");
          if (code === null || code === "") {
            answer(res, 400, "text", "Missing authorization code", false);
            return;
          }
          answer(res, 200, "html", oauthSuccessPage(wait.provider), true);
          finish(() => resolve({ kind: "code", code }));
        } catch (error) {
          finish(() => reject(error));
        }
      };

      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        Promise.resolve(wait.openBrowser()).catch(() => {});
      } catch {
        // The user can still open the address by hand from the "waiting" progress.
      }
    });

  return {
    ok: true,
    listener: {
      port: started.port,
      redirectUri,
      waitForCallback,
      close: () => closeListener(server),
    },
  };
}
