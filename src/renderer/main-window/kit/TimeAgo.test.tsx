// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { CLOCK_TICK_MS, TimeAgo } from "./TimeAgo";

// Unmounting comes first, so the clock's interval is cleared by the same fake timers that created
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

test('"ora" becomes "1 min fa" while it stays on screen', () => {
  vi.useFakeTimers();
  const { container } = render(<TimeAgo time={Date.now()} />);
  expect(container.textContent).toBe("ora");
  // Three ticks of 20 seconds make 60, the first full minute.
  act(() => vi.advanceTimersByTime(3 * CLOCK_TICK_MS));
  expect(container.textContent).toBe("1 min fa");
});
