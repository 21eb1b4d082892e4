/**
 * The archive file as the zip reader sees it, read in blocks of a few megabytes. The zip reader
 * asks for every record of the central directory and every local header on its own, a few dozen
 * bytes at a time: served from the file, each would be a request to the I/O threads and a wake-up
 * of this thread when it is done, which on a busy machine costs milliseconds apiece. Served from
 * a block, they are answered here, with a turn of the event loop once a slice has run its time.
 */
import type { promises as fs } from "node:fs";
import { open } from "node:fs/promises";
import { Readable } from "node:stream";
import yauzl from "yauzl";
import { readInto } from "../store/line-file";
import { type CallCount, createAdaptiveSlices, type Slices } from "../time-slices";

/** How much of the file one request reads. */
export const BLOCK_BYTES = 4 * 1024 * 1024;
/** Data streams of entries read past the block, a request of this size at a time. */
const STREAM_CHUNK_BYTES = 1024 * 1024;

export class BlockReader extends yauzl.RandomAccessReader {
  private block: Buffer = Buffer.alloc(0);
  private blockStart = 0;
  private readonly slices: Slices;

  private constructor(
    private readonly handle: fs.FileHandle,
    readonly size: number,
    calls?: CallCount,
  ) {
    super();
    this.slices = createAdaptiveSlices({ calls });
  }

  static async open(path: string, calls?: CallCount): Promise<BlockReader> {
    const handle = await open(path, "r");
    try {
      return new BlockReader(handle, (await handle.stat()).size, calls);
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }

  private holds(start: number, end: number): boolean {
    return start >= this.blockStart && end <= this.blockStart + this.block.length;
  }

  /** Makes the block hold `[start, end)` (end at most the file's size), reading from `start`. */
  async load(start: number, end: number): Promise<void> {
    if (this.holds(start, end)) return;
    const length = Math.min(Math.max(end - start, BLOCK_BYTES), this.size - start);
    const block = Buffer.allocUnsafe(Math.max(0, length));
    this.block = block.subarray(0, await readInto(this.handle, block, start));
    this.blockStart = start;
  }

  /** The bytes `[start, end)` when the block holds them (a view, not a copy), else null. */
  peek(start: number, end: number): Buffer | null {
    return this.holds(start, end)
      ? this.block.subarray(start - this.blockStart, end - this.blockStart)
      : null;
  }

  /** Answers now, or after a turn of the event loop once the slice is over. */
  private answer(callback: () => void): void {
    if (this.slices.due()) void this.slices.pause().then(callback);
    else process.nextTick(callback);
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number) => void,
  ): void {
    const end = Math.min(position + length, this.size);
    const take = async (): Promise<Buffer> => {
      await this.load(position, end);
      // Another read may have moved the block meanwhile: then it is read again. A file that
      // ended early gives fewer bytes, which the zip reader refuses.
      const first = this.peek(position, end);
      if (first) return first;
      await this.load(position, end);
      return this.peek(position, end) ?? (this.blockStart === position ? this.block : Buffer.alloc(0));
    };
    take().then(
      (bytes) => {
        bytes.copy(buffer, offset);
        this.answer(() => callback(null, bytes.length));
      },
      (error: Error) => callback(error),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const held = this.peek(start, end);
    if (held) return Readable.from([Buffer.from(held)], { objectMode: false });
    // A stream of the file's own would close the handle when the zip reader destroys it.
    const handle = this.handle;
    let at = start;
    const stream: Readable = new Readable({
      highWaterMark: STREAM_CHUNK_BYTES,
      read() {
        const length = Math.min(STREAM_CHUNK_BYTES, end - at);
        if (length <= 0) {
          stream.push(null);
          return;
        }
        const chunk = Buffer.allocUnsafe(length);
        handle.read(chunk, 0, length, at).then(
          ({ bytesRead }) => {
            at += bytesRead;
            // A file that ended early ends the stream short, which the zip reader refuses.
            stream.push(bytesRead === 0 ? null : chunk.subarray(0, bytesRead));
          },
          (error: Error) => stream.destroy(error),
        );
      },
    });
    return stream;
  }

  override close(callback: (err: Error | null) => void): void {
    this.handle.close().then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }
}
