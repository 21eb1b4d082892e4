/**
 * A cheap, linear look at a block before it is parsed. The Markdown parser and the tree walkers after
 * it recurse once per level of nesting and spend far more per line inside lists and quotes than in
 * prose, so a block nested too deeply or too costly to parse within a frame or two is drawn as plain
 * text instead: nothing a model writes can then overflow the stack or hold the window.
 */

/** Levels of quotes and lists within each other. */
const MAX_CONTAINER_DEPTH = 24;
/** Unclosed brackets, or emphasis and strikethrough openers, within each other. */
const MAX_INLINE_DEPTH = 32;
/** The parse cost of one block: its characters plus a surcharge per line inside a quote or a list. */
const MAX_BLOCK_COST = 16_000;
/** A block longer than this is drawn as plain text whatever it holds. */
export const MAX_BLOCK_CHARS = MAX_BLOCK_COST;
const CONTAINER_LINE_COST = 60;

export type BlockLimit = "ok" | "too-deep" | "too-large";

const CONTAINER_MARK = /^[ \t]{0,3}(?:>|[-*+](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))[ \t]?/;

/**
 * How deep the quote and list markers of a line reach: one level per marker, and for a line that has
 * markers one per two columns of indentation before them (lists nest by indentation too).
 */
function containerDepth(line: string): number {
  const indent = line.length - line.trimStart().length;
  let markers = 0;
  let rest = line.slice(indent);
  for (;;) {
    const mark = rest.match(CONTAINER_MARK);
    if (!mark || mark[0].length === 0) break;
    markers++;
    rest = rest.slice(mark[0].length);
  }
  return markers === 0 ? 0 : markers + Math.floor(indent / 2);
}

const WHITESPACE = /\s/;

function isDelimiter(ch: string): boolean {
  return ch === "*" || ch === "_" || ch === "~";
}

/**
 * The deepest nesting that brackets and emphasis openers could reach: a run of `*`, `_` or `~` that
 * only opens goes one level in, one that only closes one level out; `[` and `]` likewise.
 */
function inlineDepth(text: string): number {
  let brackets = 0;
  let emphasis = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "\\") {
      i++;
    } else if (ch === "[") {
      brackets++;
    } else if (ch === "]") {
      if (brackets > 0) brackets--;
    } else if (isDelimiter(ch)) {
      let end = i;
      while (end + 1 < text.length && text[end + 1] === ch) end++;
      const before = i > 0 ? text[i - 1] : " ";
      const after = end + 1 < text.length ? text[end + 1] : " ";
      const opens = !WHITESPACE.test(after);
      const closes = !WHITESPACE.test(before);
      if (opens && !closes) emphasis++;
      else if (closes && !opens && emphasis > 0) emphasis--;
      i = end;
    } else {
      continue;
    }
    if (brackets + emphasis > deepest) deepest = brackets + emphasis;
  }
  return deepest;
}

/** Whether a block may be parsed, or why it is drawn as plain text. */
export function blockLimit(text: string): BlockLimit {
  if (text.length > MAX_BLOCK_COST) return "too-large";
  let cost = text.length;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end === -1) end = text.length;
    const depth = containerDepth(text.slice(start, end));
    if (depth > MAX_CONTAINER_DEPTH) return "too-deep";
    if (depth > 0) cost += CONTAINER_LINE_COST;
    start = end + 1;
  }
  if (cost > MAX_BLOCK_COST) return "too-large";
  return inlineDepth(text) > MAX_INLINE_DEPTH ? "too-deep" : "ok";
}
