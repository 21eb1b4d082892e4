/**
 * Masking a connector's secrets in the texts that the app shows: statuses, errors and the tail of
 * a server's error output. The `env` and `headers` values of a server's configuration are
 * secrets, and so are the credentials and query values of its address. A server may print one in
 * another form than it was given, and every one of these is masked:
 *
 * - each character as itself or escaped: URL-encoded (also every byte, and "+" for a blank),
 *   JSON-escaped (also to ASCII, and "\/"), as byte escapes ("\xc3\xa9"), as an HTML entity
 *   (named, decimal or hexadecimal), in any mixture, in any case;
 * - with a line break (and indentation), blanks or zero-width characters between characters;
 * - reversed;
 * - in hexadecimal, either case;
 * - in base64, standard or URL-safe, padded or not, alone or inside a longer encoded value such
 *   as a Basic credential;
 * - cut in two at a field boundary (two JSON fields, two words): a start of the secret that ends
 *   where a field ends, and an end of it that begins where a field begins, each of at least
 *   `MIN_PART_LENGTH` characters.
 *
 * Values too short or too common to be secrets are left alone, so that an error text stays
 * readable; for the same reason a piece of a secret shorter than `MIN_PART_LENGTH`, or one that
 * does not sit at a field boundary, stays as it is.
 */

/** What stands in for a masked secret. */
export const MASK = "***";

/** Values shorter than this are not taken for secrets ("json", "1", "debug"). */
const MIN_SECRET_LENGTH = 8;

/** The shortest start or end of a secret that is masked on its own at a field boundary. */
export const MIN_PART_LENGTH = 6;

/** Values common enough that masking them would only garble a message. */
const COMMON_VALUES = new Set([
  "127.0.0.1",
  "application/json",
  "development",
  "localhost",
  "production",
  "text/event-stream",
  "text/plain",
  "undefined",
]);

type ServerSecrets = { env?: Record<string, string>; headers?: Record<string, string>; url?: string };

function isSecretLike(value: string): boolean {
  if (value.length < MIN_SECRET_LENGTH || value.trim() === "") return false;
  if (COMMON_VALUES.has(value.toLowerCase())) return false;
  // Numbers and booleans (ports, time-outs, flags) are settings, not secrets.
  return !/^(?:[+-]?\d+(?:\.\d+)?|true|false|yes|no|on|off)$/i.test(value);
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The user name, password and query values of an address. */
function addressSecrets(url: string | undefined): string[] {
  if (url === undefined) return [];
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return [];
  }
  return [decoded(parsed.username), decoded(parsed.password), ...parsed.searchParams.values()];
}

/**
 * The secret values of a server's configuration: each value, each long word of a value
 * ("Bearer <token>"), and the credentials and query values of its address.
 */
export function secretsOf(config: ServerSecrets): string[] {
  const values = [
    ...Object.values(config.env ?? {}),
    ...Object.values(config.headers ?? {}),
    ...addressSecrets(config.url),
  ];
  const words = values.flatMap((value) => value.split(/\s+/));
  return [...new Set([...values, ...words])].filter(isSecretLike);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

const NAMED_ENTITIES: Record<string, string[]> = {
  "&": ["amp"],
  "<": ["lt"],
  ">": ["gt"],
  '"': ["quot"],
  "'": ["apos"],
  " ": ["nbsp"],
  "/": ["sol"],
  "=": ["equals"],
  "+": ["plus"],
  ":": ["colon"],
};

const JSON_SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "/": "\\/",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
  "\b": "\\b",
  "\f": "\\f",
};

/**
 * What may stand between two characters of a printed secret and is looked through: blanks, line
 * breaks with the next line's indentation, and characters that show nothing.
 */
const GAP = /[\s\u00ad\u180e\u200b-\u200f\u2060-\u2064]/;

/**
 * Every way one character (a code point) may be written: itself, URL-encoded, JSON-escaped, as
 * an HTML entity (matched without regard to case). Texts are matched with their gaps taken out, so a gap character of the secret
 * itself may be missing, and only its escaped forms are looked for.
 */
function characterPattern(char: string): string {
  const codePoint = char.codePointAt(0) ?? 0;
  const gap = GAP.test(char);
  const alternatives = gap ? [] : [escapeRegExp(char)];
  const bytes = [...Buffer.from(char, "utf8")];
  const byteHex = bytes.map((byte) => byte.toString(16).padStart(2, "0"));
  alternatives.push(byteHex.map((hex) => `%${hex}`).join(""), byteHex.map((hex) => `\\\\x${hex}`).join(""));
  if (char === " ") alternatives.push("\\+");
  const json = JSON_SHORT_ESCAPES[char];
  if (json) alternatives.push(escapeRegExp(json));
  const units = Array.from({ length: char.length }, (_, i) => char.charCodeAt(i));
  alternatives.push(units.map((unit) => `\\\\u${unit.toString(16).padStart(4, "0")}`).join(""));
  alternatives.push(`&#0*${codePoint};`, `&#x0*${codePoint.toString(16)};`);
  for (const name of NAMED_ENTITIES[char] ?? []) alternatives.push(`&${name};`);
  return `(?:${alternatives.join("|")})${gap ? "?" : ""}`;
}

/** A pattern for a text written character by character in any of the ways above. */
function encodedPattern(text: string): string {
  return Array.from(text, characterPattern).join("");
}

/** A pattern for a text as it is (for encoded forms: hexadecimal, base64). */
function plainPattern(text: string): string {
  return escapeRegExp(text);
}

/** The text without its gap characters, and where each remaining code unit stood. */
function withoutGaps(text: string): { view: string; at: number[] } {
  let view = "";
  const at: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (GAP.test(text[i])) continue;
    view += text[i];
    at.push(i);
  }
  return { view, at };
}

function base64(bytes: Buffer): string {
  return bytes.toString("base64");
}

/**
 * The base64 text that a secret has wherever it sits inside a longer encoded value: for each of
 * the three byte offsets, the encoded characters that depend on the secret's bytes alone.
 */
function base64Cores(secret: string): string[] {
  const bytes = Buffer.from(secret, "utf8");
  const cores: string[] = [];
  for (let offset = 0; offset < 3; offset++) {
    const encoded = base64(Buffer.concat([Buffer.alloc(offset), bytes]));
    const start = Math.ceil((offset * 4) / 3);
    const end = Math.floor(((offset + bytes.length) * 4) / 3);
    const core = encoded.slice(start, end);
    if (core.length >= MIN_SECRET_LENGTH) cores.push(core);
  }
  return cores;
}

function base64Forms(secret: string): string[] {
  return [base64(Buffer.from(secret, "utf8")).replace(/=+$/, ""), ...base64Cores(secret)].flatMap((form) => [
    form,
    form.replace(/\+/g, "-").replace(/\//g, "_"),
  ]);
}

const reversed = (text: string) => Array.from(text).reverse().join("");

/** Where a field of a printed text begins or ends: quotes, blanks, separators, brackets. */
const FIELD_BOUNDARY = /["'`\s,;&=:<>()[\]{}|]/;

/** Each code unit in lower case where that keeps it one code unit, so positions stay the same. */
function folded(text: string): string {
  let out = "";
  for (const unit of text) {
    const lower = unit.toLowerCase();
    out += lower.length === unit.length ? lower : unit;
  }
  return out;
}

/**
 * For each end position in `text`, the length of the longest start of `secret` that ends there
 * (a Knuth-Morris-Pratt scan: linear in both lengths).
 */
function startsEndingAt(text: string, secret: string): Int32Array {
  const failure = new Int32Array(secret.length + 1);
  failure[0] = -1;
  for (let i = 1, k = -1; i <= secret.length; i++) {
    while (k >= 0 && secret[k] !== secret[i - 1]) k = failure[k];
    failure[i] = ++k;
  }
  const lengths = new Int32Array(text.length + 1);
  let matched = 0;
  for (let i = 0; i < text.length; i++) {
    if (matched === secret.length) matched = failure[matched];
    while (matched >= 0 && secret[matched] !== text[i]) matched = failure[matched];
    matched += 1;
    lengths[i + 1] = matched;
  }
  return lengths;
}

/**
 * The ranges of `text` that hold a start of the secret ending at a field boundary, or an end of
 * it beginning at one, of at least `MIN_PART_LENGTH` characters.
 */
function partRanges(text: string, secret: string): [number, number][] {
  const ranges: [number, number][] = [];
  const isBoundary = (i: number) => i < 0 || i >= text.length || FIELD_BOUNDARY.test(text[i]);
  // A piece that is whole words of the secret ("Bearer" of "Bearer <token>") was judged word by word.
  const wordsOnly = (i: number) => /\s/.test(secret[i] ?? "");
  const starts = startsEndingAt(text, secret);
  for (let end = 1; end <= text.length; end++) {
    const length = starts[end];
    if (length >= MIN_PART_LENGTH && isBoundary(end) && !wordsOnly(length)) ranges.push([end - length, end]);
  }
  // An end of the secret that begins at position i is a start of the reversed secret in the reversed text.
  const ends = startsEndingAt(reversedUnits(text), reversedUnits(secret));
  for (let start = 0; start < text.length; start++) {
    const length = ends[text.length - start];
    if (length >= MIN_PART_LENGTH && isBoundary(start - 1) && !wordsOnly(secret.length - length - 1)) {
      ranges.push([start, start + length]);
    }
  }
  return ranges;
}

/** The code units of a text in reverse order (positions map one to one). */
function reversedUnits(text: string): string {
  let out = "";
  for (let i = text.length - 1; i >= 0; i--) out += text[i];
  return out;
}

/** The text with each range (or run of overlapping ranges) replaced by one mask. */
function maskRanges(text: string, ranges: [number, number][]): string {
  if (ranges.length === 0) return text;
  ranges.sort((a, b) => a[0] - b[0]);
  let out = "";
  let at = 0;
  let open: [number, number] | null = null;
  for (const [start, end] of ranges) {
    if (open && start <= open[1]) {
      open[1] = Math.max(open[1], end);
      continue;
    }
    if (open) {
      out += text.slice(at, open[0]) + MASK;
      at = open[1];
    }
    open = [start, end];
  }
  if (open) {
    out += text.slice(at, open[0]) + MASK;
    at = open[1];
  }
  return out + text.slice(at);
}

/** A masking function for one server's secrets, built once for all the texts of that server. */
export function secretMask(config: ServerSecrets): (text: string) => string {
  const secrets = secretsOf(config);
  if (secrets.length === 0) return (input) => input;
  const patterns: RegExp[] = [];
  for (const secret of secrets) {
    patterns.push(
      new RegExp(encodedPattern(secret), "gi"),
      new RegExp(encodedPattern(reversed(secret)), "gi"),
    );
    patterns.push(new RegExp(plainPattern(Buffer.from(secret, "utf8").toString("hex")), "gi"));
    for (const form of base64Forms(secret)) patterns.push(new RegExp(plainPattern(form), "g"));
  }
  // Pieces are looked for in the JSON-escaped form as well, compared without regard to case.
  const pieces = [
    ...new Set(secrets.flatMap((secret) => [secret, JSON.stringify(secret).slice(1, -1)]).map(folded)),
  ];
  return (input) => {
    // Secrets broken by blanks, line breaks or invisible characters are found with those taken out.
    const { view, at } = withoutGaps(input);
    const found: [number, number][] = [];
    for (const pattern of patterns) {
      for (const match of view.matchAll(pattern)) {
        if (match[0].length === 0) continue;
        found.push([at[match.index], at[match.index + match[0].length - 1] + 1]);
      }
    }
    const whole = maskRanges(input, found);
    const text = folded(whole);
    return maskRanges(
      whole,
      pieces.flatMap((piece) => partRanges(text, piece)),
    );
  };
}
