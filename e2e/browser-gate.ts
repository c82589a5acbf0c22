import { findBrowser } from "../platform/index.ts";

export const NO_BROWSER_MESSAGE =
  "No Chromium found on PATH or in PELK_BROWSER: install Debian's chromium package";

/**
 * Whether the browser tests run here: with the Chromium found; without one they are skipped on a
 * developer's machine but not in CI (`CI=true`), where each of them fails, so that CI can never
 * pass with its browser tests skipped.
 */
export function resolveBrowserGate(env: NodeJS.ProcessEnv = process.env): {
  browser: string | null;
  skip: boolean;
} {
  const browser = findBrowser(env);
  return { browser, skip: browser === null && env.CI !== "true" };
}
