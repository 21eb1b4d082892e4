/** Display helpers of the account screens: euro cents, whole numbers, request times, calendar days. */
import { romeDay } from "../../../shared/account";

const CENTS = new Intl.NumberFormat("it-IT", {
  style: "currency",
  currency: "EUR",
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Whole euro cents in the Italian currency format ("19,90 €"). */
export function eurCents(cents: number | string | null | undefined): string {
  const value = Number(cents ?? 0);
  return CENTS.format(Number.isFinite(value) ? value / 100 : 0);
}

// The locale alone leaves four-digit numbers ungrouped; token counts read better grouped alike.
const WHOLE = new Intl.NumberFormat("it-IT", { maximumFractionDigits: 0, useGrouping: "always" });

/** A whole number (tokens, requests) with the Italian thousands separator ("12.345"). */
export function intIt(n: number | null | undefined): string {
  return WHOLE.format(Number.isFinite(n) ? (n as number) : 0);
}

/** The moment of a request or an operation: "05 mar, 14:30". */
export function timeIt(at: string | number): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return "—";
  return date.toLocaleString("it-IT", { day: "2-digit", month: "short", hour: "2-digit", minute: "2-digit" });
}

/** The `count` consecutive calendar days ending with today in Rome, oldest first (YYYY-MM-DD). */
export function lastDays(count: number, now: number = Date.now()): string[] {
  const [y, m, d] = romeDay(now).split("-").map(Number) as [number, number, number];
  const days: string[] = [];
  for (let back = count - 1; back >= 0; back--) {
    days.push(new Date(Date.UTC(y, m - 1, d - back)).toISOString().slice(0, 10));
  }
  return days;
}

const DAY_LABEL = new Intl.DateTimeFormat("it-IT", { timeZone: "UTC", day: "numeric", month: "short" });

/** A calendar day (YYYY-MM-DD) as day number and abbreviated month ("5 mar"). */
export function dayLabel(day: string): string {
  return DAY_LABEL.format(new Date(`${day}T00:00:00Z`));
}
