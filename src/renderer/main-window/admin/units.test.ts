/*
 * Pins the unit helpers to literal results: reading typed numbers, converting money, encoding
 * query values and building period paths. The current time is passed in as a fixed value, so the
 * results do not depend on when the tests run.
 */
import { describe, expect, test } from "vitest";
import { fromMicro, periodPath, queryValue, readNumber, toMicro, usdPerMTok } from "./units";

describe("reading typed numbers", () => {
  test.each([
    ["1,5", 1.5],
    [" -1,5 ", -1.5],
    ["0.30", 0.3],
    ["", 0],
    ["   ", 0],
    ["3", 3],
  ])("%j reads %d", (text, value) => expect(readNumber(text)).toBe(value));

  // Only the first comma becomes a point, so "1,5,0" turns into "1.5,0" and fails the pattern.
  test.each(["abc", "1,5,0", "0x10", "Infinity", "1 000", "1.2.3"])("%j is not a number", (text) =>
    expect(readNumber(text)).toBeNaN(),
  );
});

test("money conversions", () => {
  expect(toMicro(-1.5)).toBe("-1500000");
  expect(toMicro(0.5)).toBe("500000");
  expect(toMicro(19.99)).toBe("19990000");
  expect(fromMicro("150000")).toBe(0.15);
  expect(fromMicro(null)).toBe(0);
  expect(usdPerMTok(3000)).toBe("$3");
  expect(usdPerMTok(375)).toBe("$0,375");
  expect(usdPerMTok(3750)).toBe("$3,75");
});

test("query values are fully encoded, so that the pass-through accepts them", () => {
  expect(queryValue("d'angelo (x)!~*")).toBe("d%27angelo%20%28x%29%21%7E%2A");
  expect(queryValue("a+b@c.it")).toBe("a%2Bb%40c.it");
});

test("a 7-day period ends now and starts exactly 7 × 24 h earlier", () => {
  // Months count from 0, so 2 is March; the 5 ms show that milliseconds survive into the path.
  const now = Date.UTC(2026, 2, 10, 12, 0, 0, 5);
  expect(periodPath("/api/admin/overview", 7, now)).toBe(
    "/api/admin/overview?from=2026-03-03T12%3A00%3A00.005Z&to=2026-03-10T12%3A00%3A00.005Z",
  );
});
