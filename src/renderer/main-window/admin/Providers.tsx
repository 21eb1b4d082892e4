import { Fragment, useId, useState } from "react";
import { bridge } from "../bridge";
import { confirmYesNo } from "../confirm";
import { errorText } from "../format";
import { Toggle } from "../kit/Toggle";
import { showToast } from "../store/actions";
import {
  gatewayState,
  keyBadge,
  last24hLine,
  type ServiceInput,
  serviceTariffBody,
  serviceTariffLine,
  TARIFF_FIELDS,
  type TariffInput,
  tariffBody,
  tariffCells,
} from "./provider-rules";
import { send, useAdminResource } from "./resource";
import type { AdminModel, ProviderStatus, ServiceTariff } from "./types";
import { Badge, Card, Field, Notice, Section, SettingRow } from "./ui";
import { queryValue } from "./units";

/** The form an Anthropic API key begins with. */
const KEY_PREFIX = "sk-ant-";

export function Providers() {
  const status = useAdminResource<ProviderStatus>("/api/admin/providers");
  const models = useAdminResource<AdminModel[]>("/api/admin/models");
  const tariffs = useAdminResource<ServiceTariff[]>("/api/admin/service-tariffs");
  const gatewayHintId = useId();
  const [key, setKey] = useState("");
  const [test, setTest] = useState<{ ok: boolean; message: string } | null>(null);
  const [testing, setTesting] = useState(false);
  const [openModel, setOpenModel] = useState<string | null>(null);
  const [service, setService] = useState<ServiceInput>({
    webSearch: "10",
    codeExecution: "0.01",
    eurPerUsd: "",
  });

  const a = status.data?.anthropic;
  const canStore = a?.canStoreKeys === true;
  const badge = a ? keyBadge(a) : null;

  const saveKey = async () => {
    if (await send("PUT", "/api/admin/providers/anthropic/key", { key: key.trim() })) {
      setKey("");
      status.reload();
    }
  };
  const runTest = async () => {
    setTesting(true);
    try {
      const answer = (await bridge().AdminSend("POST", "/api/admin/providers/anthropic/test", {})) as {
        ok?: boolean;
        message?: string;
      };
      setTest({ ok: answer?.ok === true, message: String(answer?.message ?? "") });
    } catch (failure) {
      // The call itself failed: no result is shown, not even the one of an earlier test.
      setTest(null);
      showToast(errorText(failure));
    } finally {
      setTesting(false);
    }
  };
  const setGateway = async (on: boolean) => {
    if (
      !on &&
      !(await confirmYesNo("Sospendere il servizio AI per tutti i clienti?", {
        title: "Spegni il gateway AI",
        confirmLabel: "Sospendi il servizio",
        danger: true,
      }))
    )
      return;
    if (await send("PUT", "/api/admin/settings/gateway_enabled", { value: on })) status.reload();
  };
  const setModel = async (id: string, enabled: boolean) => {
    if (await send("PUT", `/api/admin/models/${queryValue(id)}`, { enabled })) models.reload();
  };
  const saveService = async () => {
    const built = serviceTariffBody(service);
    if (!built.ok) {
      showToast(built.reason);
      return;
    }
    if (await send("POST", "/api/admin/service-tariffs", built.body)) tariffs.reload();
  };
  const inForce = tariffs.data?.[0];
  const gatewayOn = status.data?.gatewayEnabled;
  const gateway = gatewayState(gatewayOn);

  return (
    <div className="admin-screen">
      <Card
        eyebrow="Provider"
        title="Anthropic"
        badge={badge && <Badge tone={badge.tone}>{badge.text}</Badge>}
      >
        {a && <p className="admin-note">{last24hLine(a.last24h)}</p>}
        <div className="admin-inline">
          <input
            className="field admin-grow"
            type="password"
            aria-label="Nuova chiave API"
            placeholder={`Nuova chiave API (${KEY_PREFIX}…)`}
            value={key}
            disabled={!canStore}
            autoComplete="off"
            onChange={(event) => setKey(event.target.value)}
          />
          <button
            type="button"
            className="button primary"
            disabled={!canStore || key.trim() === ""}
            onClick={() => void saveKey()}
          >
            Salva cifrata
          </button>
          <button type="button" className="button" disabled={testing} onClick={() => void runTest()}>
            Verifica
          </button>
        </div>
        {a && !a.canStoreKeys && (
          <p className="admin-note">Per salvare chiavi dal pannello imposta SECRETS_KEY sul server.</p>
        )}
        {test && <Notice tone={test.ok ? "ok" : "error"}>{test.message}</Notice>}
        <SettingRow
          label="Gateway AI attivo"
          badge={gateway.badge && <Badge tone={gateway.tone}>{gateway.badge}</Badge>}
          hint={<span id={gatewayHintId}>{gateway.hint}</span>}
        >
          <Toggle
            on={gatewayOn === true}
            label="Gateway AI attivo"
            describedBy={gatewayHintId}
            disabled={gatewayOn === undefined}
            onChange={(on) => void setGateway(on)}
          />
        </SettingRow>
      </Card>

      <Section title="Modelli e tariffe (versionate)">
        <p className="admin-note">
          Una nuova tariffa vale da adesso in poi: i costi già registrati restano calcolati con la tariffa del
          momento.
        </p>
        <div className="admin-table-wrap">
          <table className="admin-table">
            <thead>
              <tr>
                <th>Modello</th>
                <th>Attivo</th>
                <th className="admin-num">Input</th>
                <th className="admin-num">Output</th>
                <th className="admin-num">Cache 5m / 1h</th>
                <th className="admin-num">Lettura cache</th>
                <th>Dal</th>
                <th>
                  <span className="admin-sr-only">Tariffa</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {(models.data ?? []).map((m) => {
                const cells = tariffCells(m.tariffs?.[0]);
                return (
                  <Fragment key={m.id}>
                    <tr data-model={m.id}>
                      <td>
                        {m.displayName}
                        <div className="admin-mono admin-small muted">{m.id}</div>
                      </td>
                      <td>
                        <Toggle
                          on={m.enabled}
                          label={`${m.displayName} attivo`}
                          onChange={(on) => void setModel(m.id, on)}
                        />
                      </td>
                      <td className="admin-num">{cells.input}</td>
                      <td className="admin-num">{cells.output}</td>
                      <td className="admin-num">{cells.cacheWrite}</td>
                      <td className="admin-num">{cells.cacheRead}</td>
                      <td title={cells.note}>{cells.from}</td>
                      <td className="admin-row-actions">
                        <button
                          type="button"
                          className="button small"
                          aria-expanded={openModel === m.id}
                          onClick={() => setOpenModel(openModel === m.id ? null : m.id)}
                        >
                          Aggiorna tariffa
                        </button>
                      </td>
                    </tr>
                    {openModel === m.id && (
                      <tr className="admin-form-row">
                        <td colSpan={8}>
                          <TariffForm
                            modelId={m.id}
                            onSaved={() => {
                              setOpenModel(null);
                              models.reload();
                            }}
                          />
                        </td>
                      </tr>
                    )}
                  </Fragment>
                );
              })}
            </tbody>
          </table>
        </div>
      </Section>

      <Section title="Servizi e cambio">
        {inForce && <p className="admin-note">{serviceTariffLine(inForce)}</p>}
        <div className="admin-inline">
          <Field
            label="Ricerca web $/1000"
            value={service.webSearch}
            onChange={(webSearch) => setService({ ...service, webSearch })}
          />
          <Field
            label="Esecuzione codice $/richiesta"
            value={service.codeExecution}
            onChange={(codeExecution) => setService({ ...service, codeExecution })}
          />
          <Field
            label="EUR per 1 USD"
            placeholder="es. 0,95"
            value={service.eurPerUsd}
            onChange={(eurPerUsd) => setService({ ...service, eurPerUsd })}
          />
          <button type="button" className="button primary admin-align-end" onClick={() => void saveService()}>
            Salva nuova versione
          </button>
        </div>
      </Section>
    </div>
  );
}

const EMPTY_TARIFF: TariffInput = {
  input: "",
  output: "",
  cacheWrite5m: "",
  cacheWrite1h: "",
  cacheRead: "",
  note: "",
};

function TariffForm({ modelId, onSaved }: { modelId: string; onSaved: () => void }) {
  const [input, setInput] = useState<TariffInput>(EMPTY_TARIFF);
  const save = async () => {
    const body = tariffBody(input);
    if (!body) {
      showToast("Compila tutte le tariffe");
      return;
    }
    if (await send("POST", `/api/admin/models/${queryValue(modelId)}/tariffs`, body)) onSaved();
  };
  return (
    <div className="admin-tariff-form">
      {TARIFF_FIELDS.map(([field, label]) => (
        <Field
          key={field}
          narrow
          label={`${label} $/MTok`}
          value={input[field]}
          onChange={(text) => setInput({ ...input, [field]: text })}
        />
      ))}
      <Field label="Nota / fonte" value={input.note} onChange={(note) => setInput({ ...input, note })} />
      <button type="button" className="button primary admin-align-end" onClick={() => void save()}>
        Salva nuova versione
      </button>
    </div>
  );
}
