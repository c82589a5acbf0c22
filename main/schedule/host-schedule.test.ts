/*
 * Checks the host's wiring of the background schedule against a temporary workspace on disk, a
 * credential store over fake secret storage and a settings file that is really written. One test
 * makes a worker failure quote every secret, then looks for them in the file and in the emitted
 * statuses. Another starts real worker processes that never answer and expects the cycle to
 * outlast them. The last calls `runBackgroundFetch` directly with answers of the wrong shape.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CredentialBag } from "../../engine/ingestion/index.ts";
import { FakeSecretStorage } from "../../platform/testing/index.ts";
import {
  buildCurrentWorkspace,
  currentJobRecord,
  makeTempFolder,
  putWorkspaceFile,
  writeTestJob,
} from "../../test/fakes/index.ts";
import { DESKTOP_CONFIG_FILE_NAME, DesktopSettings } from "../config/index.ts";
import {
  createProductionCredentialStore,
  HostCredentials,
  oauthClientSecretKey,
} from "../credentials/index.ts";
import { WorkerRunner } from "../workers/index.ts";
import { createHostBackgroundSync, runBackgroundFetch } from "./host-schedule.ts";

// Plain words, so only the known values (not the token-shape rules) can catch them.
const SECRETS = {
  github: "alpha-github-token-3f1e",
  gmailRefresh: "alpha-gmail-refresh-77c2",
  archivedAsana: "archived-asana-token-9a0d",
  ai: "workspace-ai-key-1b5e",
  screenpipe: "workspace-screenpipe-key-4c8a",
  slackClient: "slack-client-secret-6d2f",
  envGmailClient: "env-gmail-client-secret-0e9b",
};

let temp: { folder: string; remove: () => Promise<void> };
let root: string;
let userData: string;

beforeEach(async () => {
  temp = await makeTempFolder("pelk-host-schedule-");
  root = path.join(temp.folder, "workspace");
  userData = path.join(temp.folder, "user-data");
  await buildCurrentWorkspace(root, ["alpha", "beta"]);
  // Replaces the job that the workspace builder made, so it has to come after it. Two sources give
  // alpha two fetches per cycle, which the activity test relies on.
  await writeTestJob(root, "alpha", {
    sources: [
      { id: "github", type: "github" },
      { id: "gmail", type: "gmail" },
    ],
  });
  // Beta is archived and is not fetched, yet its stored token must still be redacted, since
  // secrets are collected from every job of the workspace.
  await putWorkspaceFile(
    root,
    "jobs/beta/job.json",
    currentJobRecord("beta", {
      archived: true,
      sources: [{ id: "asana", type: "asana", enabled: true }],
    }),
  );
});

afterEach(async () => {
  await temp.remove();
});

describe("createHostBackgroundSync", () => {
  it("redacts every stored secret and every bag secret of the cycle from the stored reason", async () => {
    // This client secret is never put in the store, so collecting stored secrets cannot find it.
    // It gets redacted only because `runBackgroundFetch` reports the bag values before the fetch
    // starts.
    const env = {
      PELK_GMAIL_CLIENT_ID: "client-id",
      PELK_GMAIL_CLIENT_SECRET: SECRETS.envGmailClient,
    };
    const store = createProductionCredentialStore(userData, new FakeSecretStorage());
    const credentials = new HostCredentials({
      store,
      requireActiveRoot: () => root,
      gmailClientId: () => "",
      env,
    });
    // Keys are asked of the credential layer rather than written out, so the values sit exactly
    // where the secret collection later looks for them.
    store.set(await credentials.credentialKey("alpha", "github"), SECRETS.github);
    store.set(await credentials.credentialKey("alpha", "gmail"), SECRETS.gmailRefresh);
    store.set(await credentials.credentialKey("beta", "asana"), SECRETS.archivedAsana);
    store.set(await credentials.aiCredentialKey(), SECRETS.ai);
    store.set(await credentials.screenpipeCredentialKey(), SECRETS.screenpipe);
    store.set(oauthClientSecretKey("slack"), SECRETS.slackClient);
    const settings = new DesktopSettings({ userDataPath: userData, store, env });

    const sent: CredentialBag[] = [];
    // Only the one method the schedule calls is needed. It notes the bags first and then throws on
    // every call, so both of alpha's fetches fail with the same text.
    const runner = {
      runWorkerCommand: async (
        _command: unknown,
        base?: CredentialBag,
        byInstance?: Record<string, CredentialBag>,
      ): Promise<never> => {
        sent.push(base ?? {}, ...Object.values(byInstance ?? {}));
        // A failure that quotes everything it could have seen.
        throw new Error(`command-failed: ${Object.values(SECRETS).join(" ")}`);
      },
    };
    const statuses: unknown[] = [];
    const controller = createHostBackgroundSync({
      settings,
      credentials,
      runner,
      requireActiveRoot: () => root,
      onStatusChange: (status) => statuses.push(status),
    });
    const status = await controller.syncNow();

    // The env-only Gmail client secret travelled in the bags only.
    expect(JSON.stringify(sent)).toContain(SECRETS.envGmailClient);
    // Seven markers with the prefix make 92 characters, below the 122 at which the controller's
    // own test sees a reason cut. The raw message is far longer, so cutting it before redacting
    // would change this text.
    expect(status.lastFailureReason).toBe(
      `command-failed: ${Object.values(SECRETS)
        .map(() => "[REDACTED]")
        .join(" ")}`,
    );
    // Reads the saved file rather than the object in memory, since a secret could reach the disk
    // even when the returned status hides it.
    const written = await readFile(path.join(userData, DESKTOP_CONFIG_FILE_NAME), "utf8");
    for (const text of [written, JSON.stringify(statuses)]) {
      for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
    }
    expect(settings.desktopConfig.backgroundSync.lastFailureReason).toBe(status.lastFailureReason);
  });

  it("ends a fetch worker that hangs, records the failure and goes on with the next fetch of the cycle", async () => {
    const entry = path.join(temp.folder, "hanging-worker.mjs");
    // The worker accepts a message and never replies, and the interval keeps its process alive, so
    // only the runner's silence limit can end it.
    await writeFile(entry, 'process.once("message", () => {});\nsetInterval(() => {}, 1000);\n');
    const store = createProductionCredentialStore(userData, new FakeSecretStorage());
    const credentials = new HostCredentials({
      store,
      requireActiveRoot: () => root,
      gmailClientId: () => "",
      env: {},
    });
    const settings = new DesktopSettings({ userDataPath: userData, store, env: {} });
    const activity: boolean[] = [];
    // This test runs on real time: each of the two fetches waits out its 300 ms of silence, so the
    // cycle takes at least 600 ms.
    const runner = new WorkerRunner({
      requireActiveRoot: () => root,
      workerEntry: entry,
      env: { PATH: process.env.PATH ?? "" },
      silenceLimitsMs: { fetch: 300 },
      ports: { setFetchActivity: (running) => activity.push(running) },
    });
    try {
      const controller = createHostBackgroundSync({
        settings,
        credentials,
        runner,
        requireActiveRoot: () => root,
      });
      const status = await controller.syncNow();
      // Alpha's GitHub and Gmail: two fetches, each begun and ended.
      expect(activity).toEqual([true, false, true, false]);
      // Each fetch's error is caught inside the loop, so the first stopped worker does not keep
      // the second from starting, and the cycle still ends idle.
      expect(status).toMatchObject({
        phase: "idle",
        runningJobId: null,
        lastFailureReason: "worker-exited: pelk worker sent nothing for 300 ms and was stopped",
      });
      expect(runner.activeWorkerCount).toBe(0);
    } finally {
      // Stops any worker still alive when an assertion above fails; a hanging child would
      // otherwise outlive the test.
      runner.killAll();
    }
  });
});

describe("runBackgroundFetch", () => {
  it("refuses an answer that is no fetch result", async () => {
    const credentials = {
      collectFetchCredentials: async () => ({ credentials: {}, credentialsByInstance: {} }),
    };
    const command = {
      type: "fetch" as const,
      jobId: "alpha",
      sources: ["github" as const],
      range: { from: "2026-03-10", to: "2026-03-10" },
    };
    // The two answers fail different checks: the empty list is refused as an array, the object
    // because it has no `evidencePaths`. Both must be refused here, or the controller would read
    // `sources` from something that has none.
    for (const answer of [[], { source: "github", valid: true, message: "ok" }]) {
      const runner = { runWorkerCommand: async () => answer as never };
      await expect(runBackgroundFetch(command, { credentials, runner })).rejects.toThrow(
        "Background sync expected a fetch result",
      );
    }
  });
});
