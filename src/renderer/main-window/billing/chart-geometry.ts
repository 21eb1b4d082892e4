/** Layout of the bar chart, in the drawing's own units (640 wide, the chart's height high). */

export const CHART_WIDTH = 640;
export const LEFT = 56;
export const BOTTOM = 22;
const TOP = 8;
const GAP = 2;

/** The first of 1, 2, 2.5, 5 and 10 times the value's power of ten that is at least the value. */
export function niceCeil(v: number): number {
  const p = 10 ** Math.floor(Math.log10(v));
  for (const step of [1, 2, 2.5, 5]) if (step * p >= v) return step * p;
  return 10 * p;
}

export type Bar = { x: number; y: number; width: number; height: number; radius: number; series: number };
export type GridLine = { y: number; value: number };
export type Tick = { x: number; index: number };

export type ChartLayout = {
  top: number;
  base: number;
  column: number;
  grid: GridLine[];
  bars: Bar[][];
  ticks: Tick[];
};

/** Where every bar, grid line and tick of a chart goes. `values[i][k]` is column i, series k. */
export function layoutChart(
  values: readonly (readonly number[])[],
  seriesCount: number,
  height: number,
): ChartLayout {
  const n = values.length;
  const s = Math.max(1, seriesCount);
  const max = Math.max(0, ...values.flat());
  const top = max <= 0 ? 1 : niceCeil(max);
  const plot = height - BOTTOM - TOP;
  const base = TOP + plot;
  const y = (v: number) => TOP + plot - (v / top) * plot;

  const column = (CHART_WIDTH - LEFT) / Math.max(1, n);
  const width = Math.max(2, Math.min(18, (0.7 * column - GAP * (s - 1)) / s));
  const group = s * width + (s - 1) * GAP;

  const bars = values.map((row, i) => {
    const left = LEFT + i * column + (column - group) / 2;
    return row.slice(0, s).flatMap((v, k): Bar[] => {
      const h = Math.max(v > 0 ? 2 : 0, base - y(v));
      if (h <= 0) return [];
      return [
        {
          x: left + k * (width + GAP),
          y: base - h,
          width,
          height: h,
          radius: Math.min(4, width / 2, h),
          series: k,
        },
      ];
    });
  });

  const every = Math.max(1, Math.ceil(n / 8));
  const ticks: Tick[] = [];
  for (let i = 0; i < n; i += every) ticks.push({ index: i, x: LEFT + (i + 0.5) * column });

  return {
    top,
    base,
    column,
    grid: [0, top / 2, top].map((value) => ({ value, y: y(value) })),
    bars,
    ticks,
  };
}

/** A bar's outline with its two top corners rounded. */
export function roundedTop({ x, y, width, height, radius: r }: Bar): string {
  const bottom = y + height;
  return [
    `M${x},${bottom}`,
    `V${y + r}`,
    `Q${x},${y} ${x + r},${y}`,
    `H${x + width - r}`,
    `Q${x + width},${y} ${x + width},${y + r}`,
    `V${bottom}`,
    "Z",
  ].join(" ");
}
