import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type DesktopRequestKey, desktopChannels } from "../../engine/commands/index.ts";
import { REJECTED_SENDER_MESSAGE } from "../../platform/index.ts";
import { FakePlatform } from "../../platform/testing/index.ts";
import { makeTempFolder } from "../../test/fakes/index.ts";
import type { HandlerTable } from "../handlers/index.ts";
import { HandlerRegistry } from "./handler-registry.ts";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A registry on a fake page channel whose handlers only record the arguments they get. */
async function recordingRegistry(keys: readonly DesktopRequestKey[]) {
  const { folder, remove } = await makeTempFolder("pelk-registry-");
  cleanups.push(remove);
  const platform = new FakePlatform({ root: folder, platform: "linux" });
  await platform.windows.createWindow({ width: 800, height: 600 });
  const calls: Array<{ key: DesktopRequestKey; args: unknown[] }> = [];
  const table: Record<string, (...args: unknown[]) => unknown> = {};
  for (const key of keys) {
    table[key] = (...args: unknown[]) => {
      calls.push({ key, args });
      return "handled";
    };
  }
  const registry = new HandlerRegistry(platform.channels, () => platform.windows.current());
  registry.register(table as HandlerTable);
  const invoke = (key: DesktopRequestKey, ...args: unknown[]) =>
    platform.invoke(desktopChannels[key], ...args);
  return { platform, calls, invoke };
}

// One row per kind of argument refusal: the channel, what the page sent, and the text the host
// has always answered for it.
const REFUSALS: Array<[DesktopRequestKey, unknown[], string]> = [
  [
    "workspaceInitialize",
    [{ confirm: "true" }],
    "Workspace initialization requires explicit confirmation",
  ],
  ["workspaceMigrate", [undefined], "Workspace migration requires explicit confirmation"],
  ["contentRead", [{}, { maxBytes: 0 }], "Invalid content read options"],
  ["searchLoad", [{ kind: "job", jobId: " alpha" }], "Invalid search index scope"],
  ["shellOpenExternal", ["file:///etc/passwd"], "Invalid external URL"],
  ["shellOpenExternal", ["https://user:secret@example.com"], "Invalid external URL"],
  ["backgroundSyncUpdate", [[]], "Invalid background sync settings"],
  ["windowCloseChoose", ["minimize"], "Invalid window close action"],
  [
    "aiTestConnection",
    [{ mode: "cloud", baseUrl: "x", model: "m" }],
    "Invalid AI connection test input",
  ],
  ["aiProbeLocal", [{ baseUrl: 4 }], "Invalid local Ollama probe input"],
  [
    "navigationHistoryState",
    [{ canGoBack: "yes", canGoForward: false }],
    "Invalid navigation history state",
  ],
  ["workerRun", [{ type: "delete" }], "Unsupported desktop command"],
  ["workspaceStatus", ["surplus"], "Too many arguments for pelk:workspace:status"],
  [
    "chatRename",
    ["alpha", "thread", "title", "surplus"],
    "Too many arguments for pelk:chat:rename",
  ],
];

describe("HandlerRegistry", () => {
  it.each(REFUSALS)(
    "refuses %s %j with its own text before the handler runs",
    async (key, args, message) => {
      const { calls, invoke } = await recordingRegistry([key]);
      await expect(invoke(key, ...args)).rejects.toThrow(message);
      expect(calls).toEqual([]);
    },
  );

  it("hands the handler the arguments as the schema parsed them, absent ones absent", async () => {
    const keys = ["shellOpenExternal", "searchLoad", "contentRead", "chatRename"] as const;
    const { calls, invoke } = await recordingRegistry(keys);
    await expect(invoke("shellOpenExternal", "  https://example.com/docs ")).resolves.toBe(
      "handled",
    );
    await invoke("searchLoad", { kind: "workspace" });
    await invoke("searchLoad", { kind: "workspace" }, "v1");
    await invoke("contentRead", { relativePath: "data/a.md" });
    // What the schema makes of an argument is what the handler gets.
    await invoke("chatRename", "alpha", " thread ", "title");
    expect(calls).toEqual([
      { key: "shellOpenExternal", args: ["https://example.com/docs"] },
      { key: "searchLoad", args: [{ kind: "workspace" }, undefined] },
      { key: "searchLoad", args: [{ kind: "workspace" }, "v1"] },
      { key: "contentRead", args: [{ relativePath: "data/a.md" }, undefined] },
      { key: "chatRename", args: ["alpha", "thread", "title"] },
    ]);
  });

  it("checks the sender before the arguments", async () => {
    const { platform, calls } = await recordingRegistry(["windowCloseChoose"]);
    await expect(
      platform.invokeFrom(null, desktopChannels.windowCloseChoose, "minimize"),
    ).rejects.toThrow(REJECTED_SENDER_MESSAGE);
    expect(calls).toEqual([]);
  });

  it("refuses a key that is no request channel and a channel registered twice", async () => {
    const { platform } = await recordingRegistry(["workspaceStatus"]);
    const registry = new HandlerRegistry(platform.channels, () => platform.windows.current());
    expect(() => registry.register({ menuAction: () => 1 } as unknown as HandlerTable)).toThrow(
      'No request channel "menuAction" in the table',
    );
    // What the handlers answer does not matter here.
    const settingsGet = () => Promise.reject(new Error("unused"));
    registry.register({ settingsGet });
    expect(() => registry.register({ settingsGet })).toThrow(
      'Request channel "settingsGet" already has a handler',
    );
  });

  it("answers a file failure in words with its file, and any other failure unchanged", async () => {
    const { folder, remove } = await makeTempFolder("pelk-registry-");
    cleanups.push(remove);
    const platform = new FakePlatform({ root: folder, platform: "linux" });
    await platform.windows.createWindow({ width: 800, height: 600 });
    const missing = path.join(folder, "gone", "STATUS.md");
    const registry = new HandlerRegistry(platform.channels, () => platform.windows.current());
    registry.register({
      contentRead: () => readFile(missing).then(() => ({ file: {} as never, content: "" })),
      settingsGet: () => {
        throw new Error("config.json is unreadable");
      },
    });
    await expect(platform.invoke(desktopChannels.contentRead, {})).rejects.toThrow(
      `A file pelk needs is missing: ${missing}. It may not have been written because the disk was full, or it was moved or deleted. Free some space if the disk is full, then try again.`,
    );
    await expect(platform.invoke(desktopChannels.settingsGet)).rejects.toThrow(
      /^config\.json is unreadable$/,
    );
  });
});
