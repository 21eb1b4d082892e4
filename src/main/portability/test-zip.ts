/**
 * Hand-made zip files for tests: every header field is chosen by the test, so an archive can lie
 * about sizes, carry names that no zip library would write, or mark entries as links or encrypted.
 */
import { createHash } from "node:crypto";
import { deflateRawSync } from "node:zlib";

/**
 * Only `name` is required; missing data gives an empty body. The overrides change header fields
 * alone, never the bytes that follow: `deflate: true` with `method: 0` writes deflated bytes
 * declared as stored.
 */
export type RawEntry = {
  name: string;
  data?: Buffer | string;
  /** Deflate the data (method 8) instead of storing it. */
  deflate?: boolean;
  /** Overrides of what the headers declare. */
  declaredSize?: number;
  method?: number;
  flags?: number;
  unixMode?: number;
};

/**
 * One CRC-32 remainder per byte value. XOR yields signed 32-bit numbers in JavaScript, so `>>> 0`
 * brings each back to unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const b of bytes) crc = CRC_TABLE[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function rawZip(entries: readonly RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? "");
    const stored = entry.deflate ? deflateRawSync(data) : data;
    const method = entry.method ?? (entry.deflate ? 8 : 0);
    const name = Buffer.from(entry.name, "utf8");
    // Only the uncompressed size can be overridden; the CRC and the compressed length still
    // describe the real bytes.
    const size = entry.declaredSize ?? data.length;
    const crc = crc32(data);
    // Override flags are added to bit 0x800, which marks names as UTF-8, so no entry can clear it.
    const flags = (entry.flags ?? 0) | 0x800;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    // Capped one below 0xffffffff, the value that sends a reader to a ZIP64 field, which is not
    // written here.
    local.writeUInt32LE(Math.min(size, 0xfffffffe), 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, stored);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(Math.min(size, 0xfffffffe), 24);
    central.writeUInt16LE(name.length, 28);
    // The Unix mode fills the upper 16 bits. 0o100644 << 16 is negative as a signed number, and
    // writeUInt32LE would throw without `>>> 0`.
    central.writeUInt32LE(((entry.unixMode ?? 0o100644) << 16) >>> 0, 38);
    // Written before `offset` advances, so it points at this entry's own local header.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * A backup from its entries as a restore expects it: each entry deflated and listed in a manifest
 * with its size and SHA-256, the manifest last. `head` overrides the manifest's other fields.
 */
export function backupZip(
  files: Record<string, string | Buffer>,
  head: Record<string, unknown> = {},
): Buffer {
  const entries = Object.entries(files).map(([name, data]) => ({ name, data: Buffer.from(data) }));
  const manifest = {
    format: "tavrix-backup",
    formatVersion: 1,
    appVersion: "1.0.0",
    createdAt: 1_700_000_000_000,
    account: { id: "00000000-0000-4000-8000-000000000000", email: "backup@example.com" },
    counts: { conversations: 0, projects: 0, memoryFiles: 0, customStyles: 0 },
    removedSecrets: [],
    ...head,
    entries: Object.fromEntries(
      entries.map((e) => [
        e.name,
        { sha256: createHash("sha256").update(e.data).digest("hex"), size: e.data.length },
      ]),
    ),
  };
  return rawZip([
    ...entries.map((e) => ({ ...e, deflate: true })),
    { name: "manifest.json", data: JSON.stringify(manifest) },
  ]);
}
