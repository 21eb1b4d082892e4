/**
 * The tests' time limits, in one place. A limit is a ceiling for a hang, never a measure of speed:
 * a busy machine may take many times longer than an idle one, and speed is measured by `npm run
 * bench`. `TEST_TIME_SCALE` (a positive number, default 1) multiplies every ceiling here; the
 * vitest configuration reads the same values. Worker counts are sized here too.
 */
import { availableParallelism } from "node:os";

function scaleFromEnv(): number {
  const value = Number(process.env.TEST_TIME_SCALE);
  return Number.isFinite(value) && value > 0 ? value : 1;
}

export const TIME_SCALE = scaleFromEnv();

/** `ms` times the scale. */
export const scaled = (ms: number): number => Math.round(ms * TIME_SCALE);

/** One wait for a state or an event that is due (an answer shown, a file written, a child connected). */
export const WAIT_MS = scaled(60_000);
/** One test, or one hook, of the unit and integration tests. */
export const UNIT_TEST_MS = scaled(120_000);
/** One end-to-end test or hook: a whole stack with Chromium, several waits in a row. */
export const E2E_TEST_MS = scaled(300_000);

/**
 * A scripted pause that must outlast every wait of its test (a model still thinking while the test
 * stops the turn or closes the page). The local service ends a pause early when its client goes.
 */
export const HOLD_MS = scaled(120_000);

/** Test processes for the unit and integration tests: half the cores, at least 2. */
export function unitWorkers(cores = availableParallelism()): number {
  return Math.max(2, Math.floor(cores / 2));
}

/** Test processes for the end-to-end files, each with its own Chromium: a quarter of the cores, at least 2. */
export function e2eWorkers(cores = availableParallelism()): number {
  return Math.max(2, Math.floor(cores / 4));
}

/**
 * Resolves once `check` holds, checking every `everyMs` (0: at every turn of the event loop, through
 * `setImmediate`, which also works while a test fakes `setTimeout`); throws after `ms` of real time
 * with `what` in the message (and what `describe` says, if given), so a hang names what it waited for.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = "condition",
  options: { ms?: number; everyMs?: number; describe?: () => string } = {},
): Promise<void> {
  const { ms = WAIT_MS, everyMs = 10 } = options;
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end)
      throw new Error(
        `${what}: not reached in ${ms} ms${options.describe ? ` (${options.describe()})` : ""}`,
      );
    await new Promise((resolve) => (everyMs === 0 ? setImmediate(resolve) : setTimeout(resolve, everyMs)));
  }
}
