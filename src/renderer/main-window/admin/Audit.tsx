/*
 * Shows the audit log as a read-only table, one row per entry in the order the server returned
 * them. Missing data means a spinner, while an empty log keeps the table head and adds a message
 * below it.
 */
import { Spinner } from "../kit/Spinner";
import { useAdminResource } from "./resource";
import type { AuditEntry } from "./types";
import { dateTime } from "./units";

/** Details as compact JSON text; nothing for an entry without them. */
function detailsText(details: unknown): string {
  // Undefined gives an empty cell, whereas null is still printed as "null". An object such as {
  // days: 30 } becomes {"days":30}. The fallback on the next line covers values JSON.stringify
  // cannot represent, such as a function, for which it returns undefined.
  if (details === undefined) return "";
  return JSON.stringify(details) ?? "";
}

export function Audit() {
  const { data } = useAdminResource<AuditEntry[]>("/api/admin/audit");
  if (!data) {
    return (
      <div className="admin-loading">
        <Spinner />
      </div>
    );
  }
  return (
    <div className="admin-screen">
      <div className="admin-table-wrap">
        <table className="admin-table">
          <thead>
            <tr>
              <th>Quando</th>
              <th>Chi</th>
              <th>Azione</th>
              <th>Oggetto</th>
              <th>Dettagli</th>
            </tr>
          </thead>
          <tbody>
            {data.map((e) => (
              <tr key={e.id}>
                <td className="admin-nowrap">{dateTime(e.createdAt)}</td>
                <td>{e.actor}</td>
                <td className="admin-mono">{e.action}</td>
                <td className="admin-mono admin-small">{e.target ?? ""}</td>
                <td className="admin-mono admin-small admin-details">{detailsText(e.details)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {data.length === 0 && <p className="empty-state">Nessuna voce nel registro.</p>}
      </div>
    </div>
  );
}
