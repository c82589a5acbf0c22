// Builds dist/ once before any test file runs: Node 20 cannot run TypeScript, so tests that start
// a real child process (the engine worker, the command line) run the compiled files, and one build
// per run means no test reads a file that another is rewriting. The bridge's browser script and
// the page are built here too, for the browser tests that inject and serve them.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { build } from "vite";

const repo = path.resolve(import.meta.dirname, "..");

export default async function buildDist(): Promise<void> {
  const tsc = path.join(repo, "node_modules/typescript/bin/tsc");
  try {
    await promisify(execFile)(process.execPath, [tsc, "-p", "tsconfig.build.json"], { cwd: repo });
  } catch (error) {
    const { stdout } = error as { stdout?: string };
    throw new Error(`The build for the process tests failed:\n${stdout ?? String(error)}`);
  }
  await build({ configFile: path.join(repo, "vite.bridge.config.ts"), logLevel: "error" });
  // The browser tests meet the page as `npm start` serves it: the production bundle, although
  // vitest runs with NODE_ENV "test".
  const testEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: path.join(repo, "vite.page.config.ts"),
      logLevel: "error",
      mode: "production",
    });
  } finally {
    process.env.NODE_ENV = testEnv;
  }
}
