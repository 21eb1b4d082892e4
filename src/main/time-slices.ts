/**
 * Long work on the core's thread runs in slices of a few milliseconds with a turn of the event loop
 * between them, so the window's calls (and timers, and finished I/O) are answered meanwhile.
 */

/** How long a slice of work runs before the event loop gets a turn. */
const SLICE_MS = 5;

/** One turn of the event loop: timers and I/O callbacks due by now run before this resolves. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export type Slices = {
  /** True once the current slice has run its time. */
  due(): boolean;
  /** Gives the event loop a turn when the slice is over; otherwise returns at once. */
  pause(): Promise<void>;
};

/** Slices of one fixed length. */
export function createSlices(sliceMs = SLICE_MS, now: () => number = () => performance.now()): Slices {
  return createAdaptiveSlices({
    rule: { shortMs: sliceMs, longMs: sliceMs, busyTurnMs: Number.POSITIVE_INFINITY },
    now,
  });
}

/**
 * Slices whose length follows the event loop: a turn in which no call of the window arrived and
 * which came back at once doubles the next slice, up to `longMs`; a turn in which a call arrived,
 * or which came back late (it ran other work: finished I/O, a timer), brings it down to `shortMs`
 * at once. Long work on a quiet core thus pays for few turns, while a call that arrives waits at
 * most one long slice, and the calls after it one short slice each.
 */
export type SliceRule = {
  shortMs: number;
  longMs: number;
  /** A turn longer than this is taken for one that ran other work. */
  busyTurnMs: number;
};

export const ADAPTIVE_SLICES: SliceRule = { shortMs: 4, longMs: 12, busyTurnMs: 0.25 };

/** How many calls of the window have arrived so far (the core's registry counts them). */
export type CallCount = () => number;

/** The next slice's length after a slice of `currentMs` and a turn of `turnMs`. */
export function nextSliceMs(
  currentMs: number,
  turn: { ms: number; callArrived: boolean },
  rule: SliceRule = ADAPTIVE_SLICES,
): number {
  return turn.callArrived || turn.ms > rule.busyTurnMs ? rule.shortMs : Math.min(rule.longMs, currentMs * 2);
}

export function createAdaptiveSlices(
  options: { calls?: CallCount; rule?: SliceRule; now?: () => number; turn?: () => Promise<void> } = {},
): Slices & { readonly sliceMs: number } {
  const { calls = () => 0, rule = ADAPTIVE_SLICES, now = () => performance.now(), turn = nextTurn } = options;
  let start = now();
  let sliceMs = rule.shortMs;
  const slices = {
    get sliceMs() {
      return sliceMs;
    },
    due: () => now() - start >= sliceMs,
    async pause() {
      if (!slices.due()) return;
      const turnStart = now();
      const before = calls();
      await turn();
      start = now();
      sliceMs = nextSliceMs(sliceMs, { ms: start - turnStart, callArrived: calls() !== before }, rule);
    },
  };
  return slices;
}

/** Drives a generator of steps to its end, pausing between slices; returns what it returns. */
export async function runInSlices<T>(steps: Iterator<unknown, T>, slices = createSlices()): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (slices.due()) await slices.pause();
  }
}

/**
 * The same, stopping at the first pause after which `stillWanted()` is false (the work lost its
 * reason, e.g. the account changed): then the answer is null.
 */
export async function runInSlicesWhile<T>(
  steps: Iterator<unknown, T>,
  stillWanted: () => boolean,
  slices = createSlices(),
): Promise<T | null> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (!slices.due()) continue;
    await slices.pause();
    if (!stillWanted()) return null;
  }
}

/** Drives a generator of steps to its end at once, for callers that need the answer now. */
export function runAtOnce<T>(steps: Iterator<unknown, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
