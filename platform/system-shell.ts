import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import { findOnPath } from "./run-program.ts";
import type { NotificationOptions, Notifications, SystemShell } from "./types.ts";

export type LaunchResult = { code: number | null; stderr: string; error?: string };

/**
 * Starts a program with an argument list (never through a shell) and waits at most `waitMs` for
 * it to end; one still running then is left to run and counts as started.
 */
export function launchDetached(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; waitMs?: number } = {},
): Promise<LaunchResult> {
  return new Promise((resolve) => {
    let stderr = "";
    let settled = false;
    const child = spawn(command, [...args], {
      env: options.env ?? process.env,
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
    });
    const finish = (result: LaunchResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stderr?.removeAllListeners("data");
      child.stderr?.destroy();
      child.unref();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ code: 0, stderr }), options.waitMs ?? 5000);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-2000);
    });
    child.on("error", (error: NodeJS.ErrnoException) =>
      finish({
        code: null,
        stderr,
        error: error.code === "ENOENT" ? `${command} is not installed` : error.message,
      }),
    );
    child.on("exit", (code) => finish({ code, stderr }));
  });
}

function describeFailure(command: string, result: LaunchResult): string | null {
  if (result.error) return result.error;
  if (result.code === 0) return null;
  return result.stderr.trim() || `${command} exited with code ${result.code}`;
}

/** Opening links and files with the system, through `xdg-open`. */
export class XdgSystemShell implements SystemShell {
  readonly #env: NodeJS.ProcessEnv;
  readonly #opener: string;

  constructor(options: { env?: NodeJS.ProcessEnv; opener?: string } = {}) {
    this.#env = options.env ?? process.env;
    this.#opener = options.opener ?? "xdg-open";
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error("Only http and https links can be opened");
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
      throw new Error("Only http and https links can be opened");
    }
    const failure = describeFailure(
      this.#opener,
      await launchDetached(this.#opener, [parsed.href], { env: this.#env }),
    );
    if (failure) throw new Error(failure);
  }

  async openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return `Not an absolute path: ${path}`;
    if (!existsSync(path)) return `No such file or folder: ${path}`;
    const result = await launchDetached(this.#opener, [path], { env: this.#env });
    return describeFailure(this.#opener, result) ?? "";
  }

  async showItemInFolder(path: string): Promise<void> {
    if (!isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
    // xdg-open cannot select a file: the folder that holds it opens.
    const failure = describeFailure(
      this.#opener,
      await launchDetached(this.#opener, [dirname(path)], { env: this.#env }),
    );
    if (failure) throw new Error(failure);
  }
}

/** Whether a notification service owns its name on the session bus. */
export function hasNotificationService(env: NodeJS.ProcessEnv = process.env): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS && !env.XDG_RUNTIME_DIR) return false;
  const options = { encoding: "utf8" as const, timeout: 2000, env };
  const gdbus = spawnSync(
    "gdbus",
    [
      "call",
      "--session",
      "--dest",
      "org.freedesktop.DBus",
      "--object-path",
      "/org/freedesktop/DBus",
      "--method",
      "org.freedesktop.DBus.NameHasOwner",
      "org.freedesktop.Notifications",
    ],
    options,
  );
  if (!gdbus.error) return gdbus.status === 0 && gdbus.stdout.includes("true");
  const dbusSend = spawnSync(
    "dbus-send",
    [
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.NameHasOwner",
      "string:org.freedesktop.Notifications",
    ],
    options,
  );
  return !dbusSend.error && dbusSend.status === 0 && dbusSend.stdout.includes("boolean true");
}

/** Notifications through `notify-send` while a notification service answers; else unsupported. */
export class NotifySendNotifications implements Notifications {
  readonly #env: NodeJS.ProcessEnv;
  readonly #probe: () => boolean;
  #supported: boolean | null = null;

  constructor(options: { env?: NodeJS.ProcessEnv; probe?: () => boolean } = {}) {
    this.#env = options.env ?? process.env;
    this.#probe =
      options.probe ??
      (() => findOnPath("notify-send", this.#env) !== null && hasNotificationService(this.#env));
  }

  isSupported(): boolean {
    if (this.#supported === null) this.#supported = this.#probe();
    return this.#supported;
  }

  show(options: NotificationOptions): void {
    if (!this.isSupported()) return;
    const withAction = [
      "--app-name=pelk",
      "--action=default=Open",
      "--wait",
      "--",
      options.title,
      options.body,
    ];
    this.#send(withAction, options, true);
  }

  #send(args: string[], options: NotificationOptions, canRetryPlain: boolean): void {
    let stdout = "";
    let stderr = "";
    const child = spawn("notify-send", args, { env: this.#env, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", () => {});
    child.on("exit", (code) => {
      if (stdout.split("\n").some((line) => line.trim() === "default")) options.onClick?.();
      // Older notify-send knows no actions: show the text without a click.
      if (code !== 0 && canRetryPlain && /action|wait|unknown option/i.test(stderr)) {
        this.#send(["--app-name=pelk", "--", options.title, options.body], options, false);
      }
    });
    child.unref();
  }
}
