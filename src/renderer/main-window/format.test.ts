/*
 * Pins the exact text and numbers that the display helpers produce, mostly as tables of input and
 * expected output. The cases sit on the boundaries where a helper changes unit, precision or
 * wording, and on missing or unreadable input, which must give a fallback rather than an
 * exception.
 */
import { describe, expect, test } from "vitest";
import { dateIt, errorText, eur, formatBytes, timeAgo, usagePercent } from "./format";

/**
 * Italian currency format puts a no-break space before the euro sign; an ordinary space would fail
 * the comparison.
 */
const NBSP = "\u00a0";

describe("eur", () => {
  // Without explicit digits, nonzero amounts below 0.10 € in size get three decimals: 50000 gives
  // 0,050 but 150000 gives 0,15. The "<" form starts below half a step: 499 is 0.499 steps and
  // rounds to zero, 500 is 0.5 and rounds up to 0,001.
  test.each([
    [50_000, undefined, `0,050${NBSP}€`],
    ["0", undefined, `0,00${NBSP}€`],
    ["150000", undefined, `0,15${NBSP}€`],
    ["-50000", undefined, `-0,050${NBSP}€`],
    ["12345678", undefined, `12,35${NBSP}€`],
    ["1000000", 0, `1${NBSP}€`],
    ["not a number", undefined, `0,00${NBSP}€`],
    // An amount above zero that would round to zero says so instead of reading as nothing.
    ["400", undefined, `< 0,001${NBSP}€`],
    [499, undefined, `< 0,001${NBSP}€`],
    ["500", undefined, `0,001${NBSP}€`],
    ["4000", 2, `< 0,01${NBSP}€`],
    ["1", 0, `< 1${NBSP}€`],
  ])("%s micro-euros (digits %s) → %s", (micro, digits, text) => {
    expect(eur(micro, digits)).toBe(text);
  });
});

test.each([
  [1023, "1023 B"],
  [1024, "1.0 KB"],
  [1536, "1.5 KB"],
  [1048576, "1.0 MB"],
  [5 * 1048576 + 104858, "5.1 MB"],
])("formatBytes(%d) = %s", (n, text) => {
  expect(formatBytes(n)).toBe(text);
});

describe("timeAgo", () => {
  // Months count from 0, so this is 31 March, at noon local time.
  const now = new Date(2026, 2, 31, 12, 0, 0).getTime();
  const S = 1000;
  const D = 86_400_000;
  // Seconds are rounded before the unit is chosen, so 59.4 is still "ora" and 59.6 becomes a
  // minute; larger units round down, so 36 hours is one day.
  test.each([
    [59.4 * S, "ora"],
    [59.6 * S, "1 min fa"],
    [3599 * S, "59 min fa"],
    [3600 * S, "1 h fa"],
    [36 * 3600 * S, "ieri"],
    [2 * D, "2 giorni fa"],
    [29 * D, "29 giorni fa"],
  ])("%d ms ago → %s", (ago, text) => {
    expect(timeAgo(now - ago, now)).toBe(text);
  });

  test("thirty days or more shows the short Italian date without leading zeros", () => {
    expect(timeAgo(new Date(2026, 0, 5, 9).getTime(), now)).toBe("5/1/2026");
    expect(timeAgo(now - 30 * D, now)).toMatch(/^\d{1,2}\/\d{1,2}\/2026$/);
  });
});

// Reservations count as spent: 79 + 2 of 100 million is 81. The second row would reach 104 and is
// capped, and a zero or missing budget reads as fully used.
test.each([
  ["100000000", "79000000", "2000000", 81],
  ["100000000", "99000000", "5000000", 100],
  ["0", "0", "0", 100],
  [null, "10", "0", 100],
  ["200", "50", "0", 25],
])("usagePercent(%s, %s, %s) = %d", (budget, spent, reserved, percent) => {
  expect(usagePercent(budget, spent, reserved)).toBeCloseTo(percent, 6);
});

// Formatting uses the local zone; 10:00 UTC is still 3 March from UTC-10 to UTC+13.
test.each([
  ["2026-03-03T10:00:00Z", "3 marzo 2026"],
  [new Date(2026, 11, 25).getTime(), "25 dicembre 2026"],
  ["", "—"],
  [null, "—"],
  [undefined, "—"],
  ["not a date", "—"],
])("dateIt(%s) = %s", (time, text) => {
  expect(dateIt(time)).toBe(text);
});

// The inner "Error:" after the transport's prefix is optional, and messages without the prefix
// pass through unchanged.
test.each([
  [
    new Error("Error invoking remote method 'SignIn': Error: Credenziali non valide"),
    "Credenziali non valide",
  ],
  [
    new Error("Error invoking remote method 'GetUsage': Impossibile contattare il server"),
    "Impossibile contattare il server",
  ],
  [new Error("Conversazione non trovata"), "Conversazione non trovata"],
  [{ message: "Dal core" }, "Dal core"],
  ["testo semplice", "testo semplice"],
])("errorText keeps only the core's message", (error, text) => {
  expect(errorText(error)).toBe(text);
});
