import { describe, expect, it } from "vitest";
import { desktopChannels } from "../../engine/commands/shared/channels.ts";
import { createFakeDesktopHost, type FakeInvoke, type FakeSubscribe } from "./fake-desktop-api.ts";

// Until the bridge's factory is here, a two-member stand-in shows the host side of the fake.
const standInFactory = (invoke: FakeInvoke, subscribe: FakeSubscribe) => ({
  workspace: {
    status: () => invoke(desktopChannels.workspaceStatus),
    onInvalidated: (listener: (batch: unknown) => void) =>
      subscribe(desktopChannels.workspaceInvalidated, listener),
  },
});

describe("the fake desktop host", () => {
  it("answers set requests, records them, and fails the others as the host would", async () => {
    const host = createFakeDesktopHost(standInFactory, {
      workspaceStatus: () => ({ state: "current" }),
    });
    await expect(host.api.workspace.status()).resolves.toEqual({ state: "current" });
    host.answer("workspaceStatus", () => {
      throw new Error("No workspace selected");
    });
    await expect(host.api.workspace.status()).rejects.toThrow("No workspace selected");
    expect(host.calls).toEqual([
      { channel: "workspaceStatus", args: [] },
      { channel: "workspaceStatus", args: [] },
    ]);
    const bare = createFakeDesktopHost(standInFactory);
    await expect(bare.api.workspace.status()).rejects.toThrow(
      "No answer for workspaceStatus in this test",
    );
  });

  it("delivers pushes as copies until the listener unsubscribes", () => {
    const host = createFakeDesktopHost(standInFactory);
    const seen: unknown[] = [];
    const off = host.api.workspace.onInvalidated((batch) => seen.push(batch));
    const batch = { paths: ["a"], scopes: ["day"] };
    host.push("workspaceInvalidated", batch);
    expect(seen).toEqual([batch]);
    expect(seen[0]).not.toBe(batch);
    off();
    host.push("workspaceInvalidated", batch);
    expect(seen).toHaveLength(1);
    expect(host.listenerCount("workspaceInvalidated")).toBe(0);
  });
});
