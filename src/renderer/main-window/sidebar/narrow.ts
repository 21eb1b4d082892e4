/**
 * The sidebar in a narrow window. Docked, the sidebar takes 16.5rem from the main area; below
 * `NARROW_WIDTH` that would leave a conversation with its artifact panel too little room, so the
 * sidebar folds into its strip and, when opened, lies over the main area as a drawer that closes
 * again once a view is chosen. The user's choice for a wide window comes back when it widens.
 */
import { useEffect, useRef, useState } from "react";
import { setSidebarOpen } from "../store/actions";
import { useUiStore } from "../store/ui-store";

/** The narrowest window (CSS pixels) in which the sidebar stays docked. */
export const NARROW_WIDTH = 1024;
export const NARROW_QUERY = `(max-width: ${NARROW_WIDTH - 0.02}px)`;

function matches(): boolean {
  return window.matchMedia?.(NARROW_QUERY).matches ?? false;
}

/** True while the window is narrower than `NARROW_WIDTH`; folds and restores the sidebar as it crosses. */
export function useNarrowWindow(): boolean {
  const [narrow, setNarrow] = useState(matches);
  const wideChoice = useRef(useUiStore.getState().sidebarOpen);

  useEffect(() => {
    const query = window.matchMedia?.(NARROW_QUERY);
    if (!query) return;
    const follow = () => setNarrow(query.matches);
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, []);

  useEffect(() => {
    if (narrow) {
      wideChoice.current = useUiStore.getState().sidebarOpen;
      setSidebarOpen(false);
    } else setSidebarOpen(wideChoice.current);
  }, [narrow]);

  // In a narrow window a drawer that stayed open would hide the view just chosen.
  const viewKey = useUiStore((s) => JSON.stringify(s.view));
  useEffect(() => {
    if (narrow && viewKey) setSidebarOpen(false);
  }, [narrow, viewKey]);

  return narrow;
}
