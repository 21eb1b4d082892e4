/*
 * Shows the plans on sale and follows a purchase or plan change from the click to its
 * confirmation. On mount the page loads the plans and payment methods; a click on a card runs
 * `choose`, which starts a checkout or a plan change and leaves a mark in `waiting`. While that
 * mark is set, one effect keeps refreshing the account in the store and another compares each new
 * account with the mark, then clears it and moves to the billing view. The wording and state of
 * the cards come from the functions in `rules.ts`, so `PlanCard` keeps no state.
 */
import { Check, CreditCard, Lock } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { AccountOverview, PlanOffer } from "../../../shared/account";
import type { PaymentPage } from "../../../shared/service-api";
import { eurCents, intIt } from "../billing/display";
import { bridge } from "../bridge";
import { confirmYesNo } from "../confirm";
import { errorText, eur } from "../format";
import { CopyButton } from "../kit/CopyButton";
import { Spinner } from "../kit/Spinner";
import { refreshAccount, setView, showToast } from "../store/actions";
import { useUiStore } from "../store/ui-store";
import {
  type CheckoutMark,
  cardButton,
  changeQuestion,
  changeToast,
  concurrentText,
  isComplimentary,
  isCurrent,
  isLive,
  paymentArrived,
  paymentLine,
  pendingUpgrade,
  planChangeNotice,
  readPlans,
  shortName,
  webSearchText,
} from "./rules";
import "../billing/billing.css";
import "./pricing.css";

/**
 * The interval's first tick comes after one full period, so the first refresh of a wait happens 4
 * seconds in, not at once.
 */
const PAYMENT_POLL_MS = 4000;

/** A payment page that the core could not open in the system browser. */
function notOpened(payment: PaymentPage | undefined | null): payment is PaymentPage {
  // `opened` must be exactly false: a null reply, a reply without an address or one that leaves
  // `opened` out does not bring up the address box.
  return typeof payment?.url === "string" && payment.opened === false;
}
/**
 * Delay added per card so that they appear one after another: the first starts at 0 ms, the fourth
 * (index 3) at 210 ms.
 */
const CARD_STEP_MS = 70;

/** The plans on sale, with buying through the payment provider's checkout or switching plan. */
export function PricingPage() {
  const account = useUiStore((s) => s.account);
  // Null means no list has arrived yet and draws the spinner; an empty array is an answer and
  // draws the "no plans" notice.
  const [plans, setPlans] = useState<PlanOffer[] | null>(null);
  // Starts with the card so that the payment line reads correctly before the reply; a failed or
  // malformed reply keeps this value.
  const [methods, setMethods] = useState<string[]>(["card"]);
  // The plan whose request is in flight. Any value here disables the buttons of all cards, while
  // only the card with this id shows the spinner.
  const [busyId, setBusyId] = useState<string | null>(null);
  // What the account looked like when the payment started, or null when none is awaited.
  // `paymentArrived` needs it to tell a new wallet from one that was already there.
  const [waiting, setWaiting] = useState<CheckoutMark | null>(null);
  // A payment page the system browser could not be asked to open: its address, to copy.
  const [unopened, setUnopened] = useState<string | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    // Set again here, not only in `useRef`: React's Strict Mode runs setup, cleanup and setup in
    // development, and the ref would otherwise stay false and drop every reply.
    alive.current = true;
    const b = bridge();
    b.ListPlans().then(
      (list) => alive.current && setPlans(readPlans(list)),
      (error: unknown) => alive.current && showToast(errorText(error)),
    );
    // The list only affects one line of text, so a failure is passed over without a toast.
    b.ListPaymentMethods().then(
      (list) => alive.current && Array.isArray(list) && setMethods(list),
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, []);

  // While waiting for a payment the overview is asked again every 4 s; each tick starts its own refresh.
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => void refreshAccount(), PAYMENT_POLL_MS);
    // Runs when the mark is cleared or replaced and when the page unmounts, so at most one timer
    // is active for this page.
    return () => clearInterval(timer);
  }, [waiting]);

  // Depends on the account as well as the mark, so a refresh from any source can end the wait, not
  // only one started by the timer.
  useEffect(() => {
    if (!waiting || !paymentArrived(account, waiting)) return;
    // Clearing the mark stops the polling and keeps a later account change from showing the toast
    // and switching the view again.
    setWaiting(null);
    setUnopened(null);
    showToast(
      waiting.upgradeTo
        ? "Upgrade completato: il nuovo budget è attivo."
        : "Abbonamento attivato: buon lavoro con TAVRIX!",
    );
    void setView({ type: "billing" });
  }, [waiting, account]);

  const choose = async (plan: PlanOffer) => {
    const sub = account?.subscription ?? null;
    setBusyId(plan.id);
    try {
      // A missing, cancelled or expired-before-payment subscription needs a new checkout; every
      // other status goes through a plan change.
      if (!isLive(sub)) {
        const payment = await bridge().StartCheckout(plan.id);
        if (!alive.current) return;
        // Taken from the account as it was at the click. With no wallet then, the first refresh
        // that brings one ends the wait; with one already there, the subscription must also be
        // live.
        setWaiting({ hadWallet: Boolean(account?.wallet) });
        if (notOpened(payment)) setUnopened(payment.url);
        else {
          setUnopened(null);
          showToast("Completa il pagamento nella pagina Stripe aperta nel browser.");
        }
      } else {
        // Completing an upgrade already asked for reopens its payment page without asking again.
        const resuming = pendingUpgrade(sub)?.id === plan.id;
        // Declining still passes through `finally`, which frees the cards. For a current plan of
        // 2000 cents, choosing one of 1000 or another of 2000 asks the renewal question; 3000 asks
        // the upgrade one.
        if (!resuming && !(await confirmYesNo(changeQuestion(plan, plans ?? [], sub)))) return;
        const result = await bridge().ChangePlan(plan.id);
        if (!alive.current) return;
        // Only an upgrade has a payment to wait for. With `upgradeTo` set, `paymentArrived` checks
        // the plan id and does not look at `hadWallet`.
        if (result?.mode === "upgrade") setWaiting({ hadWallet: true, upgradeTo: plan.id });
        setUnopened(notOpened(result?.payment) ? (result.payment?.url ?? null) : null);
        showToast(changeToast(result?.mode));
        // Awaited before `busyId` is cleared, so the cards stay disabled until the refresh has
        // finished.
        await refreshAccount();
      }
    } catch (error) {
      showToast(errorText(error));
    } finally {
      if (alive.current) setBusyId(null);
    }
  };

  const sub = account?.subscription ?? null;
  return (
    <div className="page pricing">
      <div className="page-bar drag">
        <span className="page-bar-title">Piani TAVRIX</span>
      </div>
      <div className="page-body pricing-body">
        <header className="pricing-hero">
          <h1>Scegli il tuo piano</h1>
          <p>
            Un abbonamento mensile, nessuna chiave API da gestire. Ogni piano include un budget AI
            trasparente: nessun piano è illimitato.
          </p>
          <p className="payment-line">
            <CreditCard size={15} />
            <span>{paymentLine(methods)}</span>
          </p>
        </header>
        {isComplimentary(sub) && (
          <p className="pricing-notice">
            Hai un piano omaggio attivato dall'amministratore: alla scadenza potrai scegliere uno di questi
            abbonamenti.
          </p>
        )}
        {!waiting && planChangeNotice(sub) && (
          <p className="pricing-notice" role="status">
            {planChangeNotice(sub)}
          </p>
        )}
        {waiting && (
          <p className="pricing-notice waiting" role="status">
            <Spinner size={14} />
            <span>
              In attesa della conferma del pagamento da Stripe… puoi completare l'acquisto nel browser.
            </span>
          </p>
        )}
        {unopened && (
          <div className="pricing-notice payment-address" role="alert">
            <p>
              Non è stato possibile aprire il browser. Per completare il pagamento apri questo indirizzo nel
              browser:
            </p>
            <div className="payment-address-row">
              <input
                className="payment-address-url"
                readOnly
                value={unopened}
                aria-label="Indirizzo della pagina di pagamento"
                onFocus={(event) => event.currentTarget.select()}
              />
              <CopyButton text={unopened} label="Copia" />
            </div>
          </div>
        )}
        {plans === null ? (
          <div className="loading-row">
            <Spinner />
          </div>
        ) : plans.length === 0 ? (
          <p className="pricing-notice">Nessun piano in vendita al momento: riprova tra poco.</p>
        ) : (
          <div className="plan-grid">
            {plans.map((plan, i) => (
              <PlanCard
                key={plan.id}
                plan={plan}
                index={i}
                sub={sub}
                busyId={busyId}
                onChoose={() => void choose(plan)}
              />
            ))}
          </div>
        )}
        <p className="pricing-foot">
          <Lock size={12} aria-label="Accesso limitato" /> = accesso limitato da un tetto giornaliero o di
          lunghezza. Il budget AI corrisponde al costo reale delle richieste: risposte lunghe, allegati,
          ricerche web e modelli avanzati consumano di più. Il budget si rinnova a ogni periodo di
          fatturazione e il residuo non si accumula. Pagamenti gestiti da Stripe; puoi annullare il rinnovo in
          qualsiasi momento.
        </p>
      </div>
    </div>
  );
}

/**
 * One plan's card. Its button text, spinner and disabled state all come from `cardButton`, so a
 * new rule about who may choose a plan belongs there and not in the markup.
 */
function PlanCard({
  plan,
  index,
  sub,
  busyId,
  onChoose,
}: {
  /**
   * Comes through `readPlans`, which guarantees that `features` and `models` are arrays; the
   * markup maps over both without checking.
   */
  plan: PlanOffer;
  index: number;
  sub: AccountOverview["subscription"];
  /**
   * The id rather than a flag, because the card must tell "this plan is busy" from "some plan is
   * busy".
   */
  busyId: string | null;
  onChoose: () => void;
}) {
  const current = isCurrent(plan, sub);
  const button = cardButton(plan, sub, busyId);
  // The filter drops the empty strings: a highlighted plan that is not the current one gets
  // "plan-offer recommended".
  const classes = ["plan-offer", plan.highlighted ? "recommended" : "", current ? "current" : ""].filter(
    Boolean,
  );
  // A null `dailyLimitMicro` means no daily cap and is tested strictly, so a limit of 0 would
  // still be shown as an amount.
  return (
    <article
      className={classes.join(" ")}
      style={{ animationDelay: `${index * CARD_STEP_MS}ms` }}
      aria-label={plan.name}
    >
      {plan.highlighted && <span className="ribbon">Consigliato</span>}
      <h2>{shortName(plan.name)}</h2>
      <p className="plan-description">{plan.description}</p>
      <div className="plan-price">
        <span className="amount">{eurCents(plan.priceCents)}</span>
        <span className="per">/mese</span>
      </div>
      <div className="plan-budget">
        <strong>{eur(plan.monthlyBudgetMicro, 2)}</strong> di budget AI al mese
        <div className="plan-budget-hint">
          costo effettivo dei modelli ·{" "}
          {plan.dailyLimitMicro === null
            ? "nessun limite giornaliero"
            : `max ${eur(plan.dailyLimitMicro, 2)} al giorno`}
        </div>
      </div>
      <button
        type="button"
        className={plan.highlighted ? "button primary plan-button" : "button plan-button"}
        disabled={button.disabled}
        onClick={onChoose}
      >
        {button.busy ? <Spinner size={15} /> : button.text}
      </button>
      {!plan.purchasable && <p className="plan-closed">Acquisti in apertura: riprova tra poco.</p>}
      <ul className="plan-features">
        {plan.features.map((f) => (
          <li key={f}>
            <Check size={14} />
            <span>{f}</span>
          </li>
        ))}
      </ul>
      <div className="plan-limits">
        <div className="eyebrow">Limiti inclusi</div>
        <div className="plan-models">
          <span className="plan-models-label">Modelli:</span>
          {plan.models.map((m) => (
            <span key={m.id} className="model-chip">
              {m.name.replace("Claude ", "")}
              {m.limited && <Lock size={10} aria-label="Accesso limitato" />}
            </span>
          ))}
        </div>
        <ul>
          <li>Risposte fino a {intIt(plan.maxOutputTokens)} token</li>
          <li>{webSearchText(plan.webSearchMaxUses)}</li>
          <li>{plan.codeExecution ? "Esecuzione di codice inclusa" : "Esecuzione di codice non inclusa"}</li>
          <li>{concurrentText(plan.maxConcurrent)}</li>
        </ul>
      </div>
    </article>
  );
}
