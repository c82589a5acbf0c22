// What the bridge does when it loads: build the desktop API over the shell's primitives and hand
// the page `pelk`, and `pelkDesktopTest` in test runs. Only the frozen API is put on the page's
// global; the primitives and the channel table stay inside the bridge's closure.
import {
  createDesktopApi,
  type DesktopApiOptions,
  type Invoke,
  type Subscribe,
} from "./desktop-api.ts";
import { buildDesktopTestObject } from "./test-object.ts";

/** What the page bootstrap hands the bridge. */
export type ShellPrimitives = {
  invoke: Invoke;
  subscribe: Subscribe;
  argv: readonly string[];
  env: Readonly<Record<string, string>>;
};

function defineGlobal(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, {
    value,
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

/** Installs `pelk` (and, with the test argument, `pelkDesktopTest`) on `target`. */
export function installDesktopBridge(
  shell: ShellPrimitives,
  target: object = globalThis,
  options: DesktopApiOptions = {},
): void {
  // The shell's own functions, called without their object: the page cannot swap them later.
  const invoke: Invoke = (channel, ...args) => shell.invoke(channel, ...args);
  const subscribe: Subscribe = (channel, handler) => shell.subscribe(channel, handler);
  defineGlobal(target, "pelk", createDesktopApi(invoke, subscribe, options));
  // Read once: later changes of what the host passed have no effect.
  const test = buildDesktopTestObject([...shell.argv], { ...shell.env });
  if (test !== null) defineGlobal(target, "pelkDesktopTest", Object.freeze(test));
}
