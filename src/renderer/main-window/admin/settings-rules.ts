/** The service settings form: filled from the stored settings, and the value each row saves. */
import type { ServiceSettings } from "./types";
import { fromMicro, isNonNegative, num, plain, readNumber, toMicro } from "./units";

/**
 * Holds each input's text as typed, in whole currency units and percentages; settingValue turns it
 * back into the stored micro, cent and basis-point integers.
 */
export type SettingsForm = {
  globalBudget: string;
  credit: string;
  lowCredit: string;
  anomaly: string;
  vatMode: string;
  vatRate: string;
  cardPct: string;
  cardFixed: string;
  billingPct: string;
  taxPct: string;
};

/**
 * Fallback fees in stored units: 150 basis points shows as "1.5" and 25 cents as "0.25".
 */
const FEES = { card_bps: 150, card_fixed_cents: 25, billing_bps: 70, tax_bps: 0 };

export function settingsForm(s: ServiceSettings): SettingsForm {
  // Kept raw so that a missing balance gives an empty field while a stored 0 gives "0"; num would
  // turn both into 0.
  const credit = s.provider_balance?.amount_usd_micro;
  // Stored fees come last and win field by field; spreading a missing stripe_fees adds nothing, so
  // the defaults stand.
  const fees = { ...FEES, ...s.stripe_fees };
  return {
    globalBudget: plain(fromMicro(s.global_monthly_budget_micro)),
    credit: credit === null || credit === undefined ? "" : plain(num(credit) / 1_000_000),
    lowCredit: plain(num(s.provider_low_balance_usd_micro) / 1_000_000),
    anomaly: plain(fromMicro(s.anomaly_hourly_spend_micro)),
    vatMode: s.vat?.mode ?? "fixed_inclusive",
    vatRate: plain(num(s.vat?.rate_bps ?? 2200) / 100),
    cardPct: plain(fees.card_bps / 100),
    cardFixed: plain(fees.card_fixed_cents / 100),
    billingPct: plain(fees.billing_bps / 100),
    taxPct: plain(fees.tax_bps / 100),
  };
}

export type SettingKey =
  | "global_monthly_budget_micro"
  | "provider_balance"
  | "provider_low_balance_usd_micro"
  | "anomaly_hourly_spend_micro"
  | "vat"
  | "stripe_fees";

/** The fields each row reads, for refusing a row whose input is not a number not below 0. */
const ROW_FIELDS: Record<SettingKey, (keyof SettingsForm)[]> = {
  global_monthly_budget_micro: ["globalBudget"],
  provider_balance: ["credit"],
  provider_low_balance_usd_micro: ["lowCredit"],
  anomaly_hourly_spend_micro: ["anomaly"],
  vat: ["vatRate"],
  stripe_fees: ["cardPct", "cardFixed", "billingPct", "taxPct"],
};

/**
 * Checks only the fields of this row, so a bad entry in another row does not block it. An empty
 * text reads as 0 and passes.
 */
export function rowIsValid(key: SettingKey, form: SettingsForm): boolean {
  return ROW_FIELDS[key].every((field) => isNonNegative(form[field]));
}

/**
 * Rounding removes floating-point noise: "0,29" times 100 is 28.999999999999996 and becomes 29.
 * Unreadable text stays NaN, so rowIsValid belongs before this.
 */
const scaled = (text: string, factor: number): number => Math.round(readNumber(text) * factor);

/** The `value` a row saves under its key. */
export function settingValue(key: SettingKey, form: SettingsForm, now: number): unknown {
  switch (key) {
    case "global_monthly_budget_micro":
      // Decimal text, unlike the numbers of the other rows: "12,5" gives "12500000". The BigInt
      // inside toMicro throws on NaN or Infinity, so the row must be valid first.
      return toMicro(readNumber(form.globalBudget));
    case "provider_balance":
      // An empty field clears amount and date together, meaning an unknown balance; "0" is a known
      // balance of zero, stamped with `now`.
      return form.credit.trim() === ""
        ? { amount_usd_micro: null, as_of: null }
        : { amount_usd_micro: scaled(form.credit, 1_000_000), as_of: new Date(now).toISOString() };
    case "provider_low_balance_usd_micro":
      return scaled(form.lowCredit, 1_000_000);
    case "anomaly_hourly_spend_micro":
      return scaled(form.anomaly, 1_000_000);
    case "vat":
      return { mode: form.vatMode, rate_bps: scaled(form.vatRate, 100) };
    case "stripe_fees":
      return {
        card_bps: scaled(form.cardPct, 100),
        card_fixed_cents: scaled(form.cardFixed, 100),
        billing_bps: scaled(form.billingPct, 100),
        tax_bps: scaled(form.taxPct, 100),
      };
  }
}
