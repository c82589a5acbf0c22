/*
 * Opens links, files and folders by running an opener program, `xdg-open` unless another is given.
 * The class checks the link or path, `launchDetached` runs the program and resolves with a
 * LaunchResult, and `describeFailure` turns that into an error text or null. openExternal and
 * showItemInFolder throw the text, while openPath returns it.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import type { SystemShell } from "./types.ts";

/**
 * `code` is null when the program could not start or a signal ended it; `error` is set when the
 * launch itself failed.
 */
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
    // Exit, error and timeout can each call this, and the first one wins. Destroying the pipe and
    // unref keep a still running child from holding this process open.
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
      // Keeps only the tail: 1990 characters plus a chunk of 30 make 2020, so the first 20 go.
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

/**
 * A launch error comes first, then the exit code, then stderr: code 4 with "no handler for it\n"
 * gives the trimmed line, code 3 with no output gives "xdg-open exited with code 3".
 */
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
    // The normalised `href` is passed on, so a space in the query arrives as %20.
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
