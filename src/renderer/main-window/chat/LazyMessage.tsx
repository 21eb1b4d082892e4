import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";

/** The scrolling column that decides when a deferred message comes near the viewport. */
export const ScrollRootContext = createContext<RefObject<HTMLDivElement | null> | null>(null);

/** How far outside the visible part a deferred message is already drawn. */
const MARGIN = "1500px 0px";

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
  const root = useContext(ScrollRootContext);
  const [shown, setShown] = useState(eager || typeof IntersectionObserver === "undefined");
  const placeholder = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (shown) return;
    if (eager) {
      setShown(true);
      return;
    }
    const el = placeholder.current;
    if (!el) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown(true);
      },
      { root: root?.current ?? null, rootMargin: MARGIN },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [eager, shown, root]);

  if (shown) return <>{children}</>;
  return (
    <div ref={placeholder} className="message-placeholder" style={{ height: estimate }} aria-hidden="true" />
  );
}
