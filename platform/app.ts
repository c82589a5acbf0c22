import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
// The leaf file, not the index: the platform layer stays free of the engine's packages.
import { unreachable } from "../engine/ledger/shared/unreachable.ts";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.ts";
import { createPreventableEvent, describeError, TypedEvents } from "./typed-events.ts";
import type { AppEvents, AppPathName, AppShell, Unsubscribe } from "./types.ts";
import { resolveUserDataFolder, resolveXdgUserFolder } from "./user-folders.ts";

/** Written next to this module by the release build; absent in development and test runs. */
export const RELEASE_FLAG_FILE = "release-flag.json";

/** Set in a relaunched process: the id of the process that must exit before the lock is taken. */
const RELAUNCH_PARENT_VARIABLE = "PELK_RELAUNCH_AFTER_PID";

export type ReleaseFlag = { packaged: boolean; updateFeedUrl: string | null };

/** Reads the release build's flag; a missing or unreadable file means a development build. */
export function readReleaseFlag(path: string): ReleaseFlag {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (typeof value !== "object" || value === null)
      return { packaged: false, updateFeedUrl: null };
    const record = value as Record<string, unknown>;
    return {
      packaged: record.packaged === true,
      updateFeedUrl: typeof record.updateFeedUrl === "string" ? record.updateFeedUrl : null,
    };
  } catch {
    return { packaged: false, updateFeedUrl: null };
  }
}

/** The nearest folder at or above `start` that holds a package.json. */
export function findPackageRoot(start: string): string {
  let folder = start;
  for (;;) {
    if (existsSync(join(folder, "package.json"))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return start;
    folder = parent;
  }
}

function readPackageVersion(root: string): string {
  try {
    const value = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof value.version === "string" ? value.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export type AppOptions = {
  name?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Where the release flag is read; default beside this module. */
  releaseFlagPath?: string;
  appRoot?: string;
  /** Ends the process; tests pass their own. */
  exitProcess?: (code: number) => void;
  argv?: string[];
  /** Where a second start prints what the running instance answered; default standard output. */
  announce?: (text: string) => void;
};

/** The real application object. */
export class NodeApp implements AppShell {
  #name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly updateFeedUrl: string | null;
  readonly appRoot: string;
  readonly platform = process.platform;
  readonly #events = new TypedEvents<AppEvents>();
  readonly #env: NodeJS.ProcessEnv;
  readonly #home: string;
  readonly #exitProcess: (code: number) => void;
  readonly #argv: string[];
  readonly #announce: (text: string) => void;
  #secondInstanceAnswer: () => Promise<string[]> = async () => [];
  #userData: string;
  #userDataLocked = false;
  #ready = false;
  #readyPromise: Promise<void>;
  #lock: InstanceLock | null = null;
  #quitting = false;
  #relaunchScheduled = false;
  readonly #quitSteps: Array<() => Promise<void>> = [];

  constructor(options: AppOptions = {}) {
    this.#name = options.name ?? "pelk";
    this.#env = options.env ?? process.env;
    this.#home = options.home ?? homedir();
    this.#exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.#argv = options.argv ?? process.argv;
    this.#announce = options.announce ?? ((text) => process.stdout.write(`${text}\n`));
    const here = dirname(fileURLToPath(import.meta.url));
    this.appRoot = options.appRoot ?? findPackageRoot(here);
    const flag = readReleaseFlag(options.releaseFlagPath ?? join(here, RELEASE_FLAG_FILE));
    this.isPackaged = flag.packaged;
    this.updateFeedUrl = flag.updateFeedUrl;
    this.version = readPackageVersion(this.appRoot);
    this.#userData = resolveUserDataFolder(this.#name, { env: this.#env, home: this.#home });
    this.#readyPromise = new Promise((resolveReady) => {
      setImmediate(() => {
        this.#ready = true;
        this.#events.emit("ready");
        resolveReady();
      });
    });
  }

  get name(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
    process.title = name;
  }

  getPath(name: AppPathName): string {
    const options = { env: this.#env, home: this.#home };
    switch (name) {
      case "userData":
        return this.#userData;
      case "logs":
        return join(this.#userData, "logs");
      case "documents":
        return resolveXdgUserFolder("DOCUMENTS", "Documents", options);
      case "desktop":
        return resolveXdgUserFolder("DESKTOP", "Desktop", options);
      case "home":
        return this.#home;
      case "temp":
        return tmpdir();
      default:
        throw unreachable(name);
    }
  }

  setPath(name: "userData", path: string): void {
    if (name !== "userData") throw new Error(`Cannot set the path "${String(name)}"`);
    if (this.#userDataLocked) {
      throw new Error("The user-data folder cannot move after the single-instance lock");
    }
    this.#userData = resolve(path);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock) return true;
    this.#userDataLocked = true;
    await waitForRelaunchParent(this.#env);
    this.#lock = await acquireInstanceLock({
      userDataPath: this.#userData,
      argv: this.#argv,
      onSecondInstance: (argv, cwd) => {
        this.#events.emit("second-instance", argv, cwd);
        return this.#secondInstanceAnswer();
      },
      onAnswer: (text) => this.#announce(text),
    });
    return this.#lock !== null;
  }

  /**
   * What the window layer tells a second start, asked once "second-instance" has been heard:
   * lines the second start prints (a fresh one-time address in browser-only mode).
   */
  setSecondInstanceAnswer(answer: () => Promise<string[]>): void {
    this.#secondInstanceAnswer = answer;
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#ready;
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  listenerCount(event: keyof AppEvents): number {
    return this.#events.count(event);
  }

  /** Emits an event on behalf of the window layer (window-all-closed). */
  emitAppEvent<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void {
    this.#events.emit(event, ...args);
  }

  /** A step quit awaits before the process ends (closing windows, stopping the page host). */
  addQuitStep(step: () => Promise<void>): void {
    this.#quitSteps.push(step);
  }

  isQuitting(): boolean {
    return this.#quitting;
  }

  relaunch(): void {
    if (this.#relaunchScheduled) return;
    this.#relaunchScheduled = true;
    const [command, ...args] = [process.execPath, ...process.execArgv, ...this.#argv.slice(1)];
    process.once("exit", () => {
      // The new process waits for this one to exit before it asks for the lock.
      const child = spawn(command as string, args, {
        detached: true,
        stdio: "ignore",
        env: { ...process.env, [RELAUNCH_PARENT_VARIABLE]: String(process.pid) },
      });
      child.unref();
    });
  }

  quit(exitCode = 0): void {
    if (this.#quitting) return;
    const event = createPreventableEvent();
    this.#events.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.#quitting = true;
    void this.#finishQuit(exitCode);
  }

  async #finishQuit(exitCode: number): Promise<void> {
    for (const step of this.#quitSteps) {
      try {
        await withTimeout(step(), 5000);
      } catch (error) {
        process.stderr.write(`[pelk] quit step failed: ${describeError(error)}\n`);
      }
    }
    await this.#lock?.release();
    this.#exitProcess(exitCode);
  }

  exit(code = 0): void {
    this.#exitProcess(code);
  }
}

async function waitForRelaunchParent(env: NodeJS.ProcessEnv): Promise<void> {
  const pid = Number(env[RELAUNCH_PARENT_VARIABLE]);
  delete env[RELAUNCH_PARENT_VARIABLE];
  if (!Number.isInteger(pid) || pid <= 0) return;
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && isProcessAlive(pid)) {
    await new Promise((r) => setTimeout(r, 100));
  }
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolvePromise(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
