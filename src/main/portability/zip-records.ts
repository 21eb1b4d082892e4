/**
 * The records of a zip file as this app writes them: deflated entries under UTF-8 names, their
 * CRC-32 and sizes known before the local header (so no data descriptor), and the ZIP64 records
 * once the archive outgrows the classic fields (65,535 entries or 4 GB of offsets).
 */
import * as zlib from "node:zlib";

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const END = 0x06054b50;

const UTF8_NAMES = 0x0800;
const DEFLATE = 8;
/** Made on Unix (so the external attributes carry a file mode), by the 4.5 format. */
const MADE_BY = (3 << 8) | 45;
const NEEDS = 20;
const NEEDS_ZIP64 = 45;
/** A regular file, rw-r--r--. */
const FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;

const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

export const ENTRY_TOO_LARGE_FOR_ZIP = "Un elemento del backup supera i 4 GB e non può essere archiviato";

export type ZipEntryInfo = {
  name: Buffer;
  crc: number;
  size: number;
  compressedSize: number;
  /** Where its local header starts in the file. */
  offset: number;
};

/** DOS time and date, in local time as zip tools read them; before 1980 reads as 1 January 1980. */
export function dosDateTime(at: Date): { time: number; date: number } {
  if (at.getFullYear() < 1980) return { time: 0, date: (1 << 5) | 1 };
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((at.getFullYear() - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

let crcTable: Uint32Array | null = null;

/** CRC-32 of the bytes: zlib's where the runtime has it (Node 20.15 on), else `tableCrc32`. */
export function crc32(bytes: Buffer): number {
  return typeof zlib.crc32 === "function" ? zlib.crc32(bytes) : tableCrc32(bytes);
}

export function tableCrc32(bytes: Buffer): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function checkSizes(entry: Omit<ZipEntryInfo, "offset">): void {
  if (entry.size >= MAX_32 || entry.compressedSize >= MAX_32) throw new Error(ENTRY_TOO_LARGE_FOR_ZIP);
}

/**
 * The fields local header and central record share, in the same order: version needed, flags,
 * method, time, date, CRC-32, both sizes and the name's length.
 */
function writeSharedFields(
  record: Buffer,
  at: number,
  entry: Omit<ZipEntryInfo, "offset">,
  dos: { time: number; date: number },
  needs: number,
): void {
  record.writeUInt16LE(needs, at);
  record.writeUInt16LE(UTF8_NAMES, at + 2);
  record.writeUInt16LE(DEFLATE, at + 4);
  record.writeUInt16LE(dos.time, at + 6);
  record.writeUInt16LE(dos.date, at + 8);
  record.writeUInt32LE(entry.crc, at + 10);
  record.writeUInt32LE(entry.compressedSize, at + 14);
  record.writeUInt32LE(entry.size, at + 18);
  record.writeUInt16LE(entry.name.length, at + 22);
}

export function localHeader(entry: Omit<ZipEntryInfo, "offset">, at: { time: number; date: number }): Buffer {
  checkSizes(entry);
  const header = Buffer.alloc(30 + entry.name.length);
  header.writeUInt32LE(LOCAL_HEADER, 0);
  writeSharedFields(header, 4, entry, at, NEEDS);
  // No extra field.
  entry.name.copy(header, 30);
  return header;
}

/** The entry's record in the central directory; an offset past 4 GB goes in a ZIP64 extra field. */
export function centralRecord(entry: ZipEntryInfo, at: { time: number; date: number }): Buffer {
  checkSizes(entry);
  const zip64 = entry.offset >= MAX_32;
  const extra = zip64 ? 12 : 0;
  const record = Buffer.alloc(46 + entry.name.length + extra);
  record.writeUInt32LE(CENTRAL_HEADER, 0);
  record.writeUInt16LE(MADE_BY, 4);
  writeSharedFields(record, 6, entry, at, zip64 ? NEEDS_ZIP64 : NEEDS);
  record.writeUInt16LE(extra, 30);
  // Comment length, disk number and internal attributes stay 0.
  record.writeUInt32LE(FILE_ATTRIBUTES, 38);
  record.writeUInt32LE(zip64 ? MAX_32 : entry.offset, 42);
  entry.name.copy(record, 46);
  if (zip64) {
    const at64 = 46 + entry.name.length;
    record.writeUInt16LE(0x0001, at64);
    record.writeUInt16LE(8, at64 + 2);
    record.writeBigUInt64LE(BigInt(entry.offset), at64 + 4);
  }
  return record;
}

/**
 * The end of the archive: the classic end record, preceded by the ZIP64 end record and its locator
 * when `zip64` (by default, when the count, the directory's size or its offset do not fit the
 * classic fields).
 */
export function endRecords(
  count: number,
  directoryOffset: number,
  directorySize: number,
  zip64 = count >= MAX_16 || directoryOffset >= MAX_32 || directorySize >= MAX_32,
): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END, 0);
  // A field too small for its value holds all ones; the ZIP64 record then has the value.
  end.writeUInt16LE(Math.min(count, MAX_16), 8);
  end.writeUInt16LE(Math.min(count, MAX_16), 10);
  end.writeUInt32LE(Math.min(directorySize, MAX_32), 12);
  end.writeUInt32LE(Math.min(directoryOffset, MAX_32), 16);
  if (!zip64) return end;
  const record = Buffer.alloc(56);
  record.writeUInt32LE(ZIP64_END, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(MADE_BY, 12);
  record.writeUInt16LE(NEEDS_ZIP64, 14);
  // This disk and the directory's disk stay 0.
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(directorySize), 40);
  record.writeBigUInt64LE(BigInt(directoryOffset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(ZIP64_LOCATOR, 0);
  locator.writeBigUInt64LE(BigInt(directoryOffset + directorySize), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}
