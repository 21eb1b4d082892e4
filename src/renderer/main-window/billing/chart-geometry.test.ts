/*
 * Pins the numbers behind the bar chart: how the axis top is chosen, where bars and ticks land,
 * and the path of a rounded bar. Most expectations are recomputed from the drawing's margins, 56
 * units left, 22 below and 8 above, so changing a margin breaks them.
 */
import { describe, expect, test } from "vitest";
import { layoutChart, niceCeil, roundedTop } from "./chart-geometry";

describe("scale", () => {
  test.each([
    [3.2, 5],
    [0.07, 0.1],
    [1, 1],
    [1.2, 2],
    [2.2, 2.5],
    [7, 10],
    [250, 250],
    [0.3, 0.5],
  ])("niceCeil(%s) = %s", (v, top) => {
    expect(niceCeil(v)).toBeCloseTo(top, 12);
  });

  test("grid lines at 0, half and the top; all zero days scale to 1", () => {
    expect(layoutChart([[3.2], [1]], 1, 180).grid.map((g) => g.value)).toEqual([0, 2.5, 5]);
    expect(layoutChart([[0], [0]], 1, 180).top).toBe(1);
    // Negative values do not stretch the axis: the maximum is floored at 0, which falls back to a
    // top of 1.
    expect(layoutChart([[-2]], 1, 180).top).toBe(1);
  });
});

describe("bars", () => {
  test("a zero day draws nothing; a tiny positive value still stands 2 units on the base line", () => {
    const layout = layoutChart([[0], [0.0001], [10]], 1, 180);
    expect(layout.bars[0]).toEqual([]);
    const tiny = layout.bars[1]![0]!;
    expect(tiny.height).toBe(2);
    expect(tiny.y + tiny.height).toBe(180 - 22);
    expect(tiny.radius).toBe(2);
    const full = layout.bars[2]![0]!;
    expect(full.y).toBe(8);
    // The largest value equals the axis top of 10, so its bar fills the plot: 180 − 22 − 8 = 150.
    expect(full.height).toBe(150);
  });

  test("widths and placement follow the column: 30 days of one series, 2 columns of two series", () => {
    const days = layoutChart(
      Array.from({ length: 30 }, () => [1]),
      1,
      180,
    );
    const c = (640 - 56) / 30;
    const bar = days.bars[3]![0]!;
    // A column is about 19.47 units wide, so 70% gives about 13.63, under the cap of 18.
    expect(bar.width).toBeCloseTo(0.7 * c, 10);
    expect(bar.x + bar.width / 2).toBeCloseTo(56 + 3.5 * c, 10);

    const two = layoutChart(
      [
        [1, 2],
        [3, 4],
      ],
      2,
      200,
    );
    const [a, b] = two.bars[1]!;
    expect(a!.width).toBe(18);
    // Wide columns hit the 18 cap; a gap of 2 then puts the second bar 20 further right.
    expect(b!.x - a!.x).toBe(20);
    expect((a!.x + b!.x + b!.width) / 2).toBeCloseTo(56 + 1.5 * 292, 10);
  });

  test("one tick every ⌈n/8⌉ columns", () => {
    expect(
      layoutChart(
        Array.from({ length: 30 }, () => [1]),
        1,
        180,
      ).ticks.map((t) => t.index),
    ).toEqual([0, 4, 8, 12, 16, 20, 24, 28]);
    expect(layoutChart([[1], [2], [3]], 1, 180).ticks.map((t) => t.index)).toEqual([0, 1, 2]);
  });

  test("rounded top path keeps the bar's outline", () => {
    expect(roundedTop({ x: 10, y: 20, width: 8, height: 30, radius: 4, series: 0 })).toBe(
      "M10,50 V24 Q10,20 14,20 H14 Q18,20 18,24 V50 Z",
    );
  });
});
