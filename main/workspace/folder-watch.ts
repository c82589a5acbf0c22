import { type Dirent, type FSWatcher, lstatSync, readdirSync, statSync, watch } from "node:fs";
import path from "node:path";

/** One open change subscription. */
export type WatchSubscription = { close(): void };

/** Opens a change subscription on one folder (not recursive); throws when it cannot. */
export type OpenFolderWatch = (
  folder: string,
  listener: (eventType: string, name: string | null) => void,
) => Pick<FSWatcher, "close" | "on">;

export const WATCH_LIMIT_MESSAGE =
  "Some workspace folders are not watched: this system's limit on watched folders (fs.inotify.max_user_watches) was reached, so changes made there show only after a reload.";

const openFolderWatch: OpenFolderWatch = (folder, listener) =>
  watch(folder, { persistent: false }, (eventType, name) => listener(eventType, name));

export type WatchDirectoryOptions = {
  /** The operating system; where the system watches trees itself, one subscription serves. */
  platform?: string;
  openWatch?: OpenFolderWatch;
};

/**
 * One change subscription on `directory`: each event that names a file becomes the absolute
 * path of that name. Null when the subscription cannot be opened (the error goes to `onError`).
 *
 * On Linux a recursive subscription holds one notification watch per folder, added for each new
 * folder as it appears (its files are reported, since they may have been written before the
 * folder was watched). The runtime's own recursive mode there takes one watch per file and stops
 * quietly at the system's limit on watches; this one reports the limit once and keeps the
 * watches it has.
 */
export function watchDirectory(
  directory: string,
  recursive: boolean,
  onEvent: (absolutePath: string) => void,
  onError: (error: Error) => void,
  options: WatchDirectoryOptions = {},
): WatchSubscription | null {
  const platform = options.platform ?? process.platform;
  const openWatch = options.openWatch ?? openFolderWatch;
  if (recursive && platform === "linux") {
    const tree = new FolderTreeWatch(directory, onEvent, onError, openWatch);
    return tree.start() ? tree : null;
  }
  try {
    const watcher = recursive
      ? watch(directory, { persistent: false, recursive: true }, (_type, name) => {
          if (name !== null) onEvent(path.join(directory, name));
        })
      : openWatch(directory, (_type, name) => {
          if (name !== null) onEvent(path.join(directory, name));
        });
    watcher.on("error", onError);
    return watcher;
  } catch (error) {
    onError(asError(error));
    return null;
  }
}

/**
 * The folders of a workspace that hold what the page shows, relative to its root, and whether
 * everything below each is followed: the manifest's folder alone, "jobs" and "data" whole.
 */
export const WORKSPACE_WATCHED_FOLDERS = [
  [".pelk", false],
  ["jobs", true],
  ["data", true],
] as const;

/**
 * Subscribes to the folders of `WORKSPACE_WATCHED_FOLDERS` below `root` that exist now;
 * `onEvent` hears each changed path with the watched folder it came from. Answers the
 * subscriptions opened: fewer than the folders when one is missing or could not be watched.
 */
export function watchWorkspaceFolders(
  root: string,
  onEvent: (folder: string, absolutePath: string) => void,
  onError: (error: Error) => void,
  watchFolder: typeof watchDirectory = watchDirectory,
): WatchSubscription[] {
  const subscriptions: WatchSubscription[] = [];
  for (const [folder, recursive] of WORKSPACE_WATCHED_FOLDERS) {
    const absolute = path.join(root, folder);
    if (!isFolder(absolute)) continue;
    const subscription = watchFolder(absolute, recursive, (file) => onEvent(folder, file), onError);
    if (subscription !== null) subscriptions.push(subscription);
  }
  return subscriptions;
}

/**
 * Whether the subscriptions of `watchWorkspaceFolders` on `root` take at most `budget` of the
 * system's notification watches where each folder takes one (Linux): counted folder by folder,
 * stopping as soon as the budget is spent.
 */
export function workspaceWatchesWithin(root: string, budget: number): boolean {
  let left = budget;
  const fits = (folder: string, recursive: boolean): boolean => {
    left -= 1;
    if (left < 0) return false;
    if (!recursive) return true;
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return true;
    }
    return entries.every(
      (entry) => !entry.isDirectory() || fits(path.join(folder, entry.name), true),
    );
  };
  return WORKSPACE_WATCHED_FOLDERS.every(([folder, recursive]) =>
    fits(path.join(root, folder), recursive),
  );
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

class FolderTreeWatch implements WatchSubscription {
  readonly #root: string;
  readonly #onEvent: (absolutePath: string) => void;
  readonly #onError: (error: Error) => void;
  readonly #openWatch: OpenFolderWatch;
  readonly #watches = new Map<string, Pick<FSWatcher, "close" | "on">>();
  #closed = false;
  #limitReported = false;

  constructor(
    root: string,
    onEvent: (absolutePath: string) => void,
    onError: (error: Error) => void,
    openWatch: OpenFolderWatch,
  ) {
    this.#root = root;
    this.#onEvent = onEvent;
    this.#onError = onError;
    this.#openWatch = openWatch;
  }

  start(): boolean {
    this.#add(this.#root, false);
    return this.#watches.has(this.#root);
  }

  close(): void {
    this.#closed = true;
    for (const watcher of this.#watches.values()) {
      try {
        watcher.close();
      } catch (error) {
        this.#onError(asError(error));
      }
    }
    this.#watches.clear();
  }

  // The watch is opened before the folder is listed, so nothing written meanwhile slips by.
  #add(folder: string, report: boolean): void {
    if (this.#closed || this.#watches.has(folder)) return;
    let watcher: Pick<FSWatcher, "close" | "on">;
    try {
      watcher = this.#openWatch(folder, (type, name) => this.#changed(folder, type, name));
    } catch (error) {
      if (!isGone(error)) this.#fail(error);
      return;
    }
    watcher.on("error", (error) => {
      this.#forget(folder);
      this.#fail(error);
    });
    this.#watches.set(folder, watcher);
    let entries: ReturnType<typeof listEntries>;
    try {
      entries = listEntries(folder);
    } catch {
      return;
    }
    for (const entry of entries) {
      const child = path.join(folder, entry.name);
      if (report) this.#onEvent(child);
      if (entry.isDirectory()) this.#add(child, report);
    }
  }

  #changed(folder: string, eventType: string, name: string | null): void {
    if (this.#closed || name === null) return;
    const changed = path.join(folder, name);
    this.#onEvent(changed);
    // Content changes name files; only a rename can bring or take a folder.
    if (eventType !== "rename") return;
    let isFolder: boolean;
    try {
      const stats = lstatSync(changed);
      isFolder = stats.isDirectory();
    } catch {
      isFolder = false;
    }
    if (isFolder) this.#add(changed, true);
    else this.#forget(changed);
  }

  // A folder that went away (or was moved) takes its watches and those below it along.
  #forget(folder: string): void {
    for (const [watched, watcher] of this.#watches) {
      if (watched === folder || watched.startsWith(`${folder}${path.sep}`)) {
        this.#watches.delete(watched);
        try {
          watcher.close();
        } catch {}
      }
    }
  }

  #fail(error: unknown): void {
    if ((error as NodeJS.ErrnoException).code === "ENOSPC") {
      if (this.#limitReported) return;
      this.#limitReported = true;
      this.#onError(new Error(WATCH_LIMIT_MESSAGE));
      return;
    }
    this.#onError(asError(error));
  }
}

function listEntries(folder: string) {
  return readdirSync(folder, { withFileTypes: true });
}

function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
