// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { MenuItem } from "./MenuItem";
import { Modal } from "./Modal";
import { Popover } from "./Popover";

afterEach(cleanup);

function Menu() {
  return (
    <Popover trigger="Apri" title="Azioni" direction="down">
      {(close) => (
        <>
          <MenuItem label="Uno" onClick={close} />
          <MenuItem label="Due" onClick={close} />
          <MenuItem label="Tre" onClick={close} />
        </>
      )}
    </Popover>
  );
}

function DialogHost() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Rinomina
      </button>
      {open && (
        <Modal title="Rinomina conversazione" onClose={() => setOpen(false)}>
          {/* biome-ignore lint/a11y/noAutofocus: like the text prompt's field */}
          <input aria-label="Titolo" autoFocus />
        </Modal>
      )}
    </>
  );
}

describe("keyboard use of menus and dialogs", () => {
  test("arrows move between entries; Escape and a chosen entry give the focus back to the trigger", () => {
    render(<Menu />);
    const trigger = screen.getByRole("button", { name: "Azioni" });
    fireEvent.click(trigger);
    const [uno, due, tre] = screen.getAllByRole("menuitem");
    uno.focus();
    fireEvent.keyDown(uno, { key: "ArrowUp" });
    expect(document.activeElement).toBe(tre);
    fireEvent.keyDown(tre, { key: "ArrowDown" });
    expect(document.activeElement).toBe(uno);
    fireEvent.keyDown(uno, { key: "End" });
    expect(document.activeElement).toBe(tre);

    fireEvent.keyDown(tre, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger);

    fireEvent.click(trigger);
    screen.getAllByRole("menuitem")[1].focus();
    fireEvent.keyDown(document.activeElement as Element, { key: "Enter" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(due.isConnected).toBe(false);
  });

  test("a closed dialog gives the focus back to the element that opened it", () => {
    render(<DialogHost />);
    const opener = screen.getByRole("button", { name: "Rinomina" });
    opener.focus();
    fireEvent.click(opener);
    expect(screen.getByRole("dialog").contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
