import { unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { ensurePrivateFolder } from "./user-folders.ts";

export const INSTANCE_SOCKET_NAME = "instance.sock";

/** The one line a second launch sends. */
export type SecondInstanceMessage = {
  type: "second-instance";
  argv: string[];
  workingDirectory: string;
};

export type InstanceLock = {
  release(): Promise<void>;
};

export type InstanceLockOptions = {
  userDataPath: string;
  /** Heard by the running instance; the lines it answers are printed by the second launch. */
  onSecondInstance: (
    argv: string[],
    workingDirectory: string,
  ) => undefined | readonly string[] | Promise<readonly string[]>;
  /** A second launch: each line the running instance answered. */
  onAnswer?: (text: string) => void;
  argv?: string[];
  workingDirectory?: string;
  /** How long a second launch waits for the first to answer. */
  timeoutMs?: number;
};

const MAX_MESSAGE_BYTES = 64 * 1024;
/** An answer line: "say " and a JSON text; "ok" ends the answer. */
const ANSWER_PREFIX = "say ";

/**
 * Takes the lock: a Unix socket in the private user-data folder. When a live instance answers on it,
 * this one hands it "second-instance" and gets null. A socket nobody answers on is stale and is
 * replaced.
 */
export async function acquireInstanceLock(
  options: InstanceLockOptions,
): Promise<InstanceLock | null> {
  ensurePrivateFolder(options.userDataPath);
  const socketPath = join(options.userDataPath, INSTANCE_SOCKET_NAME);
  const timeoutMs = options.timeoutMs ?? 3000;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await listenOn(socketPath, options.onSecondInstance);
    if (server) return lockFor(server, socketPath);
    // A listener that accepts is alive even when it is too busy to answer in time.
    const peer = await handToRunningInstance(socketPath, options, timeoutMs);
    if (peer === "alive") return null;
    // Nobody answered: the socket file was left by an instance that died.
    try {
      unlinkSync(socketPath);
    } catch {
      // Already gone: another launch is replacing it too; listen again.
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}

function lockFor(server: Server, socketPath: string): InstanceLock {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      try {
        unlinkSync(socketPath);
      } catch {
        // The socket file is removed by close() on most systems.
      }
    },
  };
}

function listenOn(
  socketPath: string,
  onSecondInstance: InstanceLockOptions["onSecondInstance"],
): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => serveSecondInstance(socket, onSecondInstance));
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    withOwnerOnlyUmask(() =>
      server.listen(socketPath, () => {
        server.unref();
        resolve(server);
      }),
    );
  });
}

/**
 * Runs `bind` with a umask that leaves only the owner's read and write, so the socket is 0600 from
 * the moment it exists, whatever umask the person runs with (a chmod after it would leave a
 * moment when others could connect). Binding a Unix socket happens inside listen(), synchronously.
 */
function withOwnerOnlyUmask(bind: () => void): void {
  const previous = process.umask(0o177);
  try {
    bind();
  } finally {
    process.umask(previous);
  }
}

function serveSecondInstance(
  socket: Socket,
  onSecondInstance: InstanceLockOptions["onSecondInstance"],
): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.setTimeout(5000, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = text.indexOf("\n");
    if (end < 0) return;
    const message = parseSecondInstanceMessage(text.slice(0, end));
    socket.removeAllListeners("data");
    if (!message) {
      socket.end("ok\n");
      return;
    }
    void (async () => {
      let lines: readonly string[] = [];
      try {
        lines = (await onSecondInstance(message.argv, message.workingDirectory)) ?? [];
      } catch {
        // The running instance still took the launch; it only has nothing to say.
      }
      const said = lines.map((line) => `${ANSWER_PREFIX}${JSON.stringify(line)}\n`).join("");
      if (!socket.destroyed) socket.end(`${said}ok\n`);
    })();
  });
}

export function parseSecondInstanceMessage(line: string): SecondInstanceMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.type !== "second-instance") return null;
  const argv = Array.isArray(record.argv)
    ? record.argv.filter((a): a is string => typeof a === "string")
    : [];
  const workingDirectory =
    typeof record.workingDirectory === "string" ? record.workingDirectory : "";
  return { type: "second-instance", argv, workingDirectory };
}

function handToRunningInstance(
  socketPath: string,
  options: InstanceLockOptions,
  timeoutMs: number,
): Promise<"alive" | "stale"> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let connected = false;
    const timer = setTimeout(() => finish(), timeoutMs);
    function finish(): void {
      clearTimeout(timer);
      socket.destroy();
      resolve(connected ? "alive" : "stale");
    }
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      const message: SecondInstanceMessage = {
        type: "second-instance",
        argv: options.argv ?? process.argv,
        workingDirectory: options.workingDirectory ?? process.cwd(),
      };
      socket.write(`${JSON.stringify(message)}\n`);
    });
    let answer = "";
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.length > MAX_MESSAGE_BYTES) finish();
      for (let end = answer.indexOf("\n"); end >= 0; end = answer.indexOf("\n")) {
        const line = answer.slice(0, end);
        answer = answer.slice(end + 1);
        if (line.startsWith("ok")) {
          finish();
          return;
        }
        if (line.startsWith(ANSWER_PREFIX)) {
          const text = parseAnswerLine(line.slice(ANSWER_PREFIX.length));
          if (text !== null) options.onAnswer?.(text);
        }
      }
    });
    socket.on("error", () => finish());
    socket.on("close", () => finish());
  });
}

function parseAnswerLine(json: string): string | null {
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}
