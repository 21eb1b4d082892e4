/**
 * The connectors form's rules: reading the servers out of the configuration text, a server as the
 * form edits it, its checks, and the text written back. The text stays the one source: every change
 * of the form starts from the parsed text and changes only what the form shows, so other keys of
 * the file and unknown fields of a server's entry are written back as they were.
 */

import { countOf } from "../../../shared/format";
import { isRecord } from "../../../shared/is-record";
import { parseJsonText } from "../../../shared/json-text";

export const MISSING_SERVERS = 'Il file deve contenere un oggetto "mcpServers"';

export type Pair = { key: string; value: string };

/** One server as the form edits it. */
export type ServerDraft = {
  name: string;
  kind: "local" | "remote";
  command: string;
  /** The arguments, one per line. */
  args: string;
  env: Pair[];
  url: string;
  headers: Pair[];
  disabled: boolean;
};

export type ConfigDoc = { root: Record<string, unknown>; servers: Record<string, unknown> };

export type ReadConfig = { ok: true; doc: ConfigDoc } | { ok: false; error: string };

/** The configuration text as the form reads it, or the Italian reason it cannot. */
export function readConfig(text: string): ReadConfig {
  const parsed = parseJsonText(text.trim() === "" ? '{"mcpServers": {}}' : text);
  if (!parsed.ok) return { ok: false, error: parsed.error.message };
  if (!isRecord(parsed.value) || !isRecord(parsed.value.mcpServers))
    return { ok: false, error: MISSING_SERVERS };
  return { ok: true, doc: { root: parsed.value, servers: parsed.value.mcpServers } };
}

function pairsOf(value: unknown): Pair[] {
  if (!isRecord(value)) return [];
  return Object.entries(value).map(([key, item]) => ({
    key,
    value: item === null || item === undefined ? "" : String(item),
  }));
}

function argLines(value: unknown): string {
  return Array.isArray(value) ? value.map((arg) => String(arg)).join("\n") : "";
}

export function draftOf(name: string, raw: unknown): ServerDraft {
  const entry = isRecord(raw) ? raw : {};
  const url = typeof entry.url === "string" ? entry.url : "";
  return {
    name,
    // As the connector manager reads it: an address wins over a command.
    kind: url !== "" ? "remote" : "local",
    command: typeof entry.command === "string" ? entry.command : "",
    args: argLines(entry.args),
    env: pairsOf(entry.env),
    url,
    headers: pairsOf(entry.headers),
    disabled: entry.disabled === true,
  };
}

export function emptyDraft(): ServerDraft {
  return { name: "", kind: "local", command: "", args: "", env: [], url: "", headers: [], disabled: false };
}

/** The arguments of the text area: one per line; the empty lines at its end are no arguments. */
export function argsOf(lines: string): string[] {
  const args = lines.split(/\r?\n/);
  while (args.length > 0 && args[args.length - 1].trim() === "") args.pop();
  return args;
}

const filled = (pairs: Pair[]) => pairs.filter((pair) => pair.key.trim() !== "" || pair.value !== "");

function pairErrors(pairs: Pair[], what: { missing: string; twice: string; bad?: RegExp; badText?: string }) {
  const errors: string[] = [];
  const seen = new Set<string>();
  for (const pair of filled(pairs)) {
    const key = pair.key.trim();
    if (key === "") errors.push(what.missing);
    else if (seen.has(key)) errors.push(`${what.twice} «${key}»`);
    else if (what.bad?.test(key)) errors.push(`${what.badText} «${key}»`);
    seen.add(key);
  }
  return errors;
}

/** What keeps the draft from being saved, in Italian; empty when it can be. */
export function draftErrors(draft: ServerDraft, others: readonly string[]): string[] {
  const errors: string[] = [];
  const name = draft.name.trim();
  if (name === "") errors.push("Indica un nome per il server.");
  else if (others.includes(name)) errors.push(`Esiste già un server di nome «${name}».`);
  if (draft.kind === "local") {
    if (draft.command.trim() === "") errors.push("Indica il comando che avvia il server.");
    errors.push(
      ...pairErrors(draft.env, {
        missing: "Una variabile d'ambiente non ha nome.",
        twice: "Variabile d'ambiente ripetuta:",
        bad: /[=\s]/,
        badText: "Nome di variabile non valido (senza spazi né «=»):",
      }),
    );
  } else {
    let address: URL | null = null;
    try {
      address = new URL(draft.url.trim());
    } catch {
      address = null;
    }
    if (!address || (address.protocol !== "http:" && address.protocol !== "https:"))
      errors.push("Indica un indirizzo valido che inizi con http:// o https://.");
    errors.push(
      ...pairErrors(draft.headers, {
        missing: "Un'intestazione non ha nome.",
        twice: "Intestazione ripetuta:",
        bad: /[^!#$%&'*+\-.^_`|~0-9A-Za-z]/,
        badText: "Nome di intestazione non valido:",
      }),
    );
  }
  return errors.map((error) => (error.endsWith(".") ? error : `${error}.`));
}

/** The pairs as an object; a value the form left as it was keeps its stored form (a number stays one). */
function objectOf(pairs: Pair[], before: unknown): Record<string, unknown> {
  const stored = isRecord(before) ? before : {};
  const out: Record<string, unknown> = {};
  for (const pair of filled(pairs)) {
    const key = pair.key.trim();
    const old = stored[key];
    out[key] = old !== undefined && old !== null && String(old) === pair.value ? old : pair.value;
  }
  return out;
}

/** The server's entry after the form: the stored entry with the form's fields replaced. */
function entryOf(draft: ServerDraft, raw: unknown): Record<string, unknown> {
  const entry: Record<string, unknown> = isRecord(raw) ? { ...raw } : {};
  if (draft.kind === "local") {
    delete entry.url;
    delete entry.headers;
    entry.command = draft.command.trim();
    const args = argsOf(draft.args);
    // Arguments left as they were keep their stored form.
    const unchanged = Array.isArray(entry.args) && argLines(entry.args) === args.join("\n");
    if (!unchanged) {
      if (args.length > 0) entry.args = args;
      else delete entry.args;
    }
    const env = objectOf(draft.env, entry.env);
    if (Object.keys(env).length > 0) entry.env = env;
    else delete entry.env;
  } else {
    delete entry.command;
    delete entry.args;
    delete entry.env;
    entry.url = draft.url.trim();
    const headers = objectOf(draft.headers, entry.headers);
    if (Object.keys(headers).length > 0) entry.headers = headers;
    else delete entry.headers;
  }
  if (draft.disabled) entry.disabled = true;
  else delete entry.disabled;
  return entry;
}

function textOf(doc: ConfigDoc, servers: Record<string, unknown>): string {
  return JSON.stringify({ ...doc.root, mcpServers: servers }, null, 2);
}

/**
 * The text with the draft saved under its name: in the place of `original` when it edits one
 * (also when renamed), else at the end.
 */
export function withServer(doc: ConfigDoc, original: string | null, draft: ServerDraft): string {
  const name = draft.name.trim();
  const servers: Record<string, unknown> = {};
  let placed = false;
  for (const [key, raw] of Object.entries(doc.servers)) {
    if (key === original) {
      servers[name] = entryOf(draft, raw);
      placed = true;
    } else if (key !== name) servers[key] = raw;
  }
  if (!placed) servers[name] = entryOf(draft, original === null ? undefined : doc.servers[original]);
  return textOf(doc, servers);
}

export function withoutServer(doc: ConfigDoc, name: string): string {
  const { [name]: _removed, ...servers } = doc.servers;
  return textOf(doc, servers);
}

export function withDisabled(doc: ConfigDoc, name: string, disabled: boolean): string {
  const servers: Record<string, unknown> = {};
  for (const [key, raw] of Object.entries(doc.servers)) {
    if (key !== name) {
      servers[key] = raw;
      continue;
    }
    const entry: Record<string, unknown> = isRecord(raw) ? { ...raw } : {};
    if (disabled) entry.disabled = true;
    else delete entry.disabled;
    servers[key] = entry;
  }
  return textOf(doc, servers);
}

/**
 * What the list shows of a server, with no secret: the command and its arguments, or the address
 * without its credentials and query values; the variables and headers only by their count.
 */
export function serverSummary(raw: unknown): string {
  const draft = draftOf("", raw);
  if (draft.kind === "remote") {
    let shown = draft.url;
    try {
      const address = new URL(draft.url);
      shown = `${address.protocol}//${address.host}${address.pathname}${address.search ? "?…" : ""}`;
    } catch {
      shown = "indirizzo non valido";
    }
    const count = draft.headers.length;
    return `Remoto · ${shown}${count > 0 ? ` · ${countOf(count, "intestazione", "intestazioni")}` : ""}`;
  }
  const line = [draft.command, ...argsOf(draft.args)].join(" ").trim() || "nessun comando";
  const count = draft.env.length;
  return `Locale · ${line}${count > 0 ? ` · ${countOf(count, "variabile", "variabili")}` : ""}`;
}
