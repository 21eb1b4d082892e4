import { useState } from "react";
import { periodPath } from "./units";

/**
 * The period window of a report: fixed when the tab opens and whenever another period is chosen; a
 * refresh reloads the same window.
 */
export function usePeriod(base: string, initialDays = 30) {
  const [state, setState] = useState(() => ({
    days: initialDays,
    path: periodPath(base, initialDays, Date.now()),
  }));
  const choose = (days: number) => setState({ days, path: periodPath(base, days, Date.now()) });
  return { days: state.days, path: state.path, choose };
}
