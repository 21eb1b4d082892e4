/**
 * Bringing one message of the bounded column into view: the view asks for it to be drawn (it is
 * kept), and once its slot holds the drawn message the column is scrolled to it. The messages
 * around it are drawn in the next frames and may change the heights above it, so the column is put
 * again until the spot stands still, unless the reader scrolls first.
 */

/** How many frames to wait for the message to be drawn before giving up. */
const DRAW_FRAMES = 240;
/**
 * How many frames at most the spot is put again while what surrounds it is drawn: the slots near it
 * are drawn a few a frame, and one that the browser's scroll anchoring held on to may be replaced.
 */
const SETTLE_FRAMES = 180;
/** Frames in a row in which the spot stood still that end the settling. */
const STILL_FRAMES = 15;
/** What the reader does to scroll the column that ends the settling. */
const READER_SCROLLS = ["wheel", "pointerdown", "touchstart", "keydown"];

export type Placement = "center" | "nearest";

/** The drawn slot of message `id` in `column`, if it is drawn. */
export function drawnSlot(column: Element, id: string): HTMLElement | null {
  const slot = column.querySelector<HTMLElement>(`.message-slot[data-node-id="${CSS.escape(id)}"]`);
  return slot?.querySelector(".message") ? slot : null;
}

/** The scroll position that puts `rect` where `placement` says, `column` being the scroller. */
function scrollFor(column: HTMLElement, rect: DOMRect, placement: Placement): number {
  const box = column.getBoundingClientRect();
  const top = rect.top - box.top;
  if (placement === "center") return column.scrollTop + top - (column.clientHeight - rect.height) / 2;
  if (top < 0 || rect.height > column.clientHeight) return column.scrollTop + top - 8;
  const bottom = top + rect.height - column.clientHeight;
  return bottom > 0 ? column.scrollTop + bottom + 8 : column.scrollTop;
}

/**
 * Waits for message `id` to be drawn, then scrolls `column` so that what `spot` gives (a found
 * word's range, else the message) is placed; `done` runs once with the slot after the first
 * placement. Returns the function that stops it.
 */
export function revealWhenDrawn(
  column: HTMLElement,
  id: string,
  options: {
    placement: Placement;
    spot?: (slot: HTMLElement) => Range | Element | null;
    done?: (slot: HTMLElement) => void;
  },
): () => void {
  let frame: number | null = null;
  let waited = 0;
  let settled = 0;
  let still = 0;
  let lastTop: number | null = null;
  let stopped = false;
  const stop = () => {
    stopped = true;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    for (const type of READER_SCROLLS) column.removeEventListener(type, stop);
  };
  // The reader's own scrolling wins over the settling.
  for (const type of READER_SCROLLS) column.addEventListener(type, stop, { passive: true });

  const place = (slot: HTMLElement): number => {
    const target = options.spot?.(slot) ?? slot;
    const rect = target.getBoundingClientRect();
    const next = scrollFor(column, rect, options.placement);
    if (Math.abs(next - column.scrollTop) > 1) column.scrollTop = next;
    return target.getBoundingClientRect().top;
  };

  const step = () => {
    frame = null;
    if (stopped || !column.isConnected) return stop();
    const slot = drawnSlot(column, id);
    if (!slot) {
      if (++waited > DRAW_FRAMES) return stop();
      frame = requestAnimationFrame(step);
      return;
    }
    const top = place(slot);
    if (lastTop === null) options.done?.(slot);
    still = lastTop !== null && Math.abs(top - lastTop) < 1 ? still + 1 : 0;
    lastTop = top;
    if (++settled >= SETTLE_FRAMES || still >= STILL_FRAMES) return stop();
    frame = requestAnimationFrame(step);
  };
  step();
  return stop;
}

/** The index of the first message whose slot reaches into the visible part of `column`. */
export function firstVisibleIndex(column: HTMLElement, index: ReadonlyMap<string, number>): number {
  const top = column.getBoundingClientRect().top;
  for (const slot of column.querySelectorAll<HTMLElement>(".message-slot[data-node-id]")) {
    if (slot.getBoundingClientRect().bottom > top) return index.get(slot.dataset.nodeId ?? "") ?? 0;
  }
  return 0;
}
