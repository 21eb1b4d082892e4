// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { QuickEntry } from "./QuickEntry";

/**
 * One pair of mocks serves the file, so their calls are cleared before each test. The
 * implementations must keep returning promises, because the component chains `.catch` on the
 * result.
 */
const bridge = { SubmitQuickPrompt: vi.fn(async () => {}), HideQuickEntry: vi.fn(async () => {}) };

beforeEach(() => {
  vi.clearAllMocks();
  (globalThis as { tavrix?: unknown }).tavrix = bridge;
});
afterEach(cleanup);

test("Enter submits the trimmed text, Shift+Enter and blank text do not, Escape hides from anywhere", () => {
  render(<QuickEntry />);
  const field = screen.getByPlaceholderText("Chiedi qualsiasi cosa…");
  const send = screen.getByRole("button", { name: "Invia" });
  expect(document.activeElement).toBe(field);

  fireEvent.change(field, { target: { value: "   " } });
  expect(send).toHaveProperty("disabled", true);
  // A key press does not go through the disabled button, so this exercises the blank check inside
  // submit itself.
  fireEvent.keyDown(field, { key: "Enter" });
  fireEvent.change(field, { target: { value: "  Ciao\nmondo " } });
  fireEvent.keyDown(field, { key: "Enter", shiftKey: true });
  expect(bridge.SubmitQuickPrompt).not.toHaveBeenCalled();

  fireEvent.keyDown(field, { key: "Enter" });
  // Only the outer spaces go; the line break inside the text survives.
  expect(bridge.SubmitQuickPrompt).toHaveBeenCalledWith("Ciao\nmondo");
  expect(field).toHaveProperty("value", "");

  send.focus();
  // Fired on the button, the event bubbles up to the listener on the window.
  fireEvent.keyDown(send, { key: "Escape" });
  expect(bridge.HideQuickEntry).toHaveBeenCalledTimes(1);
});
