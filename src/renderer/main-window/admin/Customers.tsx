/*
 * Lets an admin search customers and act on their accounts: suspend, reactivate, adjust credit,
 * and grant or revoke a complimentary plan. The row actions share one path: ask for confirmation
 * or input where needed, send the request, and reload the list only if send reports success. No
 * row is edited locally, so the table shows what the server last returned. Granting needs several
 * fields and therefore runs in ComplimentaryModal, which reports back through callbacks.
 */
import { useState } from "react";
import { confirmYesNo } from "../confirm";
import { eur } from "../format";
import { Modal } from "../kit/Modal";
import { askText } from "../kit/prompt";
import { Spinner } from "../kit/Spinner";
import { showToast } from "../store/actions";
import { useUiStore } from "../store/ui-store";
import {
  adjustmentMicro,
  budgetPlaceholder,
  type ComplimentaryInput,
  canGrant,
  complimentaryBody,
  customerActions,
  isComplimentary,
  paymentText,
} from "./customer-rules";
import { send, useAdminResource } from "./resource";
import type { AdminPlan, AdminUser } from "./types";
import { Badge, Notice } from "./ui";
import { dateTime, queryValue, shortDate } from "./units";
import { useDebounced } from "./useDebounced";

/**
 * Holds the search text and the customer being granted a plan; everything else in the table comes
 * from the users resource and the rules in customer-rules.
 */
export function Customers() {
  const [search, setSearch] = useState("");
  // The field shows search at once, while the request URL is built from the debounced value, so
  // typing does not change the URL with every keystroke.
  const query = useDebounced(search);
  const { data, error, reload } = useAdminResource<AdminUser[]>(`/api/admin/users?q=${queryValue(query)}`);
  // The signed-in admin's own id, undefined while no account is loaded. It is passed to
  // customerActions so the offered actions can depend on whether the row is the admin's own.
  const selfId = useUiStore((s) => s.account?.user.id);
  // Doubles as the modal's open flag: null means closed, a user means the modal is open for that
  // user.
  const [granting, setGranting] = useState<AdminUser | null>(null);

  const suspend = async (u: AdminUser) => {
    const reason = await askText(`Motivo della sospensione di ${u.email}`);
    // A cancelled prompt and an empty reason both end here, so a suspension is not sent without a
    // reason.
    if (!reason) return;
    if (await send("POST", `/api/admin/users/${queryValue(u.id)}/status`, { status: "suspended", reason }))
      reload();
  };
  // Uses the same status endpoint as suspend but asks nothing first, since it carries no reason.
  const reactivate = async (u: AdminUser) => {
    if (await send("POST", `/api/admin/users/${queryValue(u.id)}/status`, { status: "active" })) reload();
  };
  // Asks for confirmation before posting, as the dialog announces that the plan ends at once.
  // Declining returns before any request.
  const revoke = async (u: AdminUser) => {
    if (
      !(await confirmYesNo(`Revocare subito il piano omaggio di ${u.email}?`, {
        title: "Revoca omaggio",
        confirmLabel: "Revoca",
        danger: true,
      }))
    )
      return;
    if (await send("POST", `/api/admin/users/${queryValue(u.id)}/complimentary/revoke`)) reload();
  };
  // Takes two prompts in turn, the amount and then the note, and sends nothing unless both are
  // given.
  const adjust = async (u: AdminUser) => {
    const typed = await askText(`Accredito (+) o storno (−) in € sul periodo di ${u.email}`, "0,50");
    if (!typed) return;
    // Null is the mark for text that is no valid amount. It has to be compared strictly: a plain
    // falsy test would treat a numeric 0 as invalid too. The check comes before the second prompt,
    // so nobody writes a note for an amount that cannot be sent.
    const amountMicro = adjustmentMicro(typed);
    if (amountMicro === null) {
      showToast("Importo non valido");
      return;
    }
    // The note is required as well; an empty or cancelled answer drops the adjustment although the
    // amount was valid.
    const note = await askText("Motivazione (resta nel registro di audit)");
    if (!note) return;
    if (await send("POST", `/api/admin/users/${queryValue(u.id)}/adjust`, { amountMicro, note })) reload();
  };

  return (
    <div className="admin-screen">
      <input
        className="field admin-search"
        type="search"
        placeholder="Cerca per email…"
        aria-label="Cerca clienti"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {error && <Notice>{error}</Notice>}
      {!data ? (
        <div className="admin-loading">
          <Spinner />
        </div>
      ) : (
        <div className="admin-table-wrap">
          <table className="admin-table">
            <thead>
              <tr>
                <th>Cliente</th>
                <th>Piano</th>
                <th>Pagamento</th>
                <th className="admin-num">Budget</th>
                <th className="admin-num">Consumato</th>
                <th>Ultima attività</th>
                <th>Stato</th>
                <th>
                  <span className="admin-sr-only">Azioni</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {data.map((u) => {
                // Decides per row which buttons appear. The status is one value, "suspend" or
                // "reactivate", so a row can show at most one of those two, while revoke, grant
                // and adjust are separate flags.
                const actions = customerActions(u, selfId);
                return (
                  <tr key={u.id} data-email={u.email}>
                    <td>
                      {u.email} {u.role === "admin" && <Badge tone="muted">admin</Badge>}
                    </td>
                    <td>{u.planId ?? "—"}</td>
                    <td>
                      {isComplimentary(u) ? (
                        <span title={u.subscriptionNote ?? undefined}>
                          <Badge tone="ok">omaggio</Badge>
                          {u.periodEnd ? ` fino al ${shortDate(u.periodEnd)}` : ""}
                        </span>
                      ) : (
                        paymentText(u)
                      )}
                    </td>
                    <td className="admin-num">{u.budgetMicro != null ? eur(u.budgetMicro, 2) : "—"}</td>
                    <td className="admin-num">{u.spentMicro != null ? eur(u.spentMicro) : "—"}</td>
                    <td>{dateTime(u.lastActiveAt)}</td>
                    <td>
                      {u.status === "active" ? (
                        <Badge tone="ok">attivo</Badge>
                      ) : (
                        <Badge tone="error" title={u.suspendedReason ?? undefined}>
                          sospeso
                        </Badge>
                      )}
                    </td>
                    <td className="admin-row-actions">
                      {actions.status === "suspend" && (
                        <button type="button" className="button small" onClick={() => void suspend(u)}>
                          Sospendi
                        </button>
                      )}
                      {actions.status === "reactivate" && (
                        <button type="button" className="button small" onClick={() => void reactivate(u)}>
                          Riattiva
                        </button>
                      )}
                      {actions.revoke && (
                        <button type="button" className="button small" onClick={() => void revoke(u)}>
                          Revoca omaggio
                        </button>
                      )}
                      {actions.grant && (
                        <button type="button" className="button small" onClick={() => setGranting(u)}>
                          Piano omaggio
                        </button>
                      )}
                      {actions.adjust && (
                        <button type="button" className="button small" onClick={() => void adjust(u)}>
                          Rettifica credito
                        </button>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          {data.length === 0 && <p className="empty-state">Nessun cliente trovato.</p>}
        </div>
      )}
      {granting && (
        <ComplimentaryModal
          user={granting}
          onClose={() => setGranting(null)}
          onDone={() => {
            // Closes the modal before refetching, so the table is visible again while the new data
            // loads.
            setGranting(null);
            reload();
          }}
        />
      )}
    </div>
  );
}

/**
 * Form for a complimentary plan. The fields stay text while being edited; complimentaryBody turns
 * them into the request body or gives the reason why it can't. onDone is called only after a
 * successful request, onClose on a plain dismissal.
 */
function ComplimentaryModal({
  user,
  onClose,
  onDone,
}: {
  user: AdminUser;
  onClose: () => void;
  onDone: () => void;
}) {
  // Undefined until the plans arrive. The form is already usable as a dialog then, with an empty
  // plan list.
  const plans = useAdminResource<AdminPlan[]>("/api/admin/plans").data;
  // Starting values of the form. An empty budget is a valid choice and stands for the plan's
  // monthly budget, as the hint under the field tells the admin.
  const [input, setInput] = useState<ComplimentaryInput>({
    planId: "pro",
    days: "30",
    budget: "",
    note: "Tester",
  });
  const [busy, setBusy] = useState(false);
  // Merges one changed field into the latest state: patch({ days: "60" }) replaces the days and
  // leaves plan, budget and note as they were.
  const patch = (change: Partial<ComplimentaryInput>) => setInput((current) => ({ ...current, ...change }));
  // Without a plan "pro" the list would show another plan than the one sent: the first listed one is chosen.
  const planId = plans && !plans.some((p) => p.id === input.planId) && plans[0] ? plans[0].id : input.planId;
  // Looked up with the corrected planId, so the budget placeholder belongs to the plan shown in
  // the list. With plans "basic" and "plus" and "pro" in the input, planId is "basic" and so is
  // chosen. Before the plans load it is undefined and the placeholder is left out.
  const chosen = plans?.find((p) => p.id === planId);

  const submit = async () => {
    // The corrected planId overrides the one in input, because the correction is computed during
    // render and not written back to the state.
    const built = complimentaryBody({ ...input, planId });
    if (!built.ok) {
      showToast(built.reason);
      return;
    }
    // Disables the confirm button while the request runs, so a second click does not send the
    // grant twice.
    setBusy(true);
    const ok = await send("POST", `/api/admin/users/${queryValue(user.id)}/complimentary`, built.body);
    // Released before the result is looked at: after a failed request the modal stays open with
    // its values, and the admin can try again.
    setBusy(false);
    if (ok) onDone();
  };

  return (
    <Modal
      title={`Piano omaggio per ${user.email}`}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="button" onClick={onClose}>
            Annulla
          </button>
          <button
            type="button"
            className="button primary"
            disabled={!canGrant(input) || busy}
            onClick={() => void submit()}
          >
            Attiva senza pagamento
          </button>
        </>
      }
    >
      <p className="admin-note">
        Il cliente usa TAVRIX come un abbonato, con gli stessi limiti, senza pagare. I consumi API restano tra
        i costi; il piano non viene conteggiato nei ricavi.
      </p>
      <div className="admin-form">
        <label className="admin-field">
          <span className="admin-field-label">Piano</span>
          <select
            className="field"
            value={planId}
            onChange={(event) => patch({ planId: event.target.value })}
          >
            {(plans ?? []).map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
          </select>
        </label>
        <label className="admin-field">
          <span className="admin-field-label">Durata (giorni)</span>
          <input
            className="field"
            value={input.days}
            onChange={(event) => patch({ days: event.target.value })}
          />
        </label>
        <label className="admin-field">
          <span className="admin-field-label">Budget AI (€)</span>
          <input
            className="field"
            value={input.budget}
            placeholder={chosen ? budgetPlaceholder(chosen.monthlyBudgetMicro) : undefined}
            onChange={(event) => patch({ budget: event.target.value })}
          />
          <span className="admin-field-hint">
            Lascia vuoto il budget per usare quello mensile del piano. Il budget vale per l'intera durata.
          </span>
        </label>
        <label className="admin-field">
          <span className="admin-field-label">Nota (motivo)</span>
          <input
            className="field"
            value={input.note}
            onChange={(event) => patch({ note: event.target.value })}
          />
        </label>
      </div>
    </Modal>
  );
}
