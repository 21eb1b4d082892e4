/**
 * What changed in a streamed node between two pushes, as a short list of operations on paths into
 * the node: text appended to a string, a value set (a new block, a changed field), a field removed,
 * an array cut short. The core derives it by comparing its successive snapshots; the window applies
 * it in place, copying only the objects along each changed path, so every untouched block keeps its
 * identity.
 */
import type { MessageNode } from "./conversation";

export type DeltaPath = readonly (string | number)[];

export type DeltaOp =
  /** Appends text to the string at the path. */
  | { p: DeltaPath; a: string }
  /** Sets the value at the path (a new array item goes at the array's length). */
  | { p: DeltaPath; v: unknown }
  /** Removes the field at the path. */
  | { p: DeltaPath; d: true }
  /** Cuts the array at the path to this length. */
  | { p: DeltaPath; n: number };

/**
 * An operation as it crosses the bridge: a bare string appends at the path of the stream's
 * previous append (the common case: the text of the block being written grows).
 */
export type WireOp = DeltaOp | string;

/**
 * One push of a streaming node, on the wire as the payload of `NodeDelta`: the stream (one per
 * turn, announced with the node's whole copy), the push's number, the operations that turn push
 * `seq - 1` into push `seq`, and at the end of a round the `nodeDigest` of the node after them.
 */
export type NodeDelta = { stream: number; seq: number; ops: WireOp[]; check?: string };

type Container = Record<string, unknown> | unknown[];

const isContainer = (value: unknown): value is Container => typeof value === "object" && value !== null;

/** The operations that turn `before` into `after` (both plain JSON data). */
export function diffValues(before: unknown, after: unknown, path: (string | number)[] = []): DeltaOp[] {
  const ops: DeltaOp[] = [];
  diffInto(before, after, path, ops);
  return ops;
}

function diffInto(before: unknown, after: unknown, path: (string | number)[], ops: DeltaOp[]): void {
  if (before === after) return;
  if (typeof before === "string" && typeof after === "string") {
    if (after.length > before.length && after.startsWith(before))
      ops.push({ p: [...path], a: after.slice(before.length) });
    else ops.push({ p: [...path], v: after });
    return;
  }
  if (Array.isArray(before) && Array.isArray(after)) {
    const common = Math.min(before.length, after.length);
    if (after.length < before.length) ops.push({ p: [...path], n: after.length });
    for (let i = 0; i < common; i++) {
      path.push(i);
      diffInto(before[i], after[i], path, ops);
      path.pop();
    }
    for (let i = common; i < after.length; i++) ops.push({ p: [...path, i], v: after[i] });
    return;
  }
  if (isContainer(before) && isContainer(after) && !Array.isArray(before) && !Array.isArray(after)) {
    const a = before as Record<string, unknown>;
    const b = after as Record<string, unknown>;
    for (const key of Object.keys(a)) {
      if (!Object.hasOwn(b, key) || b[key] === undefined) {
        if (a[key] !== undefined) ops.push({ p: [...path, key], d: true });
      }
    }
    for (const key of Object.keys(b)) {
      if (b[key] === undefined) continue;
      if (!Object.hasOwn(a, key) || a[key] === undefined) {
        ops.push({ p: [...path, key], v: b[key] });
        continue;
      }
      path.push(key);
      diffInto(a[key], b[key], path, ops);
      path.pop();
    }
    return;
  }
  if (Number.isNaN(before) && Number.isNaN(after)) return;
  ops.push({ p: [...path], v: after });
}

const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Applies the operations to `target` without changing it: the result shares every object that no
 * operation reaches. Returns null when an operation does not fit the value (a path through a
 * missing object, an append to something that is not text): the caller then asks for a full copy.
 */
export function applyDelta<T>(target: T, ops: readonly DeltaOp[]): T | null {
  if (!isContainer(target)) return null;
  const root = copyOf(target);
  // Containers already copied for this delta, so a second operation on the same block copies nothing.
  const copied = new WeakSet<object>([root]);
  for (const op of ops) {
    if (!Array.isArray(op.p) || op.p.length === 0) return null;
    let parent: Container = root;
    for (let i = 0; i < op.p.length - 1; i++) {
      const key = op.p[i];
      if (!validKey(parent, key)) return null;
      const child = (parent as Record<string | number, unknown>)[key];
      if (!isContainer(child)) return null;
      const copy = copied.has(child) ? child : copyOf(child);
      copied.add(copy);
      (parent as Record<string | number, unknown>)[key] = copy;
      parent = copy;
    }
    const last = op.p[op.p.length - 1];
    if (!validKey(parent, last)) return null;
    const slot = parent as Record<string | number, unknown>;
    if ("a" in op) {
      if (typeof op.a !== "string" || typeof slot[last] !== "string") return null;
      slot[last] = (slot[last] as string) + op.a;
    } else if ("v" in op) {
      if (Array.isArray(parent) && (typeof last !== "number" || last > parent.length)) return null;
      slot[last] = op.v;
    } else if ("d" in op) {
      if (Array.isArray(parent)) return null;
      delete slot[last];
    } else if ("n" in op) {
      const array = slot[last];
      if (!Array.isArray(array) || typeof op.n !== "number" || op.n < 0 || op.n > array.length) return null;
      const cut = array.slice(0, op.n);
      copied.add(cut);
      slot[last] = cut;
    } else {
      return null;
    }
  }
  return root as T;
}

function validKey(parent: Container, key: unknown): key is string | number {
  if (Array.isArray(parent))
    return typeof key === "number" && Number.isInteger(key) && key >= 0 && key <= parent.length;
  return typeof key === "string" && !UNSAFE_KEYS.has(key);
}

function copyOf(value: Container): Container {
  return Array.isArray(value) ? value.slice() : { ...value };
}

/**
 * A digest of plain JSON data that does not depend on the order of object keys: FNV-1a (32 bits,
 * twice with different seeds) over a canonical walk. It tells two copies apart, nothing more.
 */
export function nodeDigest(value: unknown): string {
  const state = { a: 0x811c9dc5, b: 0x01000193 ^ 0x5bd1e995 };
  digestInto(value, state);
  return `${(state.a >>> 0).toString(16)}${(state.b >>> 0).toString(16)}`;
}

function mix(state: { a: number; b: number }, text: string): void {
  let { a, b } = state;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  state.a = a;
  state.b = b;
}

function digestInto(value: unknown, state: { a: number; b: number }): void {
  if (typeof value === "string") {
    mix(state, `s${value.length}:`);
    mix(state, value);
  } else if (Array.isArray(value)) {
    mix(state, `[${value.length}`);
    for (const item of value) digestInto(item === undefined ? null : item, state);
  } else if (typeof value === "object" && value !== null) {
    const keys = Object.keys(value)
      .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
      .sort();
    mix(state, `{${keys.length}`);
    for (const key of keys) {
      mix(state, `k${key.length}:${key}`);
      digestInto((value as Record<string, unknown>)[key], state);
    }
  } else {
    mix(state, `v${JSON.stringify(value) ?? "null"};`);
  }
}

/** Packs a stream's operations for the wire: an append at the previous append's path goes bare. */
export function createOpPacker(): { pack(ops: readonly DeltaOp[]): WireOp[]; reset(): void } {
  let last: string | null = null;
  return {
    pack: (ops) =>
      ops.map((op) => {
        if (!("a" in op)) return op;
        const key = JSON.stringify(op.p);
        if (key === last) return op.a;
        last = key;
        return op;
      }),
    reset() {
      last = null;
    },
  };
}

type StreamState = {
  convId: string;
  nodeId: string;
  seq: number;
  lastPath: DeltaPath | null;
  /** The node was replaced by a copy from elsewhere: the stream's deltas no longer fit it. */
  broken: boolean;
};

export type ReplicaResult<N> =
  | { ok: true; convId: string; node: N }
  /** `of` names the node to ask for again; null when the stream is not known here. */
  | { ok: false; of: { convId: string; nodeId: string } | null };

/**
 * A window's copy of the pushed nodes: a whole node (with its stream and number) starts or resets
 * a stream, a delta moves it on by one push. A delta that does not follow the copy it has, or whose
 * check does not match the copy after it, is refused: the whole node is needed then. So is every
 * delta after the node came whole from elsewhere (a conversation loaded again), whose copy may be
 * ahead of the stream's last push.
 */
export type NodeReplica<N extends { id: string }> = {
  full(convId: string, node: N, seq?: number, stream?: number): N;
  delta(delta: NodeDelta, current: (convId: string, nodeId: string) => N | undefined): ReplicaResult<N>;
};

export function createNodeReplica<N extends { id: string }>(): NodeReplica<N> {
  const streams = new Map<number, StreamState>();
  return {
    full(convId, node, seq, stream) {
      for (const [key, state] of streams) if (state.nodeId === node.id && key !== stream) state.broken = true;
      if (seq !== undefined && stream !== undefined) {
        streams.set(stream, { convId, nodeId: node.id, seq, lastPath: null, broken: false });
      }
      return node;
    },
    delta(delta, current) {
      const state = streams.get(delta.stream);
      if (!state) return { ok: false, of: null };
      const refuse = (): ReplicaResult<N> => {
        state.broken = true;
        return { ok: false, of: { convId: state.convId, nodeId: state.nodeId } };
      };
      const node = current(state.convId, state.nodeId);
      if (state.broken || !node || state.seq !== delta.seq - 1 || !Array.isArray(delta.ops)) return refuse();
      let lastPath = state.lastPath;
      const ops: DeltaOp[] = [];
      for (const op of delta.ops) {
        if (typeof op === "string") {
          if (lastPath === null) return refuse();
          ops.push({ p: lastPath, a: op });
        } else {
          if (typeof op !== "object" || op === null) return refuse();
          if ("a" in op) lastPath = op.p;
          ops.push(op);
        }
      }
      const updated = applyDelta<N>(node, ops);
      if (
        updated === null ||
        updated.id !== state.nodeId ||
        (delta.check !== undefined && nodeDigest(updated) !== delta.check)
      ) {
        return refuse();
      }
      state.seq = delta.seq;
      state.lastPath = lastPath;
      return { ok: true, convId: state.convId, node: updated };
    },
  };
}

/** The node as a window sees it after each push (whole or delta) that concerns it, in order. */
export function windowCopies(
  sent: readonly { event: string; payload: readonly unknown[] }[],
  nodeId: string,
): MessageNode[] {
  const replica = createNodeReplica<MessageNode>();
  const copies: MessageNode[] = [];
  for (const { event, payload } of sent) {
    if (event === "NodeChanged") {
      const [convId, node, seq, stream] = payload as [string, MessageNode, number?, number?];
      const copy = replica.full(convId, node, seq, stream);
      if (node.id === nodeId) copies.push(copy);
    } else if (event === "NodeDelta") {
      const [stream, seq, ops, check] = payload as [number, number, WireOp[], string?];
      const result = replica.delta({ stream, seq, ops, check }, (_, id) =>
        id === nodeId ? copies.at(-1) : undefined,
      );
      if (result.ok) copies.push(result.node);
      else if (result.of?.nodeId === nodeId)
        throw new Error(`push ${seq} of ${nodeId} does not follow the previous one`);
    }
  }
  return copies;
}
