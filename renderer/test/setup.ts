// Set-up of every page test: jsdom lacks the layout observers the kit's primitives use, and
// Testing Library must unmount between tests since vitest runs without globals.
import { cleanup, configure } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { DEFAULT_PAGE_PLATFORM, setPagePlatform } from "./page-platform.ts";

class ResizeObserverStandIn {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

if (!("ResizeObserver" in globalThis)) {
  Object.defineProperty(globalThis, "ResizeObserver", { value: ResizeObserverStandIn });
}

// Nor does it scroll: the command list and the evidence list ask elements into view.
if (!Element.prototype.scrollIntoView) Element.prototype.scrollIntoView = () => {};

// A loaded machine (the whole suite runs in parallel) can take more than the default second to
// render a screen; waiting longer costs nothing when it is quick.
configure({ asyncUtilTimeout: 5_000 });

beforeEach(() => setPagePlatform(DEFAULT_PAGE_PLATFORM));

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  window.sessionStorage.clear();
});
