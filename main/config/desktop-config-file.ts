import { readFileSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_LOCAL_BASE_URL } from "../../engine/ai/index.ts";
import { type UserDataWriteOptions, writeUserDataFile } from "../../engine/commands/index.ts";
import { OAUTH_CLIENT_SERVICES, type OAuthClientSecrets } from "./oauth-client-secrets.ts";
import {
  DESKTOP_CONFIG_VERSION,
  type DesktopConfig,
  defaultBackgroundSyncSettings,
  defaultOnboardingState,
  defaultWindowBoundsConfig,
  isDesktopConfig,
  migrateDesktopConfig,
  normalizeBackgroundSyncSettings,
} from "./shared/index.ts";
import { DESKTOP_CONFIG_FILE_NAME } from "./window-preferences.ts";

export { DESKTOP_CONFIG_FILE_NAME } from "./window-preferences.ts";

export const CONFIG_MALFORMED_WARNING =
  "App settings JSON is malformed. The file was preserved and recognized values were recovered: ";
export const CONFIG_UPGRADED_WARNING =
  "App settings were upgraded with safe defaults for new fields.";
export const CONFIG_INVALID_WARNING =
  "App settings were invalid. The selected workspace was recovered; other settings use safe defaults.";
export const CONFIG_UNREADABLE_WARNING = "App settings could not be read; safe defaults are used: ";
export const CONFIG_NOT_SAVED_WARNING = "App settings could not be saved: ";

/** A fresh configuration with every default; new block objects each time. */
export function defaultDesktopConfig(): DesktopConfig {
  return {
    version: DESKTOP_CONFIG_VERSION,
    activeRoot: null,
    ai: {
      mode: "local",
      baseUrl: DEFAULT_LOCAL_BASE_URL,
      model: "",
      remotePrivacyAcknowledgedAt: null,
      runAiAfterFetch: false,
      autoRunLocalAiWhenStale: false,
    },
    backgroundSync: defaultBackgroundSyncSettings(),
    gmail: { clientId: "", clientSecret: "" },
    github: { clientId: "" },
    slack: { clientId: "", clientSecret: "" },
    onboarding: defaultOnboardingState(),
    window: defaultWindowBoundsConfig(),
    appearance: "system",
    lastActiveJobId: null,
  };
}

export type DesktopConfigRead = { config: DesktopConfig; warnings: string[] };

type Settled = {
  config: DesktopConfig;
  warnings: string[];
  /** True when the client secrets in `config` came from the file. */
  fromFile: boolean;
  write: boolean;
};

/**
 * Reads config.json from the user-data folder. Never fails on its content: an older file is
 * migrated, a damaged one repaired with defaults, each with one warning, and the active workspace
 * is recovered wherever the file still names it. A client secret still in the file is moved into
 * the credential store and the file rewritten without it; when the store cannot take it, the
 * secret is kept in memory only and the file left as it is.
 */
export function readDesktopConfig(
  userDataPath: string,
  secrets: OAuthClientSecrets,
  writeOptions: UserDataWriteOptions = {},
): DesktopConfigRead {
  const settled = settleConfig(join(userDataPath, DESKTOP_CONFIG_FILE_NAME));
  const { config, warnings } = settled;
  let write = settled.write;
  let keepFile = false;
  for (const service of OAUTH_CLIENT_SERVICES) {
    const fileSecret = settled.fromFile ? config[service].clientSecret : "";
    if (fileSecret.trim() === "") {
      config[service] = { ...config[service], clientSecret: secrets.load(service) };
      continue;
    }
    write = true;
    const warning = secrets.moveFromFile(service, fileSecret);
    if (warning !== null) {
      warnings.push(warning);
      keepFile = true;
    }
  }
  if (write && !keepFile) {
    try {
      writeDesktopConfig(userDataPath, config, secrets, writeOptions);
    } catch (error) {
      warnings.push(CONFIG_NOT_SAVED_WARNING + (error as Error).message);
    }
  }
  return { config, warnings };
}

function settleConfig(filePath: string): Settled {
  let text: string;
  try {
    text = readFileSync(filePath, "utf8");
  } catch (error) {
    const config = defaultDesktopConfig();
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      return { config, warnings: [], fromFile: false, write: false };
    }
    const warnings = [CONFIG_UNREADABLE_WARNING + (error as Error).message];
    return { config, warnings, fromFile: false, write: false };
  }

  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const config = { ...defaultDesktopConfig(), activeRoot: recoverActiveRoot(text) };
    const warnings = [CONFIG_MALFORMED_WARNING + (error as Error).message];
    return { config, warnings, fromFile: false, write: false };
  }

  if (isDesktopConfig(value)) {
    const backgroundSync = normalizeBackgroundSyncSettings(value.backgroundSync);
    const changed = JSON.stringify(backgroundSync) !== JSON.stringify(value.backgroundSync);
    return { config: { ...value, backgroundSync }, warnings: [], fromFile: true, write: changed };
  }
  const migrated = migrateDesktopConfig(value);
  if (migrated) {
    return { config: migrated, warnings: [CONFIG_UPGRADED_WARNING], fromFile: true, write: true };
  }
  const activeRoot =
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { activeRoot?: unknown }).activeRoot === "string"
      ? (value as { activeRoot: string }).activeRoot
      : null;
  return {
    config: { ...defaultDesktopConfig(), activeRoot },
    warnings: [CONFIG_INVALID_WARNING],
    fromFile: false,
    write: false,
  };
}

const ACTIVE_ROOT_KEY = /"activeRoot"[ \t\r\n]*:[ \t\r\n]*/;
const JSON_STRING_LITERAL = /^"(?:[^"\\\u0000-\u001f]|\\.)*"/;

/**
 * The workspace folder of a file that is not JSON: the string value of the first `activeRoot`
 * key, or null when that key has no complete string value.
 */
export function recoverActiveRoot(text: string): string | null {
  const key = ACTIVE_ROOT_KEY.exec(text);
  if (!key) return null;
  const literal = JSON_STRING_LITERAL.exec(text.slice(key.index + key[0].length));
  if (!literal) return null;
  try {
    const parsed: unknown = JSON.parse(literal[0]);
    return typeof parsed === "string" ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Writes config.json: first the client secrets to the credential store (only those that changed),
 * then the file with "" in their place, 2-space JSON and a final newline, owner-only through a
 * temporary file and one rename. Throws what the store or the file system throws; the file is
 * then unchanged.
 */
export function writeDesktopConfig(
  userDataPath: string,
  config: DesktopConfig,
  secrets: OAuthClientSecrets,
  writeOptions: UserDataWriteOptions = {},
): void {
  secrets.sync(config);
  const onDisk: DesktopConfig = {
    ...config,
    gmail: { ...config.gmail, clientSecret: "" },
    slack: { ...config.slack, clientSecret: "" },
  };
  writeUserDataFile(
    join(userDataPath, DESKTOP_CONFIG_FILE_NAME),
    `${JSON.stringify(onDisk, null, 2)}\n`,
    writeOptions,
  );
}
