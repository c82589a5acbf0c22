// The window's saved bounds and appearance, read straight from config.json before the host has
// loaded its configuration: the browser starts with them while the rest of the host loads. Light
// on purpose (the shared rules and the file system only).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  type AppearancePreference,
  normalizeAppearancePreference,
  normalizeWindowBoundsConfig,
  type WindowBoundsConfig,
} from "./shared/index.ts";
import { isPlainObject } from "./shared/json-shapes.ts";

export const DESKTOP_CONFIG_FILE_NAME = "config.json";

export type WindowPreferences = { window: WindowBoundsConfig; appearance: AppearancePreference };

/**
 * The `window` and `appearance` blocks of config.json as the configuration's repair reads them;
 * the defaults when the file is missing or unreadable. Never writes and never throws; the full
 * read later (with its warnings) is what the host keeps.
 */
export function readWindowPreferences(userDataPath: string): WindowPreferences {
  let value: unknown = null;
  try {
    value = JSON.parse(readFileSync(join(userDataPath, DESKTOP_CONFIG_FILE_NAME), "utf8"));
  } catch {
    // The defaults below.
  }
  const config = isPlainObject(value) ? value : {};
  return {
    window: normalizeWindowBoundsConfig(config.window),
    appearance: normalizeAppearancePreference(config.appearance),
  };
}
