/** The plans editor's form: built from a plan, turned into the plan body, and the rules around it. */
import type { AdminModel, AdminPlan } from "./types";
import { euros, fromMicro, isNonNegative, plain, readNumber, toMicro } from "./units";

/**
 * Converts a plan into editable text and back. planForm fills the fields, showing amounts in
 * euros; planFormProblem looks for the first unreadable number; planBody then rounds counts and
 * returns amounts to micro-euros. The price takes its own path through typedCents,
 * priceButtonEnabled and priceQuestion, because planBody does not carry it. Nothing here keeps
 * state, so the caller has to run planFormProblem before planBody, which converts without
 * checking.
 */
export type ModelRow = {
  modelId: string;
  displayName: string;
  allowed: boolean;
  /**
   * Euros as typed; blank text becomes null in planBody, which is distinct from a limit of 0.
   */
  daily: string;
  maxTokens: string;
};

export type PlanForm = {
  /**
   * Neither checked by planFormProblem nor sent by planBody; priceButtonEnabled judges it.
   */
  price: string;
  name: string;
  budget: string;
  daily: string;
  perRequest: string;
  concurrent: string;
  perMinute: string;
  maxOutput: string;
  webSearches: string;
  codeExecution: boolean;
  available: boolean;
  highlighted: boolean;
  defaultModel: string;
  description: string;
  /**
   * One feature per line; planBody trims the lines and drops blank ones.
   */
  features: string;
  models: ModelRow[];
};

export function planForm(plan: AdminPlan, models: AdminModel[]): PlanForm {
  return {
    price: plain(plan.priceCents / 100),
    name: plan.name,
    budget: plain(fromMicro(plan.monthlyBudgetMicro)),
    daily: plain(fromMicro(plan.dailyLimitMicro)),
    perRequest: plain(fromMicro(plan.maxRequestCostMicro)),
    concurrent: String(plan.maxConcurrent),
    perMinute: String(plan.requestsPerMinute),
    maxOutput: String(plan.maxOutputTokens),
    webSearches: String(plan.webSearchMaxUses),
    codeExecution: plan.codeExecution,
    available: plan.available,
    highlighted: plan.highlighted,
    defaultModel: plan.defaultModel,
    description: plan.description ?? "",
    features: (plan.features ?? []).join("\n"),
    models: models.map((m) => {
      // Rows follow the model list, not the plan's entries: a model without an entry starts as not
      // allowed with blank limits, and an entry whose model is not listed gets no row.
      const entry = plan.models?.find((e) => e.modelId === m.id);
      return {
        modelId: m.id,
        displayName: m.displayName,
        allowed: entry?.allowed ?? false,
        daily: entry?.dailyLimitMicro != null ? plain(fromMicro(entry.dailyLimitMicro)) : "",
        maxTokens: entry?.maxOutputTokens != null ? String(entry.maxOutputTokens) : "",
      };
    }),
  };
}

/** Labels of the numeric fields, for the message that names the first one that is not a number. */
const NUMERIC: [keyof PlanForm, string][] = [
  ["budget", "Budget API mensile (€)"],
  ["daily", "Limite giornaliero (€)"],
  ["perRequest", "Costo massimo per richiesta (€)"],
  ["concurrent", "Richieste simultanee"],
  ["perMinute", "Richieste al minuto"],
  ["maxOutput", "Lunghezza massima risposta (token)"],
  ["webSearches", "Ricerche web per risposta"],
];

/** The first numeric field (or model row) that does not read as a number not below 0, as a message. */
export function planFormProblem(form: PlanForm): string | null {
  // The order of NUMERIC decides which label is reported when several fields are wrong. The cast
  // hides the field's type, so only string fields may be listed there.
  for (const [field, label] of NUMERIC) {
    if (!isNonNegative(form[field] as string)) return `Valore non valido in “${label}”`;
  }
  for (const row of form.models) {
    // Rows are checked even when their model is not allowed, because planBody sends their limits
    // too.
    if (!isNonNegative(row.daily) || !isNonNegative(row.maxTokens))
      return `Valore non valido per il modello ${row.displayName}`;
  }
  return null;
}

/**
 * Rounds to the nearest integer, so 2.5 gives 3; NaN passes through unchanged.
 */
const whole = (text: string): number => Math.round(readNumber(text));

export function planBody(form: PlanForm) {
  return {
    name: form.name,
    description: form.description,
    monthlyBudgetMicro: toMicro(readNumber(form.budget)),
    dailyLimitMicro: toMicro(readNumber(form.daily)),
    maxRequestCostMicro: toMicro(readNumber(form.perRequest)),
    maxConcurrent: whole(form.concurrent),
    requestsPerMinute: whole(form.perMinute),
    maxOutputTokens: whole(form.maxOutput),
    webSearchMaxUses: whole(form.webSearches),
    codeExecution: form.codeExecution,
    available: form.available,
    highlighted: form.highlighted,
    defaultModel: form.defaultModel,
    features: form.features
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== ""),
    models: form.models.map((row) => ({
      modelId: row.modelId,
      allowed: row.allowed,
      dailyLimitMicro: row.daily.trim() !== "" ? toMicro(readNumber(row.daily)) : null,
      maxOutputTokens: row.maxTokens.trim() !== "" ? whole(row.maxTokens) : null,
    })),
  };
}

/** The typed price in whole cents. */
export const typedCents = (price: string): number => Math.round(readNumber(price) * 100);

export function priceButtonEnabled(plan: AdminPlan, price: string): boolean {
  const cents = typedCents(price);
  // Comparing whole cents ignores differences in spelling and float noise: 19.99 * 100 falls just
  // short of 1999 and rounds to it, so a plan at 1999 keeps the button off. An amount such as
  // 0.004 rounds to 0 and is refused as well.
  return Boolean(plan.stripeProductId) && Number.isFinite(cents) && cents > 0 && cents !== plan.priceCents;
}

export const priceQuestion = (price: string): string =>
  `Creare il nuovo prezzo ${readNumber(price).toFixed(2)} € su Stripe per i nuovi abbonati?`;

/** The indicative margin at 22 % VAT with the budget used up. */
export function marginLine(price: string, budget: string): { text: string; negative: boolean } {
  // The price includes VAT, so dividing by 1.22 gives the net: 24.40 with a budget of 8 leaves 20
  // - 8 = 12. An unreadable input makes this NaN, which shows as "—" and is not flagged negative.
  const m = readNumber(price) / 1.22 - readNumber(budget);
  return {
    text: `Margine lordo massimo indicativo al 22% di IVA, prima di commissioni e costi fissi: ${Number.isFinite(m) ? euros(m) : "—"} per cliente al mese a budget esaurito.`,
    negative: m < 0,
  };
}

/** What decides whether an editor keeps its input across a reload of the plan list. */
export const planIdentity = (p: AdminPlan): string =>
  JSON.stringify([p.id, p.updated_at ?? p.priceCents, p.stripePriceId ?? null]);
