import { useState } from "react";
import { eurCents } from "../billing/display";
import { bridge } from "../bridge";
import { errorText } from "../format";
import { Spinner } from "../kit/Spinner";
import { showToast } from "../store/actions";
import { emailBadge, methodLabel, methodsSentence, paidAtText, reasonLabel } from "./customer-rules";
import { call, useAdminResource } from "./resource";
import type { PurchasesReport } from "./types";
import { Badge, Card, Notice } from "./ui";
import { queryValue } from "./units";
import { useDebounced } from "./useDebounced";

function EmailBadge({ state, error }: { state?: string | null; error?: string | null }) {
  const badge = emailBadge(state, error);
  return (
    <Badge tone={badge.tone} title={badge.tooltip}>
      {badge.label}
    </Badge>
  );
}

export function Purchases() {
  const [search, setSearch] = useState("");
  const query = useDebounced(search);
  const { data, error, reload } = useAdminResource<PurchasesReport>(
    `/api/admin/purchases?q=${queryValue(query)}`,
  );
  const [testing, setTesting] = useState(false);

  const sendTest = async () => {
    setTesting(true);
    try {
      const answer = (await bridge().AdminSend("POST", "/api/admin/email/test", {})) as { to?: string };
      showToast(`Email di prova inviata a ${answer?.to ?? ""}`);
    } catch (failure) {
      showToast(errorText(failure));
    } finally {
      setTesting(false);
    }
  };
  const resend = async (invoiceId: string) => {
    const answer = await call<{ status?: string }>(
      "POST",
      `/api/admin/purchases/${queryValue(invoiceId)}/resend`,
    );
    if (!answer) return;
    showToast(answer.status === "sent" ? "Email reinviata" : `Email non inviata (${answer.status ?? "—"})`);
    reload();
  };

  return (
    <div className="admin-screen">
      {data && (
        <Card
          eyebrow="Email automatiche"
          title={data.supportEmail}
          badge={
            data.emailConfigured ? (
              <Badge tone="ok">Invio attivo</Badge>
            ) : (
              <Badge tone="error">SMTP non configurato</Badge>
            )
          }
        >
          <p className="admin-note">
            A ogni acquisto il cliente riceve un'email di ringraziamento da {data.supportEmail} e a{" "}
            {data.supportEmail} arriva la notifica con nome, email, piano, importo e metodo di pagamento.
            Metodi offerti al checkout: {methodsSentence(data.paymentMethods ?? [])}.
          </p>
          <button
            type="button"
            className="button"
            disabled={!data.emailConfigured || testing}
            onClick={() => void sendTest()}
          >
            {testing && <Spinner size={13} />} Invia email di prova
          </button>
        </Card>
      )}
      <input
        className="field admin-search"
        type="search"
        placeholder="Cerca per nome o email…"
        aria-label="Cerca acquisti"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {error && <Notice>{error}</Notice>}
      {!data ? (
        <div className="admin-loading">
          <Spinner />
        </div>
      ) : data.purchases.length === 0 ? (
        <p className="empty-state">Nessun acquisto ancora.</p>
      ) : (
        <div className="admin-table-wrap">
          <table className="admin-table">
            <thead>
              <tr>
                <th>Data</th>
                <th>Cliente</th>
                <th>Piano</th>
                <th>Tipo</th>
                <th className="admin-num">Importo</th>
                <th>Metodo</th>
                <th>Ringraziamento</th>
                <th>Notifica</th>
                <th>
                  <span className="admin-sr-only">Azioni</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {data.purchases.map((p) => (
                <tr key={p.invoiceId}>
                  <td className="admin-nowrap">{paidAtText(p.paidAt)}</td>
                  <td>
                    <strong>{p.customerName ?? "—"}</strong>
                    <div className="muted admin-small">{p.email}</div>
                  </td>
                  <td>{p.plan ?? "—"}</td>
                  <td>{reasonLabel(p.reason)}</td>
                  <td className="admin-num">
                    {eurCents(p.amountCents)}
                    <div className="muted admin-small">netto {eurCents(p.netCents)}</div>
                  </td>
                  <td>{methodLabel(p.method)}</td>
                  <td>
                    <EmailBadge state={p.thankYou} error={p.thankYouError} />
                  </td>
                  <td>
                    <EmailBadge state={p.notified} />
                  </td>
                  <td className="admin-row-actions">
                    {p.receiptUrl && (
                      <button
                        type="button"
                        className="button small"
                        onClick={() =>
                          void bridge()
                            .OpenExternal(p.receiptUrl as string)
                            .catch((f) => showToast(errorText(f)))
                        }
                      >
                        Ricevuta
                      </button>
                    )}
                    <button type="button" className="button small" onClick={() => void resend(p.invoiceId)}>
                      Reinvia email
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
