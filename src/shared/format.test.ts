/*
 * Pins the exact text that the shared formatters return, so that a change of decimals, grouping or
 * date style shows up here. The amount and count tables go through `plain` where Intl may insert a
 * no-break space, while the date test compares some results directly. Missing or unreadable dates
 * are checked together, since every date formatter has to give the same dash.
 */
import { describe, expect, test } from "vitest";
import {
  bytes,
  countOf,
  dateAndTime,
  dateLong,
  dateShort,
  decimal,
  eur,
  eurCents,
  moment,
  percent,
  requestTime,
  seconds,
  usd,
} from "./format";

// Intl puts a no-break space between a figure and its unit; the tables read it as a plain space.
const plain = (text: string) => text.replace(/\u00a0|\u202f/g, " ");

describe("numbers and amounts", () => {
  // `eur` picks its own precision: 50000 micro-euros are 0.05, below 0.1, so three decimals; 1
  // micro-euro rounds to zero steps of 0.001 and reads as "less than".
  test.each([
    ["percent with a decimal point", percent(12.06, 1), "12.1%"],
    ["whole percent", percent(46), "46%"],
    ["bytes below 1 KB", bytes(1023), "1023 B"],
    ["kilobytes", bytes(1536), "1.5 KB"],
    ["a whole kilobyte keeps its decimal", bytes(1024), "1.0 KB"],
    ["megabytes", bytes(1048576), "1.0 MB"],
    ["seconds with a decimal point", seconds(11.46), "11.5 s"],
    ["grouped decimals in Italian form", decimal(1234.5, 1), "1.234,5"],
    ["dollars with a decimal point", usd(118.5), "$118.50"],
    ["dollars with four decimals", usd(0.01, 4), "$0.0100"],
    ["euros of micro-euros", eur("118500000"), "118,50 €"],
    ["a small amount", eur(50_000), "0,050 €"],
    ["less than the precision", eur(1), "< 0,001 €"],
    ["cents", eurCents(1990), "19,90 €"],
  ])("%s", (_name, text, expected) => expect(plain(text)).toBe(expected));

  // Only exactly 1 takes the singular, so 0 is plural. The point in "2.000" depends on forced
  // grouping, because Italian leaves four-digit numbers ungrouped by default.
  test.each([
    [1, "1 progetto"],
    [0, "0 progetti"],
    [2, "2 progetti"],
    [2000, "2.000 progetti"],
  ])("%d projects read %j", (n, expected) => expect(countOf(n, "progetto", "progetti")).toBe(expected));
});

describe("one date style per kind of date", () => {
  // Month 2 is March. Local date parts match the formatters' local zone, so the expected texts
  // hold in any time zone.
  const at = new Date(2026, 2, 5, 14, 7).getTime();
  test("a period's date, a list's date, an event's moment, a request's time and the locale's date and time", () => {
    expect(dateLong(at)).toBe("5 marzo 2026");
    expect(dateShort(at)).toBe("5/3/2026");
    expect(plain(moment(at))).toBe("05 mar 2026, 14:07");
    expect(plain(requestTime(at))).toBe("05 mar, 14:07");
    expect(dateAndTime(at)).toBe(new Date(at).toLocaleString("it-IT"));
  });
  // Null needs its own check in the formatters: `new Date(null)` is a valid date in 1970, not an
  // invalid one.
  test.each([null, undefined, "", "non una data"])("%j reads as a dash", (value) => {
    expect([
      dateLong(value),
      dateShort(value),
      moment(value),
      requestTime(value),
      dateAndTime(value),
    ]).toEqual(["—", "—", "—", "—", "—"]);
  });
});
