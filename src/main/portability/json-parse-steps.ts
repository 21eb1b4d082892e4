/**
 * JSON too long to parse in one go without holding up the core. The text is walked once at its
 * top levels; each run of members of about `RUN_CHARS` is left to `JSON.parse`, with a step between
 * runs, and a member longer than that (an object or an array) is walked the same way one level down.
 * The value is the one `JSON.parse` gives (keys named "__proto__" stay plain keys), and text that
 * `JSON.parse` refuses raises a `SyntaxError` here too. The text may be a string or the pieces it
 * arrived in (`piecedText`).
 */
import type { TextLike } from "./pieced-text";

/** Text parsed by `JSON.parse` in one piece: well under a millisecond's work. */
const RUN_CHARS = 16 * 1024;
/** Below this many long members inside one another, the rest is parsed in one piece. */
const MAX_WALKED_DEPTH = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

const malformed = () => new SyntaxError("JSON non valido");

/** Whitespace as JSON defines it. */
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipSpace(text: TextLike, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** The index after the string that opens at `i`; the text of a string is skipped by search, not walked. */
function stringEnd(text: TextLike, i: number): number {
  for (let from = i + 1; ; ) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw malformed();
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The index after the number or literal at `i`. */
function scalarEnd(text: TextLike, i: number): number {
  let end = i;
  for (; end < text.length; end++) {
    const c = text.charCodeAt(end);
    if (c === COMMA || c === CLOSE_OBJECT || c === CLOSE_ARRAY || isSpace(c)) break;
  }
  if (end === i) throw malformed();
  return end;
}

/**
 * The index after the value at `i` when it ends within `limit` characters, else -1. Brackets are
 * only counted: `JSON.parse` checks the piece afterwards.
 */
function endWithin(text: TextLike, i: number, limit: number): number {
  const c = text.charCodeAt(i);
  if (c === QUOTE) {
    const end = stringEnd(text, i);
    return end - i <= limit ? end : -1;
  }
  if (c !== OPEN_OBJECT && c !== OPEN_ARRAY) {
    const end = scalarEnd(text, i);
    return end - i <= limit ? end : -1;
  }
  const stop = Math.min(text.length, i + limit);
  let depth = 0;
  for (let j = i; j < stop; j++) {
    const d = text.charCodeAt(j);
    if (d === QUOTE) j = stringEnd(text, j) - 1;
    else if (d === OPEN_OBJECT || d === OPEN_ARRAY) depth++;
    else if ((d === CLOSE_OBJECT || d === CLOSE_ARRAY) && --depth === 0) return j + 1;
  }
  return -1;
}

/** Sets a member as `JSON.parse` does: "__proto__" becomes a key, not the object's prototype. */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else target[key] = value;
}

type Parsed = { value: unknown; end: number };

/** The value at `i` (no whitespace before it), walked when it is long. */
function* valueAt(text: TextLike, i: number, depth: number, run: number): Generator<void, Parsed> {
  const c = text.charCodeAt(i);
  const container = c === OPEN_OBJECT || c === OPEN_ARRAY;
  const end = endWithin(text, i, container && depth < MAX_WALKED_DEPTH ? run : Number.POSITIVE_INFINITY);
  if (end >= 0) return { value: JSON.parse(text.slice(i, end)), end };
  if (!container) throw malformed();
  return yield* containerAt(text, i, depth, run);
}

/** An object or array longer than a run: runs of short members are parsed whole, long ones walked. */
function* containerAt(text: TextLike, open: number, depth: number, run: number): Generator<void, Parsed> {
  const isObject = text.charCodeAt(open) === OPEN_OBJECT;
  const close = isObject ? CLOSE_OBJECT : CLOSE_ARRAY;
  const object: Record<string, unknown> = {};
  const array: unknown[] = [];
  let runStart = -1;
  let runEnd = -1;
  const flushRun = () => {
    if (runStart < 0) return;
    const run = text.slice(runStart, runEnd);
    if (isObject) {
      const piece = JSON.parse(`{${run}}`) as Record<string, unknown>;
      for (const key of Object.keys(piece)) setMember(object, key, piece[key]);
    } else {
      for (const item of JSON.parse(`[${run}]`) as unknown[]) array.push(item);
    }
    runStart = -1;
  };

  let i = skipSpace(text, open + 1);
  if (text.charCodeAt(i) === close) return { value: isObject ? object : array, end: i + 1 };
  for (;;) {
    const memberStart = i;
    let keyEnd = i;
    if (isObject) {
      if (text.charCodeAt(i) !== QUOTE) throw malformed();
      keyEnd = stringEnd(text, i);
      i = skipSpace(text, keyEnd);
      if (text.charCodeAt(i) !== COLON) throw malformed();
      i = skipSpace(text, i + 1);
    }
    const shortEnd = endWithin(text, i, run);
    let end: number;
    if (shortEnd >= 0) {
      if (runStart >= 0 && shortEnd - runStart > run) {
        flushRun();
        yield;
      }
      if (runStart < 0) runStart = memberStart;
      runEnd = shortEnd;
      end = shortEnd;
    } else {
      flushRun();
      const member = yield* valueAt(text, i, depth + 1, run);
      if (isObject) setMember(object, JSON.parse(text.slice(memberStart, keyEnd)) as string, member.value);
      else array.push(member.value);
      end = member.end;
      yield;
    }
    i = skipSpace(text, end);
    const c = text.charCodeAt(i);
    if (c === close) {
      flushRun();
      return { value: isObject ? object : array, end: i + 1 };
    }
    if (c !== COMMA) throw malformed();
    i = skipSpace(text, i + 1);
  }
}

/** Parses `text` as `JSON.parse` does, one step per run of members of about `run` characters. */
export function* jsonParseSteps(text: TextLike, run = RUN_CHARS): Generator<void, unknown> {
  if (text.length <= run) return JSON.parse(text.slice(0, text.length));
  const start = skipSpace(text, 0);
  if (start === text.length) throw malformed();
  const { value, end } = yield* valueAt(text, start, 0, run);
  if (skipSpace(text, end) !== text.length) throw malformed();
  return value;
}
