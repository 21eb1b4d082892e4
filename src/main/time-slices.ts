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

export function createSlices(sliceMs = SLICE_MS, now: () => number = () => performance.now()): Slices {
  let start = now();
  const slices: Slices = {
    due: () => now() - start >= sliceMs,
    async pause() {
      if (!slices.due()) return;
      await nextTurn();
      start = now();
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
