// The page's one way to the host: the desktop API the bridge put on the window, handed down by
// context so that tests give the fake one.
import { createContext, useContext } from "react";
import type { DesktopApi } from "../../bridge/desktop-api.ts";

export type PageDesktopApi = DesktopApi;

/** The bridge's `pelk`, when the page runs under the host. */
export function readWindowDesktopApi(): PageDesktopApi | null {
  return ((globalThis as { pelk?: PageDesktopApi }).pelk ?? null) as PageDesktopApi | null;
}

export const DesktopApiContext = createContext<PageDesktopApi | null>(null);

export function useDesktopApi(): PageDesktopApi {
  const api = useContext(DesktopApiContext);
  if (!api) throw new Error("The page runs without its desktop API");
  return api;
}

/**
 * Calls a desktop API method so that a member the API lacks, or a check that throws at the call,
 * becomes a failed request rather than an exception in the caller.
 */
export function request<T>(call: () => Promise<T>): Promise<T> {
  return Promise.resolve().then(call);
}
