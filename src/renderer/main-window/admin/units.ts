/** Number reading, unit conversions and display helpers of the admin console's data. */
import { dateAndTime, dateShort, euros, percent, usd } from "../../../shared/format";

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number typed into an admin form: the first comma counts as the decimal point, surrounding blanks are
 * ignored, an empty text is 0 and anything else is NaN (hexadecimal and "Infinity" included).
 */
export function readNumber(text: string): number {
  const trimmed = text.trim().replace(",", ".");
  if (trimmed === "") return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** A typed amount or count that a form may send: finite and not below 0 ("1e999" reads as Infinity). */
export function isNonNegative(text: string): boolean {
  const value = readNumber(text);
  return Number.isFinite(value) && value >= 0;
}

/** Euros → micro-euros as decimal text, rounded to a whole number. */
export function toMicro(euros: number): string {
  return BigInt(Math.round(euros * 1_000_000)).toString();
}

type Amount = string | number | null | undefined;

/** A number from an amount that may arrive as decimal text; missing or unreadable is 0. */
export function num(value: Amount): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Micro-euros → euros as a number; missing is 0. */
export function fromMicro(amount: Amount): number {
  return num(amount) / 1_000_000;
}

/** A number as a form shows it: plain, with a point and without floating-point noise (19.9, 0.25). */
export function plain(n: number): string {
  return String(Number(n.toFixed(6)));
}

export const usdFromMicro = (usdMicro: Amount, digits = 2): string => usd(num(usdMicro) / 1_000_000, digits);
export const usdFromNano = (usdNano: Amount, digits = 2): string => usd(num(usdNano) / 1_000_000_000, digits);

const MTOK = new Intl.NumberFormat("it-IT", { maximumFractionDigits: 3, useGrouping: "always" });

/** A model tariff in nano-dollars per token as dollars per million tokens ("$3", "$0,375"). */
export function usdPerMTok(nusd: Amount): string {
  return `$${MTOK.format(num(nusd) / 1000)}`;
}

/** A fraction as a whole percentage ("46%"). */
export const pct = (fraction: number): string => percent(fraction * 100);

export { euros };

/** The Italian short date ("5/3/2026"); "—" when missing. */
export const shortDate = dateShort;

/** Date and time in the Italian locale's default form; "—" when missing. */
export const dateTime = dateAndTime;

/**
 * A query value for an admin path. Everything outside letters, digits and - _ . is percent-encoded, also
 * the ! ~ * ' ( ) that URI-component encoding leaves alone: the pass-through refuses those characters, so
 * a search for "d'angelo" would otherwise fail as an invalid path.
 */
export function queryValue(text: string): string {
  return encodeURIComponent(text).replace(
    /[!~*'()]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

const DAY_MS = 86_400_000;

/** The path of a period report: from `days` before `now` to `now`, as ISO UTC times. */
export function periodPath(base: string, days: number, now: number): string {
  const to = new Date(now).toISOString();
  const from = new Date(now - days * DAY_MS).toISOString();
  return `${base}?from=${queryValue(from)}&to=${queryValue(to)}`;
}
