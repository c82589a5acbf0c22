// Pure module: the application menu as plain data, its action ids and the texts the page may
// also show; nothing here imports node:*.
import {
  APPLICATION_MENU_ACTION_IDS,
  type ApplicationMenuActionId,
  isOneOf,
  PLATFORM_WORDS,
} from "../../../engine/commands/index.ts";
import type { MenuRole } from "../../../platform/types.ts";

/**
 * Passed on from the engine so that users of this module get the ids and the menu model from one
 * place.
 */
export { APPLICATION_MENU_ACTION_IDS, type ApplicationMenuActionId };

/**
 * mapApplicationMenuNode switches on `type` and treats any other value as unreachable, so a new
 * variant needs a case there too. Only action nodes carry an id and so reach the click handler.
 */
export type ApplicationMenuNode =
  | { type: "submenu"; label: string; submenu: ApplicationMenuNode[] }
  | {
      type: "action";
      id: ApplicationMenuActionId;
      label: string;
      accelerator?: string;
      /** Absent means enabled. */
      enabled?: boolean;
    }
  | { type: "role"; role: MenuRole; label?: string }
  | { type: "separator" };

/**
 * ApplicationMenu.updateNavState compares and copies these two fields by name; a further flag must
 * be added there, or a change in it will not install the menu again.
 */
export type ApplicationMenuNavState = { canGoBack: boolean; canGoForward: boolean };

/** The ids the host carries out itself; it never pushes them to the page. */
export const HOST_MENU_ACTION_IDS = [
  "about",
  "quit",
  "close-window",
  "documentation",
  "privacy",
  "check-for-updates",
  "open-logs",
  "export-diagnostics",
] as const satisfies readonly ApplicationMenuActionId[];

/**
 * Derived from the list above, so an id added there also needs a case in
 * ApplicationMenu.handleMainMenuAction, whose default branch throws.
 */
export type HostMenuActionId = (typeof HOST_MENU_ACTION_IDS)[number];

/**
 * Decides the route of a click: "quit" is in the list and runs in the host, while "chat" is not
 * and is pushed to the page.
 */
export function isMainHandledMenuAction(id: unknown): id is HostMenuActionId {
  return isOneOf(HOST_MENU_ACTION_IDS, id);
}

/** The documentation site's two pages (placeholders until the site exists). */
export const PELK_DOCS = {
  hub: "https://docs.pelk.example/",
  privacy: "https://docs.pelk.example/privacy",
} as const;

export const VIEW_SEARCH_MENU_LABEL = "Search…";

/**
 * The text names the Help menu's Export Diagnostics item, so renaming that item means changing
 * this too.
 */
export const PRIVACY_DIALOG_DETAIL =
  "pelk is local-first: your activity stays on disk in a workspace you choose. Updates pull " +
  "activity from sources you connect; processing stays on your Mac. We do not host or receive " +
  "your Markdown. Local AI (for example Ollama) stays on your machine. Remote AI only sends " +
  "prompts when you enable it and acknowledge that choice in Settings. There is no analytics " +
  "or crash-upload service. Help → Export Diagnostics writes a redacted local archive you can " +
  "share.";

/**
 * One object stands at every separator position, so it must not be changed in place.
 */
const bar: ApplicationMenuNode = { type: "separator" };
const role = (name: MenuRole): ApplicationMenuNode => ({ type: "role", role: name });
/**
 * The extras are spread in, so an omitted `enabled` leaves no key at all, which the node type
 * reads as enabled.
 */
const action = (
  id: ApplicationMenuActionId,
  label: string,
  extra: { accelerator?: string; enabled?: boolean } = {},
): ApplicationMenuNode => ({ type: "action", id, label, ...extra });

/** The whole menu for one platform; Back and Forward are enabled only as the flags say. */
export function buildApplicationMenuTemplate(
  options: { isMac?: boolean; canGoBack?: boolean; canGoForward?: boolean } = {},
): ApplicationMenuNode[] {
  const isMac = options.isMac ?? false;
  // Settings and Quit are built once and placed by platform: in the app menu on macOS, at the end
  // of File elsewhere.
  const settings = action("open-settings", "Settings…", { accelerator: "CommandOrControl+," });
  const quit = action("quit", "Quit pelk", { accelerator: "CommandOrControl+Q" });
  const appMenu: ApplicationMenuNode = {
    type: "submenu",
    label: "pelk",
    submenu: [
      action("about", "About pelk"),
      bar,
      settings,
      bar,
      role("services"),
      bar,
      role("hide"),
      role("hideOthers"),
      role("unhide"),
      bar,
      quit,
    ],
  };
  // Six entries on macOS; elsewhere a separator, Settings, a separator and Quit follow, making
  // ten.
  const file: ApplicationMenuNode = {
    type: "submenu",
    label: "File",
    submenu: [
      action("open-workspace", "Open Workspace…"),
      action(
        "reveal-workspace",
        `Reveal Workspace in ${PLATFORM_WORDS[isMac ? "mac" : "other"].fileManagerTitle}`,
      ),
      bar,
      action("new-job", "New Collection…"),
      bar,
      role("close"),
      ...(isMac ? [] : [bar, settings, bar, quit]),
    ],
  };
  const edit: ApplicationMenuNode = {
    type: "submenu",
    label: "Edit",
    submenu: [
      role("undo"),
      role("redo"),
      bar,
      role("cut"),
      role("copy"),
      role("paste"),
      role("pasteAndMatchStyle"),
      role("delete"),
      role("selectAll"),
    ],
  };
  // Both flags fall back to an explicit false, since leaving `enabled` out would enable the item.
  // With only canGoBack true, Back is enabled and Forward is not.
  const go: ApplicationMenuNode = {
    type: "submenu",
    label: "Go",
    submenu: [
      action("navigate-back", "Back", {
        accelerator: "CommandOrControl+[",
        enabled: options.canGoBack ?? false,
      }),
      action("navigate-forward", "Forward", {
        accelerator: "CommandOrControl+]",
        enabled: options.canGoForward ?? false,
      }),
      bar,
      action("chat", "Chat"),
      action("day", "Evidence"),
      action("sources", "Sources"),
      bar,
      {
        type: "submenu",
        label: "Advanced",
        submenu: [
          action("active-work", "Focus"),
          action("status", "Status"),
          action("workstreams", "Workstreams"),
        ],
      },
    ],
  };
  // "Reload workspace" is an action whose id is pushed to the page, whereas the reload roles go to
  // the platform without passing through onAction.
  const view: ApplicationMenuNode = {
    type: "submenu",
    label: "View",
    submenu: [
      action("search", VIEW_SEARCH_MENU_LABEL, { accelerator: "CommandOrControl+K" }),
      bar,
      action("reload-ledger", "Reload workspace"),
      action("sync", "Update…"),
      bar,
      role("reload"),
      role("forceReload"),
      role("toggleDevTools"),
      bar,
      role("resetZoom"),
      role("zoomIn"),
      role("zoomOut"),
      bar,
      role("togglefullscreen"),
    ],
  };
  const windowMenu: ApplicationMenuNode = {
    type: "submenu",
    label: "Window",
    submenu: [role("minimize"), role("zoom"), bar, role("front")],
  };
  // "internals" is the one id here that the host does not handle itself, so Monitor opens through
  // the page.
  const help: ApplicationMenuNode = {
    type: "submenu",
    label: "Help",
    submenu: [
      action("documentation", "Documentation"),
      action("privacy", "Privacy"),
      action("check-for-updates", "Check for Updates…"),
      bar,
      action("internals", "Monitor"),
      action("open-logs", "Open Logs Folder"),
      action("export-diagnostics", "Export Diagnostics…"),
    ],
  };
  // Array order is the order of the menus in the bar. The app and Window menus are built on every
  // platform but used only on macOS.
  return isMac ? [appMenu, file, edit, go, view, windowMenu, help] : [file, edit, go, view, help];
}
