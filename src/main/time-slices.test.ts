import { describe, expect, it } from "vitest";
import { createAdaptiveSlices, type SliceRule } from "./time-slices";

const RULE: SliceRule = { shortMs: 4, longMs: 12, busyTurnMs: 0.25 };

/** A clock moved by hand, and turns of the event loop that take the time a test gives them. */
function harness() {
  let clock = 1000;
  const turns: number[] = [];
  const slices = createAdaptiveSlices(
    RULE,
    () => clock,
    async () => {
      clock += turns.shift() ?? 0;
    },
  );
  /** Runs work until the slice is due, then pauses with a turn of `turnMs`; the slice's length. */
  const slice = async (turnMs: number) => {
    const started = clock;
    while (!slices.due()) clock += 0.5;
    turns.push(turnMs);
    await slices.pause();
    return clock - turnMs - started;
  };
  return { slice };
}

describe("adaptive slices", () => {
  it("grow while the turns find nothing to do, and drop to the short slice once one runs other work", async () => {
    const { slice } = harness();
    // Each entry: the turn after the slice, and the length the slice had.
    const steps: [turnMs: number, sliceMs: number][] = [
      [0.05, 4],
      [0.05, 8],
      [0.05, 12],
      [0.05, 12],
      [3, 12],
      [0.05, 4],
      [0.05, 8],
      [0.3, 12],
      [0.3, 4],
      [0.05, 4],
    ];
    const lengths: number[] = [];
    for (const [turnMs] of steps) lengths.push(await slice(turnMs));
    expect(lengths).toEqual(steps.map(([, sliceMs]) => sliceMs));
  });

  it("takes no turn before the slice is due", async () => {
    let clock = 0;
    let turns = 0;
    const slices = createAdaptiveSlices(
      RULE,
      () => clock,
      async () => {
        turns++;
      },
    );
    clock = 3.9;
    await slices.pause();
    expect(turns).toBe(0);
    clock = 4;
    await slices.pause();
    expect(turns).toBe(1);
  });
});
