/*
 * Runs the two path-opening functions with a real `XdgSystemShell` that starts small opener
 * programs, and checks both sides of a failure: what the person is told and what is logged. The
 * temporary folder, the folder to open and the noisy shell are made once and shared, while each
 * case collects its log lines in an array of its own from `opening`.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { XdgSystemShell } from "../../platform/index.ts";
import {
  makeTempFolder,
  NOISY_OPENER_FIRST_LINE,
  NOISY_OPENER_OUTPUT,
  writeNoisyOpener,
} from "../../test/fakes/index.ts";
import { formatOpenPathFailure, openPathWithSystem, revealPathWithSystem } from "./index.ts";

let temp: Awaited<ReturnType<typeof makeTempFolder>>;
let folder: string;
let noisy: XdgSystemShell;

// The order matters: both the folder and the noisy opener live inside the temporary folder. The
// folder must really exist, or each failure would read "This folder does not exist:" instead of
// the sentence under test.
beforeAll(async () => {
  temp = await makeTempFolder("pelk-path-opening-");
  folder = path.join(temp.folder, "logs");
  mkdirSync(folder);
  noisy = new XdgSystemShell({ opener: writeNoisyOpener(temp.folder) });
});

afterAll(() => temp.remove());

function opening(shell: XdgSystemShell) {
  const logged: string[] = [];
  return { logged, opening: { shell, log: (message: string) => logged.push(message) } };
}

describe("openPathWithSystem and revealPathWithSystem", () => {
  it("tell the person one sentence and the path, and give the opener's whole output to the log", async () => {
    const open = opening(noisy);
    const failure = await openPathWithSystem(open.opening, folder, "folder");
    expect(failure).toEqual({
      sentence: "Your system could not open the folder, which is here:",
      path: folder,
    });
    expect(formatOpenPathFailure(failure!)).toBe(
      `Your system could not open the folder, which is here:\n${folder}`,
    );
    // One line, which starts with what the opener said first and is cut when long.
    const [line, ...more] = open.logged;
    expect(more).toEqual([]);
    expect(line).toMatch(/^Could not open the folder .+: Warning: program returned non-zero/);
    expect(line).toContain(NOISY_OPENER_FIRST_LINE);
    expect(line).not.toContain("\n");
    // Guards the next check, which means something only when the output is long enough to be cut.
    expect(NOISY_OPENER_OUTPUT.length).toBeGreaterThan(600);
    // The limit covers the opener's output alone: 599 characters and the one-character "…" make
    // 600, and the prefix with the path comes on top.
    expect(line?.length).toBe(`Could not open the folder ${folder}: `.length + 600);
  });

  // Shells and targets are functions because the table is built before `beforeAll` runs, when
  // `temp`, `folder` and `noisy` are still unset.
  it.each([
    ["a folder that opens", () => new XdgSystemShell({ opener: "/bin/true" }), () => folder, null],
    [
      "a folder that is not there",
      () => noisy,
      () => path.join(temp.folder, "gone"),
      "This folder does not exist:",
    ],
    [
      "no opener installed",
      () => new XdgSystemShell({ opener: path.join(temp.folder, "no-such-opener") }),
      () => folder,
      "Your system could not open the folder, which is here:",
    ],
  ])("open: %s", async (_name, shell, target, sentence) => {
    const open = opening(shell());
    const failure = await openPathWithSystem(open.opening, target(), "folder");
    expect(failure?.sentence ?? null).toBe(sentence);
    expect(open.logged).toHaveLength(sentence === null ? 0 : 1);
  });

  // The browser option changes only the sentence. The reveal is tried and logged in both calls, so
  // the shared array ends with two lines.
  it("says a browser tab cannot show the folder, and still logs why", async () => {
    const reveal = opening(noisy);
    expect(
      await revealPathWithSystem(reveal.opening, folder, "folder", { inBrowserTab: true }),
    ).toEqual({
      sentence: "The folder cannot be shown from the browser; it is here:",
      path: folder,
    });
    expect(await revealPathWithSystem(reveal.opening, folder, "folder")).toEqual({
      sentence: "Your system could not show the folder, which is here:",
      path: folder,
    });
    expect(reveal.logged).toHaveLength(2);
    expect(reveal.logged[0]).toContain(NOISY_OPENER_FIRST_LINE);
  });
});
