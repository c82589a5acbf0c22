import { appendFileSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { redactCredentials } from "../../engine/commands/index.ts";
import { createFolderSync } from "../../engine/ledger/index.ts";

export const HOST_LOG_FILE_NAME = "pelk.log";
export const HOST_LOG_MAX_BYTES = 1_000_000;
/** Rotated files kept beside the current one: pelk.1.log (newest) to pelk.4.log. */
export const HOST_LOG_KEPT_FILES = 4;

export type HostLogFileOptions = {
  /** The application's log folder (the platform's "logs" path). */
  folder: string;
  maxBytes?: number;
  keptFiles?: number;
  /** Secret values to take out of every line, besides the token-shaped texts. */
  knownSecrets?: () => readonly string[];
  now?: () => Date;
};

function rotatedName(index: number): string {
  return `pelk.${index}.log`;
}

/**
 * The host's own log file in the logs folder, rotated by size. Lines are redacted before they
 * are written; a failure to write never reaches the caller (a log must not stop the host).
 */
export class HostLogFile {
  readonly path: string;
  readonly #options: HostLogFileOptions;
  readonly #maxBytes: number;
  readonly #keptFiles: number;
  #size: number | null = null;

  constructor(options: HostLogFileOptions) {
    this.#options = options;
    this.#maxBytes = options.maxBytes ?? HOST_LOG_MAX_BYTES;
    this.#keptFiles = options.keptFiles ?? HOST_LOG_KEPT_FILES;
    this.path = join(options.folder, HOST_LOG_FILE_NAME);
  }

  /** Appends one line: the time, then the text with its line breaks made blanks. */
  write(text: string): void {
    try {
      const at = (this.#options.now?.() ?? new Date()).toISOString();
      const clean = redactCredentials(text.replace(/\r?\n/g, " "), this.#options.knownSecrets?.());
      const line = `${at} ${clean}\n`;
      const bytes = Buffer.byteLength(line);
      createFolderSync(this.#options.folder, { recursive: true });
      if (this.#size === null) this.#size = this.#currentSize();
      if (this.#size > 0 && this.#size + bytes > this.#maxBytes) this.#rotate();
      appendFileSync(this.path, line, { mode: 0o600 });
      this.#size += bytes;
    } catch {
      // Forget the size so the next write measures the file again.
      this.#size = null;
    }
  }

  #currentSize(): number {
    try {
      return statSync(this.path).size;
    } catch {
      return 0;
    }
  }

  #rotate(): void {
    const folder = this.#options.folder;
    rmSync(join(folder, rotatedName(this.#keptFiles)), { force: true });
    for (let index = this.#keptFiles - 1; index >= 1; index -= 1) {
      try {
        renameSync(join(folder, rotatedName(index)), join(folder, rotatedName(index + 1)));
      } catch {
        // A missing older file leaves a gap that the next rotations close.
      }
    }
    renameSync(this.path, join(folder, rotatedName(1)));
    this.#size = 0;
  }
}

/** One Monitor event as a log line: kind, source when there is one, message. */
export function formatHostLogEvent(event: {
  kind: string;
  source?: string;
  message: string;
}): string {
  return [event.kind, event.source, event.message].filter(Boolean).join(" ");
}
