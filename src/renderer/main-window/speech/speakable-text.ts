/**
 * What "Ascolta" reads of an answer: the prose of its text blocks, without code blocks, display
 * formulas, raw HTML, images or tool cards, cut into pieces a speech engine takes without trouble.
 */
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import { unified } from "unified";
import type { ApiBlock } from "../../../shared/conversation";

/** Past this many characters of Markdown an answer is read up to here (a degenerate answer). */
export const MAX_SPOKEN_SOURCE_CHARS = 200_000;
/** Longest piece handed to the engine at once; some engines stop a long utterance half-way. */
export const MAX_PIECE_CHARS = 280;

const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath);

/** A node of the parsed tree, as far as reading needs it. */
type Node = { type: string; value?: unknown; children?: Node[] };

/** Nodes whose content is never read aloud. */
const SILENT = new Set([
  "code",
  "math",
  "html",
  "image",
  "imageReference",
  "definition",
  "footnoteDefinition",
]);
/** Nodes that end a spoken sentence of their own (a heading, an item, a cell). */
const SEPARATE = new Set(["paragraph", "heading", "listItem", "tableCell", "tableRow", "blockquote"]);

/** The spoken paragraphs of one Markdown text. Walked without recursion: nesting depth is the model's. */
export function spokenParagraphs(markdown: string): string[] {
  const tree = parser.parse(markdown.slice(0, MAX_SPOKEN_SOURCE_CHARS)) as Node;
  const out: string[] = [];
  let current = "";
  const flush = () => {
    const text = current.replace(/\s+/g, " ").trim();
    if (text) out.push(text);
    current = "";
  };
  // Each entry is a node to enter, or a marker that a separate node has ended.
  const stack: (Node | "end")[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop() as Node | "end";
    if (node === "end") {
      flush();
      continue;
    }
    if (SILENT.has(node.type)) continue;
    if (node.type === "text" || node.type === "inlineCode" || node.type === "inlineMath") {
      current += typeof node.value === "string" ? node.value : "";
      continue;
    }
    if (node.type === "break") {
      current += " ";
      continue;
    }
    if (SEPARATE.has(node.type)) {
      flush();
      stack.push("end");
    }
    const children = node.children ?? [];
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  flush();
  return out;
}

/** Cuts a paragraph after sentence ends (or, failing that, spaces) into pieces of at most `max`. */
export function pieces(paragraph: string, max = MAX_PIECE_CHARS): string[] {
  const out: string[] = [];
  let rest = paragraph;
  while (rest.length > max) {
    const head = rest.slice(0, max + 1);
    let cut = Math.max(
      head.lastIndexOf(". "),
      head.lastIndexOf("! "),
      head.lastIndexOf("? "),
      head.lastIndexOf("; "),
    );
    cut = cut > 0 ? cut + 1 : head.lastIndexOf(" ");
    if (cut <= 0) cut = max;
    out.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest) out.push(rest);
  return out;
}

/** The pieces to read for an answer's blocks: only its text blocks, in order. */
export function speakablePieces(blocks: readonly ApiBlock[]): string[] {
  const markdown = blocks
    .filter((b) => b.type === "text" && typeof b.text === "string")
    .map((b) => b.text as string)
    .join("\n\n");
  return spokenParagraphs(markdown).flatMap((p) => pieces(p));
}
