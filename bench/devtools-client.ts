// A small DevTools protocol client for the bench's page rows: one WebSocket to a browser started
// with `--remote-debugging-port=0` (its port read from the profile's DevToolsActivePort file),
// and flat sessions on its page targets.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { WebSocket } from "ws";

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export type DevtoolsBrowser = {
  /** A command to the browser, or to the page of `sessionId`. */
  send<T = unknown>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** A session on the first page target whose URL starts with `urlPrefix`, once there is one. */
  attachPage(urlPrefix: string, timeoutMs: number): Promise<DevtoolsPage>;
  close(): void;
};

export type DevtoolsPage = {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** The value of a page expression; a promise is awaited, a thrown error fails the call. */
  evaluate<T = unknown>(expression: string): Promise<T>;
};

async function delay(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for the profile's DevToolsActivePort file and connects to the browser it names. */
export async function connectToBrowser(
  profileDir: string,
  timeoutMs: number,
): Promise<DevtoolsBrowser> {
  const file = path.join(profileDir, "DevToolsActivePort");
  const deadline = Date.now() + timeoutMs;
  let endpoint: string | null = null;
  while (endpoint === null) {
    const text = await readFile(file, "utf8").catch(() => "");
    const [port, browserPath] = text.split("\n");
    if (port && browserPath) endpoint = `ws://127.0.0.1:${port}${browserPath}`;
    else if (Date.now() > deadline) throw new Error(`No DevTools port in ${profileDir}`);
    else await delay(5);
  }
  const socket = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let nextId = 1;
  const pending = new Map<number, Pending>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    if (message.id === undefined) return;
    const entry = pending.get(message.id);
    if (entry === undefined) return;
    pending.delete(message.id);
    if (message.error) entry.reject(new Error(message.error.message));
    else entry.resolve(message.result);
  });
  socket.on("close", () => {
    for (const entry of pending.values()) entry.reject(new Error("The DevTools connection closed"));
    pending.clear();
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });

  const attachPage = async (urlPrefix: string, timeoutMs: number): Promise<DevtoolsPage> => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const { targetInfos } = await send<{
        targetInfos: { targetId: string; type: string; url: string }[];
      }>("Target.getTargets");
      const target = targetInfos.find(
        (info) => info.type === "page" && info.url.startsWith(urlPrefix),
      );
      if (target !== undefined) {
        const { sessionId } = await send<{ sessionId: string }>("Target.attachToTarget", {
          targetId: target.targetId,
          flatten: true,
        });
        return pageSession(sessionId);
      }
      if (Date.now() > until) throw new Error(`No page at ${urlPrefix}`);
      await delay(5);
    }
  };

  const pageSession = (sessionId: string): DevtoolsPage => ({
    send: (method, params) => send(method, params, sessionId),
    async evaluate<T>(expression: string): Promise<T> {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`No answer to ${expression.slice(0, 80)}`)),
          60_000,
        );
      });
      const sent = send<{
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId);
      const answer = await Promise.race([sent, timeout]).finally(() => clearTimeout(timer));
      if (answer.exceptionDetails) {
        const { text, exception } = answer.exceptionDetails;
        throw new Error(exception?.description ?? text);
      }
      return answer.result.value as T;
    },
  });

  return { send, attachPage, close: () => socket.close() };
}
