type ToggleProps = { on: boolean; onChange: (on: boolean) => void; label: string };

export function Toggle({ on, onChange, label }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`toggle${on ? " on" : ""}`}
      onClick={(event) => {
        // A toggle inside a menu row must not also fire the row's own click.
        event.stopPropagation();
        onChange(!on);
      }}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <span className="toggle-knob" />
    </button>
  );
}
