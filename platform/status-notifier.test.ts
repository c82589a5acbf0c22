/*
 * Drives the tray code over a real D-Bus session bus and checks it from the other side, as a
 * desktop's tray host would see it. The fake watcher, the trays and the reading peer sit on
 * separate connections to one daemon, so properties, signals and clicks cross the bus. Creating a
 * tray only starts the bus work, so the tests await `settled()` before they read or click. Signals
 * are subscribed to before the change that should raise them, and then polled for, because they
 * arrive on their own time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TraySyncController } from "../main/tray/index.ts";
import {
  type PrivateSessionBus,
  skipWithoutDbusDaemon,
  startPrivateSessionBus,
  TestStatusNotifierWatcher,
  variantValue,
} from "../test/fakes/index.ts";
import type { SessionBus } from "./session-bus.ts";
import { StatusNotifierTrays } from "./status-notifier.ts";
import type { MenuItem } from "./types.ts";

/**
 * Children are typed `unknown` because each arrives wrapped in a variant; `variantValue` has to
 * unwrap it before it can be read as another `Layout`.
 */
type Layout = [id: number, properties: Array<[string, unknown]>, children: unknown[]];

/** A tray host's view of the item: its properties and menu, read over the bus. */
function trayHost(bus: SessionBus, service: string) {
  // `Get` answers with a variant as its only value, so the result is unwrapped before it is
  // compared.
  const get = async (name: string) => {
    const [value] = await bus.call({
      destination: service,
      path: "/StatusNotifierItem",
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: ["org.kde.StatusNotifierItem", name],
    });
    return variantValue(value);
  };
  const item = (member: string, signature = "", body: unknown[] = []) =>
    bus.call({
      destination: service,
      path: "/StatusNotifierItem",
      interface: "org.kde.StatusNotifierItem",
      member,
      signature,
      body,
    });
  const menu = (member: string, signature = "", body: unknown[] = []) =>
    bus.call({
      destination: service,
      path: "/MenuBar",
      interface: "com.canonical.dbusmenu",
      member,
      signature,
      body,
    });
  /** The menu as [label or "-", enabled, shortcut, children] rows. */
  const layout = async () => {
    // Parent 0 is the root, depth -1 asks for the whole tree, and the empty name list asks for all
    // properties.
    const [revision, root] = (await menu("GetLayout", "iias", [0, -1, []])) as [number, Layout];
    const rows = (node: Layout): unknown => {
      const properties = Object.fromEntries(
        node[1].map(([name, value]) => [name, variantValue(value)]),
      );
      const children = node[2].map((child) => rows(variantValue(child) as Layout));
      // `enabled` counts as true unless it is sent as false, so an item that leaves the property
      // out still reads as enabled.
      const row: unknown[] = [
        properties.type === "separator" ? "-" : properties.label,
        properties.enabled !== false,
      ];
      // Shortcut and children are added only when present, so both land at index 2 when alone:
      // Quit gives ["Quit", true, [["Control", "Q"]]], and a plain item has two entries.
      if (properties.shortcut) row.push(properties.shortcut);
      if (children.length > 0) row.push(children);
      return row;
    };
    // The root is turned into a row like any item, with no label of its own, so index 2 holds its
    // children, the visible menu. With an empty menu `rows` would be undefined.
    return { revision, rows: (rows(root) as unknown[])[2] as unknown[] };
  };
  // Finds an item's id by its exported label, depth first, or gives null. Fetching the layout also
  // has an effect the tests rely on: ids can be clicked only after the layout holding them was
  // handed out.
  const idOf = async (label: string) => {
    const [, root] = (await menu("GetLayout", "iias", [0, -1, ["label"]])) as [number, Layout];
    const walk = (node: Layout): number | null => {
      const own = node[1].find(([name]) => name === "label");
      if (own && variantValue(own[1]) === label) return node[0];
      for (const child of node[2]) {
        const found = walk(variantValue(child) as Layout);
        if (found !== null) return found;
      }
      return null;
    };
    return walk(root);
  };
  return { get, item, menu, layout, idOf };
}

/** Collects the item's signals as a tray host hears them. */
async function listen(bus: SessionBus, members: string[]) {
  // This array is returned while still empty and keeps filling as signals come in, so callers poll
  // it instead of reading it once.
  const heard: string[] = [];
  for (const member of members) {
    const iface =
      member === "LayoutUpdated" ? "com.canonical.dbusmenu" : "org.kde.StatusNotifierItem";
    // Awaited so that the subscription stands before the caller changes anything. No sender or
    // path is given, which is enough because each test has a bus of its own.
    await bus.onSignal({ interface: iface, member }, () => heard.push(member));
  }
  return heard;
}

describe.skipIf(skipWithoutDbusDaemon())("StatusNotifierTrays", () => {
  let daemon: PrivateSessionBus;
  let host: SessionBus;

  // Several tests expect the same service name, this process's id followed by 1; a new daemon for
  // each test keeps those names and the watchers apart.
  beforeEach(async () => {
    daemon = await startPrivateSessionBus();
    host = await daemon.connect();
  });
  afterEach(async () => {
    await daemon.stop();
  });

  // Every factory counts its items from 1 and opens its own connection. The fixed light setting
  // means that pictures differ only through the model.
  const makeTrays = () =>
    new StatusNotifierTrays({ connect: () => daemon.connect(), isDark: () => false });

  it("registers the tray with the watcher and keeps title, tooltip, status, icon and menu in step with the model", async () => {
    const watcher = await TestStatusNotifierWatcher.start(await daemon.connect());
    const trays = makeTrays();
    const clicks: string[] = [];
    const controller = new TraySyncController(
      {
        showWindow: () => clicks.push("show-window"),
        activate: () => clicks.push("activate"),
        openLogs: () => clicks.push("open-logs"),
        restart: () => clicks.push("restart"),
        openSettings: () => clicks.push("open-settings"),
        quit: () => clicks.push("quit"),
      },
      { trays },
    );
    // The tooltip's first line becomes the title and the rest the description: "pelk\nIdle" is
    // read back as "pelk" and "Idle".
    controller.update({ enabled: true, phase: "idle", trayLabel: "", trayTooltip: "pelk\nIdle" });
    await trays.settled();
    expect(trays.backend()).toBe("status-notifier");
    expect(watcher.items).toHaveLength(1);
    const service = watcher.items[0]?.service ?? "";
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    const view = trayHost(host, service);

    expect(await view.get("Title")).toBe("pelk");
    expect(await view.get("Status")).toBe("Active");
    expect(await view.get("Id")).toBe("pelk");
    expect(await view.get("Menu")).toBe("/MenuBar");
    expect(await view.get("ToolTip")).toEqual(["", [], "pelk", "Idle"]);
    // Each entry is width, height and pixel bytes at four bytes a pixel, so the 22 by 22 picture
    // must hold 1936 bytes.
    const idle = (await view.get("IconPixmap")) as Array<[number, number, Buffer]>;
    expect(idle.map(([width, height, bytes]) => [width, height, bytes.length])).toContainEqual([
      22,
      22,
      22 * 22 * 4,
    ]);

    const menu = await view.layout();
    expect(menu.rows).toEqual([
      ["Open pelk", true],
      ["Show Logs", true],
      ["Restart", true],
      ["-", true],
      ["Settings", true, [["Control", ","]]],
      ["Quit", true, [["Control", "Q"]]],
    ]);

    // A failed update: the "!" shows on the icon and the item asks for attention.
    const heard = await listen(host, [
      "NewTitle",
      "NewStatus",
      "NewToolTip",
      "NewIcon",
      "LayoutUpdated",
    ]);
    // One update changes both title and tooltip. The "!" alone turns "pelk" into "pelk !", sets
    // the status and redraws the icon; the tooltip's later lines are escaped one by one and then
    // joined with `<br/>`.
    controller.update({
      enabled: true,
      phase: "idle",
      trayLabel: "!",
      trayTooltip: "pelk\nIdle\nLast failure: token <expired> & more",
    });
    // Order and repeats are left open, since a title change also announces the icon and status.
    await vi.waitFor(() =>
      expect(heard).toEqual(
        expect.arrayContaining(["NewTitle", "NewStatus", "NewToolTip", "NewIcon"]),
      ),
    );
    // The menu did not change, so its layout is not announced again.
    expect(heard).not.toContain("LayoutUpdated");
    expect(await view.get("Title")).toBe("pelk !");
    expect(await view.get("Status")).toBe("NeedsAttention");
    expect(await view.get("ToolTip")).toEqual([
      "",
      [],
      "pelk",
      "Idle<br/>Last failure: token &lt;expired&gt; &amp; more",
    ]);
    // Entry 1 is compared with entry 1 of the idle icon. If it were missing, the result would be
    // undefined, not false, and the check would fail.
    const failed = (await view.get("IconPixmap")) as Array<[number, number, Buffer]>;
    expect(failed[1]?.[2].equals(idle[1]?.[2] as Buffer)).toBe(false);

    // Activate (a click on the icon) and a menu click run the tray's own actions.
    await view.item("Activate", "ii", [0, 0]);
    const settings = await view.idOf("Settings");
    await view.menu("Event", "isvu", [settings, "clicked", ["s", ""], 0]);
    // Only "clicked" runs an item; the hover is accepted without an error, and "open-settings"
    // stays in the list once.
    await view.menu("Event", "isvu", [settings, "hovered", ["s", ""], 0]);
    expect(clicks).toEqual(["activate", "open-settings"]);
    await expect(view.menu("Event", "isvu", [999, "clicked", ["s", ""], 0])).rejects.toThrow(
      /No menu item/,
    );

    controller.destroy();
    // The tray leaves the factory's map at once, so the backend is "none" straight away, while the
    // bus name is released in the background and has to be polled for.
    expect(trays.backend()).toBe("none");
    await vi.waitFor(async () => expect(await host.nameOwner(service)).toBeNull());
  });

  it("animates the icon while busy: every frame is a new picture and a NewIcon signal", async () => {
    await TestStatusNotifierWatcher.start(await daemon.connect());
    const trays = makeTrays();
    const tray = trays.createTray("tray-template");
    await trays.settled();
    const service = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const view = trayHost(host, service);
    const heard = await listen(host, ["NewIcon"]);
    const frames: string[] = [];
    // Five busy frames and then the first again: the first five must all differ, and the sixth
    // must equal the first, so a frame's picture depends on its number alone.
    for (const frame of [0, 1, 2, 3, 4, 0]) {
      tray.setImage(`tray-template-busy-${frame}`);
      const pixmaps = (await view.get("IconPixmap")) as Array<[number, number, Buffer]>;
      // Encoded as text because a `Set` compares buffers by identity and would count equal
      // pictures as different.
      frames.push(pixmaps[1]?.[2].toString("base64") ?? "");
    }
    await vi.waitFor(() => expect(heard).toHaveLength(6));
    expect(new Set(frames.slice(0, 5)).size).toBe(5);
    expect(frames[5]).toBe(frames[0]);
    tray.destroy();
  });

  it("exports submenus and disabled items, and announces a changed menu with a new revision", async () => {
    await TestStatusNotifierWatcher.start(await daemon.connect());
    const trays = makeTrays();
    const tray = trays.createTray("tray-template");
    const picked: string[] = [];
    const items: MenuItem[] = [
      {
        type: "submenu",
        label: "Recent",
        submenu: [
          { type: "item", label: "north_star", click: () => picked.push("north_star") },
          { type: "item", label: "Archived", enabled: false, click: () => picked.push("no") },
        ],
      },
    ];
    // Set before the bus connection is ready; the item takes the model's current menu when it is
    // built, so nothing is lost.
    tray.setContextMenu(items);
    await trays.settled();
    const view = trayHost(host, `org.kde.StatusNotifierItem-${process.pid}-1`);
    const before = await view.layout();
    expect(before.rows).toEqual([
      [
        "Recent",
        true,
        [
          ["north__star", true],
          ["Archived", false],
        ],
      ],
    ]);

    // The underscore is doubled on the bus because a single one marks an access key in a menu
    // label. The click on the disabled item gets a normal answer but runs nothing.
    for (const label of ["north__star", "Archived"]) {
      await view.menu("Event", "isvu", [await view.idOf(label), "clicked", ["s", ""], 0]);
    }
    expect(picked).toEqual(["north_star"]);

    const heard = await listen(host, ["LayoutUpdated"]);
    tray.setContextMenu(items);
    tray.setContextMenu([{ type: "item", label: "Quit", click: () => {} }]);
    await vi.waitFor(() => expect(heard).toEqual(["LayoutUpdated"]));
    // Two calls raise the revision by one: setting the same items again is no change, so only the
    // Quit menu counts.
    expect((await view.layout()).revision).toBe(before.revision + 1);
    tray.destroy();
  });

  it("runs at most one item per call, only from the layout last served, and names each caller", async () => {
    await TestStatusNotifierWatcher.start(await daemon.connect());
    const trays = makeTrays();
    const clicks: string[] = [];
    const log: string[] = [];
    const controller = new TraySyncController(
      {
        showWindow: () => clicks.push("show-window"),
        activate: () => clicks.push("activate"),
        openLogs: () => clicks.push("open-logs"),
        restart: () => clicks.push("restart"),
        openSettings: () => clicks.push("open-settings"),
        quit: () => clicks.push("quit"),
      },
      { trays, log: (message) => log.push(message) },
    );
    controller.update({ enabled: true, phase: "idle", trayLabel: "", trayTooltip: "pelk" });
    await trays.settled();
    const service = `org.kde.StatusNotifierItem-${process.pid}-1`;
    // Another program on the same bus, not the desktop's tray host.
    const other = await daemon.connect();
    const view = trayHost(other, service);
    const clickAll = (ids: number[]) =>
      view.menu("EventGroup", "a(isvu)", [ids.map((id) => [id, "clicked", ["s", ""], 0])]);

    // Before any layout was handed out, no id names an item.
    await expect(view.menu("Event", "isvu", [2, "clicked", ["s", ""], 0])).rejects.toThrow(
      /No menu item/,
    );
    // This lookup hands out the layout, so the refusals that follow are about the number of clicks
    // and not about unknown ids.
    const settings = (await view.idOf("Settings")) as number;
    // Covers ids 0 to 4999, as a peer would that clicks everything without knowing the menu. The
    // whole group is refused before any item runs, and naming one item twice counts as two clicks.
    const ids = Array.from({ length: 5000 }, (_, id) => id);
    await expect(clickAll(ids)).rejects.toThrow(/one menu item only/);
    await expect(clickAll([settings, settings])).rejects.toThrow(/one menu item only/);
    expect(clicks).toEqual([]);

    // One click among other events runs; so does a click on the icon. Each names its caller.
    const events = [
      [settings, "hovered", ["s", ""], 0],
      [settings, "clicked", ["s", ""], 0],
      [9999, "opened", ["s", ""], 0],
    ];
    // The reply lists the ids that matched no item, so 9999 comes back while the valid click in
    // the same group still runs.
    expect(await view.menu("EventGroup", "a(isvu)", [events])).toEqual([[9999]]);
    await view.item("Activate", "ii", [0, 0]);
    expect(clicks).toEqual(["open-settings", "activate"]);
    expect(log).toEqual([
      `Tray menu "Settings" clicked by ${other.uniqueName}`,
      `Tray icon activated by ${other.uniqueName}`,
    ]);
    controller.destroy();

    // A changed menu numbers its items afresh: an id of the old one runs nothing, and the new
    // ones count only once their layout was handed out.
    const tray = trays.createTray("tray-template");
    // The first tray had to be destroyed before this one, because only one item is on the bus at a
    // time. The factory's counter goes on, hence the suffix 2 below.
    const picked: string[] = [];
    tray.setContextMenu([{ type: "item", label: "First", click: () => picked.push("first") }]);
    await trays.settled();
    const second = trayHost(other, `org.kde.StatusNotifierItem-${process.pid}-2`);
    const first = (await second.idOf("First")) as number;
    tray.setContextMenu([{ type: "item", label: "Later", click: () => picked.push("later") }]);
    const click = (id: number) => second.menu("Event", "isvu", [id, "clicked", ["s", ""], 0]);
    await expect(click(first)).rejects.toThrow(/No menu item/);
    // The next number is a guess at the new item's id, and it is refused because the changed
    // layout has not been fetched yet.
    await expect(click(first + 1)).rejects.toThrow(/No menu item/);
    const later = (await second.idOf("Later")) as number;
    expect(later).not.toBe(first);
    await expect(click(first)).rejects.toThrow(/No menu item/);
    await click(later);
    expect(picked).toEqual(["later"]);
    tray.destroy();
  });

  it("registers again when a watcher comes back, and is in memory while none is there", async () => {
    const first = await TestStatusNotifierWatcher.start(await daemon.connect());
    const trays = makeTrays();
    const tray = trays.createTray("tray-template");
    await trays.settled();
    expect(first.items).toHaveLength(1);

    first.close();
    // The item keeps its bus name and stays exported; losing the watcher only clears its
    // registered flag, which is what `backend()` reads.
    await vi.waitFor(() => expect(trays.backend()).toBe("in-memory"));

    const second = await TestStatusNotifierWatcher.start(await daemon.connect());
    // `settled()` alone could return before the owner change arrives, as nothing is pending until
    // then. Waiting for the registration first closes that gap.
    await second.registrations(1);
    await trays.settled();
    expect(second.items[0]?.service).toBe(first.items[0]?.service);
    expect(trays.backend()).toBe("status-notifier");
    tray.destroy();
  });

  it("answers a peer's odd requests with errors and goes on serving", async () => {
    await TestStatusNotifierWatcher.start(await daemon.connect());
    const trays = makeTrays();
    const tray = trays.createTray("tray-template");
    await trays.settled();
    const service = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const call = (iface: string, member: string, signature: string, body: unknown[]) =>
      host.call({
        destination: service,
        path: "/StatusNotifierItem",
        interface: iface,
        member,
        signature,
        body,
      });
    await expect(
      call("org.freedesktop.DBus.Properties", "Get", "ss", ["org.kde.StatusNotifierItem", "Nope"]),
    ).rejects.toThrow(/Unknown property/);
    await expect(
      call("org.freedesktop.DBus.Properties", "Set", "ssv", [
        "org.kde.StatusNotifierItem",
        "Menu",
        ["s", "/elsewhere"],
      ]),
    ).rejects.toThrow(/read-only/);
    await expect(call("org.kde.StatusNotifierItem", "Activate", "s", ["x"])).rejects.toThrow(
      /Expected arguments/,
    );
    // Reads the property that the refused `Set` named, which shows both that its value stood and
    // that the item still answers.
    expect(await trayHost(host, service).get("Menu")).toBe("/MenuBar");
    tray.destroy();
  });

  it("keeps the in-memory model, and fails nothing, without a bus or without a watcher", async () => {
    // The first case has no bus at all. In the second the item gets onto the bus, but its
    // registration fails for lack of a watcher, and the tray still reports "in-memory".
    for (const connect of [async () => null, () => daemon.connect()]) {
      const trays = new StatusNotifierTrays({ connect, isDark: () => true });
      const tray = trays.createTray("tray-template");
      let clicked = 0;
      tray.on("click", () => {
        clicked += 1;
      });
      tray.setToolTip("pelk\nIdle");
      tray.setContextMenu([{ type: "item", label: "Quit", click: () => {} }]);
      await trays.settled();
      expect(trays.backend()).toBe("in-memory");
      expect(tray.toolTip).toBe("pelk\nIdle");
      expect(tray.click(["Quit"])).toBe(true);
      tray.activate();
      // Exactly one: picking Quit from the menu does not count as a click on the icon, only
      // `activate()` does.
      expect(clicked).toBe(1);
      tray.destroy();
    }
  });
});
