/*
 * Lists the admin alerts and lets an open one be marked as handled. The list comes from
 * useAdminResource, and acknowledging posts to the server and then reloads, so a row changes its
 * look through fresh data and not through local state.
 */
import { AlertTriangle, CheckCircle2, ShieldAlert } from "lucide-react";
import { Spinner } from "../kit/Spinner";
import { send, useAdminResource } from "./resource";
import type { Alert } from "./types";
import { dateTime, queryValue } from "./units";

/**
 * Joins the parts with a middle dot and drops the last one when there is no email: date · kind ·
 * email, or just date · kind.
 */
function alertMeta(a: Alert): string {
  return `${dateTime(a.createdAt)} · ${a.kind}${a.email ? ` · ${a.email}` : ""}`;
}

export function Alerts() {
  const { data, reload } = useAdminResource<Alert[]>("/api/admin/alerts");
  if (!data) {
    return (
      <div className="admin-loading">
        <Spinner />
      </div>
    );
  }
  // An empty array is truthy, so it passes the loading check above and needs this case of its own.
  if (data.length === 0) return <p className="empty-state">Nessun avviso.</p>;

  // The reload waits for the request to finish, so that it can read the new state.
  const acknowledge = async (id: string) => {
    await send("POST", `/api/admin/alerts/${queryValue(id)}/ack`);
    reload();
  };
  return (
    <div className="admin-screen">
      <ul className="admin-alert-list">
        {data.map((a) => {
          // Two looks exist: any severity other than "critical" is shown as a warning.
          const critical = a.severity === "critical";
          return (
            <li
              key={a.id}
              className={`admin-alert-row ${critical ? "critical" : "warning"}${a.acknowledged ? " acknowledged" : ""}`}
            >
              {critical ? (
                <ShieldAlert size={18} className="admin-alert-icon" aria-label="critico" />
              ) : (
                <AlertTriangle size={18} className="admin-alert-icon" aria-label="avviso" />
              )}
              <div className="admin-alert-text">
                <strong>{a.message}</strong>
                <div className="muted admin-small">{alertMeta(a)}</div>
              </div>
              {a.acknowledged ? (
                <span className="admin-alert-done">
                  <CheckCircle2 size={16} aria-hidden="true" />
                  Gestito
                </span>
              ) : (
                <button type="button" className="button small" onClick={() => void acknowledge(a.id)}>
                  Segna come gestito
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
