import "./archive.css";
/** The small label of a conversation put away in the archive. */
export const ARCHIVED_LABEL = "Archiviata";

export function ArchivedBadge() {
  return <span className="archived-badge">{ARCHIVED_LABEL}</span>;
}
