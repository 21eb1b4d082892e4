/** Rules of the customers and purchases tabs, as plain functions. */
import { moment } from "../../../shared/format";
import type { AdminUser } from "./types";
import type { Tone } from "./ui";
import { plain, readNumber, toMicro } from "./units";

const PAID = new Set(["active", "trialing", "past_due"]);

export const isComplimentary = (u: AdminUser): boolean =>
  u.subscriptionSource === "manual" && u.subscriptionStatus === "active";

/** Which actions a customer row offers; the operator's own row cannot be suspended. */
export function customerActions(u: AdminUser, selfId: string | undefined) {
  const complimentary = isComplimentary(u);
  return {
    status: u.id === selfId ? null : u.status === "active" ? ("suspend" as const) : ("reactivate" as const),
    revoke: complimentary,
    grant: !complimentary && !PAID.has(u.subscriptionStatus ?? ""),
    adjust: u.budgetMicro !== null && u.budgetMicro !== undefined,
  };
}

/** The payment provider's subscription states in Italian; another state is shown as it comes. */
const SUBSCRIPTION_STATUS: Record<string, string> = {
  active: "attivo",
  trialing: "in prova",
  past_due: "pagamento in sospeso",
  unpaid: "non pagato",
  incomplete: "in attesa del pagamento",
  incomplete_expired: "pagamento scaduto",
  canceled: "annullato",
  paused: "in pausa",
};

/** The payment column's text for a row without an active complimentary plan. */
export function paymentText(u: AdminUser): string {
  if (!u.subscriptionStatus) return "—";
  const status = SUBSCRIPTION_STATUS[u.subscriptionStatus] ?? u.subscriptionStatus;
  return u.cancelAtPeriodEnd ? `${status} (in chiusura)` : status;
}

/** A credit adjustment as typed: micro-euro text, or null when it is not a finite, non-zero amount. */
export function adjustmentMicro(text: string): string | null {
  const value = readNumber(text);
  if (!Number.isFinite(value) || value === 0) return null;
  return toMicro(value);
}

export type ComplimentaryInput = { planId: string; days: string; budget: string; note: string };

/** The duration as the dialog reads it: a plain number, a comma is not accepted. */
function durationDays(text: string): number {
  const trimmed = text.trim();
  return trimmed === "" ? Number.NaN : Number(trimmed);
}

export function canGrant(input: ComplimentaryInput): boolean {
  return input.note.trim() !== "" && durationDays(input.days) >= 1;
}

/** The body of a complimentary plan, or an Italian reason why the typed budget cannot be sent. */
export function complimentaryBody(
  input: ComplimentaryInput,
):
  | { ok: true; body: { planId: string; days: number; note: string; budgetMicro?: string } }
  | { ok: false; reason: string } {
  const body: { planId: string; days: number; note: string; budgetMicro?: string } = {
    planId: input.planId,
    days: Math.round(durationDays(input.days)),
    note: input.note,
  };
  if (input.budget.trim() !== "") {
    const budget = readNumber(input.budget);
    if (!Number.isFinite(budget) || budget < 0) return { ok: false, reason: "Budget non valido" };
    body.budgetMicro = toMicro(budget);
  }
  return { ok: true, body };
}

export const budgetPlaceholder = (monthlyBudgetMicro: string | number | undefined): string =>
  monthlyBudgetMicro === undefined ? "" : plain(Number(monthlyBudgetMicro) / 1_000_000);

const EMAIL_STATUS: Record<string, { label: string; tone: Tone; tooltip?: string }> = {
  sent: { label: "inviata", tone: "ok" },
  failed: { label: "errore", tone: "error" },
  skipped: { label: "non inviata", tone: "warning", tooltip: "SMTP non configurato" },
  sending: { label: "in invio", tone: "muted" },
};

/** The badge of an e-mail state; a failure carries its error as tooltip. */
export function emailBadge(state: string | null | undefined, error?: string | null) {
  const known = state ? EMAIL_STATUS[state] : undefined;
  if (!known) return { label: "—", tone: undefined, tooltip: undefined };
  return { ...known, tooltip: state === "failed" ? (error ?? undefined) : known.tooltip };
}

const REASONS: Record<string, string> = {
  subscription_create: "Nuovo abbonamento",
  subscription_cycle: "Rinnovo",
  subscription_update: "Upgrade",
  subscription: "Abbonamento",
};

export const reasonLabel = (reason: string | null | undefined): string =>
  reason ? (REASONS[reason] ?? reason) : "—";

/** A payment method in the table ("Carta", "PayPal") and in the sentence of the e-mail card ("carta"). */
export function methodLabel(method: string | null | undefined): string {
  if (!method) return "—";
  return method === "paypal" ? "PayPal" : method === "card" ? "Carta" : method;
}

export const methodsSentence = (methods: string[]): string =>
  methods.map((m) => (m === "paypal" ? "PayPal" : m === "card" ? "carta" : m)).join(" e ");

/** When a purchase was paid: the day with its year and the time. */
export function paidAtText(time: string): string {
  return moment(time);
}
