/**
 * What every modal dialog of the window shares: the dialogs open at once form a stack in the order
 * they opened; the one on top is drawn above the others, holds the keyboard (Tab cycles inside it,
 * Escape closes it and only it) and, when it closes, gives the focus back to where it was.
 */
import { type RefObject, useLayoutEffect, useRef, useState } from "react";

type Entry = { id: symbol; node: () => HTMLElement | null };

// The open dialogs, oldest first. One window, one stack.
const stack: Entry[] = [];

/** The z-index of the lowest dialog; each later one is drawn one above. */
const DIALOG_LAYER = 60;

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The elements inside `root` that Tab reaches, in order. */
function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    // A tab list's unselected tabs (tabindex -1) are reached with the arrows, not with Tab.
    (el) =>
      el.getAttribute("tabindex") !== "-1" &&
      !el.closest("[inert], [hidden]") &&
      (el.checkVisibility?.() ?? true),
  );
}

function isTop(id: symbol): boolean {
  return stack[stack.length - 1]?.id === id;
}

/** Keeps Tab and Shift+Tab inside the dialog, wrapping at both ends. */
function trapTab(event: KeyboardEvent, dialog: HTMLElement): void {
  const items = tabbables(dialog);
  if (items.length === 0) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && dialog.contains(active);
  if (event.shiftKey && (!inside || active === first || active === dialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Registers a dialog. `dialog` is the element with role "dialog" (focused when nothing inside has
 * the focus), `layer` the element whose z-index orders it among the others (its backdrop).
 */
export function useDialog(
  dialog: RefObject<HTMLElement | null>,
  layer: RefObject<HTMLElement | null>,
  onClose: () => void,
): void {
  // Read while rendering, before a field inside takes the focus.
  const [before] = useState(() => document.activeElement);
  const close = useRef(onClose);
  close.current = onClose;

  useLayoutEffect(() => {
    const id = Symbol("dialog");
    stack.push({ id, node: () => dialog.current });
    if (layer.current) layer.current.style.zIndex = String(DIALOG_LAYER + stack.length);
    const node = dialog.current;
    if (node && !node.contains(document.activeElement)) node.focus();

    const onKey = (event: KeyboardEvent) => {
      if (!isTop(id) || event.defaultPrevented) return;
      if (event.key === "Escape" && !event.isComposing) {
        event.preventDefault();
        close.current();
      } else if (event.key === "Tab" && dialog.current) trapTab(event, dialog.current);
    };
    // A focus that lands outside the top dialog (a click on the page behind, a script) comes back.
    const onFocusIn = (event: FocusEvent) => {
      const current = dialog.current;
      if (!isTop(id) || !current || !(event.target instanceof Node) || current.contains(event.target)) return;
      current.focus();
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("focusin", onFocusIn);
      const at = stack.findIndex((e) => e.id === id);
      const wasTop = at === stack.length - 1;
      if (at >= 0) stack.splice(at, 1);
      if (!wasTop) return;
      // The focus goes back to where it was, or into the dialog now on top.
      const below = stack[stack.length - 1]?.node() ?? null;
      if (before instanceof HTMLElement && before.isConnected && !node?.contains(before)) {
        if (!below || below.contains(before)) before.focus();
        else below.focus();
      } else below?.focus();
    };
  }, [before, dialog, layer]);
}
