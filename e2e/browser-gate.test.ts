/*
 * Checks the gate of the browser tests twice: as a table of environments and decisions, then
 * through a nested vitest run of one browser test file with CI set and no browser to find. That
 * run has to exit with an error, and its JSON report is read back to prove that its tests failed
 * for the gate's reason.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { NO_BROWSER_MESSAGE, resolveBrowserGate } from "./browser-gate.ts";

const repo = path.resolve(import.meta.dirname, "..");
const MISSING = "/nonexistent/chromium";

describe("resolveBrowserGate", () => {
  it.each([
    ["no browser on a developer's machine", { PELK_BROWSER: MISSING }, null, true],
    ["no browser in CI", { PELK_BROWSER: MISSING, CI: "true" }, null, false],
    ["a browser in CI", { PELK_BROWSER: process.execPath, CI: "true" }, process.execPath, false],
    ["a browser elsewhere", { PELK_BROWSER: process.execPath }, process.execPath, false],
  ])("%s", (_case, env, browser, skip) => {
    // PATH names a folder that does not exist, so a Chromium installed on the machine cannot
    // change a case; Node's own binary plays the browser where one is wanted.
    expect(resolveBrowserGate({ PATH: "/nonexistent", ...env })).toEqual({ browser, skip });
  });

  it("fails every browser test of a CI run without a browser and skips none", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "pelk-e2e-gate-"));
    try {
      const report = path.join(folder, "report.json");
      // Only the browser tests, without the shared build step of the outer run.
      const config = path.join(folder, "vitest.config.mjs");
      await writeFile(
        config,
        `export default { test: { include: ["e2e/page-channel.test.ts"], reporters: [["json", { outputFile: ${JSON.stringify(report)} }]] } };\n`,
      );
      const vitest = path.join(repo, "node_modules/vitest/vitest.mjs");
      const run = promisify(execFile)(
        process.execPath,
        [vitest, "run", "--root", repo, "--config", config],
        {
          cwd: repo,
          env: { PATH: process.env.PATH ?? "", HOME: folder, CI: "true", PELK_BROWSER: MISSING },
        },
      );
      // The promisified execFile rejects on a non-zero exit and puts the exit code in `code`.
      // Waiting for it also means the report is complete before it is read.
      await expect(run).rejects.toMatchObject({ code: 1 });
      const result = JSON.parse(await readFile(report, "utf8")) as {
        numFailedTests: number;
        numPassedTests: number;
        numPendingTests: number;
        numTodoTests: number;
        testResults: { assertionResults: { failureMessages: string[] }[] }[];
      };
      // Without this, a run that collected no tests would satisfy both the zero sum and the loop
      // below.
      expect(result.numFailedTests).toBeGreaterThan(0);
      // Skipped tests are counted as pending in this report, so a zero sum rules them out too.
      expect(result.numPassedTests + result.numPendingTests + result.numTodoTests).toBe(0);
      for (const test of result.testResults.flatMap((file) => file.assertionResults)) {
        expect(test.failureMessages.join("\n")).toContain(NO_BROWSER_MESSAGE);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
