// Where request handlers meet the page channel: every handler is registered once, behind the
// sender check, and only for a request channel of the table.
import {
  DESKTOP_REQUEST_CHANNEL_KEYS,
  type DesktopRequestKey,
  desktopChannels,
  formatFailureMessage,
} from "../../engine/commands/index.ts";
import {
  type AppWindow,
  type PageChannels,
  REJECTED_SENDER_MESSAGE,
  type RequestSender,
} from "../../platform/index.ts";
import { applyChannelSchemas, type ChannelHandler, type HandlerTable } from "../handlers/index.ts";

const requestKeys: ReadonlySet<string> = new Set(DESKTOP_REQUEST_CHANNEL_KEYS);

/**
 * Passes only for a request from the page of the current main window, by the identity of its
 * authenticated connection; fails with "Rejected desktop request from an unknown renderer".
 */
export function assertTrustedSender(sender: RequestSender, mainWindow: AppWindow | null): void {
  if (!mainWindow || mainWindow.isDestroyed() || sender.windowId !== mainWindow.id) {
    throw new Error(REJECTED_SENDER_MESSAGE);
  }
}

/**
 * A handler's failure as the page shows it: a failure of the file system (a full disk, a missing
 * file) in the system's words with its file; any other failure itself, its message unchanged.
 */
function toldFailure(error: unknown): unknown {
  const told = formatFailureMessage(error);
  return error instanceof Error && told === error.message ? error : new Error(told);
}

/**
 * Registers handler tables on the page channel, each handler behind the sender check, which runs
 * before any argument is looked at, and then the channel's argument schema: a request whose
 * arguments fail it is refused with the failed check's message before the handler runs. The
 * handler gets the parsed positional arguments only; its failure reaches the page as
 * `toldFailure` words it.
 * Refuses a key that is no request channel of the table and a channel registered twice.
 */
export class HandlerRegistry {
  readonly #channels: Pick<PageChannels, "handle">;
  readonly #mainWindow: () => AppWindow | null;
  readonly #registered = new Set<DesktopRequestKey>();

  constructor(channels: Pick<PageChannels, "handle">, mainWindow: () => AppWindow | null) {
    this.#channels = channels;
    this.#mainWindow = mainWindow;
  }

  register(table: HandlerTable): void {
    for (const key of Object.keys(table)) {
      if (!requestKeys.has(key)) throw new Error(`No request channel "${key}" in the table`);
      if (this.#registered.has(key as DesktopRequestKey)) {
        throw new Error(`Request channel "${key}" already has a handler`);
      }
    }
    const checked = applyChannelSchemas(table) as Readonly<Record<string, ChannelHandler>>;
    for (const [key, handler] of Object.entries(checked)) {
      const requestKey = key as DesktopRequestKey;
      this.#channels.handle(desktopChannels[requestKey], async (sender, ...args) => {
        assertTrustedSender(sender, this.#mainWindow());
        try {
          return await handler(...args);
        } catch (error) {
          throw toldFailure(error);
        }
      });
      this.#registered.add(requestKey);
    }
  }

  /** The request channel keys with a handler, in registration order. */
  registeredKeys(): DesktopRequestKey[] {
    return [...this.#registered];
  }
}
