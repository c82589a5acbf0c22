/*
 * Drives a window surface through a real page host, with a WebSocket client standing where the
 * page's bootstrap would be. Each frame the shell sends is collected in one shared array, and
 * tests take frames out by their op. A dialog test opens a dialog without awaiting it, reads its
 * id from the dialog frame, replies with that id and only then awaits the answer. The connection
 * and the surface are shared by the tests, so dialog ids keep counting from one test to the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ChannelRegistry } from "./channel-registry.ts";
import { ShellDialogs } from "./dialogs.ts";
import { CHANNEL_PATH, PageHost } from "./page-host.ts";
import { WindowSurface } from "./window-surface.ts";

let folder: string;
let host: PageHost;
let surface: WindowSurface;
let page: WebSocket;
const frames: Array<Record<string, unknown>> = [];

/**
 * Looks every 10 ms for the first frame with this op and rejects after 5 seconds, listing the
 * frames that did arrive. The match is removed from the array, so a second call for the same op
 * waits for a newer frame.
 */
function nextFrame(op: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`No ${op} in ${JSON.stringify(frames)}`)),
      5000,
    );
    const check = (): void => {
      const index = frames.findIndex((frame) => frame.op === op);
      if (index >= 0) {
        clearTimeout(timer);
        resolve(frames.splice(index, 1)[0] as Record<string, unknown>);
      } else setTimeout(check, 10);
    };
    check();
  });
}

/**
 * Adds the "shell" type that marks a frame as shell-internal, unlike the "hello" frame used to
 * connect.
 */
const shell = (frame: Record<string, unknown>): void =>
  page.send(JSON.stringify({ type: "shell", ...frame }));

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "pelk-surface-"));
  mkdirSync(join(folder, "workspace", "jobs"), { recursive: true });
  writeFileSync(join(folder, "workspace", "export.json"), "{}");
  writeFileSync(join(folder, "workspace", "notes.txt"), "");
  writeFileSync(join(folder, "index.html"), "");
  host = await PageHost.start({
    root: folder,
    userDataPath: join(folder, "user-data"),
    registry: new ChannelRegistry(),
    port: 0,
  });
  // The callbacks use the surface before it is assigned. That works because they run only once the
  // page has connected, further down.
  const { token } = host.registerWindow("w1", {
    onShell: (message) => surface.receive(message),
    onConnectionChange: (connected) => surface.connectionChanged(connected),
  });
  surface = new WindowSurface(host, "w1", {
    onAccelerator: () => {},
    onReload: () => {},
    onColorScheme: () => {},
  });
  // The test plays the bootstrap's part of the conversation.
  page = new WebSocket(`ws://127.0.0.1:${host.port}${CHANNEL_PATH}`, { origin: host.origin });
  page.on("message", (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve) => page.once("open", resolve));
  // The token from the registration ties this socket to window "w1". The wait below ends once the
  // host reports the connection to the surface.
  page.send(JSON.stringify({ type: "hello", token }));
  await surface.waitForConnection(5000);
});

afterAll(async () => {
  page.terminate();
  await host.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("dialogs drawn in the page", () => {
  it("lists folders only for an open file dialog and checks the chosen path before answering", async () => {
    // No dialog is open yet, so the request must be dropped, although the first dialog will be
    // given this same id 1.
    shell({ op: "list-folder", id: 1, path: "/" });
    // Silence cannot be awaited, so the test allows 100 ms for a wrong reply to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(frames.filter((frame) => frame.op === "folder-listing")).toEqual([]);

    // Not awaited here: the promise settles only after the page has answered, which the test does
    // below.
    const answer = surface.openDialog({
      kind: "open-file",
      title: "Choose a Fathom meetings JSON export",
      filters: [{ name: "Fathom meetings JSON", extensions: ["json"] }],
    });
    const dialog = await nextFrame("dialog");
    shell({ op: "list-folder", id: dialog.id, path: join(folder, "workspace") });
    // The folder comes first, and notes.txt is missing because the filter lets only json files
    // through.
    expect((await nextFrame("folder-listing")).entries).toEqual([
      { name: "jobs", folder: true },
      { name: "export.json", folder: false },
    ]);
    // The file exists but has the wrong extension. The refusal arrives as a new listing with an
    // error, and the dialog stays open, so the next submit can use the same id.
    shell({ op: "dialog-submit", id: dialog.id, path: join(folder, "workspace", "notes.txt") });
    expect((await nextFrame("folder-listing")).error).toBe(
      "Choose an existing file of the listed kind.",
    );
    shell({ op: "dialog-submit", id: dialog.id, path: join(folder, "workspace", "export.json") });
    await expect(answer).resolves.toEqual({
      canceled: false,
      path: join(folder, "workspace", "export.json"),
    });
    expect((await nextFrame("close-dialog")).id).toBe(dialog.id);
  });

  it("ignores a message-box answer outside its buttons and answers a dismissed one", async () => {
    const answer = surface.openDialog({
      kind: "message",
      message: "Move workspace?",
      buttons: ["Move", "Start new", "Cancel"],
      cancelId: 2,
    });
    const dialog = await nextFrame("dialog");
    // Three buttons allow 0 to 2, so 7 is dropped and the dialog stays open. Had it been accepted,
    // the promise would already hold 7 when the second answer arrives.
    shell({ op: "dialog-result", id: dialog.id, result: { response: 7 } });
    shell({ op: "dialog-result", id: dialog.id, result: { response: 1 } });
    await expect(answer).resolves.toEqual({ response: 1 });
  });

  it("shows the about panel as a one-button box with the name and version", async () => {
    const dialogs = new ShellDialogs({
      surfaceFor: () => surface,
      zenity: () => null,
      isHeadless: () => true,
    });
    const shown = dialogs.showAboutPanel({
      applicationName: "pelk",
      applicationVersion: "1.4.0",
      version: "1.4.0",
    });
    const dialog = await nextFrame("dialog");
    // A partial match, because the options also carry a default path that the surface fills in.
    expect(dialog.options).toMatchObject({
      title: "About pelk",
      message: "pelk",
      detail: "Version 1.4.0",
      buttons: ["OK"],
    });
    shell({ op: "dialog-result", id: dialog.id, result: { response: 0 } });
    await expect(shown).resolves.toBeUndefined();
  });
});
