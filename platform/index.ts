export { NodeApp, RELEASE_FLAG_FILE, readReleaseFlag } from "./app.ts";
export { SessionBusNotifications } from "./bus-notifications.ts";
export { BinaryAnswer, REJECTED_SENDER_MESSAGE } from "./channel-registry.ts";
export { buildChromiumArguments, ChromiumWindow } from "./chromium-window.ts";
export { NO_DIALOG_SURFACE_MESSAGE } from "./dialogs.ts";
export { findBrowser } from "./find-browser.ts";
export { normalizeAccelerator } from "./menu-models.ts";
export type { BootstrapConfig, ShellPrimitives } from "./page-bootstrap.ts";
export { PAGE_BUILD_FOLDER } from "./page-build.ts";
export { createPlatform, NodePlatform, type PlatformOptions } from "./platform.ts";
export { ClockDriftPowerMonitor } from "./power-monitor.ts";
export { AesSecretStorage, CREDENTIAL_KEY_FILE, type KeyringBackend } from "./secret-storage.ts";
export { BusError, SessionBus } from "./session-bus.ts";
export { StatusNotifierTrays } from "./status-notifier.ts";
export { XdgSystemShell } from "./system-shell.ts";
export type * from "./types.ts";
export {
  FEED_DOCUMENT,
  type GenericFeedOptions,
  GenericFeedUpdateClient,
  UPDATES_UNAVAILABLE_MESSAGE,
} from "./update-client.ts";
