// @vitest-environment jsdom
/**
 * Texts whose size or references would hold the window: a very long single line and footnotes that
 * call each other by the thousand. The work per push is bounded where it shows: what the page holds
 * and what a push changes in it.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { PLAIN_PIECE_CHARS, plainPieces } from "./BlockBoundary";
import { Markdown } from "./Markdown";
import { type BlockReferences, blockReferences, definitionIndex, withDefinitions } from "./references";

/** Characters compared with labels since the last reset: how much of the text a push reads again. */
const labelReads = vi.hoisted(() => ({ chars: 0 }));
vi.mock("micromark-util-normalize-identifier", async (importOriginal) => {
  const original = await importOriginal<typeof import("micromark-util-normalize-identifier")>();
  return {
    normalizeIdentifier: (value: string) => {
      labelReads.chars += value.length;
      return original.normalizeIdentifier(value);
    },
  };
});

/** The texts given to the Markdown parser since the last reset. */
const parsedTexts = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock("react-markdown", async (importOriginal) => {
  const original = await importOriginal<typeof import("react-markdown")>();
  return {
    ...original,
    default: (options: Parameters<typeof original.default>[0]) => {
      parsedTexts.texts.push(String(options.children ?? ""));
      return original.default(options);
    },
  };
});

afterEach(cleanup);

/** Records which elements a change touched, below `root`. */
function touchedBy(root: Node, change: () => void): Set<Node> {
  const observer = new MutationObserver(() => {});
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  change();
  const touched = new Set<Node>();
  for (const record of observer.takeRecords()) touched.add(record.target);
  observer.disconnect();
  return touched;
}

describe("a single line of megabytes", () => {
  const line = "parola ".repeat(150_000); // about 1 MB, no line break

  test("is drawn as its text in pieces, and a push changes only the last piece", () => {
    const { container, rerender } = render(<Markdown text={line} />);
    const pieces = [...container.querySelectorAll(".md-plain-piece")];
    expect(pieces.length).toBeGreaterThan(50);
    for (const piece of pieces) expect(piece.textContent?.length).toBeLessThanOrEqual(PLAIN_PIECE_CHARS);
    expect(container.querySelector(".md-plain-text")?.textContent).toBe(line);
    // Cut after a space: no word is split between two pieces.
    for (const piece of pieces.slice(0, -1)) expect(piece.textContent?.endsWith(" ")).toBe(true);

    const grown = `${line}ancora altre parole`;
    const touched = touchedBy(container, () => rerender(<Markdown text={grown} />));
    const after = [...container.querySelectorAll(".md-plain-piece")];
    expect(after.slice(0, -1)).toEqual(pieces.slice(0, -1));
    for (const node of touched) expect(after.at(-1)?.contains(node)).toBe(true);
    expect(container.querySelector(".md-plain-text")?.textContent).toBe(grown);
  });

  test("pieces join back to the text and keep their cuts as the text grows", () => {
    for (const text of ["", "a".repeat(PLAIN_PIECE_CHARS * 3 + 5), `${"b ".repeat(40_000)}\nfine`]) {
      expect(plainPieces(text).join("")).toBe(text);
    }
    const text = "x y ".repeat(30_000);
    const shorter = plainPieces(text.slice(0, 90_000));
    expect(plainPieces(text).slice(0, shorter.length - 1)).toEqual(shorter.slice(0, -1));
  });
});

describe("footnotes that call each other", () => {
  const loops = (count: number, defined = count) =>
    `${Array.from({ length: count }, (_, i) => `Frase ${i}[^n${i}].`).join(" ")}\n\n${Array.from(
      { length: defined },
      (_, i) => `[^n${i}]: Nota ${i}, vedi[^n${(i + 1) % count}] e[^n${(i + count - 1) % count}].`,
    ).join("\n\n")}`;

  test("render every note once, numbered, and a push that adds a note leaves the others alone", () => {
    const { container, rerender } = render(<Markdown text={loops(400, 399)} />);
    const notes = () => [...container.querySelectorAll("section[data-footnotes] li")];
    expect(notes()).toHaveLength(399);
    expect(notes()[10].textContent).toContain("Nota 10");
    const before = notes();
    labelReads.chars = 0;
    const text = loops(400);
    const touched = touchedBy(container, () => rerender(<Markdown text={text} />));
    // The push reads the labels of what it added, not the whole message for every label again.
    expect(labelReads.chars).toBeLessThan(text.length / 4);
    expect(text.length).toBeGreaterThan(20_000);
    expect(notes()).toHaveLength(400);
    expect(notes().slice(0, 399)).toEqual(before);
    // The new note, and the few blocks whose call to it became a call, changed; no earlier note did.
    for (const node of touched) expect(before.some((li) => li.contains(node))).toBe(false);
  });

  test("a push that defines a note parses that note and the calls to it, not the notes that call it", () => {
    const { container, rerender } = render(<Markdown text={loops(12, 11)} />);
    parsedTexts.texts = [];
    rerender(<Markdown text={loops(12)} />);
    // The blocks of notes 10 and 0 call note 11, but draw nothing where they stand.
    expect(parsedTexts.texts.filter((text) => text.startsWith("[^"))).toEqual([]);
    expect(parsedTexts.texts.some((text) => text.startsWith("Nota 11"))).toBe(true);
    expect(container.querySelectorAll("section[data-footnotes] li")).toHaveLength(12);
  });

  test("past a few thousand blocks, a push still reads only the labels of what it added", () => {
    const { container, rerender } = render(<Markdown text={loops(2_400, 2_399)} />);
    labelReads.chars = 0;
    rerender(<Markdown text={loops(2_400)} />);
    // The new note and the blocks that call it; not every block's labels, nor every call of the text.
    expect(labelReads.chars).toBeLessThan(2_000);
    const notes = container.querySelectorAll("section[data-footnotes] li");
    expect(notes).toHaveLength(2_400);
    expect(notes[2_399].textContent).toContain("Nota 2399");
  });

  test.each([
    ["on the first line", "[a]: https://a.it", ["a"]],
    ["on a later line", "testo\n\n[a]: https://a.it", ["a"]],
    ["in a quote", "> [a]: https://a.it", ["a"]],
    ["in a list item", "1. [a]: https://a.it", ["a"]],
    ["after carriage returns", "testo\r\r[a]: https://a.it", ["a"]],
    ["not within a line", "vedi [a]: https://a.it", []],
    ["not on a line of megabytes without one", "parola [a](https://a.it) ".repeat(40_000), []],
  ])("a definition is found %s", (_name, block, labels) => {
    expect(blockReferences(block).definitions.map((d) => d.identifier)).toEqual(labels);
  });

  test("a block gets the first definition of each label it mentions, before or after its text", () => {
    const refs = (...labels: string[]): BlockReferences => ({
      definitions: labels.map((identifier) => ({
        identifier,
        source: `[${identifier}]: <https://${identifier}.it>`,
      })),
      footnotes: [],
    });
    const all = [refs("a"), refs(), refs("b", "a"), refs("c")];
    const index = definitionIndex(all);
    const cases: [string, number, string][] = [
      ["vedi [a] e [B][]", 1, "[a]: <https://a.it>\n\nvedi [a] e [B][]\n\n[b]: <https://b.it>"],
      // Its own definition of "b" is the first; "a" was defined earlier and wins over its own.
      ["[a] [b]", 2, "[a]: <https://a.it>\n\n[a] [b]"],
      ["nessun riferimento [zeta]", 1, "nessun riferimento [zeta]"],
      ["[c\n] a capo", 0, "[c\n] a capo\n\n[c]: <https://c.it>"],
    ];
    for (const [source, own, drawn] of cases) {
      expect(withDefinitions(source, own, all, new Set(), index)).toBe(drawn);
    }
    expect(withDefinitions("nota[^X] e [^y]", 1, all, new Set(["x"]), index)).toBe(
      "nota[^X] e [^y]\n\n[^x]: -",
    );
  });
});
