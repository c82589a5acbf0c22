/*
 * Checks, over a private session bus, that the tray icon outlives the closed window and that the
 * menu refuses a bulk click. The host under test puts its tray item on that bus; the watcher
 * learns the item's service name from its registration, and trayHost, a separate connection, calls
 * the item and its menu as a desktop panel would. Both tests share one running host, and the
 * second relies on the registration that the first waited for.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser, type SessionBus } from "../platform/index.ts";
import {
  type PrivateSessionBus,
  skipWithoutDbusDaemon,
  startPrivateSessionBus,
  TestStatusNotifierWatcher,
  variantValue,
} from "../test/fakes/index.ts";
import { type StartedHost, setUpDoneConfig, startHostInChromium } from "./host-harness.ts";
import { until } from "./until.ts";

const browser = findBrowser();
const inCi = process.env.CI === "true";

describe.skipIf((!browser && !inCi) || skipWithoutDbusDaemon())(
  "the tray on the session bus, with the real host in Chromium",
  () => {
    let daemon: PrivateSessionBus;
    let watcher: TestStatusNotifierWatcher;
    let trayHost: SessionBus;
    let started: StartedHost;

    // The order matters: the daemon's address must exist before the host starts, and the watcher
    // must be there for the tray item to register with.
    beforeAll(async () => {
      if (!browser) throw new Error("No Chromium on PATH: install Debian's chromium package");
      daemon = await startPrivateSessionBus();
      watcher = await TestStatusNotifierWatcher.start(await daemon.connect());
      trayHost = await daemon.connect();
      const config = setUpDoneConfig("http://127.0.0.1:9", "llama3.2:3b");
      started = await startHostInChromium({
        browser,
        prefix: "pelk-e2e-tray-",
        config: {
          ...config,
          backgroundSync: {
            ...config.backgroundSync,
            enabled: true,
            // Not due during the test, and closing the window keeps pelk running.
            nextSyncAt: "2999-01-01T00:00:00.000Z",
            windowCloseAction: "keep-running",
          },
        },
        env: () => ({ DBUS_SESSION_BUS_ADDRESS: daemon.address }),
      });
    });

    afterAll(async () => {
      await started?.stop();
      await daemon?.stop();
    });

    it("keeps its icon on the bus with the window closed, and a click brings the same page back", async () => {
      await watcher.registrations(1);
      const service = watcher.items[0]?.service ?? "";
      // Calls one member of the tray item. The reply is the list of returned values, which is why
      // title takes element 0 and unwraps its variant.
      const item = (iface: string, member: string, signature = "", body: unknown[] = []) =>
        trayHost.call({
          destination: service,
          path: "/StatusNotifierItem",
          interface: iface,
          member,
          signature,
          body,
        });
      const title = async () =>
        variantValue(
          (
            await item("org.freedesktop.DBus.Properties", "Get", "ss", [
              "org.kde.StatusNotifierItem",
              "Title",
            ])
          )[0],
        );
      expect(await title()).toBe("pelk");
      const { window } = started;
      // The page as the person left it, once it has settled on its collection: its address, and
      // a mark only this document carries.
      await until(
        () => window.executeJavaScript("location.hash") as Promise<string>,
        (hash) => hash.startsWith("#/c/"),
        "the page on its collection",
      );
      await window.executeJavaScript("window.__pelkMark = 'kept'; true");
      const before = await window.executeJavaScript("location.href");

      window.close();
      await until(
        () => window.isVisible(),
        (visible) => !visible,
        "the window to hide",
      );
      // Closing only hides: the window object survives, and the item still answers on the bus.
      expect(window.isDestroyed()).toBe(false);
      expect(await trayHost.nameOwner(service)).not.toBeNull();
      expect(await title()).toBe("pelk");
      expect(started.platform.tray.backend()).toBe("status-notifier");

      await item("org.kde.StatusNotifierItem", "Activate", "ii", [0, 0]);
      await until(() => window.isVisible(), Boolean, "the window to come back");
      // The mark and the address must be unchanged, while either focus state is accepted.
      expect(
        await window.executeJavaScript("[window.__pelkMark, location.href, document.hasFocus()]"),
      ).toEqual(["kept", before, expect.any(Boolean)]);
      expect(started.platform.windows.getAllWindows()).toHaveLength(1);
      // The log names the caller by its unique bus name, here trayHost's, as that connection sent
      // Activate.
      expect(started.host.monitor.log.list().map((event) => event.message)).toContain(
        `Tray icon activated by ${trayHost.uniqueName}`,
      );
    });

    it("runs nothing for one call that clicks every id of the menu", async () => {
      const service = watcher.items[0]?.service ?? "";
      const menu = (member: string, signature: string, body: unknown[]) =>
        trayHost.call({
          destination: service,
          path: "/MenuBar",
          interface: "com.canonical.dbusmenu",
          member,
          signature,
          body,
        });
      // Asks for the whole menu before clicking: parent 0 is the root, depth -1 means every level,
      // and the empty list asks for all properties.
      await menu("GetLayout", "iias", [0, -1, []]);
      // Ids 0 to 4999 go into one call, each entry holding an id, an event name, variant data and
      // a timestamp, as the signature a(isvu) demands.
      const clicks = Array.from({ length: 5000 }, (_, id) => [id, "clicked", ["s", ""], 0]);
      await expect(menu("EventGroup", "a(isvu)", [clicks])).rejects.toThrow(/one menu item only/);
      // The window, the tray item and the host are as they were: nothing quit or restarted.
      expect(started.window.isDestroyed()).toBe(false);
      expect(await trayHost.nameOwner(service)).not.toBeNull();
      expect(started.exitCode()).toBeNull();
      // The refusal must cover the whole batch: not even the first entry may leave a "Tray menu"
      // line in the log.
      expect(
        started.host.monitor.log.list().filter((event) => event.message.startsWith("Tray menu")),
      ).toEqual([]);
    });
  },
);
