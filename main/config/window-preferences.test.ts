/*
 * Writes intact, damaged and absent config.json files into temporary directories and checks that
 * readWindowPreferences returns the saved values where they are usable and the defaults otherwise.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readWindowPreferences } from "./window-preferences.ts";

const folder = mkdtempSync(join(tmpdir(), "pelk-window-preferences-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const defaults = {
  window: { x: null, y: null, width: 1280, height: 800, isMaximized: false },
  appearance: "system",
};

describe("readWindowPreferences", () => {
  // The object rows hold only window and appearance, so reading them must not depend on a complete
  // configuration. In the last row width -5 falls back to 1280 while height 700 stays.
  it.each([
    ["no config.json", null, defaults],
    ["a file that is not JSON", "{ not json", defaults],
    ["a list", "[]", defaults],
    [
      "saved bounds and appearance",
      JSON.stringify({
        window: { x: 10, y: 20, width: 1000, height: 700, isMaximized: true },
        appearance: "dark",
      }),
      {
        window: { x: 10, y: 20, width: 1000, height: 700, isMaximized: true },
        appearance: "dark",
      },
    ],
    [
      "a window block the repair mends field by field",
      JSON.stringify({ window: { x: "10", width: -5, height: 700 }, appearance: "blue" }),
      { window: { ...defaults.window, height: 700 }, appearance: "system" },
    ],
  ])("reads %s", (name, text, expected) => {
    // Each row needs its own name: it becomes the directory, and mkdirSync without recursive
    // throws when that exists.
    const userData = join(folder, name.replaceAll(" ", "-"));
    mkdirSync(userData);
    if (text !== null) writeFileSync(join(userData, "config.json"), text);
    expect(readWindowPreferences(userData), name).toEqual(expected);
  });
});
