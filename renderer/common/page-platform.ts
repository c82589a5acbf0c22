// The page's view of the platform it runs on, for the words of the shared table.
import {
  isMacPlatform,
  type PlatformWords,
  platformWordsFor,
} from "../../engine/commands/shared/platform-words.ts";

type NavigatorWithHints = Navigator & { userAgentData?: { platform?: string } };

/** The platform as the browser names it ("macOS", "MacIntel", "Linux x86_64"); "" when unknown. */
export function pagePlatform(): string {
  const navigator = globalThis.navigator as NavigatorWithHints | undefined;
  return navigator?.userAgentData?.platform || navigator?.platform || "";
}

/** Whether the page runs on macOS, where the window's buttons sit inside the page's area. */
export function pageIsMac(): boolean {
  return isMacPlatform(pagePlatform());
}

/** The desktop's words for where the page runs. */
export function pageWords(): PlatformWords {
  return platformWordsFor(pagePlatform());
}
