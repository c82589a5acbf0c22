// The platform a page test runs the page on, as the browser would name it.

/** Makes `navigator.platform` read the given name ("MacIntel", "Linux x86_64"). */
export function setPagePlatform(name: string): void {
  Object.defineProperty(window.navigator, "platform", { value: name, configurable: true });
}

/** Page tests run on macOS unless they choose otherwise: the texts they check are its words. */
export const DEFAULT_PAGE_PLATFORM = "MacIntel";
