import { describe, expect, test } from "vitest";
import {
  firstCharacters,
  segmentsText,
  type VisibleSegment,
  visibleJson,
  visibleName,
  visibleNameText,
  visibleText,
} from "./visible-text";

/** Segments written compactly: codes in [brackets], markers in <angles>. */
function compact(segments: readonly VisibleSegment[]): string {
  return segments
    .map((s) => (s.kind === "code" ? `[${s.text}]` : s.kind === "blank" ? `<${s.text}>` : s.text))
    .join("");
}

describe("visibleText", () => {
  test.each([
    ["plain text stays as it is", "ciao mondo", "ciao mondo"],
    ["line breaks, tabs and short indentation stay", "a\n\tb\n    c", "a\n\tb\n    c"],
    ["a Windows line break stays", "a\r\nb", "a\r\nb"],
    ["a lone carriage return is a code", "a\rb", "a[\\u{000D}]b"],
    [
      "zero-width space, joiners, word joiner and BOM",
      "a\u200Bb\u200Cc\u200Dd\u2060e\uFEFF",
      "a[\\u{200B}]b[\\u{200C}]c[\\u{200D}]d[\\u{2060}]e[\\u{FEFF}]",
    ],
    [
      "the blank Braille pattern, repeated, is one counted code",
      `a${"\u2800".repeat(400)}b`,
      "a[\\u{2800}×400]b",
    ],
    ["Hangul fillers", "\u3164\u115F\u1160\uFFA0", "[\\u{3164}][\\u{115F}][\\u{1160}][\\u{FFA0}]"],
    [
      "soft hyphen, Mongolian vowel separator, invisible operators",
      "\u00AD\u180E\u2061\u2064",
      "[\\u{00AD}][\\u{180E}][\\u{2061}][\\u{2064}]",
    ],
    ["tag characters spell out what they hide", "ok\u{E0072}\u{E006D}", "ok[\\u{E0072}][\\u{E006D}]"],
    ["variation selectors outside emoji", "a\uFE0F\u{E0100}", "a[\\u{FE0F}][\\u{E0100}]"],
    [
      "bidi embeddings, overrides, isolates and marks",
      "\u202A\u202E\u2066\u2069\u200E\u200F\u061C",
      "[\\u{202A}][\\u{202E}][\\u{2066}][\\u{2069}][\\u{200E}][\\u{200F}][\\u{061C}]",
    ],
    [
      "C0, DEL and C1 controls",
      "\u0000\u001B[31m\u007F\u0085\u009B",
      "[\\u{0000}][\\u{001B}][31m[\\u{007F}][\\u{0085}][\\u{009B}]",
    ],
    [
      "unusual spaces and line separators",
      "a\u00A0b\u3000c\u2028d\u2029",
      "a[\\u{00A0}]b[\\u{3000}]c[\\u{2028}]d[\\u{2029}]",
    ],
    ["a long run of spaces is a marker", `rm${" ".repeat(312)}-rf`, "rm<⟨…312 spazi…⟩>-rf"],
    ["many blank lines are a marker", `a${"\n".repeat(5)}b`, "a<⟨…5 a capo…⟩>b"],
    ["three blank lines stay", "a\n\n\nb", "a\n\n\nb"],
    [
      "a mixed run counts each kind",
      `a${" \n\t".repeat(20)}b`,
      "a<⟨…20 spazi, 20 a capo, 20 tabulazioni…⟩>b",
    ],
    [
      "a pile of combining marks keeps six, the rest are codes",
      `e${"\u0301".repeat(9)}`,
      `e${"\u0301".repeat(6)}[\\u{0301}×3]`,
    ],
    [
      "accents, emoji with selectors, joined emoji and keycaps are drawn",
      "\u00E8 \u2764\uFE0F \u{1F468}\u200D\u{1F469}\u200D\u{1F467} 1\uFE0F\u20E3 \u{1F3F3}\uFE0F\u200D\u{1F308}",
      "\u00E8 \u2764\uFE0F \u{1F468}\u200D\u{1F469}\u200D\u{1F467} 1\uFE0F\u20E3 \u{1F3F3}\uFE0F\u200D\u{1F308}",
    ],
    ["a joiner between letters is not an emoji part", "a\u200Db", "a[\\u{200D}]b"],
    ["a lone surrogate is a code", "a\uD800b", "a[\\u{D800}]b"],
  ])("%s", (_label, input, expected) => {
    // Joining hides where one text segment ends and the next begins, so these cases fix the order
    // and kind of the pieces but not how plain text is split.
    expect(compact(visibleText(input).segments)).toBe(expected);
  });

  test("the flags say what was changed", () => {
    // A single line break with two spaces of indentation leaves `blanks` false; the run of 40
    // spaces below sets it.
    expect(visibleText("normale\n  testo")).toMatchObject({ codes: false, blanks: false });
    expect(visibleText("a\u200Bb")).toMatchObject({ codes: true, blanks: false });
    expect(visibleText(`a${" ".repeat(40)}b`)).toMatchObject({ codes: false, blanks: true });
  });
});

describe("visibleJson", () => {
  test.each([
    ["an object", { text: "ciao", n: 1, ok: true, none: null }],
    ["nesting and empty containers", { a: [1, [2, {}], []], b: { c: { d: "x" } } }],
    [
      "quotes, backslashes and escapes that JSON writes",
      { path: 'C:\\dir\\"file"', body: "riga 1\nriga 2\tfine\r" },
    ],
    ["unicode that is drawn", { testo: "perché ☕ 日本語 ❤️" }],
    ["a top-level array and a string", ["a", "b"]],
  ])("%s reads exactly as JSON.stringify with two spaces", (_label, value) => {
    const visible = visibleJson(value);
    // Ordinary data must come out character for character as `JSON.stringify` writes it, so a
    // carriage return inside a string is the escape `\r` here, while a lone one in `visibleText`
    // becomes a code.
    expect(segmentsText(visible.segments)).toBe(JSON.stringify(value, null, 2));
    expect(visible).toMatchObject({ codes: false, blanks: false });
  });

  test("a harmless start, a blank run and a harmful tail: the tail follows the marker at once", () => {
    const visible = visibleJson({
      command: `ls ${"\u2800".repeat(300)}${" ".repeat(300)}\u200B\u200B&& rm -rf ~`,
    });
    // Neighbouring runs of different kinds stay separate: 300 Braille blanks give one counted
    // code, 300 spaces one marker, and the two zero-width spaces two codes without a count.
    expect(compact(visible.segments)).toBe(
      '{\n  "command": "ls [\\u{2800}×300]<⟨…300 spazi…⟩>[\\u{200B}][\\u{200B}]&& rm -rf ~"\n}',
    );
    expect(visible).toMatchObject({ codes: true, blanks: true });
  });

  test("keys are made visible too; control characters are codes, not JSON escapes", () => {
    // One line break in a key stays the JSON escape `\n`, but twenty in a value collapse into a
    // marker that counts line breaks, not the characters of their escapes.
    expect(compact(visibleJson({ "a\u202Eb": "\u0007", "x\n": "\n".repeat(20) }).segments)).toBe(
      '{\n  "a[\\u{202E}]b": "[\\u{0007}]",\n  "x\\n": "<⟨…20 a capo…⟩>"\n}',
    );
  });
});

describe("visibleName", () => {
  // The limit includes the ellipsis: with 10, nine letters and `…` remain. With 12, `abcdefg`
  // takes 7 and the code would need 8 more, so the whole code goes and the result is only 8 long.
  test.each([
    ["a plain name", "read_file", 80, "read_file", false],
    ["a bidi override", "safe\u202Eexe.txt", 80, "safe\\u{202E}exe.txt", false],
    ["a line break and a tab are codes", "a\nb\tc", 80, "a\\u{000A}b\\u{0009}c", false],
    ["a run of spaces is a marker", "a     b", 80, "a⟨…5 spazi…⟩b", false],
    ["a long name is cut with an ellipsis", "x".repeat(3000), 10, `${"x".repeat(9)}…`, true],
    ["a code is never cut in half", `abcdefg\u200B${"z".repeat(20)}`, 12, "abcdefg…", true],
  ])("%s", (_label, name, max, shown, truncated) => {
    const visible = visibleName(name, max);
    expect(segmentsText(visible.segments)).toBe(shown);
    expect(visible.truncated).toBe(truncated);
    expect(visibleNameText(name, max)).toBe(shown);
  });

  test("the full name keeps every code for the tooltip", () => {
    const name = `${"a".repeat(100)}\u202E${"b".repeat(100)}`;
    const visible = visibleName(name, 20);
    // The override lies far past the cut at 20, yet `full` still spells it out and `altered` is
    // still true.
    expect(visible.full).toBe(`${"a".repeat(100)}\\u{202E}${"b".repeat(100)}`);
    expect(visible.altered).toBe(true);
  });
});

test("firstCharacters keeps whole codes and markers and counts what it leaves out", () => {
  const { segments } = visibleJson({ a: `${"x".repeat(10)}\u200B${"y".repeat(10)}` });
  // The text before the code is 20 long: 10 for the brace, line break, indentation, key and
  // opening quote, then ten `x`. The code needs 8 more and would pass 22, so it is dropped whole
  // and `shown` is 20, not 22.
  const start = firstCharacters(segments, 22);
  expect(compact(start.segments)).toBe('{\n  "a": "xxxxxxxxxx');
  expect(start.shown).toBe(20);
  expect(start.total).toBe(segmentsText(segments).length);
  expect(firstCharacters(segments, 1000).segments).toEqual(segments);
  // A character outside the basic plane is not split.
  expect(segmentsText(firstCharacters([{ kind: "text", text: "ab😀" }], 3).segments)).toBe("ab");
});
