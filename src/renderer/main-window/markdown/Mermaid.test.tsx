// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { MERMAID_DELAY_MS, Mermaid } from "./Mermaid";

/**
 * Source containing "!!" fails the way a parse error would; any other source comes back in
 * data-code, so a test can tell which source the drawing on screen came from.
 */
const render_ = vi.fn(async (_id: string, code: string) => {
  if (code.includes("!!")) throw new Error(`Parse error on line 2: ${code}`);
  return { svg: `<svg data-code="${code}"></svg>` };
});
// vi.mock is hoisted above the imports, so render_ may only be read inside loadMermaid, which runs
// after it is initialised.
vi.mock("./load-mermaid", () => ({ loadMermaid: async () => ({ render: render_ }) }));

beforeEach(() => {
  vi.useFakeTimers();
  render_.mockClear();
});
afterEach(() => {
  // Unmounting comes first, so that a pending delay is cleared while the fake clock that issued it
  // is still installed.
  cleanup();
  vi.useRealTimers();
});

const settle = async (ms: number) => {
  await act(async () => {
    // The async form also lets the awaited load and render settle, and act applies the state they
    // set.
    await vi.advanceTimersByTimeAsync(ms);
  });
};

test("a streaming diagram is drawn once its source has been still for 250 ms, under a fresh id each time", async () => {
  const { container, rerender } = render(<Mermaid code="graph TD" />);
  await settle(MERMAID_DELAY_MS - 50);
  rerender(<Mermaid code="graph TD; A" />);
  await settle(MERMAID_DELAY_MS - 50);
  rerender(<Mermaid code="graph TD; A-->B" />);
  // By now 200 + 200 + 249 = 649 ms have passed since mounting, but each new source restarted the
  // wait.
  await settle(MERMAID_DELAY_MS - 1);
  expect(render_).not.toHaveBeenCalled();
  await settle(1);
  expect(render_).toHaveBeenCalledTimes(1);
  expect(render_.mock.calls[0][1]).toBe("graph TD; A-->B");
  expect(render_.mock.calls[0][0]).toMatch(/^mmd[A-Za-z0-9]+\d+$/);
  expect(container.querySelector("svg")?.getAttribute("data-code")).toBe("graph TD; A-->B");
});

test("a syntax error after a good drawing keeps the drawing; without one it shows the message", async () => {
  const { container, rerender } = render(<Mermaid code={"graph TD\n!!"} />);
  await settle(MERMAID_DELAY_MS);
  expect(container.querySelector("pre")?.textContent).toContain("Parse error");
  rerender(<Mermaid code="graph LR" />);
  await settle(MERMAID_DELAY_MS);
  expect(container.querySelector("pre")).toBeNull();
  rerender(<Mermaid code={"graph LR\n!!"} />);
  await settle(MERMAID_DELAY_MS);
  // The error is stored, but is shown only while no drawing exists.
  expect(container.querySelector("svg")?.getAttribute("data-code")).toBe("graph LR");
  expect(container.querySelector("pre")).toBeNull();
});

test("a view that goes away before the delay draws nothing", async () => {
  const { unmount } = render(<Mermaid code="graph TD" />);
  unmount();
  await settle(MERMAID_DELAY_MS * 2);
  expect(render_).not.toHaveBeenCalled();
});
