/** Pieces every admin screen shares: key figure tile, badge, notice, sections, setting rows, period bar. */
import { AlertTriangle, RefreshCw } from "lucide-react";
import { createContext, type ReactNode, useContext } from "react";

export type Tone = "ok" | "warning" | "error" | "muted";

export function Kpi({
  label,
  value,
  hint,
  tone,
}: {
  label: string;
  value: ReactNode;
  hint?: ReactNode;
  tone?: Tone;
}) {
  return (
    <div className={`admin-kpi${tone ? ` admin-tone-${tone}` : ""}`}>
      <div className="admin-kpi-label">{label}</div>
      <div className="admin-kpi-value">{value}</div>
      {hint !== undefined && <div className="admin-kpi-hint">{hint}</div>}
    </div>
  );
}

export function Badge({ tone, title, children }: { tone?: Tone; title?: string; children: ReactNode }) {
  return (
    <span className={`admin-badge${tone ? ` admin-tone-${tone}` : ""}`} title={title}>
      {children}
    </span>
  );
}

export function Notice({
  tone = "error",
  icon,
  children,
}: {
  tone?: Tone;
  icon?: boolean;
  children: ReactNode;
}) {
  return (
    <div className={`admin-notice admin-tone-${tone}`} role={tone === "error" ? "alert" : "status"}>
      {icon && <AlertTriangle size={15} aria-hidden />}
      <span>{children}</span>
    </div>
  );
}

/**
 * The level of the next heading: a screen's own headings sit one under the page's title, and a
 * section's content one under the section's title, so levels never skip whatever nests in what.
 */
const HeadingLevel = createContext(2);

/** The level the next heading takes where it stands. */
export function useHeadingLevel(): number {
  return Math.min(useContext(HeadingLevel), 6);
}

/** A heading at the level where it stands (see `HeadingLevel`). */
export function Heading({ className, children }: { className: string; children: ReactNode }) {
  const level = useHeadingLevel();
  const Tag = `h${level}` as "h2";
  return <Tag className={className}>{children}</Tag>;
}

export function Section({
  title,
  children,
  aside,
}: {
  title: string;
  children: ReactNode;
  aside?: ReactNode;
}) {
  const level = useContext(HeadingLevel);
  return (
    <section className="admin-section" aria-label={title}>
      <div className="admin-section-head">
        <Heading className="admin-section-title">{title}</Heading>
        {aside}
      </div>
      <HeadingLevel.Provider value={level + 1}>{children}</HeadingLevel.Provider>
    </section>
  );
}

export function Card({
  eyebrow,
  title,
  children,
  badge,
}: {
  eyebrow?: string;
  title?: ReactNode;
  badge?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="admin-card">
      {(eyebrow || title || badge) && (
        <div className="admin-card-head">
          <div>
            {eyebrow && <div className="admin-eyebrow">{eyebrow}</div>}
            {title && <Heading className="admin-card-title">{title}</Heading>}
          </div>
          {badge}
        </div>
      )}
      {children}
    </div>
  );
}

/** One labelled setting: label and hint at the left, its controls at the right. */
export function SettingRow({
  label,
  badge,
  hint,
  children,
}: {
  label: string;
  /** A state shown beside the label. */
  badge?: ReactNode;
  hint?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="admin-setting-row">
      <div className="admin-setting-text">
        <div className="admin-setting-label">
          {label}
          {badge && <> {badge}</>}
        </div>
        {hint && <div className="admin-setting-hint">{hint}</div>}
      </div>
      <div className="admin-setting-control">{children}</div>
    </div>
  );
}

const PERIODS = [7, 30, 90] as const;

/** The period choice (7, 30, 90 days) and the refresh button of the period reports. */
export function PeriodBar({
  days,
  onDays,
  onRefresh,
}: {
  days: number;
  onDays: (days: number) => void;
  onRefresh: () => void;
}) {
  return (
    <div className="admin-toolbar">
      <fieldset className="admin-segmented">
        <legend className="admin-sr-only">Periodo</legend>
        {PERIODS.map((d) => (
          <button
            key={d}
            type="button"
            className={d === days ? "selected" : ""}
            aria-pressed={d === days}
            onClick={() => onDays(d)}
          >
            {d} giorni
          </button>
        ))}
      </fieldset>
      <button
        type="button"
        className="icon-button"
        title="Aggiorna"
        aria-label="Aggiorna"
        onClick={onRefresh}
      >
        <RefreshCw size={16} />
      </button>
    </div>
  );
}

/** A labelled text field of an admin form. */
export function Field({
  label,
  value,
  onChange,
  placeholder,
  hint,
  narrow,
  type = "text",
  disabled,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  hint?: string;
  narrow?: boolean;
  type?: "text" | "password";
  disabled?: boolean;
}) {
  return (
    <label className={`admin-field${narrow ? " narrow" : ""}`}>
      <span className="admin-field-label">{label}</span>
      <input
        className="field"
        type={type}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
      {hint && <span className="admin-field-hint">{hint}</span>}
    </label>
  );
}
