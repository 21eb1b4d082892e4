/*
 * Draws the rows, separators and headings of a menu. A row is a plain entry, or a checkable one
 * when it is given a checked or switchOn value; both kinds share their content, class and key
 * handling. Rows are divs outside the Tab order, so the surrounding menu has to move the focus,
 * and Enter and Space are turned into onClick here.
 */
import type { KeyboardEvent, ReactNode } from "react";

type MenuItemProps = {
  icon?: ReactNode;
  label: ReactNode;
  description?: ReactNode;
  /**
   * Undefined means no check column; false keeps the column, but empty.
   */
  checked?: boolean;
  danger?: boolean;
  onClick?: () => void;
  right?: ReactNode;
  /** A row that switches something on and off: read as a checkable entry, drawn with a switch. */
  switchOn?: boolean;
};

export function MenuItem({
  icon,
  label,
  description,
  checked,
  danger,
  onClick,
  right,
  switchOn,
}: MenuItemProps) {
  const className = `menu-item${danger ? " danger" : ""}`;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in a control nested in the row bubble up to here; comparing the targets leaves
    // them to that control.
    if ((event.key === "Enter" || event.key === " ") && event.target === event.currentTarget) {
      event.preventDefault();
      onClick?.();
    }
  };
  const content = (
    <>
      {icon && <span className="menu-icon">{icon}</span>}
      <span className="menu-text">
        <span className="menu-label">{label}</span>
        {description && <span className="menu-description">{description}</span>}
      </span>
      {right && <span className="menu-right">{right}</span>}
      {switchOn !== undefined && (
        <span className={`toggle${switchOn ? " on" : ""}`} aria-hidden="true">
          <span className="toggle-knob" />
        </span>
      )}
      {checked !== undefined && <span className="menu-check">{checked ? "✓" : ""}</span>}
    </>
  );
  // A false value still makes the row checkable, and checked wins when both are given.
  const state = checked ?? switchOn;
  if (state === undefined)
    return (
      <div role="menuitem" tabIndex={-1} className={className} onClick={onClick} onKeyDown={onKeyDown}>
        {content}
      </div>
    );
  return (
    <div
      role="menuitemcheckbox"
      aria-checked={state}
      tabIndex={-1}
      className={className}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {content}
    </div>
  );
}

export function MenuSeparator() {
  return <hr className="menu-separator" />;
}

export function MenuHeading({ children }: { children: ReactNode }) {
  return (
    <div className="menu-heading" role="presentation">
      {children}
    </div>
  );
}
