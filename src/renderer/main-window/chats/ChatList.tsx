import { type KeyboardEvent, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import type { ConversationSummary } from "../../../shared/conversation";
import { ChatRow } from "./ChatRow";

/** A row's height before one is measured (two lines of text and the padding). */
const ESTIMATED_ROW = 62;
/** Rows drawn above and below the visible ones, so Tab and a quick scroll land on drawn rows. */
const OVERSCAN = 8;
/** Rows drawn before the list knows its scroll container's height. */
const FIRST_WINDOW = 40;

type Range = { start: number; end: number };

/** The nearest ancestor that scrolls (the page body), or the document. */
function scrollParent(el: HTMLElement): HTMLElement {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return document.documentElement;
}

/** The rows that meet the container's view, with the overscan around them. */
function visibleRange(
  count: number,
  rowHeight: number,
  /** How far the container is scrolled past the list's top (negative while the list is below the view's top). */
  offset: number,
  viewHeight: number,
): Range {
  if (count === 0) return { start: 0, end: 0 };
  if (viewHeight <= 0) return { start: 0, end: Math.min(count, FIRST_WINDOW) };
  const first = Math.floor(Math.max(0, offset) / rowHeight);
  const last = Math.ceil((offset + viewHeight) / rowHeight);
  const start = Math.min(count, Math.max(0, first - OVERSCAN));
  const end = Math.min(count, Math.max(start, last + OVERSCAN));
  return { start, end };
}

/**
 * A list of conversations that keeps only the rows near the view in the page: the rest stand as
 * space above and below, so a list of ten thousand costs what a screenful does. The rows' height is
 * measured from the drawn ones (they are one line of title and one of details). Arrow keys, Home
 * and End move between rows; Tab walks them as before, each focused row scrolled into view.
 */
export function ChatList({
  conversations,
  projectName,
  showStar = false,
  label,
}: {
  conversations: ConversationSummary[];
  projectName?: (c: ConversationSummary) => string | undefined;
  showStar?: boolean;
  label?: string;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const [rowHeight, setRowHeight] = useState(ESTIMATED_ROW);
  const [range, setRange] = useState<Range>(() => visibleRange(conversations.length, ESTIMATED_ROW, 0, 0));
  const pendingFocus = useRef<number | null>(null);
  const count = conversations.length;

  const update = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const container = scrollParent(list);
    const view = container === document.documentElement ? window.innerHeight : container.clientHeight;
    const containerTop = container === document.documentElement ? 0 : container.getBoundingClientRect().top;
    const offset = containerTop - list.getBoundingClientRect().top;
    const next = visibleRange(count, rowHeight, offset, view);
    setRange((current) => (current.start === next.start && current.end === next.end ? current : next));
  }, [count, rowHeight]);

  // Follows the container's scroll and size.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const container = scrollParent(list);
    const target: HTMLElement | Window = container === document.documentElement ? window : container;
    update();
    target.addEventListener("scroll", update, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    observer?.observe(container);
    window.addEventListener("resize", update);
    return () => {
      target.removeEventListener("scroll", update);
      observer?.disconnect();
      window.removeEventListener("resize", update);
    };
  }, [update]);

  // Measures the drawn rows; focuses the row a key asked for once it is drawn.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const rows = list.querySelectorAll<HTMLElement>(":scope > .chat-row");
    if (rows.length > 0) {
      let total = 0;
      for (const row of rows) total += row.offsetHeight;
      const measured = total / rows.length;
      if (measured > 0 && Math.abs(measured - rowHeight) > 0.5) setRowHeight(measured);
    }
    const wanted = pendingFocus.current;
    if (wanted !== null && wanted >= range.start && wanted < range.end) {
      pendingFocus.current = null;
      rowButton(list, wanted - range.start)?.focus();
    }
  });

  const moveTo = (index: number) => {
    const list = listRef.current;
    if (!list || count === 0) return;
    const target = Math.max(0, Math.min(count - 1, index));
    if (target >= range.start && target < range.end) {
      rowButton(list, target - range.start)?.focus();
      return;
    }
    // Not drawn yet: scroll it near the view, and focus it once drawn.
    pendingFocus.current = target;
    const container = scrollParent(list);
    const listTop =
      list.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
    container.scrollTop = listTop + target * rowHeight - container.clientHeight / 2;
    update();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const list = listRef.current;
    if (!list) return;
    const row = (event.target as HTMLElement).closest(".chat-row");
    if (!row || row.parentElement !== list) return;
    const drawn = Array.prototype.indexOf.call(list.querySelectorAll(":scope > .chat-row"), row) as number;
    const index = range.start + drawn;
    const page = Math.max(1, Math.floor((scrollParent(list).clientHeight || rowHeight) / rowHeight) - 1);
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      Home: 0,
      End: count - 1,
      PageDown: index + page,
      PageUp: index - page,
    };
    const to = moves[event.key];
    if (to === undefined) return;
    event.preventDefault();
    moveTo(to);
  };

  const rows: ReactNode[] = [];
  for (let i = range.start; i < Math.min(range.end, count); i++) {
    const c = conversations[i] as ConversationSummary;
    rows.push(<ChatRow key={c.id} conversation={c} showStar={showStar} projectName={projectName?.(c)} />);
  }
  return (
    <ul
      ref={listRef}
      className="chat-list"
      aria-label={label}
      onKeyDown={onKeyDown}
      // A row focused by Tab is scrolled into view at once: the window follows before the next Tab.
      onFocus={update}
      style={{
        paddingTop: range.start * rowHeight,
        paddingBottom: Math.max(0, count - Math.min(range.end, count)) * rowHeight,
      }}
    >
      {rows}
    </ul>
  );
}

function rowButton(list: HTMLElement, drawnIndex: number): HTMLElement | null {
  return (
    list.querySelectorAll<HTMLElement>(":scope > .chat-row")[drawnIndex]?.querySelector(".chat-row-main") ??
    null
  );
}
