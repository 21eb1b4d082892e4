/*
 * Checks stepwise parsing and piecewise writing of JSON against the built-in `JSON.parse` and
 * `JSON.stringify`, which serve as the reference for results and refusals alike. Parsing uses runs
 * of 16 characters, so small texts already go through the walking code instead of one `JSON.parse`
 * call. Parsed values are compared by their JSON text, which makes key order count as well as
 * content. The same sample, full of quotes, brackets and escapes, serves both halves.
 */
import { describe, expect, test } from "vitest";
import { runAtOnce } from "../time-slices";
import { jsonParseSteps } from "./json-parse-steps";
import { jsonTextPieces } from "./json-text-pieces";
import { piecedText } from "./pieced-text";

/** Parses with runs of 16 characters, so every level of a small text is walked; counts the steps. */
function parsedInSteps(text: string): { value: unknown; steps: number } {
  const steps = jsonParseSteps(text, 16);
  let count = 0;
  for (;;) {
    const step = steps.next();
    // The final value arrives with `done` and is not counted, so a text of 16 characters or fewer
    // gives 0 steps.
    if (step.done) return { value: step.value, steps: count };
    count++;
  }
}

const sample = {
  title: 'Un titolo con "virgolette", \\barre\\ e {parentesi [finte]}',
  mapping: Object.fromEntries(
    Array.from({ length: 30 }, (_, i) => [
      `n${i}`,
      { id: `n${i}`, children: i % 4 === 0 ? [] : [`n${i + 1}`], text: "é😀\u2028\n".repeat(i), n: -i / 3 },
    ]),
  ),
  list: [1, "due", null, true, false, [], {}, [[["profondo"]]], 1e21, -0.5],
  empty: "",
};

describe("JSON parsed in steps", () => {
  test.each<[string, string]>([
    ["compact", JSON.stringify(sample)],
    ["indented", JSON.stringify(sample, null, 2)],
    ["a long top-level string", JSON.stringify('x\\"'.repeat(50))],
    ["a long array of numbers", JSON.stringify(Array.from({ length: 200 }, (_, i) => i * 1.5))],
    ["nesting beyond the walked depth", `${"[".repeat(100)}"fondo"${"]".repeat(100)}`],
    [
      "a key twice: its place first, its value last",
      '{"a":1,"b":"lungo lungo lungo","a":{"c":[1,2,3,4,5,6]}}',
    ],
  ])("%s gives what JSON.parse gives", (_name, text) => {
    const { value, steps } = parsedInSteps(text);
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
    // Only objects are held to this: a long top-level string, for one, is a single value and is
    // parsed without any step.
    if (text.length > 100 && text.startsWith("{")) expect(steps).toBeGreaterThan(1);
  });

  test("the text held as pieces cut anywhere, empty ones too, parses the same", () => {
    const text = JSON.stringify(sample);
    for (const size of [1, 7, 64, 1000]) {
      // With the `u` flag the size counts code points, so at size 1 the emoji is still one piece
      // of two UTF-16 units.
      const pieces = ["", ...(text.match(new RegExp(`[^]{1,${size}}`, "gu")) ?? []), ""];
      const steps = jsonParseSteps(piecedText(pieces), 16);
      expect(JSON.stringify(runAtOnce(steps))).toBe(text);
    }
    const broken = piecedText(["[1,2,3,4,5,6,", "7,8,9,10,", "11,12,13,14,15,]"]);
    expect(() => runAtOnce(jsonParseSteps(broken, 16))).toThrow(SyntaxError);
  });

  test('a key "__proto__" stays a key, whether parsed in a run or walked', () => {
    // The key is spliced into the text because `__proto__` in an object literal would set the
    // prototype and never reach `JSON.stringify`. `{"inRun":true}` is 14 characters and stays in a
    // run, while the value of "y" is longer than 16 and is walked.
    const text = JSON.stringify({ a: 1 }).replace(
      "{",
      '{"__proto__":{"inRun":true},"x":"abcdefghijklmnopqrstuvwxyz","y":{"__proto__":{"walked":"abcdefghijklmnopqrstuvwxyz"}},',
    );
    const value = parsedInSteps(text).value as Record<string, Record<string, unknown>>;
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(value.y)).toBe(Object.prototype);
    expect(Object.keys(value)).toContain("__proto__");
    expect(({} as Record<string, unknown>).inRun).toBeUndefined();
  });

  // Each text is longer than 16 characters, otherwise `jsonParseSteps` would pass it straight to
  // `JSON.parse` and its own checks would not be tried.
  test.each([
    "[1,2,3,4,5,6,7,8,9,10,]",
    '{"aaaaaaaaaaaaaaa" 1}',
    '{"aaaaaaaaaaaaaaa":1,}',
    "[1111111111111111 2]",
    '{"aaaaaaaaaaaaaaa":1} x',
    '"una stringa senza fine',
    "[1,2,3,4,5,6,7,8,9,10",
    '{"aaaaaaaaaaaaaaa":[1}',
    "{aaaaaaaaaaaaaaaa:1}",
    "[00000000000000001]",
    "                    ",
    '["aaaaaaaaaaaaaaaa",,1]',
  ])("%s is refused, as JSON.parse refuses it", (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => runAtOnce(jsonParseSteps(text, 16))).toThrow(SyntaxError);
  });
});

describe("JSON text in pieces", () => {
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  const nullPrototype = Object.assign(Object.create(null), { b: 1 });
  const many = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, { i }]));

  test.each<[string, unknown]>([
    ["a conversation-like value", sample],
    ["members JSON leaves out or turns to null", { a: undefined, f: () => 1, list: [undefined, () => 1, 2] }],
    [
      "values with toJSON, class instances and null prototypes",
      { d: new Date(0), p: new Point(1, 2), nullPrototype },
    ],
    [
      "many members deep down",
      { a: { b: { c: many } }, sparse: Object.assign(new Array(3), { 0: 1, 2: 3 }) },
    ],
    ["a plain number", 42],
    ["an empty object", {}],
  ])("%s joins to what JSON.stringify gives", (_name, value) => {
    expect([...jsonTextPieces(value)].join("")).toBe(JSON.stringify(value));
  });

  test("a large value comes in many pieces; a value with no JSON text raises", () => {
    // The mapping alone gives more than 30: each of its 30 members is a piece, besides its
    // brackets.
    expect([...jsonTextPieces(sample)].length).toBeGreaterThan(30);
    // The spread is what raises: a generator's body does not run until it is iterated.
    expect(() => [...jsonTextPieces(undefined)]).toThrow(TypeError);
  });
});
