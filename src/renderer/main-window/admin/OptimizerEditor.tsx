/*
 * Edits the routing and cost strategy that applies to all customers. The loaded strategy is cloned
 * into a working draft, and the controls read from that draft with getIn and write to it with
 * setIn by path. Nothing reaches the server until save validates the draft and sends it whole; the
 * following reload brings a new strategy, which replaces the draft. EuroInput keeps its own text
 * until it commits, while the other controls write to the draft on each change.
 */
import { useEffect, useState } from "react";
import { Spinner } from "../kit/Spinner";
import { Toggle } from "../kit/Toggle";
import { showToast } from "../store/actions";
import {
  EFFORT_OPTS,
  euroCommit,
  euroText,
  getIn,
  MODE_NAMES,
  type Strategy,
  setIn,
  strategyProblem,
  WHOLE_FIELDS,
  wholeFromText,
} from "./cost-rules";
import { send, useAdminResource } from "./resource";
import type { AdminModel } from "./types";
import { Section, SettingRow } from "./ui";

/**
 * These values are also path segments of the strategy. Mode "auto" with tier "2" addresses the
 * model at router.auto.tier2 and the effort at router.auto.effort.2, so renaming one here would
 * point the table at other keys.
 */
const MODES = ["auto", "economy", "max"] as const;
const TIERS = ["1", "2", "3"] as const;

/** An amount of the strategy in micro-euros, typed in euros and taken on blur or Enter. */
function EuroInput({
  label,
  micro,
  onCommit,
}: {
  label: string;
  /**
   * Typed unknown because it comes straight from getIn, which reads the strategy by path.
   */
  micro: unknown;
  /**
   * Called only with a parsed amount that differs from the current one.
   */
  onCommit: (micro: number) => void;
}) {
  // Local text, so that a half-typed amount does not have to be a valid number. The initialiser
  // only runs on mount; later changes come through the comparison below.
  const [text, setText] = useState(() => euroText(micro));
  // The shown text follows every change of the amount from outside (a reload, "Annulla modifiche") in the same render.
  const [shownFor, setShownFor] = useState(micro);
  // Setting state during render makes React render again before painting, so the old amount does
  // not flash up as it would with an effect. shownFor must be updated here too, or the condition
  // would stay true and the rendering would loop.
  if (micro !== shownFor) {
    setShownFor(micro);
    setText(euroText(micro));
  }
  // Invalid text goes back to the current amount. An unchanged amount is only rewritten in its
  // standard form, without touching the draft. Enter followed by leaving the field therefore
  // commits once: by the time of the blur, micro already equals the value.
  const commit = () => {
    const value = euroCommit(text);
    if (value === null) setText(euroText(micro));
    else if (value !== micro) onCommit(value);
    else setText(euroText(micro));
  };
  return (
    <label className="admin-field">
      <span className="admin-field-label">{label}</span>
      <input
        className="field"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === "Enter") commit();
        }}
      />
    </label>
  );
}

/**
 * Unlike EuroInput it holds no text of its own: each keystroke is parsed and passed up, and the
 * box shows what comes back.
 */
function WholeInput({
  label,
  value,
  onChange,
}: {
  label: string;
  value: unknown;
  onChange: (n: number) => void;
}) {
  // Anything that is not a finite number, NaN or a missing value included, shows as an empty box
  // instead of the text "NaN" or "undefined"; 12 shows as "12".
  const shown = typeof value === "number" && Number.isFinite(value) ? String(value) : "";
  return (
    <label className="admin-field">
      <span className="admin-field-label">{label}</span>
      <input
        className="field"
        inputMode="numeric"
        value={shown}
        onChange={(event) => onChange(wholeFromText(event.target.value))}
      />
    </label>
  );
}

export function OptimizerEditor() {
  const loaded = useAdminResource<Strategy>("/api/admin/optimizer");
  const models = useAdminResource<AdminModel[]>("/api/admin/models");
  // The draft being edited. It is null until the first strategy has loaded.
  const [work, setWork] = useState<Strategy | null>(null);
  // Cloned so that the draft shares no objects with loaded.data, which "Annulla modifiche" needs
  // unchanged to return to. Whenever a reload delivers new data, the draft is replaced and edits
  // not yet saved are gone.
  useEffect(() => {
    if (loaded.data) setWork(structuredClone(loaded.data));
  }, [loaded.data]);

  // Also covers the render in which the data has arrived but the effect has not yet filled the
  // draft. The models are waited for because the router selects need their options.
  if (!work || !loaded.data || !models.data) {
    return (
      <div className="admin-loading">
        <Spinner />
      </div>
    );
  }
  // Single way for the controls to alter the draft. The updater form applies each change to the
  // latest draft, so two changes in quick succession both survive.
  const change = (path: readonly string[], value: unknown) => setWork((w) => (w ? setIn(w, path, value) : w));
  const save = async () => {
    // strategyProblem gives a name for the invalid field, shown in the toast, or something falsy
    // when the draft may be sent. Number fields can hold unusable values while being typed, so
    // this check has to come before the request.
    const problem = strategyProblem(work);
    if (problem) {
      showToast(`Valore non valido in “${problem}”`);
      return;
    }
    // Sends the complete strategy, not just the changed paths. If send does not report success,
    // there is no reload and the draft keeps the edits.
    if (await send("PUT", "/api/admin/optimizer", work)) loaded.reload();
  };
  // Builds a WholeInput for one path. Arrays compare by identity, so paths are matched as joined
  // text: ["agent", "maxToolRounds"] becomes "agent.maxToolRounds" and takes the label of the
  // WHOLE_FIELDS entry with the same path. Without such an entry the joined path itself is the
  // label.
  const whole = (path: string[]) => {
    const label = WHOLE_FIELDS.find(([p]) => p.join(".") === path.join("."))?.[1] ?? path.join(".");
    return (
      <WholeInput
        key={path.join(".")}
        label={label}
        value={getIn(work, path)}
        onChange={(n) => change(path, n)}
      />
    );
  };

  return (
    <div className="admin-screen">
      <p className="admin-note">
        La strategia vale per tutti i clienti. Il router lavora in locale sul PC del cliente (nessun costo di
        classificazione); il gateway applica comunque i modelli consentiti dal piano e tutti i limiti di
        spesa.
      </p>
      <Section title="Router: modello e ragionamento per modalità e livello">
        <div className="admin-table-wrap">
          <table className="admin-table router-table">
            <thead>
              <tr>
                <th>Modalità</th>
                {TIERS.map((t) => (
                  <th key={t}>Livello {t}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {MODES.map((mode) => (
                <tr key={mode}>
                  <td>
                    <strong>{MODE_NAMES[mode]}</strong>
                  </td>
                  {TIERS.map((tier) => (
                    <td key={tier}>
                      <div className="admin-router-cell">
                        <select
                          className="field"
                          aria-label={`Modello ${MODE_NAMES[mode]} livello ${tier}`}
                          value={String(getIn(work, ["router", mode, `tier${tier}`]) ?? "")}
                          onChange={(event) => change(["router", mode, `tier${tier}`], event.target.value)}
                        >
                          {models.data?.map((m) => (
                            <option key={m.id} value={m.id}>
                              {m.displayName}
                              {m.enabled ? "" : " (disattivato)"}
                            </option>
                          ))}
                        </select>
                        <select
                          className="field"
                          aria-label={`Ragionamento ${MODE_NAMES[mode]} livello ${tier}`}
                          value={String(getIn(work, ["router", mode, "effort", tier]) ?? "")}
                          onChange={(event) => change(["router", mode, "effort", tier], event.target.value)}
                        >
                          {EFFORT_OPTS.map((e) => (
                            <option key={e} value={e}>
                              ragionamento {e}
                            </option>
                          ))}
                        </select>
                      </div>
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <p className="admin-note">
          Se un modello non è incluso nel piano del cliente, il router usa il miglior modello consentito di
          livello inferiore.
        </p>
      </Section>
      <Section title="Operazioni e agenti">
        <div className="admin-grid admin-grid-bottom">
          <EuroInput
            label="Chiedi conferma sopra (€, costo massimo stimato)"
            micro={getIn(work, ["confirmAboveMicro"])}
            onCommit={(micro) => change(["confirmAboveMicro"], micro)}
          />
          <EuroInput
            label="Costo massimo per singola operazione (€, tutti i passaggi)"
            micro={getIn(work, ["agent", "maxTurnCostMicro"])}
            onCommit={(micro) => change(["agent", "maxTurnCostMicro"], micro)}
          />
          {whole(["agent", "maxToolRounds"])}
          {whole(["agent", "maxRepeatedToolCalls"])}
          {whole(["router", "stickinessMinContextTokens"])}
        </div>
      </Section>
      <Section title="Cache e contesto">
        <div className="admin-card">
          <SettingRow
            label="Cache del prompt di sistema"
            hint="Strumenti e istruzioni stabili vengono riletti dalla cache anche nelle nuove chat."
          >
            <Toggle
              on={getIn(work, ["cache", "systemBreakpoint"]) === true}
              label="Cache del prompt di sistema"
              onChange={(on) => change(["cache", "systemBreakpoint"], on)}
            />
          </SettingRow>
          <SettingRow
            label="Durata della cache"
            hint="5 minuti: scrittura 1,25×. 1 ora: scrittura 2×, utile solo con pause lunghe tra i messaggi."
          >
            <select
              className="field"
              aria-label="Durata della cache"
              value={String(getIn(work, ["cache", "ttl"]) ?? "5m")}
              onChange={(event) => change(["cache", "ttl"], event.target.value)}
            >
              <option value="5m">5 minuti</option>
              <option value="1h">1 ora</option>
            </select>
          </SettingRow>
          <SettingRow
            label="Pulizia dei vecchi risultati degli strumenti"
            hint="Lato server, solo nella richiesta: la cronologia del cliente resta intatta. Memoria e artifact non vengono mai potati."
          >
            <Toggle
              on={getIn(work, ["context", "clearToolUses"]) === true}
              label="Pulizia dei vecchi risultati degli strumenti"
              onChange={(on) => change(["context", "clearToolUses"], on)}
            />
          </SettingRow>
          <div className="admin-grid">
            {whole(["context", "triggerTokens"])}
            {whole(["context", "keepToolUses"])}
            {whole(["context", "clearAtLeastTokens"])}
          </div>
        </div>
      </Section>
      <div className="admin-actions">
        <button
          type="button"
          className="button"
          onClick={() => setWork(structuredClone(loaded.data as Strategy))}
        >
          Annulla modifiche
        </button>
        <button type="button" className="button primary" onClick={() => void save()}>
          Salva strategia
        </button>
      </div>
    </div>
  );
}
