/*
 * Shows message boxes, file pickers and the about panel by one of two routes, chosen anew for each
 * dialog. If a zenity program is offered and windows are not headless, its arguments are built,
 * the program runs, and its exit code and output become the result. Otherwise the request goes to
 * a window's page surface, and the call rejects when there is none. Both file dialogs share
 * #pickPath, where null means nothing was chosen, and the about panel is a message box with one
 * button.
 */
import { runProgram } from "./run-program.ts";
import type {
  AboutPanelOptions,
  AppWindow,
  DialogFilter,
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./types.ts";
import type { PageDialogRequest, WindowSurface } from "./window-surface.ts";

export type DialogRoutes = {
  /** The page surface that draws a modal for this parent (or the current window), or null. */
  surfaceFor(parent: AppWindow | null | undefined): WindowSurface | null;
  /** The zenity program when a display is there and it is installed, else null. */
  zenity(): string | null;
  /** Headless windows never get a desktop dialog. */
  isHeadless(): boolean;
  env?: NodeJS.ProcessEnv;
};

/** The message when neither a window's page nor a desktop dialog program can show a dialog. */
export const NO_DIALOG_SURFACE_MESSAGE =
  "No dialog can be shown: no window is open and zenity is not available";

/** The desktop's dialogs through zenity where there is a display, else a modal in the page. */
export class ShellDialogs implements Dialogs {
  readonly #routes: DialogRoutes;

  constructor(routes: DialogRoutes) {
    this.#routes = routes;
  }

  /**
   * Headless is checked first, so the zenity lookup is not even made then and callers fall through
   * to the page.
   */
  #zenity(): string | null {
    return this.#routes.isHeadless() ? null : this.#routes.zenity();
  }

  #surface(parent: AppWindow | null | undefined): WindowSurface {
    const surface = this.#routes.surfaceFor(parent);
    if (!surface) throw new Error(NO_DIALOG_SURFACE_MESSAGE);
    return surface;
  }

  async showMessageBox(
    options: MessageBoxOptions,
    parent?: AppWindow | null,
  ): Promise<MessageBoxResult> {
    // An empty list counts as no list, so there is at least one button and a response of 0 names a
    // real one.
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
    const zenity = this.#zenity();
    if (zenity) return zenityMessageBox(zenity, { ...options, buttons }, this.#routes.env);
    const answer = await this.#surface(parent).openDialog({
      kind: "message",
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    });
    // An answer without a response field counts as a dismissal: it gives cancelId, or the first
    // button when that is not set.
    return { response: "response" in answer ? answer.response : (options.cancelId ?? 0) };
  }

  async showOpenDialog(
    options: OpenDialogOptions,
    parent?: AppWindow | null,
  ): Promise<OpenDialogResult> {
    // "openDirectory" decides the kind alone: listed together with other properties, it still
    // gives a folder picker.
    const folder = options.properties?.includes("openDirectory") === true;
    const request: PageDialogRequest = {
      kind: folder ? "open-folder" : "open-file",
      title: options.title,
      defaultPath: options.defaultPath,
      buttonLabel: options.buttonLabel,
      filters: options.filters,
      createDirectory: options.properties?.includes("createDirectory") === true,
    };
    const path = await this.#pickPath(request, parent);
    // One path at most comes back from either route, so filePaths holds one entry or none.
    return path === null
      ? { canceled: true, filePaths: [] }
      : { canceled: false, filePaths: [path] };
  }

  async showSaveDialog(
    options: SaveDialogOptions,
    parent?: AppWindow | null,
  ): Promise<SaveDialogResult> {
    const path = await this.#pickPath(
      {
        kind: "save",
        title: options.title,
        defaultPath: options.defaultPath,
        buttonLabel: options.buttonLabel,
        filters: options.filters,
      },
      parent,
    );
    return path === null ? { canceled: true } : { canceled: false, filePath: path };
  }

  async showAboutPanel(options: AboutPanelOptions, parent?: AppWindow | null): Promise<void> {
    const { applicationName, applicationVersion, version } = options;
    // The build is added only when it says something new: applicationVersion "1.2.0" with version
    // "57" gives "Version 1.2.0 (57)", while two equal values give "Version 1.2.0".
    const build = version && version !== applicationVersion ? ` (${version})` : "";
    await this.showMessageBox(
      {
        type: "info",
        title: `About ${applicationName}`,
        message: applicationName,
        detail: `Version ${applicationVersion}${build}`,
        buttons: ["OK"],
      },
      parent,
    );
  }

  async #pickPath(
    request: PageDialogRequest,
    parent: AppWindow | null | undefined,
  ): Promise<string | null> {
    const zenity = this.#zenity();
    if (zenity) return zenityFileSelection(zenity, request, this.#routes.env);
    const answer = await this.#surface(parent).openDialog(request);
    // An answer of another shape, a cancelled one and an empty path all end as null, so callers
    // have a single case to test.
    if (!("canceled" in answer) || answer.canceled || answer.path === "") return null;
    return answer.path;
  }
}

/** The arguments of zenity's question box for a message box with its buttons. */
export function buildZenityMessageArguments(options: MessageBoxOptions): string[] {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // --no-markup makes zenity show the text literally; otherwise characters such as "<" and "&" in
  // a message would be read as markup.
  const args = ["--no-markup", `--title=${options.title ?? "pelk"}`, `--text=${text}`];
  if (buttons.length === 1) {
    // The type picks the box only when there is one button; with several, the question box is used
    // whatever the type.
    const kind =
      options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
    return [kind, ...args, `--ok-label=${buttons[0]}`];
  }
  // --switch drops zenity's own buttons; the label of the one clicked is printed.
  return ["--question", "--switch", ...args, ...buttons.map((label) => `--extra-button=${label}`)];
}

async function zenityMessageBox(
  zenity: string,
  options: MessageBoxOptions & { buttons: readonly string[] },
  env?: NodeJS.ProcessEnv,
): Promise<MessageBoxResult> {
  const result = await runProgram(zenity, buildZenityMessageArguments(options), { env });
  // The answer when no button was clicked: cancelId, then defaultId, then 0. With buttons Save,
  // Discard, Cancel and cancelId 2, the output "Discard\n" gives 1, while a closed window prints
  // no label and gives 2.
  const dismissed = options.cancelId ?? options.defaultId ?? 0;
  if (options.buttons.length === 1) return { response: result.code === 0 ? 0 : dismissed };
  const clicked = result.stdout.replace(/\n$/, "");
  // Buttons are told apart by label alone, so of two with the same label the first index is
  // returned.
  const index = options.buttons.indexOf(clicked);
  return { response: index >= 0 ? index : dismissed };
}

/**
 * A filter named Images with extensions png and jpg becomes "--file-filter=Images | *.png *.jpg";
 * the extension "*" stays "*" and so matches every file.
 */
function zenityFilter(filter: DialogFilter): string {
  return `--file-filter=${filter.name} | ${filter.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`;
}

/** The arguments of zenity's file selection for one kind of file dialog. */
export function buildZenityFileArguments(request: PageDialogRequest): string[] {
  const args = ["--file-selection", `--title=${request.title ?? "pelk"}`];
  if (request.kind === "open-folder") args.push("--directory");
  if (request.kind === "save") args.push("--save", "--confirm-overwrite");
  if (request.defaultPath) {
    // The trailing slash makes zenity open inside the folder rather than select it in its parent.
    // One slash is stripped before one is added, so "/data" and "/data/" both give "/data/", and
    // "/" stays "/".
    args.push(
      `--filename=${request.kind === "open-folder" ? `${request.defaultPath.replace(/\/$/, "")}/` : request.defaultPath}`,
    );
  }
  for (const filter of request.filters ?? []) args.push(zenityFilter(filter));
  return args;
}

async function zenityFileSelection(
  zenity: string,
  request: PageDialogRequest,
  env?: NodeJS.ProcessEnv,
): Promise<string | null> {
  const result = await runProgram(zenity, buildZenityFileArguments(request), { env });
  if (result.code !== 0) return null;
  // Only the one newline zenity prints after the path is removed; other whitespace may belong to
  // the file name.
  const path = result.stdout.replace(/\n$/, "");
  return path === "" ? null : path;
}
