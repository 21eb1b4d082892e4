/*
 * Shows the account's plan, its AI budget and its usage. Data comes along two paths: the account
 * from the UI store, and the usage report fetched over the bridge into local state, so either can
 * be on screen without the other. One reload renews both, the account first; it runs on mount,
 * from the refresh button and after a subscription action succeeds. The plan card reports clicks
 * back to the dashboard, which runs the action and holds the single busy state. The helpers from
 * the rules module turn raw data into texts and flags, and the sections here lay them out.
 */
import { CreditCard, ExternalLink, RefreshCw, Sparkles, Zap } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { AccountOverview, UsageReport } from "../../../shared/account";
import { bridge } from "../bridge";
import { MODE_INFO } from "../composer/modes";
import { confirmYesNo } from "../confirm";
import { dateIt, errorText, eur } from "../format";
import { Spinner } from "../kit/Spinner";
import { refreshAccount, setView, showToast } from "../store/actions";
import { useUiStore } from "../store/ui-store";
import { UsageAlert } from "../usage/UsageAlert";
import { BarChart } from "./BarChart";
import { intIt, timeIt } from "./display";
import { OptimisationSection, Tile } from "./OptimisationSection";
import {
  budgetMeter,
  dailyColumns,
  isLiveSubscription,
  modelColumns,
  modelLimits,
  planCardOf,
  planChangeLine,
  readUsageReport,
  recentModelText,
  topModelText,
} from "./rules";
import "./billing.css";

/**
 * Names the action in flight. Any of the three disables the portal, cancel and resume buttons, but
 * only "portal" swaps its icon for a spinner.
 */
type ActionKey = "portal" | "cancel" | "resume";
/**
 * An account can lack a wallet. This is the type that remains after BudgetSection has checked for
 * it.
 */
type Wallet = NonNullable<AccountOverview["wallet"]>;

/**
 * Shared by both charts. They draw a single series, so each column carries one value.
 */
const COST_SERIES = [{ name: "Costo AI", color: "var(--accent)" }];
/**
 * The charts work in euros while eur expects micro-euros, so a chart value is scaled back up: 3.2
 * becomes 3200000. Rounding keeps the result a whole number despite floating-point multiplication.
 */
const euros = (value: number) => eur(Math.round(value * 1_000_000));
export const CANCEL_QUESTION =
  "Annullare il rinnovo? Potrai usare il budget residuo fino alla fine del periodo già pagato.";

/** The account's subscription, budget and usage of the current period. */
export function UsageDashboard() {
  // Null means that no account has loaded yet, which shows the spinner. That differs from a loaded
  // account without a wallet.
  const account = useUiStore((s) => s.account);
  // Stays null until the first fetch succeeds. A later failed fetch leaves the previous report on
  // screen and only adds a toast.
  const [report, setReport] = useState<UsageReport | null>(null);
  const [busy, setBusy] = useState<ActionKey | null>(null);
  // True while the page is mounted. It is a ref rather than state because async code must read the
  // current value after its await, and changing it needs no render.
  const alive = useRef(true);

  // The empty dependency list keeps this function's identity stable. The mount effect depends on
  // it, so a new function on each render would fetch again after every state change.
  const reload = useCallback(async () => {
    await refreshAccount();
    try {
      // The 30 goes with the daily chart, whose title says 30 days and whose columns number 30.
      // Change them together.
      const next = await bridge().GetUsage(30);
      // The page may have closed during the await, in which case the answer is dropped.
      // readUsageReport converts the bridge's answer before it becomes state.
      if (alive.current) setReport(readUsageReport(next));
    } catch (error) {
      // A background fetch that fails after the user has left the page stays silent.
      if (alive.current) showToast(errorText(error));
    }
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the effect, its cleanup and
    // the effect again on the same ref. Without this line the ref would stay false and each report
    // would be dropped.
    alive.current = true;
    void reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  // Common path of the three subscription actions: mark busy, call the bridge, reload on success,
  // show a toast on failure. A bridge error is caught here, so callers can discard the promise.
  const run = async (key: ActionKey) => {
    setBusy(key);
    try {
      const b = bridge();
      // "resume" is the final else, so a key added to ActionKey would call ResumeSubscription
      // until it gets a branch of its own.
      if (key === "portal") await b.OpenBillingPortal();
      else if (key === "cancel") await b.CancelSubscription();
      else await b.ResumeSubscription();
      // Not awaited, so busy ends with the action itself and not with the reload that follows. The
      // reload reports its own fetch errors.
      void reload();
    } catch (error) {
      // There is no alive check here, unlike in reload: a failed action is reported even after the
      // user has left the page.
      showToast(errorText(error));
    } finally {
      // Being in finally, this frees the buttons after a failure as well as after a success.
      if (alive.current) setBusy(null);
    }
  };

  // Asks before it runs the action. Busy is set only after a yes, so a no leaves the page exactly
  // as it was.
  const cancel = async () => {
    if (await confirmYesNo(CANCEL_QUESTION)) await run("cancel");
  };

  // The order of the cases matters. A loaded account with neither a live subscription nor a wallet
  // gets the invitation to choose a plan; any other loaded account gets the plan and budget cards,
  // including one with a wallet but no subscription; no account yet means a spinner. The report
  // sections depend on the report alone, so they can appear under any of the three.
  return (
    <div className="page billing">
      <div className="page-bar drag">
        <h1 className="page-bar-title">Abbonamento e utilizzo</h1>
        <span className="spacer" />
        <button
          type="button"
          className="icon-button"
          title="Aggiorna"
          aria-label="Aggiorna"
          onClick={() => void reload()}
        >
          <RefreshCw size={16} />
        </button>
      </div>
      <div className="page-body account-body">
        <UsageAlert />
        {account && !isLiveSubscription(account.subscription) && !account.wallet ? (
          <section className="acct-card empty-plan">
            <Sparkles size={28} strokeWidth={1.6} className="empty-plan-icon" />
            <h2>Nessun abbonamento attivo</h2>
            <p>Scegli un piano per iniziare: ogni piano include un budget AI mensile trasparente.</p>
            <button
              type="button"
              className="button primary"
              onClick={() => void setView({ type: "pricing" })}
            >
              Vedi i piani
            </button>
          </section>
        ) : account ? (
          <div className="billing-top">
            <PlanSection
              account={account}
              busy={busy}
              onRun={(k) => void run(k)}
              onCancel={() => void cancel()}
            />
            <BudgetSection account={account} report={report} />
          </div>
        ) : (
          <div className="loading-row">
            <Spinner />
          </div>
        )}
        {report && <ReportSections account={account} report={report} />}
      </div>
    </div>
  );
}

/**
 * Lays out what planCardOf has decided and keeps no state. A complimentary plan gets a note in
 * place of the whole row of buttons, so canCancel and canResume only count for other plans.
 */
function PlanSection({
  account,
  busy,
  onRun,
  onCancel,
}: {
  account: AccountOverview;
  busy: ActionKey | null;
  onRun: (key: ActionKey) => void;
  /**
   * Kept apart from onRun because the dashboard asks for confirmation on this path. Calling
   * onRun("cancel") would type-check but skip the question.
   */
  onCancel: () => void;
}) {
  // For a paid plan that renews, the card reads for instance "20,00 €/mese" and "Prossimo
  // rinnovo". With neither plan nor subscription, name and price are dashes and the badge is null.
  const card = planCardOf(account);
  // Null when no change of plan is under way, and also when the subscription is canceled, which
  // leaves the paragraph out.
  const change = planChangeLine(account.subscription);
  return (
    <section className="acct-card plan-card" aria-label="Piano attuale">
      <div className="eyebrow">Piano attuale</div>
      <div className="plan-title">
        <h2>{card.name}</h2>
        {card.badge && <span className={`badge tone-${card.badge.tone}`}>{card.badge.text}</span>}
      </div>
      <dl className="facts">
        <div>
          <dt>Prezzo</dt>
          <dd>{card.price}</dd>
        </div>
        <div>
          <dt>{card.endLabel}</dt>
          <dd>{card.end}</dd>
        </div>
      </dl>
      {change && (
        <p className="note plan-change" role="status">
          {change}
        </p>
      )}
      {card.complimentary ? (
        <p className="note">
          Questo piano ti è stato attivato dall'amministratore di TAVRIX senza costi. Alla scadenza potrai
          scegliere un abbonamento.
        </p>
      ) : (
        <div className="plan-actions">
          <button
            type="button"
            className="button primary"
            disabled={busy !== null}
            onClick={() => onRun("portal")}
          >
            {busy === "portal" ? <Spinner size={14} /> : <CreditCard size={15} />}
            Gestisci abbonamento
            <ExternalLink size={13} />
          </button>
          <button type="button" className="button" onClick={() => void setView({ type: "pricing" })}>
            <Zap size={15} />
            Upgrade
          </button>
          {card.canCancel && (
            <button
              type="button"
              className="link-button small-link"
              disabled={busy !== null}
              onClick={onCancel}
            >
              Annulla rinnovo
            </button>
          )}
          {card.canResume && (
            <button
              type="button"
              className="button small"
              disabled={busy !== null}
              onClick={() => onRun("resume")}
            >
              Riattiva il rinnovo
            </button>
          )}
        </div>
      )}
    </section>
  );
}

// A plan without a daily cap says so rather than showing a limit of 0.
function dailyLimitHint(plan: AccountOverview["plan"]): string {
  // Null and undefined both mean uncapped. A limit of "0" is a real limit, so this must not become
  // a plain truthiness test.
  if (plan && (plan.dailyLimitMicro === null || plan.dailyLimitMicro === undefined))
    return "nessun limite giornaliero";
  // Reached with a set limit, or with no plan at all, where the amount falls back to 0.
  return `limite ${eur(plan?.dailyLimitMicro ?? 0, 2)}`;
}

/** The meter's fill starts empty and takes each new width 60 ms later, so it visibly grows. */
function useGrowingWidth(target: number): number {
  // Starting at 0 and not at the target gives the first render an empty bar to grow from.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const timer = setTimeout(() => setWidth(target), 60);
    // Cancels the pending step when the target changes within the 60 ms or the component unmounts,
    // so an outdated width is never applied.
    return () => clearTimeout(timer);
  }, [target]);
  return width;
}

/**
 * Checks for the wallet here so that WalletFigures can call its hook unconditionally with a wallet
 * that is present. Without one, the dashboard renders this card only for a live subscription,
 * hence the note about a payment awaiting confirmation.
 */
function BudgetSection({ account, report }: { account: AccountOverview; report: UsageReport | null }) {
  return (
    <section className="acct-card budget-card" aria-label="Budget AI del periodo">
      <div className="eyebrow">Budget AI del periodo</div>
      {account.wallet ? (
        <WalletFigures wallet={account.wallet} account={account} report={report} />
      ) : (
        <p className="note waiting-note">In attesa della conferma del pagamento da Stripe…</p>
      )}
    </section>
  );
}

function WalletFigures({
  wallet,
  account,
  report,
}: {
  wallet: Wallet;
  account: AccountOverview;
  /**
   * Null until the first report arrives; the request count and the top model then show a dash
   * while the wallet's own figures are already complete.
   */
  report: UsageReport | null;
}) {
  // Reserved amounts count as used: 79 € spent and 2 € reserved out of 100 € give 81 and level
  // "warning". The value is rounded but the width is exact, so 79.94 % reads as 80 for assistive
  // technology while the fill stops short of the 80 % mark.
  const meter = budgetMeter(wallet);
  // Only the drawn fill lags behind. The progressbar's aria value and the percentage text use the
  // meter directly and are right at once.
  const width = useGrowingWidth(meter.width);
  // The marks at 80 % and 90 % are written in by hand and stand for the points where budgetMeter
  // changes level, so a new threshold there needs a new mark here.
  return (
    <>
      <div className="budget-figure">
        <span className="big">{eur(wallet.remainingMicro)}</span>
        <span className="muted"> disponibili su {eur(wallet.budgetMicro, 2)}</span>
      </div>
      <div
        className={`meter level-${meter.level}`}
        role="progressbar"
        aria-label="Budget utilizzato"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={meter.value}
      >
        <div className="meter-fill" style={{ width: `${width}%` }} />
        <span className="meter-mark" style={{ left: "80%" }} />
        <span className="meter-mark" style={{ left: "90%" }} />
      </div>
      <p className="usage-line">
        Utilizzato <strong>{eur(wallet.spentMicro)}</strong> ({meter.percentText}%)
        {meter.reserved && <> · in corso {eur(wallet.reservedMicro)}</>}
      </p>
      <div className="tiles three">
        <Tile label="Oggi" value={eur(wallet.usedTodayMicro)} hint={dailyLimitHint(account.plan)} />
        <Tile label="Richieste nel periodo" value={report ? intIt(report.totalRequests) : "—"} />
        <Tile label="Modello più usato" value={topModelText(report)} />
      </div>
      <p className="note">
        Periodo dal {dateIt(wallet.periodStart)} al {dateIt(wallet.periodEnd)}. Il budget misura il costo
        reale delle richieste: il residuo non si accumula nel periodo successivo.
      </p>
    </>
  );
}

/** How many of the latest requests show before "Mostra tutte". */
export const RECENT_SHOWN = 10;

/**
 * The account may still be null, since the report loads separately. The charts, tables and
 * glossary show all the same; the model limits and the optimisation card wait for the account.
 */
function ReportSections({ account, report }: { account: AccountOverview | null; report: UsageReport }) {
  // The optimisation card needs the wallet's budget, remainder and period end, so it is left out
  // when there is no wallet, even if the report has its figures.
  const wallet = account?.wallet;
  // Keeps only allowed models that have a daily limit, with the fill capped at 100: 2,50 € used of
  // 1,00 € still gives 100. An empty list hides the section.
  const limits = modelLimits(account?.models ?? []);
  // With no usage by model, that chart is dropped but the table's card stays and says so. The
  // daily chart is drawn regardless, because days without usage become columns of 0.
  return (
    <>
      <div className="billing-charts">
        <BarChart
          title="Costo giornaliero (ultimi 30 giorni)"
          columns={dailyColumns(report.daily)}
          series={COST_SERIES}
          format={euros}
        />
        {report.byModel.length > 0 && (
          <BarChart
            title="Costo per modello nel periodo"
            columns={modelColumns(report.byModel)}
            series={COST_SERIES}
            format={euros}
            labelHeading="Modello"
            height={150}
          />
        )}
      </div>
      {limits.length > 0 && (
        <section className="acct-card">
          <h3>Limiti giornalieri dei modelli avanzati</h3>
          <ul className="model-limits">
            {limits.map((m) => (
              <li key={m.id}>
                <span className="model-limit-name">{m.name}</span>
                <span className="thin-meter">
                  <span style={{ width: `${m.fill}%` }} />
                </span>
                <span className="model-limit-text">{m.text}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {report.optimisation && wallet && (
        <OptimisationSection
          optimisation={report.optimisation}
          budgetMicro={wallet.budgetMicro}
          remainingMicro={wallet.remainingMicro}
          periodEnd={wallet.periodEnd}
        />
      )}
      <UsageGlossary />
      <section className="acct-card">
        <h3>Consumo per modello nel periodo</h3>
        {report.byModel.length === 0 ? (
          <p className="muted">Ancora nessun utilizzo in questo periodo.</p>
        ) : (
          <div className="table-scroll">
            <table className="data-table">
              <thead>
                <tr>
                  <th>Modello</th>
                  <th className="num">Richieste</th>
                  <th className="num">Token in</th>
                  <th className="num">Token out</th>
                  <th className="num">Costo</th>
                </tr>
              </thead>
              <tbody>
                {report.byModel.map((m) => (
                  <tr key={m.model}>
                    <td>{m.name}</td>
                    <td className="num">{intIt(m.requests)}</td>
                    <td className="num">{intIt(m.inputTokens)}</td>
                    <td className="num">{intIt(m.outputTokens)}</td>
                    <td className="num">{eur(m.costMicro)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
      <RecentRequests recent={report.recent} />
    </>
  );
}

/**
 * Lists the period's requests, shortened at first. Released ones get their own row class, and an
 * asterisk marks a cost that is only an estimate.
 */
function RecentRequests({ recent }: { recent: UsageReport["recent"] }) {
  // Local to this list, so a reload that replaces the rows keeps it expanded or shortened as the
  // user left it.
  const [all, setAll] = useState(false);
  // Takes the first rows as they come, without sorting, so the list has to arrive newest first for
  // these to be the latest.
  const shown = all ? recent : recent.slice(0, RECENT_SHOWN);
  // The toggle needs more than RECENT_SHOWN rows: 10 requests show no button, while 11 show the
  // first 10 and "Mostra tutte le 11 richieste".
  return (
    <section className="acct-card">
      <h3>Ultime richieste</h3>
      {recent.length === 0 ? (
        <p className="muted">Nessuna richiesta nel periodo.</p>
      ) : (
        <>
          <div className="table-scroll">
            <table className="data-table">
              <thead>
                <tr>
                  <th>Quando</th>
                  <th>Modello</th>
                  <th className="num">Token in/out</th>
                  <th className="num">Costo</th>
                </tr>
              </thead>
              <tbody>
                {shown.map((r) => (
                  <tr key={r.id} className={r.status === "released" ? "released" : undefined}>
                    <td className="nowrap">{timeIt(r.at)}</td>
                    <td>{recentModelText(r)}</td>
                    <td className="num">
                      {intIt(r.inputTokens)} / {intIt(r.outputTokens)}
                    </td>
                    <td className="num">
                      {eur(r.costMicro)}
                      {r.estimated && (
                        <span className="estimated" title="Risposta interrotta: costo stimato">
                          *
                        </span>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {recent.length > RECENT_SHOWN && (
            <button type="button" className="link-button small-link more-rows" onClick={() => setAll(!all)}>
              {all ? `Mostra solo le ultime ${RECENT_SHOWN}` : `Mostra tutte le ${recent.length} richieste`}
            </button>
          )}
        </>
      )}
    </section>
  );
}

/** What the page's words mean: the modes and levels of an answer, operations and steps, tokens, the cache. */
function UsageGlossary() {
  // The mode entries come from MODE_INFO, the same list as the mode switch, so a new mode is
  // explained here without further work. A full stop is added after each description, so the
  // descriptions should not end with one. The other entries are fixed text and need editing when
  // the wording of the figures changes.
  return (
    <details className="acct-card usage-glossary">
      <summary>
        <h3>Come leggere questi dati</h3>
        <span className="muted">modalità e livelli (AUTO L1), operazioni e passaggi, token, cache</span>
      </summary>
      <dl>
        {MODE_INFO.map((m) => (
          <div key={m.id}>
            <dt>{m.label}</dt>
            <dd>
              Modalità di scelta del modello. {m.description}. Con «Manuale» si usa sempre il modello scelto
              nel menu della chat.
            </dd>
          </div>
        ))}
        <div>
          <dt>L1, L2, L3</dt>
          <dd>
            Accanto alla modalità di una risposta (per esempio «AUTO L1»): quanto TAVRIX ha giudicato
            impegnativa la richiesta prima di scegliere il modello. L1 è una richiesta semplice, L2
            intermedia, L3 complessa; a un livello più alto corrisponde un modello più capace, e più costoso.
          </dd>
        </div>
        <div>
          <dt>Operazione</dt>
          <dd>Un tuo messaggio con tutta la risposta che ne segue.</dd>
        </div>
        <div>
          <dt>Passaggi, chiamate e richieste</dt>
          <dd>
            Le volte che il modello viene interpellato. Una risposta semplice è un solo passaggio; una che usa
            strumenti (ricerca web, connettori, artifact) ne fa diversi, perché dopo ogni strumento il modello
            riprende a scrivere, e ogni passaggio ha un suo costo.
          </dd>
        </div>
        <div>
          <dt>Token in, token out</dt>
          <dd>
            Il testo si misura in token, pezzi di parola (in media circa tre quarti di parola). «Token in» è
            ciò che il modello legge a ogni passaggio: il tuo messaggio con la conversazione precedente, i
            file e le istruzioni; «Token out» è ciò che scrive. Di solito quelli in uscita costano di più.
          </dd>
        </div>
        <div>
          <dt>Cache</dt>
          <dd>
            La parte della conversazione già inviata poco prima viene riletta dalla cache a un prezzo molto
            più basso: la percentuale indica quanti token letti provenivano dalla cache.
          </dd>
        </div>
      </dl>
    </details>
  );
}
