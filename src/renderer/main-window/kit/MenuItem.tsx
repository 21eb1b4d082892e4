import type { KeyboardEvent, ReactNode } from "react";

type MenuItemProps = {
  icon?: ReactNode;
  label: ReactNode;
  description?: ReactNode;
  checked?: boolean;
  danger?: boolean;
  onClick?: () => void;
  right?: ReactNode;
};

export function MenuItem({ icon, label, description, checked, danger, onClick, right }: MenuItemProps) {
  const className = `menu-item${danger ? " danger" : ""}`;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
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
      {checked !== undefined && <span className="menu-check">{checked ? "✓" : ""}</span>}
    </>
  );
  if (checked === undefined)
    return (
      <div role="menuitem" tabIndex={-1} className={className} onClick={onClick} onKeyDown={onKeyDown}>
        {content}
      </div>
    );
  return (
    <div
      role="menuitemcheckbox"
      aria-checked={checked}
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
