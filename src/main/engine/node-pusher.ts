/**
 * Throttled pushes of a streaming node to the main window: a delayed push waits 50 ms and sends
 * what changed in the node since the previous push (further delayed pushes meanwhile join it); an
 * immediate push cancels a waiting one and sends the whole node. The first push of a turn, the
 * end of each round and any push after the window asked for one carry the whole node too.
 */
import type { AssistantNode } from "../../shared/conversation";
import { diffValues, type NodeDelta } from "../../shared/node-delta";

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
  /** Cancels a waiting push and sends the whole node now. */
  pushNow(): void;
  /** Cancels a waiting push without sending. */
  cancel(): void;
  /** The window lost track of the node: the whole node goes now. */
  requestSnapshot(): void;
};

/** Where pushes go: the whole node with its sequence number, or a delta (which carries its own). */
export type PushSink = {
  full(node: AssistantNode, seq: number): void;
  delta(delta: NodeDelta): void;
};

/**
 * Turns "send now" into a whole node or a delta against the previous snapshot. `snapshot` returns
 * a fresh copy of the node each time; the previous copy is kept to compare the next one with.
 */
export function createNodeEmitter(snapshot: () => AssistantNode, sink: PushSink): (whole: boolean) => void {
  let previous: AssistantNode | null = null;
  let seq = 0;
  return (whole) => {
    const next = snapshot();
    if (whole || previous === null || previous.id !== next.id) {
      seq += 1;
      sink.full(next, seq);
    } else {
      const ops = diffValues(previous, next);
      if (ops.length === 0) return;
      seq += 1;
      sink.delta({ id: next.id, seq, ops });
    }
    previous = next;
  };
}

export function createNodePusher(
  send: (whole: boolean) => void,
  timers: PushTimers = realPushTimers,
): NodePusher {
  let waiting: unknown = null;
  const cancel = () => {
    if (waiting !== null) timers.clearTimeout(waiting);
    waiting = null;
  };
  const pushNow = () => {
    cancel();
    send(true);
  };
  return {
    pushLater() {
      if (waiting !== null) return;
      waiting = timers.setTimeout(() => {
        waiting = null;
        send(false);
      }, PUSH_INTERVAL_MS);
    },
    pushNow,
    cancel,
    requestSnapshot: pushNow,
  };
}
