/**
 * Counts the turns of the event loop that other work got while something ran: a callback queued
 * with `setImmediate` at every turn, so the count grows only where that work gave way, however fast
 * or slow the machine is (unlike a timer, which may not come due during a quick run).
 */
export function countLoopTurns(): { count(): number; stop(): void } {
  let turns = 0;
  let next = setImmediate(function tick() {
    turns++;
    next = setImmediate(tick);
  });
  return {
    count: () => turns,
    stop: () => clearImmediate(next),
  };
}
