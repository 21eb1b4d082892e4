/**
 * Zip files, both ways, streamed. Reading opens the central directory first (yauzl) and refuses an
 * archive whose names, count or sizes break the limits before any entry is decompressed; each
 * entry is then read on its own, bounded by its declared size (yauzl checks the real size against
 * it). Writing (yazl) asks for each entry's bytes only when the archive reaches it, so only one
 * entry is held at a time, and the file appears under its name only once complete.
 */
import { createHash } from "node:crypto";
import { createWriteStream, mkdirSync, rmSync } from "node:fs";
import { open as openFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import yazl from "yazl";
import { renameWithRetry } from "../store/json-file";
import * as limitMessages from "./limits";
import {
  ARCHIVE_LIMITS,
  ARCHIVE_TOO_MANY_ENTRIES,
  ARCHIVE_UNREADABLE,
  type ArchiveLimits,
  archiveProblem,
  ENTRY_TOO_LARGE,
  type EntryInfo,
  isDirectoryEntry,
} from "./limits";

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
  close(): void;
};

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function infoOf(entry: yauzl.Entry): EntryInfo {
  const unixMode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  return {
    name: entry.fileName,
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

/** Opens a zip file and checks its directory against the limits; raises the Italian reason to refuse it. */
export async function openArchive(
  path: string,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
  everyEntryUsed = true,
): Promise<Archive> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(path, { lazyEntries: true, autoClose: false, strictFileNames: true });
  } catch {
    throw new Error(ARCHIVE_UNREADABLE);
  }
  const raw = new Map<string, yauzl.Entry>();
  const infos: EntryInfo[] = [];
  try {
    if (zip.entryCount > limits.maxEntries) throw new Error(ARCHIVE_TOO_MANY_ENTRIES);
    for await (const entry of zip.eachEntry()) {
      infos.push(infoOf(entry));
      if (infos.length > limits.maxEntries) throw new Error(ARCHIVE_TOO_MANY_ENTRIES);
      if (!isDirectoryEntry(entry.fileName)) raw.set(entry.fileName, entry);
    }
    const problem = archiveProblem(infos, limits, everyEntryUsed);
    if (problem) throw new Error(problem);
  } catch (error) {
    zip.close();
    throw readError(error);
  }
  // Failures of single entries come through their streams; a stray event must not end the process.
  zip.on("error", () => {});
  const entries = new Map(infos.filter((i) => !isDirectoryEntry(i.name)).map((i) => [i.name, i]));

  const open = async (name: string): Promise<Readable> => {
    const entry = raw.get(name);
    if (!entry) throw new Error(ARCHIVE_UNREADABLE);
    try {
      return await zip.openReadStreamPromise(entry);
    } catch (error) {
      throw readError(error);
    }
  };

  return {
    entries,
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
  mkdirSync(dirname(target), { recursive: true });
  const tmp = join(dirname(target), `.${basename(target)}.${process.pid}.tmp`);
  const zip = new yazl.ZipFile();
  const mtime = new Date();
  const source = entries[Symbol.iterator]();
  let failed: unknown = null;
  const fail = (error: unknown) => {
    failed ??= error;
  };

  /** Adds the next entry lazily; its bytes are made when yazl is ready to compress them. */
  const addNext = (): void => {
    const next = source.next();
    if (next.done) {
      zip.end();
      return;
    }
    const { name } = next.value;
    // yazl keeps each entry's callback until the archive ends: it must not keep the entry's bytes too.
    let make: (() => Buffer) | null = next.value.bytes;
    zip.addReadStreamLazy(name, { mtime, compress: true }, (callback) => {
      try {
        if (signal?.aborted) throw cancelledError();
        const data = (make as () => Buffer)();
        make = null;
        callback(null, Readable.from([data]));
        // The next entry is queued only now, so the iterator is drawn one entry at a time.
        addNext();
      } catch (error) {
        callback(error, Readable.from([]));
      }
    });
  };

  // An entry that fails is reported by yazl as an "error" event; the output must then end too.
  zip.on("error", (error: unknown) => {
    fail(error);
    (zip.outputStream as Readable).destroy(error instanceof Error ? error : new Error(String(error)));
  });
  const out = createWriteStream(tmp, { mode: 0o600 });
  const onAbort = () => {
    fail(cancelledError());
    (zip.outputStream as Readable).destroy(cancelledError());
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    addNext();
    await pipeline(zip.outputStream as Readable, out);
    if (failed) throw failed;
    // Synced off the event loop: for an archive of many megabytes the sync can take a while.
    const handle = await openFile(tmp, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    renameWithRetry(tmp, target);
    return out.bytesWritten;
  } catch (error) {
    rmSync(tmp, { force: true });
    throw failed ?? error;
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}
