// Where the toolbar menu opens: below or above its trigger, inside the viewport.
import {
  TOOLBAR_MENU_EDGE,
  TOOLBAR_MENU_FLIP_BELOW_THRESHOLD,
  TOOLBAR_MENU_GAP,
  TOOLBAR_MENU_WIDTH,
  type ToolbarMenuPosition,
} from "./page-helpers.ts";

/**
 * Floor for the height on either side: with 40 px of room the menu still gets 120.
 */
const MIN_MENU_HEIGHT = 120;

export type TriggerRect = { top: number; bottom: number; left: number; right: number };

/** The menu's position; `contentHeight` is 0 while the menu has not been measured. */
export function resolveToolbarMenuPosition(
  trigger: TriggerRect,
  viewport: { width: number; height: number },
  align: "start" | "end",
  contentHeight: number,
): ToolbarMenuPosition {
  const preferred = align === "start" ? trigger.left : trigger.right - TOOLBAR_MENU_WIDTH;
  // The inner `Math.max` keeps the upper limit from dropping under the edge margin, so in a
  // viewport narrower than the menu `left` settles on that margin.
  const left = Math.min(
    Math.max(preferred, TOOLBAR_MENU_EDGE),
    Math.max(TOOLBAR_MENU_EDGE, viewport.width - TOOLBAR_MENU_WIDTH - TOOLBAR_MENU_EDGE),
  );
  const below = Math.max(
    0,
    viewport.height - trigger.bottom - TOOLBAR_MENU_GAP - TOOLBAR_MENU_EDGE,
  );
  const above = Math.max(0, trigger.top - TOOLBAR_MENU_GAP - TOOLBAR_MENU_EDGE);
  // Once measured, the menu flips only if it doesn't fit below and above has at least as much
  // room: content 300, below 200, above 250 opens above; with above 150 it stays below, capped at
  // 200.
  const openAbove =
    contentHeight > 0
      ? contentHeight > below && above >= below
      : below < TOOLBAR_MENU_FLIP_BELOW_THRESHOLD && above > below;
  return openAbove
    ? {
        left,
        bottom: viewport.height - trigger.top + TOOLBAR_MENU_GAP,
        maxHeight: Math.max(MIN_MENU_HEIGHT, above),
      }
    : {
        left,
        top: trigger.bottom + TOOLBAR_MENU_GAP,
        maxHeight: Math.max(MIN_MENU_HEIGHT, below),
      };
}
