/*
 * Checks how the `ai` settings become an endpoint client: when an acknowledgement is still
 * missing, and which provider key the client carries. The first suite is a plain table over
 * settings values. The second starts a fake host for each test, stores a key in it and follows
 * that key through `resolveAiClientInput` into the authorization header that the fake endpoint
 * records.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AiHost, startAiHost } from "../../test/fakes/ai-host-fixtures.ts";
import {
  createAiClientFromSettings,
  lacksPrivacyAcknowledgement,
  readStoredAiKey,
  resolveAiClientInput,
} from "./ai-client.ts";

describe("lacksPrivacyAcknowledgement", () => {
  // A loopback URL, so this base alone sends nothing off the machine; the rows spread it first and
  // then override what they test.
  const ai = { mode: "local" as const, baseUrl: "http://127.0.0.1:11434/v1", model: "m" };
  it.each<[string, Parameters<typeof lacksPrivacyAcknowledgement>[0], boolean]>([
    ["local on this machine", { ...ai, remotePrivacyAcknowledgedAt: null }, false],
    [
      "local on another machine",
      { ...ai, baseUrl: "http://10.0.0.5/v1", remotePrivacyAcknowledgedAt: null },
      true,
    ],
    [
      "local with an unusable URL",
      { ...ai, baseUrl: "nope", remotePrivacyAcknowledgedAt: null },
      false,
    ],
    [
      "remote, never acknowledged",
      { ...ai, mode: "remote", remotePrivacyAcknowledgedAt: " " },
      true,
    ],
    [
      "remote, acknowledged",
      { ...ai, mode: "remote", remotePrivacyAcknowledgedAt: "2026-07-01T00:00:00Z" },
      false,
    ],
  ])("%s", (_case, settings, expected) => {
    expect(lacksPrivacyAcknowledgement(settings)).toBe(expected);
  });
});

describe("the AI client from settings", () => {
  let host: AiHost;
  beforeEach(async () => {
    host = await startAiHost();
  });
  afterEach(async () => host.close());

  it("reads the stored key in remote mode only, and lets a typed key win", async () => {
    // Stored with blanks around it because `apiKeyForMode` trims: the expectations below see
    // `sk-stored`.
    await host.storeAiKey(" sk-stored ");
    const ai = { mode: "local" as const, baseUrl: host.ai.baseUrl, model: "llama3" };
    expect((await resolveAiClientInput(ai, host.credentials)).apiKey).toBeNull();
    const remote = { ...ai, mode: "remote" as const };
    expect((await resolveAiClientInput(remote, host.credentials)).apiKey).toBe("sk-stored");
    expect(
      (await resolveAiClientInput(remote, host.credentials, { apiKey: " sk-typed " })).apiKey,
    ).toBe("sk-typed");
    // Two blanks trim to an empty string, which counts as nothing typed, so the store is read
    // after all.
    expect((await resolveAiClientInput(remote, host.credentials, { apiKey: "  " })).apiKey).toBe(
      "sk-stored",
    );
    const client = await createAiClientFromSettings(remote, host.credentials);
    await client.health();
    expect(host.ai.requests.at(-1)?.headers.authorization).toBe("Bearer sk-stored");
  });

  it("counts a key that cannot be read as none", async () => {
    await host.storeAiKey("sk-stored");
    // Cleared after the key is stored, so the null below comes from a lookup without an active
    // workspace, not from an empty store.
    host.activeRoot = null;
    expect(await readStoredAiKey(host.credentials)).toBeNull();
    await expect(
      createAiClientFromSettings(
        { mode: "remote", baseUrl: host.ai.baseUrl, model: "llama3" },
        host.credentials,
      ),
    ).rejects.toThrow(
      "Remote AI mode requires a provider key from the credential store or AI_PROVIDER_KEY",
    );
  });
});
