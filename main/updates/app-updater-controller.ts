import {
  deriveUpdateFlags,
  UNPACKAGED_UPDATES_MESSAGE,
  type UpdatePhase,
  type UpdateStatus,
} from "./shared/update-status.ts";
import type { UpdaterPort } from "./updater-port.ts";

export const NO_UPDATE_TO_DOWNLOAD = "No update is ready to download.";
export const NO_UPDATE_TO_INSTALL = "No downloaded update is ready to install.";

export type AppUpdaterController = {
  getStatus(): UpdateStatus;
  check(): Promise<UpdateStatus>;
  download(): Promise<UpdateStatus>;
  install(): Promise<UpdateStatus>;
};

export type AppUpdaterOptions = {
  currentVersion: string;
  packaged: boolean;
  /** Null in an unpackaged build: every operation then leaves the status as it is. */
  port: UpdaterPort | null;
  onStatus: (status: UpdateStatus) => void;
};

type StatusFields = Omit<UpdateStatus, "canCheck" | "canDownload" | "canInstall">;

function withFlags(fields: StatusFields): UpdateStatus {
  return { ...fields, ...deriveUpdateFlags(fields.phase) };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Holds a whole number between 0 and 100. */
function wholePercent(percent: number): number {
  return Math.min(100, Math.max(0, Math.round(Number.isFinite(percent) ? percent : 0)));
}

/**
 * The update state machine over one updater port. Nothing checks on its own; each operation
 * gives the status after it, and every change is handed to `onStatus` whole.
 */
export function createAppUpdaterController(options: AppUpdaterOptions): AppUpdaterController {
  const { currentVersion, packaged, port, onStatus } = options;
  const live = packaged && port !== null;
  let status: UpdateStatus = withFlags({
    phase: live ? "idle" : "unavailable",
    currentVersion,
    availableVersion: null,
    percent: null,
    message: live ? null : UNPACKAGED_UPDATES_MESSAGE,
    error: null,
  });
  if (!live) {
    // Unpackaged: every flag is off, whatever the phase table says.
    status = { ...status, canCheck: false, canDownload: false, canInstall: false };
  }

  const publish = (phase: UpdatePhase, fields: Partial<StatusFields>): UpdateStatus => {
    const { canCheck: _c, canDownload: _d, canInstall: _i, ...kept } = status;
    status = withFlags({ ...kept, ...fields, phase });
    onStatus(status);
    return status;
  };
  const fail = (error: string) => publish("error", { percent: null, error, message: null });

  if (live) {
    port.on("checking-for-update", () =>
      publish("checking", { percent: null, error: null, message: "Checking for updates…" }),
    );
    port.on("update-available", ({ version }) =>
      publish("available", {
        availableVersion: version,
        percent: null,
        error: null,
        message: `Version ${version} is available.`,
      }),
    );
    port.on("update-not-available", () =>
      publish("up-to-date", {
        availableVersion: null,
        percent: null,
        error: null,
        message: "You are on the latest version.",
      }),
    );
    port.on("download-progress", ({ percent }) => {
      const whole = wholePercent(percent);
      publish("downloading", {
        percent: whole,
        error: null,
        message: `Downloading update… ${whole}%`,
      });
    });
    port.on("update-downloaded", ({ version }) =>
      publish("ready", {
        availableVersion: version,
        percent: 100,
        error: null,
        message: `Version ${version} is ready to install. Restart to apply.`,
      }),
    );
    port.on("error", (error) => fail(messageOf(error)));
  }

  return {
    getStatus: () => status,
    async check() {
      if (!live || status.phase === "checking" || status.phase === "downloading") return status;
      try {
        await port.checkForUpdates();
      } catch (error) {
        fail(messageOf(error));
      }
      return status;
    },
    async download() {
      if (!live) return status;
      if (status.phase !== "available") return fail(NO_UPDATE_TO_DOWNLOAD);
      try {
        await port.downloadUpdate();
      } catch (error) {
        fail(messageOf(error));
      }
      return status;
    },
    async install() {
      if (!live) return status;
      if (status.phase !== "ready") return fail(NO_UPDATE_TO_INSTALL);
      try {
        await port.quitAndInstall();
      } catch (error) {
        // An install that cannot run must not look as if it were under way.
        fail(messageOf(error));
      }
      return status;
    },
  };
}
