/*
 * Runs the window-bounds rules on fixed rectangles: first the clamping of saved bounds to the
 * displays, then the repair of a damaged block. Both take plain values, so no real screen is
 * needed.
 */
import { describe, expect, it } from "vitest";
import {
  clampWindowBounds,
  normalizeWindowBoundsConfig,
  type WindowBoundsConfig,
  type WorkArea,
} from "./window-bounds.ts";

const display: WorkArea = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * The size defaults to 1280 x 800, so a row spells out only the numbers it is about.
 */
const bounds = (x: number | null, y: number | null, width = 1280, height = 800) =>
  ({ x, y, width, height, isMaximized: false }) satisfies WindowBoundsConfig;

describe("clampWindowBounds", () => {
  // In the right-edge row 1500 + 1280 passes 1920, so x becomes 1920 - 1280 = 640. In the 600-high
  // row the height drops from 620 to 600, below the usual minimum, and y rises from -50 to 0.
  it.each<[string, WindowBoundsConfig, WorkArea[], WindowBoundsConfig]>([
    ["a width of 500 opens at 880", bounds(10, 10, 500, 700), [display], bounds(10, 10, 880, 700)],
    ["no saved position is left to the shell", bounds(null, 40), [display], bounds(null, null)],
    ["no displays leave the position to the shell", bounds(10, 10), [], bounds(null, null)],
    [
      "a rectangle on no display loses its position",
      bounds(3000, 10),
      [display],
      bounds(null, null),
    ],
    ["touching an edge is no overlap", bounds(1920, 0), [display], bounds(null, null)],
    ["over the right edge it moves left", bounds(1500, 100), [display], bounds(640, 100)],
    [
      "a 600-high area shrinks the height and holds the top edge",
      bounds(0, -50, 880, 620),
      [{ x: 0, y: 0, width: 1280, height: 600 }],
      bounds(0, 0, 880, 600),
    ],
    [
      "the first overlapping display is the one used",
      bounds(1900, 10),
      [display, { x: 1920, y: 0, width: 1280, height: 1024 }],
      bounds(640, 10),
    ],
    ["fractions are rounded", bounds(0, 0, 1000.4, 700.6), [display], bounds(0, 0, 1000, 701)],
  ])("%s", (_name, saved, areas, expected) => {
    expect(clampWindowBounds(saved, areas)).toEqual(expected);
  });

  it("passes isMaximized through", () => {
    expect(clampWindowBounds({ ...bounds(0, 0), isMaximized: true }, [display]).isMaximized).toBe(
      true,
    );
  });
});

describe("normalizeWindowBoundsConfig", () => {
  // In the last row x is text and becomes null, y stays 7, and width 0 and height -1 become 1280
  // and 800, as a side must be above zero.
  it.each<[string, unknown, WindowBoundsConfig]>([
    ["a valid block stays", bounds(5, 6, 900, 700), bounds(5, 6, 900, 700)],
    ["a list gives the default", [], bounds(null, null)],
    [
      "damaged fields are repaired one by one",
      { x: "5", y: 7, width: 0, height: -1, isMaximized: "yes", extra: 1 },
      bounds(null, 7),
    ],
  ])("%s", (_name, value, expected) => {
    expect(normalizeWindowBoundsConfig(value)).toEqual(expected);
  });
});
