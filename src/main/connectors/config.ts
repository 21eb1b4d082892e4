/**
 * The connectors file, mcp_config.json in the data directory: read leniently for connecting
 * (anything unusable means no servers), validated strictly when the settings window saves it.
 */
import { readFileSync } from "node:fs";
import { isRecord } from "../../shared/is-record";
import { parseJsonText } from "../../shared/json-text";
import { keepDamagedCopy, readJsonFile, writeTextAtomic } from "../store/json-file";

/** One server as the manager uses it; `env` values and `headers` are secrets. */
export type ServerConfig = {
  command?: string;
  args: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  disabled: boolean;
};

export const EXAMPLE_CONFIG_TEXT = JSON.stringify({ mcpServers: {} }, null, 2);

export const MISSING_SERVERS_MESSAGE = 'Il file deve contenere un oggetto "mcpServers"';

function textRecord(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined && item !== null) out[key] = String(item);
  }
  return out;
}

/** One member of `mcpServers`, with every field checked; a member that is not an object has none. */
function serverConfigOf(raw: unknown): ServerConfig {
  const value = isRecord(raw) ? raw : {};
  return {
    command: typeof value.command === "string" && value.command !== "" ? value.command : undefined,
    args: Array.isArray(value.args) ? value.args.map((arg) => String(arg)) : [],
    env: textRecord(value.env),
    url: typeof value.url === "string" && value.url !== "" ? value.url : undefined,
    headers: textRecord(value.headers),
    disabled: value.disabled === true,
  };
}

/** The servers of the file, in its order; a missing, unreadable or unparsable file has none. */
export function readServerConfigs(file: string): [string, ServerConfig][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !isRecord(parsed.mcpServers)) return [];
  return Object.entries(parsed.mcpServers).map(([name, raw]) => [name, serverConfigOf(raw)]);
}

/** The file's text unchanged, or the example configuration when it cannot be read. */
export function readConfigText(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return EXAMPLE_CONFIG_TEXT;
  }
}

/**
 * Checks the text that the settings window saves and returns it formatted with two-space
 * indentation. Raises where and why the text is not JSON (in Italian, with line and column), or the
 * message for a missing `mcpServers`.
 */
export function validateConfigText(text: string): string {
  const result = parseJsonText(text);
  if (!result.ok) throw new Error(result.error.message);
  const parsed = result.value;
  if (!isRecord(parsed) || !isRecord(parsed.mcpServers)) throw new Error(MISSING_SERVERS_MESSAGE);
  return JSON.stringify(parsed, null, 2);
}

export const CONNECTORS_DAMAGED =
  "La configurazione dei connettori era danneggiata: ne è stata conservata una copia.";

/**
 * Writes the formatted text atomically, so a reader never sees half a file. A file there that
 * was damaged is first kept aside as "{file}.damaged-{time}"; true when that happened.
 */
export function writeConfigText(file: string, text: string, now = Date.now()): boolean {
  const current = readJsonFile(file);
  const damaged =
    current.state === "damaged" ||
    (current.state === "json" && !(isRecord(current.value) && isRecord(current.value.mcpServers)));
  // Moved, not copied: a rename needs no space, so the old file is never lost to a full disk.
  const kept = damaged && keepDamagedCopy(file, now, "move") !== null;
  writeTextAtomic(file, text);
  return kept;
}
