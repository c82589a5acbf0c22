/*
 * Finds, downloads and installs a new build from an https feed in three steps that must run in
 * order. A check stores the feed entry when its version is newer, a download fetches that entry
 * and stores the path once the hash matches, and an install copies that file over the running
 * build and relaunches. Each step reads what the one before stored and rejects when nothing is
 * there. Failures in the request, parsing or download are emitted as an "error" event and also
 * rethrown. A second client with the same interface rejects each operation, for builds that cannot
 * update.
 */
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, createWriteStream, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { createFolderSync } from "../engine/ledger/fs-utils.ts";
import { TypedEvents } from "./typed-events.ts";
import type { Unsubscribe, UpdateClient, UpdateEvents } from "./types.ts";

/** The feed's one document, beside the feed address. */
export const FEED_DOCUMENT = "latest-linux.json";

/**
 * The url is absolute. A null size means the feed gave no usable one, which turns off the length
 * limit during the download.
 */
export type FeedEntry = { version: string; url: string; sha512: string; size: number | null };

export const UPDATES_UNAVAILABLE_MESSAGE = "Updates are unavailable: this is not a packaged build";

/** Compares dotted versions; a pre-release ("1.2.0-beta.1") sorts before its release. */
export function compareVersions(a: string, b: string): number {
  // "v1.2.0-beta.1" becomes parts [1, 2, 0] and pre "beta.1". A part that is not a number counts
  // as 0, and a version without a hyphen has pre undefined.
  const split = (v: string) => {
    const [core = "", pre] = v.trim().replace(/^v/, "").split("-", 2);
    return { parts: core.split(".").map((p) => Number.parseInt(p, 10) || 0), pre };
  };
  const left = split(a);
  const right = split(b);
  // The shorter version is padded with zeros: "1.2" against "1.2.1" differs at the third part, 0 -
  // 1, and gives -1.
  for (let i = 0; i < Math.max(left.parts.length, right.parts.length); i += 1) {
    const diff = (left.parts[i] ?? 0) - (right.parts[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (left.pre === right.pre) return 0;
  // The numeric parts are equal from here on, so the side without a pre-release tag is the release
  // and sorts higher.
  if (left.pre === undefined) return 1;
  if (right.pre === undefined) return -1;
  return left.pre < right.pre ? -1 : 1;
}

/** Reads the feed document: version, download address (resolved against the feed) and sha512. */
export function parseFeedEntry(value: unknown, feedUrl: string): FeedEntry {
  if (typeof value !== "object" || value === null) throw new Error("The update feed is not valid");
  const record = value as Record<string, unknown>;
  if (typeof record.version !== "string" || record.version.trim() === "") {
    throw new Error("The update feed names no version");
  }
  if (typeof record.path !== "string" || record.path.trim() === "") {
    throw new Error("The update feed names no download");
  }
  // A SHA-512 digest is 64 bytes long, so a value that decodes to another length can never match
  // and is refused before anything is downloaded.
  if (typeof record.sha512 !== "string" || Buffer.from(record.sha512, "base64").length !== 64) {
    throw new Error("The update feed carries no valid sha512");
  }
  // The slash after the feed address makes a relative path resolve inside the feed's folder;
  // without it the last segment would be replaced. An absolute address in the path overrides the
  // feed's own, so the caller must check the result.
  const url = new URL(record.path, `${feedUrl}/`).href;
  // Zero, a negative number or another type becomes null instead of a limit that would stop each
  // download.
  const size = typeof record.size === "number" && record.size > 0 ? record.size : null;
  return { version: record.version.trim(), url, sha512: record.sha512, size };
}

export type GenericFeedOptions = {
  feedUrl: string;
  currentVersion: string;
  /** Where downloads wait for install. */
  downloadFolder: string;
  /** The file the new version replaces (a packaged single-file build); null: no self-install. */
  installTarget: string | null;
  relaunchAndQuit: () => void;
  fetchFn?: typeof fetch;
  /** Tests only: allow a plain-http feed on 127.0.0.1. */
  allowHttpLoopback?: boolean;
  /**
   * Milliseconds for one whole request, reading the body included; 60,000 when absent.
   */
  timeoutMs?: number;
};

/** The update client of packaged builds: a generic https feed, the download's sha512 checked. */
export class GenericFeedUpdateClient implements UpdateClient {
  readonly availability = "available" as const;
  readonly #events = new TypedEvents<UpdateEvents>();
  readonly #options: GenericFeedOptions;
  readonly #fetch: typeof fetch;
  readonly #feedUrl: string;
  /**
   * Set by a check that finds a newer version and cleared by one that does not. A check that fails
   * leaves the earlier entry in place.
   */
  #available: FeedEntry | null = null;
  /**
   * Set only after the hash has matched and the file has its final name, so an install never picks
   * up a partial download.
   */
  #downloaded: { entry: FeedEntry; path: string } | null = null;

  constructor(options: GenericFeedOptions) {
    this.#options = options;
    this.#fetch = options.fetchFn ?? fetch;
    // Drops one trailing slash, so that joining with "/" gives a single one.
    this.#feedUrl = options.feedUrl.replace(/\/$/, "");
  }

  on<E extends keyof UpdateEvents>(
    event: E,
    listener: (...args: UpdateEvents[E]) => void,
  ): Unsubscribe {
    return this.#events.on(event, listener);
  }

  #checkAddress(address: string): void {
    const url = new URL(address);
    const loopbackHttp =
      this.#options.allowHttpLoopback === true &&
      url.protocol === "http:" &&
      url.hostname === "127.0.0.1";
    if (url.protocol !== "https:" && !loopbackHttp) {
      throw new Error(`Updates are only fetched over https: ${url.origin}`);
    }
  }

  async #request(address: string): Promise<Response> {
    this.#checkAddress(address);
    // A redirect counts as a failure, because it would lead to an address that the check above has
    // not seen.
    const response = await this.#fetch(address, {
      signal: AbortSignal.timeout(this.#options.timeoutMs ?? 60_000),
      redirect: "error",
    });
    if (!response.ok) throw new Error(`The update feed answered ${response.status}`);
    return response;
  }

  async checkForUpdates(): Promise<void> {
    this.#events.emit("checking-for-update");
    try {
      const response = await this.#request(`${this.#feedUrl}/${FEED_DOCUMENT}`);
      const entry = parseFeedEntry(await response.json(), this.#feedUrl);
      // Checked before the entry is stored, so listeners never hear of an update whose download
      // address would be refused.
      this.#checkAddress(entry.url);
      if (compareVersions(entry.version, this.#options.currentVersion) > 0) {
        this.#available = entry;
        this.#events.emit("update-available", { version: entry.version });
      } else {
        this.#available = null;
        this.#events.emit("update-not-available", { version: entry.version });
      }
    } catch (error) {
      this.#fail(error);
      throw error;
    }
  }

  async downloadUpdate(): Promise<void> {
    const entry = this.#available;
    if (!entry) throw new Error("No update is available to download");
    // Only the last segment of the address path is used: "/feed/pelk-1.3.0.AppImage" is saved as
    // "pelk-1.3.0.AppImage" directly in the download folder. A path with no segment gives
    // "update".
    const target = join(
      this.#options.downloadFolder,
      basename(new URL(entry.url).pathname) || "update",
    );
    // Bytes stay under this name until their hash is checked, so the final name is given only to a
    // verified file.
    const partial = `${target}.partial`;
    try {
      createFolderSync(this.#options.downloadFolder, { recursive: true });
      const response = await this.#request(entry.url);
      // Used only for the percentage. Without a size in the feed or a content-length header it is
      // null, and no progress events are sent.
      const total = entry.size ?? (Number(response.headers.get("content-length")) || null);
      const hash = createHash("sha512");
      const out = createWriteStream(partial, { mode: 0o600 });
      let received = 0;
      const reader = response.body?.getReader();
      if (!reader) throw new Error("The update download is empty");
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
        // Runs before the chunk is hashed or written, so the bytes that break the limit never
        // reach the disk. A download that is too short passes here and is caught by the hash.
        if (entry.size !== null && received > entry.size) {
          // Longer than the feed says: not the build it describes, and maybe endless.
          await reader.cancel().catch(() => {});
          // Closed before the partial file is removed below, so no late open brings it back.
          await new Promise<void>((resolve) => {
            out.once("close", () => resolve());
            out.destroy();
          });
          throw new Error(
            `The update download is larger than the ${entry.size} bytes the feed gives and was deleted`,
          );
        }
        hash.update(value);
        // A false return means the stream's buffer is full. Waiting for "drain" keeps a fast
        // download from piling up in memory.
        if (!out.write(value))
          await new Promise<void>((resolve) => out.once("drain", () => resolve()));
        if (total) this.#events.emit("download-progress", { percent: (received / total) * 100 });
      }
      // Waits until the remaining data is written, so the rename below never moves an incomplete
      // file.
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
      if (hash.digest("base64") !== entry.sha512) {
        rmSync(partial, { force: true });
        throw new Error("The downloaded update failed its sha512 check and was deleted");
      }
      renameSync(partial, target);
      this.#downloaded = { entry, path: target };
      this.#events.emit("update-downloaded", { version: entry.version });
    } catch (error) {
      // With force, this also works when no partial file exists, for instance after a failed
      // request or when the hash branch has already removed it.
      rmSync(partial, { force: true });
      this.#fail(error);
      throw error;
    }
  }

  async quitAndInstall(): Promise<void> {
    const downloaded = this.#downloaded;
    if (!downloaded) throw new Error("No downloaded update is ready to install");
    const target = this.#options.installTarget;
    if (!target)
      throw new Error("This build cannot replace itself; install the downloaded update by hand");
    // Staged in the target's own folder because a rename works only within one file system, while
    // the download folder may be on another. The copy can fail halfway without touching the
    // installed build; the rename then swaps it in one step.
    const staged = join(dirname(target), `.${basename(target)}.update`);
    copyFileSync(downloaded.path, staged);
    // The download was created with mode 0600, so execute permission is added before the file
    // takes the target's name.
    chmodSync(staged, 0o755);
    renameSync(staged, target);
    // Comes last, so the relaunch finds the new file in place.
    this.#options.relaunchAndQuit();
  }

  /**
   * Wraps thrown values that are not errors, so listeners can rely on a message.
   */
  #fail(error: unknown): void {
    this.#events.emit("error", error instanceof Error ? error : new Error(String(error)));
  }
}

/** What unpackaged builds get: every operation refuses. */
export class UnavailableUpdateClient implements UpdateClient {
  readonly availability = "unavailable" as const;
  /**
   * Callers can subscribe just as on the packaged client, but nothing here emits, so listeners are
   * never called.
   */
  readonly #events = new TypedEvents<UpdateEvents>();
  readonly #reason: string;

  constructor(reason = UPDATES_UNAVAILABLE_MESSAGE) {
    this.#reason = reason;
  }

  on<E extends keyof UpdateEvents>(
    event: E,
    listener: (...args: UpdateEvents[E]) => void,
  ): Unsubscribe {
    return this.#events.on(event, listener);
  }
  async checkForUpdates(): Promise<void> {
    throw new Error(this.#reason);
  }
  async downloadUpdate(): Promise<void> {
    throw new Error(this.#reason);
  }
  async quitAndInstall(): Promise<void> {
    throw new Error(this.#reason);
  }
}
