/**
 * Splits a Markdown text into its top-level blocks, so that a streaming answer re-parses only its
 * last, growing block. A cut falls only after blank lines and where it cannot change how the text
 * parses: never inside a fence, a display-math block or an HTML block that runs to its closing tag,
 * never between the items of one list or before an indented continuation. What a block may take
 * from the rest of the text (reference definitions, footnotes) is handed to it apart.
 */
import { decodeString } from "micromark-util-decode-string";

const FENCE = /^( {0,3})(`{3,}|~{3,})(.*)$/;
const MATH_OPEN = /^ {0,3}(\${2,})[^$]*$/;
const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;

/** HTML blocks that run to a closing mark, blank lines included, and the mark that ends each. */
const HTML_BLOCKS: [RegExp, RegExp][] = [
  [/^ {0,3}<(?:script|pre|style|textarea)(?:[ \t>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
];

type Open =
  { kind: "fence"; marker: string } | { kind: "math"; length: number } | { kind: "html"; end: RegExp };

/** Whether `line` closes a fence opened with `marker`. */
function closesFence(line: string, marker: string): boolean {
  const match = line.match(FENCE);
  return !!match && match[2][0] === marker[0] && match[2].length >= marker.length && match[3].trim() === "";
}

function closesMath(line: string, length: number): boolean {
  const match = line.match(/^ {0,3}(\${2,})[ \t]*$/);
  return !!match && match[1].length >= length;
}

/** What `line` opens that runs past blank lines, or null. The end may be on the same line. */
function opens(line: string): Open | null {
  const fence = line.match(FENCE);
  // A backtick fence's info string holds no backtick; otherwise the line is inline code.
  if (fence && !(fence[2][0] === "`" && fence[3].includes("`"))) return { kind: "fence", marker: fence[2] };
  const math = line.match(MATH_OPEN);
  if (math) return { kind: "math", length: math[1].length };
  for (const [start, end] of HTML_BLOCKS) {
    if (start.test(line)) return end.test(line.replace(start, "")) ? null : { kind: "html", end };
  }
  return null;
}

function closes(open: Open, line: string): boolean {
  if (open.kind === "fence") return closesFence(line, open.marker);
  if (open.kind === "math") return closesMath(line, open.length);
  return open.end.test(line);
}

/** Where the splitter stands after a run of whole lines: the blocks done and the one being read. */
type SplitState = {
  done: string[];
  current: string[];
  open: Open | null;
  sawBlank: boolean;
  hasList: boolean;
};

function freshState(): SplitState {
  return { done: [], current: [], open: null, sawBlank: false, hasList: false };
}

function copyState(state: SplitState): SplitState {
  return { ...state, done: [...state.done], current: [...state.current] };
}

function splitLine(state: SplitState, line: string): void {
  if (state.open !== null) {
    state.current.push(line);
    if (closes(state.open, line)) state.open = null;
    return;
  }
  if (line.trim() === "") {
    state.sawBlank = state.current.length > 0;
    if (state.current.length > 0) state.current.push(line);
    return;
  }
  const isItem = LIST_ITEM.test(line) && !THEMATIC_BREAK.test(line);
  // The blank lines that ended the previous block stay with it, so the pieces join back to the text.
  if (state.sawBlank && !/^[ \t]/.test(line) && !(state.hasList && isItem)) {
    state.done.push(state.current.join("\n"));
    state.current = [];
    state.hasList = false;
  }
  if (isItem) state.hasList = true;
  state.sawBlank = false;
  state.current.push(line);
  state.open = opens(line);
}

/**
 * A text's split, kept so that the same text grown at its end is split from where the last one
 * stopped: a streamed answer's push then costs its new lines, not the whole answer again.
 */
export type Split = { text: string; whole: number; state: SplitState; blocks: string[] };

/** Splits `text`, going on from `previous` when the text only grew since. */
export function splitGrowing(previous: Split | null, text: string): Split {
  const resume = previous !== null && text.startsWith(previous.text.slice(0, previous.whole));
  // A copy: a render that React throws away may split the same text from the same split again.
  const state = resume ? copyState(previous.state) : freshState();
  let at = resume ? previous.whole : 0;
  for (let end = text.indexOf("\n", at); end !== -1; end = text.indexOf("\n", at)) {
    splitLine(state, text.slice(at, end));
    at = end + 1;
  }
  // The last line may still grow: it is split on a copy, and read again with the next push.
  const last: SplitState = { ...copyState(state), done: [] };
  splitLine(last, text.slice(at));
  const blocks = [...state.done, ...last.done];
  if (last.current.length > 0) blocks.push(last.current.join("\n"));
  return { text, whole: at, state, blocks: blocks.length > 0 ? blocks : [""] };
}

export function splitBlocks(text: string): string[] {
  return splitGrowing(null, text).blocks;
}

/**
 * A block as it is drawn: without the blank lines that end it, which draw nothing. While its text is
 * the end of a streamed answer it has one more trailing line break than after the next block starts,
 * so without this every finished block would be parsed once more.
 */
export function blockSource(block: string): string {
  return isOpenFence(block) ? block : withoutTrailingBlank(block);
}

const SPACE = /\s/;

/**
 * The text without its trailing run of white space from the first line break in it on. Read from the
 * end: a block of megabytes on one line costs its last characters, not a scan of the whole.
 */
function withoutTrailingBlank(text: string): string {
  let end = text.length;
  while (end > 0 && SPACE.test(text[end - 1])) end--;
  const cut = text.indexOf("\n", end);
  return cut === -1 ? text : text.slice(0, cut);
}

/** Whether a block may open with a fence: a cheap look at its first characters before its first line is read. */
const FENCE_START = /^ {0,3}(?:`{3}|~{3})/;

/** A block that is a fenced code block and nothing else; `open` while its closing fence has not come. */
export type FencedBlock = { language: string | null; code: string; open: boolean };

function firstLine(block: string): string {
  const end = block.indexOf("\n");
  return end === -1 ? block : block.slice(0, end);
}

/** The parts of the fence that opens `block`, or null when it opens with none. */
function openingFence(block: string): RegExpMatchArray | null {
  return FENCE_START.test(block) ? firstLine(block).match(FENCE) : null;
}

/** Removes up to `indent` spaces that a fence's own indentation adds to its lines. */
function dedent(line: string, indent: number): string {
  let cut = 0;
  while (cut < indent && line[cut] === " ") cut++;
  return line.slice(cut);
}

/** The fenced code block that `block` consists of, or null when it is anything else. */
export function fencedBlock(block: string): FencedBlock | null {
  const first = openingFence(block);
  if (!first || (first[2][0] === "`" && first[3].includes("`"))) return null;
  const lines = block.split("\n");
  const marker = first[2];
  const indent = first[1].length;
  let end = lines.length;
  for (let i = 1; i < lines.length; i++) {
    if (closesFence(lines[i], marker)) {
      end = i;
      break;
    }
  }
  const open = end === lines.length;
  if (!open && lines.slice(end + 1).some((line) => line.trim() !== "")) return null;
  const body = lines.slice(1, end).map((line) => dedent(line, indent));
  // The break before the closing fence (or the end of an open one) belongs to the last line.
  if (open && body.length > 0 && body[body.length - 1] === "") body.pop();
  // The info string's escapes and entities count; its first word, whatever its letters, is the language.
  const word = decodeString(first[3].trim()).split(/[ \t]+/)[0];
  return { language: word || null, code: body.length > 0 ? `${body.join("\n")}\n` : "", open };
}

/** Whether a block is a fenced code block whose closing fence has not arrived yet. */
export function isOpenFence(block: string): boolean {
  const first = openingFence(block);
  if (!first) return false;
  const lines = block.split("\n");
  return !lines.slice(1).some((line) => closesFence(line, first[2]));
}

/** A block that is a display-math block between `$$` lines and nothing else. */
export function displayMathBlock(block: string): { tex: string; open: boolean } | null {
  if (!/^ {0,3}\$\$/.test(block)) return null;
  const lines = block.split("\n");
  const first = lines[0]?.match(/^ {0,3}(\${2,})[ \t]*$/);
  if (!first) return null;
  let end = lines.length;
  for (let i = 1; i < lines.length; i++) {
    if (closesMath(lines[i], first[1].length)) {
      end = i;
      break;
    }
  }
  const open = end === lines.length;
  if (!open && lines.slice(end + 1).some((line) => line.trim() !== "")) return null;
  return { tex: lines.slice(1, end).join("\n").trim(), open };
}

/** List items per piece when a long list is drawn piece by piece. */
export const ITEMS_PER_PIECE = 48;

const LIST_HEAD = /^( {0,3})([-*+]|(\d{1,9})([.)]))([ \t]|$)/;

/** Where the last long list was cut last: the start of its last piece and what came before it. */
let lastPieces: { block: string; offset: number; pieces: string[]; items: number; loose: boolean } | null =
  null;

/** A long list cut into pieces of whole items, drawn as one list; null when the block is not such a list. */
export type ListPieces = { ordered: boolean; start: number; loose: boolean; pieces: string[] };

/**
 * Cuts a block that is one long list into pieces of items. Only a plain list qualifies: every line an
 * item with the first item's marker kind at the first item's indentation, or indented under it, or
 * blank; anything else (a lazy continuation, another kind of marker, a rule) keeps the block whole.
 */
export function listPieces(block: string): ListPieces | null {
  const firstBreak = block.indexOf("\n");
  const head = block.slice(0, firstBreak === -1 ? block.length : firstBreak).match(LIST_HEAD);
  if (!head) return null;
  const indent = head[1].length;
  const kind = head[3] !== undefined ? head[4] : head[2];
  const item = new RegExp(
    `^ {${indent}}(?:${head[3] !== undefined ? `\\d{1,9}\\${kind}` : `\\${kind}`})(?:[ \\t]|$)`,
  );
  // A list that only grew since the last call is read on from the start of its last piece.
  const resume =
    lastPieces !== null && block.startsWith(lastPieces.block.slice(0, lastPieces.offset)) ? lastPieces : null;
  const pieces = resume ? [...resume.pieces] : [];
  let items = resume ? resume.items : 0;
  let loose = resume ? resume.loose : false;
  let offset = resume ? resume.offset : 0;
  let piece: string[] = [];
  let blank = false;
  let open: Open | null = null;
  let at = offset;
  for (;;) {
    const end = block.indexOf("\n", at);
    const line = block.slice(at, end === -1 ? block.length : end);
    if (open !== null) {
      piece.push(line);
      if (closes(open, line.replace(/^ {0,8}/, ""))) open = null;
    } else if (line.trim() === "") {
      blank = true;
      piece.push(line);
    } else {
      if (item.test(line) && !THEMATIC_BREAK.test(line)) {
        if (blank && items > 0) loose = true;
        // The item that a resumed read starts at opened its piece already.
        if (items > 0 && items % ITEMS_PER_PIECE === 0 && at !== resume?.offset) {
          pieces.push(piece.join("\n"));
          piece = [];
          offset = at;
          lastPieces = { block, offset, pieces: [...pieces], items, loose };
        }
        items++;
      } else if (!/^[ \t]{2,}/.test(line)) {
        return null;
      } else if (blank) {
        loose = true;
      }
      blank = false;
      piece.push(line);
      open = opens(line.replace(/^[ \t]+/, ""));
    }
    if (end === -1) break;
    at = end + 1;
  }
  if (items <= ITEMS_PER_PIECE) return null;
  pieces.push(piece.join("\n"));
  return {
    ordered: head[3] !== undefined,
    start: head[3] !== undefined ? Number(head[3]) : 1,
    loose,
    pieces,
  };
}

/** Body rows per piece when a long table is drawn piece by piece. */
const ROWS_PER_PIECE = 64;

/** A long table: its header and delimiter rows, and its body rows in pieces, each parsed under the header. */
export type TablePieces = { head: string; pieces: string[] };

const DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
/** A line that could start something else than a row, which a table would then end before. */
const NOT_A_ROW = /^ {0,3}(?:[>#]|[-*+][ \t]|\d{1,9}[.)][ \t]|`{3,}|~{3,}|\$\$|<)/;

/** Cuts a block that is one long table into pieces of rows; null when the block is anything else. */
export function tablePieces(block: string): TablePieces | null {
  const second = block.indexOf("\n");
  const third = second === -1 ? -1 : block.indexOf("\n", second + 1);
  const delimiter = third === -1 ? "" : block.slice(second + 1, third);
  if (!DELIMITER_ROW.test(delimiter) || !block.slice(0, second).includes("|")) return null;
  const lines = withoutTrailingBlank(block).split("\n");
  if (lines.length <= ROWS_PER_PIECE + 2) return null;
  const rows = lines.slice(2);
  if (rows.some((row) => row.trim() === "" || !row.includes("|") || NOT_A_ROW.test(row))) return null;
  const head = `${lines[0]}\n${lines[1]}`;
  const pieces: string[] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_PIECE) {
    pieces.push(`${head}\n${rows.slice(start, start + ROWS_PER_PIECE).join("\n")}`);
  }
  return { head, pieces };
}
