// The real host started in-process as `npm start` starts it, on the real platform with headless
// Chromium and the built page, its user data and workspace in a temporary folder.
import { join } from "node:path";
import type { HostContext } from "../main/host/index.ts";
import { startHost } from "../main/host/index.ts";
import {
  ChromiumWindow,
  createPlatform,
  type NodePlatform,
  PAGE_BUILD_FOLDER,
} from "../platform/index.ts";

// Generous: the unit suite runs beside these files and can keep every core busy.
const WAIT_MS = 40_000;

/** Polls `read` until `ok` holds; fails with the last value read after the wait. */
export async function until<T>(
  read: () => Promise<T> | T,
  ok: (value: T) => boolean,
  what: string,
) {
  const deadline = Date.now() + WAIT_MS;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  return last;
}

export type StartedHost = {
  platform: NodePlatform;
  host: HostContext;
  window: ChromiumWindow;
  /** The environment the host (and so its workers) runs with. */
  env: Record<string, string>;
  /** The code the host exited with, once it has. */
  exitCode(): number | null;
};

/**
 * Starts the host on `browser` with HOME, user data and the test root inside `folder`, and waits
 * for the page with its bridge. `env` is added to the host's environment (the workers inherit it).
 */
export async function startHostInChromium(options: {
  browser: string;
  folder: string;
  root: string;
  env?: Record<string, string>;
  workerEntry?: string;
}): Promise<StartedHost> {
  const { browser, folder } = options;
  let exitCode: number | null = null;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: folder,
    XDG_CONFIG_HOME: join(folder, "config"),
    PELK_BROWSER: browser,
    PELK_HEADLESS: "1",
    PELK_DESKTOP_TEST_USER_DATA: join(folder, "user-data"),
    PELK_DESKTOP_TEST_ROOT: options.root,
    ...options.env,
  };
  const platform = createPlatform({
    pageRoot: PAGE_BUILD_FOLDER,
    headless: true,
    browser,
    env,
    readSystemDark: () => false,
    app: {
      env,
      home: folder,
      exitProcess: (code) => {
        exitCode = code;
      },
    },
  });
  const host = await startHost({
    platform,
    env,
    ...(options.workerEntry === undefined ? {} : { workerEntry: options.workerEntry }),
  });
  if (!host) throw new Error("The host did not start");
  const [window] = platform.windows.getAllWindows();
  if (!(window instanceof ChromiumWindow)) throw new Error("Expected a Chromium window");
  await until(
    () =>
      window
        .executeJavaScript("typeof pelk === 'object' && document.readyState")
        .catch(() => false),
    (state) => state === "complete",
    "the page with its bridge",
  );
  return { platform, host, window, env, exitCode: () => exitCode };
}
