import { useSyncExternalStore } from "react";
import { timeAgo } from "../format";

/** How often a shown "ora" / "5 min fa" is brought up to date. */
export const CLOCK_TICK_MS = 20_000;

// One ticking clock for the whole window, running only while something shows a relative time.
const listeners = new Set<() => void>();
let now = Date.now();
let timer: ReturnType<typeof setInterval> | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!timer) {
    now = Date.now();
    timer = setInterval(() => {
      now = Date.now();
      for (const notify of listeners) notify();
    }, CLOCK_TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
}

/** The current time, renewed every `CLOCK_TICK_MS` while the component is shown. */
function useNow(): number {
  return useSyncExternalStore(subscribe, () => now);
}

/** `timeAgo(time)` that stays true while it is on screen ("ora" becomes "1 min fa"). */
export function TimeAgo({ time }: { time: number }) {
  const at = useNow();
  return <>{timeAgo(time, Math.max(at, Date.now()))}</>;
}
