/**
 * The host side of an AI request test: a current workspace with one collection, a real
 * encrypted credential store, the AI settings block, the abort slots and a page that records
 * every push, with the loopback OpenAI-compatible fake as the endpoint.
 *
 *   const host = await startAiHost();
 *   host.ai.queueChat(fakeReply.stream(["Hel", "lo"]));
 *   host.settings.desktopConfig.ai.model = "";       // settings are read afresh per request
 *   host.pushes;                                      // [{ key, payload }], in order
 *   await host.close();
 */
import path from "node:path";
import type { DesktopPushKey } from "../../engine/commands/index.ts";
import type { AiSettings } from "../../main/config/index.ts";
import { createProductionCredentialStore, HostCredentials } from "../../main/credentials/index.ts";
import { AbortSlots } from "../../main/handlers/index.ts";
import type { PushToPage } from "../../main/workers/index.ts";
import { FakeSecretStorage } from "../../platform/testing/index.ts";
import { type OpenAiCompatibleFake, startOpenAiCompatibleFake } from "./openai-compatible.ts";
import { buildCurrentWorkspace, makeTempFolder } from "./workspace-fixtures.ts";

export const AI_HOST_JOB = "acme";
export const AI_HOST_MODEL = "llama3";

export type RecordedPush = { key: DesktopPushKey; payload: Record<string, unknown> };

export type AiHost = {
  ai: OpenAiCompatibleFake;
  root: string;
  /** Null makes `requireActiveRoot` fail with "No workspace selected". */
  activeRoot: string | null;
  settings: { desktopConfig: { ai: AiSettings } };
  credentials: HostCredentials;
  abortSlots: AbortSlots;
  pushes: RecordedPush[];
  pushToPage: PushToPage;
  requireActiveRoot: () => string;
  /** The ports every AI request table takes. */
  handlerDeps(): Pick<
    AiHost,
    "requireActiveRoot" | "settings" | "credentials" | "abortSlots" | "pushToPage"
  >;
  /** The payloads pushed on one channel, in order. */
  pushesOn(key: DesktopPushKey): Record<string, unknown>[];
  /** Stores `key` as the workspace's AI provider key. */
  storeAiKey(key: string): Promise<void>;
  close(): Promise<void>;
};

export async function startAiHost(): Promise<AiHost> {
  const ai = await startOpenAiCompatibleFake({ models: [AI_HOST_MODEL] });
  const temp = await makeTempFolder("pelk-ai-host-");
  const root = path.join(temp.folder, "workspace");
  await buildCurrentWorkspace(root, [AI_HOST_JOB]);
  const store = createProductionCredentialStore(
    path.join(temp.folder, "user-data"),
    new FakeSecretStorage(),
  );
  const pushes: RecordedPush[] = [];
  const host: AiHost = {
    ai,
    root,
    activeRoot: root,
    settings: {
      desktopConfig: {
        ai: {
          mode: "local",
          baseUrl: ai.baseUrl,
          model: AI_HOST_MODEL,
          remotePrivacyAcknowledgedAt: null,
          runAiAfterFetch: false,
          autoRunLocalAiWhenStale: false,
        },
      },
    },
    credentials: new HostCredentials({
      store,
      requireActiveRoot: () => host.requireActiveRoot(),
      gmailClientId: () => "",
      env: {},
    }),
    abortSlots: new AbortSlots(),
    pushes,
    pushToPage: (key, payload) => {
      pushes.push({ key, payload: payload as Record<string, unknown> });
    },
    requireActiveRoot: () => {
      if (host.activeRoot === null) throw new Error("No workspace selected");
      return host.activeRoot;
    },
    handlerDeps: () => ({
      requireActiveRoot: host.requireActiveRoot,
      settings: host.settings,
      credentials: host.credentials,
      abortSlots: host.abortSlots,
      pushToPage: host.pushToPage,
    }),
    pushesOn: (key) => pushes.filter((push) => push.key === key).map((push) => push.payload),
    storeAiKey: async (key) => {
      store.set(await host.credentials.aiCredentialKey(), key);
    },
    close: async () => {
      await ai.close();
      await temp.remove();
    },
  };
  return host;
}

/** Waits, a few milliseconds at a time, until `condition` holds. */
export async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
