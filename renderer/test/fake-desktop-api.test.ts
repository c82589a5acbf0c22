/*
 * Two tests exercise the in-memory host through the bridge's own checks, in both directions. The
 * first sends requests outward and reads what the host recorded; the second sends pushes inward to
 * a listener. Each test builds its own host, so recorded calls and listeners do not carry over.
 */
import { describe, expect, it } from "vitest";
import { createFakeDesktopApi } from "./fake-desktop-api.ts";

describe("the fake desktop API", () => {
  it("answers set requests through the bridge's own checks, records them, and fails the others", async () => {
    const host = createFakeDesktopApi({
      workspaceInitialize: () => {
        throw new Error("Could not create the workspace files");
      },
    });
    await expect(host.api.workspace.initialize({ confirm: true })).rejects.toThrow(
      "Could not create the workspace files",
    );
    // The bridge refuses at the call: nothing reaches the host.
    expect(() => host.api.workspace.migrate({ confirm: false } as never)).toThrow(
      "Workspace migration requires explicit confirmation",
    );
    // The host records a request before it looks for a handler, so this failure still appears in
    // `calls` below, while the refused migration does not.
    await expect(host.api.workspace.status()).rejects.toThrow(
      "No answer for workspaceStatus in this test",
    );
    expect(host.calls).toEqual([
      { channel: "workspaceInitialize", args: [{ confirm: true }] },
      { channel: "workspaceStatus", args: [] },
    ]);
  });

  it("delivers parsed pushes as copies, drops malformed ones, and stops after unsubscribing", () => {
    const host = createFakeDesktopApi();
    const seen: unknown[] = [];
    const off = host.api.workspace.onInvalidated((batch) => seen.push(batch));
    const batch = { paths: ["data/a/STATUS.md"], scopes: ["status"] };
    host.push("workspaceInvalidated", batch);
    host.push("workspaceInvalidated", { paths: "nope" });
    expect(seen).toEqual([batch]);
    // Equal content but a different object shows that the payload was copied through JSON on its
    // way.
    expect(seen[0]).not.toBe(batch);
    off();
    host.push("workspaceInvalidated", batch);
    expect(seen).toHaveLength(1);
    expect(host.listenerCount("workspaceInvalidated")).toBe(0);
  });
});
