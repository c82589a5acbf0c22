// The bridge script's entry: the build wraps this bundle in the function the page bootstrap calls
// with its primitives, so nothing here lands on the page's global but what `installDesktopBridge`
// puts there.
export { installDesktopBridge } from "./expose.ts";
