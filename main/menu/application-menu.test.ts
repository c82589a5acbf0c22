import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AppWindow,
  type MenuItem,
  type MessageBoxOptions,
  XdgSystemShell,
} from "../../platform/index.ts";
import { FakePlatform, type FakeWindow } from "../../platform/testing/index.ts";
import { NOISY_OPENER_FIRST_LINE, writeNoisyOpener } from "../../test/fakes/index.ts";
import { applyChannelSchemas } from "../handlers/index.ts";
import {
  ApplicationMenu,
  type ApplicationMenuPorts,
  createNavigationHistoryStateHandler,
  resolvePrivacyDocumentPath,
} from "./application-menu.ts";
import {
  APPLICATION_MENU_ACTION_IDS,
  type ApplicationMenuNode,
  buildApplicationMenuTemplate,
  HOST_MENU_ACTION_IDS,
  isMainHandledMenuAction,
  PELK_DOCS,
} from "./shared/index.ts";

/** One line per item: actions as label (id, accelerator, disabled), roles as [role], bars as "-". */
function outline(nodes: readonly ApplicationMenuNode[]): unknown[] {
  return nodes.map((node) => {
    if (node.type === "separator") return "-";
    if (node.type === "role") return `[${node.role}]`;
    if (node.type === "submenu") return { [node.label]: outline(node.submenu) };
    const extras = [node.id, node.accelerator, node.enabled === false ? "disabled" : undefined];
    return `${node.label} (${extras.filter(Boolean).join(", ")})`;
  });
}

function actionIds(nodes: readonly ApplicationMenuNode[]): string[] {
  return nodes.flatMap((node) =>
    node.type === "action" ? [node.id] : node.type === "submenu" ? actionIds(node.submenu) : [],
  );
}

const file = (isMac: boolean) => ({
  File: [
    "Open Workspace… (open-workspace)",
    `Reveal Workspace in ${isMac ? "Finder" : "File Manager"} (reveal-workspace)`,
    "-",
    "New Collection… (new-job)",
    "-",
    "[close]",
    ...(isMac
      ? []
      : [
          "-",
          "Settings… (open-settings, CommandOrControl+,)",
          "-",
          "Quit pelk (quit, CommandOrControl+Q)",
        ]),
  ],
});
const edit = {
  Edit: [
    "[undo]",
    "[redo]",
    "-",
    "[cut]",
    "[copy]",
    "[paste]",
    "[pasteAndMatchStyle]",
    "[delete]",
    "[selectAll]",
  ],
};
const go = {
  Go: [
    "Back (navigate-back, CommandOrControl+[, disabled)",
    "Forward (navigate-forward, CommandOrControl+], disabled)",
    "-",
    "Chat (chat)",
    "Evidence (day)",
    "Sources (sources)",
    "-",
    { Advanced: ["Focus (active-work)", "Status (status)", "Workstreams (workstreams)"] },
  ],
};
const view = {
  View: [
    "Search… (search, CommandOrControl+K)",
    "-",
    "Reload workspace (reload-ledger)",
    "Update… (sync)",
    "-",
    "[reload]",
    "[forceReload]",
    "[toggleDevTools]",
    "-",
    "[resetZoom]",
    "[zoomIn]",
    "[zoomOut]",
    "-",
    "[togglefullscreen]",
  ],
};
const help = {
  Help: [
    "Documentation (documentation)",
    "Privacy (privacy)",
    "Check for Updates… (check-for-updates)",
    "-",
    "Monitor (internals)",
    "Open Logs Folder (open-logs)",
    "Export Diagnostics… (export-diagnostics)",
  ],
};

describe("buildApplicationMenuTemplate", () => {
  it.each([
    [
      "macOS",
      true,
      [
        {
          pelk: [
            "About pelk (about)",
            "-",
            "Settings… (open-settings, CommandOrControl+,)",
            "-",
            "[services]",
            "-",
            "[hide]",
            "[hideOthers]",
            "[unhide]",
            "-",
            "Quit pelk (quit, CommandOrControl+Q)",
          ],
        },
        file(true),
        edit,
        go,
        view,
        { Window: ["[minimize]", "[zoom]", "-", "[front]"] },
        help,
      ],
    ],
    ["elsewhere", false, [file(false), edit, go, view, help]],
  ])("lays out the menu on %s", (_platform, isMac, expected) => {
    expect(outline(buildApplicationMenuTemplate({ isMac }))).toEqual(expected);
  });

  it.each([
    [true, ["close-window", "week"]],
    [false, ["about", "close-window", "week"]],
  ])("with isMac %s offers each action id once, all but %j", (isMac, missing) => {
    expect(APPLICATION_MENU_ACTION_IDS).toHaveLength(25);
    const ids = actionIds(buildApplicationMenuTemplate({ isMac }));
    expect(ids.length).toBe(new Set(ids).size);
    expect(APPLICATION_MENU_ACTION_IDS.filter((id) => !ids.includes(id))).toEqual(missing);
  });

  it("hands exactly the eight host ids to the host", () => {
    const hostIds = APPLICATION_MENU_ACTION_IDS.filter((id) => isMainHandledMenuAction(id));
    expect(hostIds).toEqual([
      "about",
      "quit",
      "close-window",
      "documentation",
      "privacy",
      "check-for-updates",
      "open-logs",
      "export-diagnostics",
    ]);
    expect([...hostIds].sort()).toEqual([...HOST_MENU_ACTION_IDS].sort());
  });
});

describe("ApplicationMenu", () => {
  let root: string;
  let platform: FakePlatform;
  let mainWindow: FakeWindow | null;
  let quits: number;
  let updateChecks: Array<AppWindow | null>;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "pelk-menu-"));
    platform = new FakePlatform({ root, version: "1.4.2" });
    mainWindow = null;
    quits = 0;
    updateChecks = [];
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function makeMenu(platformId = "linux", extra: Partial<ApplicationMenuPorts> = {}) {
    Object.defineProperty(platform.app, "platform", { value: platformId });
    const menu = new ApplicationMenu({
      platform,
      paths: {
        appRoot: platform.app.appRoot,
        programDir: join(root, "nowhere", "main"),
        resourcesPath: null,
      },
      getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
      showOrCreateMainWindow: async () => {
        if (mainWindow && !mainWindow.isDestroyed()) {
          await mainWindow.show();
          return mainWindow;
        }
        mainWindow = (await platform.windows.createWindow({
          width: 800,
          height: 600,
        })) as FakeWindow;
        return mainWindow;
      },
      requestQuit: () => {
        quits += 1;
      },
      promptAppUpdateCheck: async (parent) => {
        updateChecks.push(parent);
      },
      ...extra,
    });
    menu.install();
    return menu;
  }

  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const boxes = () =>
    platform.dialogs.calls
      .filter((call) => call.kind === "message")
      .map((call) => call.options as MessageBoxOptions);
  const goItem = (label: string) => {
    const go = platform.menu.items().find((item) => item.type === "submenu" && item.label === "Go");
    return (go as Extract<MenuItem, { type: "submenu" }>).submenu.find(
      (item) => item.type === "item" && item.label === label,
    ) as Extract<MenuItem, { type: "item" }>;
  };

  it("brings a hidden window forward for Go > Chat and pushes the id", async () => {
    makeMenu();
    mainWindow = (await platform.windows.createWindow({ width: 800, height: 600 })) as FakeWindow;
    await mainWindow.hide();
    expect(platform.menu.click(["Go", "Chat"])).toBe(true);
    await settle();
    expect(mainWindow.isVisible()).toBe(true);
    expect(mainWindow.sent).toEqual([{ channel: "pelk:menu:action", payload: "chat" }]);
  });

  it("creates the window for a page action when there is none", async () => {
    makeMenu();
    platform.menu.click(["View", "Search…"]);
    await settle();
    expect(platform.windows.created).toHaveLength(1);
    expect(mainWindow?.sent).toEqual([{ channel: "pelk:menu:action", payload: "search" }]);
  });

  it("keeps Back and Forward disabled until the page reports them, installing once per change", async () => {
    const menu = makeMenu();
    // Served as the registry serves it: behind the channel's argument schema.
    const handle = applyChannelSchemas({
      navigationHistoryState: createNavigationHistoryStateHandler(menu),
    }).navigationHistoryState;
    expect(platform.menu.click(["Go", "Back"])).toBe(false);
    const installs: number[] = [];
    const original = platform.menu.setMenu.bind(platform.menu);
    platform.menu.setMenu = (items) => {
      installs.push(1);
      original(items);
    };
    await handle({ canGoBack: true, canGoForward: false });
    await handle({ canGoBack: true, canGoForward: false });
    expect(installs).toHaveLength(1);
    expect(goItem("Back").enabled).toBe(true);
    expect(goItem("Forward").enabled).toBe(false);
    await expect(handle({ canGoBack: "yes", canGoForward: false })).rejects.toThrow(
      "Invalid navigation history state",
    );
    expect(menu.navState).toEqual({ canGoBack: true, canGoForward: false });
  });

  it("never pushes a host action, and runs each one itself", async () => {
    makeMenu("darwin");
    mainWindow = (await platform.windows.createWindow({ width: 800, height: 600 })) as FakeWindow;
    platform.menu.click(["pelk", "About pelk"]);
    platform.menu.click(["pelk", "Quit pelk"]);
    platform.menu.click(["Help", "Documentation"]);
    platform.menu.click(["Help", "Check for Updates…"]);
    platform.menu.click(["Help", "Open Logs Folder"]);
    platform.menu.click(["Help", "Export Diagnostics…"]);
    await settle();
    expect(mainWindow.sent).toEqual([]);
    expect(platform.dialogs.calls[0]).toMatchObject({
      kind: "about",
      options: { applicationName: "pelk", applicationVersion: "1.4.2", version: "1.4.2" },
      parent: mainWindow,
    });
    expect(quits).toBe(1);
    expect(platform.shell.openedUrls).toEqual([PELK_DOCS.hub]);
    expect(updateChecks).toEqual([mainWindow]);
    expect(platform.shell.openedPaths).toEqual([platform.app.getPath("logs")]);
  });

  it("says in one sentence that the logs folder did not open, with its path, and logs the opener's output", async () => {
    // Show Logs of the tray and of the Help menu, on a desktop where nothing opens a folder.
    const logged: string[] = [];
    const logs = platform.app.getPath("logs");
    mkdirSync(logs, { recursive: true });
    const shell = new XdgSystemShell({ opener: writeNoisyOpener(root) });
    const menu = makeMenu("linux", {
      platform: {
        app: platform.app,
        menu: platform.menu,
        dialogs: platform.dialogs,
        dock: platform.dock,
        shell,
      },
      log: (message) => logged.push(message),
    });
    platform.dialogs.answerMessageBox(0);
    await menu.handleMainMenuAction("open-logs");
    expect(boxes()).toEqual([
      {
        type: "warning",
        title: "Open Logs Folder",
        message: "Could not open the logs folder",
        detail: `Your system could not open the folder, which is here:\n${logs}`,
        buttons: ["OK"],
      },
    ]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(`${logs}: ${NOISY_OPENER_FIRST_LINE}`);
  });

  it("offers the offline privacy document only when it exists", async () => {
    const menu = makeMenu();
    platform.dialogs.answerMessageBox(1);
    await menu.handleMainMenuAction("privacy");
    expect(boxes()[0]).toMatchObject({
      title: "Privacy",
      message: "Local-first by default",
      buttons: ["Open privacy page on docs.pelk.example", "OK"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(platform.shell.openedUrls).toEqual([]);

    const document = join(platform.app.appRoot, "docs", "PRIVACY.md");
    mkdirSync(join(platform.app.appRoot, "docs"), { recursive: true });
    writeFileSync(document, "# Privacy\n");
    platform.dialogs.answerMessageBox(1);
    await menu.handleMainMenuAction("privacy");
    expect(boxes()[1]).toMatchObject({
      buttons: ["Open privacy page on docs.pelk.example", "Open offline document", "OK"],
      cancelId: 2,
    });
    expect(platform.shell.openedPaths).toEqual([document]);
    platform.dialogs.answerMessageBox(0);
    await menu.handleMainMenuAction("privacy");
    expect(platform.shell.openedUrls).toEqual([PELK_DOCS.privacy]);
  });

  it("sets the dock icon on macOS only, and only from a non-empty file", () => {
    const iconFolder = join(platform.app.appRoot, "build");
    mkdirSync(iconFolder, { recursive: true });
    writeFileSync(join(iconFolder, "icon.png"), "");
    makeMenu("darwin").applyProductIdentity();
    expect(platform.dock.icon).toBeNull();
    writeFileSync(join(iconFolder, "icon.png"), "png");
    makeMenu("linux").applyProductIdentity();
    expect(platform.dock.icon).toBeNull();
    makeMenu("darwin").applyProductIdentity();
    expect(platform.dock.icon).toBe(join(iconFolder, "icon.png"));
    expect(platform.app.name).toBe("pelk");
  });

  it("looks for the privacy document in the resources folder first", () => {
    const resources = join(root, "resources");
    mkdirSync(resources, { recursive: true });
    writeFileSync(join(resources, "PRIVACY.md"), "packaged");
    const paths = {
      appRoot: join(root, "app"),
      programDir: join(root, "x", "y"),
      resourcesPath: resources,
    };
    expect(resolvePrivacyDocumentPath(paths)).toBe(join(resources, "PRIVACY.md"));
    expect(resolvePrivacyDocumentPath({ ...paths, resourcesPath: null })).toBeNull();
  });
});
