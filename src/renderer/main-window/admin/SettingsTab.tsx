/*
 * Renders the admin settings screen and writes each setting back on its own. The loaded settings
 * are turned into one form, the inputs edit that form, and a row's button checks and sends only
 * the value under its key. The auto-suspend toggle bypasses the form: it shows the loaded value
 * and sends its change at once. Both kinds of save end in a reload, which refills the form, so
 * edits in other rows that were not yet saved are replaced by the loaded values.
 */
import { useEffect, useState } from "react";
import { Spinner } from "../kit/Spinner";
import { Toggle } from "../kit/Toggle";
import { showToast } from "../store/actions";
import { send, useAdminResource } from "./resource";
import { rowIsValid, type SettingKey, type SettingsForm, settingsForm, settingValue } from "./settings-rules";
import type { ServiceSettings } from "./types";
import { Section, SettingRow } from "./ui";

/**
 * Pairs of form value and option text. The value "fixed_inclusive" is also compared literally in
 * the VAT row to show the rate input, so the two must change together.
 */
const VAT_MODES = [
  ["fixed_inclusive", "Aliquota fissa inclusa"],
  ["stripe", "Calcolata da Stripe Tax"],
  ["none", "Nessuna IVA"],
] as const;

export function SettingsTab() {
  const { data, reload } = useAdminResource<ServiceSettings>("/api/admin/settings");
  // Null until the first answer has been converted; after that it is held apart from the loaded
  // data, so typing never alters what the toggle reads.
  const [form, setForm] = useState<SettingsForm | null>(null);
  // Every load fills the whole form again from what the service holds.
  useEffect(() => {
    if (data) setForm(settingsForm(data));
  }, [data]);

  // Both checks are needed: the effect fills the form only after the render that first sees the
  // data, so for one render data exists while the form is still null. A reload keeps the earlier
  // data and therefore does not bring the spinner back.
  if (!data || !form) {
    return (
      <div className="admin-loading">
        <Spinner />
      </div>
    );
  }
  // Merges into the form of the current render, so the fields not named in the change keep their
  // typed text.
  const patch = (change: Partial<SettingsForm>) => setForm({ ...form, ...change });
  const save = async (key: SettingKey) => {
    // Validation stops before any request, so the typed text stays in place to be corrected.
    if (!rowIsValid(key, form)) {
      showToast("Inserisci un numero valido, non negativo");
      return;
    }
    // The key is also the last path segment: "vat" goes to /api/admin/settings/vat. The current
    // time is passed in as an argument.
    await send("PUT", `/api/admin/settings/${key}`, { value: settingValue(key, form, Date.now()) });
    // send resolves to false on a failure instead of throwing, so this runs after a refused save
    // as well.
    reload();
  };
  // A boolean needs no row check. The toggle is drawn from the loaded data, so it moves only when
  // the reload has brought the new value.
  const setAutoSuspend = async (on: boolean) => {
    await send("PUT", "/api/admin/settings/anomaly_auto_suspend", { value: on });
    reload();
  };
  // Holds the raw text under the given form field; nothing is parsed while typing, only when the
  // row is saved.
  const input = (field: keyof SettingsForm, label: string, narrow = false) => (
    <input
      className={`field${narrow ? " admin-narrow-field" : ""}`}
      aria-label={label}
      value={form[field]}
      onChange={(event) => patch({ [field]: event.target.value })}
    />
  );
  const saveButton = (key: SettingKey, label: string) => (
    <button
      type="button"
      className="button small"
      aria-label={`Salva ${label}`}
      onClick={() => void save(key)}
    >
      Salva
    </button>
  );

  // Order in each tuple: setting key, label, hint, form field. Only settings edited through a
  // single input fit here; VAT and the Stripe fees gather several fields under one key and are
  // laid out by hand below.
  const rows: [SettingKey, string, string, keyof SettingsForm][] = [
    [
      "global_monthly_budget_micro",
      "Budget globale mensile API (€)",
      "Tetto massimo di spesa verso i provider per tutti i clienti nel mese solare.",
      "globalBudget",
    ],
    [
      "provider_balance",
      "Credito prepagato del provider ($)",
      "Inseriscilo dopo ogni ricarica: TAVRIX stima il residuo sottraendo i consumi registrati.",
      "credit",
    ],
    [
      "provider_low_balance_usd_micro",
      "Avviso credito basso ($)",
      "Sotto questa soglia stimata viene generato un avviso.",
      "lowCredit",
    ],
    [
      "anomaly_hourly_spend_micro",
      "Soglia consumo anomalo (€ / ora per cliente)",
      "Oltre questa spesa oraria viene creato un avviso.",
      "anomaly",
    ],
  ];

  return (
    <div className="admin-screen">
      <Section title="Protezione dei costi">
        <div className="admin-card">
          {rows.map(([key, label, hint, field]) => (
            <SettingRow key={key} label={label} hint={hint}>
              {input(field, label)}
              {saveButton(key, label)}
            </SettingRow>
          ))}
          <SettingRow
            label="Sospensione automatica su anomalia"
            hint="Se attiva, il cliente oltre la soglia oraria viene sospeso fino a verifica."
          >
            <Toggle
              on={data.anomaly_auto_suspend === true}
              label="Sospensione automatica su anomalia"
              onChange={(on) => void setAutoSuspend(on)}
            />
          </SettingRow>
        </div>
      </Section>
      <Section title="Fisco e commissioni">
        <div className="admin-card">
          <SettingRow
            label="Trattamento IVA"
            hint={
              'Prezzi mostrati IVA inclusa. "Nessuna IVA" ad esempio per il regime forfettario sotto le soglie UE: verifica con il tuo commercialista.'
            }
          >
            <select
              className="field"
              aria-label="Trattamento IVA"
              value={form.vatMode}
              onChange={(event) => patch({ vatMode: event.target.value })}
            >
              {VAT_MODES.map(([mode, label]) => (
                <option key={mode} value={mode}>
                  {label}
                </option>
              ))}
            </select>
            {form.vatMode === "fixed_inclusive" && input("vatRate", "Aliquota IVA (%)", true)}
            {saveButton("vat", "Trattamento IVA")}
          </SettingRow>
          <SettingRow
            label="Commissioni Stripe stimate"
            hint="Usate solo quando Stripe non fornisce la commissione effettiva. Carta % · fisso € · Billing % · Tax %."
          >
            {input("cardPct", "Carta %", true)}
            {input("cardFixed", "Fisso €", true)}
            {input("billingPct", "Billing %", true)}
            {input("taxPct", "Tax %", true)}
            {saveButton("stripe_fees", "Commissioni Stripe stimate")}
          </SettingRow>
        </div>
      </Section>
    </div>
  );
}
