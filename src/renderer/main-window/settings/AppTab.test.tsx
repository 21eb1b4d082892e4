// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test } from "vitest";
import type { Settings } from "../../../shared/settings";
import { useUiStore } from "../store";
import { initialUiState } from "../store/ui-store";
import { installFakeBridge } from "../test/fake-bridge";
import { settings } from "../test/fixtures";
import { AppTab } from "./AppTab";

/**
 * Feeds AppTab from the store, so a saved change comes back as a new settings prop, as the caption
 * checks require.
 */
function Host() {
  const stored = useUiStore((s) => s.settings);
  return stored ? <AppTab settings={stored} /> : null;
}

/**
 * Matches the whole text "Quick Entry", which is the list's description and not the longer row
 * label, then reads the caption from the same entry.
 */
const quickEntryCaption = () =>
  screen.getByText("Quick Entry").closest(".shortcut-entry")?.querySelector("dt")?.textContent;

beforeEach(() => {
  useUiStore.setState({ ...initialUiState(), settings: settings() }, true);
});
afterEach(() => {
  cleanup();
  // Removes the shell object that a test may have put on the global, so its missing capability
  // does not carry over to the next test.
  delete (globalThis as { tavrixShell?: unknown }).tavrixShell;
});

test("a refused shortcut keeps the typed text in the field and the stored one in the list; an empty one is stored trimmed", async () => {
  let stored: Settings = settings();
  installFakeBridge({
    UpdateSettings: async (patch) => {
      // Refuses the trimmed spelling alone, so the toast below also proves that the spaces were
      // removed before sending.
      if (patch.quickEntryShortcut === "Control+Shift+K")
        throw new Error("Scorciatoia non valida o già in uso");
      stored = { ...stored, ...patch };
      return stored;
    },
  });
  render(<Host />);
  const field = screen.getByRole("textbox", { name: "Scorciatoia Quick Entry" });
  fireEvent.change(field, { target: { value: "  Control+Shift+K " } });
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Applica" })));
  expect(useUiStore.getState().toast).toBe("Scorciatoia non valida o già in uso");
  expect((field as HTMLInputElement).value).toBe("  Control+Shift+K ");
  expect(quickEntryCaption()).toBe("Control+Alt+Space");

  // Three spaces trim to an empty string, which the fake accepts and stores.
  fireEvent.change(field, { target: { value: "   " } });
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Applica" })));
  expect(stored.quickEntryShortcut).toBe("");
  expect(quickEntryCaption()).toBe("");
});

test("where the shell cannot register global shortcuts, the stored one is not shown as if it worked", () => {
  installFakeBridge({});
  // Must be set before rendering, since AppTab asks for the capability while it renders.
  (globalThis as { tavrixShell?: unknown }).tavrixShell = { artifactRuntimeUrl: "", globalShortcuts: false };
  render(<Host />);
  expect(screen.queryByRole("textbox", { name: "Scorciatoia Quick Entry" })).toBeNull();
  expect(screen.queryByRole("button", { name: "Applica" })).toBeNull();
  // getByText throws unless exactly one element matches, so this also checks that the other two
  // options still have their controls.
  screen.getByText("Non disponibile in questa versione");
  expect(quickEntryCaption()).toBe("non disponibile");
  expect(screen.queryByText("Control+Alt+Space")).toBeNull();
});
