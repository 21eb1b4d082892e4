import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";

/** How far outside the visible part a deferred message is already drawn. */
const MARGIN = "1500px 0px";

/** Tells deferred messages when they come near the visible part of the scrolling column. */
export type LazyRoot = {
  /** Calls `onNear` once when `el` comes near; returns the function that stops watching. */
  observe(el: Element, onNear: () => void): () => void;
  /**
   * Stops or resumes watching. While a streamed answer keeps the column pinned to its end, nothing
   * deferred can come near, and the observer would only cost a computation on every frame.
   */
  setPaused(paused: boolean): void;
  disconnect(): void;
};

/**
 * One intersection observer for every deferred message of a column: hundreds of observers of one
 * target each would all be recomputed on every frame in which the streamed answer grows.
 */
export function createLazyRoot(root: RefObject<HTMLElement | null>): LazyRoot {
  let observer: IntersectionObserver | null = null;
  let paused = false;
  const waiting = new Map<Element, () => void>();
  const onEntries = (entries: IntersectionObserverEntry[]) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const onNear = waiting.get(entry.target);
      if (!onNear) continue;
      waiting.delete(entry.target);
      observer?.unobserve(entry.target);
      onNear();
    }
  };
  return {
    observe(el, onNear) {
      if (typeof IntersectionObserver === "undefined") {
        onNear();
        return () => {};
      }
      // Made at the first request, once the column's element exists.
      observer ??= new IntersectionObserver(onEntries, { root: root.current, rootMargin: MARGIN });
      waiting.set(el, onNear);
      if (!paused) observer.observe(el);
      return () => {
        waiting.delete(el);
        observer?.unobserve(el);
      };
    },
    setPaused(next) {
      if (next === paused) return;
      paused = next;
      if (!observer) return;
      if (paused) observer.disconnect();
      else for (const el of waiting.keys()) observer.observe(el);
    },
    disconnect() {
      observer?.disconnect();
      observer = null;
      waiting.clear();
    },
  };
}

/** The column's lazy root, made once per view and disconnected when the view goes. */
export function useLazyRoot(root: RefObject<HTMLElement | null>): LazyRoot {
  const [lazyRoot] = useState(() => createLazyRoot(root));
  useEffect(() => () => lazyRoot.disconnect(), [lazyRoot]);
  return lazyRoot;
}

/** The scrolling column that decides when a deferred message comes near the viewport. */
export const LazyRootContext = createContext<LazyRoot | null>(null);

/**
 * Draws its message only once it comes near the visible part of the column (or at once when
 * `eager`), so opening a long conversation draws its end first. A drawn message stays drawn.
 */
export function LazyMessage({
  eager,
  estimate,
  children,
}: {
  eager: boolean;
  estimate: number;
  children: ReactNode;
}) {
  const lazyRoot = useContext(LazyRootContext);
  const [shown, setShown] = useState(eager || typeof IntersectionObserver === "undefined");
  const placeholder = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (shown) return;
    if (eager || !lazyRoot) {
      setShown(true);
      return;
    }
    const el = placeholder.current;
    if (!el) return;
    return lazyRoot.observe(el, () => setShown(true));
  }, [eager, shown, lazyRoot]);

  if (shown) return <>{children}</>;
  return (
    <div ref={placeholder} className="message-placeholder" style={{ height: estimate }} aria-hidden="true" />
  );
}
