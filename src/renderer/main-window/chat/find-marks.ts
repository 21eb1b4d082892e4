/**
 * The marks of find on the drawn messages: every occurrence in the messages on the page, and the
 * current one apart. They are drawn with the page's highlight registry (`CSS.highlights`), so the
 * messages' own elements are never changed; where a browser lacks it, the current message alone is
 * marked (its slot carries `data-find-current`).
 */

/** The parts of a message whose text find looks in, and the parts inside them it skips. */
const TEXT_PARTS = ".user-bubble, .answer-text";
const SKIPPED =
  "button, .katex, .md-math-display, .md-math-inline, .citations, .md-code-head, [aria-hidden='true']";

export const ALL_MARKS = "tavrix-find";
export const CURRENT_MARK = "tavrix-find-current";

type HighlightCtor = new (...ranges: Range[]) => { add(range: Range): void; clear(): void; size: number };
type Registry = Map<string, unknown>;

function registry(): { registry: Registry; Highlight: HighlightCtor } | null {
  const css = (globalThis as { CSS?: { highlights?: Registry } }).CSS;
  const Highlight = (globalThis as { Highlight?: HighlightCtor }).Highlight;
  if (!css?.highlights || !Highlight) return null;
  return { registry: css.highlights, Highlight };
}

/** The ranges of every occurrence of `q` (lower-cased) in the findable text of `message`. */
export function rangesIn(message: Element, q: string): Range[] {
  const ranges: Range[] = [];
  if (q.trim() === "") return ranges;
  for (const part of message.querySelectorAll(TEXT_PARTS)) {
    if (part.parentElement?.closest(TEXT_PARTS)) continue;
    // The part's text nodes as one text, so that an occurrence split by inline marks is found.
    const nodes: Text[] = [];
    const starts: number[] = [];
    let text = "";
    const walker = document.createTreeWalker(part, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) =>
        node.parentElement?.closest(SKIPPED) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      nodes.push(node as Text);
      starts.push(text.length);
      text += (node as Text).data;
    }
    const lower = text.toLowerCase();
    // Lower-casing can change a few characters' length; such a part is searched no further.
    if (lower.length !== text.length) continue;
    const locate = (offset: number): [Text, number] => {
      let lo = 0;
      let hi = nodes.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= offset) lo = mid;
        else hi = mid - 1;
      }
      return [nodes[lo], offset - starts[lo]];
    };
    for (let at = lower.indexOf(q); at >= 0; at = lower.indexOf(q, at + q.length)) {
      const range = document.createRange();
      const [startNode, startOffset] = locate(at);
      const [endNode, endOffset] = locate(at + q.length - 1);
      range.setStart(startNode, startOffset);
      range.setEnd(endNode, endOffset + 1);
      ranges.push(range);
    }
  }
  return ranges;
}

/**
 * Marks every occurrence of `q` in the drawn messages of `column`, the `k`th of the message
 * `current` apart, and returns that one's range (nothing when it is not drawn as text).
 */
export function paintMarks(
  column: Element,
  q: string,
  current: { nodeId: string; k: number } | null,
): Range | null {
  const found = registry();
  let currentRange: Range | null = null;
  const all: Range[] = [];
  for (const slot of column.querySelectorAll<HTMLElement>(".message-slot[data-node-id]")) {
    const message = slot.querySelector(".message");
    if (!message) continue;
    const ranges = rangesIn(message, q);
    const mine = current && slot.dataset.nodeId === current.nodeId ? current.k : -1;
    ranges.forEach((range, i) => {
      if (i === mine) currentRange = range;
      else all.push(range);
    });
  }
  if (found) {
    found.registry.set(ALL_MARKS, new found.Highlight(...all));
    found.registry.set(CURRENT_MARK, new found.Highlight(...(currentRange ? [currentRange] : [])));
  }
  return currentRange;
}

/** Takes the marks away, with the ranges that would keep drawn-out messages alive. */
export function clearMarks(): void {
  const found = registry();
  found?.registry.delete(ALL_MARKS);
  found?.registry.delete(CURRENT_MARK);
}
