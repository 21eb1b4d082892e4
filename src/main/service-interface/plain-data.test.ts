/*
 * Holds the direct copy to the result of a JSON round trip, for ordinary values, for those JSON
 * changes or drops, and for those it cannot write. The sliced variant must give the same copy
 * while letting other event loop work run.
 */
import { describe, expect, it } from "vitest";
import { countLoopTurns } from "../../test-support/event-loop";
import { toPlainData, toPlainDataInSlices } from "./plain-data";

/**
 * The reference result: the whole value goes through JSON, with no direct copying.
 */
const viaJson = (value: unknown) => JSON.parse(JSON.stringify(value));

class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
  /**
   * A getter on the prototype is not an own property, so JSON writes only `x` and `y`.
   */
  get sum() {
    return this.x + this.y;
  }
}

const nullPrototype = Object.assign(Object.create(null), { a: 1 });
/**
 * The hole at index 1 must come out as null, giving [1, null, 3].
 */
const sparse = new Array<number>(3);
sparse[0] = 1;
sparse[2] = 3;

describe("toPlainData", () => {
  it.each<[string, unknown]>([
    ["a summary list", [{ id: "c1", title: "Ciao", updatedAt: 3, projectId: null, starred: false }]],
    ["text, numbers and booleans", { s: "è\u2028", n: 1.5, t: true, f: false, z: null }],
    ["numbers JSON cannot hold", [Number.NaN, Number.POSITIVE_INFINITY, -0, { n: Number.NEGATIVE_INFINITY }]],
    ["values JSON leaves out", { u: undefined, f: () => 1, s: Symbol("x"), keep: 1 }],
    ["the same values inside arrays", [undefined, () => 1, Symbol("x")]],
    ["a sparse array", sparse],
    ["a Date and an object with toJSON", { at: new Date(0), own: { toJSON: (key: string) => `key ${key}` } }],
    [
      "a class instance, a Map and a boxed value",
      { p: new Point(1, 2), m: new Map([[1, 2]]), b: new String("x") },
    ],
    ["an object without prototype", { o: nullPrototype }],
    [
      "a shared object that is no cycle",
      (() => {
        // Reached twice but never from inside itself, so it must be copied both times and not
        // taken for a cycle.
        const shared = { a: 1 };
        return { x: shared, y: [shared] };
      })(),
    ],
    ["an own __proto__ key", JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')],
    ["a Date at the top", new Date(0)],
  ])("%s: the same as the JSON round trip", (_name, value) => {
    const copy = toPlainData(value);
    // Strict equality tells -0 from 0, which the text comparison cannot; the text in turn checks
    // the order of keys.
    expect(copy).toStrictEqual(viaJson(value));
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
  });

  it("copies: the core's own objects are never shared with a caller", () => {
    const inner = { a: [1] };
    const copy = toPlainData({ inner }) as { inner: { a: number[] } };
    copy.inner.a.push(2);
    expect(inner.a).toEqual([1]);
    expect(Object.getPrototypeOf(toPlainData(JSON.parse('{"__proto__": {"x": 1}}')))).toBe(Object.prototype);
  });

  it("fails as JSON fails: a cycle, a bigint, a whole answer JSON cannot write", () => {
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = cycle;
    expect(() => toPlainData(cycle)).toThrow(TypeError);
    expect(() => toPlainData({ big: 1n })).toThrow(TypeError);
    // JSON has no text for a function, and parsing that absence raises the syntax error.
    expect(() => toPlainData(() => 1)).toThrow(SyntaxError);
    expect(toPlainData(undefined)).toBeUndefined();
  });

  it("a very deep value is copied as JSON copies it", () => {
    let deep: unknown = "end";
    // A thousand levels exceed the direct copy's limit of 200, so the whole value falls back to
    // JSON.
    for (let i = 0; i < 1000; i++) deep = { d: deep };
    expect(toPlainData(deep)).toStrictEqual(viaJson(deep));
  });

  it("a long list copied in slices is the same copy, made while other work runs", async () => {
    const items: unknown[] = Array.from({ length: 3000 }, (_, i) => ({
      id: `c${i}`,
      at: new Date(i),
      gone: undefined,
    }));
    // The first two become null; the last sits at index 3002 and must receive that key, giving "at
    // 3002".
    items.push(() => 1, undefined, { toJSON: (key: string) => `at ${key}` });
    const other = countLoopTurns();
    // A budget of 0 ms makes the copy give way as often as it can.
    const copy = await toPlainDataInSlices(items, 0);
    other.stop();
    expect(copy).toStrictEqual(viaJson(items));
    expect(other.count()).toBeGreaterThan(0);
    // Long enough for the sliced path, where the list itself must count as an ancestor for the
    // cycle to be noticed.
    const cycle: unknown[] = Array.from({ length: 1000 }, () => ({}));
    cycle.push({ back: cycle });
    await expect(toPlainDataInSlices(cycle, 0)).rejects.toThrow(TypeError);
  });
});
