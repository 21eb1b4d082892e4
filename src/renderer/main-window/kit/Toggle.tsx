type ToggleProps = {
  on: boolean;
  onChange: (on: boolean) => void;
  label: string;
  /** The id of the text that tells what the switch's state means. */
  describedBy?: string;
  disabled?: boolean;
};

export function Toggle({ on, onChange, label, describedBy, disabled }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      aria-describedby={describedBy}
      disabled={disabled}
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
