// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { initialUiState, useUiStore } from "../store/ui-store";
import { installFakeBridge } from "../test/fake-bridge";
import { SEARCH_DEBOUNCE_MS, SearchModal } from "./SearchModal";

// Real timers come back after the test that faked them, and passing true to setState replaces the
// whole store rather than merging into it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useUiStore.setState(initialUiState(), true);
});

// The thrown text carries the wrapper that a remote call adds, while the alert must hold just the
// part after it.
test("a failed search shows the core's message, not an empty result", async () => {
  vi.useFakeTimers();
  installFakeBridge({
    SearchConversations: () => {
      throw new Error(
        "Error invoking remote method 'SearchConversations': Error: Indice di ricerca non disponibile",
      );
    },
  });
  render(<SearchModal />);
  fireEvent.change(screen.getByPlaceholderText("Cerca nelle conversazioni…"), {
    target: { value: "giraffe" },
  });
  // The async variant also lets the rejected call settle after the debounce timer fires, and act
  // flushes the resulting render.
  await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
  expect(screen.getByRole("alert").textContent).toBe("Indice di ricerca non disponibile");
  expect(screen.queryByText("Nessun risultato")).toBeNull();
});
