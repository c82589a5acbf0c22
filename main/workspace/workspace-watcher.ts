import path from "node:path";
import type { WorkspaceInvalidationBatch } from "../../engine/commands/index.ts";
import {
  type WatchSubscription,
  WORKSPACE_WATCHED_FOLDERS,
  watchDirectory,
  watchWorkspaceFolders,
} from "./folder-watch.ts";
import {
  isWatchedRelativePath,
  mergeInvalidationBatch,
  scopesForRelativePath,
  shouldIgnoreRelativePath,
  toWorkspaceRelativePath,
} from "./watch-rules.ts";

/** Quiet time after the last relevant change before a batch goes to the page. */
export const WORKSPACE_WATCH_DEBOUNCE_MS = 250;

/** The timer functions the watcher uses; the host's own unless a test passes its own. */
export type WatchTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const hostTimers: WatchTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type InvalidationDebouncer = {
  push(relativePath: string): void;
  flush(): void;
  clear(): void;
};

/**
 * Collects paths until `debounceMs` pass without a new one, then hands their batch to
 * `onInvalidate`. One timer at a time; `clear` drops what is pending without a batch.
 */
export function createInvalidationDebouncer(
  onInvalidate: (batch: WorkspaceInvalidationBatch) => void,
  debounceMs: number = WORKSPACE_WATCH_DEBOUNCE_MS,
  timers: WatchTimers = hostTimers,
): InvalidationDebouncer {
  const pending = new Set<string>();
  let timer: unknown = null;
  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const flush = () => {
    cancel();
    if (pending.size === 0) return;
    const batch = mergeInvalidationBatch(pending);
    pending.clear();
    if (batch.paths.length > 0 && batch.scopes.length > 0) onInvalidate(batch);
  };
  return {
    push(relativePath) {
      pending.add(relativePath);
      cancel();
      timer = timers.setTimeout(flush, debounceMs);
    },
    flush,
    clear() {
      cancel();
      pending.clear();
    },
  };
}

export type WorkspaceWatcherHooks = {
  onInvalidate(batch: WorkspaceInvalidationBatch): void;
  onError?(error: Error): void;
};

export type WorkspaceWatcherOptions = {
  debounceMs?: number;
  timers?: WatchTimers;
  /** Opens one subscription; `watchDirectory` unless a test passes its own. */
  watch?: typeof watchDirectory;
};

/**
 * Follows the workspace's manifest, "jobs" and "data" and hands the page debounced batches of
 * the changed paths with their scopes. Pointing it at another folder drops what is pending, so
 * no batch of an old root is delivered after a switch.
 */
export class WorkspaceWatcher {
  readonly #hooks: WorkspaceWatcherHooks;
  readonly #debouncer: InvalidationDebouncer;
  readonly #watch: typeof watchDirectory;
  #root: string | null = null;
  #watches: WatchSubscription[] = [];
  // Moves with every event the watches deliver (before any filter) and with every new root.
  #changes = 0;
  #faults = 0;

  constructor(hooks: WorkspaceWatcherHooks, options: WorkspaceWatcherOptions = {}) {
    this.#hooks = hooks;
    this.#watch = options.watch ?? watchDirectory;
    this.#debouncer = createInvalidationDebouncer(
      (batch) => this.#hooks.onInvalidate(batch),
      options.debounceMs ?? WORKSPACE_WATCH_DEBOUNCE_MS,
      options.timers ?? hostTimers,
    );
  }

  /** The watched folder, or null while stopped. */
  get activeRoot(): string | null {
    return this.#root;
  }

  /** Stops, then watches `root`; null or a blank text leaves the watcher stopped. */
  setRoot(root: string | null): void {
    this.stop();
    if (root === null || root.trim() === "") return;
    this.#root = path.resolve(root);
    this.start();
  }

  /**
   * A mark that moves whenever the watches see anything change under `root`: equal marks taken
   * at two moments mean no change was reported in between. Null while `root` is not the watched
   * folder or is not watched whole (a folder missing, a watch failed, the system's limit reached),
   * for then a change can go unseen.
   */
  changeMark(root: string): number | null {
    if (this.#root !== path.resolve(root) || this.#faults > 0) return null;
    return this.#watches.length === WORKSPACE_WATCHED_FOLDERS.length ? this.#changes : null;
  }

  /** Drops the pending paths, closes every subscription and forgets the root. */
  stop(): void {
    this.#changes += 1;
    this.#debouncer.clear();
    for (const subscription of this.#watches) {
      try {
        subscription.close();
      } catch (error) {
        this.#reportError(error);
      }
    }
    this.#watches = [];
    this.#root = null;
    this.#faults = 0;
  }

  /** Takes a path in as if the file system had reported it; ignored while stopped. */
  handleAbsolutePath(absolutePath: string): void {
    if (this.#root !== null) this.#changes += 1;
    this.ingestAbsolutePath(absolutePath);
  }

  /** Subscribes to the root's folders that exist now; a missing one waits for the next root. */
  start(): void {
    const root = this.#root;
    if (root === null || this.#watches.length > 0) return;
    const manifest = path.join(".pelk", "manifest.json");
    this.#watches = watchWorkspaceFolders(
      root,
      (folder, file) => {
        this.#changes += 1;
        if (folder !== ".pelk" || path.relative(root, file) === manifest) {
          this.ingestAbsolutePath(file);
        }
      },
      (error) => this.#reportError(error),
      this.#watch,
    );
  }

  /** Pushes a path to the debouncer when it is inside the root, not noise, watched and scoped. */
  ingestAbsolutePath(absolutePath: string): void {
    if (this.#root === null) return;
    const relative = toWorkspaceRelativePath(this.#root, absolutePath);
    if (relative === null || shouldIgnoreRelativePath(relative)) return;
    if (!isWatchedRelativePath(relative) || scopesForRelativePath(relative).length === 0) return;
    this.#debouncer.push(relative);
  }

  #reportError(error: unknown): void {
    this.#faults += 1;
    this.#hooks.onError?.(error instanceof Error ? error : new Error(String(error)));
  }
}
