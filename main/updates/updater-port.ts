import type { Unsubscribe, UpdateClient, UpdateEvents } from "../../platform/index.ts";

/** The update controller's only view of the update client. */
export type UpdaterPort = {
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits, installs the downloaded update with its normal installer and starts again. */
  quitAndInstall(): Promise<void>;
  on<E extends keyof UpdateEvents>(
    event: E,
    listener: (...args: UpdateEvents[E]) => void,
  ): Unsubscribe;
};

export type UpdaterPortOptions = {
  /** The feed address; null or blank: the update configuration packaged with the build. */
  feedUrl: string | null;
  /** The platform's client factory (`platform.openUpdateClient`). */
  openUpdateClient: (options: { feedUrl?: string | null }) => UpdateClient;
  /** Tests only, never from the environment: a plain-http feed on 127.0.0.1. */
  allowHttpLoopback?: boolean;
};

export const UPDATE_FEED_NOT_HTTPS_MESSAGE =
  "The update feed must be an https address; no update was checked or downloaded";

/** PELK_UPDATE_FEED_URL trimmed, one trailing "/" removed; blank or absent gives null. */
export function resolveUpdateFeedUrl(env: Record<string, string | undefined>): string | null {
  const value = env.PELK_UPDATE_FEED_URL?.trim() ?? "";
  return value === "" ? null : value.replace(/\/$/, "");
}

/** The feed address when it is https (or loopback http where allowed); else null. */
function acceptedFeedUrl(feedUrl: string, allowHttpLoopback: boolean): string | null {
  if (!URL.canParse(feedUrl)) return null;
  const url = new URL(feedUrl);
  if (url.username !== "" || url.password !== "") return null;
  const loopbackHttp =
    allowHttpLoopback && url.protocol === "http:" && url.hostname === "127.0.0.1";
  return url.protocol === "https:" || loopbackHttp ? feedUrl : null;
}

/**
 * The port over the platform's update client: it never downloads or installs on its own. A feed
 * address that is not https gives a port whose every operation fails with a clear message and
 * opens no client, so nothing is fetched from it.
 */
export function createUpdaterPort(options: UpdaterPortOptions): UpdaterPort {
  const trimmed = options.feedUrl?.trim().replace(/\/$/, "") ?? "";
  if (trimmed !== "" && acceptedFeedUrl(trimmed, options.allowHttpLoopback === true) === null) {
    const refuse = async () => {
      throw new Error(UPDATE_FEED_NOT_HTTPS_MESSAGE);
    };
    return {
      checkForUpdates: refuse,
      downloadUpdate: refuse,
      quitAndInstall: refuse,
      on: () => () => {},
    };
  }
  const client = options.openUpdateClient(trimmed === "" ? {} : { feedUrl: trimmed });
  return {
    checkForUpdates: () => client.checkForUpdates(),
    downloadUpdate: () => client.downloadUpdate(),
    quitAndInstall: () => client.quitAndInstall(),
    on: (event, listener) => client.on(event, listener),
  };
}
