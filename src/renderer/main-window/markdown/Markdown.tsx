import "katex/dist/katex.min.css";
import "./markdown.css";
import type { ElementContent, Element as HastElement, Root as HastRoot } from "hast";
import type { FootnoteReference, Html, Root as MdastRoot } from "mdast";
import type { State as ToHastState } from "mdast-util-to-hast";
import {
  type ComponentProps,
  createContext,
  type MouseEvent,
  memo,
  type ReactElement,
  type ReactNode,
  startTransition,
  useContext,
  useDeferredValue,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import renderMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import type { PluggableList } from "unified";
import { BlockBoundary, PlainBlock } from "./BlockBoundary";
import {
  blockSource,
  displayMathBlock,
  fencedBlock,
  ITEMS_PER_PIECE,
  isOpenFence,
  type ListPieces,
  listPieces,
  type Split,
  splitGrowing,
  type TablePieces,
  tablePieces,
} from "./blocks";
import { CodeBlock } from "./CodeBlock";
import { CitationMark, CitationsContext, type CitedSource, markNumber, withoutMarks } from "./citation-marks";
import { HighlightedCode, rehypeCodeHighlight } from "./highlight";
import { type BlockLimit, blockLimit, MAX_BLOCK_CHARS } from "./limits";
import { markdownUrl } from "./link-policy";
import { MarkdownImage, MarkdownLink } from "./links";
import { Mermaid } from "./Mermaid";
import { MAX_TYPESET_CHARS, remarkMathAsWritten, typesetMath } from "./math";
import {
  type BlockReferences,
  blockReferences,
  definitionIndex,
  type Footnote,
  footnoteOrder,
  type Mentions,
  mentionsOf,
  withDefinitions,
} from "./references";

/** How long a growing code block must stay still before it is highlighted. */
const HIGHLIGHT_PAUSE_MS = 300;

const LANGUAGE = /(?:^|\s)language-(\S+)/;

/** The declared language of a code element's class (its info string's first word), or null. */
function codeLanguage(className: string | undefined): string | null {
  return className?.match(LANGUAGE)?.[1] ?? null;
}

function hastText(nodes: readonly ElementContent[]): string {
  let text = "";
  for (const node of nodes) {
    if (node.type === "text") text += node.value;
    else if (node.type === "element") text += hastText(node.children);
  }
  return text;
}

function withoutTrailingBreak(text: string): string {
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

/**
 * Typeset math; KaTeX's markup is made from the expression alone and escapes everything in it.
 * Display math may stand inside a paragraph (`\[…\]` in a line), so it is drawn in a span that
 * the style sheet shows as a block: a paragraph may hold no div or pre.
 */
const TeX = memo(function TeX({ tex, display }: { tex: string; display: boolean }) {
  if (tex.length > MAX_TYPESET_CHARS) {
    return display ? (
      <span className="md-math-source">{tex}</span>
    ) : (
      <code className="md-inline-code">{tex}</code>
    );
  }
  const html = typesetMath(tex, display);
  return (
    <span
      className={display ? "md-math-display" : "md-math-inline"}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: KaTeX's own markup, without trusted commands
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
});

function Code({
  className,
  children,
  node,
  "data-block": block,
}: ComponentProps<"code"> & { node?: HastElement; "data-block"?: string }) {
  // A citation marker cannot stand in code: it is left out.
  const raw = withoutMarks(node ? hastText(node.children) : String(children ?? ""));
  if (className?.includes("language-math")) {
    return <TeX tex={raw} display={className.includes("math-display")} />;
  }
  const language = codeLanguage(className);
  if (block === undefined && language === null && !raw.includes("\n")) {
    return <code className="md-inline-code">{raw}</code>;
  }
  const code = withoutTrailingBreak(raw);
  if (language === "mermaid") return <Mermaid code={code} />;
  return (
    <CodeBlock language={language} code={code}>
      {children}
    </CodeBlock>
  );
}

/** What the footnote calls and notes of one message need: unique ids and the notes' numbers. */
type Notes = { prefix: string; numbers: ReadonlyMap<string, number>; root: { current: HTMLElement | null } };
const NotesContext = createContext<Notes | null>(null);

function attribute(name: string, value: string): string {
  return `[${name}="${value.replace(/["\\]/g, "\\$&")}"]`;
}

/** Moves to an element of the same message, by a data attribute, without leaving the window's page. */
function jumpWithin(root: HTMLElement | null, selector: string, event: MouseEvent): void {
  event.preventDefault();
  const target = root?.querySelector<HTMLElement>(selector);
  if (!target) return;
  target.scrollIntoView({ block: "center" });
  target.focus({ preventScroll: true });
}

function FootnoteCall({ identifier }: { identifier?: string }) {
  const notes = useContext(NotesContext);
  const id = String(identifier ?? "");
  const number = notes?.numbers.get(id);
  if (!notes || number === undefined) return <>[^{id}]</>;
  return (
    <sup className="md-footnote-call">
      <a
        href={`#${notes.prefix}fn-${id}`}
        data-footnote-call={id}
        aria-describedby={`${notes.prefix}footnotes`}
        onClick={(event) => jumpWithin(notes.root.current, attribute("data-footnote", id), event)}
      >
        {number}
      </a>
    </sup>
  );
}

/** A footnote call becomes a placeholder that the message numbers; its note is drawn after the text. */
function footnoteReference(_state: ToHastState, node: FootnoteReference): HastElement {
  return {
    type: "element",
    tagName: "md-footnote-call",
    properties: { identifier: node.identifier },
    children: [],
  };
}

/**
 * Inline HTML is shown as the text it is, except a citation marker of the conversation view, which
 * becomes a placeholder that draws its source's number.
 */
function inlineHtml(_state: ToHastState, node: Html): HastElement | { type: "raw"; value: string } {
  const number = markNumber(node.value);
  if (number === null) return { type: "raw", value: node.value };
  return { type: "element", tagName: "md-citation", properties: { number }, children: [] };
}

const components = {
  a: MarkdownLink,
  img: MarkdownImage,
  pre: ({ children }) => <>{children}</>,
  code: Code,
  table: ({ children, node: _node, ...rest }) => (
    <div className="md-table-wrap">
      <table {...rest}>{children}</table>
    </div>
  ),
  "md-footnote-call": FootnoteCall,
  "md-citation": CitationMark,
} as Components;

/** A piece of a loose list is loose even when its own items are not apart. */
function remarkLooseList() {
  return (tree: MdastRoot) => {
    const list = tree.children[0];
    if (list?.type === "list") list.spread = true;
  };
}

/** Keeps only the items of a list piece: the list around the pieces is drawn once, by the block. */
function rehypeListItems() {
  return (tree: HastRoot) => {
    const list = tree.children.find((n) => n.type === "element");
    if (list?.type === "element" && (list.tagName === "ul" || list.tagName === "ol"))
      tree.children = list.children;
  };
}

/**
 * A unit is a whole block, a piece of a long list whose items are drawn into the block's list, or a
 * piece of a long table whose header or body rows are drawn into the block's table.
 */
type UnitKind = "block" | "items" | "loose-items" | "head-rows" | "body-rows";

/** Keeps only the rows of a table piece's head or body: the table around the pieces is drawn by the block. */
function rehypeTableRows(part: "thead" | "tbody") {
  return () => (tree: HastRoot) => {
    const table = tree.children.find((n) => n.type === "element" && n.tagName === "table");
    const section =
      table?.type === "element"
        ? table.children.find((n) => n.type === "element" && n.tagName === part)
        : undefined;
    // The line breaks between rows are left out: a table section may hold no text.
    tree.children =
      section?.type === "element"
        ? section.children.filter((n) => n.type !== "text" || n.value.trim() !== "")
        : [];
  };
}

const PLUGINS: Record<UnitKind, { remark: PluggableList; rehype: PluggableList }> = {
  block: { remark: [remarkGfm, remarkMathAsWritten], rehype: [rehypeCodeHighlight] },
  items: { remark: [remarkGfm, remarkMathAsWritten], rehype: [rehypeCodeHighlight, rehypeListItems] },
  "loose-items": {
    remark: [remarkGfm, remarkMathAsWritten, remarkLooseList],
    rehype: [rehypeCodeHighlight, rehypeListItems],
  },
  "head-rows": { remark: [remarkGfm, remarkMathAsWritten], rehype: [rehypeTableRows("thead")] },
  "body-rows": {
    remark: [remarkGfm, remarkMathAsWritten],
    rehype: [rehypeCodeHighlight, rehypeTableRows("tbody")],
  },
};
const TO_HAST = { handlers: { footnoteReference, html: inlineHtml } };

/** Parsed units, most recently used last: a render that React throws away does not parse again. */
const parsed = new Map<string, ReactElement>();
const PARSED_CACHE = 400;

function unitKey(source: string, kind: UnitKind): string {
  return `${kind}:${source}`;
}

function parseUnit(source: string, kind: UnitKind): ReactElement {
  const key = unitKey(source, kind);
  const cached = parsed.get(key);
  if (cached) {
    parsed.delete(key);
    parsed.set(key, cached);
    return cached;
  }
  const element = renderMarkdown({
    children: source,
    remarkPlugins: PLUGINS[kind].remark,
    rehypePlugins: PLUGINS[kind].rehype,
    remarkRehypeOptions: TO_HAST,
    components,
    urlTransform: markdownUrl,
  });
  parsed.set(key, element);
  if (parsed.size > PARSED_CACHE) parsed.delete(parsed.keys().next().value as string);
  return element;
}

/**
 * Parsing time one task may spend on units seen for the first time. Opening a long answer parses its
 * first units at once and the rest in later, interruptible renders, so no task runs long.
 */
const SLICE_MS = 12;
let sliceEnds = 0;
let sliceOpen = false;

function mayParseNow(): boolean {
  const now = performance.now();
  if (!sliceOpen) {
    sliceOpen = true;
    sliceEnds = now + SLICE_MS;
    setTimeout(() => {
      sliceOpen = false;
    }, 0);
    return true;
  }
  return now < sliceEnds;
}

/** A unit's text until its turn to be parsed, in an element that may stand where the unit goes. */
function Pending({ source, kind }: { source: string; kind: UnitKind }) {
  const text = withoutMarks(source);
  if (kind === "block") return <div className="md-pending">{text}</div>;
  if (kind === "items" || kind === "loose-items") return <li className="md-pending">{text}</li>;
  return (
    <tr>
      <td className="md-pending">{text}</td>
    </tr>
  );
}

/** One parsed unit of Markdown: a block, or a piece of a long list or table. Drawn as plain text until its turn. */
const MarkdownUnit = memo(function MarkdownUnit({
  source,
  kind,
  own = source,
}: {
  source: string;
  kind: UnitKind;
  /**
   * The unit's own text, without what is added from the rest of the message. When only the additions
   * change (a definition or a note that the unit mentions arrives), its drawing stays until the new
   * one is parsed in a later, interruptible render.
   */
  own?: string;
}) {
  const [ready, setReady] = useState(() => parsed.has(unitKey(source, kind)) || mayParseNow());
  const deferred = useDeferredValue(source);
  const drawn = useRef<{ source: string; own: string; element: ReactElement } | null>(null);
  useEffect(() => {
    if (!ready) startTransition(() => setReady(true));
  }, [ready]);
  if (!ready) return <Pending source={source} kind={kind} />;
  const last = drawn.current;
  const wanted = last !== null && last.own === own && !parsed.has(unitKey(source, kind)) ? deferred : source;
  if (last?.source === wanted) return last.element;
  const element = parseUnit(wanted, kind);
  drawn.current = { source: wanted, own, element };
  return element;
});

/** True once `value` has stayed unchanged for `ms`; false again on every change. */
function useSettled(value: string, ms: number, enabled: boolean): boolean {
  const [settled, setSettled] = useState(!enabled);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of `value` restarts the wait
  useEffect(() => {
    if (!enabled) {
      setSettled(true);
      return;
    }
    setSettled(false);
    const timer = setTimeout(() => setSettled(true), ms);
    return () => clearTimeout(timer);
  }, [value, ms, enabled]);
  return settled || !enabled;
}

/** A fenced code block on its own: its text is taken as it stands, without the Markdown parser. */
function FencedCode({
  language,
  code,
  growing,
}: {
  language: string | null;
  code: string;
  growing: boolean;
}) {
  const settled = useSettled(code, HIGHLIGHT_PAUSE_MS, growing);
  const text = withoutMarks(withoutTrailingBreak(code));
  if (language === "mermaid") return <Mermaid code={text} />;
  return (
    <CodeBlock language={language} code={text}>
      {settled ? <HighlightedCode language={language} code={text} /> : undefined}
    </CodeBlock>
  );
}

/** A display-math block on its own; while it still grows, its source is shown instead of typesetting each push. */
function MathBlock({ tex, open }: { tex: string; open: boolean }) {
  const settled = useSettled(tex, HIGHLIGHT_PAUSE_MS, open);
  if (!settled) return <pre className="md-math-source">{tex}</pre>;
  return <TeX tex={tex} display />;
}

/** What is known of a list piece before it is parsed; pieces before the last one never change. */
const pieceFacts = new Map<string, { limit: BlockLimit; tasks: boolean }>();
const PIECE_FACTS_CACHE = 2_000;
const TASK_ITEM = /^[ \t]*(?:[-*+]|\d{1,9}[.)])[ \t]+\[[ xX]\]/m;

function factsOf(piece: string): { limit: BlockLimit; tasks: boolean } {
  let facts = pieceFacts.get(piece);
  if (!facts) {
    facts = { limit: blockLimit(piece), tasks: TASK_ITEM.test(piece) };
    pieceFacts.set(piece, facts);
    if (pieceFacts.size > PIECE_FACTS_CACHE) pieceFacts.delete(pieceFacts.keys().next().value as string);
  }
  return facts;
}

/**
 * A long list drawn piece by piece, so only its last piece is parsed again. Each piece is a list of its
 * own, numbered on from the one before, that the browser skips while it is out of sight: a list of
 * thousands of items is then laid out only where it shows.
 */
function PiecedList({ list }: { list: ListPieces }) {
  const Tag = list.ordered ? "ol" : "ul";
  const tasks = list.pieces.some((piece) => factsOf(piece).tasks);
  const className =
    [tasks ? "contains-task-list" : "", list.loose ? "md-loose" : ""].join(" ").trim() || undefined;
  return (
    <div className="md-pieces">
      {list.pieces.map((piece, index) => {
        const start = list.start + index * ITEMS_PER_PIECE;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces only grow at the end, the position is their identity
          <div className="md-piece" key={index}>
            <Tag start={list.ordered && start !== 1 ? start : undefined} className={className}>
              <MarkdownUnit source={piece} kind={list.loose ? "loose-items" : "items"} />
            </Tag>
          </div>
        );
      })}
    </div>
  );
}

/** A long table drawn piece by piece under one header, so only its last rows are parsed again. */
function PiecedTable({ table }: { table: TablePieces }) {
  return (
    <div className="md-table-wrap">
      <table>
        <thead>
          <MarkdownUnit source={table.head} kind="head-rows" />
        </thead>
        <tbody>
          {table.pieces.map((piece, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces only grow at the end, the position is their identity
            <MarkdownUnit key={index} source={piece} kind="body-rows" />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * One top-level block. `growing` marks the streamed text's last block; a block that merely stops being
 * the last one keeps its props and is not parsed again.
 */
const MarkdownBlock = memo(function MarkdownBlock({
  source,
  own,
  growing,
}: {
  source: string;
  own: string;
  growing: boolean;
}) {
  return (
    <div className="md-block">
      <BlockBoundary text={source}>
        <BlockContent source={source} own={own} growing={growing} />
      </BlockBoundary>
    </div>
  );
});

function BlockContent({ source, own, growing }: { source: string; own: string; growing: boolean }) {
  const fenced = fencedBlock(source);
  if (fenced)
    return <FencedCode language={fenced.language} code={fenced.code} growing={growing && fenced.open} />;
  const math = displayMathBlock(source);
  if (math) return <MathBlock tex={math.tex} open={math.open && growing} />;
  const list = listPieces(source);
  if (list?.pieces.every((piece) => factsOf(piece).limit === "ok")) return <PiecedList list={list} />;
  const table = tablePieces(source);
  if (table?.pieces.every((piece) => factsOf(piece).limit === "ok")) return <PiecedTable table={table} />;
  if (blockLimit(source) !== "ok") return <PlainBlock text={withoutMarks(source)} />;
  return <MarkdownUnit source={source} kind="block" own={own} />;
}

/** One note; a push that adds notes leaves the others alone. A note too large or deep is drawn as text. */
const FootnoteItem = memo(function FootnoteItem({
  note,
  number,
  prefix,
  root,
}: {
  note: Footnote;
  number: number;
  prefix: string;
  root: Notes["root"];
}) {
  return (
    <li id={`${prefix}fn-${note.identifier}`} data-footnote={note.identifier} tabIndex={-1}>
      <BlockBoundary text={note.source}>
        {blockLimit(note.source) === "ok" ? (
          <MarkdownUnit source={note.source} kind="block" />
        ) : (
          <PlainBlock text={note.source} />
        )}
      </BlockBoundary>
      <a
        href={`#${prefix}fnref-${note.identifier}`}
        className="md-footnote-back"
        aria-label={`Torna al riferimento ${number}`}
        onClick={(event) => jumpWithin(root.current, attribute("data-footnote-call", note.identifier), event)}
      >
        ↩
      </a>
    </li>
  );
});

const FootnoteNotes = memo(function FootnoteNotes({
  notes,
  prefix,
  root,
}: {
  notes: Footnote[];
  prefix: string;
  root: Notes["root"];
}) {
  if (notes.length === 0) return null;
  return (
    <section className="md-footnotes" data-footnotes aria-labelledby={`${prefix}footnotes`}>
      <h2 className="visually-hidden" id={`${prefix}footnotes`}>
        Note
      </h2>
      <ol>
        {notes.map((note, index) => (
          <FootnoteItem key={note.identifier} note={note} number={index + 1} prefix={prefix} root={root} />
        ))}
      </ol>
    </section>
  );
});

/**
 * Blocks per group that the browser may skip as a whole while it is out of sight. Skipping each
 * block on its own made a streaming answer, scrolled at every push, switch one block in or out on
 * nearly every frame, with a style and layout pass each time; a group switches rarely.
 */
export const BLOCKS_PER_GROUP = 8;

type Analysis = {
  split: Split;
  sources: string[];
  growingLast: boolean;
  references: BlockReferences[];
  /** What each block mentions; read only when the text defines a reference or a note. */
  mentions: Mentions[];
  notes: Map<string, Footnote>;
  /** No block defines a reference: every block is drawn as its own source. */
  noDefinitions: boolean;
};

/**
 * Splits and reads the text's blocks; the blocks that are the same as in `previous` (all but the
 * growing last one while an answer streams) keep what was read of them, so a push costs what it
 * added, not the whole answer again.
 */
function analyse(text: string, previous: Analysis | null): Analysis {
  const split = splitGrowing(previous?.split ?? null, text);
  const blocks = split.blocks;
  const kept = (index: number) => previous !== null && previous.split.blocks[index] === blocks[index];
  const sources = blocks.map((block, i) =>
    kept(i) ? (previous as Analysis).sources[i] : blockSource(block),
  );
  const references = sources.map((source, i) =>
    kept(i) ? (previous as Analysis).references[i] : blockReferences(source),
  );
  const notes = new Map<string, Footnote>();
  for (const found of references) {
    for (const note of found.footnotes) if (!notes.has(note.identifier)) notes.set(note.identifier, note);
  }
  // Only a last block that is still open needs to know it grows: its code or math waits until it settles.
  const last = sources[sources.length - 1] ?? "";
  const growingLast = isOpenFence(blocks[blocks.length - 1] ?? "") || displayMathBlock(last)?.open === true;
  const noDefinitions = references.every((found) => found.definitions.length === 0);
  const mentions =
    noDefinitions && notes.size === 0
      ? []
      : sources.map((source, i) => (kept(i) && previous?.mentions[i]) || mentionsOf(source));
  return { split, sources, growingLast, references, mentions, notes, noDefinitions };
}

/** `sources` as drawn, with what they take from other blocks; `owns` as written. */
type GroupProps = { sources: string[]; owns: string[]; growingLast: boolean };

/** A group of blocks; a push that changes none of them leaves it alone without visiting each block. */
const BlockGroup = memo(
  function BlockGroup({ sources, owns, growingLast }: GroupProps) {
    return (
      <div className="md-group">
        {sources.map((source, index) => (
          <MarkdownBlock
            // biome-ignore lint/suspicious/noArrayIndexKey: blocks only grow at the end, so the position is their identity
            key={index}
            source={source}
            own={owns[index]}
            growing={growingLast && index === sources.length - 1}
          />
        ))}
      </div>
    );
  },
  (before: GroupProps, after: GroupProps) =>
    before.growingLast === after.growingLast &&
    before.sources.length === after.sources.length &&
    before.sources.every((source, index) => source === after.sources[index]) &&
    before.owns.every((own, index) => own === after.owns[index]),
);

const NO_SOURCES: readonly CitedSource[] = [];

/**
 * One Markdown text, rendered block by block; only blocks whose text changed are parsed again.
 * `citations` are the sources that the text's citation markers number.
 */
export const Markdown = memo(function Markdown({
  text,
  className,
  citations = NO_SOURCES,
}: {
  text: string;
  className?: string;
  citations?: readonly CitedSource[];
}) {
  const prefix = `md${useId().replace(/[^A-Za-z0-9]/g, "")}-`;
  const root = useRef<HTMLDivElement>(null);
  // The last analysis of this text, so that a push reads only what it added.
  const lastAnalysis = useRef<Analysis | null>(null);
  const analysis = useMemo(() => analyse(text, lastAnalysis.current), [text]);
  const { sources, growingLast, references, mentions, notes, noDefinitions } = analysis;
  useEffect(() => {
    lastAnalysis.current = analysis;
  }, [analysis]);
  // The notes and their numbers stay the same objects while a push changes neither: every call and
  // note of a message with thousands of them is then not drawn again at each push.
  const lastNotes = useRef<{ ordered: Footnote[]; numbers: Map<string, number> }>({
    ordered: [],
    numbers: new Map(),
  });
  const ordered = useMemo(() => {
    const next = notes.size > 0 ? footnoteOrder(mentions, notes) : [];
    const previous = lastNotes.current.ordered;
    return next.length === previous.length && next.every((note, i) => note === previous[i]) ? previous : next;
  }, [mentions, notes]);
  // A push that only adds notes at the end numbers them in the same map: the calls already drawn keep
  // their numbers and are not drawn again, and a new call reads its number from the map it is drawn with.
  const numbers = useMemo(() => {
    const previous = lastNotes.current.numbers;
    const grows =
      previous.size <= ordered.length &&
      ordered.every((note, i) => i >= previous.size || previous.get(note.identifier) === i + 1);
    if (!grows) return new Map(ordered.map((note, index) => [note.identifier, index + 1]));
    for (let i = previous.size; i < ordered.length; i++) previous.set(ordered[i].identifier, i + 1);
    return previous;
  }, [ordered]);
  useEffect(() => {
    lastNotes.current = { ordered, numbers };
  }, [ordered, numbers]);
  const noteIds = useMemo(() => new Set(notes.keys()), [notes]);
  const context = useMemo(() => ({ prefix, numbers, root }), [prefix, numbers]);

  const definitions = useMemo(
    () => (noDefinitions ? new Map() : definitionIndex(references)),
    [noDefinitions, references],
  );
  const drawn =
    noDefinitions && noteIds.size === 0
      ? sources
      : sources.map((source, index) => {
          // A block too large to be formatted is drawn as its own text, without definitions added.
          if (source.length > MAX_BLOCK_CHARS) return source;
          // A block of definitions alone draws nothing: it is not parsed again whenever a note it
          // calls gets defined.
          if (references[index].onlyDefinitions && !source.includes("$")) return "";
          return withDefinitions(source, index, references, noteIds, definitions, mentions[index]);
        });
  const groups: ReactNode[] = [];
  for (let start = 0; start < drawn.length; start += BLOCKS_PER_GROUP) {
    const end = Math.min(drawn.length, start + BLOCKS_PER_GROUP);
    // Blocks only grow at the end while streaming, so the position is a stable identity.
    groups.push(
      <BlockGroup
        key={start}
        sources={drawn.slice(start, end)}
        owns={sources.slice(start, end)}
        growingLast={growingLast && end === drawn.length}
      />,
    );
  }
  return (
    <NotesContext.Provider value={context}>
      <CitationsContext.Provider value={citations}>
        <div ref={root} className={className ? `md ${className}` : "md"}>
          {groups}
          <FootnoteNotes notes={ordered} prefix={prefix} root={root} />
        </div>
      </CitationsContext.Provider>
    </NotesContext.Provider>
  );
});
