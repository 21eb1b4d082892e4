/*
 * Checks the text side of the "/" command without rendering anything: finding the command at the
 * caret, trimming what follows it, and building the new text with its caret.
 */
import { describe, expect, test } from "vitest";
import type { SavedPrompt } from "../../../shared/prompts";
import { insertPrompt, selectionText, slashCommand } from "./slash";

describe("the command under the caret", () => {
  // Columns are text, selection start, selection end and result. A space does not end the query
  // ("/tra duci"), while a caret before the "/", a selected range or a line break before the caret
  // gives null.
  test.each([
    ["/", 1, 1, { query: "", end: 1 }],
    ["/rias", 5, 5, { query: "rias", end: 5 }],
    ["/rias testo dopo", 5, 5, { query: "rias", end: 5 }],
    ["/tra duci", 9, 9, { query: "tra duci", end: 9 }],
    ["/rias", 0, 0, null],
    ["/rias", 1, 5, null],
    ["ciao /rias", 10, 10, null],
    [" /rias", 6, 6, null],
    ["/a\nb", 4, 4, null],
    ["", 0, 0, null],
  ])("%j with the caret at %i–%i", (text, start, end, expected) => {
    expect(slashCommand(text, start, end)).toEqual(expected);
  });
});

describe("choosing a prompt", () => {
  const withSelection: SavedPrompt = { id: "s", name: "Riassumi", text: "Riassumi:\n\n{{selezione}}" };
  const plain: SavedPrompt = { id: "p", name: "Saluto", text: "Buongiorno," };

  test("the text after the command fills the selection and the composer becomes the prompt", () => {
    const text = "/rias\n\n  def f():\n      pass\n\n";
    // The blank lines go but the first line's indentation stays. The caret lands after the
    // selection: 11 characters of prompt plus 21 of code make 32.
    expect(insertPrompt(text, { query: "rias", end: 5 }, withSelection)).toEqual({
      text: "Riassumi:\n\n  def f():\n      pass",
      caret: 32,
    });
  });

  test("with nothing after the command, the caret waits where the selection goes", () => {
    expect(insertPrompt("/rias", { query: "rias", end: 5 }, withSelection)).toEqual({
      text: "Riassumi:\n\n",
      caret: 11,
    });
  });

  test("a prompt without the selection replaces only the command and keeps what follows", () => {
    // The space before "come" survives, since the rest is appended untouched; caret 11 is the
    // length of "Buongiorno,".
    expect(insertPrompt("/sal come stai?", { query: "sal", end: 4 }, plain)).toEqual({
      text: "Buongiorno, come stai?",
      caret: 11,
    });
  });

  // Leading spaces are dropped only on the command's own line; after a line break they count as
  // indentation. White space alone yields an empty selection.
  test.each([
    [" testo sulla stessa riga", "testo sulla stessa riga"],
    ["\n\n    rientrato\n  secondo", "    rientrato\n  secondo"],
    ["  \n \t ", ""],
  ])("the selection of %j is %j", (rest, expected) => {
    expect(selectionText(rest)).toBe(expected);
  });
});
