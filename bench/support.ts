/**
 * What every benchmark shares: the run's options (`--quick`, `--loaded`, set by `run.ts` in the
 * environment so that child processes see them too), and `figure`, which prints a figure beside its
 * floor measured in the same run with the ratio between them, and keeps it for the runner's idle and
 * loaded comparison.
 */

/** One figure and its floor, as printed. */
export type Figure = { label: string; value: number; floor: number | null; unit: string; floorLabel: string };

const QUICK_ENV = "TAVRIX_BENCH_QUICK";
const LOADED_ENV = "TAVRIX_BENCH_LOADED";

/** A first look: every benchmark runs once, at a smaller size. */
export function quick(): boolean {
  return process.env[QUICK_ENV] === "1";
}

/** `full` normally, `small` with `--quick`. */
export function sized<T>(full: T, small: T): T {
  return quick() ? small : full;
}

/** Repetitions: `full` normally, once with `--quick`. */
export function runs(full: number): number {
  return quick() ? 1 : full;
}

export const benchEnv = { QUICK_ENV, LOADED_ENV };

const recorded: Figure[] = [];

/** The figures printed since the last call, for the runner's comparison; the list starts again. */
export function takeFigures(): Figure[] {
  return recorded.splice(0, recorded.length);
}

function format(value: number, unit: string): string {
  if (!Number.isFinite(value)) return "n/d";
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 1 ? 1 : 3;
  return `${value.toFixed(digits)}${unit === "" ? "" : ` ${unit}`}`;
}

/** A time in milliseconds to one decimal, "n/d" when there is none. */
export const ms = (n: number): string => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : "n/d");

export function ratioText(value: number, floor: number | null): string {
  if (floor === null || !Number.isFinite(value) || !Number.isFinite(floor) || floor <= 0) return "";
  return `${(value / floor).toFixed(2)} ×`;
}

/**
 * Prints `label value | floor: what it is value | ratio`, and `aim` after it when given. A figure
 * without a floor (the floor was skipped, say) prints why in `floorLabel`.
 */
export function figure(
  label: string,
  value: number,
  floor: { label: string; value: number | null },
  options: { unit?: string; aim?: string } = {},
): void {
  const unit = options.unit ?? "ms";
  const floorValue = floor.value;
  recorded.push({ label, value, floor: floorValue, unit, floorLabel: floor.label });
  const beside =
    floorValue === null
      ? `floor: ${floor.label}`
      : `floor (${floor.label}) ${format(floorValue, unit)}  ratio ${ratioText(value, floorValue)}`;
  const aim = options.aim ? `  aim ${options.aim}` : "";
  console.log(`   ${label.padEnd(50)} ${format(value, unit).padStart(12)}  ${beside}${aim}`);
}

/** The value at quantile `q` (0 to 1) of the values, NaN for none. */
function quantileOf(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const ascending = (values: readonly number[]) => [...values].sort((a, b) => a - b);

export function median(values: readonly number[]): number {
  return quantileOf(ascending(values), 0.5);
}

export function percentile(values: readonly number[], q: number): number {
  return quantileOf(ascending(values), q);
}

/** The median, the 95th percentile and the largest of the values (NaN for none), from one sort. */
export function stats(values: readonly number[]): { median: number; p95: number; max: number } {
  const sorted = ascending(values);
  return { median: quantileOf(sorted, 0.5), p95: quantileOf(sorted, 0.95), max: quantileOf(sorted, 1) };
}

/** The median time of `runs` calls of `work`, after one call to warm up. */
export function timeMedian(work: () => unknown, count: number): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return median(times);
}
