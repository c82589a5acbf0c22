import type { AppShell, UpdateClient } from "../../platform/index.ts";
import { type AppUpdaterController, createAppUpdaterController } from "./app-updater-controller.ts";
import type { UpdateStatus } from "./shared/update-status.ts";
import { createUpdaterPort, resolveUpdateFeedUrl } from "./updater-port.ts";

export type HostUpdaterOptions = {
  app: Pick<AppShell, "version" | "isPackaged">;
  openUpdateClient: (options: { feedUrl?: string | null }) => UpdateClient;
  env?: Record<string, string | undefined>;
  /** Pushes the status on "pelk:updates:changed" while a main window exists; else drops it. */
  broadcastUpdateStatus: (status: UpdateStatus) => void;
};

/**
 * The host's one update controller, made on first call and kept: a port only in a packaged
 * build, its feed from PELK_UPDATE_FEED_URL. Nothing checks until a request or the menu asks.
 */
export function createEnsureAppUpdaterController(
  options: HostUpdaterOptions,
): () => AppUpdaterController {
  let controller: AppUpdaterController | null = null;
  return () => {
    if (controller) return controller;
    const packaged = options.app.isPackaged;
    controller = createAppUpdaterController({
      currentVersion: options.app.version,
      packaged,
      port: packaged
        ? createUpdaterPort({
            feedUrl: resolveUpdateFeedUrl(options.env ?? process.env),
            openUpdateClient: options.openUpdateClient,
          })
        : null,
      onStatus: options.broadcastUpdateStatus,
    });
    return controller;
  };
}

/** The four updates requests, by channel key, each answering the status after it. */
export function buildUpdatesRequestHandlers(ensure: () => AppUpdaterController) {
  return {
    updatesStatus: async () => ensure().getStatus(),
    updatesCheck: () => ensure().check(),
    updatesDownload: () => ensure().download(),
    updatesInstall: () => ensure().install(),
  } as const;
}
