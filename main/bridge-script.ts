// The built bridge script that the host hands the platform layer for every window. The build
// (vite.bridge.config.ts) writes it; the host reads it once per window it opens.
import { readFileSync } from "node:fs";
import path from "node:path";

/** Where the bridge build writes its one browser script, below the repository. */
export const BRIDGE_SCRIPT_PATH = path.join("dist", "bridge-script", "pelk-bridge.js");

/** The repository: this file sits in main/ in the source tree and in dist/main/ once compiled. */
function repositoryRoot(): string {
  const here = import.meta.dirname;
  return path.basename(path.dirname(here)) === "dist"
    ? path.resolve(here, "..", "..")
    : path.resolve(here, "..");
}

/**
 * The bridge as the source of the function expression the page bootstrap calls with its
 * primitives (`WindowOptions.bridgeScript`); throws with a hint when it was never built.
 */
export function readBridgeScript(root: string = repositoryRoot()): string {
  const file = path.join(root, BRIDGE_SCRIPT_PATH);
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(
      `The desktop bridge is not built (${file}): run npm run build:bridge (${(error as Error).message})`,
    );
  }
}
