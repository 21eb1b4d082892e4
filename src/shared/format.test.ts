import { describe, expect, test } from "vitest";
import {
  bytes,
  countOf,
  dateLong,
  dateShort,
  decimal,
  eur,
  eurCents,
  moment,
  percent,
  seconds,
  usd,
} from "./format";

// Intl puts a no-break space between a figure and its unit; the tables read it as a plain space.
const plain = (text: string) => text.replace(/\u00a0|\u202f/g, " ");

describe("numbers and amounts in Italian form", () => {
  test.each([
    ["percent with a decimal", percent(12.06, 1), "12,1 %"],
    ["whole percent", percent(46), "46 %"],
    ["bytes below 1 KB", bytes(1023), "1023 B"],
    ["kilobytes", bytes(6861), "6,7 KB"],
    ["megabytes", bytes(1048576), "1,0 MB"],
    ["seconds", seconds(11.46), "11,5 s"],
    ["grouped decimals", decimal(1234.5, 1), "1.234,5"],
    ["dollars", usd(118.5), "$118,50"],
    ["dollars with four decimals", usd(0.01, 4), "$0,0100"],
    ["euros of micro-euros", eur("118500000"), "118,50 €"],
    ["a small amount", eur(50_000), "0,050 €"],
    ["less than the precision", eur(1), "< 0,001 €"],
    ["cents", eurCents(1990), "19,90 €"],
  ])("%s", (_name, text, expected) => expect(plain(text)).toBe(expected));

  test.each([
    [1, "1 fattura"],
    [0, "0 fatture"],
    [2, "2 fatture"],
    [2000, "2.000 fatture"],
  ])("%d invoices read %j", (n, expected) => expect(countOf(n, "fattura", "fatture")).toBe(expected));
});

describe("one date style per kind of date", () => {
  const at = new Date(2026, 2, 5, 14, 7).getTime();
  test("a period's date, a list's date and an event's moment", () => {
    expect(dateLong(at)).toBe("5 marzo 2026");
    expect(dateShort(at)).toBe("5/3/2026");
    expect(plain(moment(at))).toBe("05 mar 2026, 14:07");
  });
  test.each([null, undefined, "", "non una data"])("%j reads as a dash", (value) => {
    expect([dateLong(value), dateShort(value), moment(value)]).toEqual(["—", "—", "—"]);
  });
});
