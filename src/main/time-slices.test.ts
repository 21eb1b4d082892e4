import { describe, expect, it } from "vitest";
import { createAdaptiveSlices, type SliceRule } from "./time-slices";

const RULE: SliceRule = { shortMs: 4, longMs: 12, busyTurnMs: 0.25 };

/**
 * A clock moved by hand, and turns of the event loop that take the time a test gives them and in
 * which the calls it gives arrive.
 */
function harness() {
  let clock = 1000;
  let calls = 0;
  const turns: { ms: number; calls: number }[] = [];
  const slices = createAdaptiveSlices({
    rule: RULE,
    now: () => clock,
    calls: () => calls,
    turn: async () => {
      const turn = turns.shift();
      clock += turn?.ms ?? 0;
      calls += turn?.calls ?? 0;
    },
  });
  /** Runs work until the slice is due, then pauses with the turn given; the slice's length. */
  const slice = async (ms: number, arrived = 0) => {
    const started = clock;
    while (!slices.due()) clock += 0.5;
    turns.push({ ms, calls: arrived });
    await slices.pause();
    return clock - ms - started;
  };
  return { slice };
}

describe("adaptive slices", () => {
  it("grow while the turns find nothing to do, and drop to the short slice once a call arrives or a turn runs other work", async () => {
    const { slice } = harness();
    // Each entry: the turn after the slice (its time, the calls that arrived in it), and the
    // length the slice had.
    const steps: [turnMs: number, calls: number, sliceMs: number][] = [
      [0.05, 0, 4],
      [0.05, 0, 8],
      [0.05, 0, 12],
      [0.05, 0, 12],
      [0.05, 1, 12],
      [0.05, 0, 4],
      [0.05, 0, 8],
      [3, 0, 12],
      [0.3, 0, 4],
      [0.05, 2, 4],
      [0.05, 0, 4],
      [0.05, 0, 8],
    ];
    const lengths: number[] = [];
    for (const [turnMs, calls] of steps) lengths.push(await slice(turnMs, calls));
    expect(lengths).toEqual(steps.map(([, , sliceMs]) => sliceMs));
  });

  it("takes no turn before the slice is due", async () => {
    let clock = 0;
    let turns = 0;
    const slices = createAdaptiveSlices({
      rule: RULE,
      now: () => clock,
      turn: async () => {
        turns++;
      },
    });
    clock = 3.9;
    await slices.pause();
    expect(turns).toBe(0);
    clock = 4;
    await slices.pause();
    expect(turns).toBe(1);
  });
});
