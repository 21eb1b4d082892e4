/**
 * Text from a model, a connector or a configuration shown so that every character can be seen.
 * Invisible, format and control characters (zero-width and bidi controls, Hangul fillers, the blank
 * Braille pattern, tag characters, variation selectors, C0 and C1 controls, unusual spaces) become
 * codes such as "\u{200B}"; a long run of white space becomes one marker that says how long it
 * was ("⟨…312 spazi…⟩"). The pages draw codes and markers in their own style; a tooltip or a plain
 * string uses the same texts. Nothing is dropped: every hidden character is accounted for.
 */

export type VisibleSegment =
  /** Text shown as it is. */
  | { kind: "text"; text: string }
  /** One hidden character, or a run of the same one ("\u{2800}×400"), as a code. */
  | { kind: "code"; text: string }
  /** A long run of white space, as a marker with its length. */
  | { kind: "blank"; text: string };

export type Visible = {
  segments: VisibleSegment[];
  /** Some character was shown as a code. */
  codes: boolean;
  /** Some run of white space was shortened to a marker. */
  blanks: boolean;
};

/** How many of the same hidden character in a row are shown as one code with a count. */
const REPEAT_FROM = 3;
/** More combining marks than this on one character can paint over the lines around it. */
const MAX_MARKS = 6;

const FORMAT_OR_CONTROL = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
const MARK = /\p{M}/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const KEYCAP_BASE = /[0-9#*]/;

/** The code of a character: "\u{200B}", with at least four hexadecimal digits. */
export function characterCode(codePoint: number): string {
  return `\\u{${codePoint.toString(16).toUpperCase().padStart(4, "0")}}`;
}

/** Characters that draw nothing visible, or something that looks like nothing. */
function blankLooking(cp: number): boolean {
  return (
    cp === 0x2800 || // Braille pattern blank
    cp === 0x00a0 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000 ||
    cp === 0x1d159 // musical symbol null notehead
  );
}

/** An emoji's presentation selector or joiner: part of a picture that is drawn, not hidden. */
function emojiPart(cp: number, previous: number | undefined, next: number | undefined): boolean {
  const before = previous === undefined ? "" : String.fromCodePoint(previous);
  const after = next === undefined ? "" : String.fromCodePoint(next);
  if (cp === 0xfe0f || cp === 0xfe0e)
    return PICTOGRAPH.test(before) || (KEYCAP_BASE.test(before) && next === 0x20e3);
  if (cp === 0x200d)
    return (PICTOGRAPH.test(before) || previous === 0xfe0f || isSkinTone(previous)) && PICTOGRAPH.test(after);
  return false;
}

function isSkinTone(cp: number | undefined): boolean {
  return cp !== undefined && cp >= 0x1f3fb && cp <= 0x1f3ff;
}

type Mode = {
  /** Line feeds, tabs and carriage returns count as white space (else they are codes). */
  lineBreaks: boolean;
  /** Inside a JSON string: quotes, backslashes and white-space controls are escaped as JSON does. */
  json: boolean;
  /** A white-space run at least this long becomes a marker... */
  minRun: number;
  /** ...and so does one with at least this many line breaks. */
  minBreaks: number;
};

const TEXT_MODE: Mode = { lineBreaks: true, json: false, minRun: 32, minBreaks: 4 };
const NAME_MODE: Mode = { lineBreaks: false, json: false, minRun: 4, minBreaks: 1 };
const JSON_MODE: Mode = { lineBreaks: true, json: true, minRun: 16, minBreaks: 16 };

/** A lone carriage return counts as white space only inside JSON, where it is written as the escape \r. */
function isRunSpace(cp: number, next: number | undefined, mode: Mode): boolean {
  if (cp === 0x20) return true;
  if (!mode.lineBreaks) return false;
  return cp === 0x0a || cp === 0x09 || (cp === 0x0d && (mode.json || next === 0x0a));
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The marker of a white-space run: "⟨…312 spazi, 4 a capo…⟩". */
export function blankMarker(run: string): string {
  let spaces = 0;
  let breaks = 0;
  let tabs = 0;
  for (let i = 0; i < run.length; i++) {
    const c = run[i];
    if (c === " ") spaces++;
    else if (c === "\t") tabs++;
    else if (c === "\n" || (c === "\r" && run[i + 1] !== "\n")) breaks++;
  }
  const parts = [
    spaces > 0 ? plural(spaces, "spazio", "spazi") : "",
    breaks > 0 ? plural(breaks, "a capo", "a capo") : "",
    tabs > 0 ? plural(tabs, "tabulazione", "tabulazioni") : "",
  ].filter(Boolean);
  return `⟨…${parts.join(", ")}…⟩`;
}

function breaksIn(run: string): number {
  let n = 0;
  for (let i = 0; i < run.length; i++) {
    if (run[i] === "\n" || (run[i] === "\r" && run[i + 1] !== "\n")) n++;
  }
  return n;
}

function jsonEscapeSpace(run: string): string {
  return run.replace(/[\n\t\r]/g, (c) => (c === "\n" ? "\\n" : c === "\t" ? "\\t" : "\\r"));
}

/** Collects segments, joining neighbouring text. */
class Segments {
  readonly list: VisibleSegment[] = [];
  codes = false;
  blanks = false;
  text(text: string): void {
    if (text === "") return;
    const last = this.list[this.list.length - 1];
    if (last?.kind === "text") last.text += text;
    else this.list.push({ kind: "text", text });
  }
  code(text: string): void {
    this.codes = true;
    this.list.push({ kind: "code", text });
  }
  blank(text: string): void {
    this.blanks = true;
    this.list.push({ kind: "blank", text });
  }
  result(): Visible {
    return { segments: this.list, codes: this.codes, blanks: this.blanks };
  }
}

function scan(text: string, mode: Mode, out: Segments): void {
  const points = Array.from(text, (c) => c.codePointAt(0) ?? 0);
  let marks = 0;
  let i = 0;
  while (i < points.length) {
    const cp = points[i];
    if (isRunSpace(cp, points[i + 1], mode)) {
      let end = i;
      while (end < points.length && isRunSpace(points[end], points[end + 1], mode)) end++;
      const run = String.fromCodePoint(...points.slice(i, end));
      if (run.length >= mode.minRun || breaksIn(run) >= mode.minBreaks) out.blank(blankMarker(run));
      else out.text(mode.json ? jsonEscapeSpace(run) : run);
      marks = 0;
      i = end;
      continue;
    }
    const char = String.fromCodePoint(cp);
    const isMark = MARK.test(char);
    marks = isMark ? marks + 1 : 0;
    const hidden =
      (FORMAT_OR_CONTROL.test(char) && !emojiPart(cp, points[i - 1], points[i + 1])) ||
      blankLooking(cp) ||
      (isMark && marks > MAX_MARKS);
    if (hidden) {
      let end = i + 1;
      while (end < points.length && points[end] === cp) end++;
      const count = end - i;
      if (count >= REPEAT_FROM) {
        out.code(`${characterCode(cp)}×${count}`);
        i = end;
      } else {
        out.code(characterCode(cp));
        i++;
      }
      if (!isMark) marks = 0;
      continue;
    }
    out.text(mode.json && (char === '"' || char === "\\") ? `\\${char}` : char);
    i++;
  }
}

/** A text as it should be shown in full: line breaks and tabs stay, long blank runs become markers. */
export function visibleText(text: string): Visible {
  const out = new Segments();
  scan(text, TEXT_MODE, out);
  return out.result();
}

/** The plain string of some segments, for a tooltip or an accessible name. */
export function segmentsText(segments: readonly VisibleSegment[]): string {
  return segments.map((s) => s.text).join("");
}

export type VisibleName = {
  /** What to show in place: at most `max` characters, ending in "…" when cut. */
  segments: VisibleSegment[];
  /** The whole name with every code, for a tooltip. */
  full: string;
  truncated: boolean;
  /** Some character of the name was shown as a code or a marker. */
  altered: boolean;
};

/**
 * A name (of a tool, a connector) on one line: every control character, line break and tab is a
 * code, runs of spaces are markers, and what is longer than `max` characters is cut with "…".
 */
export function visibleName(name: string, max = 80): VisibleName {
  const out = new Segments();
  scan(name, NAME_MODE, out);
  const whole = out.list;
  const full = segmentsText(whole);
  const altered = out.codes || out.blanks;
  if (Array.from(full).length <= max) return { segments: whole, full, truncated: false, altered };
  const kept: VisibleSegment[] = [];
  let room = max - 1;
  for (const segment of whole) {
    const size = Array.from(segment.text).length;
    if (size <= room) {
      kept.push(segment);
      room -= size;
      continue;
    }
    // A code or a marker is never cut in half; text is cut at a character's boundary.
    if (segment.kind === "text" && room > 0)
      kept.push({ kind: "text", text: Array.from(segment.text).slice(0, room).join("") });
    break;
  }
  kept.push({ kind: "text", text: "…" });
  return { segments: kept, full, truncated: true, altered };
}

/** A name as one plain string, cut as `visibleName` cuts it: for titles and texts that take no markup. */
export function visibleNameText(name: string, max = 80): string {
  return segmentsText(visibleName(name, max).segments);
}

const INDENT = "  ";

function walkJson(value: unknown, depth: number, out: Segments): void {
  if (typeof value === "string") {
    out.text('"');
    scan(value, JSON_MODE, out);
    out.text('"');
    return;
  }
  if (typeof value === "number") {
    out.text(Number.isFinite(value) ? String(value) : "null");
    return;
  }
  if (typeof value === "boolean") {
    out.text(String(value));
    return;
  }
  if (value === null || typeof value !== "object") {
    out.text("null");
    return;
  }
  const inner = INDENT.repeat(depth + 1);
  if (Array.isArray(value)) {
    if (value.length === 0) {
      out.text("[]");
      return;
    }
    out.text("[\n");
    value.forEach((item, index) => {
      out.text(inner);
      walkJson(item, depth + 1, out);
      out.text(index < value.length - 1 ? ",\n" : "\n");
    });
    out.text(`${INDENT.repeat(depth)}]`);
    return;
  }
  const entries = Object.entries(value).filter(([, v]) => v !== undefined && typeof v !== "function");
  if (entries.length === 0) {
    out.text("{}");
    return;
  }
  out.text("{\n");
  entries.forEach(([key, item], index) => {
    out.text(`${inner}"`);
    scan(key, JSON_MODE, out);
    out.text('": ');
    walkJson(item, depth + 1, out);
    out.text(index < entries.length - 1 ? ",\n" : "\n");
  });
  out.text(`${INDENT.repeat(depth)}}`);
}

/**
 * A value as JSON indented by two spaces, with its keys and strings made visible. For a value
 * without hidden characters or long blank runs the text is exactly `JSON.stringify(value, null, 2)`.
 */
export function visibleJson(value: unknown): Visible {
  const out = new Segments();
  walkJson(value, 0, out);
  return out.result();
}

/** The number of characters the segments show. */
export function shownLength(segments: readonly VisibleSegment[]): number {
  let n = 0;
  for (const s of segments) n += s.text.length;
  return n;
}

/**
 * The first `limit` characters of some segments (a code or a marker is kept whole or left out),
 * for showing the start of a very long text; `total` is the whole length.
 */
export function firstCharacters(
  segments: readonly VisibleSegment[],
  limit: number,
): { segments: VisibleSegment[]; shown: number; total: number } {
  const total = shownLength(segments);
  if (total <= limit) return { segments: [...segments], shown: total, total };
  const kept: VisibleSegment[] = [];
  let shown = 0;
  for (const segment of segments) {
    const room = limit - shown;
    if (segment.text.length <= room) {
      kept.push(segment);
      shown += segment.text.length;
      continue;
    }
    if (segment.kind === "text" && room > 0) {
      // Never split a surrogate pair.
      let cut = room;
      const code = segment.text.charCodeAt(cut - 1);
      if (code >= 0xd800 && code <= 0xdbff) cut--;
      kept.push({ kind: "text", text: segment.text.slice(0, cut) });
      shown += cut;
    }
    break;
  }
  return { segments: kept, shown, total };
}
