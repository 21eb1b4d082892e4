/*
 * Pins down the scoring of classify by feeding it short messages and comparing score, tier,
 * reasons and flags with hand-computed values. Most cases go through a text-only input, so nothing
 * but the message can add points; attachments, tools and context are passed explicitly where they
 * matter. Reasons serve as a probe for which rule fired, and the fallback "richiesta breve" shows
 * that no rule left a reason. The last group runs inputs of about a million characters through the
 * same path to check how the scans scale.
 */
import { describe, expect, test } from "vitest";
import { type ClassifierInput, classify } from "./classifier";

const text = (t: string): ClassifierInput => ({ text: t });

describe("classify: worked examples", () => {
  // Tiers start at scores 2 and 6. Three distinct hard terms give 5 + 2 = 7, hence tier 3, while
  // "c++" scores 0 but is technical, which lifts tier 1 to 2. The 1501 and 1500 rows straddle the
  // strict "more than 1500 characters" limit, whose single point carries no reason. Six backticks
  // are two fences, so one block worth 2.
  test.each([
    ["Traduci questo testo in inglese", -2, 1, ["compito semplice"]],
    ["cos'è la fotosintesi?", -2, 1, ["compito semplice"]],
    ["Refactor the codebase architecture", 7, 3, ["compito avanzato"]],
    ["Scrivi un articolo sul sito", 0, 1, ["richiesta breve"]],
    ["templates in c++?", 0, 2, ["richiesta tecnica"]],
    ["a".repeat(1501), 1, 1, ["richiesta breve"]],
    ["a".repeat(1500), 0, 1, ["richiesta breve"]],
    ["``````", 2, 2, ["codice nel messaggio"]],
  ])("%j scores %i, tier %i", (message, score, tier, reasons) => {
    const c = classify(text(message));
    expect({ score: c.score, tier: c.tier, reasons: c.reasons }).toEqual({ score, tier, reasons });
  });

  // Building adds 3, and "livelli", "nemici" and "punteggi" are three distinct depth terms, which
  // add 3 more: 6 is the lowest tier-3 score. The whole object is compared, so a changed flag
  // fails too.
  test("a game with three distinct features is a tier-3 build", () => {
    const c = classify(text("crea un gioco con livelli, nemici e punteggi"));
    expect(c).toEqual({
      tier: 3,
      score: 6,
      reasons: ["creazione di un progetto", "più funzionalità da realizzare"],
      longOutput: true,
      technical: false,
      simple: false,
    });
  });

  // An image's size is in bytes and stays out of the material count; the 2 points come from its
  // kind alone.
  test("an image alone is tier 2", () => {
    const c = classify({ text: "", attachments: [{ kind: "image", size: 40_000 }] });
    expect(c).toMatchObject({ score: 2, tier: 2, reasons: ["immagini da interpretare"] });
  });

  // The 8 characters of the message plus 7000 make 7008, above 6000, so 2 points. The same
  // attachment blocks the -2, yet simple stays true because it reports the wording, not the
  // reduction.
  test("a long text attachment is heavy material: no simple-task reduction", () => {
    const c = classify({ text: "riassumi", attachments: [{ kind: "text", size: 7000 }] });
    expect(c).toMatchObject({ score: 2, tier: 2, reasons: ["testo lungo"], simple: true, technical: false });
  });

  test("six backticks make the request technical", () => {
    expect(classify(text("``````")).technical).toBe(true);
  });
});

describe("classify: boundaries and counting", () => {
  // Each message is scored alone; the expected reasons show which list fired.
  test.each([
    ["bugfix", ["richiesta breve"]], // neither "bug" nor "fix…" sits on boundaries inside one word
    ["bug", ["compito intermedio"]],
    ["il debugger", ["compito intermedio"]],
    ["chi èra", ["compito semplice"]], // "chi è" needs no boundary after
    ["cos è questo", ["compito semplice"]],
    ["what's up", ["compito semplice"]],
    ["usa c#7", ["richiesta tecnica"]], // "c#" needs no boundary after
    ["abc++", ["richiesta breve"]], // but needs one before
    ["proofing", ["richiesta breve"]], // "proof" ends on a boundary
    ["prova end-to end", ["compito avanzato"]], // the mixed forms of the dashed phrases
    ["spiega step by-step", ["richiesta di approfondimento"]],
    ["modifica il codice in tutta l'app", ["intervento su larga scala"]], // the elided article
    ["modifica il codice in tutta l' app", ["richiesta tecnica"]], // needs a word character after it
    ["cos’è la fotosintesi?", ["compito semplice"]], // the typographic apostrophe counts as the plain one
    ["what’s up", ["compito semplice"]],
    ["modifica il codice in tutta l’app", ["intervento su larga scala"]],
  ])("%j gives %j", (message, reasons) => {
    // The full list is compared, so a second rule firing by accident fails the row as well.
    expect(classify(text(message)).reasons).toEqual(reasons);
  });

  test("accented capitals match their lower-case alternatives", () => {
    expect(classify(text("CHI È costui")).simple).toBe(true);
    expect(classify(text("TUTTI I FILE del repo")).reasons).toContain("compito avanzato");
  });

  // The score is 5 for the first distinct term plus 1 for each further one, capped at 2: one term
  // gives 5, two give 6, four give 7.
  test("hard terms count distinct occurrences after lower-casing", () => {
    expect(classify(text("refactor Refactor REFACTOR")).score).toBe(5);
    expect(classify(text("refactor refactoring")).score).toBe(6);
    expect(classify(text("deadlock rollback codebase parser")).score).toBe(7);
  });

  test("tech terms: 2-3 add one, 4 or more add two with a reason", () => {
    expect(classify(text("react e vue")).score).toBe(1);
    const four = classify(text("react, vue, redis, docker"));
    expect(four.score).toBe(2);
    expect(four.reasons).toEqual(["più tecnologie coinvolte"]);
  });

  // Extensions are looked up as written, so ".TS" is unknown, while the names found are
  // lower-cased before being counted. In "a.tsx.bak" the name ends at the last known extension,
  // giving "a.tsx".
  test("file names: distinct, with folders, known lower-case extensions only", () => {
    const many = classify(text("src/a.ts, src\\b.py, lib/c.rs e d.go e di nuovo src/a.ts"));
    expect(many.reasons).toContain("4 file coinvolti");
    expect(classify(text("a.ts e b.ts")).reasons).toContain("più file");
    expect(classify(text("A.TS B.TS C.TS D.TS")).reasons).toEqual(["richiesta breve"]);
    expect(classify(text("apri a.tsx.bak")).technical).toBe(true);
  });

  test("list items: 3-5 add one, 6 or more add two", () => {
    // Cycles through numbered, dashed and indented bullet markers, so each form must count for the
    // totals to hold.
    const items = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        i % 3 === 0 ? `${i + 1}. voce` : i % 3 === 1 ? "- voce" : "  • voce",
      ).join("\n");
    expect(classify(text(items(3))).score).toBe(1);
    expect(classify(text(items(6)))).toMatchObject({ score: 2, reasons: ["molti requisiti"] });
    // None of these lines is an item: a marker needs white space and then visible text on the same
    // line.
    expect(classify(text("1.5 litri\n-voce\n*\n2) ")).score).toBe(0);
  });

  test("stack traces are case-sensitive and line-anchored where specified", () => {
    const cases: [string, boolean][] = [
      ["Traceback (most recent call last):", true],
      ["traceback (most recent call last)", false],
      ["    at render (app.js:10:5)", true],
      ["at render (app.js:10:5)", false],
      ["\tat com.x.Main.run(Main.java:42)", true],
      ["thread panic: oops", true],
      ["src/a.ts(3,1): error TS2304: x", true],
      ["Uncaught TypeError: x", true],
      ["error[E0382]: borrow", true],
    ];
    for (const [message, found] of cases) {
      expect(classify(text(message)).reasons.includes("stack trace / errore"), message).toBe(found);
    }
  });

  // The distance runs from the end of the verb to the start of the object: 1 + 54 + 1 = 56 fits
  // within 60, while 1 + 60 + 1 = 62 does not.
  test("build needs an object within 60 characters of the verb, before any stop", () => {
    expect(classify(text(`crea ${"x".repeat(54)} sito`)).longOutput).toBe(true);
    expect(classify(text(`crea ${"x".repeat(60)} sito`)).longOutput).toBe(false);
    expect(classify(text("crea qualcosa. Un sito")).longOutput).toBe(false);
    expect(classify(text("build a tower defense")).longOutput).toBe(true);
    expect(classify(text("appunti sul sito")).longOutput).toBe(false);
  });

  test("programming shapes without boundaries", () => {
    for (const code of [
      "x=>1",
      "main(){",
      "foo(a, b);",
      "const x=1",
      "def f(x)",
      "#include <x>",
      "useEffect",
    ]) {
      expect(classify(text(code)).technical, code).toBe(true);
    }
    // The bracket follows a space, not a word character, so this is no call shape even though "{"
    // comes after the closing bracket.
    expect(classify(text("nota (vedi sopra) {graffe}")).technical).toBe(false);
  });

  test("tools, wide scope and hints", () => {
    expect(classify({ text: "esegui il comando", tools: { mcpTools: 2 } }).reasons).toEqual([
      "attività con strumenti",
    ]);
    expect(classify({ text: "esegui il comando", tools: { mcpTools: 0 } }).reasons).toEqual([
      "richiesta breve",
    ]);
    // Wide scope scores only in a technical request; here "css" supplies that.
    expect(classify(text("aggiorna il css in tutta la app")).reasons).toEqual(["intervento su larga scala"]);
    expect(classify(text("spiega passo passo")).reasons).toEqual(["richiesta di approfondimento"]);
    // "bug" adds 2 and the brevity hint takes 1 away without leaving a reason.
    expect(classify(text("in breve: bug")).score).toBe(1);
  });

  // Project knowledge adds 1 silently and 50,000 tokens, above 40,000, add 2. With context off
  // both are ignored, even though the input still carries them.
  test("the pages' copy skips project knowledge and context size", () => {
    const input: ClassifierInput = { text: "ciao", contextTokens: 50_000, projectKnowledge: true };
    expect(classify(input)).toMatchObject({ score: 3, reasons: ["conversazione lunga"] });
    expect(classify(input, { context: false })).toMatchObject({ score: 0, reasons: ["richiesta breve"] });
  });
});

describe("classify: adversarial input stays fast", () => {
  // Counts characters; each repeat is divided by its unit's length so that the messages end up
  // about equally long.
  const MB = 1_000_000;
  test.each([
    ["repeated verbs", "crea ".repeat(MB / 5)],
    ["repeated objects", "sito ".repeat(MB / 5)],
    ["backslashes", "\\".repeat(MB)],
    ["path-like run", "a/".repeat(MB / 2)],
    ["one long word", `crea${"a".repeat(MB)}`],
    ["list markers", "- ".repeat(MB / 2)],
    ["unclosed fences", "```(".repeat(MB / 4)],
    ["open parentheses", "f(".repeat(MB / 2)],
    ["stack-like lines", "  at x (a:1:".repeat(MB / 12)],
    ["blank lines", "\n".repeat(MB)],
  ])("%s", (_name, message) => {
    // Quadratic or exponential matching would run into the test time-out; timings are in the bench.
    expect(classify(text(message)).reasons.length).toBeGreaterThan(0);
  });
});
