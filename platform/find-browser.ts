import { accessSync, constants, statSync } from "node:fs";
import { isAbsolute } from "node:path";
import { findOnPath } from "./run-program.ts";

export const BROWSER_CANDIDATES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
] as const;

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to start: `PELK_BROWSER` (a path, or a name looked up on PATH) when set, else the
 * first of the usual names found on PATH; null when there is none.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.PELK_BROWSER?.trim();
  const names = named ? [named] : BROWSER_CANDIDATES;
  for (const name of names) {
    if (name.includes("/")) {
      if (isAbsolute(name) && isExecutableFile(name)) return name;
      continue;
    }
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}
