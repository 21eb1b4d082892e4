import { useState } from "react";
import { bridge } from "../bridge";
import { confirmYesNo } from "../confirm";
import { errorText } from "../format";
import { Spinner } from "../kit/Spinner";
import { Toggle } from "../kit/Toggle";
import { showToast } from "../store/actions";
import {
  type ModelRow,
  marginLine,
  type PlanForm,
  planBody,
  planForm,
  planFormProblem,
  planIdentity,
  priceButtonEnabled,
  priceQuestion,
  typedCents,
} from "./plan-rules";
import { send, useAdminResource } from "./resource";
import type { AdminModel, AdminPlan } from "./types";
import { Badge, Field, Heading, Notice } from "./ui";
import { queryValue } from "./units";

export function Plans() {
  const plans = useAdminResource<AdminPlan[]>("/api/admin/plans");
  const models = useAdminResource<AdminModel[]>("/api/admin/models");

  const sync = async () => {
    try {
      const answer = (await bridge().AdminSend("POST", "/api/admin/stripe/sync-plans", {})) as {
        synced?: string[];
      };
      const synced = answer?.synced ?? [];
      showToast(
        synced.length > 0 ? `Creati su Stripe: ${synced.join(", ")}` : "Tutti i piani sono già collegati",
      );
      plans.reload();
    } catch (failure) {
      showToast(errorText(failure));
    }
  };

  return (
    <div className="admin-screen">
      <div className="admin-toolbar">
        <p className="admin-note">
          I budget e i limiti modificati valgono subito per i limiti operativi e dal prossimo rinnovo per il
          budget mensile.
        </p>
        <button type="button" className="button" onClick={() => void sync()}>
          Sincronizza piani con Stripe
        </button>
      </div>
      {plans.error && <Notice>{plans.error}</Notice>}
      {models.error && <Notice>{models.error}</Notice>}
      {(!plans.data || !models.data) && !plans.error && !models.error && (
        <div className="admin-loading">
          <Spinner />
        </div>
      )}
      {plans.data &&
        models.data &&
        plans.data.map((p) => (
          // A new identity (saved, repriced, linked) starts the editor again; otherwise typed input survives reloads.
          <PlanEditor key={planIdentity(p)} plan={p} models={models.data ?? []} onSaved={plans.reload} />
        ))}
    </div>
  );
}

function PlanEditor({
  plan,
  models,
  onSaved,
}: {
  plan: AdminPlan;
  models: AdminModel[];
  onSaved: () => void;
}) {
  const [form, setForm] = useState<PlanForm>(() => planForm(plan, models));
  const patch = (change: Partial<PlanForm>) => setForm((f) => ({ ...f, ...change }));
  const patchRow = (modelId: string, change: Partial<ModelRow>) =>
    setForm((f) => ({
      ...f,
      models: f.models.map((r) => (r.modelId === modelId ? { ...r, ...change } : r)),
    }));
  const margin = marginLine(form.price, form.budget);
  const base = `/api/admin/plans/${queryValue(plan.id)}`;

  const save = async () => {
    const problem = planFormProblem(form);
    if (problem) {
      showToast(problem);
      return;
    }
    if (await send("PUT", base, planBody(form))) onSaved();
  };
  const reprice = async () => {
    if (
      !(await confirmYesNo(priceQuestion(form.price), { title: "Nuovo prezzo", confirmLabel: "Crea prezzo" }))
    )
      return;
    if (await send("POST", `${base}/price`, { priceCents: typedCents(form.price) })) onSaved();
  };

  const text = (field: keyof PlanForm, label: string, hint?: string) => (
    <Field
      label={label}
      hint={hint}
      value={form[field] as string}
      onChange={(value) => patch({ [field]: value })}
    />
  );

  return (
    <section className="admin-card admin-plan-editor" aria-label={`Piano ${plan.id}`}>
      <div className="admin-card-head">
        <div>
          <div className="admin-eyebrow">{plan.id}</div>
          <Heading className="admin-card-title">{plan.name}</Heading>
        </div>
        {plan.stripePriceId ? (
          <Badge tone="ok">Collegato a Stripe</Badge>
        ) : (
          <Badge tone="warning">Non collegato a Stripe</Badge>
        )}
      </div>
      <div className="admin-inline admin-price-row">
        {text(
          "price",
          "Prezzo mensile (€, IVA inclusa)",
          "Solo per i nuovi abbonati: chi è già abbonato mantiene il proprio prezzo.",
        )}
        <button
          type="button"
          className="button"
          disabled={!priceButtonEnabled(plan, form.price)}
          onClick={() => void reprice()}
        >
          Aggiorna prezzo su Stripe
        </button>
      </div>
      <div className="admin-grid">
        {text("name", "Nome")}
        {text("budget", "Budget API mensile (€)", "Vale dai prossimi periodi")}
        {text("daily", "Limite giornaliero (€)")}
        {text("perRequest", "Costo massimo per richiesta (€)")}
        {text("concurrent", "Richieste simultanee")}
        {text("perMinute", "Richieste al minuto")}
        {text("maxOutput", "Lunghezza massima risposta (token)")}
        {text("webSearches", "Ricerche web per risposta")}
      </div>
      <p className={`admin-note${margin.negative ? " admin-negative" : ""}`}>{margin.text}</p>
      <div className="admin-switches">
        {(
          [
            ["codeExecution", "Esecuzione di codice"],
            ["available", "In vendita"],
            ["highlighted", "Consigliato"],
          ] as const
        ).map(([field, label]) => (
          <span key={field} className="admin-switch">
            <Toggle on={form[field]} label={label} onChange={(on) => patch({ [field]: on })} />
            <span aria-hidden>{label}</span>
          </span>
        ))}
      </div>
      {text("description", "Descrizione")}
      <label className="admin-field">
        <span className="admin-field-label">Funzionalità (una per riga)</span>
        <textarea
          className="field"
          rows={4}
          value={form.features}
          onChange={(event) => patch({ features: event.target.value })}
        />
      </label>
      <table className="admin-table admin-plan-models">
        <thead>
          <tr>
            <th>Modello</th>
            <th>Incluso</th>
            <th>Predefinito</th>
            <th>Limite €/giorno</th>
            <th>Max token risposta</th>
          </tr>
        </thead>
        <tbody>
          {form.models.map((row) => (
            <tr key={row.modelId}>
              <td>{row.displayName}</td>
              <td>
                <Toggle
                  on={row.allowed}
                  label={`${row.displayName} incluso`}
                  onChange={(allowed) => patchRow(row.modelId, { allowed })}
                />
              </td>
              <td>
                <input
                  type="radio"
                  name={`default-${plan.id}`}
                  aria-label={`${row.displayName} predefinito`}
                  checked={form.defaultModel === row.modelId}
                  disabled={!row.allowed}
                  onChange={() => patch({ defaultModel: row.modelId })}
                />
              </td>
              <td>
                <input
                  className="field admin-small-field"
                  aria-label={`${row.displayName} limite €/giorno`}
                  placeholder="nessuno"
                  value={row.daily}
                  onChange={(event) => patchRow(row.modelId, { daily: event.target.value })}
                />
              </td>
              <td>
                <input
                  className="field admin-small-field"
                  aria-label={`${row.displayName} max token risposta`}
                  placeholder="del piano"
                  value={row.maxTokens}
                  onChange={(event) => patchRow(row.modelId, { maxTokens: event.target.value })}
                />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="admin-actions">
        <button type="button" className="button primary" onClick={() => void save()}>
          Salva piano
        </button>
      </div>
    </section>
  );
}
