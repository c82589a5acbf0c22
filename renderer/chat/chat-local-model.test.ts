/*
 * Checks that a local-server probe sent early can stand in for the Chat's own first check, and
 * when it must not. A fake host counts its probes and a hand-moved clock sets their age, so no
 * test waits for the real time limit. The order matters: send, advance the clock, then take or
 * check.
 */
import { describe, expect, it } from "vitest";
import { createFakeDesktopApi } from "../test/fake-desktop-api.ts";
import {
  checkLocalChatModel,
  createLocalProbeAhead,
  LOCAL_PROBE_AHEAD_MS,
} from "./chat-local-model.ts";

const LOCAL = { mode: "local" as const, baseUrl: "http://127.0.0.1:11434", model: "llama3.2:3b" };

/** A host whose local server lists the model, numbering its probes in each answer's message. */
function probedHost() {
  // Only the first probe succeeds, so a reused answer and a new one lead to different results.
  let probes = 0;
  return createFakeDesktopApi({
    aiProbeLocal: (input) => {
      const { baseUrl } = input as { baseUrl: string };
      probes += 1;
      return {
        status: "ready",
        ok: probes === 1,
        message: `probe ${probes}`,
        actionable: null,
        baseUrl,
        latencyMs: 1,
        models: ["llama3.2:3b"],
      };
    },
  });
}

describe("the local-model check sent ahead", () => {
  it("stands for the Chat's first check of the same server while recent, once", async () => {
    const fake = probedHost();
    let now = 1000;
    const ahead = createLocalProbeAhead(fake.api, () => now);
    ahead.send(LOCAL);
    // One timer turn lets the request reach the host before its calls are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.callsOf("aiProbeLocal")).toEqual([[{ baseUrl: LOCAL.baseUrl }]]);
    // An age of exactly 2000 ms still counts, as the limit is inclusive; the first row below uses
    // 2001.
    now += LOCAL_PROBE_AHEAD_MS;
    const check = () => checkLocalChatModel(fake.api, LOCAL, async () => {}, ahead);
    expect(await check()).toEqual({ readiness: "ready", reason: null });
    expect(fake.callsOf("aiProbeLocal")).toHaveLength(1);
    // Taken: the next check asks the host (whose second answer is a failure).
    expect(await check()).toEqual({ readiness: "unavailable", reason: "probe 2" });
  });

  it.each([
    ["too old", LOCAL, LOCAL.baseUrl, LOCAL_PROBE_AHEAD_MS + 1],
    ["of another server", LOCAL, "http://127.0.0.1:9999", 0],
    ["not sent for a remote provider", { ...LOCAL, mode: "remote" as const }, LOCAL.baseUrl, 0],
  ])("is not taken when %s", async (_name, sentFor, checkedUrl, age) => {
    const fake = probedHost();
    let now = 1000;
    const ahead = createLocalProbeAhead(fake.api, () => now);
    ahead.send(sentFor);
    now += age;
    expect(ahead.take(checkedUrl)).toBeNull();
  });
});
