// Set-up of every page test: jsdom lacks the layout observers the kit's primitives use, and
// Testing Library must unmount between tests since vitest runs without globals.
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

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

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  window.sessionStorage.clear();
});
