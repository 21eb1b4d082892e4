/** What the plans page derives from the plan list and the account's subscription. */
import type { AccountOverview, PlanOffer } from "../../../shared/account";
import { dateIt, whole } from "../format";

type Subscription = AccountOverview["subscription"];

/** A subscription that still runs: neither cancelled nor expired before its first payment. */
export function isLive(sub: Subscription): boolean {
  return (
    sub !== null && sub !== undefined && sub.status !== "canceled" && sub.status !== "incomplete_expired"
  );
}

export const isComplimentary = (sub: Subscription): boolean => sub?.source === "manual";

export const shortName = (name: string): string => name.replace("TAVRIX ", "");

export function isCurrent(plan: PlanOffer, sub: Subscription): boolean {
  return isLive(sub) && plan.id === sub?.planId;
}

export type CardButton = { text: string; disabled: boolean; busy: boolean };

/** The upgrade whose payment is awaited, when the subscription still runs. */
export const pendingUpgrade = (sub: Subscription) => (isLive(sub) ? (sub?.pendingPlan ?? null) : null);

/** The plan that takes over at the next renewal, when the subscription still runs. */
const scheduledPlan = (sub: Subscription) => (isLive(sub) ? (sub?.nextPlan ?? null) : null);

/**
 * The text and state of a plan card's button. While an upgrade waits for its payment its card offers
 * to complete it and every other change waits; a plan already scheduled for the renewal is not asked
 * for again.
 */
export function cardButton(plan: PlanOffer, sub: Subscription, busyId: string | null): CardButton {
  const current = isCurrent(plan, sub);
  const busy = busyId === plan.id;
  const pending = pendingUpgrade(sub);
  const scheduled = scheduledPlan(sub);
  const blocked = busyId !== null || !plan.purchasable || isComplimentary(sub);
  if (!current && pending?.id === plan.id) return { text: "Completa il pagamento", busy, disabled: blocked };
  if (!current && scheduled?.id === plan.id) {
    return { text: `Dal ${dateIt(sub?.currentPeriodEnd)}`, busy, disabled: true };
  }
  const text = current
    ? "Piano attuale"
    : isLive(sub)
      ? `Passa a ${shortName(plan.name)}`
      : `Scegli ${shortName(plan.name)}`;
  return { text, busy, disabled: current || blocked || pending !== null };
}

/** The line about a change of plan under way: an upgrade awaiting payment, or one for the renewal. */
export function planChangeNotice(sub: Subscription): string | null {
  const pending = pendingUpgrade(sub);
  if (pending) {
    return `Upgrade a ${pending.name} in attesa del pagamento: completalo nella pagina di pagamento per attivarlo.`;
  }
  const scheduled = scheduledPlan(sub);
  if (scheduled) return `Dal ${dateIt(sub?.currentPeriodEnd)} passerai a ${scheduled.name}.`;
  return null;
}

/** The confirmation of a change of plan: an upgrade is charged at once, anything else waits for the renewal. */
export function changeQuestion(plan: PlanOffer, plans: readonly PlanOffer[], sub: Subscription): string {
  const current = plans.find((p) => p.id === sub?.planId);
  const upgrade = !current || plan.priceCents > current.priceCents;
  return upgrade
    ? `Passare a ${plan.name}? Ti verrà addebitata subito la differenza per i giorni restanti e il budget sale appena il pagamento è confermato.`
    : `Passare a ${plan.name}? Il cambio vale dal prossimo rinnovo: fino ad allora mantieni il budget del piano attuale.`;
}

export function changeToast(mode: string | undefined): string {
  return mode === "upgrade"
    ? "Upgrade richiesto: il budget si aggiorna dopo la conferma del pagamento."
    : "Cambio piano programmato.";
}

export function paymentLine(methods: readonly string[]): string {
  return `Paga con carta di credito o di debito${methods.includes("paypal") ? " oppure con PayPal" : ""} · pagamento sicuro gestito da Stripe`;
}

export const concurrentText = (n: number): string => `${n} ${n === 1 ? "risposta" : "risposte"} in parallelo`;

export const webSearchText = (n: number): string =>
  n > 0 ? `Ricerca web: fino a ${whole(n)} ricerche per risposta` : "Ricerca web non inclusa";

export type CheckoutMark = { hadWallet: boolean; upgradeTo?: string };

/**
 * Whether a payment started from the plans page has gone through. Without a wallet at checkout the
 * wallet's arrival tells; an account that still had one (a lapsed subscription whose period runs on)
 * waits for its subscription to be live again as well; an upgrade, for its plan to be the current one.
 */
export function paymentArrived(
  account: Pick<AccountOverview, "wallet" | "subscription"> | null,
  mark: CheckoutMark,
): boolean {
  if (!account?.wallet) return false;
  if (mark.upgradeTo !== undefined) return account.subscription?.planId === mark.upgradeTo;
  return !mark.hadWallet || isLive(account.subscription);
}

const isEntry = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The plan list as the cards can draw it: entries without an id or a name are left out, and a plan's
 * missing lists read as empty, so that a partial reply of the service cannot break the page.
 */
export function readPlans(raw: unknown): PlanOffer[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((p) => isEntry(p) && typeof p.id === "string" && typeof p.name === "string")
    .map((p: Record<string, unknown>) => ({
      ...(p as PlanOffer),
      description: typeof p.description === "string" ? p.description : "",
      features: Array.isArray(p.features) ? p.features.filter((f) => typeof f === "string") : [],
      models: Array.isArray(p.models)
        ? p.models.filter((m): m is PlanOffer["models"][number] => isEntry(m) && typeof m.name === "string")
        : [],
    }));
}
