/*
 * Checks that text refused by `JSON.parse` is explained at the right place, in the exact Italian
 * wording. The table goes through `parseJsonText`, which calls the describing walk only after a
 * failed parse; the later tests call the walk and the position counter directly.
 */
import { expect, test } from "vitest";
import { describeJsonError, lineAndColumn, parseJsonText } from "./json-text";

// The position is where the walk stops: in `{"a": 1,}` the comma leads it to expect a key, so the
// brace at offset 8 is reported as column 9. A string left open at the end of the text is reported
// at its opening quote, but one broken by a raw newline at the newline itself.
test.each([
  [
    '{\n  "mcpServers": {\n    filesystem: {}\n  }\n}',
    3,
    5,
    "manca il nome della proprietà tra virgolette doppie",
  ],
  ['{"a": 1,}', 1, 9, "c'è una virgola di troppo prima di «}»"],
  ["[1, 2,]", 1, 7, "c'è una virgola di troppo prima di «]»"],
  ['{"a" 1}', 1, 6, "manca «:» dopo il nome della proprietà"],
  ['{"a": 1 "b": 2}', 1, 9, "manca «,» oppure «}» dopo il valore"],
  ["[1 2]", 1, 4, "manca «,» oppure «]» dopo il valore"],
  ["{\"a\": 'x'}", 1, 7, "le stringhe vanno tra virgolette doppie, non singole"],
  ["{'a': 1}", 1, 2, "il nome della proprietà va tra virgolette doppie, non singole"],
  [
    '{"path": "C:\\Users"}',
    1,
    13,
    "la sequenza «\\U» non è ammessa in una stringa (per una barra rovesciata scrivi «\\\\»)",
  ],
  ['{"a": "uno\ndue"}', 1, 11, "la stringa non è chiusa prima della fine della riga"],
  ['{"a": "aperta', 1, 7, "la stringa non è chiusa da virgolette doppie"],
  ['{"a": [1, 2]', 1, 13, "il testo finisce prima della chiusura «}» di un oggetto"],
  ['{"a": 01}', 1, 7, "numero non valido"],
  [
    '{"a": tru}',
    1,
    7,
    "valore non valido (un testo va tra virgolette doppie; i valori ammessi senza virgolette sono true, false, null e i numeri)",
  ],
  ['{"a": 1} x', 1, 10, "c'è altro testo dopo la fine del JSON"],
  ["   ", 1, 4, "il testo è vuoto"],
  ['{"😀": 1,\r\n "b": ]}', 2, 7, "serve un valore prima di «]»"],
  ['{"a":\u00a01}', 1, 6, "carattere inatteso U+00A0"],
])("%j: riga %i, colonna %i: %s", (text, line, column, reason) => {
  // Proves that the row is really invalid JSON; otherwise the describing walk would not run.
  expect(() => JSON.parse(text)).toThrow();
  const result = parseJsonText(text);
  expect(result).toEqual({
    ok: false,
    error: {
      line,
      column,
      reason,
      message: `JSON non valido alla riga ${line}, colonna ${column}: ${reason}.`,
    },
  });
});

test("valid text gives its value; deep nesting is walked without recursion", () => {
  expect(parseJsonText('{"mcpServers": {}}')).toEqual({ ok: true, value: { mcpServers: {} } });
  // One closing bracket is missing, so a single array is still open when the text ends. A walk
  // that called itself for each level would risk overflowing the stack at this depth.
  const deep = `${"[".repeat(200_000)}1${"]".repeat(199_999)}`;
  expect(describeJsonError(deep).reason).toBe("il testo finisce prima della chiusura «]» di un elenco");
});

test("columns count characters: an emoji is one, CRLF is one line break", () => {
  // Offsets count UTF-16 units: the emoji takes two, so offset 2 is the second character.
  expect(lineAndColumn("😀x", 2)).toEqual({ line: 1, column: 2 });
  // The CR before an LF is not counted as a break; the LF is. A lone CR, as in the next case,
  // counts by itself.
  expect(lineAndColumn("a\r\nb", 3)).toEqual({ line: 2, column: 1 });
  expect(lineAndColumn("a\rb", 2)).toEqual({ line: 2, column: 1 });
});
