import {
  createContext,
  type HTMLAttributes,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";

/** How far outside the visible part a message is drawn; farther ones give way to a placeholder. */
const MARGIN = "1500px 0px";

/** How many slots that came near are drawn in one frame. */
const MOUNTS_PER_FRAME = 2;

/** Told whether its slot is within the margin, and the slot's height at that moment. */
type OnChange = (near: boolean, height: number) => void;

/**
 * Tells the message slots of a column when they come near the visible part or go far from it, and
 * remembers the drawn height of each message, so that a message drawn again, or replaced by its
 * placeholder, takes the same room.
 */
export type LazyRoot = {
  /** Reports every crossing of the margin until the returned function is called. */
  watch(el: Element, onChange: OnChange): () => void;
  /**
   * Stops or resumes watching. While a streamed answer keeps the column pinned to its end, nothing
   * can come near, and the observer would only cost a computation on every frame.
   */
  setPaused(paused: boolean): void;
  /** Measured heights of messages by node id. */
  heights: Map<string, number>;
  disconnect(): void;
};

/**
 * One intersection observer for every message slot of a column: hundreds of observers of one
 * target each would all be recomputed on every frame in which the streamed answer grows.
 */
export function createLazyRoot(root: RefObject<HTMLElement | null>): LazyRoot {
  let observer: IntersectionObserver | null = null;
  let paused = false;
  const watched = new Map<Element, OnChange>();
  // Slots that came near and wait to be drawn: a few per frame, so a fast scroll that brings many
  // messages near at once never spends one long frame drawing them all.
  const arriving = new Set<Element>();
  let frame: number | null = null;
  const drawSome = () => {
    frame = null;
    let drawn = 0;
    for (const el of arriving) {
      if (drawn === MOUNTS_PER_FRAME) break;
      arriving.delete(el);
      watched.get(el)?.(true, 0);
      drawn++;
    }
    if (arriving.size > 0) frame = requestAnimationFrame(drawSome);
  };
  const onEntries = (entries: IntersectionObserverEntry[]) => {
    for (const entry of entries) {
      const onChange = watched.get(entry.target);
      if (!onChange) continue;
      if (!entry.isIntersecting) {
        arriving.delete(entry.target);
        onChange(false, entry.boundingClientRect.height);
      } else if (typeof requestAnimationFrame === "undefined") {
        onChange(true, entry.boundingClientRect.height);
      } else {
        arriving.add(entry.target);
        frame ??= requestAnimationFrame(drawSome);
      }
    }
  };
  return {
    heights: new Map(),
    watch(el, onChange) {
      if (typeof IntersectionObserver === "undefined") {
        onChange(true, 0);
        return () => {};
      }
      // Made at the first request, once the column's element exists.
      observer ??= new IntersectionObserver(onEntries, { root: root.current, rootMargin: MARGIN });
      watched.set(el, onChange);
      if (!paused) observer.observe(el);
      return () => {
        watched.delete(el);
        arriving.delete(el);
        observer?.unobserve(el);
      };
    },
    setPaused(next) {
      if (next === paused) return;
      paused = next;
      if (!observer) return;
      if (paused) observer.disconnect();
      else for (const el of watched.keys()) observer.observe(el);
    },
    disconnect() {
      observer?.disconnect();
      observer = null;
      watched.clear();
      arriving.clear();
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    },
  };
}

/** The column's lazy root, made once per view and disconnected when the view goes. */
export function useLazyRoot(root: RefObject<HTMLElement | null>): LazyRoot {
  const [lazyRoot] = useState(() => createLazyRoot(root));
  useEffect(() => () => lazyRoot.disconnect(), [lazyRoot]);
  return lazyRoot;
}

/** The scrolling column that decides when a message comes near the viewport. */
export const LazyRootContext = createContext<LazyRoot | null>(null);

/**
 * Whether a slot's content is drawn: from the start when `eager`, then while the slot is near the
 * visible part of the column. Far from it, the content gives way to a placeholder of its measured
 * height (kept in the root by `key`), unless it is kept or holds the focus (an edit in progress).
 */
function useNearness(key: string, eager: boolean, keep: boolean) {
  const lazyRoot = useContext(LazyRootContext);
  const [shown, setShown] = useState(
    eager || keep || !lazyRoot || typeof IntersectionObserver === "undefined",
  );
  const slot = useRef<HTMLDivElement>(null);
  const keepRef = useRef(keep);
  keepRef.current = keep;

  useEffect(() => {
    const el = slot.current;
    if (!lazyRoot || !el) return;
    return lazyRoot.watch(el, (near, height) => {
      if (near) {
        setShown(true);
        return;
      }
      if (keepRef.current || el.contains(document.activeElement)) return;
      // Only drawn content has a height worth keeping; a placeholder's is the estimate.
      if (el.firstElementChild?.classList.contains("message-placeholder") !== true && height > 0) {
        lazyRoot.heights.set(key, height);
      }
      setShown(false);
    });
  }, [lazyRoot, key]);

  useEffect(() => {
    if (keep) setShown(true);
  }, [keep]);

  return { shown, slot, measured: lazyRoot?.heights.get(key), lazyRoot };
}

function Placeholder({ height, measured }: { height: number; measured: boolean }) {
  return (
    <div
      className={`message-placeholder${measured ? " measured" : ""}`}
      style={{ height }}
      aria-hidden="true"
    />
  );
}

/** What a slot's element carries besides its content: its place in the path, its role and focus. */
export type SlotAttributes = HTMLAttributes<HTMLDivElement> & {
  [data: `data-${string}`]: string | number | undefined;
};

/** A slot drawn while near the visible part of the column, else a placeholder of `room` px. */
function LazySlot({
  slotKey,
  eager,
  keep,
  room,
  attributes,
  children,
}: {
  attributes?: SlotAttributes;
  slotKey: string;
  eager: boolean;
  keep: boolean;
  /** The placeholder's height and whether it was measured, from the slot's measured height if any. */
  room: (measured: number | undefined, heights: ReadonlyMap<string, number>) => [number, boolean];
  children: ReactNode;
}) {
  const { shown, slot, measured, lazyRoot } = useNearness(slotKey, eager, keep);
  const placeholder = () => {
    const [height, wasMeasured] = room(measured, lazyRoot?.heights ?? new Map());
    return <Placeholder height={height} measured={wasMeasured} />;
  };
  return (
    <div ref={slot} className="message-slot" {...attributes}>
      {shown ? children : placeholder()}
    </div>
  );
}

/**
 * The slot of one message: drawn while near the visible part of the column (at once when
 * `eager`); far from it, a placeholder of its measured height (before it was ever drawn,
 * `estimate`). A message that is kept (the streaming answer) or holds the focus stays drawn.
 */
export function LazyMessage({
  id,
  eager,
  keep = false,
  estimate,
  attributes,
  children,
}: {
  id: string;
  eager: boolean;
  keep?: boolean;
  estimate: number;
  attributes?: SlotAttributes;
  children: ReactNode;
}) {
  return (
    <LazySlot
      slotKey={id}
      eager={eager}
      keep={keep}
      attributes={attributes}
      room={(measured) => [measured ?? estimate, measured !== undefined]}
    >
      {children}
    </LazySlot>
  );
}

/**
 * A group of message slots that, far from the visible part, is one placeholder: the column then
 * holds a few dozen elements however long the conversation, and neither layout nor the observer
 * has to go through every message. `estimate` is asked for only while the group was never drawn.
 */
export function LazyGroup({
  id,
  eager,
  keep = false,
  estimate,
  attributes,
  children,
}: {
  id: string;
  eager: boolean;
  keep?: boolean;
  estimate: (heights: ReadonlyMap<string, number>) => number;
  attributes?: SlotAttributes;
  children: ReactNode;
}) {
  return (
    <LazySlot
      slotKey={`group:${id}`}
      eager={eager}
      keep={keep}
      attributes={attributes}
      room={(measured, heights) => [measured ?? estimate(heights), true]}
    >
      {children}
    </LazySlot>
  );
}
