/*
 * Keeps the shell's side of the conversation with one page: it sends frames through the page host
 * and handles those that come back. An opened dialog is stored under its id with its request and
 * resolver, and stays there until a valid answer, a lost connection or a failed send removes it.
 * File dialogs are a loop, in which the page asks for listings and submits a path, and a refused
 * path brings a new listing with an error. Frames from the page are checked against the stored
 * request, so the page cannot widen what was asked for.
 */
import { readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, extname, isAbsolute, join, resolve } from "node:path";
import { createFolderSync } from "../engine/ledger/fs-utils.ts";
import type { PageHost, ShellMessage } from "./page-host.ts";
import type { DialogFilter } from "./types.ts";

export type PageDialogKind = "message" | "open-folder" | "open-file" | "save";

export type PageDialogRequest = {
  kind: PageDialogKind;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly DialogFilter[];
  createDirectory?: boolean;
};

/**
 * A message box answers with a button index, the file dialogs with a path. The path is empty when
 * canceled.
 */
export type PageDialogAnswer = { response: number } | { canceled: boolean; path: string };

type SurfaceHandlers = {
  onAccelerator: (accelerator: string) => void;
  onReload: (ignoreCache: boolean) => void;
  onColorScheme: (dark: boolean) => void;
  /** The page left its tab for a while, or came back to it. */
  onPageShown?: (shown: boolean) => void;
};

/**
 * The request is kept so that later frames are judged by what the shell asked for, not by what the
 * page claims.
 */
type OpenDialog = {
  request: PageDialogRequest;
  resolve: (answer: PageDialogAnswer) => void;
};

/**
 * Applied after sorting with folders first, so files are the first to be cut from a long listing.
 */
const MAX_LISTED_ENTRIES = 500;

/**
 * The shell's side of one window's page: the dialogs the bootstrap draws, the folder listings they
 * ask for, the accelerator list, and the shell-internal frames the bootstrap sends.
 */
export class WindowSurface {
  readonly #pageHost: PageHost;
  readonly #windowId: string;
  /**
   * Holds open dialogs only. An entry is deleted before its promise is resolved, so a repeated
   * answer finds nothing and is ignored.
   */
  readonly #dialogs = new Map<number, OpenDialog>();
  readonly #handlers: SurfaceHandlers;
  /**
   * Only counts up, so a late frame for a closed dialog cannot hit a newer one.
   */
  #nextDialogId = 1;
  /**
   * Remembered because a page that reconnects, for instance after a reload, has to be sent the
   * list again.
   */
  #accelerators: string[] = [];
  #connected = false;
  #pageShown = false;
  readonly #connectionWaiters: Array<() => void> = [];

  constructor(pageHost: PageHost, windowId: string, handlers: SurfaceHandlers) {
    this.#pageHost = pageHost;
    this.#windowId = windowId;
    this.#handlers = handlers;
  }

  get connected(): boolean {
    return this.#connected;
  }

  /**
   * Whether the connected page is the one its tab shows: a browser keeps a page it left for a
   * while (back-forward cache) with its connection open, and the page says when it goes and comes.
   */
  get pageShown(): boolean {
    return this.#connected && this.#pageShown;
  }

  /** Waits until the page's bootstrap has authenticated; false after the time-out. */
  waitForConnection(timeoutMs: number): Promise<boolean> {
    if (this.#connected) return Promise.resolve(true);
    return new Promise((resolvePromise) => {
      const timer = setTimeout(() => resolvePromise(false), timeoutMs);
      // After a time-out this entry stays in the list until the next connection. Calling it then
      // has no effect, as its promise is already settled.
      this.#connectionWaiters.push(() => {
        clearTimeout(timer);
        resolvePromise(true);
      });
    });
  }

  connectionChanged(connected: boolean): void {
    this.#connected = connected;
    this.#pageShown = connected;
    if (connected) {
      this.#sendAccelerators();
      // The splice empties the list before the waiters run, so each is called once and later
      // connections start with none.
      for (const waiter of this.#connectionWaiters.splice(0)) waiter();
      return;
    }
    // A page that went away (reload, close) answers its open dialogs as dismissed.
    for (const [id, dialog] of this.#dialogs) {
      // A Map allows its current entry to be deleted during iteration.
      this.#dialogs.delete(id);
      dialog.resolve(dismissedAnswer(dialog.request));
    }
  }

  /** Asks the connected page to come to the front (a page in any browser); false without one. */
  bringToFront(): boolean {
    return this.#pageHost.sendShell(this.#windowId, { type: "shell", op: "bring-to-front" });
  }

  setAccelerators(list: readonly string[]): void {
    // Copied, so later changes to the caller's array do not reach the page on a reconnect.
    this.#accelerators = [...list];
    this.#sendAccelerators();
  }

  async openDialog(request: PageDialogRequest): Promise<PageDialogAnswer> {
    // Gives a page that is still loading or reloading ten seconds to connect before the dialog
    // fails.
    if (!(await this.waitForConnection(10_000))) {
      throw new Error("The window's page is not connected, so no dialog can be shown");
    }
    const id = this.#nextDialogId;
    this.#nextDialogId += 1;
    return new Promise((resolvePromise) => {
      // Stored before the frame is sent, so that an answer always finds its dialog.
      this.#dialogs.set(id, { request, resolve: resolvePromise });
      const sent = this.#pageHost.sendShell(this.#windowId, {
        type: "shell",
        op: "dialog",
        id,
        kind: request.kind,
        options: { ...request, defaultPath: request.defaultPath ?? homedir() },
      });
      // The page may have gone since the wait above. The caller then gets the same answer as for a
      // dismissed dialog instead of a promise that never settles.
      if (!sent) {
        this.#dialogs.delete(id);
        resolvePromise(dismissedAnswer(request));
      }
    });
  }

  /**
   * The fields come from the page and have no guaranteed type, so each is tested before use.
   * Unknown ops and wrong types are ignored without a reply.
   */
  receive(message: ShellMessage): void {
    switch (message.op) {
      case "dialog-result":
        this.#receiveResult(message);
        return;
      case "dialog-submit":
        this.#receiveSubmit(message);
        return;
      case "list-folder":
        this.#receiveListFolder(message);
        return;
      case "accelerator":
        if (typeof message.accelerator === "string")
          this.#handlers.onAccelerator(message.accelerator);
        return;
      case "reload":
        this.#handlers.onReload(message.ignoreCache === true);
        return;
      case "color-scheme":
        if (typeof message.dark === "boolean") this.#handlers.onColorScheme(message.dark);
        return;
      case "page-visibility":
        if (typeof message.shown !== "boolean") return;
        // Updated before the handler runs, so a handler that reads the getter sees the new state.
        this.#pageShown = message.shown;
        this.#handlers.onPageShown?.(message.shown);
        return;
      default:
        return;
    }
  }

  #sendAccelerators(): void {
    this.#pageHost.sendShell(this.#windowId, {
      type: "shell",
      op: "accelerators",
      list: this.#accelerators,
    });
  }

  #receiveResult(message: ShellMessage): void {
    const id = message.id;
    if (typeof id !== "number") return;
    const dialog = this.#dialogs.get(id);
    if (!dialog) return;
    const result = (message.result ?? {}) as Record<string, unknown>;
    if (dialog.request.kind === "message") {
      // A message box without a button list counts as having one button, so only 0 is accepted.
      const count = dialog.request.buttons?.length ?? 1;
      const response = result.response;
      if (typeof response !== "number" || !Number.isInteger(response)) return;
      // With three buttons, 0 to 2 are valid. A 7 is ignored and the dialog stays open for another
      // answer.
      if (response < 0 || response >= count) return;
      this.#dialogs.delete(id);
      dialog.resolve({ response });
      return;
    }
    // File dialogs can only be canceled here. A chosen path has to arrive as "dialog-submit",
    // where it is checked, so a path in this frame is ignored.
    if (result.canceled === true) {
      this.#dialogs.delete(id);
      dialog.resolve({ canceled: true, path: "" });
    }
  }

  #receiveSubmit(message: ShellMessage): void {
    const id = message.id;
    if (typeof id !== "number" || typeof message.path !== "string") return;
    const dialog = this.#dialogs.get(id);
    if (!dialog || dialog.request.kind === "message") return;
    const checked = checkChosenPath(dialog.request, message.path);
    if ("error" in checked) {
      // The dialog stays open. The page is shown the nearest usable folder together with the
      // reason for the refusal.
      this.#sendListing(id, dialog.request, checked.folder, checked.error);
      return;
    }
    this.#dialogs.delete(id);
    this.#pageHost.sendShell(this.#windowId, { type: "shell", op: "close-dialog", id });
    dialog.resolve({ canceled: false, path: checked.path });
  }

  #receiveListFolder(message: ShellMessage): void {
    const id = message.id;
    if (typeof id !== "number" || typeof message.path !== "string") return;
    const dialog = this.#dialogs.get(id);
    // Listings are answered only to a file dialog that the shell itself opened.
    if (!dialog || dialog.request.kind === "message") return;
    this.#sendListing(id, dialog.request, expandPath(message.path), undefined);
  }

  #sendListing(id: number, request: PageDialogRequest, folder: string, error?: string): void {
    // An error passed in by the caller wins over one from reading the folder, and the field is
    // left out when there is neither.
    const listing = listFolder(folder, request);
    this.#pageHost.sendShell(this.#windowId, {
      type: "shell",
      op: "folder-listing",
      id,
      path: listing.path,
      entries: listing.entries,
      ...((error ?? listing.error) ? { error: error ?? listing.error } : {}),
    });
  }
}

/**
 * The cancel button is used, else the default button, else 0, clamped to the button range. With
 * three buttons a cancelId of 2 gives 2, and one of 5 also gives 2.
 */
function dismissedAnswer(request: PageDialogRequest): PageDialogAnswer {
  if (request.kind !== "message") return { canceled: true, path: "" };
  const count = request.buttons?.length ?? 1;
  const cancel = request.cancelId ?? request.defaultId ?? 0;
  return { response: Math.min(Math.max(cancel, 0), count - 1) };
}

/**
 * Relative input is taken from the home folder, not from the process's working folder, so "jobs"
 * and "~/jobs" mean the same path. Absolute input is normalised, which removes ".." segments.
 */
function expandPath(path: string): string {
  const trimmed = path.trim();
  if (trimmed === "~") return homedir();
  if (trimmed.startsWith("~/")) return join(homedir(), trimmed.slice(2));
  return isAbsolute(trimmed) ? resolve(trimmed) : resolve(homedir(), trimmed);
}

function matchesFilters(name: string, filters: readonly DialogFilter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  // "Export.JSON" gives "json". Filter extensions are therefore expected without a dot, and letter
  // case does not matter.
  const extension = extname(name).slice(1).toLowerCase();
  return filters.some((filter) =>
    filter.extensions.some((wanted) => wanted === "*" || wanted.toLowerCase() === extension),
  );
}

type Listing = {
  path: string;
  entries: Array<{ name: string; folder: boolean }>;
  error?: string;
};

function listFolder(folder: string, request: PageDialogRequest): Listing {
  let names: Array<{ name: string; folder: boolean }>;
  try {
    names = readdirSync(folder, { withFileTypes: true })
      .filter((entry) => !entry.name.startsWith("."))
      .map((entry) => {
        let isFolder = entry.isDirectory();
        // A directory entry describes the link itself, so the target must be looked up for a
        // linked folder to be listed as one. A broken link is listed as a file.
        if (entry.isSymbolicLink()) {
          try {
            isFolder = statSync(join(folder, entry.name)).isDirectory();
          } catch {
            isFolder = false;
          }
        }
        return { name: entry.name, folder: isFolder };
      });
  } catch {
    return { path: folder, entries: [], error: "This folder cannot be read." };
  }
  // Folders pass regardless of the filters, so the user can still move through them. Files are
  // hidden when a folder is wanted. Sorting puts folders first, then orders by name.
  const shown = names
    .filter((entry) =>
      entry.folder
        ? true
        : request.kind !== "open-folder" && matchesFilters(entry.name, request.filters),
    )
    .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name))
    .slice(0, MAX_LISTED_ENTRIES);
  return { path: folder, entries: shown };
}

/** Checks a path typed or picked in a page-drawn file dialog against what the dialog asks for. */
export function checkChosenPath(
  request: PageDialogRequest,
  typed: string,
): { path: string } | { error: string; folder: string } {
  // Caught before the path is expanded, because blank text would otherwise resolve to the home
  // folder and be accepted as a choice.
  if (typed.trim() === "") return { error: "Enter a path.", folder: homedir() };
  const path = expandPath(typed);
  const stat = statOrNull(path);
  if (request.kind === "open-folder") {
    if (stat?.isDirectory()) return { path };
    // Creation is tried only when nothing was found at the path. An existing file goes on to the
    // error below.
    if (!stat && request.createDirectory) {
      try {
        createFolderSync(path, { recursive: true });
        return { path };
      } catch {
        return { error: "This folder cannot be created.", folder: nearestFolder(path) };
      }
    }
    return { error: "Choose an existing folder.", folder: nearestFolder(path) };
  }
  if (request.kind === "open-file") {
    // The filters apply here as well, since a typed path need not come from the filtered listing.
    if (stat?.isFile() && matchesFilters(path, request.filters)) return { path };
    return { error: "Choose an existing file of the listed kind.", folder: nearestFolder(path) };
  }
  // What remains is the save dialog. The file itself need not exist, but its parent folder must,
  // and an existing file is accepted as the name.
  if (stat?.isDirectory()) return { error: "Enter a file name, not a folder.", folder: path };
  if (!statOrNull(dirname(path))?.isDirectory()) {
    return { error: "The folder for this name does not exist.", folder: nearestFolder(path) };
  }
  return { path };
}

/**
 * Climbs until a folder exists: for "/data/a/b/c.txt" with only "/data" present it tries
 * "/data/a/b", then "/data/a", and returns "/data". The root is its own parent, which ends the
 * loop.
 */
function nearestFolder(path: string): string {
  let folder = dirname(path);
  while (!statOrNull(folder)?.isDirectory() && folder !== dirname(folder)) folder = dirname(folder);
  return folder;
}

/**
 * Follows symbolic links. A missing path and one that cannot be accessed both give null, so
 * callers cannot tell them apart.
 */
function statOrNull(path: string): ReturnType<typeof statSync> | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}
