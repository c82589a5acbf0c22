// The host around the connect tables in their tests: a current workspace with real files, the real
// credential store over fake secret storage, recorded pushes and a scriptable system browser.
import { createServer as createTcpServer } from "node:net";
import path from "node:path";
import { expect } from "vitest";
import type { CredentialSource } from "../engine/commands/index.ts";
import type { OAuthTimers } from "../engine/ingestion/index.ts";
import { type DesktopConfig, defaultDesktopConfig } from "../main/config/index.ts";
import {
  createProductionCredentialStore,
  HostCredentials,
  sourceCredentialName,
} from "../main/credentials/index.ts";
import type { ConnectHandlerDeps } from "../main/handlers/index.ts";
import { AbortSlots, requireRootFrom } from "../main/handlers/index.ts";
import type { PushToPage } from "../main/workers/index.ts";
import type { SystemShell } from "../platform/index.ts";
import { FakeSecretStorage } from "../platform/testing/index.ts";
import {
  buildCurrentWorkspace,
  FIXTURE_WORKSPACE_ID,
  makeTempFolder,
  writeTestJob,
} from "./fakes/index.ts";

export type RecordedPush = { key: string; payload: Record<string, unknown> };

export type ConnectHarness = {
  root: string;
  config: DesktopConfig;
  /** Set to null to take the active workspace away. */
  activeRoot: string | null;
  pushes: RecordedPush[];
  opened: string[];
  /** What the system browser does with an address it is asked to open. */
  browse: (url: string) => Promise<void>;
  /** The browser's last visit, until it has finished. */
  browsing: Promise<void>;
  deps: ConnectHandlerDeps;
  /** The secret stored for a collection's source instance, or null. */
  stored(source: CredentialSource, instanceId: string, jobId?: string): string | null;
  /** The pushes of one channel, without the ids every push carries. */
  phases(key: string): Record<string, unknown>[];
  /** The authorisation address of the channel's first "waiting" push. */
  waitingAuthUrl(key: string): URL;
  remove(): Promise<void>;
};

/** Collection "alpha" with a second GitHub, Slack and Gmail instance each, and "beta". */
export async function startConnectHarness(): Promise<ConnectHarness> {
  const temp = await makeTempFolder("pelk-connect-");
  const root = path.join(temp.folder, "workspace");
  await buildCurrentWorkspace(root, ["alpha", "beta"]);
  await writeTestJob(root, "alpha", {
    sources: [
      { id: "github", type: "github" },
      { id: "github-2", type: "github" },
      { id: "slack", type: "slack" },
      { id: "gmail", type: "gmail" },
      { id: "gmail-2", type: "gmail" },
    ],
  });
  const store = createProductionCredentialStore(
    path.join(temp.folder, "user-data"),
    new FakeSecretStorage(),
  );
  const harness: ConnectHarness = {
    root,
    config: defaultDesktopConfig(),
    activeRoot: root,
    pushes: [],
    opened: [],
    browse: async () => {},
    browsing: Promise.resolve(),
    deps: undefined as unknown as ConnectHandlerDeps,
    stored: (source, instanceId, jobId = "alpha") =>
      store.get({
        workspaceId: FIXTURE_WORKSPACE_ID,
        jobId,
        source,
        instanceId,
        name: sourceCredentialName(source),
      }),
    phases: (key) =>
      harness.pushes
        .filter((push) => push.key === key)
        .map(({ payload }) => {
          const { jobId: _jobId, instanceId: _instanceId, ...rest } = payload;
          return rest;
        }),
    waitingAuthUrl: (key) => {
      const waiting = harness.phases(key).find((push) => push.phase === "waiting");
      return new URL(String(waiting?.authUrl));
    },
    remove: () => temp.remove(),
  };
  const credentials = new HostCredentials({
    store,
    requireActiveRoot: requireRootFrom(() => harness.activeRoot),
    gmailClientId: () => harness.config.gmail.clientId,
    env: {},
  });
  const pushToPage: PushToPage = (key, payload) => {
    harness.pushes.push({ key, payload: payload as Record<string, unknown> });
  };
  const shell: Pick<SystemShell, "openExternal"> = {
    openExternal: async (url) => {
      harness.opened.push(url);
      harness.browsing = harness.browse(url).catch(() => {});
      await harness.browsing;
    },
  };
  harness.deps = {
    settings: {
      get desktopConfig() {
        return harness.config;
      },
    },
    credentials,
    abortSlots: new AbortSlots(),
    pushToPage,
    shell,
    env: {},
  };
  return harness;
}

/** Lets real I/O run until `ready` holds. */
export async function until(ready: () => boolean): Promise<void> {
  for (let turn = 0; turn < 500 && !ready(); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(ready()).toBe(true);
}

/** A loopback port that was free a moment ago (nothing listens there now). */
export async function freeLoopbackPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Timers of a sign-in's wait that fire only when the test says so. */
export function manualTimers(): { timers: OAuthTimers; fire: () => void } {
  let pending: (() => void) | null = null;
  return {
    timers: {
      setTimeout: (callback) => {
        pending = callback;
        return 1;
      },
      clearTimeout: () => {
        pending = null;
      },
    },
    fire: () => pending?.(),
  };
}
