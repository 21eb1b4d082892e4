/** Where a popover's menu goes: the side with room for it, within the window's edges. */

/** Gap between the trigger and the menu, and the least distance kept from the window's edge. */
const MENU_GAP = 6;
const EDGE_MARGIN = 8;
const MAX_MENU_HEIGHT = 560;

type Rect = { top: number; bottom: number; left: number; right: number };

export type Placement = { side: "up" | "down"; maxHeight: number; shiftX: number };

/**
 * The preferred side when the whole menu fits there (or the other side has no more room), else the
 * side with more room; the height is capped at the room on that side, so the menu never starts
 * outside the window, and it is moved sideways just enough to stay inside.
 */
export function placeMenu(input: {
  trigger: Rect;
  menuHeight: number;
  menuWidth: number;
  align: "left" | "right";
  direction: "up" | "down";
  viewport: { width: number; height: number };
}): Placement {
  const { trigger, menuHeight, menuWidth, align, direction, viewport } = input;
  const room = {
    up: Math.max(0, trigger.top - MENU_GAP - EDGE_MARGIN),
    down: Math.max(0, viewport.height - trigger.bottom - MENU_GAP - EDGE_MARGIN),
  };
  const want = Math.min(menuHeight, MAX_MENU_HEIGHT);
  const other = direction === "up" ? "down" : "up";
  const side = room[direction] >= want || room[direction] >= room[other] ? direction : other;
  const maxHeight = Math.min(room[side], MAX_MENU_HEIGHT);

  const left = align === "left" ? trigger.left : trigger.right - menuWidth;
  const right = left + menuWidth;
  let shiftX = 0;
  if (right > viewport.width - EDGE_MARGIN) shiftX = viewport.width - EDGE_MARGIN - right;
  if (left + shiftX < EDGE_MARGIN) shiftX = EDGE_MARGIN - left;
  return { side, maxHeight, shiftX };
}
