/*
 * Renders the card with cache figures, spending forecast and advice for a period, and supplies the
 * small labelled tile that the dashboard also uses. The figures arrive through props and are only
 * formatted here. The default mode is read from the UI store, and it both marks the pressed button
 * and feeds the tips. Clicking a mode goes out through setSettings, and the card follows once the
 * store holds the new value.
 */
import { Lightbulb } from "lucide-react";
import type { UsageReport } from "../../../shared/account";
import type { Mode } from "../../../shared/conversation";
import { MODE_INFO } from "../composer/modes";
import { eur, percent } from "../format";
import { setSettings } from "../store/actions";
import { useUiStore } from "../store/ui-store";
import { intIt, timeIt } from "./display";
import { forecastOverBudget, modeLabel, optimisationTips } from "./rules";

export type OptimisationProps = {
  /**
   * The parent has to check that the report carries this part before it renders the card, since
   * null is excluded here.
   */
  optimisation: NonNullable<UsageReport["optimisation"]>;
  /**
   * Micro-euros as a decimal string: "100000000" is 100 €. It goes unparsed to the tips and to the
   * over-budget check.
   */
  budgetMicro: string;
  remainingMicro: string;
  periodEnd: string;
};

/** Cache figures, the forecast and advice for the period, with the default routing mode. */
export function OptimisationSection({
  optimisation: o,
  budgetMicro,
  remainingMicro,
  periodEnd,
}: OptimisationProps) {
  // Falls back to "auto" while the settings are absent, so the buttons and the tips have a mode to
  // work with from the first render.
  const defaultMode: Mode = useUiStore((s) => s.settings?.defaultMode ?? "auto");
  // Each tip's text is also its React key below, so two tips in one list must not read the same.
  const tips = optimisationTips(o, { budgetMicro, remainingMicro, periodEnd }, defaultMode);
  // This check gets no operation count, while the matching tip is withheld at 2 operations, so the
  // tile can be marked negative with no advice beneath it.
  const over = forecastOverBudget(o.forecastMicro, budgetMicro);

  // cacheHitRate is a fraction, so 0.42 reaches percent as 42. The explicit "> 0" tests matter: a
  // bare number before && would make React print a 0.
  return (
    <section className="acct-card optimisation">
      <div className="optimisation-head">
        <h2>TAVRIX — AI Usage &amp; Optimization</h2>
        <fieldset className="mode-switch" aria-label="Modalità predefinita">
          {MODE_INFO.map((m) => (
            <button
              key={m.id}
              type="button"
              title={m.description}
              aria-pressed={defaultMode === m.id}
              className={defaultMode === m.id ? "mode-option on" : "mode-option"}
              onClick={() => void setSettings({ defaultMode: m.id })}
            >
              {m.label}
            </button>
          ))}
        </fieldset>
      </div>
      <p className="note">
        Modalità predefinita per le nuove chat. Ogni chat può usare una modalità diversa dal menu del modello.
      </p>
      <div className="tiles four">
        <Tile
          label="Cache hit"
          value={percent(o.cacheHitRate * 100)}
          hint={`${intIt(o.cacheReadTokens)} token riletti`}
        />
        <Tile
          label="Risparmiati con la cache"
          value={eur(o.cacheSavingsMicro)}
          hint="rispetto agli stessi token senza cache"
        />
        <Tile
          label="Costo medio per operazione"
          value={eur(o.avgCostPerTaskMicro)}
          hint={`${intIt(o.tasks)} operazioni · ${intIt(o.requests)} chiamate`}
        />
        <Tile
          label="Previsione a fine periodo"
          value={eur(o.forecastMicro, 2)}
          hint="indicativa, al ritmo attuale"
          negative={over}
        />
      </div>
      {o.contextClearedTokens > 0 && (
        <p className="note">
          Contesto ottimizzato: {intIt(o.contextClearedTokens)} token di vecchi risultati degli strumenti non
          sono stati reinviati.
        </p>
      )}
      {o.modes.length > 0 && (
        <ul className="chips">
          {o.modes.map((m) => (
            <li key={m.mode} className="chip">
              {modeLabel(m.mode)}: {intIt(m.tasks)} op. · {eur(m.costMicro)}
            </li>
          ))}
        </ul>
      )}
      {o.expensive.length > 0 && (
        <div className="expensive">
          <div className="eyebrow">Operazioni più costose del periodo</div>
          <ul>
            {o.expensive.map((e, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the service's order is the identity here
              <li key={i} className="expensive-row">
                <span>
                  {timeIt(e.at)} · {e.model}
                  {e.steps > 1 ? ` · ${e.steps} passaggi` : ""}
                </span>
                <strong>{eur(e.costMicro)}</strong>
              </li>
            ))}
          </ul>
        </div>
      )}
      {tips.map((tip) => (
        <div key={tip} className="advice">
          <Lightbulb size={15} />
          <span>{tip}</span>
        </div>
      ))}
    </section>
  );
}

/**
 * Shows a value that the caller has already formatted. A missing or empty hint leaves out the hint
 * line altogether.
 */
export function Tile({
  label,
  value,
  hint,
  negative = false,
}: {
  label: string;
  value: string;
  hint?: string;
  negative?: boolean;
}) {
  return (
    <div className="tile">
      <div className="tile-label">{label}</div>
      <div className={negative ? "tile-value negative" : "tile-value"}>{value}</div>
      {hint && <div className="tile-hint">{hint}</div>}
    </div>
  );
}
