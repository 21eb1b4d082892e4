/**
 * The JSON text of a large value in pieces, so that it is written while it is made and the core
 * answers other calls in between. The pieces join to what `JSON.stringify` gives: the value is
 * taken apart at its top levels (and wherever an object or array has many members), and each
 * member below is left to `JSON.stringify` whole.
 */

/** Objects and arrays this near the top are always taken apart. */
const SPLIT_DEPTH = 2;
/** Deeper, only those with more members than this. */
const MANY_MEMBERS = 256;
const MAX_SPLIT_DEPTH = 16;

type Container = Record<string, unknown> | unknown[];

/** A plain object or array (no `toJSON` of its own) worth taking apart at this depth. */
function splittable(value: unknown, depth: number): value is Container {
  if (typeof value !== "object" || value === null || depth >= MAX_SPLIT_DEPTH) return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
  if (Array.isArray(value)) return depth < SPLIT_DEPTH || value.length > MANY_MEMBERS;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return depth < SPLIT_DEPTH || Object.keys(value).length > MANY_MEMBERS;
}

function* piecesOf(value: Container, depth: number): Generator<string> {
  if (Array.isArray(value)) {
    yield "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) yield ",";
      const item = value[i];
      if (splittable(item, depth + 1)) yield* piecesOf(item, depth + 1);
      else yield JSON.stringify(item) ?? "null";
    }
    yield "]";
    return;
  }
  yield "{";
  let comma = "";
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (splittable(member, depth + 1)) {
      yield `${comma}${JSON.stringify(key)}:`;
      yield* piecesOf(member, depth + 1);
    } else {
      // Left out, as JSON.stringify leaves out undefined and functions.
      const text = JSON.stringify(member) as string | undefined;
      if (text === undefined) continue;
      yield `${comma}${JSON.stringify(key)}:${text}`;
    }
    comma = ",";
  }
  yield "}";
}

/** The JSON text of `value` in pieces; raises as `JSON.stringify` would, or for a value with no text. */
export function* jsonTextPieces(value: unknown): Generator<string> {
  if (splittable(value, 0)) {
    yield* piecesOf(value, 0);
    return;
  }
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError("Nessun testo JSON per questo valore");
  yield text;
}
