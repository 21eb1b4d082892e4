// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test } from "vitest";
import { useUiStore } from "../store";
import { initialUiState } from "../store/ui-store";
import { installFakeBridge } from "../test/fake-bridge";
import { SearchModal } from "./SearchModal";

beforeEach(() => {
  installFakeBridge({ SearchConversations: () => [] });
  useUiStore.setState({ ...initialUiState(), searchOpen: true }, true);
});
afterEach(cleanup);

function Host() {
  const open = useUiStore((s) => s.searchOpen);
  return (
    <>
      <textarea aria-label="Messaggio" />
      {open && <SearchModal />}
    </>
  );
}

test("Escape closes the dialog and gives the focus back to where it was", () => {
  useUiStore.setState({ searchOpen: false });
  const { rerender } = render(<Host />);
  screen.getByLabelText("Messaggio").focus();
  useUiStore.setState({ searchOpen: true });
  rerender(<Host />);
  const field = screen.getByPlaceholderText("Cerca nelle conversazioni…");
  expect(document.activeElement).toBe(field);
  fireEvent.keyDown(field, { key: "Escape" });
  expect(useUiStore.getState().searchOpen).toBe(false);
  expect(document.activeElement).toBe(screen.getByLabelText("Messaggio"));
});
