/*
 * Checks that the in-memory platform behaves as host code expects: who may call a channel, how
 * dialogs and events are scripted, how closing and quitting depend on each other, what menu roles
 * do and how an update runs. Most tests build a fresh FakePlatform through `platform`, drive it as
 * the user or the system would, and compare the events collected in an array with the exact order
 * expected.
 */
import { describe, expect, it } from "vitest";
import { REJECTED_SENDER_MESSAGE } from "../channel-registry.ts";
import { FakePlatform, type FakeWindow } from "./fake-platform.ts";

/**
 * Gives each caller its own platform with two handlers: "echo" reports what reached it, "fail"
 * throws. The root is only joined into path strings, so the folder need not exist.
 */
function platform(): FakePlatform {
  const fake = new FakePlatform({ root: "/tmp/pelk-fake" });
  fake.channels.handle("echo", (sender, ...args) => ({
    windowId: sender.windowId,
    absent: args.map((a) => a === undefined),
    args,
  }));
  fake.channels.handle("fail", () => {
    throw new Error("No workspace selected");
  });
  return fake;
}

describe("FakePlatform's page channel", () => {
  it("serves only the current window's page, as the real one does", async () => {
    const fake = platform();
    // No window exists yet, so there is no page that could be the sender.
    await expect(fake.invoke("echo")).rejects.toThrow(REJECTED_SENDER_MESSAGE);
    const first = await fake.windows.createWindow({ width: 100, height: 100 });
    await expect(fake.invoke("echo", "a", undefined, { at: new Date(0) })).resolves.toEqual({
      windowId: first.id,
      absent: [false, true, false],
      // The answer crosses the wire as JSON too: inside a value, undefined becomes null.
      args: ["a", null, { at: "1970-01-01T00:00:00.000Z" }],
    });
    await expect(fake.invoke("fail")).rejects.toThrow("No workspace selected");
    // Only one window may be open at a time, so the first has to go before the second is created.
    // It then serves as the old page whose request is turned away.
    await first.destroy();
    const second = await fake.windows.createWindow({ width: 100, height: 100 });
    await expect(fake.invokeFrom(first, "echo")).rejects.toThrow(REJECTED_SENDER_MESSAGE);
    await expect(fake.invokeFrom(second, "echo")).resolves.toMatchObject({ windowId: second.id });
    // A second handler for a channel throws at once instead of replacing the first.
    expect(() => fake.channels.handle("echo", () => 1)).toThrow(
      'Desktop channel "echo" already has a handler',
    );
  });

  it("scripts dialogs, notifications, power and theme for host tests", async () => {
    const fake = platform();
    // Answers are queued before the dialogs open, one for each dialog. The save dialog below has
    // none queued and therefore rejects.
    fake.dialogs.answerMessageBox(1);
    fake.dialogs.answerOpenDialog("/tmp/workspace");
    await expect(
      fake.dialogs.showMessageBox({ message: "Move workspace?", buttons: ["Move", "Cancel"] }),
    ).resolves.toEqual({ response: 1 });
    await expect(fake.dialogs.showOpenDialog({ properties: ["openDirectory"] })).resolves.toEqual({
      canceled: false,
      filePaths: ["/tmp/workspace"],
    });
    await expect(fake.dialogs.showSaveDialog({ title: "Export Diagnostics" })).rejects.toThrow(
      'No scripted answer for the save dialog "Export Diagnostics"',
    );
    // An answer the test gives later: other requests run while the dialog is open.
    let choose: (path: string) => void = () => {};
    fake.dialogs.answerOpenDialog(
      () =>
        new Promise((resolve) => {
          choose = (path) => resolve({ canceled: false, filePaths: [path] });
        }),
    );
    // The dialog runs up to its scripted answer before returning its promise, so `choose` is
    // already the resolving function when it is called below.
    const open = fake.dialogs.showOpenDialog({ title: "Choose a pelk workspace" });
    await Promise.resolve();
    expect(fake.dialogs.calls.at(-1)).toMatchObject({ kind: "open" });
    choose("/tmp/other");
    await expect(open).resolves.toEqual({ canceled: false, filePaths: ["/tmp/other"] });
    await fake.dialogs.showAboutPanel({ applicationName: "pelk", applicationVersion: "1.0.0" });
    expect(fake.dialogs.calls.at(-1)).toMatchObject({ kind: "about", parent: null });

    let clicked = 0;
    fake.notifications.show({ title: "pelk update failed", body: "x", onClick: () => clicked++ });
    fake.notifications.click();
    let woke = 0;
    fake.power.on("resume", () => woke++);
    fake.power.resume();
    let themeChanges = 0;
    fake.theme.on("updated", () => themeChanges++);
    fake.setSystemDark(true);
    expect(fake.theme.shouldUseDarkColors()).toBe(true);
    fake.theme.setThemeSource("light");
    // Two theme changes are expected: the system going dark, then the source forced to light. The
    // forced source wins over the dark system, hence false at the end.
    expect([clicked, woke, themeChanges, fake.theme.shouldUseDarkColors()]).toEqual([
      1,
      1,
      2,
      false,
    ]);
  });

  it("shows the system's theme changed while the source was forced once it is system again", () => {
    const fake = platform();
    fake.theme.setThemeSource("light");
    fake.setSystemDark(true);
    // Listening starts only after the system went dark, so the single change counted is the one
    // caused by going back to "system".
    let themeChanges = 0;
    fake.theme.on("updated", () => themeChanges++);
    fake.theme.setThemeSource("system");
    expect([fake.theme.shouldUseDarkColors(), themeChanges]).toEqual([true, 1]);
  });

  it("quits when the last window closes unless the host keeps the app alive", async () => {
    const fake = platform();
    const window = await fake.windows.createWindow({ width: 100, height: 100 });
    // `on` returns the function that removes the listener; calling `vetoed` therefore lifts the
    // veto before the second close.
    const vetoed = window.on("close", (event) => event.preventDefault());
    (window as FakeWindow).userClose();
    expect(window.isDestroyed()).toBe(false);
    vetoed();
    window.close();
    // Holds without awaiting anything, because closing reaches the destroyed flag synchronously.
    // The app quits in the same call, as nobody listens for "window-all-closed".
    expect(window.isDestroyed()).toBe(true);
    expect(fake.app.record.quits).toBe(1);
  });

  it("closes the window on quit with a close it cannot cancel, unless before-quit is cancelled", async () => {
    const fake = platform();
    const window = await fake.windows.createWindow({ width: 100, height: 100 });
    const seen: string[] = [];
    window.on("close", (event) => {
      // Tried on purpose: during a quit the event stays unprevented, which the recorded text
      // shows.
      event.preventDefault();
      seen.push(`close quitting=${fake.app.isQuitting()} prevented=${event.defaultPrevented}`);
    });
    window.on("closed", () => seen.push("closed"));
    const stay = fake.app.on("before-quit", (event) => event.preventDefault());
    fake.app.quit();
    // A cancelled before-quit stops everything: the window is not even asked to close.
    expect([seen, window.isDestroyed()]).toEqual([[], false]);

    stay();
    fake.app.quit();
    // The exit code is written only after the windows have closed asynchronously, so it has to be
    // polled for.
    await expect.poll(() => fake.app.record.exitCode).toBe(0);
    expect(seen).toEqual(["close quitting=true prevented=false", "closed"]);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("FakeWindow's window-system events", () => {
  it("sends moves, resizes, maximising, back and forward commands and swipes to the host", async () => {
    const fake = platform();
    await fake.windows.createWindow({ width: 1280, height: 800 });
    const window = fake.windows.current() as FakeWindow;
    const seen: string[] = [];
    for (const event of ["move", "resize", "maximize", "unmaximize"] as const) {
      window.on(event, () => seen.push(event));
    }
    window.on("app-command", (command) => seen.push(`command ${command}`));
    window.on("swipe", (direction) => seen.push(`swipe ${direction}`));

    // The window starts at 0,0 with this same size, so only "move" fires. The next call keeps
    // 10,20 and changes the size, so only "resize" fires.
    window.userSetBounds({ x: 10, y: 20, width: 1280, height: 800 });
    window.userSetBounds({ x: 10, y: 20, width: 1000, height: 700 });
    await window.maximize();
    expect(window.getNormalBounds()).toEqual({ x: 10, y: 20, width: 1000, height: 700 });
    await window.unmaximize();
    window.appCommand("browser-backward");
    window.swipe("left");
    await window.destroy();
    // Sent to a destroyed window, this command must not show up in `seen`.
    window.appCommand("browser-forward");
    expect(seen).toEqual([
      "move",
      "resize",
      "maximize",
      "unmaximize",
      "command browser-backward",
      "swipe left",
    ]);
  });
});

describe("FakePlatform's application menu", () => {
  it("carries out the standard close and quit items as the real shell does", async () => {
    const fake = platform();
    await fake.windows.createWindow({ width: 100, height: 100 });
    const window = fake.windows.current() as FakeWindow;
    // Role items carry no label here, so `click` finds them by their role name.
    fake.menu.setMenu([
      { type: "submenu", label: "File", submenu: [{ type: "role", role: "close" }] },
      { type: "submenu", label: "View", submenu: [{ type: "role", role: "reload" }] },
      { type: "submenu", label: "pelk", submenu: [{ type: "role", role: "quit" }] },
    ]);
    let closes = 0;
    const keep = window.on("close", (event) => {
      closes += 1;
      event.preventDefault();
    });
    expect(fake.menu.click(["File", "close"])).toBe(true);
    expect(fake.menu.click(["View", "reload"])).toBe(true);
    // The close item asked the window once and was refused; reload went through without asking.
    expect([closes, window.isDestroyed(), window.reloads]).toEqual([1, false, 1]);
    keep();
    fake.menu.click(["pelk", "quit"]);
    expect(fake.app.record.quits).toBe(1);
  });
});

describe("FakePlatform's update client", () => {
  it("keeps the feed address it was opened with and plays the scripted feed", async () => {
    const fake = new FakePlatform({ root: "/tmp/pelk-fake", isPackaged: true, version: "1.0.0" });
    fake.openUpdateClient({ feedUrl: "https://updates.example.test/pelk" });
    const client = fake.updateClients[0];
    if (!client) throw new Error("no client");
    expect(client.feedUrl).toBe("https://updates.example.test/pelk");
    const seen: string[] = [];
    client.on("update-available", (info) => seen.push(`available ${info.version}`));
    client.on("download-progress", (info) => seen.push(`${info.percent}%`));
    client.on("update-downloaded", (info) => seen.push(`ready ${info.version}`));
    client.feed = { version: "1.1.0" };
    // One uneven value shows that progress is passed on without rounding.
    client.download = [37.6];
    await client.checkForUpdates();
    await client.downloadUpdate();
    expect(seen).toEqual(["available 1.1.0", "37.6%", "ready 1.1.0"]);

    // `platform` leaves `isPackaged` at its default of false, which makes the client unavailable
    // and its check reject.
    const unpackaged = platform().openUpdateClient();
    expect(unpackaged.availability).toBe("unavailable");
    await expect(unpackaged.checkForUpdates()).rejects.toThrow("not a packaged build");
  });
});
