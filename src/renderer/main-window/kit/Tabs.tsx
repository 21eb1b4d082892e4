/**
 * A row (or column) of tabs and the panel of the tab on show, in the tabs pattern: only the selected
 * tab is in the Tab order; the arrows along the list, Home and End move to another tab and show it
 * at once (every screen behind a tab draws without waiting); each tab names the panel it controls and
 * the panel is labelled by its tab. Only the selected tab's panel exists.
 */
import type { KeyboardEvent, ReactNode } from "react";
import { useRef } from "react";

export type TabItem<Id extends string> = {
  readonly id: Id;
  readonly label: string;
  readonly icon?: ReactNode;
};

export type TabOrientation = "horizontal" | "vertical";

/** The element ids that tie tab `id` of the list `base` to its panel. */
function tabIds(base: string, id: string): { tab: string; panel: string } {
  return { tab: `${base}-tab-${id}`, panel: `${base}-panel-${id}` };
}

/**
 * The index a key moves the focus to from tab `at` of `count`, or null when the key is not one of
 * the list's. The arrows wrap at both ends; a vertical list takes Up and Down as well as Left and Right.
 */
function tabMoveTarget(key: string, at: number, count: number, orientation: TabOrientation): number | null {
  const next = (at + 1) % count;
  const previous = (at - 1 + count) % count;
  switch (key) {
    case "Home":
      return 0;
    case "End":
      return count - 1;
    case "ArrowRight":
      return next;
    case "ArrowLeft":
      return previous;
    case "ArrowDown":
      return orientation === "vertical" ? next : null;
    case "ArrowUp":
      return orientation === "vertical" ? previous : null;
    default:
      return null;
  }
}

type TabListProps<Id extends string> = {
  tabs: readonly TabItem<Id>[];
  selected: Id;
  onSelect: (id: Id) => void;
  /** Prefix of the tabs' and panels' element ids, unique in the window. */
  idBase: string;
  /** The list's accessible name. */
  label: string;
  orientation?: TabOrientation;
  className?: string;
  tabClassName?: string;
};

export function TabList<Id extends string>({
  tabs,
  selected,
  onSelect,
  idBase,
  label,
  orientation = "horizontal",
  className,
  tabClassName,
}: TabListProps<Id>) {
  const list = useRef<HTMLDivElement>(null);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || tabs.length === 0) return;
    const at = tabs.findIndex((t) => t.id === selected);
    const target = tabMoveTarget(event.key, at, tabs.length, orientation);
    if (target === null) return;
    event.preventDefault();
    onSelect(tabs[target].id);
    list.current?.querySelectorAll<HTMLElement>('[role="tab"]')[target]?.focus();
  };

  return (
    <div
      ref={list}
      className={className}
      role="tablist"
      aria-label={label}
      aria-orientation={orientation === "vertical" ? "vertical" : undefined}
      onKeyDown={onKeyDown}
    >
      {tabs.map((t) => {
        const ids = tabIds(idBase, t.id);
        const on = t.id === selected;
        return (
          <button
            key={t.id}
            type="button"
            role="tab"
            id={ids.tab}
            aria-selected={on}
            aria-controls={ids.panel}
            tabIndex={on ? 0 : -1}
            className={`${tabClassName ?? ""}${on ? " selected" : ""}`.trim() || undefined}
            onClick={() => onSelect(t.id)}
          >
            {t.icon}
            {t.icon ? " " : null}
            {t.label}
          </button>
        );
      })}
    </div>
  );
}

/** The panel of the selected tab of the list `idBase`. */
export function TabPanel({
  idBase,
  tab,
  className,
  children,
}: {
  idBase: string;
  tab: string;
  className?: string;
  children: ReactNode;
}) {
  const ids = tabIds(idBase, tab);
  return (
    <div className={className} id={ids.panel} role="tabpanel" aria-labelledby={ids.tab}>
      {children}
    </div>
  );
}
