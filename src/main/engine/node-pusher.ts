/**
 * Throttled pushes of a streaming node to the main window: a delayed push waits 50 ms and sends
 * the node as it is then (further delayed pushes meanwhile join it); an immediate push cancels a
 * waiting one and sends at once.
 */

export const PUSH_INTERVAL_MS = 50;

/** The timer seam: tests and benchmarks may drive time themselves. */
export type PushTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const realPushTimers: PushTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type NodePusher = {
  /** Sends within 50 ms unless a push is already waiting. */
  pushLater(): void;
  /** Cancels a waiting push and sends now. */
  pushNow(): void;
  /** Cancels a waiting push without sending. */
  cancel(): void;
};

export function createNodePusher(send: () => void, timers: PushTimers = realPushTimers): NodePusher {
  let waiting: unknown = null;
  const cancel = () => {
    if (waiting !== null) timers.clearTimeout(waiting);
    waiting = null;
  };
  return {
    pushLater() {
      if (waiting !== null) return;
      waiting = timers.setTimeout(() => {
        waiting = null;
        send();
      }, PUSH_INTERVAL_MS);
    },
    pushNow() {
      cancel();
      send();
    },
    cancel,
  };
}
