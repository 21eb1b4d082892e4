/*
 * Covers the two decisions made before an answer is spoken: which text is read, in which pieces,
 * and which voice reads it. The text cases run real Markdown through the parser, the tree walk and
 * the cutting; the voice cases use plain objects, so no speech engine is needed.
 */
import { describe, expect, test } from "vitest";
import { MAX_PIECE_CHARS, pieces, speakablePieces, spokenParagraphs } from "./speakable-text";
import { chooseVoice, type VoiceLike, voiceChoices } from "./voices";

describe("what an answer reads aloud", () => {
  // Text around a dropped node keeps its spaces, hence the gap before the full stop once the image
  // is gone. Inline tags are nodes of their own, so the word between them is read, while an HTML
  // block is dropped with its content.
  test.each([
    [
      "a fenced code block is left out",
      "Ecco il codice:\n\n```js\nconsole.log(1)\n```\n\nFatto.",
      ["Ecco il codice:", "Fatto."],
    ],
    ["an indented code block is left out", "Prima.\n\n    let x = 1;\n\nDopo.", ["Prima.", "Dopo."]],
    ["inline code is read as its text", "Usa `npm ci` per installare.", ["Usa npm ci per installare."]],
    [
      "a display formula is left out, inline math read",
      "Vale $x$.\n\n$$\n\\int_0^1 f\n$$\n\nFine.",
      ["Vale x.", "Fine."],
    ],
    [
      "headings and list items are sentences of their own",
      "# Titolo\n\n- uno\n- **due**",
      ["Titolo", "uno", "due"],
    ],
    [
      "a link reads its words, an image nothing",
      "Vedi [la guida](https://x.it) ![logo](https://x.it/a.png).",
      ["Vedi la guida ."],
    ],
    [
      "raw HTML is left out",
      "Testo <b>grassetto</b>\n\n<div>blocco</div>\n\nAltro.",
      ["Testo grassetto", "Altro."],
    ],
    ["table cells are read one by one", "| a | b |\n|---|---|\n| 1 | 2 |", ["a", "b", "1", "2"]],
  ])("%s", (_name, markdown, expected) => {
    expect(spokenParagraphs(markdown)).toEqual(expected);
  });

  test("only text blocks are read: thinking, tool calls and their results are not", () => {
    // Text blocks are joined with a blank line before parsing, so the two around the tool call
    // stay separate paragraphs.
    expect(
      speakablePieces([
        { type: "thinking", thinking: "Penso in segreto." },
        { type: "text", text: "Creo la pagina." },
        { type: "tool_use", name: "artifacts", input: { content: "<h1>Ciao</h1>" } },
        { type: "web_search_tool_result", content: [] },
        { type: "text", text: "Ecco la **pagina**." },
      ]),
    ).toEqual(["Creo la pagina.", "Ecco la pagina."]);
  });

  test("a long paragraph is cut after sentence ends into pieces the engine takes, losing no word", () => {
    // Each sentence takes 57 characters with its space. Four fit in 280 and a fifth does not, so
    // the 20 sentences become five pieces of 227 characters.
    const sentence = "Questa è una frase di prova abbastanza lunga da contare. ";
    const paragraph = sentence.repeat(20).trim();
    const cut = pieces(paragraph);
    expect(cut.length).toBeGreaterThan(1);
    for (const piece of cut) {
      expect(piece.length).toBeLessThanOrEqual(MAX_PIECE_CHARS);
      expect(piece.endsWith(".")).toBe(true);
    }
    // Cutting trims the space between pieces, so joining with one restores the paragraph. The
    // unbroken word below is cut at 280, 280 and 140 and joins with nothing between.
    expect(cut.join(" ")).toBe(paragraph);
    // A word longer than a piece still goes out whole, in pieces.
    expect(pieces("x".repeat(700)).join("")).toBe("x".repeat(700));
  });

  test("a degenerate answer (deep nesting) is read without overflowing the stack", () => {
    // Builds 3000 nested quotes, a depth at which a walk that called itself for each level could
    // exhaust the call stack.
    const nested = `${"> ".repeat(3000)}profondo`;
    expect(() => spokenParagraphs(nested)).not.toThrow();
  });
});

/**
 * Both flags are off unless `extra` sets them, so each voice states only what should decide the
 * choice.
 */
const voice = (voiceURI: string, lang: string, extra: Partial<VoiceLike> = {}): VoiceLike => ({
  voiceURI,
  name: voiceURI,
  lang,
  default: false,
  localService: false,
  ...extra,
});

describe("the voice that reads", () => {
  const english = voice("en", "en-US", { default: true });
  const italianRemote = voice("it-remote", "it-IT");
  // The underscore is deliberate: language tags written `it_IT` must count as Italian just like
  // `it-IT`.
  const italianLocal = voice("it-local", "it_IT", { localService: true });

  // Columns are the installed voices, the wanted `voiceURI` and the expected one. The French voice
  // comes first in its list, so that case shows the default flag beating list order.
  test.each([
    ["no voices at all", [], "", null],
    ["the chosen voice while installed", [english, italianLocal], "en", "en"],
    ["an Italian voice when the chosen one is gone", [english, italianLocal], "gone", "it-local"],
    ["an offline Italian voice before a remote one", [italianRemote, italianLocal, english], "", "it-local"],
    ["the system default without Italian voices", [voice("fr", "fr-FR"), english], "", "en"],
    [
      "a language merely starting with the letters is not Italian",
      [voice("ita", "ita-XX"), english],
      "",
      "en",
    ],
  ] as const)("%s", (_name, voices, wanted, expected) => {
    expect(chooseVoice(voices, wanted)?.voiceURI ?? null).toBe(expected);
  });

  test("the settings list Italian voices first, each voice once", () => {
    // English is passed twice to show that repeats are dropped. The remote Italian voice stays
    // ahead of the local one, because this list keeps the system's order within each group.
    expect(voiceChoices([english, italianRemote, english, italianLocal]).map((c) => c.value)).toEqual([
      "it-remote",
      "it-local",
      "en",
    ]);
  });
});
