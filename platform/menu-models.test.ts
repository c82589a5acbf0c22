/*
 * Checks accelerator normalising and the in-memory menu and tray models on plain data, with no
 * real menu bar or tray. A table feeds normalizeAccelerator alone; the menu tests share a template
 * whose click handlers write to `clicks`, while roles reach `roles` through the model's onRole.
 * Those arrays are not emptied between tests, so another test that clicks the template would see
 * earlier entries.
 */
import { describe, expect, it } from "vitest";
import {
  ApplicationMenuModel,
  collectAccelerators,
  normalizeAccelerator,
  TrayRegistry,
} from "./menu-models.ts";
import type { MenuItem, MenuRole } from "./types.ts";

describe("normalizeAccelerator", () => {
  // Columns are input, macOS flag and result; null marks an unknown modifier (Hyper) or key
  // (Banana). "CommandOrControl++" and "CommandOrControl+Plus" must both give "Ctrl++".
  it.each([
    ["CommandOrControl+K", false, "Ctrl+K"],
    ["CommandOrControl+K", true, "Meta+K"],
    ["CmdOrCtrl+Shift+r", false, "Ctrl+Shift+R"],
    ["Shift+Alt+Control+F5", false, "Ctrl+Alt+Shift+F5"],
    ["CommandOrControl+,", false, "Ctrl+,"],
    ["CommandOrControl+[", false, "Ctrl+["],
    ["CommandOrControl++", false, "Ctrl++"],
    ["CommandOrControl+Plus", false, "Ctrl++"],
    ["Escape", false, "Escape"],
    ["Hyper+K", false, null],
    ["CommandOrControl+Banana", false, null],
  ])("%s (macOS %s) is %s", (accelerator, isMac, expected) => {
    expect(normalizeAccelerator(accelerator, isMac)).toBe(expected);
  });
});

describe("the menu models", () => {
  const clicks: string[] = [];
  const roles: MenuRole[] = [];
  const template: MenuItem[] = [
    {
      type: "submenu",
      label: "Go",
      submenu: [
        {
          type: "item",
          label: "Back",
          accelerator: "CommandOrControl+[",
          enabled: false,
          // Must not run: the item is disabled, so "back" in `clicks` fails the first test.
          click: () => clicks.push("back"),
        },
        { type: "separator" },
        {
          type: "submenu",
          label: "Advanced",
          submenu: [{ type: "item", label: "Focus", click: () => clicks.push("focus") }],
        },
      ],
    },
    {
      type: "submenu",
      label: "View",
      submenu: [
        {
          type: "item",
          label: "Search…",
          accelerator: "CommandOrControl+K",
          click: () => clicks.push("search"),
        },
        { type: "role", role: "reload" },
      ],
    },
  ];

  it("clicks items by label path, never a disabled one, and hands roles on", () => {
    const changes: number[] = [];
    const menu = new ApplicationMenuModel({
      onRole: (role) => roles.push(role),
      onChange: (items) => changes.push(items.length),
    });
    menu.setMenu(template);
    // One call, with 2 for the top-level submenus Go and View; nested items are not counted.
    expect(changes).toEqual([2]);
    expect(menu.click(["Go", "Advanced", "Focus"])).toBe(true);
    expect(menu.click(["Go", "Back"])).toBe(false);
    // This role item has no label, so its role name is the last step of the path.
    expect(menu.click(["View", "reload"])).toBe(true);
    expect(menu.click(["View", "Missing"])).toBe(false);
    expect(clicks).toEqual(["focus"]);
    expect(roles).toEqual(["reload"]);
  });

  it("collects the accelerators of enabled items for the page to catch", () => {
    // Back is disabled, Focus has no accelerator and reload is a role, which leaves Search.
    expect([...collectAccelerators(template).keys()]).toEqual(["Ctrl+K"]);
  });

  it("keeps a tray's state for tests and forgets it when destroyed", () => {
    const registry = new TrayRegistry();
    const tray = registry.createTray("tray-template");
    tray.setToolTip("pelk");
    tray.setTitle("Updating");
    tray.setImage("tray-template-busy-0");
    let opened = 0;
    tray.setContextMenu([{ type: "item", label: "Open pelk", click: () => opened++ }]);
    expect([tray.image, tray.toolTip, tray.title]).toEqual([
      "tray-template-busy-0",
      "pelk",
      "Updating",
    ]);
    expect(tray.click(["Open pelk"])).toBe(true);
    tray.destroy();
    expect(tray.click(["Open pelk"])).toBe(false);
    expect(opened).toBe(1);
    // destroy() ran the registry's callback, which took the tray out of its set.
    expect(registry.trays()).toEqual([]);
  });
});
