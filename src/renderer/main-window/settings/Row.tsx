import type { ReactNode } from "react";

type RowProps = { label: string; hint?: ReactNode; children: ReactNode };

/** One setting: its label, an optional hint under it, and the control beside them. */
export function Row({ label, hint, children }: RowProps) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <span className="settings-row-label">{label}</span>
        {hint && <span className="settings-hint">{hint}</span>}
      </div>
      <div className="settings-row-control">{children}</div>
    </div>
  );
}

type ChoiceProps<T extends string> = {
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
};

/**
 * A list of choices named after its row. A stored value that is not among the choices (a model the
 * plan no longer allows) shows as an empty choice, not as the first entry, which then could not be picked.
 */
export function Choice<T extends string>({ label, value, options, onChange }: ChoiceProps<T>) {
  const listed = options.some((o) => o.value === value);
  return (
    <select
      className="field settings-select"
      aria-label={label}
      value={listed ? value : ""}
      onChange={(event) => onChange(event.target.value as T)}
    >
      {!listed && <option value="" disabled hidden />}
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}
