// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { MAX_SAVED_PROMPTS, type SavedPrompt } from "../../../shared/prompts";
import type { Settings } from "../../../shared/settings";
import { useUiStore } from "../store";
import { initialUiState } from "../store/ui-store";
import { installFakeBridge } from "../test/fake-bridge";
import { settings } from "../test/fixtures";
import { PromptsTab } from "./PromptsTab";
import { LIST_FULL, NAME_MISSING, textTooLong } from "./prompt-rules";

/**
 * Feeds the tab from the store, so a save that updates the store renders the new list. A fixed
 * settings prop would leave the old rows on screen.
 */
function Host() {
  const stored = useUiStore((s) => s.settings);
  return stored ? <PromptsTab settings={stored} /> : null;
}

/**
 * What the fake bridge has saved so far. Tests compare it apart from the rows on screen, so a
 * change that reached only one of the two is noticed.
 */
let stored: Settings;
function setup(prompts: SavedPrompt[] = []) {
  stored = settings({ savedPrompts: prompts });
  useUiStore.setState({ ...initialUiState(), settings: stored }, true);
  installFakeBridge({
    // The merge is shallow: a patch with savedPrompts replaces the whole list, so the tab has to
    // send every prompt, not just the changed one.
    UpdateSettings: async (patch) => {
      stored = { ...stored, ...patch };
      return stored;
    },
  });
  render(<Host />);
}
const rows = () => screen.queryAllByRole("listitem").map((li) => li.querySelector("strong")?.textContent);
/**
 * Looked up anew at each use, because the dialog is closed and reopened within a test and a kept
 * element would be stale.
 */
const editor = () => screen.getByRole("dialog");
/**
 * Awaiting act lets the promise of the save settle, and its state updates render, before the next
 * assertion.
 */
const save = async () =>
  act(async () => fireEvent.click(within(editor()).getByRole("button", { name: "Salva prompt" })));

afterEach(cleanup);

describe("the saved prompts tab", () => {
  test("adds a prompt through its dialog; a blank name or a text too long is refused there", async () => {
    setup();
    // getByText throws when nothing matches, so the bare call is itself a check.
    screen.getByText("Nessun prompt salvato.");
    fireEvent.click(screen.getByRole("button", { name: "Nuovo prompt" }));
    expect(within(editor()).getByRole("heading").textContent).toBe("Nuovo prompt");
    const name = within(editor()).getByRole("textbox", { name: /^Nome/ });
    const text = within(editor()).getByRole("textbox", { name: /^Testo/ });
    expect(document.activeElement).toBe(name);

    // Three spaces trim to an empty name, so the save is refused and the dialog stays open with
    // its alert.
    fireEvent.change(name, { target: { value: "   " } });
    await save();
    expect(within(editor()).getByRole("alert").textContent).toBe(NAME_MISSING);
    // The name is checked before the text, so it has to be valid here for the alert about the
    // length to appear.
    fireEvent.change(name, { target: { value: "  Riassumi " } });
    fireEvent.change(text, { target: { value: "x".repeat(10_001) } });
    await save();
    expect(within(editor()).getByRole("alert").textContent).toBe(textTooLong(10_001));
    // Neither refused attempt may have reached the bridge.
    expect(stored.savedPrompts).toEqual([]);

    fireEvent.change(text, { target: { value: "Riassumi:\n{{selezione}}" } });
    await act(async () => fireEvent.keyDown(text, { key: "Enter", ctrlKey: true }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The name is stored trimmed, while the text keeps its line break and braces exactly as typed.
    expect(stored.savedPrompts).toEqual([
      { id: expect.any(String), name: "Riassumi", text: "Riassumi:\n{{selezione}}" },
    ]);
    expect(rows()).toEqual(["Riassumi"]);
  });

  test("an edited prompt keeps its place; Annulla saves nothing", async () => {
    setup([
      { id: "a", name: "Primo", text: "1" },
      { id: "b", name: "Secondo", text: "2" },
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Modifica Primo" }));
    fireEvent.change(within(editor()).getByRole("textbox", { name: /^Nome/ }), { target: { value: "Uno" } });
    fireEvent.click(within(editor()).getByRole("button", { name: "Annulla" }));
    expect(rows()).toEqual(["Primo", "Secondo"]);

    fireEvent.click(screen.getByRole("button", { name: "Modifica Primo" }));
    const name = within(editor()).getByRole("textbox", { name: /^Nome/ });
    fireEvent.change(name, { target: { value: "Uno" } });
    // Enter alone saves from the one-line name field; in the text area the first test uses
    // Ctrl+Enter.
    await act(async () => fireEvent.keyDown(name, { key: "Enter" }));
    expect(rows()).toEqual(["Uno", "Secondo"]);
    // The id is unchanged, and the save matches on it, which is how the renamed prompt keeps first
    // place.
    expect(stored.savedPrompts[0]).toEqual({ id: "a", name: "Uno", text: "1" });
  });

  test("deleting moves the focus to the row that took its place, then to Nuovo prompt", async () => {
    setup([
      { id: "a", name: "Primo", text: "" },
      { id: "b", name: "Secondo", text: "" },
    ]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Elimina Primo" })));
    expect(rows()).toEqual(["Secondo"]);
    // The clicked button disappears with its row, so the focus needs a new home: the edit button
    // of the row now in that position, or the new-prompt button once the list is empty.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Modifica Secondo" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Elimina Secondo" })));
    expect(stored.savedPrompts).toEqual([]);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Nuovo prompt" }));
  });

  test("a full list offers no new prompt and says why", () => {
    // Fills the list exactly to the limit, the first length at which a new prompt is refused.
    setup(Array.from({ length: MAX_SAVED_PROMPTS }, (_, i) => ({ id: `p${i}`, name: `P${i}`, text: "" })));
    expect((screen.getByRole("button", { name: "Nuovo prompt" }) as HTMLButtonElement).disabled).toBe(true);
    screen.getByText(LIST_FULL);
  });
});
