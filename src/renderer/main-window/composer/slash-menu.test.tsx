// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { SavedPrompt } from "../../../shared/prompts";
import { useUiStore } from "../store";
import { initialUiState } from "../store/ui-store";
import { installFakeBridge } from "../test/fake-bridge";
import { settings } from "../test/fixtures";
import { Composer } from "./Composer";
import { NO_PROMPTS } from "./SlashMenu";

const config = {
  model: "claude-sonnet-5-5",
  effort: "high" as const,
  styleId: "normal",
  tools: { webSearch: false, codeExecution: false, memory: false },
  mode: "manual" as const,
};

const PROMPTS: SavedPrompt[] = [
  { id: "1", name: "Riassumi", text: "Riassumi in tre punti:\n\n{{selezione}}" },
  { id: "2", name: "Traduci in inglese", text: "Traduci in inglese:" },
  { id: "3", name: "Rispondi formale", text: "Rispondi in tono formale." },
];

/**
 * Refills the module-wide store before rendering, so nothing that an earlier test left there, such
 * as an open settings tab, reaches this one. The helpers it returns query the live document.
 */
function setup(prompts = PROMPTS, initialText = "") {
  useUiStore.setState({ ...initialUiState(), settings: settings({ savedPrompts: prompts }) });
  const onSend = vi.fn();
  render(<Composer config={config} onConfig={() => {}} onSend={onSend} initialText={initialText} />);
  // A send starts a new text area: the helpers always work on the one on show.
  const area = () => screen.getByRole("textbox", { name: "Messaggio" }) as HTMLTextAreaElement;
  const box = area();
  act(() => box.focus());
  // Replaces the whole value in one change instead of typing key by key. The caret goes to the end
  // unless given, and it matters: the command is read only up to the caret. The select event comes
  // last, once the caret is in place.
  const type = (value: string, caret = value.length) => {
    const box = area();
    act(() => {
      box.setSelectionRange(0, 0);
      fireEvent.change(box, { target: { value } });
      box.setSelectionRange(caret, caret);
      fireEvent.select(box);
    });
  };
  const key = (k: string, init: Partial<KeyboardEventInit> = {}) =>
    act(() => void fireEvent.keyDown(area(), { key: k, ...init }));
  // An option's text is its name and preview run together, which is why names are compared through
  // `.slash-name` elsewhere.
  const options = () => screen.queryAllByRole("option").map((o) => o.textContent);
  // Follows `aria-activedescendant` to the element it names, so it also proves that the id matches
  // a rendered option. Null means that the attribute is absent, undefined that it points at
  // nothing.
  const active = () => {
    const id = area().getAttribute("aria-activedescendant");
    return id ? document.getElementById(id)?.querySelector(".slash-name")?.textContent : null;
  };
  return { box, type, key, options, active, onSend };
}

beforeEach(() => installFakeBridge({}));
afterEach(cleanup);

describe('"/" at the start of the composer', () => {
  test("opens the list, filters as the user types, moves with the arrows and inserts with Enter", () => {
    const { box, type, key, options, active, onSend } = setup();
    type("/");
    expect(screen.getByRole("listbox", { name: "Prompt salvati" })).toBeTruthy();
    expect(options()).toHaveLength(3);
    expect(box.getAttribute("aria-controls")).toBe(screen.getByRole("listbox").id);
    expect(active()).toBe("Riassumi");

    const names = () =>
      screen.queryAllByRole("option").map((o) => o.querySelector(".slash-name")?.textContent);
    // "ing" sits inside the last word of "Traduci in inglese", so the filter is not tied to the
    // start of a name.
    type("/ing");
    expect(names()).toEqual(["Traduci in inglese"]);
    type("/ri");
    expect(names()).toEqual(["Riassumi", "Rispondi formale"]);
    // With two matches the arrows wrap at both ends: Down goes from 0 to 1, Down again from 1 to
    // 0, and Up from 0 back to 1.
    key("ArrowDown");
    expect(active()).toBe("Rispondi formale");
    key("ArrowDown");
    expect(active()).toBe("Riassumi");
    key("ArrowUp");
    expect(active()).toBe("Rispondi formale");
    key("Enter");
    expect(box.value).toBe("Rispondi in tono formale.");
    expect(box.selectionStart).toBe(box.value.length);
    expect(screen.queryByRole("listbox")).toBeNull();
    // The Enter that chose the prompt must not also send the message.
    expect(onSend).not.toHaveBeenCalled();
  });

  test("a prompt with {{selezione}} takes the text already written after the command; Tab inserts too", () => {
    const { box, type, key } = setup();
    // Caret 5 is just after "/rias", so the second line is text after the command, not part of the
    // query. It fills `{{selezione}}` without its leading line break.
    type("/rias\nIl testo incollato prima.", 5);
    key("Tab");
    expect(box.value).toBe("Riassumi in tre punti:\n\nIl testo incollato prima.");
  });

  test("Escape closes the list and Enter then sends as usual; a new '/' opens it again", () => {
    const { box, type, key, onSend } = setup();
    type("/tra");
    // Built by hand so that `defaultPrevented` can be read afterwards. It must bubble to reach
    // React's listener at the root, and be cancelable, or `preventDefault` would have no effect.
    const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => void box.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(box.hasAttribute("aria-activedescendant")).toBe(false);
    key("Enter");
    expect(onSend).toHaveBeenCalledWith("/tra", []);
    // The send put a new text area in place, so the focus is checked on a fresh query and not on
    // `box`.
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Messaggio" }));

    type("/");
    expect(screen.getByRole("listbox")).toBeTruthy();
  });

  // The first two texts do not begin with "/". The third does, but the caret is at the end, on the
  // second line, and a query that contains a line break is no command.
  test.each([
    ["a '/' further in the text", "ciao /rias"],
    ["a '/' after a space", " /rias"],
    ["a command on a later line", "/rias\naltro"],
  ])("%s is a plain character", (_, text) => {
    const { type } = setup();
    type(text);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(screen.queryByText(NO_PROMPTS)).toBeNull();
  });

  test("without a match the list says so, Enter sends the text, and a space closes it", () => {
    const { type, key, onSend } = setup();
    type("/etc");
    expect(screen.getByText("Nessun prompt corrisponde a «etc».")).toBeTruthy();
    // The text still starts with "/" and `slashCommand` alone would still return a query for it,
    // so this checks that the composer itself hides a list without matches once a space is typed.
    type("/etc/hosts è un file");
    expect(screen.queryByText(/Nessun prompt corrisponde/)).toBeNull();
    key("Enter");
    expect(onSend).toHaveBeenCalledWith("/etc/hosts è un file", []);
  });

  test("the list goes when the focus leaves the composer, and stays while it moves to its own button", () => {
    // Without prompts there is no listbox, so the hint's text tells whether the menu is open.
    const { box, type } = setup([]);
    type("/");
    const manage = screen.getByRole("button", { name: "Gestisci prompt salvati" });
    // If the menu closed on this blur, its button would vanish before a click could reach it.
    // `toBe` checks that the very same element survived.
    act(() => manage.focus());
    expect(screen.getByRole("button", { name: "Gestisci prompt salvati" })).toBe(manage);
    act(() => screen.getByRole("button", { name: "Allega file" }).focus());
    expect(screen.queryByText(NO_PROMPTS)).toBeNull();
    // The text area still holds "/", so getting the focus back is enough to show the menu again.
    act(() => box.focus());
    expect(screen.getByText(NO_PROMPTS)).toBeTruthy();
  });

  test("with no saved prompts it tells how to add them and opens the settings tab", () => {
    const { type } = setup([]);
    type("/");
    expect(screen.getByText(NO_PROMPTS)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Gestisci prompt salvati" }));
    // `settingsOpen` holds the name of the open tab, not a boolean.
    expect(useUiStore.getState().settingsOpen).toBe("prompts");
  });
});
