import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { type AppNavHistoryState, desktopChannels } from "../../engine/commands/index.ts";
import { unreachable } from "../../engine/ledger/index.ts";
import type {
  AboutPanelOptions,
  AppWindow,
  MenuItem,
  MessageBoxOptions,
  Platform,
} from "../../platform/index.ts";
import { formatOpenPathFailure, openPathWithSystem } from "../system/index.ts";
import {
  type ApplicationMenuActionId,
  type ApplicationMenuNavState,
  type ApplicationMenuNode,
  buildApplicationMenuTemplate,
  type HostMenuActionId,
  isMainHandledMenuAction,
  PELK_DOCS,
  PRIVACY_DIALOG_DETAIL,
} from "./shared/index.ts";

/** One model node as a native menu item; action items click through to `onAction`. */
export function mapApplicationMenuNode(
  node: ApplicationMenuNode,
  onAction: (id: ApplicationMenuActionId) => void,
): MenuItem {
  switch (node.type) {
    case "separator":
      return { type: "separator" };
    case "role":
      return node.label === undefined
        ? { type: "role", role: node.role }
        : { type: "role", role: node.role, label: node.label };
    case "submenu":
      return {
        type: "submenu",
        label: node.label,
        submenu: node.submenu.map((child) => mapApplicationMenuNode(child, onAction)),
      };
    case "action":
      return {
        type: "item",
        id: node.id,
        label: node.label,
        ...(node.accelerator === undefined ? {} : { accelerator: node.accelerator }),
        ...(node.enabled === undefined ? {} : { enabled: node.enabled }),
        click: () => onAction(node.id),
      };
    default:
      throw unreachable(node, "menu node");
  }
}

/** Whether the path names an existing non-empty file; a failing test counts as missing. */
function isUsableFile(path: string): boolean {
  try {
    const status = statSync(path);
    return status.isFile() && status.size > 0;
  } catch {
    return false;
  }
}

export type ProductPaths = {
  /** The application's root folder (the package root in a development run). */
  appRoot: string;
  /** The folder of the host's program. */
  programDir: string;
  /** The packaged application's resources folder; null where there is none. */
  resourcesPath: string | null;
};

function firstExisting(candidates: readonly (string | null)[]): string | null {
  return candidates.find((path): path is string => path !== null && isUsableFile(path)) ?? null;
}

export function resolveAppIconPath(paths: ProductPaths): string | null {
  return firstExisting([
    join(paths.appRoot, "build", "icon.png"),
    join(dirname(dirname(paths.programDir)), "build", "icon.png"),
    paths.resourcesPath === null ? null : join(paths.resourcesPath, "build", "icon.png"),
  ]);
}

export function resolvePrivacyDocumentPath(paths: ProductPaths): string | null {
  return firstExisting([
    paths.resourcesPath === null ? null : join(paths.resourcesPath, "PRIVACY.md"),
    join(paths.appRoot, "docs", "PRIVACY.md"),
    join(dirname(dirname(paths.programDir)), "docs", "PRIVACY.md"),
  ]);
}

export type ApplicationMenuPorts = {
  platform: Pick<Platform, "app" | "menu" | "dialogs" | "shell" | "dock">;
  paths: ProductPaths;
  /** The main window when it exists and is not destroyed, else null. */
  getMainWindow: () => AppWindow | null;
  /** Restores, shows and focuses the main window, or creates it; gives it. */
  showOrCreateMainWindow: () => Promise<AppWindow | null>;
  /** Marks the host quitting, then asks the shell to quit. */
  requestQuit: () => void;
  /** The Help menu's update walk-through, attached to the window when there is one. */
  promptAppUpdateCheck: (parent: AppWindow | null) => Promise<void>;
  /** The diagnostics export; absent until it is built, and the item then does nothing. */
  exportDiagnosticsArchive?: (parent: AppWindow | null) => Promise<void>;
  /** Where a host action's failure goes; it never reaches the menu. */
  reportActionFailure?: (id: HostMenuActionId, error: unknown) => void;
  /** A line for the Monitor log: what the system's opener said when a folder or file did not open. */
  log?: (message: string) => void;
};

/**
 * The application menu: installs the model, forwards page actions as pushes, carries out the
 * host's own actions, and follows the page's back and forward state.
 */
export class ApplicationMenu {
  readonly #ports: ApplicationMenuPorts;
  #navState: ApplicationMenuNavState = { canGoBack: false, canGoForward: false };

  constructor(ports: ApplicationMenuPorts) {
    this.#ports = ports;
  }

  get isMac(): boolean {
    return this.#ports.platform.app.platform === "darwin";
  }

  get navState(): ApplicationMenuNavState {
    return { ...this.#navState };
  }

  /** Builds the model for this platform with the flags and installs it whole. */
  install(navState: Partial<ApplicationMenuNavState> = {}): void {
    const template = buildApplicationMenuTemplate({
      isMac: this.isMac,
      canGoBack: navState.canGoBack ?? false,
      canGoForward: navState.canGoForward ?? false,
    });
    this.#ports.platform.menu.setMenu(
      template.map((node) => mapApplicationMenuNode(node, (id) => this.onAction(id))),
    );
  }

  /** A navigation history state from the page; the menu is installed again only on a change. */
  updateNavState(next: ApplicationMenuNavState): void {
    const current = this.#navState;
    if (current.canGoBack === next.canGoBack && current.canGoForward === next.canGoForward) return;
    this.#navState = { canGoBack: next.canGoBack, canGoForward: next.canGoForward };
    this.install(this.#navState);
  }

  /** The click target of every action item. */
  onAction(id: ApplicationMenuActionId): void {
    if (isMainHandledMenuAction(id)) {
      this.handleMainMenuAction(id).catch((error: unknown) =>
        this.#ports.reportActionFailure?.(id, error),
      );
      return;
    }
    void this.sendMenuActionToRenderer(id);
  }

  /** Brings the window forward (or creates it), then pushes the id to its page. */
  async sendMenuActionToRenderer(id: ApplicationMenuActionId): Promise<void> {
    const window = await this.#ports.showOrCreateMainWindow();
    if (window && !window.isDestroyed()) window.send(desktopChannels.menuAction, id);
  }

  /** The about panel's texts, set again before every showing. */
  configureAboutPanel(): AboutPanelOptions {
    const version = this.#ports.platform.app.version;
    return { applicationName: "pelk", applicationVersion: version, version };
  }

  /** Name and process title, and on macOS the dock icon when one is found. */
  applyProductIdentity(): void {
    const { app, dock } = this.#ports.platform;
    app.setName("pelk");
    if (!this.isMac) return;
    const icon = resolveAppIconPath(this.#ports.paths);
    if (icon) dock.setIcon(icon);
  }

  async handleMainMenuAction(id: HostMenuActionId): Promise<void> {
    const { dialogs, shell, app } = this.#ports.platform;
    const parent = this.#ports.getMainWindow();
    switch (id) {
      case "about":
        await dialogs.showAboutPanel(this.configureAboutPanel(), parent);
        return;
      case "quit":
        this.#ports.requestQuit();
        return;
      case "close-window":
        parent?.close();
        return;
      case "documentation":
        await shell.openExternal(PELK_DOCS.hub);
        return;
      case "privacy":
        await this.#showPrivacy(parent);
        return;
      case "check-for-updates":
        await this.#ports.promptAppUpdateCheck(parent);
        return;
      case "open-logs": {
        const failure = await openPathWithSystem(this.#opening(), app.getPath("logs"), "folder");
        if (failure) {
          await this.#warn(
            parent,
            "Open Logs Folder",
            "Could not open the logs folder",
            formatOpenPathFailure(failure),
          );
        }
        return;
      }
      case "export-diagnostics":
        await this.#ports.exportDiagnosticsArchive?.(parent);
        return;
      default:
        throw unreachable(id, "host menu action");
    }
  }

  async #showPrivacy(parent: AppWindow | null): Promise<void> {
    const { dialogs, shell } = this.#ports.platform;
    const document = resolvePrivacyDocumentPath(this.#ports.paths);
    const buttons = ["Open privacy page on docs.pelk.example"];
    if (document) buttons.push("Open offline document");
    buttons.push("OK");
    const { response } = await dialogs.showMessageBox(
      {
        type: "info",
        title: "Privacy",
        message: "Local-first by default",
        detail: PRIVACY_DIALOG_DETAIL,
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      },
      parent,
    );
    if (response === 0) {
      await shell.openExternal(PELK_DOCS.privacy);
    } else if (document && response === 1) {
      const failure = await openPathWithSystem(this.#opening(), document, "file");
      if (failure) {
        await this.#warn(
          parent,
          "Privacy",
          "Could not open the privacy document",
          formatOpenPathFailure(failure),
        );
      }
    }
  }

  /** The system's opener, its output for the log. */
  #opening() {
    return { shell: this.#ports.platform.shell, log: this.#ports.log ?? (() => {}) };
  }

  #warn(parent: AppWindow | null, title: string, message: string, detail: string) {
    const options: MessageBoxOptions = { type: "warning", title, message, detail, buttons: ["OK"] };
    return this.#ports.platform.dialogs.showMessageBox(options, parent);
  }
}

/**
 * The "pelk:navigation:history-state" request, checked by the channel's schema: handed to the
 * menu; answers nothing.
 */
export function createNavigationHistoryStateHandler(
  menu: Pick<ApplicationMenu, "updateNavState">,
): (state: AppNavHistoryState) => void {
  return (state) => {
    menu.updateNavState(state);
  };
}
