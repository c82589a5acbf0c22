import type { AppWindow, Dialogs } from "../../platform/index.ts";
import type { AppUpdaterController } from "./app-updater-controller.ts";
import type { UpdateStatus } from "./shared/update-status.ts";

const TITLE = "Check for Updates";

function installedLine(status: UpdateStatus): string {
  return `Installed: ${status.currentVersion}`;
}

/**
 * The Help menu's walk through an update in message boxes: check, then offer the download, then
 * the restart. Each box is attached to `parent` when given, else free-standing.
 */
export async function promptAppUpdateCheck(
  controller: AppUpdaterController,
  dialogs: Dialogs,
  parent: AppWindow | null,
): Promise<void> {
  const info = (message: string, detail: string) =>
    dialogs.showMessageBox(
      { type: "info", title: TITLE, message, detail, buttons: ["OK"] },
      parent,
    );

  let status = await controller.check();
  if (status.phase === "unavailable") {
    await info(
      "Updates apply to packaged builds",
      status.message ?? "Package a release build to check for upgrades.",
    );
    return;
  }
  const warn = (message: string, failed: UpdateStatus) =>
    dialogs.showMessageBox(
      {
        type: "warning",
        title: TITLE,
        message,
        detail: failed.error ?? "Unknown error.",
        buttons: ["OK"],
      },
      parent,
    );
  if (status.phase === "error") {
    await warn("Could not check for updates", status);
    return;
  }
  if (status.phase === "available" && status.canDownload) {
    const { response } = await dialogs.showMessageBox(
      {
        type: "info",
        title: "Update Available",
        message: status.message ?? `Version ${status.availableVersion} is available.`,
        detail: installedLine(status),
        buttons: ["Download", "Later"],
        defaultId: 0,
        cancelId: 1,
      },
      parent,
    );
    if (response !== 0) return;
    status = await controller.download();
    // A refused download (a failed sha512 check among them) is said as such, not as "ready".
    if (status.phase === "error") {
      await warn("Could not download the update", status);
      return;
    }
  }
  if (status.phase === "ready" && status.canInstall) {
    const { response } = await dialogs.showMessageBox(
      {
        type: "info",
        title: "Update Ready",
        message: status.message ?? `Version ${status.availableVersion} is ready to install.`,
        detail: "Restart pelk to apply the update.",
        buttons: ["Install and Restart", "Later"],
        defaultId: 0,
        cancelId: 1,
      },
      parent,
    );
    if (response !== 0) return;
    const after = await controller.install();
    if (after.phase === "error") await warn("Could not install the update", after);
    return;
  }
  if (status.phase === "downloading") {
    await info(
      status.message ?? "Downloading update…",
      status.percent === null ? installedLine(status) : `${status.percent}%`,
    );
    return;
  }
  const fallback =
    status.phase === "up-to-date"
      ? "You are on the latest version."
      : "Ready to check for updates.";
  await info(status.message ?? fallback, installedLine(status));
}
