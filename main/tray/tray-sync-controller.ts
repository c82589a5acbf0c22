import type { BackgroundSyncStatus } from "../../engine/commands/index.ts";
import type { MenuItem, Tray, TrayActionRun, TrayFactory } from "../../platform/index.ts";
import { type HostTimers, systemTimers, type TimerHandle } from "../timers/index.ts";

export const BUSY_TRAY_FRAME_COUNT = 5;
export const BUSY_TRAY_FRAME_MS = 90;
export const IDLE_TRAY_IMAGE = "tray-template";

export type TrayIconKind = "outline" | "busy";

/** What the tray reads of a schedule status. */
export type TrayStatus = Pick<
  BackgroundSyncStatus,
  "enabled" | "phase" | "trayLabel" | "trayTooltip"
>;

export type TrayActions = {
  /** "Open pelk": the window, on the collection last made active. */
  showWindow: () => void;
  /** A click on the icon itself: the window comes forward as it was. */
  activate: () => void;
  openLogs: () => void;
  restart: () => void;
  openSettings: () => void;
  quit: () => void;
};

export type TrayDependencies = {
  trays: TrayFactory;
  timers?: HostTimers;
  /** The file of a tray image by its name (on macOS a template image); default the name itself. */
  imagePath?: (name: string) => string;
  /** Where each action that another program ran on the tray is written, with its bus name. */
  log?: (message: string) => void;
};

/** The log line of a tray action that a program on the session bus ran. */
export function formatTrayActionRun(run: TrayActionRun): string {
  return run.item === null
    ? `Tray icon activated by ${run.sender}`
    : `Tray menu "${run.item}" clicked by ${run.sender}`;
}

export function resolveTrayIconKind(status: TrayStatus, activityRunning: boolean): TrayIconKind {
  return status.phase === "running" || activityRunning ? "busy" : "outline";
}

export function nextBusyTrayFrameIndex(frame: number): number {
  return (frame + 1) % BUSY_TRAY_FRAME_COUNT;
}

/** The image name of a kind; a frame index is read modulo the frame count. */
export function trayImageName(kind: TrayIconKind, frame = 0): string {
  if (kind === "outline") return IDLE_TRAY_IMAGE;
  const index = ((frame % BUSY_TRAY_FRAME_COUNT) + BUSY_TRAY_FRAME_COUNT) % BUSY_TRAY_FRAME_COUNT;
  return `${IDLE_TRAY_IMAGE}-busy-${index}`;
}

/** The tray's menu; it does not depend on the status. */
export function buildTrayMenuItems(actions: TrayActions): MenuItem[] {
  return [
    { type: "item", id: "show-window", label: "Open pelk", click: actions.showWindow },
    { type: "item", id: "open-logs", label: "Show Logs", click: actions.openLogs },
    { type: "item", id: "restart", label: "Restart", click: actions.restart },
    { type: "separator" },
    {
      type: "item",
      id: "open-settings",
      label: "Settings",
      accelerator: "CommandOrControl+,",
      click: actions.openSettings,
    },
    {
      type: "item",
      id: "quit",
      label: "Quit",
      accelerator: "CommandOrControl+Q",
      click: actions.quit,
    },
  ];
}

/**
 * The tray icon of the background schedule: present while automatic update is on, animated
 * while a cycle or any fetch runs, with the status's tooltip and title.
 */
export class TraySyncController {
  readonly #actions: TrayActions;
  readonly #trays: TrayFactory;
  readonly #timers: HostTimers;
  readonly #imagePath: (name: string) => string;
  readonly #log: (message: string) => void;
  #tray: Tray | null = null;
  #lastStatus: TrayStatus | null = null;
  #activityRunning = false;
  #iconKind: TrayIconKind = "outline";
  #busyFrame = 0;
  #timer: TimerHandle | null = null;

  constructor(actions: TrayActions, dependencies: TrayDependencies) {
    this.#actions = actions;
    this.#trays = dependencies.trays;
    this.#timers = dependencies.timers ?? systemTimers;
    this.#imagePath = dependencies.imagePath ?? ((name) => name);
    this.#log = dependencies.log ?? (() => {});
  }

  /** The tray icon, or null while there is none. */
  get tray(): Tray | null {
    return this.#tray;
  }

  get busyFrame(): number {
    return this.#busyFrame;
  }

  ensure(): void {
    if (this.#tray) return;
    this.#tray = this.#trays.createTray(
      this.#image(trayImageName(this.#iconKind, this.#busyFrame)),
    );
    this.#tray.setToolTip("pelk");
    this.#tray.on("action", (run) => this.#log(formatTrayActionRun(run)));
    this.#tray.on("click", this.#actions.activate);
    if (this.#lastStatus) this.applyStatus(this.#lastStatus);
  }

  setActivityRunning(running: boolean): void {
    if (running === this.#activityRunning) return;
    this.#activityRunning = running;
    if (this.#lastStatus) this.applyStatus(this.#lastStatus);
  }

  update(status: TrayStatus): void {
    this.#lastStatus = status;
    if (!status.enabled) {
      this.destroy();
      return;
    }
    this.ensure();
    this.applyStatus(status);
  }

  applyStatus(status: TrayStatus): void {
    const tray = this.#tray;
    if (!tray) return;
    if (resolveTrayIconKind(status, this.#activityRunning) === "busy") {
      this.#iconKind = "busy";
      this.startBusyAnimation();
    } else if (this.#iconKind === "busy") {
      this.#iconKind = "outline";
      this.stopBusyAnimation(true);
    }
    tray.setToolTip(status.trayTooltip);
    tray.setTitle(status.trayLabel || "");
    tray.setContextMenu(buildTrayMenuItems(this.#actions));
  }

  startBusyAnimation(): void {
    const tray = this.#tray;
    if (!tray || this.#timer !== null) return;
    this.#busyFrame = 0;
    tray.setImage(this.#image(trayImageName("busy", 0)));
    this.#timer = this.#timers.setInterval(() => {
      const current = this.#tray;
      if (!current || this.#iconKind !== "busy") return;
      this.#busyFrame = nextBusyTrayFrameIndex(this.#busyFrame);
      current.setImage(this.#image(trayImageName("busy", this.#busyFrame)));
    }, BUSY_TRAY_FRAME_MS);
  }

  stopBusyAnimation(resetImage: boolean): void {
    if (this.#timer !== null) this.#timers.clearInterval(this.#timer);
    this.#timer = null;
    this.#busyFrame = 0;
    if (resetImage && this.#tray) this.#tray.setImage(this.#image(IDLE_TRAY_IMAGE));
  }

  destroy(): void {
    this.stopBusyAnimation(false);
    this.#tray?.destroy();
    this.#tray = null;
    this.#iconKind = "outline";
  }

  #image(name: string): string {
    return this.#imagePath(name);
  }
}
