/**
 * Zip files, both ways, streamed. Reading opens the central directory first (yauzl) and refuses an
 * archive whose names, count or sizes break the limits before any entry is decompressed; each
 * entry is then read on its own, bounded by its declared size (yauzl checks the real size against
 * it). Writing (`zip-records`) asks for each entry's bytes only when the archive reaches it, so only
 * a few entries (a few megabytes) are held at a time, and the file appears under its name only once
 * complete.
 */
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import { deflateRaw, inflateRawSync } from "node:zlib";
import yauzl from "yauzl";
import { renameWithRetry } from "../store/json-file";
import { makePrivateDir, openPrivate } from "../store/private-files";
import { type CallCount, createSlices } from "../time-slices";
import { BlockReader } from "./block-reader";
import * as limitMessages from "./limits";
import {
  ARCHIVE_LIMITS,
  ARCHIVE_TOO_MANY_ENTRIES,
  ARCHIVE_UNREADABLE,
  type ArchiveLimits,
  createArchiveCheck,
  ENTRY_TOO_LARGE,
  type EntryInfo,
  isDirectoryEntry,
  isSafeEntryName,
} from "./limits";
import { centralRecord, crc32, dosDateTime, endRecords, localHeader, type ZipEntryInfo } from "./zip-records";

/** Entries up to this size (packed and unpacked) are checked without a stream. */
const INLINE_BYTES = 1024 * 1024;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;

/** The refusals of the limits, passed on as they are; any other error reads as a damaged archive. */
const REFUSALS = new Set<unknown>(Object.values(limitMessages));

export const TRANSFER_CANCELLED = "Operazione annullata";

/** The error of a cancelled transfer: an abort, not a failure. */
export function cancelledError(): Error {
  const error = new Error(TRANSFER_CANCELLED);
  error.name = "AbortError";
  return error;
}

export function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

export type Archive = {
  /** File entries by name, in archive order (directory entries left out). */
  readonly entries: ReadonlyMap<string, EntryInfo>;
  /** The entry's bytes; refuses one larger than `maxBytes`. */
  read(name: string, maxBytes: number): Promise<Buffer>;
  /** The entry's bytes as a stream, for entries parsed piece by piece. */
  stream(name: string): Promise<Readable>;
  /** The SHA-256 of the entry's bytes, in hex. */
  sha256(name: string): Promise<string>;
  close(): void;
};

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * The entry's name. In an archive read with names left raw (another assistant's export) it is
 * decoded here, backslashes kept as they are; null for a name that is no safe relative path
 * ("foto\\vacanze.jpg", "/a", "../a"): such an entry is left out, never opened or extracted.
 */
function nameOf(entry: yauzl.Entry): string | null {
  const raw: unknown = entry.fileName;
  if (typeof raw === "string") return raw;
  const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw as Buffer, entry.extraFields, true);
  const bare = isDirectoryEntry(name) ? name.slice(0, -1) : name;
  return yauzl.validateFileName(name) === null && isSafeEntryName(bare) ? name : null;
}

function infoOf(entry: yauzl.Entry, name: string): EntryInfo {
  const unixMode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  return {
    name,
    size: entry.uncompressedSize,
    compressedSize: entry.compressedSize,
    encrypted: entry.isEncrypted(),
    decodable: entry.compressionMethod === 0 || entry.compressionMethod === 8,
    isLink: unixMode === S_IFLNK,
  };
}

/** Turns yauzl's own refusals (bad names, sizes that lie, broken data) into the Italian message. */
function readError(error: unknown): Error {
  if (error instanceof Error && REFUSALS.has(error.message)) return error;
  if (
    error instanceof Error &&
    /^(invalid characters in fileName|absolute path|invalid relative path)/.test(error.message)
  ) {
    return new Error(limitMessages.ARCHIVE_BAD_NAME);
  }
  return new Error(ARCHIVE_UNREADABLE);
}

/**
 * Opens a zip file and checks its directory against the limits; raises the Italian reason to refuse
 * it. With `everyEntryUsed` (a backup) an entry name that is no safe relative path refuses the
 * archive; without (another assistant's export, of which one known entry is read) such an entry is
 * left out of `entries` and the rest can be read.
 */
export async function openArchive(
  path: string,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
  everyEntryUsed = true,
  calls?: CallCount,
): Promise<Archive> {
  let zip: yauzl.ZipFile;
  let reader: BlockReader | null = null;
  try {
    reader = await BlockReader.open(path, calls);
    zip = await yauzl.fromRandomAccessReaderPromise(reader, reader.size, {
      lazyEntries: true,
      autoClose: false,
      strictFileNames: true,
      decodeStrings: everyEntryUsed,
    });
  } catch {
    reader?.close(() => {});
    throw new Error(ARCHIVE_UNREADABLE);
  }
  const blocks = reader;
  const raw = new Map<string, yauzl.Entry>();
  const entries = new Map<string, EntryInfo>();
  // Each entry is checked as it is read, between reads of the directory.
  const check = createArchiveCheck(limits, everyEntryUsed);
  try {
    if (zip.entryCount > limits.maxEntries) throw new Error(ARCHIVE_TOO_MANY_ENTRIES);
    let count = 0;
    for await (const entry of zip.eachEntry()) {
      const name = nameOf(entry);
      if (++count > limits.maxEntries) throw new Error(ARCHIVE_TOO_MANY_ENTRIES);
      // Still counted and checked for its sizes, so a bomb under a strange name is refused too.
      const info = infoOf(entry, name ?? "");
      check.add(info);
      if (name === null || isDirectoryEntry(info.name)) continue;
      raw.set(info.name, entry);
      entries.set(info.name, info);
    }
    const problem = check.problem();
    if (problem) throw new Error(problem);
  } catch (error) {
    zip.close();
    throw readError(error);
  }
  // Failures of single entries come through their streams; a stray event must not end the process.
  zip.on("error", () => {});

  const open = async (name: string): Promise<Readable> => {
    const entry = raw.get(name);
    if (!entry) throw new Error(ARCHIVE_UNREADABLE);
    try {
      return await zip.openReadStreamPromise(entry);
    } catch (error) {
      throw readError(error);
    }
  };

  /**
   * The bytes of a small entry taken from the reader's block and inflated here, without a stream:
   * a backup holds thousands of entries of a few kilobytes, each of which would cost several
   * requests to the I/O threads. Null when the entry is larger, or anything about it is not as
   * this app writes it: then it is streamed, and a fault is found and reported there.
   */
  const inlineBytes = async (entry: yauzl.Entry): Promise<Buffer | null> => {
    const { compressedSize: packed, uncompressedSize: size, compressionMethod: method } = entry;
    if (entry.isEncrypted() || (method !== 0 && method !== 8) || packed > INLINE_BYTES || size > INLINE_BYTES)
      return null;
    const at = entry.relativeOffsetOfLocalHeader;
    await blocks.load(at, Math.min(blocks.size, at + LOCAL_HEADER_BYTES + packed));
    const header = blocks.peek(at, at + LOCAL_HEADER_BYTES);
    if (!header || header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) return null;
    const start = at + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
    const end = start + packed;
    if (end > blocks.size) return null;
    if (!blocks.peek(start, end)) await blocks.load(start, end);
    const data = blocks.peek(start, end);
    if (!data) return null;
    if (method === 0) return packed === size ? data : null;
    try {
      const bytes = inflateRawSync(data, { maxOutputLength: Math.max(1, size) });
      return bytes.length === size ? bytes : null;
    } catch {
      return null;
    }
  };

  return {
    entries,
    async sha256(name) {
      const entry = raw.get(name);
      if (!entry) throw new Error(ARCHIVE_UNREADABLE);
      let bytes: Buffer | null;
      try {
        bytes = await inlineBytes(entry);
      } catch (error) {
        throw readError(error);
      }
      if (bytes) return sha256(bytes);
      const hash = createHash("sha256");
      const stream = await open(name);
      try {
        for await (const chunk of stream) hash.update(chunk as Buffer);
      } catch (error) {
        stream.destroy();
        throw readError(error);
      }
      return hash.digest("hex");
    },
    async read(name, maxBytes) {
      const info = entries.get(name);
      if (!info) throw new Error(ARCHIVE_UNREADABLE);
      if (info.size > maxBytes) throw new Error(ENTRY_TOO_LARGE);
      const stream = await open(name);
      const chunks: Buffer[] = [];
      let total = 0;
      try {
        for await (const chunk of stream) {
          total += (chunk as Buffer).length;
          if (total > maxBytes) throw new Error(ENTRY_TOO_LARGE);
          chunks.push(chunk as Buffer);
        }
      } catch (error) {
        stream.destroy();
        throw readError(error);
      }
      return Buffer.concat(chunks, total);
    },
    stream: open,
    close: () => zip.close(),
  };
}

export function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** One entry of an archive being written: its name and, when the archive reaches it, its bytes. */
export type OutgoingEntry = { name: string; bytes: () => Buffer };

const deflate = promisify(deflateRaw);
/** Entries being deflated at once, while the next ones are made: at most this many, or this many bytes. */
const ENTRIES_IN_FLIGHT = 4;
const BYTES_IN_FLIGHT = 16 * 1024 * 1024;
/** Output goes to the file in writes of about this size. */
const WRITE_BYTES = 256 * 1024;

type DeflatedEntry = { name: Buffer; crc: number; size: number; compressed: Buffer };

/**
 * Writes the entries as a zip through `handle`, from its start; returns the bytes written. Each
 * entry is deflated on the I/O threads while the next few are made; the central directory is made
 * in slices.
 */
async function writeZip(
  handle: FileHandle,
  entries: Iterable<OutgoingEntry>,
  signal?: AbortSignal,
): Promise<number> {
  const at = dosDateTime(new Date());
  const slices = createSlices();
  const written: ZipEntryInfo[] = [];
  let queued = 0;
  let flushed = 0;
  let out: Buffer[] = [];
  const flush = async () => {
    const bytes = Buffer.concat(out, queued - flushed);
    out = [];
    for (let done = 0; done < bytes.length; ) {
      done += (await handle.write(bytes, done, bytes.length - done, flushed + done)).bytesWritten;
    }
    flushed += bytes.length;
  };
  const queue = async (bytes: Buffer) => {
    out.push(bytes);
    queued += bytes.length;
    if (queued - flushed >= WRITE_BYTES) await flush();
  };

  const deflating: { entry: Promise<DeflatedEntry>; size: number }[] = [];
  let deflatingBytes = 0;
  const writeOldest = async () => {
    const oldest = deflating.shift() as (typeof deflating)[number];
    deflatingBytes -= oldest.size;
    const { compressed, ...entry } = await oldest.entry;
    const info: ZipEntryInfo = { ...entry, compressedSize: compressed.length, offset: queued };
    await queue(localHeader(info, at));
    await queue(compressed);
    written.push(info);
  };
  for (const { name, bytes } of entries) {
    if (signal?.aborted) throw cancelledError();
    if (!isSafeEntryName(name)) throw new Error(limitMessages.ARCHIVE_BAD_NAME);
    const data = bytes();
    const made = { name: Buffer.from(name, "utf8"), crc: crc32(data), size: data.length };
    const entry = deflate(data).then((compressed) => ({ ...made, compressed }));
    // Awaited in order below: a failure meanwhile is no unhandled rejection.
    entry.catch(() => {});
    deflating.push({ entry, size: data.length });
    deflatingBytes += data.length;
    while (deflating.length >= ENTRIES_IN_FLIGHT || deflatingBytes > BYTES_IN_FLIGHT) await writeOldest();
    // Deflates finished meanwhile are taken up without a turn of the event loop: several entries
    // can then be made in a row.
    await slices.pause();
  }
  while (deflating.length > 0) await writeOldest();

  const directoryOffset = queued;
  for (const info of written) {
    await queue(centralRecord(info, at));
    if (!slices.due()) continue;
    if (signal?.aborted) throw cancelledError();
    await slices.pause();
  }
  await queue(endRecords(written.length, directoryOffset, queued - directoryOffset));
  await flush();
  return queued;
}

/**
 * Writes the entries, in order, as a zip at `target`: into a temporary file beside it, synced,
 * then renamed over it. A failure or a cancel (`signal`) removes the temporary file and leaves any
 * earlier file at `target` untouched. Returns the archive's size in bytes.
 */
export async function writeArchiveAtomic(
  target: string,
  entries: Iterable<OutgoingEntry>,
  signal?: AbortSignal,
): Promise<number> {
  makePrivateDir(dirname(target));
  const tmp = join(dirname(target), `.${basename(target)}.${process.pid}.tmp`);
  let handle: FileHandle | null = null;
  try {
    handle = await openPrivate(tmp);
    const bytes = await writeZip(handle, entries, signal);
    // Synced off the event loop: for an archive of many megabytes the sync can take a while.
    await handle.sync();
    await handle.close();
    handle = null;
    renameWithRetry(tmp, target);
    return bytes;
  } catch (error) {
    await handle?.close().catch(() => {});
    rmSync(tmp, { force: true });
    throw error;
  }
}
