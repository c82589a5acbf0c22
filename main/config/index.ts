export {
  CONFIG_INVALID_WARNING,
  CONFIG_MALFORMED_WARNING,
  CONFIG_NOT_SAVED_WARNING,
  CONFIG_UNREADABLE_WARNING,
  CONFIG_UPGRADED_WARNING,
  DESKTOP_CONFIG_FILE_NAME,
  type DesktopConfigRead,
  defaultDesktopConfig,
  readDesktopConfig,
  recoverActiveRoot,
  writeDesktopConfig,
} from "./desktop-config-file.ts";
export {
  buildSettingsPayload,
  DesktopSettings,
  type DesktopSettingsOptions,
} from "./desktop-settings.ts";
export {
  type ClientSecretStore,
  OAUTH_CLIENT_SERVICES,
  OAuthClientSecrets,
} from "./oauth-client-secrets.ts";
export * from "./shared/index.ts";
export { readWindowPreferences, type WindowPreferences } from "./window-preferences.ts";
