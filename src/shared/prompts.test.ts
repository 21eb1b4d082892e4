/*
 * Checks the two pure functions behind saved prompts through tables of cases: filling
 * placeholders, with the resulting caret offset, and filtering by name, where the order of the
 * results counts too.
 */
import { describe, expect, test } from "vitest";
import { fillPrompt, matchPrompts, type SavedPrompt } from "./prompts";

/**
 * Months count from zero, so 11 is December; the date is built in local time, which the formatter
 * also uses, so the day holds in every time zone.
 */
const today = new Date(2026, 11, 25);

describe("placeholders", () => {
  // The last number is the caret: the filled text's length, unless a selection was empty.
  // "Traduci: " has 9 characters, so the caret stays at 9, before " in inglese".
  test.each([
    [
      "the selection goes in its place",
      "Riassumi:\n{{selezione}}\nFine",
      "testo",
      "Riassumi:\ntesto\nFine",
      20,
    ],
    ["names are matched in any case and spacing", "A {{ Selezione }} B", "x", "A x B", 5],
    ["every occurrence takes it", "{{selezione}} e {{selezione}}", "x", "x e x", 5],
    [
      "with nothing to take it is removed and the caret stops there",
      "Traduci: {{selezione}} in inglese",
      "",
      "Traduci:  in inglese",
      9,
    ],
    ["the caret stops at the first empty one", "{{selezione}}-{{selezione}}", "", "-", 0],
    ["the date is today's, in Italian", "Oggi è {{data}}.", "", "Oggi è 25 dicembre 2026.", 24],
    [
      "unknown placeholders stay as typed",
      "{{nome}} {{ }} {{a{b}} {{selezione",
      "x",
      "{{nome}} {{ }} {{a{b}} {{selezione",
      34,
    ],
    ["a text without placeholders is unchanged", "Ciao", "x", "Ciao", 4],
  ])("%s", (_, text, selection, filled, caret) => {
    expect(fillPrompt(text, { selection, today })).toMatchObject({ text: filled, caret });
  });

  // Matches come from the original text, so inserted braces are never scanned.
  test("a selection holding braces is not read again as placeholders", () => {
    expect(fillPrompt("{{selezione}}", { selection: "{{data}}", today }).text).toBe("{{data}}");
  });
});

describe("filtering by name", () => {
  const prompts: SavedPrompt[] = [
    { id: "1", name: "Correggi testo", text: "" },
    { id: "2", name: "Perché funziona", text: "" },
    { id: "3", name: "Testo formale", text: "" },
    { id: "4", name: "Riassumi", text: "" },
  ];
  const names = (query: string) => matchPrompts(prompts, query).map((p) => p.name);

  // "testo" puts the third prompt before the first because prefix matches precede inner ones.
  test.each([
    ["", ["Correggi testo", "Perché funziona", "Testo formale", "Riassumi"]],
    ["testo", ["Testo formale", "Correggi testo"]],
    ["PERCHE", ["Perché funziona"]],
    ["  rias", ["Riassumi"]],
    ["zzz", []],
  ])("%j finds %j (names starting with it first)", (query, expected) => {
    expect(names(query)).toEqual(expected);
  });
});
