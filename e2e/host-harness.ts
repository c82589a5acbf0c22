// The real host started in-process as `npm start` starts it, on the real platform with headless
// Chromium and the built page, its user data and workspace in a temporary folder, and the build's
// engine worker fetching GitHub and Slack from loopback fakes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostContext } from "../main/host/index.ts";
import { startHost } from "../main/host/index.ts";
import type { HostTimers } from "../main/timers/index.ts";
import { setUpDoneConfig } from "../test/fakes/set-up-config.ts";

export { setUpDoneConfig };

import {
  ChromiumWindow,
  createPlatform,
  type NodePlatform,
  PAGE_BUILD_FOLDER,
} from "../platform/index.ts";
import {
  buildCurrentWorkspace,
  type FakeGitHub,
  type FakeGitHubOptions,
  type FakeSlack,
  type OpenAiCompatibleFake,
  startFakeGitHub,
  startFakeSlack,
  startOpenAiCompatibleFake,
  writeFakedEngineWorker,
  writeTestJob,
} from "../test/fakes/index.ts";
import { until } from "./until.ts";

export type StartedHost = {
  platform: NodePlatform;
  host: HostContext;
  window: ChromiumWindow;
  /** The environment the host (and so its workers) runs with. */
  env: Record<string, string>;
  /** The code the host exited with, once it has. */
  exitCode(): number | null;
  /** The temporary folder of HOME, user data, the workspace and the worker script. */
  folder: string;
  /** The workspace of PELK_DESKTOP_TEST_ROOT (by default one collection "alpha" with GitHub). */
  root: string;
  github: FakeGitHub;
  slack: FakeSlack;
  /** The OpenAI-compatible fake the host's AI points at, when the `ai` option started one. */
  ai: OpenAiCompatibleFake | null;
  /** Ends Chromium, the workers and the fake, then removes the folder. */
  stop(): Promise<void>;
};

async function buildAlphaWorkspace(root: string): Promise<void> {
  await buildCurrentWorkspace(root, ["alpha"]);
  await writeTestJob(root, "alpha", { sources: [{ id: "github", type: "github" }] });
}

/**
 * Starts the host on `browser` over a fresh folder named after `prefix`, and waits for the page
 * with its bridge. `workspace` writes the test workspace at the root it is given (default: "alpha"
 * with GitHub); null starts with no test root, as a first start with empty user data does.
 * `prepare` scripts the GitHub fake first; `env(folder, github)` adds to the host's environment, which
 * its workers inherit and which names the fakes (FAKE_GITHUB_URL, FAKE_SLACK_URL).
 */
export async function startHostInChromium(options: {
  browser: string;
  prefix: string;
  workspace?: ((root: string) => Promise<void>) | null;
  prepare?: (github: FakeGitHub) => void;
  /** No workspace and no test root, as `workspace: null`: a first run with empty user data. */
  firstRun?: boolean;
  /** How the GitHub fake answers (its user, the device flow's poll interval). */
  github?: FakeGitHubOptions;
  /** A config.json the host starts with, in place of the defaults it would write. */
  config?: Record<string, unknown>;
  /**
   * Starts the OpenAI-compatible fake listing `models` (default one, "llama3.2:3b") and points the
   * host's AI at it in local mode with the first of them; without `config`, the host starts with
   * `setUpDoneConfig`. `settings` lays more fields over the config's AI block.
   */
  ai?: { models?: string[]; settings?: Record<string, unknown> };
  env?: (folder: string, github: FakeGitHub) => Record<string, string>;
  /** A fake clock for the host's schedule (and Monitor): its timers and its wall clock. */
  clock?: { timers: HostTimers; now: () => Date };
  /**
   * "build": the host forks the build's own engine worker, which reaches the GitHub fake only
   * through PELK_DESKTOP_TEST_GITHUB_URL, as a development run does. By default a worker script
   * points the connectors at the fakes itself.
   */
  worker?: "faked" | "build";
}): Promise<StartedHost> {
  const { browser } = options;
  const folder = mkdtempSync(join(tmpdir(), options.prefix));
  const root = join(folder, "workspace");
  const buildWorkspace =
    options.firstRun === true
      ? null
      : options.workspace === undefined
        ? buildAlphaWorkspace
        : options.workspace;
  await buildWorkspace?.(root);
  const github = await startFakeGitHub(options.github);
  const slack = await startFakeSlack();
  options.prepare?.(github);
  const ai = options.ai ? await startOpenAiCompatibleFake(options.ai) : null;
  const model = options.ai?.models?.[0] ?? "llama3.2:3b";
  const config =
    ai === null
      ? options.config
      : {
          ...(options.config ?? setUpDoneConfig(ai.baseUrl, model)),
          ai: {
            ...setUpDoneConfig(ai.baseUrl, model).ai,
            ...(options.config?.ai as Record<string, unknown> | undefined),
            mode: "local",
            baseUrl: ai.baseUrl,
            model,
            ...options.ai?.settings,
          },
        };
  const workerEntry = options.worker === "build" ? undefined : await writeFakedEngineWorker(folder);
  let exitCode: number | null = null;
  const userData = join(folder, "user-data");
  if (config) {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(join(userData, "config.json"), JSON.stringify(config, null, 2));
  }
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: folder,
    XDG_CONFIG_HOME: join(folder, "config"),
    PELK_BROWSER: browser,
    PELK_HEADLESS: "1",
    PELK_DESKTOP_TEST_USER_DATA: userData,
    // The page follows the window's colour scheme, which screenshots switch.
    PELK_DESKTOP_TEST_APPEARANCE: "system",
    ...(buildWorkspace === null ? {} : { PELK_DESKTOP_TEST_ROOT: root }),
    FAKE_GITHUB_URL: github.url,
    FAKE_SLACK_URL: slack.url,
    ...options.env?.(folder, github),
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
    ...(workerEntry === undefined ? {} : { workerEntry }),
    ...(options.clock ? { timers: options.clock.timers, now: options.clock.now } : {}),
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
  return {
    platform,
    host,
    window,
    env,
    exitCode: () => exitCode,
    folder,
    root,
    github,
    slack,
    ai,
    stop: async () => {
      await platform.shutdown();
      host.runner.killAll();
      await Promise.all([github.close(), slack.close(), ai?.close()]);
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
