import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

type PopoverProps = {
  trigger: ReactNode;
  children: (close: () => void) => ReactNode;
  align?: "left" | "right";
  direction?: "up" | "down";
  className?: string;
  title?: string;
};

/** Arrow keys, Home and End move the focus between the menu's entries. */
function moveFocus(event: ReactKeyboardEvent<HTMLDivElement>): void {
  const keys = ["ArrowDown", "ArrowUp", "Home", "End"];
  if (!keys.includes(event.key)) return;
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role^="menuitem"]')];
  if (items.length === 0) return;
  event.preventDefault();
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next =
    event.key === "Home"
      ? 0
      : event.key === "End"
        ? items.length - 1
        : event.key === "ArrowDown"
          ? (at + 1) % items.length
          : (at - 1 + items.length) % items.length;
  items[next]?.focus();
}

/** A button that opens a menu; the menu's content receives a function that closes it. */
export function Popover({
  trigger,
  children,
  align = "left",
  direction = "up",
  className,
  title,
}: PopoverProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const close = useCallback(() => {
    setOpen(false);
    // A menu entry chosen from the keyboard would otherwise leave the focus on the removed menu.
    if (menu.current?.contains(document.activeElement)) button.current?.focus();
  }, []);

  // The menu never runs past the window's edge: it scrolls within the room there is.
  useLayoutEffect(() => {
    if (!open || !root.current || !menu.current) return;
    const rect = root.current.getBoundingClientRect();
    const room = direction === "up" ? rect.top : window.innerHeight - rect.bottom;
    menu.current.style.maxHeight = `${Math.max(160, Math.min(room - 14, 560))}px`;
  }, [open, direction]);

  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.stopPropagation();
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

  return (
    <div ref={root} className={`popover${className ? ` ${className}` : ""}`}>
      <button
        ref={button}
        type="button"
        className={`popover-trigger${open ? " pressed" : ""}`}
        title={title}
        aria-label={title}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {trigger}
      </button>
      {open && (
        <div
          ref={menu}
          className={`popover-menu popover-${direction} popover-${align}`}
          role="menu"
          onKeyDown={moveFocus}
        >
          {children(close)}
        </div>
      )}
    </div>
  );
}
