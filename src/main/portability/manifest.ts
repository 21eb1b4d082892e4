/**
 * The backup format: which entries an archive holds and the manifest that lists each with its
 * SHA-256 digest. The manifest is the archive's last entry, written once every digest is known.
 */
import { z } from "zod";
import { isRecord } from "../../shared/is-record";
import type { DataCounts } from "../../shared/portability";
import { jsonParseSteps } from "./json-parse-steps";
import { isSafeEntryName } from "./limits";

export const BACKUP_FORMAT = "tavrix-backup";
export const FORMAT_VERSION = 1;

export const MANIFEST_ENTRY = "manifest.json";
export const PROJECTS_ENTRY = "projects.json";
export const SETTINGS_ENTRY = "settings.json";
export const CONNECTORS_ENTRY = "mcp_config.json";
export const CONNECTORS_NOTE_ENTRY = "connettori-LEGGIMI.txt";
export const CONVERSATIONS_PREFIX = "conversations/";
const MEMORY_PREFIX = "memory/";

/** What stands in for every connector secret in a backup. */
export const SECRET_PLACEHOLDER = "<rimosso dal backup: inseriscilo di nuovo>";

export const NOT_A_BACKUP = "Questo file non è un backup di TAVRIX";
export const NEWER_FORMAT =
  "Questo backup è stato creato da una versione più recente di TAVRIX: aggiorna l'app";
export const BAD_MANIFEST = "Il backup è danneggiato: l'elenco dei contenuti non è valido";
export const DIGEST_MISMATCH = "Il backup è danneggiato: un file non corrisponde alla sua impronta";
export const UNLISTED_ENTRY = "Il backup contiene file non elencati nel suo indice";
export const MISSING_ENTRY = "Il backup è incompleto: manca un file elencato nel suo indice";

const CONVERSATION_NAME = /^conversations\/[A-Za-z0-9_-]{1,128}\.json$/;
/** A conversation id that can name its entry as it stands. */
export const SAFE_CONVERSATION_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The entry name of a memory file. A segment that would not be a safe entry name (a reserved
 * character, a trailing dot, a "%") is percent-encoded, dots included, so every file can travel.
 */
export function memoryEntryName(path: string): string {
  const segments = path
    .split("/")
    .map((segment) =>
      isSafeEntryName(segment) && !segment.includes("%")
        ? segment
        : encodeURIComponent(segment).replace(
            /[!'()*~.]/g,
            (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
          ),
    );
  return `${MEMORY_PREFIX}${segments.join("/")}`;
}

/** The memory path of an entry name, or null when a decoded segment could leave the memory folder. */
export function memoryPathOf(name: string): string | null {
  if (!name.startsWith(MEMORY_PREFIX)) return null;
  const segments: string[] = [];
  for (const raw of name.slice(MEMORY_PREFIX.length).split("/")) {
    let segment = raw;
    try {
      if (raw.includes("%")) segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (segment === "" || segment === "." || segment === ".." || /[/\\\u0000]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments.join("/");
}

const countsSchema = z.object({
  conversations: z.number().int().nonnegative(),
  projects: z.number().int().nonnegative(),
  memoryFiles: z.number().int().nonnegative(),
  customStyles: z.number().int().nonnegative(),
  // A backup made before saved prompts existed does not count them.
  savedPrompts: z.number().int().nonnegative().optional(),
});

const manifestEntrySchema = z.object({
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  size: z.number().int().nonnegative(),
});

/** Everything but the entries, which are checked one by one. */
const manifestHeadSchema = z.object({
  format: z.literal(BACKUP_FORMAT),
  formatVersion: z.number().int().positive(),
  appVersion: z.string().max(100),
  createdAt: z.number().int().nonnegative(),
  account: z.object({ id: z.string().max(100), email: z.string().max(320) }),
  counts: countsSchema,
  removedSecrets: z.array(z.string().max(1000)).max(10_000),
});

export type ManifestEntry = z.infer<typeof manifestEntrySchema>;
export type Manifest = z.infer<typeof manifestHeadSchema> & { entries: Record<string, ManifestEntry> };

/** The kind of a backup entry by its name, or null for a name the format does not have. */
export function entryKind(
  name: string,
): "manifest" | "projects" | "settings" | "connectors" | "note" | "conversation" | "memory" | null {
  if (name === MANIFEST_ENTRY) return "manifest";
  if (name === PROJECTS_ENTRY) return "projects";
  if (name === SETTINGS_ENTRY) return "settings";
  if (name === CONNECTORS_ENTRY) return "connectors";
  if (name === CONNECTORS_NOTE_ENTRY) return "note";
  if (CONVERSATION_NAME.test(name)) return "conversation";
  if (isSafeEntryName(name) && memoryPathOf(name) !== null) return "memory";
  return null;
}

/**
 * The manifest of a backup from its text, one step per entry: a foreign JSON file, a newer format or
 * a malformed list each raise their own Italian message.
 */
export function* manifestSteps(text: string): Generator<void, Manifest> {
  let value: unknown;
  try {
    value = yield* jsonParseSteps(text);
  } catch {
    throw new Error(BAD_MANIFEST);
  }
  if (!isRecord(value) || value.format !== BACKUP_FORMAT) throw new Error(NOT_A_BACKUP);
  const version = value.formatVersion;
  if (typeof version === "number" && version > FORMAT_VERSION) throw new Error(NEWER_FORMAT);
  const head = manifestHeadSchema.safeParse(value);
  if (!head.success || !isRecord(value.entries)) throw new Error(BAD_MANIFEST);
  yield;
  const entries: Record<string, ManifestEntry> = {};
  for (const [name, raw] of Object.entries(value.entries)) {
    // The name first: one outside the format (or "__proto__") never becomes a key.
    const kind = entryKind(name);
    if (kind === null || kind === "manifest") throw new Error(BAD_MANIFEST);
    const entry = manifestEntrySchema.safeParse(raw);
    if (!entry.success) throw new Error(BAD_MANIFEST);
    entries[name] = entry.data;
    yield;
  }
  return { ...head.data, entries };
}

export function emptyCounts(): DataCounts {
  return { conversations: 0, projects: 0, memoryFiles: 0, customStyles: 0 };
}

/** "TAVRIX-backup-mario.rossi-2026-12-25.zip": the account's e-mail made safe for a file name. */
export function backupFileName(accountLabel: string, at: Date): string {
  const safe =
    accountLabel
      .replace(/[^A-Za-z0-9._@-]+/g, "_")
      .replace(/^[._]+|[._]+$/g, "")
      .slice(0, 80) || "account";
  const day = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, "0")}-${String(at.getDate()).padStart(2, "0")}`;
  return `TAVRIX-backup-${safe}-${day}.zip`;
}
