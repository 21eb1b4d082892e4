/*
 * Draws figures as bars and offers the same figures as a table. The parent component holds only
 * the choice between the two views and handles an empty list of columns before either is rendered.
 * The drawing takes its bars, grid and ticks from layoutChart and adds the pointer and keyboard
 * marking that drives the tooltip. Columns and series are matched by position throughout: the
 * value at index k of a column belongs to the series at index k.
 */
import { useState } from "react";
import { BOTTOM, CHART_WIDTH, LEFT, layoutChart, roundedTop } from "./chart-geometry";
import "./billing.css";

/**
 * The label names the column in the table, the tooltip and the accessible name, and serves as
 * React key, so labels must differ within a chart. The tick is the text under the axis, shown only
 * for the columns the layout picks.
 */
export type ChartColumn = { label: string; tick: string; values: number[] };
/**
 * The name is a React key too, so two series of one chart cannot share it.
 */
export type ChartSeries = { name: string; color: string };

/**
 * The format function is applied to axis values, tooltip, table cells and accessible names alike,
 * so a figure reads the same everywhere.
 */
export type BarChartProps = {
  title: string;
  columns: ChartColumn[];
  series: ChartSeries[];
  format: (value: number) => string;
  height?: number;
  /** The level of the chart's title among the headings around it. */
  headingLevel?: 2 | 3;
  /** The table's heading of the column labels. */
  labelHeading?: string;
};

/**
 * Turns an x of the drawing into a share of its width. The SVG is stretched to its container, so
 * HTML placed over it must use percentages to stay aligned horizontally: half of CHART_WIDTH gives
 * 50%.
 */
const pct = (x: number) => `${(x / CHART_WIDTH) * 100}%`;

// Near the chart's ends the tooltip leans inwards so that it stays inside the card.
function tooltipShift(index: number, count: number): string {
  // Takes the column's centre as a fraction of the row. With 10 columns, index 0 gives 0.05 and no
  // shift, index 5 gives 0.55 and -50%, and index 9 gives 0.95 and -100%. A single column gives
  // 0.5 and stays centred.
  const at = (index + 0.5) / Math.max(1, count);
  return at > 0.8 ? "-100%" : at < 0.2 ? "0" : "-50%";
}

/** Columns of bars with a switch to the same figures as a table. */
export function BarChart({
  title,
  columns,
  series,
  format,
  height = 180,
  headingLevel = 3,
  labelHeading = "Giorno",
}: BarChartProps) {
  // Kept above both views, so the choice survives new data and an empty period.
  const [asTable, setAsTable] = useState(false);
  const Heading = headingLevel === 2 ? "h2" : "h3";

  return (
    <section className="bar-chart acct-card">
      <header className="bar-chart-head">
        <Heading className="bar-chart-title">{title}</Heading>
        {series.length > 1 && (
          <ul className="chart-legend">
            {series.map((s) => (
              <li key={s.name}>
                <span className="chart-swatch" style={{ background: s.color }} />
                {s.name}
              </li>
            ))}
          </ul>
        )}
        <button type="button" className="link-button small-link" onClick={() => setAsTable(!asTable)}>
          {asTable ? "Mostra grafico" : "Mostra tabella"}
        </button>
      </header>
      {columns.length === 0 ? (
        <p className="chart-empty">Nessun dato nel periodo</p>
      ) : asTable ? (
        <ChartTable columns={columns} series={series} format={format} labelHeading={labelHeading} />
      ) : (
        <ChartDrawing title={title} columns={columns} series={series} format={format} height={height} />
      )}
    </section>
  );
}

/**
 * One row per column and one cell per series. A value missing from a column's list is shown as a
 * formatted 0, as in the tooltip.
 */
function ChartTable({ columns, series, format, labelHeading }: Omit<BarChartProps, "title" | "height">) {
  return (
    <div className="chart-table-wrap">
      <table className="data-table">
        <thead>
          <tr>
            <th>{labelHeading}</th>
            {series.map((s) => (
              <th key={s.name} className="num">
                {s.name}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {columns.map((c) => (
            <tr key={c.label}>
              <td>{c.label}</td>
              {series.map((s, k) => (
                <td key={s.name} className="num">
                  {format(c.values[k] ?? 0)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Layers the chart by element order: grid, highlight, bars, then a hit area for each column. The
 * hit areas come last so that they lie over the bars and receive the pointer across the full
 * column, even where a bar is short or absent. Axis labels, ticks and tooltip follow as HTML
 * outside the SVG.
 */
function ChartDrawing({
  title,
  columns,
  series,
  format,
  height,
}: Required<Omit<BarChartProps, "headingLevel" | "labelHeading">>) {
  // Index of the highlighted column, or null. Hover and keyboard focus both set it; leaving the
  // whole chart or losing focus clears it, so moving between neighbouring columns passes straight
  // from one index to the next.
  const [marked, setMarked] = useState<number | null>(null);
  // Recomputed at each render from the values alone. The layout's column width then places the
  // highlight, the hit areas and the tooltip, which keeps them aligned: column i starts at LEFT +
  // i times that width.
  const layout = layoutChart(
    columns.map((c) => c.values),
    series.length,
    height,
  );
  // Undefined also when the data shrinks while a column is marked: with index 6 marked and only 5
  // columns left, the lookup finds nothing and the tooltip is not rendered.
  const column = marked === null ? undefined : columns[marked];

  return (
    // Labels are page text placed over the stretched drawing, so they keep their proportions.
    <div className="chart-area" style={{ height }} onMouseLeave={() => setMarked(null)}>
      <svg
        className="chart-svg"
        viewBox={`0 0 ${CHART_WIDTH} ${height}`}
        preserveAspectRatio="none"
        role="img"
        aria-label={title}
      >
        {layout.grid.map((g) => (
          <line key={g.value} className="chart-grid" x1={LEFT} x2={CHART_WIDTH} y1={g.y} y2={g.y} />
        ))}
        {marked !== null && (
          <rect
            className="chart-mark"
            x={LEFT + marked * layout.column}
            y={0}
            width={layout.column}
            height={height - BOTTOM}
          />
        )}
        {layout.bars.map((bars, i) =>
          bars.map((b) => (
            <path
              // biome-ignore lint/suspicious/noArrayIndexKey: columns and series keep their order
              key={`${i}-${b.series}`}
              d={roundedTop(b)}
              fill={series[b.series]?.color}
              vectorEffect="non-scaling-stroke"
            />
          )),
        )}
        {columns.map((c, i) => (
          // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a focusable column is read as an image named by its figures
          <rect
            key={c.label}
            className="chart-hit"
            x={LEFT + i * layout.column}
            y={0}
            width={layout.column}
            height={height - BOTTOM}
            tabIndex={0}
            role="img"
            aria-label={`${c.label}: ${series.map((s, k) => `${s.name} ${format(c.values[k] ?? 0)}`).join(", ")}`}
            onMouseEnter={() => setMarked(i)}
            onFocus={() => setMarked(i)}
            onBlur={() => setMarked(null)}
          />
        ))}
      </svg>
      {layout.grid.map((g) => (
        <span
          key={g.value}
          className="chart-axis-label"
          aria-hidden="true"
          style={{ right: `calc(100% - ${pct(LEFT - 8)})`, top: g.y + 4 }}
        >
          {format(g.value)}
        </span>
      ))}
      {layout.ticks.map((t) => (
        <span
          key={t.index}
          className="chart-tick"
          aria-hidden="true"
          style={{ left: pct(t.x), top: height - 6 }}
        >
          {columns[t.index]?.tick}
        </span>
      ))}
      {column && marked !== null && (
        <div
          className="chart-tooltip"
          role="tooltip"
          style={{
            left: pct(LEFT + (marked + 0.5) * layout.column),
            transform: `translateX(${tooltipShift(marked, columns.length)})`,
          }}
        >
          <div className="chart-tooltip-label">{column.label}</div>
          {series.map((s, k) => (
            <div key={s.name} className="chart-tooltip-row">
              <span className="chart-swatch" style={{ background: s.color }} />
              <strong>{format(column.values[k] ?? 0)}</strong> {s.name}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
