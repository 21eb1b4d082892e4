/**
 * Files of one JSON record per line (the store's indexes), read and written in pieces. At 10,000
 * conversations such a file holds megabytes: decoding it, or building and writing its text, in one
 * piece would hold the core's thread for tens of milliseconds while the window waits.
 */
import type { FileHandle } from "node:fs/promises";
import { open, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { renameRetrying } from "./async-files";
import { makePrivateDirAsync, openPrivate } from "./private-files";

/** About how many bytes are decoded, or gathered for one write, at a time. */
export const PIECE_BYTES = 128 * 1024;
const NEWLINE = 0x0a;

/** Fills `buffer` from the file's `position` on, short only where the file ends; the bytes read. */
export async function readInto(handle: FileHandle, buffer: Buffer, position: number): Promise<number> {
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await handle.read(buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

/**
 * The file's bytes, read off the core's thread in one request (a plain `readFile` asks for 512 KB
 * at a time, and every request is a wake-up of the I/O threads and then of this one, which costs
 * milliseconds each on a busy machine); null when it is missing or cannot be read.
 */
export async function readBytes(path: string): Promise<Buffer | null> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(path, "r");
    const { size } = await handle.stat();
    const bytes = Buffer.allocUnsafe(size);
    return bytes.subarray(0, await readInto(handle, bytes, 0));
  } catch {
    return null;
  } finally {
    // Not waited for: the bytes are all here.
    void handle?.close().catch(() => {});
  }
}

/**
 * The lines of a UTF-8 text, decoded a piece at a time. A piece always ends after a newline byte,
 * which never occurs inside a multi-byte character, so no character is ever cut in two.
 */
export function* linesOf(bytes: Uint8Array): Generator<string> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at < buffer.length) {
    const newline = buffer.indexOf(NEWLINE, Math.min(at + PIECE_BYTES, buffer.length - 1));
    const end = newline < 0 ? buffer.length : newline + 1;
    const lines = buffer.toString("utf8", at, end).split("\n");
    // A piece that ends with its newline leaves an empty string after it, which is no line.
    if (newline >= 0) lines.pop();
    yield* lines;
    at = end;
  }
}

async function syncDirectory(dir: string): Promise<void> {
  // Not every system can open a directory (Windows cannot); the rename is durable enough there.
  let handle: FileHandle | null = null;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Writes the lines (each followed by a newline) to "{file}.lines.{process id}.tmp" a piece at a
 * time, the writing off the core's thread, syncs it and renames it over the file: a reader sees the
 * old or the new complete file. When `superseded()` turns true before the rename (a newer write
 * made this one stale) the file is left as it was and the answer is false. File-system errors are
 * raised, and no temporary file is left behind.
 */
export async function writeLinesAtomic(
  file: string,
  lines: Iterable<string>,
  superseded: () => boolean = () => false,
): Promise<boolean> {
  const dir = dirname(file);
  await makePrivateDirAsync(dir);
  // Its own name, so that a synchronous write of the same file meanwhile cannot share it.
  const tmp = `${file}.lines.${process.pid}.tmp`;
  let renamed = false;
  try {
    const handle = await openPrivate(tmp);
    try {
      let piece: string[] = [];
      let pieceLength = 0;
      for (const line of lines) {
        piece.push(line);
        pieceLength += line.length + 1;
        if (pieceLength < PIECE_BYTES) continue;
        await handle.write(`${piece.join("\n")}\n`);
        piece = [];
        pieceLength = 0;
      }
      if (piece.length > 0) await handle.write(`${piece.join("\n")}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (superseded()) return false;
    await renameRetrying(tmp, file);
    renamed = true;
  } finally {
    if (!renamed) await rm(tmp, { force: true }).catch(() => {});
  }
  await syncDirectory(dir);
  return true;
}
