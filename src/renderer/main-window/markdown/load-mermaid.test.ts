// @vitest-environment jsdom
import { expect, test, vi } from "vitest";

const initialize = vi.fn();
// The factory runs when the module is first imported, inside the test, so 'initialize' already
// exists by then.
vi.mock("mermaid", () => ({ default: { initialize, render: vi.fn() } }));

test("the renderer is loaded and set up once, strict, with the theme of the first use", async () => {
  const { loadMermaid } = await import("./load-mermaid");
  document.documentElement.dataset.dark = "true";
  // The second call comes before the first load has finished, so it must share the pending
  // promise.
  const [first, second] = await Promise.all([loadMermaid(), loadMermaid()]);
  document.documentElement.dataset.dark = "false";
  const third = await loadMermaid();
  expect(first).toBe(second);
  expect(third).toBe(first);
  expect(initialize).toHaveBeenCalledTimes(1);
  expect(initialize).toHaveBeenCalledWith({ startOnLoad: false, securityLevel: "strict", theme: "dark" });
});
