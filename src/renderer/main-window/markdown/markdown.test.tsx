// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import { common, createLowlight } from "lowlight";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  blockSource,
  fencedBlock,
  ITEMS_PER_PIECE,
  listPieces,
  type Split,
  splitBlocks,
  splitGrowing,
} from "./blocks";
import { blockLimit } from "./limits";
import { BLOCKS_PER_GROUP, Markdown } from "./Markdown";

vi.mock("./Mermaid", () => ({
  Mermaid: ({ code }: { code: string }) => {
    if (code === "guasto") throw new Error("il disegno non riesce");
    return <div data-testid="mermaid">{code}</div>;
  },
}));

// Needed because html never unmounts what it draws, and the screen queries search the whole page.
afterEach(cleanup);

/**
 * What toJsxRuntime needs to turn a highlighted syntax tree into React elements for the reference
 * drawing.
 */
const runtime = { Fragment, jsx, jsxs };

/**
 * Calling it twice in one test leaves both drawings on the page, which the check of footnote ids
 * depends on.
 */
function html(text: string): HTMLElement {
  return render(<Markdown text={text} />).container;
}

describe("splitBlocks", () => {
  // The number is the count of blocks expected. A blank line ends a paragraph, but not a fence,
  // display math, a comment, a pre element or a loose list. In the fifth row "a $$" does not close
  // the formula; the later "$$" alone on its line does, so "c" is the second block.
  test.each([
    ["paragraphs", "uno\n\ndue\n\ntre", 3],
    ["a fence with blank lines stays whole", "a\n\n```js\nx\n\ny\n```\n\nb", 3],
    ["an open fence swallows the rest", "a\n\n```\nx\n\ny", 2],
    ["display math with blank lines", "$$\na\n\nb\n$$\n\nc", 2],
    ["display math closes only on a line of its own", "$$\na $$\n\nb\n$$\n\nc", 2],
    ["a loose list stays one list", "- a\n\n- b\n\n- c", 1],
    ["a list that interrupts a paragraph keeps its later items", "testo\n- a\n\n- b", 1],
    ["an indented continuation stays with its item", "1. a\n\n   still a\n\nnext", 2],
    ["an HTML comment runs to its end", "<!--\na\n\nb\n-->\n\nc", 2],
    ["a pre element runs to its closing tag", "<pre>\nx\n\n*y*\n</pre>\n\nz", 2],
    ["definitions are blocks of their own", "[a][r]\n\n[r]: https://x.it", 2],
  ])("%s", (_name, text, count) => {
    const blocks = splitBlocks(text);
    expect(blocks).toHaveLength(count);
    // Joining with a single line break must restore the input exactly. "altro\n\ntesto" becomes
    // "altro\n" and "testo": the blank line stays with the block before it.
    expect(blocks.join("\n")).toBe(text);
  });

  test("splitting a text as it grows gives the blocks of splitting it whole, at every push", () => {
    // One sample of each construct that can span blank lines, then a list of 120 items, so that
    // cuts also fall inside a long list that is still growing.
    const text = [
      "# Titolo",
      "testo\n- a\n\n- b",
      "```js\nx\n\ny\n```",
      "$$\na\n\nb\n$$",
      "<!--\nc\n\nd\n-->",
      Array.from({ length: 120 }, (_, i) => `- voce ${i}`).join("\n"),
      "fine",
    ].join("\n\n");
    let split: Split | null = null;
    // The steps run 1, 2, 4 and repeat, giving cuts at 0, 1, 3, 7, 8, 10, 14 and so on. They fall
    // inside markers, words and blank lines alike, and each split is built on the one before.
    for (let at = 0; at < text.length; at += 1 + (at % 7)) {
      split = splitGrowing(split, text.slice(0, at));
      expect(split.blocks).toEqual(splitBlocks(text.slice(0, at)));
      // Both calls receive equal text, so the pieces of the last block must depend on its text
      // alone and not on the pushes that led to it.
      expect(listPieces(split.blocks[split.blocks.length - 1])).toEqual(
        listPieces(splitBlocks(text.slice(0, at)).slice(-1)[0]),
      );
    }
    // A text that does not continue the previous one must be split afresh, with nothing carried
    // over from the old blocks.
    expect(splitGrowing(split, "altro\n\ntesto").blocks).toEqual(["altro\n", "testo"]);
  });

  // While an answer is arriving, a block's trailing breaks vary with what follows it. blockSource
  // evens that out, so a finished paragraph does not change when the next one begins.
  test("a finished block is drawn from the same text whether or not the next one has started", () => {
    const before = splitBlocks("uno\n\n");
    const after = splitBlocks("uno\n\ndue");
    expect(blockSource(before[0])).toBe(blockSource(after[0]));
    expect(blockSource(after[0])).toBe("uno");
    // Inside an open fence the blank lines are code.
    expect(blockSource("```\nx\n\n")).toBe("```\nx\n\n");
  });

  // The label is the first word of the info string, with backslash escapes resolved: "a\_b" reads
  // as "a_b". The code keeps its final line break, and "open" is true when no closing fence was
  // found. In the last row the fence is indented by two spaces, so two are taken from each line: "
  // y" keeps one.
  test.each([
    ["```\n```", null, "", false],
    ["```c# extra\nint x;\n```", "c#", "int x;\n", false],
    ["~~~ föö\nx\n~~~", "föö", "x\n", false],
    ["```a\\_b\nx", "a_b", "x\n", true],
    ["  ```\n  x\n   y\n  ```", null, "x\n y\n", false],
  ])("fence %j: language %j", (block, language, code, open) => {
    expect(fencedBlock(block)).toEqual({ language, code, open });
  });

  test("a long plain list is cut into pieces of whole items; a list with other content is not", () => {
    // Every item has an indented second line, so a cut at an arbitrary line could part an item
    // from its detail. The check that each piece begins with a number and a dot would catch that.
    const list = Array.from({ length: 120 }, (_, i) => `${i + 1}. voce ${i}\n   dettaglio`).join("\n");
    const pieces = listPieces(list);
    expect(pieces).toMatchObject({ ordered: true, start: 1, loose: false });
    expect(pieces?.pieces.join("\n")).toBe(list);
    expect(pieces?.pieces.every((p) => /^\d+\. /.test(p))).toBe(true);
    // Null means the list cannot be cut: here an unindented line continues the last item, and in
    // the next check a different marker starts another list.
    expect(listPieces(`${list}\npigra continuazione`)).toBeNull();
    expect(listPieces(`${list}\n- altro elenco`)).toBeNull();
  });
});

describe("Markdown", () => {
  test("blocks are drawn in order, in groups of at most the group size, and none is lost", () => {
    // One block more than two full groups, so the last group must hold exactly one. Using the
    // exported constant keeps the test valid when the group size changes.
    const count = BLOCKS_PER_GROUP * 2 + 1;
    const text = Array.from({ length: count }, (_, i) => `paragrafo ${i}`).join("\n\n");
    const container = html(text);
    const groups = [...container.querySelectorAll(".md > .md-group")];
    // Only direct children are counted, so a block nested deeper could not make up for one missing
    // at the top level.
    expect(groups.map((g) => g.querySelectorAll(":scope > .md-block").length)).toEqual([
      BLOCKS_PER_GROUP,
      BLOCKS_PER_GROUP,
      1,
    ]);
    const drawn = [...container.querySelectorAll(".md-block p")].map((p) => p.textContent);
    expect(drawn).toEqual(Array.from({ length: count }, (_, i) => `paragrafo ${i}`));
  });

  test("a fenced block without language shows 'testo' and no colouring; inline code stays inline", () => {
    // "const" would be marked as a keyword if the language were guessed, so its plain text shows
    // that no guess is made.
    const container = html("Usa `npm ci` qui.\n\n```\nconst a = 1;\n```");
    expect(screen.getByText("testo")).toBeTruthy();
    expect(container.querySelector(".md-code-body .hljs-keyword")).toBeNull();
    const inline = container.querySelector("p code");
    expect(inline?.className).toBe("md-inline-code");
    expect(inline?.textContent).toBe("npm ci");
  });

  // The second fence sits inside a list item, where it does not come as a top-level block. The
  // keywords "const" and "let" show, in order, that both were coloured.
  test("a declared language is highlighted, at the top level and inside a list", () => {
    const container = html("```js\nconst a = 1;\n```\n\n- voce\n\n  ```js\n  let b;\n  ```");
    expect([...container.querySelectorAll(".md-code-lang")].map((l) => l.textContent)).toEqual(["js", "js"]);
    const keywords = [...container.querySelectorAll(".md-code-body .hljs-keyword")].map((k) => k.textContent);
    expect(keywords).toEqual(["const", "let"]);
  });

  test("a long finished code block shows its text at once and is coloured slice by slice, as in one pass", () => {
    const code = Array.from(
      { length: 300 },
      (_, i) => `export const value${i} = compute(${i}, "riga ${i}", [1, 2, 3]); // passo ${i}`,
    ).join("\n");
    // The reference: the same code highlighted in a single pass. It is unmounted once its markup
    // has been read, before the real block is drawn.
    const whole = render(<code>{toJsxRuntime(createLowlight(common).highlight("ts", code), runtime)}</code>);
    const expected = whole.container.innerHTML;
    whole.unmount();
    // The fake clock must be in place before the block is rendered, or the timers that drive the
    // colouring would be real ones and the loop below would find none to advance.
    vi.useFakeTimers();
    try {
      const container = html(`\`\`\`ts\n${code}\n\`\`\``);
      // Looked up anew at each use, so the checks hold even if React replaces the element between
      // slices.
      const body = () => container.querySelector(".md-code-body code") as HTMLElement;
      expect(body().textContent).toBe(code);
      expect(body().querySelector("span")).toBeNull();
      const coloured: number[] = [];
      // Runs one timer at a time until none is left, noting the number of coloured spans after
      // each. act lets React apply the update before the page is read.
      while (vi.getTimerCount() > 0) {
        act(() => vi.advanceTimersToNextTimer());
        coloured.push(body().querySelectorAll("span").length);
        // Never a character lost or doubled while the colouring is drawn in.
        expect(body().textContent).toBe(code);
      }
      // More than two steps proves the work was sliced; a higher count at the end than at the
      // first step proves the colour came in gradually.
      expect(coloured.length).toBeGreaterThan(2);
      expect(coloured[0]).toBeLessThan(coloured[coloured.length - 1]);
      // The reference markup includes its code element, while innerHTML of the body leaves it out,
      // so the tag is added back before comparing.
      expect(`<code>${body().innerHTML}</code>`).toBe(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  // "föö bar" is labelled "föö": the label ends at the first space but keeps letters and signs
  // such as "#". The empty fence must not fall back to inline code, which has no label.
  test("an empty fence is a code block, and the label is the info string's whole first word", () => {
    const container = html("```\n```\n\n```c#\nint x;\n```\n\n- x\n\n  ```föö bar\n  y\n  ```");
    expect([...container.querySelectorAll(".md-code-lang")].map((l) => l.textContent)).toEqual([
      "testo",
      "c#",
      "föö",
    ]);
    expect(container.querySelector(".md-inline-code")).toBeNull();
  });

  // The language name is compared with its case, so only the lower-case word reaches the diagram
  // component.
  test("'mermaid' becomes a diagram, 'Mermaid' stays code", () => {
    render(<Markdown text={"```mermaid\ngraph TD; A-->B\n```\n\n```Mermaid\ngraph LR\n```"} />);
    expect(screen.getByTestId("mermaid").textContent).toBe("graph TD; A-->B");
    expect(screen.getByText("Mermaid")).toBeTruthy();
  });

  test("Copia copies the raw code without highlighting or the trailing break", async () => {
    const writeText = vi.fn(async () => {});
    // Defined by hand because jsdom offers no clipboard. It is configurable so that it can be
    // defined again.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    render(<Markdown text={"```python\ndef f():\n    return 1\n```"} />);
    fireEvent.click(screen.getByRole("button", { name: "Copia" }));
    // The block ends with a line break before its closing fence; the copied text must not, and
    // must hold none of the highlighting's markup.
    expect(writeText).toHaveBeenCalledWith("def f():\n    return 1");
  });

  test("GFM: tables in a scrolling wrapper, strikethrough, task lists, autolinks", () => {
    const container = html("| a | b |\n|---|---|\n| 1 | 2 |\n\n~~via~~ e www.esempio.it\n\n- [x] fatto");
    expect(container.querySelector(".md-table-wrap > table")).not.toBeNull();
    expect(container.querySelector("del")?.textContent).toBe("via");
    expect(container.querySelector("input[type=checkbox]")).not.toBeNull();
    expect(container.querySelector("a[href='http://www.esempio.it']")).not.toBeNull();
  });

  test("raw HTML from the model is never rendered as markup, even across blank lines", () => {
    const container = html('<img src=x onerror="alert(1)"> <script>x()</script>\n\n<pre>\na\n\n*b*\n</pre>');
    // The selector leaves out the pre elements that belong to drawn code blocks. No em may appear
    // either: "*b*" stands inside the raw pre element, and reading it as emphasis would mean the
    // element had been cut at its blank line.
    expect(container.querySelector("img, script, pre:not(.md-code-body), em")).toBeNull();
    expect(container.textContent).toContain("<img");
    expect(container.textContent).toContain("*b*");
  });

  test("a link opens in the system browser and never navigates the window", () => {
    const OpenExternal = vi.fn(async () => {});
    (globalThis as { tavrix?: unknown }).tavrix = { OpenExternal };
    render(<Markdown text={"[sito](https://example.com/a) e [male](javascript:alert(1))"} />);
    const link = screen.getByText("sito").closest("a")!;
    expect(link.getAttribute("rel")).toContain("noreferrer");
    // A hand-made, cancelable event lets the test read that the browser's own navigation was
    // prevented.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(OpenExternal).toHaveBeenCalledWith("https://example.com/a");
    fireEvent.click(screen.getByText("male"));
    // Still one call: clicking the text of the script address adds none.
    expect(OpenExternal).toHaveBeenCalledTimes(1);
  });
});

describe("dollar signs", () => {
  // KaTeX keeps the TeX source in an annotation element, so this returns the source of each
  // formula drawn, in order; an empty list means that the dollars stayed text.
  const math = (text: string) =>
    [...html(text).querySelectorAll(".katex annotation")].map((a) => a.textContent);

  // Prices and formulas share the dollar sign. In "Costa $5 e $7" the second dollar follows a
  // space and cannot close a formula. In "$20$30" a digit follows the would-be closing dollar, so
  // it stays text, while "$5$" followed by a space is a formula. Escaped dollars and inline code
  // yield none.
  test.each([
    ["Sia $x^2$ un quadrato.", ["x^2"]],
    ["Costa $5 e $7 con lo sconto.", []],
    ["Da $10.50 a $12.99, poi $3", []],
    ["$5$ e $a+b$.", ["5", "a+b"]],
    ["Tra $ x$ e $x $ niente.", []],
    ["Il prezzo $20$30 resta testo", []],
    ["Spese: $1,000 e $2,500.", []],
    ["Doppio $$\\sum_k k$$ in linea", ["\\sum_k k"]],
    ["Tonde \\(a^2 + b\\) e quadre \\[\\frac{1}{2}\\] qui", ["a^2 + b", "\\frac{1}{2}"]],
    ["Un dollaro \\$5$ scappato", []],
    ["`$x$` in codice", []],
    ["$$\n\\int_0^1 x\\,dx\n$$", ["\\int_0^1 x\\,dx"]],
  ])("%j", (text, expected) => {
    expect(math(text)).toEqual(expected);
  });

  test("a formula past the typesetting cap is shown as its source", () => {
    // 200 rows of nine characters, about 1,800 in all. The source must come back whole, without
    // the surrounding "$$" lines.
    const matrix = `\\begin{pmatrix}${"1 & 2 \\\\ ".repeat(200)}\\end{pmatrix}`;
    const container = html(`$$\n${matrix}\n$$\n\nDopo.`);
    expect(container.querySelector(".katex")).toBeNull();
    expect(container.querySelector(".md-math-source")?.textContent).toBe(matrix);
  });

  test("\\[…\\] is shown on a line of its own, \\(…\\) in the line", () => {
    const container = html("a \\[x\\] b \\(y\\) c");
    expect(container.querySelectorAll(".katex-display")).toHaveLength(1);
    expect(container.querySelectorAll(".md-math-inline")).toHaveLength(1);
  });
});

describe("references across blocks", () => {
  // A definition is often a block apart from the link that uses it, so it has to reach the other
  // blocks. Labels match regardless of case, as "[R]" finds "[r]", and a label may run over a line
  // break. When two definitions share a label, the earlier address is kept.
  test.each([
    ["used in another block", "Vedi [sito][r].\n\n[r]: https://x.it/r"],
    ["defined before, in another block", "[r]: https://x.it/r\n\nVedi [sito][r]."],
    ["defined inside a block quote", "> [r]: https://x.it/r\n\nVedi [sito][R]."],
    ["with a label on two lines", "Vedi [sito][la\nmia].\n\n[la\nmia]: https://x.it/r"],
    ["the first definition wins", "[r]: https://x.it/r\n\nVedi [sito][r].\n\n[r]: https://x.it/altro"],
  ])("a definition %s applies", (_name, text) => {
    expect(html(text).querySelector("a")?.getAttribute("href")).toBe("https://x.it/r");
  });

  test("footnotes: numbered in order of first call, under a hidden Italian heading, with links both ways", () => {
    const scrolled: string[] = [];
    // jsdom has no scrollIntoView. This one records the tag of the element reached, so both
    // directions of the jump can be checked.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.tagName);
    };
    // The notes are defined in the opposite order to their first calls, and "b" is called twice.
    // Numbers follow the calls, giving 1, 2, 1, and the notes are listed as B, then A.
    const text = "Primo[^b] e secondo[^a].\n\nAncora[^b].\n\n[^a]: Nota A con **forza**.\n\n[^b]: Nota B.";
    const container = html(text);
    const calls = [...container.querySelectorAll("sup a")].map((a) => a.textContent);
    expect(calls).toEqual(["1", "2", "1"]);
    const section = container.querySelector("section[data-footnotes]")!;
    const heading = section.querySelector("h2")!;
    expect(heading.textContent).toBe("Note");
    expect(heading.className).toBe("visually-hidden");
    expect(section.getAttribute("aria-labelledby")).toBe(heading.id);
    const notes = [...section.querySelectorAll("li")];
    expect(notes.map((n) => n.textContent?.replace("↩", "").trim())).toEqual([
      "Nota B.",
      "Nota A con forza.",
    ]);
    expect(notes[1].querySelector("strong")).not.toBeNull();

    const call = container.querySelector<HTMLAnchorElement>("sup a")!;
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    call.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // Following a reference moves the keyboard focus as well as the view: to the note, and by the
    // return link back to the very call that was clicked.
    expect(document.activeElement).toBe(notes[0]);
    fireEvent.click(screen.getAllByRole("link", { name: "Torna al riferimento 1" })[0]);
    expect(document.activeElement).toBe(call);
    expect(scrolled).toEqual(["LI", "A"]);
    // Two messages on one page never share an id.
    const other = html(text);
    expect(other.querySelector("h2")?.id).not.toBe(heading.id);
  });
});

describe("what a model writes in a bad loop", () => {
  // Rounds the number of copies up, so the text is never shorter than asked: "1. " has three
  // characters, giving 1,334 copies and 4,002 characters.
  const repeat = (piece: string, bytes = 4_000) => piece.repeat(Math.ceil(bytes / piece.length));

  test.each([
    ["- ", repeat("- ")],
    ["1. ", repeat("1. ")],
    ["> ", repeat("> ")],
    ["**", repeat("**")],
    ["~~a ", repeat("~~a ")],
    ["*a ", repeat("*a ")],
    ["[", repeat("[", 10_000)],
    ["nested lists", Array.from({ length: 400 }, (_, i) => `${"  ".repeat(i)}- livello ${i}`).join("\n")],
    ["nested quotes on lines", Array.from({ length: 400 }, (_, i) => `${"> ".repeat(i)}x`).join("\n")],
    ["a huge paragraph", repeat("parola ", 200_000)],
    ["unclosed fences and math", "```\n$$\n<!--\n".repeat(500)],
    ["dollar prices", repeat("Costa $5, poi $6 e $7. ", 40_000)],
  ])("%s never throws and keeps its text", (_name, text) => {
    // The text of the whole container is read, not separate paragraphs, because an unclosed fence
    // takes "Dopo." in as part of its code, where it must still be visible.
    const container = html(`Prima.\n\n${text}\n\nDopo.`);
    expect(container.textContent).toContain("Prima.");
    expect(container.textContent).toContain("Dopo.");
  });

  // Depth comes from what stays open or nested: 100 unclosed "*a " are too deep, while 1,000
  // closed "**a** " pairs pass. Size is a separate limit, reached here by 30,000 plain characters
  // without any nesting.
  test.each([
    ["ordinary prose", "Una frase **normale** con [un link](https://x.it) e `codice`.", "ok"],
    ["deep quotes", "> ".repeat(40), "too-deep"],
    [
      "deep lists by indentation",
      Array.from({ length: 40 }, (_, i) => `${"  ".repeat(i)}- x`).join("\n"),
      "too-deep",
    ],
    ["unclosed brackets", "[".repeat(100), "too-deep"],
    ["emphasis openers", "*a ".repeat(100), "too-deep"],
    ["balanced emphasis", "**a** ".repeat(1000), "ok"],
    ["a huge block", "x".repeat(30_000), "too-large"],
  ])("the pre-check: %s", (_name, text, limit) => {
    expect(blockLimit(text)).toBe(limit);
  });

  test("a block that fails to draw shows its text with a note; the blocks around it stay", () => {
    const container = html("Prima.\n\n```mermaid\nguasto\n```\n\nDopo **ancora**.");
    expect(container.querySelector(".md-plain-text")?.textContent).toBe("```mermaid\nguasto\n```");
    expect(screen.getByText("Formattazione non disponibile per questo blocco")).toBeTruthy();
    expect(container.querySelector("strong")?.textContent).toBe("ancora");
  });

  test("a long table is one table with one header, its rows in order, aligned as declared", () => {
    // Enough rows to make the table long. However its body is divided, the page must hold one
    // table with one header.
    const rows = Array.from({ length: 300 }, (_, i) => `| voce ${i} | ${i} |`);
    const container = html(["| Voce | Valore |", "|:--|--:|", ...rows].join("\n"));
    const tables = container.querySelectorAll(".md-table-wrap > table");
    expect(tables).toHaveLength(1);
    expect(tables[0].querySelectorAll("thead tr")).toHaveLength(1);
    const body = [...tables[0].querySelectorAll("tbody tr")];
    expect(body.map((tr) => tr.textContent)).toEqual(Array.from({ length: 300 }, (_, i) => `voce ${i}${i}`));
    // Alignment is checked on the last row, the furthest from the line that declares it, so it
    // must carry through the whole body.
    expect(body[299].querySelector<HTMLElement>("td:last-child")?.style.textAlign).toBe("right");
  });

  test("a long list arrives whole, in pieces numbered on from its start, tight as written", () => {
    const text = Array.from({ length: 500 }, (_, i) => `${i + 3}. voce ${i}`).join("\n");
    const container = html(text);
    const lists = [...container.querySelectorAll(".md-piece > ol")];
    // The list starts at 3, so piece number i, counted from zero, must start at 3 plus i times the
    // piece size; otherwise the numbering would restart or jump at a cut.
    expect(lists.map((l) => l.getAttribute("start"))).toEqual(
      Array.from({ length: Math.ceil(500 / ITEMS_PER_PIECE) }, (_, i) => String(3 + i * ITEMS_PER_PIECE)),
    );
    const items = [...container.querySelectorAll("ol > li")].map((li) => li.textContent);
    expect(items).toEqual(Array.from({ length: 500 }, (_, i) => `voce ${i}`));
    // The source has no blank lines between items, so none may be wrapped in a paragraph, as a
    // loose list would be.
    expect(container.querySelector("li p")).toBeNull();
  });
});

describe("markup", () => {
  test.each([
    ["display math inside a paragraph", "Quadre \\[\\frac{1}{2}\\] qui e \\(a\\) là"],
    ["display math past the typesetting cap inside a paragraph", `a \\[${"x+".repeat(900)}x\\] b`],
    [
      "a long table in pieces",
      ["| Voce | Valore |", "|--|--|", ...Array.from({ length: 200 }, (_, i) => `| v${i} | ${i} |`)].join(
        "\n",
      ),
    ],
  ])("%s is drawn as valid HTML, without a warning from React", (_name, text) => {
    // React reports invalid nesting through console.error, so the spy both silences it and lets
    // the test require that it was never called.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const container = html(text);
      // A paragraph may hold phrasing content only.
      const block = "p div, p pre, p table, p ul, p ol, p blockquote, p section, p hr, p h1, p h2, p h3";
      expect(container.querySelectorAll(block)).toHaveLength(0);
      // Text directly inside a table section or row, even a line break between pieces, is not
      // valid there, so each section's own child nodes are examined.
      for (const section of container.querySelectorAll("table, thead, tbody, tr")) {
        const loose = [...section.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE);
        expect(loose).toHaveLength(0);
      }
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, so that later tests can still report errors.
      errors.mockRestore();
    }
  });
});
