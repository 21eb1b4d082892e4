/**
 * Answers cross the door as plain JSON data: exactly what `JSON.parse(JSON.stringify(value))`
 * gives, so that functions, class instances and cycles never reach a page and every transport
 * sees the same thing. The values handlers answer with (plain objects, arrays, text, numbers,
 * booleans, null) are copied directly: a list of 10,000 conversations then costs one copy instead
 * of a text of megabytes built and parsed again while the window's other calls wait. Anything
 * else (a Date, a class instance, a `toJSON`) takes the JSON way for its own part; a cycle, or a
 * depth the direct copy will not follow, takes it for the whole value.
 */

import { createSlices } from "../time-slices";

/** Deeper than this, the JSON way decides (it also raises on the cycles the copy would follow). */
const MAX_DEPTH = 200;

class NotDirect extends Error {}

const isPlainObject = (value: object): boolean => {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/** A part that is not plain data, as JSON makes it under its key (undefined: left out). */
function viaJson(key: string | number, value: unknown): unknown {
  const text = JSON.stringify({ [key]: value });
  return (JSON.parse(text) as Record<string, unknown>)[key];
}

/** The copy of `value` found under `key`; undefined when JSON leaves it out. */
function copyOf(key: string | number, value: unknown, ancestors: object[]): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      // JSON writes NaN and the infinities as null, and -0 as 0.
      return Number.isFinite(value) ? value + 0 : null;
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
    case "bigint":
      throw new NotDirect();
  }
  if (value === null) return null;
  const object = value as object;
  if (typeof (object as { toJSON?: unknown }).toJSON === "function") return viaJson(key, object);
  if (ancestors.length >= MAX_DEPTH || ancestors.includes(object)) throw new NotDirect();
  if (Array.isArray(object)) {
    ancestors.push(object);
    const copy = new Array<unknown>(object.length);
    for (let i = 0; i < object.length; i++) copy[i] = copyOf(i, object[i], ancestors) ?? null;
    ancestors.pop();
    return copy;
  }
  if (!isPlainObject(object)) return viaJson(key, object);
  ancestors.push(object);
  const copy: Record<string, unknown> = {};
  for (const name of Object.keys(object)) {
    const part = copyOf(name, (object as Record<string, unknown>)[name], ancestors);
    if (part === undefined) continue;
    // An own "__proto__" key (JSON.parse makes them) stays a key, never a prototype.
    if (name === "__proto__") {
      Object.defineProperty(copy, name, {
        value: part,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else copy[name] = part;
  }
  ancestors.pop();
  return copy;
}

export function toPlainData(value: unknown): unknown {
  if (value === undefined) return undefined;
  let copy: unknown;
  try {
    copy = copyOf("", value, []);
  } catch (error) {
    if (!(error instanceof NotDirect)) throw error;
    copy = undefined;
  }
  // Whatever the copy could not take (or a whole answer JSON cannot write) fails or passes as JSON has it.
  return copy === undefined ? JSON.parse(JSON.stringify(value)) : copy;
}

/** Lists at least this long are copied in slices. */
const SLICED_FROM = 1000;

/**
 * The same copy; a long list (10,000 conversations, say) is copied a slice of about 4 ms at a time
 * with a turn of the event loop between slices, so that it never holds the window's other calls.
 * The list is taken as it stands when the copy starts.
 */
export async function toPlainDataInSlices(
  value: unknown,
  sliceMs = 4,
  slicedFrom = SLICED_FROM,
): Promise<unknown> {
  const long = Array.isArray(value) && value.length >= slicedFrom;
  if (!long || typeof (value as { toJSON?: unknown }).toJSON === "function") return toPlainData(value);
  const items = [...(value as unknown[])];
  const copy = new Array<unknown>(items.length);
  const slices = createSlices(sliceMs);
  try {
    for (let i = 0; i < items.length; i++) {
      copy[i] = copyOf(i, items[i], [value as object]) ?? null;
      await slices.pause();
    }
  } catch (error) {
    if (!(error instanceof NotDirect)) throw error;
    return JSON.parse(JSON.stringify(items));
  }
  return copy;
}
