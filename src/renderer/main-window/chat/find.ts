/**
 * Find in the open conversation, on the conversation's data rather than the page: the column draws
 * only the messages near the visible part, so the page holds a few dozen of them however long the
 * conversation. Each message's findable text is what the reader sees of it (the user's words, the
 * answer's text without its Markdown marks), made once per node object: a streamed push makes a new
 * object for the changed node alone, so a search after a push looks at that node again and nothing
 * else.
 */
import type { MessageNode } from "../../../shared/conversation";

/** Markdown marks that are not drawn as text, removed so the count matches what is on screen. */
function plainMarkdown(text: string): string {
  return (
    text
      // Math is drawn as typeset formulas, not as its source.
      .replace(/\$\$[\s\S]*?\$\$/g, " ")
      .replace(/(^|[^\\$])\$(?!\s)[^$\n]+?\$/g, "$1 ")
      .replace(/^ {0,3}(```|~~~).*$/gm, "")
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
      .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
      .replace(/<(https?:\/\/[^>\s]+)>/g, "$1")
      .replace(/^ {0,3}#{1,6}\s+/gm, "")
      .replace(/^ {0,3}>\s?/gm, "")
      .replace(/^\s*(?:[-*+]|\d+[.)])\s+/gm, "")
      .replace(/^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/gm, "")
      .replace(/\|/g, " ")
      .replace(/\*\*|__|~~|`/g, "")
  );
}

/** The words the reader sees of an answer: its text blocks, one empty line between them. */
function answerWords(node: MessageNode & { role: "assistant" }): string {
  const parts: string[] = [];
  for (const message of Array.isArray(node.api) ? node.api : []) {
    if (message?.role !== "assistant" || !Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (block?.type === "text" && typeof block.text === "string" && block.text !== "")
        parts.push(block.text);
    }
  }
  return parts.join("\n\n");
}

/** A message's text as it is copied: the user's words, or the answer's text blocks as Markdown. */
export function messageText(node: MessageNode): string {
  return node.role === "user" ? (typeof node.text === "string" ? node.text : "") : answerWords(node);
}

const findable = new WeakMap<MessageNode, string>();

/** The lower-cased text of a message that find looks in, made once per node object. */
export function findableText(node: MessageNode): string {
  let text = findable.get(node);
  if (text === undefined) {
    text = (node.role === "user" ? messageText(node) : plainMarkdown(messageText(node))).toLowerCase();
    findable.set(node, text);
  }
  return text;
}

/** The query as find compares it: trimmed of nothing (spaces count), lower-cased. */
export const findQuery = (query: string): string => query.toLowerCase();

/** How many times `q` (lower-cased, not empty) occurs in `text`, without overlaps. */
export function countIn(text: string, q: string): number {
  let count = 0;
  for (let at = text.indexOf(q); at >= 0; at = text.indexOf(q, at + q.length)) count++;
  return count;
}

const counts = new WeakMap<MessageNode, { q: string; count: number }>();

function countOf(node: MessageNode, q: string): number {
  const known = counts.get(node);
  if (known?.q === q) return known.count;
  const count = countIn(findableText(node), q);
  counts.set(node, { q, count });
  return count;
}

/** One occurrence: the message (by id and place in the path) and which occurrence in it, from 0. */
export type FindMatch = { nodeId: string; index: number; k: number };

/** Every occurrence of `query` in the path's messages, in reading order. */
export function findMatches(path: readonly MessageNode[], query: string): FindMatch[] {
  const q = findQuery(query);
  const matches: FindMatch[] = [];
  if (q.trim() === "") return matches;
  for (let index = 0; index < path.length; index++) {
    const node = path[index];
    const count = countOf(node, q);
    for (let k = 0; k < count; k++) matches.push({ nodeId: node.id, index, k });
  }
  return matches;
}

/** The position in `matches` of the occurrence `current`, else of the first one from `index` on. */
export function positionOf(
  matches: readonly FindMatch[],
  current: Pick<FindMatch, "nodeId" | "k"> | null,
  fromIndex = 0,
): number {
  if (matches.length === 0) return -1;
  if (current) {
    const at = matches.findIndex((m) => m.nodeId === current.nodeId && m.k === current.k);
    if (at >= 0) return at;
  }
  const after = matches.findIndex((m) => m.index >= fromIndex);
  return Math.max(after, 0);
}

/**
 * The text of the messages `from` to `to` of the path, one empty line between them; the first and
 * the last may be given as the part of them that is selected.
 */
export function spannedText(
  path: readonly MessageNode[],
  from: number,
  to: number,
  ends: { first?: string; last?: string } = {},
): string {
  const parts: string[] = [];
  for (let i = from; i <= to && i < path.length; i++) {
    let text = messageText(path[i]);
    if (i === from && ends.first !== undefined) text = ends.first;
    else if (i === to && ends.last !== undefined) text = ends.last;
    if (text.trim() !== "") parts.push(text.trim());
  }
  return parts.join("\n\n");
}
