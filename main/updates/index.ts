export {
  type AppUpdaterController,
  type AppUpdaterOptions,
  createAppUpdaterController,
  NO_UPDATE_TO_DOWNLOAD,
  NO_UPDATE_TO_INSTALL,
} from "./app-updater-controller.ts";
export {
  buildUpdatesRequestHandlers,
  createEnsureAppUpdaterController,
  type HostUpdaterOptions,
} from "./host-updater.ts";
export * from "./shared/update-status.ts";
export { promptAppUpdateCheck } from "./update-prompt.ts";
export {
  createUpdaterPort,
  resolveUpdateFeedUrl,
  UPDATE_FEED_NOT_HTTPS_MESSAGE,
  type UpdaterPort,
  type UpdaterPortOptions,
} from "./updater-port.ts";
