/**
 * What a block takes from the rest of its text. Link reference definitions and footnotes apply to the
 * whole message, but each block is parsed on its own: the definitions are collected from the blocks
 * that hold them, and each block that mentions one is parsed with it added before its text (when it
 * was defined earlier, so the first definition of a label wins) or after it.
 */
import type { Definition, FootnoteDefinition, Root } from "mdast";
import { normalizeIdentifier } from "micromark-util-normalize-identifier";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified } from "unified";

export type LinkDefinition = { identifier: string; source: string };
export type Footnote = { identifier: string; label: string; source: string };
export type BlockReferences = {
  definitions: LinkDefinition[];
  footnotes: Footnote[];
  /** The block holds definitions and nothing else, so it draws nothing where it stands. */
  onlyDefinitions?: boolean;
};

/** A line that may begin a definition, inside quotes and list items too; tried where a line starts. */
const DEFINITION_HINT = /[ \t]*(?:>[ \t]*)*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+)*\[[^\n]*(?:\n[^\n]*)?\]:/y;

const LINE_END = /[\n\r\u2028\u2029]/g;

/**
 * Whether a line of the block may begin a definition. Tried at each line start only: a multiline
 * pattern would be tried at every character of the block, and a block of megabytes on one line is
 * read again at each push.
 */
function mayDefine(block: string): boolean {
  if (!block.includes("]:")) return false;
  let start = 0;
  for (;;) {
    DEFINITION_HINT.lastIndex = start;
    if (DEFINITION_HINT.test(block)) return true;
    LINE_END.lastIndex = start;
    if (!LINE_END.test(block)) return false;
    start = LINE_END.lastIndex;
  }
}

const parser = unified().use(remarkParse).use(remarkGfm);
const found = new Map<string, BlockReferences>();
const FOUND_CACHE = 200;
const NONE: BlockReferences = { definitions: [], footnotes: [] };

function escapeWith(text: string, special: RegExp): string {
  return text.replace(special, (ch) => `\\${ch}`);
}

/** A definition written back as Markdown that parses to the same destination and title. */
function definitionSource(node: Definition): string {
  const url = `<${escapeWith(node.url, /[\\<>&]/g)}>`;
  const title = node.title ? ` "${escapeWith(node.title, /[\\"&]/g)}"` : "";
  const label = escapeWith(node.label ?? node.identifier, /[\\[\]]/g);
  return `[${label}]: ${url}${title}`;
}

/** The content of a footnote as a Markdown text of its own: its lines, less the indentation they need. */
function footnoteSource(node: FootnoteDefinition, block: string): string {
  const first = node.children[0]?.position?.start.offset;
  const last = node.children[node.children.length - 1]?.position?.end.offset;
  if (first === undefined || last === undefined) return "";
  return block
    .slice(first, last)
    .split("\n")
    .map((line, index) => (index === 0 ? line : line.replace(/^ {1,4}/, "")))
    .join("\n");
}

function collect(tree: Root, block: string): BlockReferences {
  const definitions: LinkDefinition[] = [];
  const footnotes: Footnote[] = [];
  const walk = (nodes: Root["children"]) => {
    for (const node of nodes) {
      if (node.type === "definition") {
        definitions.push({ identifier: node.identifier, source: definitionSource(node) });
      } else if (node.type === "footnoteDefinition") {
        footnotes.push({
          identifier: node.identifier,
          label: node.label ?? node.identifier,
          source: footnoteSource(node, block),
        });
      } else if (node.type === "blockquote" || node.type === "list" || node.type === "listItem") {
        walk(node.children as Root["children"]);
      }
    }
  };
  walk(tree.children);
  const onlyDefinitions =
    tree.children.length > 0 &&
    tree.children.every((node) => node.type === "definition" || node.type === "footnoteDefinition");
  return { definitions, footnotes, onlyDefinitions };
}

/** The definitions and footnotes that a block itself holds; only blocks that may hold any are parsed. */
export function blockReferences(block: string): BlockReferences {
  if (!mayDefine(block)) return NONE;
  const cached = found.get(block);
  if (cached) return cached;
  const references = collect(parser.parse(block), block);
  found.set(block, references);
  if (found.size > FOUND_CACHE) found.delete(found.keys().next().value as string);
  return references;
}

/** Text compared with labels: case and runs of white space do not count. */
function normalizedText(text: string): string {
  return normalizeIdentifier(text).toLowerCase();
}

/** Bracketed texts (a label may hold escaped brackets and line breaks) and footnote calls. */
const BRACKETED = /\[((?:[^[\]\\]|\\.){1,999})\]/g;
const FOOTNOTE_CALL = /\[\^([^\]\s]+)\]/g;

/**
 * What a block may refer to: the normalized texts in its brackets, the labels of its footnote calls,
 * and those calls that are not a note's own label, in the order of their first appearance.
 */
export type Mentions = { labels: ReadonlySet<string>; calls: ReadonlySet<string>; order: readonly string[] };
const NO_MENTIONS: Mentions = { labels: new Set(), calls: new Set(), order: [] };
const mentioned = new Map<string, Mentions>();
const MENTIONED_CACHE = 2_000;
const FOOTNOTE_USE = /\[\^([^\]\s]+)\](?!:)/g;

/**
 * One linear read of a block for what it mentions, so that a message with thousands of footnotes or
 * definitions costs its length per block, not its length times the number of labels.
 */
export function mentionsOf(source: string): Mentions {
  if (!source.includes("[")) return NO_MENTIONS;
  const cached = mentioned.get(source);
  if (cached) return cached;
  const labels = new Set<string>();
  for (const match of source.matchAll(BRACKETED)) labels.add(normalizedText(match[1]));
  const calls = new Set<string>();
  for (const match of source.matchAll(FOOTNOTE_CALL)) calls.add(normalizedText(match[1]));
  const order = new Set<string>();
  for (const match of source.matchAll(FOOTNOTE_USE)) order.add(normalizedText(match[1]));
  const found: Mentions = { labels, calls, order: [...order] };
  mentioned.set(source, found);
  if (mentioned.size > MENTIONED_CACHE) mentioned.delete(mentioned.keys().next().value as string);
  return found;
}

/** The first definition of each label in a text, and the block that holds it. */
export type DefinitionIndex = ReadonlyMap<string, { block: number; source: string }>;

export function definitionIndex(all: readonly BlockReferences[]): DefinitionIndex {
  const index = new Map<string, { block: number; source: string }>();
  all.forEach((found, block) => {
    for (const definition of found.definitions) {
      if (!index.has(definition.identifier))
        index.set(definition.identifier, { block, source: definition.source });
    }
  });
  return index;
}

/**
 * A block's text with the definitions it uses from other blocks: those of earlier blocks before it,
 * those of later blocks after it (the first definition of a label wins). `own` is the block's index
 * in `all`; a definition counts as used when its label stands between brackets in the block's text.
 */
export function withDefinitions(
  source: string,
  own: number,
  all: readonly BlockReferences[],
  footnoteIds: ReadonlySet<string>,
  definitions: DefinitionIndex = definitionIndex(all),
  mentions?: Mentions,
): string {
  if (!source.includes("[") || (footnoteIds.size === 0 && definitions.size === 0)) return source;
  const { labels, calls } = mentions ?? mentionsOf(source);
  const before: string[] = [];
  const after: string[] = [];
  if (definitions.size > 0) {
    for (const label of labels) {
      const first = definitions.get(label);
      // A label this block defines first is its own; one defined earlier wins over its own.
      if (first === undefined || first.block === own) continue;
      (first.block < own ? before : after).push(first.source);
    }
  }
  // A footnote call is one only while its note is defined; the note itself is drawn after the text.
  const ownNotes = all[own]?.footnotes ?? [];
  for (const identifier of calls) {
    if (footnoteIds.has(identifier) && !ownNotes.some((note) => note.identifier === identifier))
      after.push(`[^${identifier}]: -`);
  }
  if (before.length === 0 && after.length === 0) return source;
  const head = before.length > 0 ? `${before.join("\n")}\n\n` : "";
  const tail = after.length > 0 ? `\n\n${after.join("\n")}` : "";
  return `${head}${source}${tail}`;
}

/**
 * The footnotes in the order of their first call, each with its number, from what each block of the
 * text mentions (a call never spans two blocks): a push reads only the blocks it changed.
 */
export function footnoteOrder(
  mentions: readonly Mentions[],
  notes: ReadonlyMap<string, Footnote>,
): Footnote[] {
  const order: Footnote[] = [];
  const seen = new Set<string>();
  for (const found of mentions) {
    for (const identifier of found.order) {
      const note = notes.get(identifier);
      if (note && !seen.has(identifier)) {
        seen.add(identifier);
        order.push(note);
      }
    }
  }
  return order;
}
