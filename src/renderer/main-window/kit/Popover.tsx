import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { placeMenu } from "./menu-placement";

type PopoverProps = {
  trigger: ReactNode;
  children: (close: () => void) => ReactNode;
  align?: "left" | "right";
  direction?: "up" | "down";
  className?: string;
  title?: string;
};

/** How long typed letters add up to one search among the entries. */
const TYPE_AHEAD_MS = 500;
const ITEM = '[role^="menuitem"]:not([aria-disabled="true"])';

function entries(menu: HTMLElement | null): HTMLElement[] {
  return menu ? [...menu.querySelectorAll<HTMLElement>(ITEM)] : [];
}

function entryText(item: HTMLElement): string {
  return (item.querySelector(".menu-label")?.textContent ?? item.textContent ?? "").trim().toLowerCase();
}

/** Which entry a key moves to from `at`, or null when the key does not move. */
function moveTarget(key: string, at: number, count: number): number | null {
  switch (key) {
    case "Home":
      return 0;
    case "End":
      return count - 1;
    case "ArrowDown":
      return (at + 1) % count;
    case "ArrowUp":
      return at < 0 ? count - 1 : (at - 1 + count) % count;
    default:
      return null;
  }
}

/**
 * A button that opens a menu (the menu-button pattern): Enter, Space or Arrow Down open it on its
 * first entry, Arrow Up on its last; inside, the arrows, Home and End move, typed letters jump to the
 * next entry starting with them, Escape closes it and Tab leaves it. The menu's content receives a
 * function that closes it.
 */
export function Popover({
  trigger,
  children,
  align = "left",
  direction = "up",
  className,
  title,
}: PopoverProps) {
  const [open, setOpen] = useState(false);
  const [side, setSide] = useState(direction);
  const root = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // Which entry takes the focus when the menu appears.
  const focusOnOpen = useRef<"first" | "last">("first");
  const typed = useRef({ text: "", at: 0 });
  const menuId = useId();
  const close = useCallback(() => {
    setOpen(false);
    // A menu entry chosen from the keyboard would otherwise leave the focus on the removed menu.
    if (menu.current?.contains(document.activeElement)) button.current?.focus();
  }, []);

  // The menu opens on the side with room for it and never runs past the window's edges.
  useLayoutEffect(() => {
    if (!open || !root.current || !menu.current) return;
    const placed = placeMenu({
      trigger: root.current.getBoundingClientRect(),
      menuHeight: menu.current.scrollHeight,
      menuWidth: menu.current.offsetWidth,
      align,
      direction,
      viewport: { width: window.innerWidth, height: window.innerHeight },
    });
    setSide(placed.side);
    menu.current.style.maxHeight = `${placed.maxHeight}px`;
    menu.current.style.transform = placed.shiftX === 0 ? "" : `translateX(${placed.shiftX}px)`;
  }, [open, direction, align]);

  useEffect(() => {
    if (!open) return;
    const items = entries(menu.current);
    (focusOnOpen.current === "last" ? items.at(-1) : items[0])?.focus();
    const onDown = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.stopPropagation();
        event.preventDefault();
        setOpen(false);
        button.current?.focus();
      }
    };
    document.addEventListener("mousedown", onDown);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("mousedown", onDown);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [open]);

  const show = (at: "first" | "last") => {
    focusOnOpen.current = at;
    typed.current = { text: "", at: 0 };
    setSide(direction);
    setOpen(true);
  };

  const onTriggerKey = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      show(event.key === "ArrowUp" ? "last" : "first");
    }
  };

  const onMenuKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const items = entries(menu.current);
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === "Tab") {
      // The focus goes on from the trigger, to where Tab leads next.
      setOpen(false);
      button.current?.focus();
      return;
    }
    const next = moveTarget(event.key, at, items.length);
    if (next !== null) {
      event.preventDefault();
      items[next]?.focus();
      return;
    }
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey || event.key === " ") return;
    const now = Date.now();
    const text = (now - typed.current.at < TYPE_AHEAD_MS ? typed.current.text : "") + event.key.toLowerCase();
    typed.current = { text, at: now };
    // One letter, or the same letter again, goes to the next entry starting with it; several
    // letters look for the entry starting with all of them, from the one in focus.
    const repeated = [...text].every((c) => c === text[0]);
    const wanted = repeated ? text[0] : text;
    const from = repeated ? at + 1 : Math.max(at, 0);
    const order = [...items.slice(from), ...items.slice(0, from)];
    const found = order.find((item) => entryText(item).startsWith(wanted));
    if (found) {
      event.preventDefault();
      found.focus();
    }
  };

  return (
    <div ref={root} className={`popover${className ? ` ${className}` : ""}`}>
      <button
        ref={button}
        type="button"
        className={`popover-trigger${open ? " pressed" : ""}`}
        title={title}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => (open ? setOpen(false) : show("first"))}
        onKeyDown={onTriggerKey}
      >
        {/* The name starts with the title and goes on with what the trigger shows ("Modello AUTO"). */}
        {title && <span className="visually-hidden">{title} </span>}
        {trigger}
      </button>
      {open && (
        <div
          ref={menu}
          id={menuId}
          className={`popover-menu popover-${side} popover-${align}`}
          role="menu"
          aria-label={title}
          onKeyDown={onMenuKey}
        >
          {children(close)}
        </div>
      )}
    </div>
  );
}
