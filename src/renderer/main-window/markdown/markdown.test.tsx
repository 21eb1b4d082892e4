// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { blockSource, splitBlocks } from "./blocks";
import { BLOCKS_PER_GROUP, Markdown } from "./Markdown";

vi.mock("./Mermaid", () => ({
  Mermaid: ({ code }: { code: string }) => <div data-testid="mermaid">{code}</div>,
}));

afterEach(cleanup);

describe("splitBlocks", () => {
  test.each([
    ["paragraphs", "uno\n\ndue\n\ntre", 3],
    ["a fence with blank lines stays whole", "a\n\n```js\nx\n\ny\n```\n\nb", 3],
    ["an open fence swallows the rest", "a\n\n```\nx\n\ny", 2],
    ["display math with blank lines", "$$\na\n\nb\n$$\n\nc", 2],
    ["a loose list stays one list", "- a\n\n- b\n\n- c", 1],
    ["an indented continuation stays with its item", "1. a\n\n   still a\n\nnext", 2],
    ["footnotes keep the text whole", "x[^1]\n\ny\n\n[^1]: nota", 1],
    ["reference links keep the text whole", "[a][r]\n\n[r]: https://x.it", 1],
  ])("%s", (_name, text, count) => {
    const blocks = splitBlocks(text);
    expect(blocks).toHaveLength(count);
    expect(blocks.join("\n")).toBe(text);
  });
});

test("a finished block is drawn from the same text whether or not the next one has started", () => {
  const before = splitBlocks("uno\n\n");
  const after = splitBlocks("uno\n\ndue");
  expect(blockSource(before[0])).toBe(blockSource(after[0]));
  expect(blockSource(after[0])).toBe("uno");
  // Inside an open fence the blank lines are code.
  expect(blockSource("```\nx\n\n")).toBe("```\nx\n\n");
});

describe("Markdown", () => {
  test("blocks are drawn in order, in groups of at most the group size, and none is lost", () => {
    const count = BLOCKS_PER_GROUP * 2 + 1;
    const text = Array.from({ length: count }, (_, i) => `paragrafo ${i}`).join("\n\n");
    const { container } = render(<Markdown text={text} />);
    const groups = [...container.querySelectorAll(".md > .md-group")];
    expect(groups.map((g) => g.querySelectorAll(":scope > .md-block").length)).toEqual([
      BLOCKS_PER_GROUP,
      BLOCKS_PER_GROUP,
      1,
    ]);
    const drawn = [...container.querySelectorAll(".md-block p")].map((p) => p.textContent);
    expect(drawn).toEqual(Array.from({ length: count }, (_, i) => `paragrafo ${i}`));
  });

  test("a fenced block without language shows 'testo' and no colouring; inline code stays inline", () => {
    const { container } = render(<Markdown text={"Usa `npm ci` qui.\n\n```\nconst a = 1;\n```"} />);
    expect(screen.getByText("testo")).toBeTruthy();
    expect(container.querySelector(".md-code-body .hljs-keyword")).toBeNull();
    const inline = container.querySelector("p code");
    expect(inline?.className).toBe("md-inline-code");
    expect(inline?.textContent).toBe("npm ci");
  });

  test("a declared language is highlighted", () => {
    const { container } = render(<Markdown text={"```js\nconst a = 1;\n```"} />);
    expect(screen.getByText("js")).toBeTruthy();
    expect(container.querySelector(".md-code-body .hljs-keyword")?.textContent).toBe("const");
  });

  test("'mermaid' becomes a diagram, 'Mermaid' stays code", () => {
    render(<Markdown text={"```mermaid\ngraph TD; A-->B\n```\n\n```Mermaid\ngraph LR\n```"} />);
    expect(screen.getByTestId("mermaid").textContent).toBe("graph TD; A-->B");
    expect(screen.getByText("Mermaid")).toBeTruthy();
  });

  test("Copia copies the raw code without highlighting or the trailing break", async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    render(<Markdown text={"```python\ndef f():\n    return 1\n```"} />);
    fireEvent.click(screen.getByRole("button", { name: "Copia" }));
    expect(writeText).toHaveBeenCalledWith("def f():\n    return 1");
  });

  test("inline math between single dollars is typeset; text without dollars is left alone", () => {
    const { container } = render(<Markdown text={"Sia $x^2$ un quadrato.\n\nCosto 5 euro."} />);
    expect(container.querySelector("p .katex")).not.toBeNull();
    expect(container.textContent).toContain("Costo 5 euro.");
  });

  test("GFM: tables in a scrolling wrapper, strikethrough, task lists, autolinks, footnotes", () => {
    const text =
      "| a | b |\n|---|---|\n| 1 | 2 |\n\n~~via~~ e www.esempio.it\n\n- [x] fatto\n\nNota[^1]\n\n[^1]: testo";
    const { container } = render(<Markdown text={text} />);
    expect(container.querySelector(".md-table-wrap > table")).not.toBeNull();
    expect(container.querySelector("del")?.textContent).toBe("via");
    expect(container.querySelector("input[type=checkbox]")).not.toBeNull();
    expect(container.querySelector("a[href='http://www.esempio.it']")).not.toBeNull();
    expect(container.querySelector("section[data-footnotes]")).not.toBeNull();
  });

  test("raw HTML from the model is never rendered as markup", () => {
    const { container } = render(<Markdown text={'<img src=x onerror="alert(1)"> <script>x()</script>'} />);
    expect(container.querySelector("img, script")).toBeNull();
    expect(container.textContent).toContain("<img");
  });

  test("a link opens in the system browser and never navigates the window", () => {
    const OpenExternal = vi.fn(async () => {});
    (globalThis as { tavrix?: unknown }).tavrix = { OpenExternal };
    render(<Markdown text={"[sito](https://example.com/a) e [male](javascript:alert(1))"} />);
    const link = screen.getByText("sito").closest("a")!;
    expect(link.getAttribute("rel")).toContain("noreferrer");
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(OpenExternal).toHaveBeenCalledWith("https://example.com/a");
    fireEvent.click(screen.getByText("male"));
    expect(OpenExternal).toHaveBeenCalledTimes(1);
  });
});
