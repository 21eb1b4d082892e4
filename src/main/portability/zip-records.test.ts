/*
 * Assembles a one-entry archive from the record writers and has yauzl, an independent reader,
 * decode it, once with classic end records and once with ZIP64 ones. The date and CRC helpers are
 * also checked directly at their edge cases. The archives share one temporary folder, removed
 * after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterAll, expect, test } from "vitest";
import yauzl from "yauzl";
import { centralRecord, crc32, dosDateTime, endRecords, localHeader, tableCrc32 } from "./zip-records";

const dir = mkdtempSync(join(tmpdir(), "tavrix-zip-records-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One entry assembled from the records, read back by yauzl: its name, date, attributes and data. */
async function readBack(zip64: boolean) {
  const data = Buffer.from("Una nota con è, ü e 😀");
  const compressed = deflateRawSync(data);
  // The second is even on purpose: DOS time keeps seconds halved, so 42 is stored as 21 and reads
  // back as 42, while 43 would also come back as 42 and fail the comparison. Month 11 is December.
  const at = new Date(2026, 11, 25, 10, 30, 42);
  const dos = dosDateTime(at);
  const info = {
    name: Buffer.from("memory/città è.md"),
    crc: crc32(data),
    size: data.length,
    compressedSize: compressed.length,
    offset: 0,
  };
  const local = localHeader(info, dos);
  const central = centralRecord(info, dos);
  // The directory starts right after the entry's data. `zip64` is passed explicitly because one
  // small entry would never reach the limits that switch it on by default.
  const end = endRecords(1, local.length + compressed.length, central.length, zip64);
  const path = join(dir, `${zip64 ? "zip64" : "classic"}.zip`);
  writeFileSync(path, Buffer.concat([local, compressed, central, end]));
  const zip = await yauzl.openPromise(path, { lazyEntries: true, strictFileNames: true });
  try {
    const found: { name: string; date: Date; mode: number; text: string }[] = [];
    for await (const entry of zip.eachEntry()) {
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      found.push({
        name: entry.fileName,
        date: entry.getLastModDate(),
        mode: entry.externalFileAttributes >>> 16,
        text: Buffer.concat(chunks).toString("utf8"),
      });
    }
    return { found, at };
  } finally {
    zip.close();
  }
}

test.each([
  ["classic", false],
  ["ZIP64", true],
])("an entry with %s end records reads back whole", async (_name, zip64) => {
  const { found, at } = await readBack(zip64);
  expect(found).toEqual([
    { name: "memory/città è.md", date: at, mode: 0o100644, text: "Una nota con è, ü e 😀" },
  ]);
});

test("dates before 1980 read as its first day; the CRC of the table is zlib's", () => {
  expect(dosDateTime(new Date(1970, 0, 1))).toEqual({ time: 0, date: (1 << 5) | 1 });
  // As 31 is odd, `i * 31` runs through all 256 byte values before repeating.
  const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 31) & 0xff));
  expect(tableCrc32(bytes)).toBe(crc32(bytes));
  expect(tableCrc32(Buffer.alloc(0))).toBe(0);
});
