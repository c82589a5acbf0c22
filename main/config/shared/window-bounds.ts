// Pure module: shared with the page through the settings rules, so nothing from node:*.
import { hasExactKeys, isJsonNumber, isPlainObject } from "./json-shapes.ts";

export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 800;
export const MIN_WINDOW_WIDTH = 880;
export const MIN_WINDOW_HEIGHT = 620;

/** The main window's saved bounds; when maximised, the four numbers are the normal bounds. */
export type WindowBoundsConfig = {
  x: number | null;
  y: number | null;
  width: number;
  height: number;
  isMaximized: boolean;
};

/** One display's work area, in screen coordinates. */
export type WorkArea = { x: number; y: number; width: number; height: number };

const WINDOW_KEYS = ["x", "y", "width", "height", "isMaximized"] as const;

export function defaultWindowBoundsConfig(): WindowBoundsConfig {
  return {
    x: null,
    y: null,
    width: DEFAULT_WINDOW_WIDTH,
    height: DEFAULT_WINDOW_HEIGHT,
    isMaximized: false,
  };
}

const isNumberOrNull = (value: unknown): value is number | null =>
  value === null || isJsonNumber(value);

export function isWindowBoundsConfig(value: unknown): value is WindowBoundsConfig {
  return (
    hasExactKeys(value, WINDOW_KEYS) &&
    isNumberOrNull(value.x) &&
    isNumberOrNull(value.y) &&
    isJsonNumber(value.width) &&
    isJsonNumber(value.height) &&
    typeof value.isMaximized === "boolean"
  );
}

/** A valid block unchanged, a non-object the default, else repaired field by field. */
export function normalizeWindowBoundsConfig(value: unknown): WindowBoundsConfig {
  if (isWindowBoundsConfig(value)) return { ...value };
  if (!isPlainObject(value)) return defaultWindowBoundsConfig();
  const positive = (side: unknown, fallback: number) =>
    isJsonNumber(side) && side > 0 ? side : fallback;
  return {
    x: isNumberOrNull(value.x) ? value.x : null,
    y: isNumberOrNull(value.y) ? value.y : null,
    width: positive(value.width, DEFAULT_WINDOW_WIDTH),
    height: positive(value.height, DEFAULT_WINDOW_HEIGHT),
    isMaximized: typeof value.isMaximized === "boolean" ? value.isMaximized : false,
  };
}

/**
 * The bounds to open the main window with: at least 880 x 620, and kept on the first work area
 * the saved rectangle overlaps (shrunk to fit it); no position when there is no saved one or it
 * lies on no display, so the shell places the window.
 */
export function clampWindowBounds(
  bounds: WindowBoundsConfig,
  displayWorkAreas: readonly WorkArea[],
): WindowBoundsConfig {
  let width = Math.max(MIN_WINDOW_WIDTH, Math.round(bounds.width));
  let height = Math.max(MIN_WINDOW_HEIGHT, Math.round(bounds.height));
  const unplaced = { x: null, y: null, width, height, isMaximized: bounds.isMaximized };
  const { x, y } = bounds;
  if (x === null || y === null) return unplaced;
  const area = displayWorkAreas.find(
    (candidate) =>
      x < candidate.x + candidate.width &&
      candidate.x < x + width &&
      y < candidate.y + candidate.height &&
      candidate.y < y + height,
  );
  if (!area) return unplaced;
  width = Math.min(width, area.width);
  height = Math.min(height, area.height);
  // The left (top) edge wins when the window cannot fit between the edges.
  const clampedX = Math.max(area.x, Math.min(x, area.x + area.width - width));
  const clampedY = Math.max(area.y, Math.min(y, area.y + area.height - height));
  return { x: clampedX, y: clampedY, width, height, isMaximized: bounds.isMaximized };
}
