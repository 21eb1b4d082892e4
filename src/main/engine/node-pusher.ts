/**
 * Throttled pushes of a streaming node to the main window: the round's first content (the first
 * change shown after an immediate push) goes at once, so the first characters of an answer are not
 * held back; later delayed pushes wait 50 ms and send what changed in the node since the previous push (further
 * delayed pushes meanwhile join it), so the node goes out at most every 50 ms while it streams; an
 * immediate push (the end of a round) cancels a waiting one and sends what changed with a digest of
 * the whole node. The first push of a turn and a push that the window asked for carry the whole node.
 */
import type { AssistantNode } from "../../shared/conversation";
import { createOpPacker, diffValues, type NodeDelta, nodeDigest } from "../../shared/node-delta";

const PUSH_INTERVAL_MS = 50;

/** The timer seam: tests and benchmarks may drive time themselves. */
export type PushTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const realPushTimers: PushTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type NodePusher = {
  /**
   * Sends within 50 ms unless a push is already waiting. The first push of a round that `shows`
   * something (a block's content grew) goes at once: nothing was sent since the last immediate push.
   */
  pushLater(shows?: boolean): void;
  /** Cancels a waiting push and sends now, with the digest that lets the window check its copy. */
  pushNow(): void;
  /** Cancels a waiting push without sending. */
  cancel(): void;
  /** The window lost track of the node: the whole node goes now. */
  requestSnapshot(): void;
};

/** Where pushes go: the whole node with its number, or a delta (which carries its own). */
export type PushSink = {
  full(node: AssistantNode, seq: number, stream: number): void;
  delta(delta: NodeDelta): void;
};

/**
 * What a push sends: what changed; what changed plus the digest of the whole node, so that a
 * window whose copy went wrong notices and asks for the node (the end of a round); or the whole
 * node (a window asked).
 */
export type PushKind = "delta" | "checkpoint" | "whole";

/**
 * Turns "send now" into a whole node or a delta against the previous snapshot. `snapshot` returns
 * a fresh copy of the node each time; the previous copy is kept to compare the next one with. The
 * first push of a node is whole: it is small then. `stream` names this node's pushes on the wire.
 */
export function createNodeEmitter(
  snapshot: () => AssistantNode,
  sink: PushSink,
  stream: number,
): (kind: PushKind) => boolean {
  let previous: AssistantNode | null = null;
  let seq = 0;
  const packer = createOpPacker();
  return (kind) => {
    const next = snapshot();
    if (kind === "whole" || previous === null || previous.id !== next.id) {
      seq += 1;
      packer.reset();
      sink.full(next, seq, stream);
    } else {
      const ops = diffValues(previous, next);
      if (ops.length === 0 && kind === "delta") return false;
      seq += 1;
      const delta: NodeDelta = { stream, seq, ops: packer.pack(ops) };
      if (kind === "checkpoint") delta.check = nodeDigest(next);
      sink.delta(delta);
    }
    previous = next;
    return true;
  };
}

/** `send` tells whether anything went out (a delta with no change sends nothing). */
export function createNodePusher(
  send: (kind: PushKind) => boolean,
  timers: PushTimers = realPushTimers,
): NodePusher {
  let waiting: unknown = null;
  /** Nothing has been shown since the last immediate push: the next content need not wait. */
  let roundStart = true;
  const cancel = () => {
    if (waiting !== null) timers.clearTimeout(waiting);
    waiting = null;
  };
  const sendNow = (kind: PushKind) => {
    cancel();
    send(kind);
  };
  return {
    pushLater(shows = true) {
      if (roundStart && shows) {
        // A message's or a block's start waits; its first content goes out with it, at once.
        cancel();
        if (send("delta")) roundStart = false;
        return;
      }
      if (waiting !== null) return;
      waiting = timers.setTimeout(() => {
        waiting = null;
        send("delta");
      }, PUSH_INTERVAL_MS);
    },
    pushNow() {
      sendNow("checkpoint");
      roundStart = true;
    },
    cancel,
    requestSnapshot: () => sendNow("whole"),
  };
}
