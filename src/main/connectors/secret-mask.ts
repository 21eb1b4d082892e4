/**
 * Masking a connector's secrets in the texts that the app shows: statuses, errors and the tail of
 * a server's error output. The `env` and `headers` values of a server's configuration are secrets,
 * and a server may print one in another form than it was given: URL-encoded, JSON-escaped, in
 * base64 (alone or inside a longer value such as a Basic credential), upper-cased, or broken over
 * a line. Every one of those forms is masked. Values too short or too common to be secrets are
 * left alone, so that an error text stays readable.
 */

/** What stands in for a masked secret. */
export const MASK = "***";

/** Values shorter than this are not taken for secrets ("json", "1", "debug"). */
const MIN_SECRET_LENGTH = 8;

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

type ServerSecrets = { env?: Record<string, string>; headers?: Record<string, string> };

function isSecretLike(value: string): boolean {
  if (value.length < MIN_SECRET_LENGTH) return false;
  if (COMMON_VALUES.has(value.toLowerCase())) return false;
  // Numbers and booleans (ports, time-outs, flags) are settings, not secrets.
  return !/^(?:[+-]?\d+(?:\.\d+)?|true|false|yes|no|on|off)$/i.test(value);
}

/** The secret values of a server's configuration: each value, and each long word of a value ("Bearer <token>"). */
export function secretsOf(config: ServerSecrets): string[] {
  const values = [...Object.values(config.env ?? {}), ...Object.values(config.headers ?? {})];
  const words = values.flatMap((value) => value.split(/\s+/));
  return [...new Set([...values, ...words])].filter(isSecretLike);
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

/** JSON escaping of the usual encoders: JavaScript's, one that escapes all but ASCII, one that escapes "/". */
function jsonForms(secret: string): string[] {
  const plain = JSON.stringify(secret).slice(1, -1);
  const ascii = plain.replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return [plain, ascii, plain.replace(/\//g, "\\/")];
}

/** The texts a secret may take in a server's output; the first group is compared without regard to case. */
function formsOf(secret: string): { text: string[]; exact: string[] } {
  const url = encodeURIComponent(secret);
  const text = [secret, url, url.replace(/%20/g, "+"), ...jsonForms(secret)];
  const exact = [base64(Buffer.from(secret, "utf8")).replace(/=+$/, ""), ...base64Cores(secret)].flatMap(
    (form) => [form, form.replace(/\+/g, "-").replace(/\//g, "_")],
  );
  return { text, exact };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A pattern for the text that also matches it broken over lines, anywhere, with the next line indented. */
function breakablePattern(text: string): string {
  return Array.from(text, escapeRegExp).join("(?:\\r?\\n[ \\t]*)?");
}

/** A masking function for one server's secrets, built once for all the texts of that server. */
export function secretMask(config: ServerSecrets): (text: string) => string {
  const text = new Set<string>();
  const exact = new Set<string>();
  for (const secret of secretsOf(config)) {
    const forms = formsOf(secret);
    for (const form of forms.text) text.add(form);
    for (const form of forms.exact) exact.add(form);
  }
  // Longest first, so a value is masked whole before a word of it is.
  const byLength = (a: string, b: string) => b.length - a.length;
  const patterns = [
    ...[...text].sort(byLength).map((form) => new RegExp(breakablePattern(form), "gi")),
    ...[...exact].sort(byLength).map((form) => new RegExp(breakablePattern(form), "g")),
  ];
  if (patterns.length === 0) return (input) => input;
  return (input) => patterns.reduce((out, pattern) => out.replace(pattern, MASK), input);
}
