// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { ConfirmDialog } from "./ConfirmDialog";
import { askConfirm } from "./confirm";
import { MenuItem } from "./MenuItem";
import { Modal } from "./Modal";
import { placeMenu } from "./menu-placement";
import { Popover } from "./Popover";
import { TabList, type TabOrientation, TabPanel } from "./Tabs";

// Without this the previous test's elements would stay in the document, and a query for a single
// button or dialog would find two.
afterEach(cleanup);

/**
 * "Due" and "Dieci" share their first letter so that typing can be tested both with one letter and
 * with two. Choosing an entry only calls the popover's close.
 */
function Menu() {
  return (
    <Popover trigger="Apri" title="Azioni" direction="down">
      {(close) => (
        <>
          <MenuItem label="Uno" onClick={close} />
          <MenuItem label="Due" onClick={close} />
          <MenuItem label="Tre" onClick={close} />
          <MenuItem label="Dieci" onClick={close} />
        </>
      )}
    </Popover>
  );
}

/**
 * A function, because the focus has to be read afresh at each expectation.
 */
const focused = () => document.activeElement?.textContent;

describe("menus follow the menu-button pattern", () => {
  test("Enter and Arrow Down open on the first entry, Arrow Up on the last; the menu is named", () => {
    render(<Menu />);
    // The accessible name joins the visually hidden title and the visible trigger text.
    const trigger = screen.getByRole("button", { name: "Azioni Apri" });
    expect(trigger.getAttribute("aria-haspopup")).toBe("menu");
    trigger.focus();
    fireEvent.keyDown(trigger, { key: "ArrowDown" });
    expect(screen.getByRole("menu", { name: "Azioni" })).toBeTruthy();
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    expect(focused()).toBe("Uno");
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger);

    // Arrow Up records "last" before opening, so the effect that runs once the menu exists focuses
    // the fourth entry instead of the first.
    fireEvent.keyDown(trigger, { key: "ArrowUp" });
    expect(focused()).toBe("Dieci");
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    // A click (what Enter and Space do on a button) opens on the first entry too.
    fireEvent.click(trigger);
    expect(focused()).toBe("Uno");
  });

  test("arrows wrap, Home and End jump, letters find entries, Tab leaves, a chosen entry gives the focus back", () => {
    render(<Menu />);
    const trigger = screen.getByRole("button", { name: "Azioni Apri" });
    fireEvent.click(trigger);
    // The active element is looked up at each press, so a key goes to the entry where the one
    // before left the focus.
    const key = (k: string) => fireEvent.keyDown(document.activeElement as Element, { key: k });
    // From index 0 of four, (0 - 1 + 4) % 4 gives 3, the last entry; Arrow Down then gives (3 + 1)
    // % 4 = 0.
    key("ArrowUp");
    expect(focused()).toBe("Dieci");
    key("ArrowDown");
    expect(focused()).toBe("Uno");
    key("End");
    expect(focused()).toBe("Dieci");
    key("Home");
    expect(focused()).toBe("Uno");
    key("d");
    expect(focused()).toBe("Due");
    // Typed within TYPE_AHEAD_MS of the "d", this makes "di". Several different letters search
    // from the focused entry onwards: "Due" and "Tre" do not match, "Dieci" does.
    key("i");
    expect(focused()).toBe("Dieci");
    // The text is now "dix", which no entry starts with, so the focus stays where it was.
    key("x");
    expect(focused()).toBe("Dieci");
    // The entries stay out of the Tab order; the focus reaches them only from code.
    expect(screen.getAllByRole("menuitem").every((item) => item.tabIndex === -1)).toBe(true);

    // Reopening clears the typed text. Otherwise the next "d" could be added to "dix" and match
    // nothing.
    key("Escape");
    fireEvent.click(trigger);
    // The same letter again goes on to the next entry starting with it, wrapping round.
    key("d");
    expect(focused()).toBe("Due");
    // "dd" counts as one letter repeated, so the search starts after the focused entry: from "Due"
    // at index 1 it passes "Tre" and finds "Dieci".
    key("d");
    expect(focused()).toBe("Dieci");
    // From index 3 nothing is left after the focused entry, so the search goes round to "Uno" and
    // then "Due".
    key("d");
    expect(focused()).toBe("Due");

    // onMenuKey ignores Enter and a simulated keydown does not click a button, so the entry has to
    // turn the key into its own onClick, here close. That moves the focus to the trigger while the
    // menu still holds it.
    key("Enter");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger);

    fireEvent.click(trigger);
    // The handler focuses the trigger without cancelling the key, so a browser would then move on
    // from there. jsdom does not move the focus on Tab, so here it rests on the trigger.
    key("Tab");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });
});

test("a switching row is a checkable entry whose drawn switch is not a second control", () => {
  render(<MenuItem label="Memoria" switchOn={true} />);
  const row = screen.getByRole("menuitemcheckbox", { name: "Memoria" });
  expect(row.getAttribute("aria-checked")).toBe("true");
  expect(screen.queryByRole("switch")).toBeNull();
  expect(row.textContent).not.toContain("✓");
});

describe("where a menu opens", () => {
  const viewport = { width: 1200, height: 800 };
  // A trigger 32 px high and 120 px wide; only its position changes between the cases.
  const at = (top: number, left = 400) => ({ top, bottom: top + 32, left, right: left + 120 });

  // The last number is the height allowed, after a 6 px gap and an 8 px margin. At top 190 there
  // are 190 - 14 = 176 px above, too few for 420 but enough for 150. At top 300 there are 286
  // above and 800 - 332 - 14 = 454 below, so 700 takes the lower side. At top 740 only 14 are left
  // below. Where the room is larger, as in the first and last rows, the expected height stops at
  // 560.
  test.each([
    // The composer on a project page sits 190 px from the top: a tall menu opens downwards.
    ["a tall menu with no room above", at(190), 420, "up", "down", 560],
    ["a short menu that fits above", at(190), 150, "up", "up", 176],
    ["a menu that fits nowhere takes the larger side, cut to its room", at(300), 700, "down", "down", 454],
    ["a menu near the bottom opens upwards", at(740), 300, "down", "up", 560],
  ] as const)("%s", (_, trigger, menuHeight, direction, side, maxHeight) => {
    const placed = placeMenu({ trigger, menuHeight, menuWidth: 240, align: "left", direction, viewport });
    expect(placed.side).toBe(side);
    expect(placed.maxHeight).toBe(maxHeight);
    // Works out where the menu's upper edge lands: in the second row 190 - 6 - 150 = 34, in the
    // first 222 + 6 = 228.
    const top = side === "up" ? trigger.top - 6 - Math.min(menuHeight, placed.maxHeight) : trigger.bottom + 6;
    expect(top).toBeGreaterThanOrEqual(8);
  });

  test("a menu is moved sideways to stay inside the window", () => {
    const base = { menuHeight: 100, menuWidth: 300, direction: "down" as const, viewport };
    // Aligned left, the menu would run from 1100 to 1400, past the limit of 1192, so it moves by
    // -208.
    expect(placeMenu({ ...base, trigger: at(100, 1100), align: "left" }).shiftX).toBe(1200 - 8 - 1400);
    // Aligned right, it would start at 120 - 300 = -180, so it moves by 188 to reach the 8 px
    // margin.
    expect(placeMenu({ ...base, trigger: at(100, 0), align: "right" }).shiftX).toBe(8 - (120 - 300));
    expect(placeMenu({ ...base, trigger: at(100, 400), align: "left" }).shiftX).toBe(0);
  });
});

/**
 * The second dialog is opened from inside the first but drawn beside it with a state of its own,
 * so closing one leaves the other as it is.
 */
function DialogHost() {
  const [open, setOpen] = useState(false);
  const [second, setSecond] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Rinomina
      </button>
      {open && (
        <Modal title="Rinomina conversazione" onClose={() => setOpen(false)}>
          {/* biome-ignore lint/a11y/noAutofocus: like the text prompt's field */}
          <input aria-label="Titolo" autoFocus />
          <button type="button" onClick={() => setSecond(true)}>
            Altro
          </button>
        </Modal>
      )}
      {second && (
        <Modal title="Impostazioni" onClose={() => setSecond(false)}>
          <button type="button">Salva</button>
        </Modal>
      )}
    </>
  );
}

describe("dialogs", () => {
  test("the last opened is drawn on top, holds Tab and is the one Escape closes; focus goes back", () => {
    render(<DialogHost />);
    const opener = screen.getByRole("button", { name: "Rinomina" });
    // A simulated click does not move the focus as a real one can, so the opener is focused by
    // hand; it is the element that must get the focus back at the end.
    opener.focus();
    fireEvent.click(opener);
    const first = screen.getByRole("dialog", { name: "Rinomina conversazione" });
    // The field that asks for the focus keeps it, though the close button comes before it in the
    // dialog.
    expect(document.activeElement).toBe(screen.getByLabelText("Titolo"));
    const more = screen.getByRole("button", { name: "Altro" });
    more.focus();
    // A plain DOM click is not wrapped by Testing Library as fireEvent is, so act makes React draw
    // the second dialog before it is looked up.
    act(() => more.click());
    const second = screen.getByRole("dialog", { name: "Impostazioni" });
    // The dialog's parent is the backdrop, which carries the layer. Modal's own markup sets no
    // z-index, so this checks the work of useDialog.
    const layer = (dialog: HTMLElement) => Number((dialog.parentElement as HTMLElement).style.zIndex);
    expect(layer(second)).toBeGreaterThan(layer(first));
    expect(second.contains(document.activeElement)).toBe(true);

    // Tab from the last control wraps to the first inside the top dialog, and back with Shift.
    const save = screen.getByRole("button", { name: "Salva" });
    save.focus();
    fireEvent.keyDown(save, { key: "Tab" });
    // Searched inside the second dialog, because both open dialogs have a close button with this
    // label.
    const close = second.querySelector<HTMLElement>('button[aria-label="Chiudi"]');
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close as HTMLElement, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(save);

    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Impostazioni" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Rinomina conversazione" })).toBeTruthy();
    // The focus returns to the button that opened the closed dialog, inside the one still open,
    // and not straight to the page's opener.
    expect(document.activeElement).toBe(more);

    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});

function Tabs({ orientation }: { orientation: TabOrientation }) {
  const tabs = [
    { id: "uno", label: "Uno" },
    { id: "due", label: "Due" },
    { id: "tre", label: "Tre" },
  ] as const;
  // The ids are literal types, so the state accepts only "uno", "due" or "tre" and setTab fits
  // onSelect without a cast.
  const [tab, setTab] = useState<(typeof tabs)[number]["id"]>("uno");
  return (
    <>
      <TabList
        tabs={tabs}
        selected={tab}
        onSelect={setTab}
        idBase="t"
        label="Sezioni"
        orientation={orientation}
      />
      <TabPanel idBase="t" tab={tab}>
        pannello {tab}
      </TabPanel>
    </>
  );
}

describe("tab lists follow the tabs pattern", () => {
  // Writes each tab as text, selection and tabIndex, so one comparison catches a selected tab that
  // is out of the Tab order or a second one left in it.
  const tabState = () =>
    screen
      .getAllByRole("tab")
      .map((t) => `${t.textContent}:${t.getAttribute("aria-selected")}:${t.tabIndex}`);
  const press = (key: string) => fireEvent.keyDown(document.activeElement as Element, { key });

  // A vertical list also accepts Left and Right, so it has no arrow to ignore; a horizontal one
  // must leave Arrow Down alone.
  test.each([
    {
      orientation: "horizontal",
      next: "ArrowRight",
      previous: "ArrowLeft",
      ignored: ["ArrowDown"],
    },
    { orientation: "vertical", next: "ArrowDown", previous: "ArrowUp", ignored: [] },
  ] as const)(
    "$orientation: only the selected tab is in the Tab order; $next, $previous, Home and End move and show",
    ({ orientation, next, previous, ignored }) => {
      render(<Tabs orientation={orientation} />);
      const list = screen.getByRole("tablist", { name: "Sezioni" });
      expect(list.getAttribute("aria-orientation")).toBe(orientation === "vertical" ? "vertical" : null);
      expect(tabState()).toEqual(["Uno:true:0", "Due:false:-1", "Tre:false:-1"]);
      screen.getByRole("tab", { name: "Uno" }).focus();

      press(next);
      expect(focused()).toBe("Due");
      expect(tabState()).toEqual(["Uno:false:-1", "Due:true:0", "Tre:false:-1"]);
      // Found by the name "Due", which the panel takes from its tab through aria-labelledby; the
      // aria-controls check below covers the link the other way.
      const panel = screen.getByRole("tabpanel", { name: "Due" });
      expect(panel.textContent).toBe("pannello due");
      expect(screen.getByRole("tab", { name: "Due" }).getAttribute("aria-controls")).toBe(panel.id);

      press("End");
      expect(focused()).toBe("Tre");
      // With three tabs, (2 + 1) % 3 goes round to 0, and the press back gives (0 - 1 + 3) % 3 =
      // 2.
      press(next);
      expect(focused()).toBe("Uno");
      press(previous);
      expect(focused()).toBe("Tre");
      press("Home");
      expect(focused()).toBe("Uno");
      // Checked through the next press: had an ignored key moved to "Due", Arrow Left would end on
      // "Uno" and not on "Tre".
      for (const key of ignored) press(key);
      press("ArrowLeft");
      expect(focused()).toBe("Tre");
      // With Ctrl held the list returns before looking at the key, so "Tre" stays selected; a
      // plain Home would select "Uno".
      fireEvent.keyDown(document.activeElement as Element, { key: "Home", ctrlKey: true });
      expect(tabState()).toEqual(["Uno:false:-1", "Due:false:-1", "Tre:true:0"]);
    },
  );
});

describe("the window's own confirmation", () => {
  test("an alert dialog named by its title and described by the question; Escape answers no and gives the focus back", async () => {
    render(
      <>
        <button type="button">Elimina</button>
        <ConfirmDialog />
      </>,
    );
    const trigger = screen.getByRole("button", { name: "Elimina" });
    trigger.focus();
    // Starts with the opposite of the expected answer, so the test cannot pass unless askConfirm's
    // promise replaces it.
    let answer: Promise<boolean> = Promise.resolve(true);
    // The question enters the store outside a React event, so act is needed for the dialog to be
    // drawn before the lookup below.
    act(() => {
      answer = askConfirm('Eliminare la conversazione "Giraffe"?', {
        title: "Elimina conversazione",
        confirmLabel: "Elimina",
        danger: true,
      });
    });
    const dialog = screen.getByRole("alertdialog", { name: "Elimina conversazione" });
    const described = document.getElementById(dialog.getAttribute("aria-describedby") ?? "");
    expect(described?.textContent).toBe('Eliminare la conversazione "Giraffe"?');
    // A destructive question starts on the safe answer.
    expect(focused()).toBe("Annulla");
    act(() => {
      fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    });
    // Escape reaches answerConfirm(false) through Modal's onClose, which takes the question off
    // the queue and then resolves this promise.
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  test("questions asked together are shown one after the other, each answered by its own button", async () => {
    render(<ConfirmDialog />);
    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<boolean> = Promise.resolve(true);
    // Both questions join the queue in one step, but ConfirmDialog draws only the first; the
    // second waits for its answer.
    act(() => {
      first = askConfirm("Passare a TAVRIX Pro?", { title: "Cambia piano", confirmLabel: "Cambia piano" });
      second = askConfirm("Cancellare tutta la memoria?");
    });
    // This question is not marked as dangerous, so the focus starts on the yes button instead of
    // "Annulla".
    expect(focused()).toBe("Cambia piano");
    act(() => fireEvent.click(screen.getByRole("button", { name: "Cambia piano" })));
    await expect(first).resolves.toBe(true);
    // The second question gave no title, so the default "Conferma" names its dialog and shows that
    // the queue has moved on.
    expect(screen.getByRole("alertdialog", { name: "Conferma" })).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Annulla" })));
    await expect(second).resolves.toBe(false);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
