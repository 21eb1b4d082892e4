/**
 * The one set of number, amount and date formats of every page. Counts, tokens and euro amounts are
 * in Italian form (`Intl` with it-IT: a decimal comma, the thousands point, the euro sign after the
 * amount). Sizes, durations, percentages and dollar figures keep their fixed form with a decimal
 * point ("1.5 KB", "11.5 s", "81.0%", "$118.50"). One date style per kind of date.
 */

const LOCALE = "it-IT";

type Amount = string | number | null | undefined;

function toNumber(value: Amount): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

const decimalFormats = new Map<string, Intl.NumberFormat>();

/** `n` with exactly `digits` decimals ("11,5"); `grouping` false leaves the thousands ungrouped. */
export function decimal(n: number, digits = 0, grouping = true): string {
  const key = `${digits}:${grouping}`;
  let format = decimalFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(LOCALE, {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      useGrouping: grouping ? "always" : false,
    });
    decimalFormats.set(key, format);
  }
  return format.format(Number.isFinite(n) ? n : 0);
}

/** A whole number (tokens, requests, counts) with the thousands point ("12.345", "1.500"). */
export const whole = (n: number | null | undefined): string =>
  decimal(Number.isFinite(n) ? (n as number) : 0, 0);

/** `n` with exactly `digits` decimals and a point, ungrouped ("11.5"). */
const pointed = (n: number, digits: number): string => (Number.isFinite(n) ? n : 0).toFixed(digits);

/** A percentage already on the 0–100 scale, "%" right after it ("81.0%", "46%"). */
export const percent = (p: number, digits = 0): string => `${pointed(p, digits)}%`;

/** A duration in seconds with one decimal ("11.5 s"). */
export const seconds = (s: number): string => `${pointed(s, 1)} s`;

/** A size in bytes: below 1 KB whole bytes ("1023 B"), else KB or MB with one decimal ("6.7 KB"). */
export function bytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${pointed(n / 1024, 1)} KB`;
  return `${pointed(n / 1048576, 1)} MB`;
}

const currencyFormats = new Map<number, Intl.NumberFormat>();

/** Euros in the Italian currency form with exactly `digits` decimals ("118,50 €"). */
export function euros(value: number, digits = 2): string {
  let format = currencyFormats.get(digits);
  if (!format) {
    format = new Intl.NumberFormat(LOCALE, {
      style: "currency",
      currency: "EUR",
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    currencyFormats.set(digits, format);
  }
  return format.format(Number.isFinite(value) ? value : 0);
}

/**
 * An amount of micro-euros in euros ("0,050 €"): `digits` decimals, or 3 for a non-zero amount
 * below 0,1 € and 2 otherwise. An amount above zero too small for that precision reads "< 0,001 €".
 */
export function eur(micro: Amount, digits?: number): string {
  const value = toNumber(micro) / 1_000_000;
  const decimals = digits ?? (value !== 0 && Math.abs(value) < 0.1 ? 3 : 2);
  const step = 10 ** -decimals;
  if (value > 0 && Math.round(value / step) === 0) return `< ${euros(step, decimals)}`;
  return euros(value, decimals);
}

/** Whole euro cents in euros with two decimals ("19,90 €"). */
export const eurCents = (cents: Amount): string => euros(toNumber(cents) / 100, 2);

/** US dollars: "$" and the amount with `digits` decimals and a point ("$118.50"). */
export const usd = (dollars: number, digits = 2): string => `$${pointed(dollars, digits)}`;

/** A count with its noun in the singular for one and in the plural otherwise ("1 progetto", "2.000 progetti"). */
export const countOf = (n: number, one: string, many: string): string =>
  `${whole(n)} ${n === 1 ? one : many}`;

function validDate(time: Amount): Date | null {
  if (time === null || time === undefined || time === "") return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

const LONG_DATE = new Intl.DateTimeFormat(LOCALE, { day: "numeric", month: "long", year: "numeric" });
const MOMENT = new Intl.DateTimeFormat(LOCALE, {
  day: "2-digit",
  month: "short",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});
const REQUEST_TIME = new Intl.DateTimeFormat(LOCALE, {
  day: "2-digit",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
});

/** A calendar date of a period or a subscription ("3 marzo 2026"); "—" when missing. */
export function dateLong(time: Amount): string {
  const date = validDate(time);
  return date ? LONG_DATE.format(date) : "—";
}

/**
 * A date in a list or a table ("5/3/2026", no leading zeros); "—" when missing. Built by hand: the
 * locale's numeric form pads day and month with zeros in some ICU builds.
 */
export function dateShort(time: Amount): string {
  const date = validDate(time);
  return date ? `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}` : "—";
}

/** A moment of an event with its year (a payment): "05 mar 2026, 14:30"; "—" when missing. */
export function moment(time: Amount): string {
  const date = validDate(time);
  return date ? MOMENT.format(date) : "—";
}

/** The moment of a request or an operation of the current period: "05 mar, 14:30"; "—" when missing. */
export function requestTime(time: Amount): string {
  const date = validDate(time);
  return date ? REQUEST_TIME.format(date) : "—";
}

/** Date and time in the locale's default form ("5/3/2026, 14:07:00"); "—" when missing. */
export function dateAndTime(time: Amount): string {
  const date = validDate(time);
  return date ? date.toLocaleString(LOCALE) : "—";
}
