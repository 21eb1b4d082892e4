/**
 * The account's summary index: one small file listing, for every conversation file of the folder,
 * its summary, its message count and the size and modification time it had when it was read. An
 * activation trusts an entry only while its file still has that size and time; any other file is
 * read again. The index is only a shortcut: a missing, damaged or stale one costs a read of the
 * files and never hides or loses a conversation, because the folder wins.
 */
import { readFileSync, statSync } from "node:fs";
import type { Conversation, ConversationSummary } from "../../shared/conversation";
import { summaryOf } from "../../shared/conversation";
import { isRecord } from "../../shared/is-record";
import { writeTextAtomic } from "./json-file";
import { linesOf, writeLinesAtomic } from "./line-file";

export const INDEX_FILE_NAME = "conversation-index.json";
// Version 2 keeps one entry per line; a file of version 1 (one JSON document) is read as no index.
// Version 3 carries the archive flag: the entries of an older version's index lack it, even for a
// file that holds it, so such an index is read as no index.
const INDEX_VERSION = 3;

export type IndexEntry = {
  /** The file's name in the conversations folder. */
  file: string;
  size: number;
  mtimeMs: number;
  /** True when the id comes from the file's name, not from the record. */
  byName: boolean;
  messageCount: number;
  summary: ConversationSummary;
};

const isStamp = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

function validSummary(value: unknown): ConversationSummary | null {
  if (!isRecord(value)) return null;
  const { id, title, createdAt, updatedAt, projectId, starred, imported, damaged, archived } = value;
  if (typeof id !== "string" || id === "" || typeof title !== "string") return null;
  if (!isStamp(createdAt) || !isStamp(updatedAt) || typeof starred !== "boolean") return null;
  if (projectId !== null && typeof projectId !== "string") return null;
  if (imported !== undefined && !isRecord(imported)) return null;
  if (damaged !== undefined && damaged !== true) return null;
  if (archived !== undefined && archived !== true) return null;
  const summary: ConversationSummary = { id, title, createdAt, updatedAt, projectId, starred };
  if (imported !== undefined) summary.imported = imported as ConversationSummary["imported"];
  if (damaged) summary.damaged = true;
  if (archived) summary.archived = true;
  return summary;
}

function validEntry(value: unknown): IndexEntry | null {
  if (!isRecord(value)) return null;
  const { file, size, mtimeMs, byName, messageCount } = value;
  if (typeof file !== "string" || !file.endsWith(".json") || /[/\\]/.test(file)) return null;
  if (!isStamp(size) || !isStamp(mtimeMs) || typeof byName !== "boolean" || !isStamp(messageCount))
    return null;
  const summary = validSummary(value.summary);
  return summary && { file, size, mtimeMs, byName, messageCount, summary };
}

/**
 * The entries of the index file's bytes (null: no file) by file name, filled into `into`; an entry
 * that fails its check is left out. The file is a first line naming the version, then one entry
 * per line, so it is decoded a piece and parsed a line at a time: it yields after each line, and a
 * caller can spread the work.
 */
export function* indexSteps(bytes: Uint8Array | null, into: Map<string, IndexEntry>): Generator<void> {
  if (bytes === null) return;
  const lines = linesOf(bytes);
  const first = lines.next();
  if (first.done || parsedLine(first.value)?.version !== INDEX_VERSION) return;
  yield;
  for (const line of lines) {
    const entry = line === "" ? null : validEntry(parsedLine(line));
    if (entry) into.set(entry.file, entry);
    yield;
  }
}

function parsedLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The index file's bytes, or null when it is missing or cannot be read. */
export function readIndexBytes(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

function* indexLines(entries: Iterable<IndexEntry>): Generator<string> {
  yield JSON.stringify({ version: INDEX_VERSION });
  for (const entry of entries) yield JSON.stringify(entry);
}

/** Writes the index atomically; false when that failed (the next activation reads the files). */
export function writeIndex(path: string, entries: Iterable<IndexEntry>): boolean {
  try {
    writeTextAtomic(path, `${[...indexLines(entries)].join("\n")}\n`);
    return true;
  } catch {
    return false;
  }
}

/**
 * The same write in pieces, off the core's thread: "written", "failed", or "superseded" when
 * `superseded()` said before the rename that a newer write made this one stale (the file is then
 * left as it was).
 */
export async function writeIndexInPieces(
  path: string,
  entries: Iterable<IndexEntry>,
  superseded: () => boolean,
): Promise<"written" | "failed" | "superseded"> {
  try {
    return (await writeLinesAtomic(path, indexLines(entries), superseded)) ? "written" : "superseded";
  } catch {
    return "failed";
  }
}

/** The file's size and modification time, or null when it cannot be seen. */
export function fileStamp(path: string): { size: number; mtimeMs: number } | null {
  try {
    const stat = statSync(path);
    return stat.isFile() ? { size: stat.size, mtimeMs: stat.mtimeMs } : null;
  } catch {
    return null;
  }
}

export function entryOf(
  conversation: Conversation,
  file: string,
  byName: boolean,
  stamp: { size: number; mtimeMs: number } | null,
): IndexEntry {
  return {
    file,
    // A file that could not be seen gets a stamp no file has, so the next activation reads it.
    size: stamp?.size ?? 0,
    mtimeMs: stamp?.mtimeMs ?? 0,
    byName,
    messageCount: Object.keys(conversation.nodes).length,
    summary: summaryOf(conversation),
  };
}

/**
 * Whether `entry` wins over `claimed` for the same id: a file whose record names the id beats one
 * known only by its name; then the file named after the id; then the later name.
 */
export function wins(entry: IndexEntry, claimed: IndexEntry): boolean {
  if (entry.byName !== claimed.byName) return !entry.byName;
  const own = `${entry.summary.id}.json`;
  if ((entry.file === own) !== (claimed.file === own)) return entry.file === own;
  return entry.file > claimed.file;
}
