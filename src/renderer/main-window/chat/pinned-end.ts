import { type RefObject, useCallback, useEffect, useRef, useState } from "react";

/** Distance from the end below which the column counts as pinned to the bottom. */
const PIN_DISTANCE_PX = 80;

const distanceToEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;

export type PinnedEnd = {
  /** The end is out of sight: "Vai in fondo" is offered. */
  showJump: boolean;
  onScroll(): void;
  /** Puts the column at its end when it is pinned; call after every change of the content. */
  follow(): void;
  /** Pins the column again and goes to the end. */
  repin(): void;
  /** Stops following the end: the column is about to be put elsewhere (a found word, a message). */
  release(): void;
};

/**
 * Keeps a scrolling column at its end while it is there: after every change of the conversation
 * and whenever anything inside grows later (a diagram, an image, math, highlighting: a resize
 * observer watches the content and the column). Scrolled away from the end, it stays where the
 * reader left it, and "Vai in fondo" is offered until the end is in sight again.
 */
export function usePinnedEnd(
  column: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
): PinnedEnd {
  const pinned = useRef(true);
  // Where the column was last seen or put: a smaller scroll position means the reader went up,
  // even when the scroll event saying so has not arrived yet.
  const lastTop = useRef(0);
  const [showJump, setShowJump] = useState(false);

  const setPinned = useCallback((next: boolean) => {
    pinned.current = next;
    setShowJump(!next);
  }, []);

  const toEnd = useCallback((el: HTMLElement) => {
    el.scrollTop = el.scrollHeight;
    lastTop.current = el.scrollTop;
  }, []);

  const follow = useCallback(() => {
    const el = column.current;
    if (!el) return;
    if (!pinned.current) {
      // Content that shrank can bring the end into sight without a scroll.
      if (distanceToEnd(el) < PIN_DISTANCE_PX) setPinned(true);
      return;
    }
    if (el.scrollTop < lastTop.current - 1 && distanceToEnd(el) >= PIN_DISTANCE_PX) {
      setPinned(false);
      return;
    }
    toEnd(el);
  }, [column, setPinned, toEnd]);

  const onScroll = useCallback(() => {
    const el = column.current;
    if (!el) return;
    lastTop.current = el.scrollTop;
    const atEnd = distanceToEnd(el) < PIN_DISTANCE_PX;
    if (atEnd !== pinned.current) setPinned(atEnd);
  }, [column, setPinned]);

  const repin = useCallback(() => {
    setPinned(true);
    const el = column.current;
    if (el) toEnd(el);
  }, [column, setPinned, toEnd]);

  const release = useCallback(() => setPinned(false), [setPinned]);

  useEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => follow());
    if (column.current) observer.observe(column.current);
    if (content.current) observer.observe(content.current);
    return () => observer.disconnect();
  }, [column, content, follow]);

  return { showJump, onScroll, follow, repin, release };
}
