/** Display helpers of the account screens: euro cents, whole numbers, request times, calendar days. */
import { romeDay } from "../../../shared/account";
import { requestTime, whole } from "../../../shared/format";

export { eurCents } from "../../../shared/format";

/** A whole number (tokens, requests) with the Italian thousands separator ("12.345"). */
export const intIt = whole;

/** The moment of a request or an operation: "05 mar, 14:30". */
export const timeIt = (at: string | number): string => requestTime(at);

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
