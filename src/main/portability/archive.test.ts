/*
 * These tests build zip bytes in memory, write them to numbered files in one temporary folder and
 * expect opening or reading them to fail with a given message. The first block stops at
 * `openArchive`, which judges the zip's directory; the second goes through `openBackup`, where the
 * manifest and the entries must also agree. The last builds a valid backup longer than one read of
 * its file, checks that it opens, then damages one byte at a time.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { openArchive } from "./archive";
import {
  ARCHIVE_BAD_NAME,
  ARCHIVE_DUPLICATE_NAME,
  ARCHIVE_ENCRYPTED,
  ARCHIVE_LIMITS,
  ARCHIVE_LINK,
  ARCHIVE_SUSPICIOUS_RATIO,
  ARCHIVE_TOO_LARGE,
  ARCHIVE_TOO_MANY_ENTRIES,
  ARCHIVE_UNREADABLE,
  ENTRY_TOO_LARGE,
} from "./limits";
import {
  BAD_MANIFEST,
  DIGEST_MISMATCH,
  MISSING_ENTRY,
  NEWER_FORMAT,
  NOT_A_BACKUP,
  UNLISTED_ENTRY,
} from "./manifest";
import { openBackup } from "./restore";
import { backupZip, type RawEntry, rawZip } from "./test-zip";

const dir = mkdtempSync(join(tmpdir(), "tavrix-hostile-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each call a path of its own, so no test reads or overwrites another's archive.
 */
const file = (bytes: Buffer | string) => {
  const path = join(dir, `${++n}.zip`);
  writeFileSync(path, bytes);
  return path;
};

/**
 * `extra` is spread last and so replaces the defaults: `{ formatVersion: 9 }` overrides the 1
 * above it.
 */
const manifest = (entries: Record<string, { sha256: string; size: number }>, extra: object = {}) =>
  JSON.stringify({
    format: "tavrix-backup",
    formatVersion: 1,
    appVersion: "1.0.0",
    createdAt: 1,
    account: { id: "a", email: "a@example.com" },
    counts: { conversations: 0, projects: 0, memoryFiles: 0, customStyles: 0 },
    removedSecrets: [],
    entries,
    ...extra,
  });
const EMPTY_SHA = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

describe("hostile archives are refused before anything is extracted", () => {
  // A valid single-entry archive unless `entry` overrides a field, so each case differs from a
  // good one only in what it names.
  const one = (entry: Partial<RawEntry>): RawEntry[] => [{ name: "a.json", data: "{}", ...entry }];
  // Some cases need their exact values. "A.json" differs from "a.json" only in case and still
  // counts as a duplicate. Method 99 shares the message of encrypted entries, since only methods 0
  // and 8 are decodable. The two declared sizes of 0xfffffffe add up to about 8.6 GB while the
  // file holds a few bytes, so the total must come from the directory. The 20 MiB of zeros deflate
  // about a thousandfold.
  test.each<[string, Buffer | string, string]>([
    ["a text file", "non sono uno zip", ARCHIVE_UNREADABLE],
    ["a cut archive", rawZip(one({})).subarray(0, 40), ARCHIVE_UNREADABLE],
    ["a name climbing out", rawZip(one({ name: "conversations/../../../evil.json" })), ARCHIVE_BAD_NAME],
    ["an absolute name", rawZip(one({ name: "/etc/passwd" })), ARCHIVE_BAD_NAME],
    ["a drive name", rawZip(one({ name: "C:/Windows/evil.json" })), ARCHIVE_BAD_NAME],
    ["a backslash name", rawZip(one({ name: "..\\evil.json" })), ARCHIVE_BAD_NAME],
    ["a reserved character", rawZip(one({ name: "memory/a:b.md" })), ARCHIVE_BAD_NAME],
    [
      "a symbolic link",
      rawZip(one({ name: "memory/link", data: "/etc/passwd", unixMode: 0o120777 })),
      ARCHIVE_LINK,
    ],
    ["an encrypted entry", rawZip(one({ flags: 1, deflate: true })), ARCHIVE_ENCRYPTED],
    ["an unknown compression", rawZip(one({ method: 99 })), ARCHIVE_ENCRYPTED],
    ["the same name twice", rawZip([...one({}), ...one({ name: "A.json" })]), ARCHIVE_DUPLICATE_NAME],
    [
      "a total beyond the limit (declared)",
      rawZip(
        Array.from({ length: 2 }, (_, i) => ({
          name: `big${i}`,
          data: "x",
          declaredSize: 0xfffffffe,
          deflate: true,
        })),
      ),
      ARCHIVE_TOO_LARGE,
    ],
    [
      "a ratio of a zip bomb",
      rawZip([{ name: "bomb.json", data: Buffer.alloc(20 * 1024 * 1024), deflate: true }]),
      ARCHIVE_SUSPICIOUS_RATIO,
    ],
  ])("%s", async (_name, bytes, message) => {
    await expect(openArchive(file(bytes))).rejects.toThrow(message);
  });

  test("more entries than the limit allows", async () => {
    const path = file(rawZip(Array.from({ length: 3 }, (_, i) => ({ name: `m/${i}` }))));
    // Lowering the limit to 2 lets three entries break it, with no need for a huge archive.
    await expect(openArchive(path, { ...ARCHIVE_LIMITS, maxEntries: 2 })).rejects.toThrow(
      ARCHIVE_TOO_MANY_ENTRIES,
    );
  });

  test("an entry that holds more than it declares is cut off as damaged", async () => {
    // Opening succeeds: the directory says 10 bytes, and the 5000 real ones show only on
    // inflating.
    const archive = await openArchive(
      file(rawZip([{ name: "a.json", data: "x".repeat(5000), deflate: true, declaredSize: 10 }])),
    );
    // The declared 10 passes the caller's limit, so the entry is streamed and fails once the data
    // outgrows its declared size.
    await expect(archive.read("a.json", 1e6)).rejects.toThrow(ARCHIVE_UNREADABLE);
    // Here the declared 10 already exceeds 5, so the read is refused before a stream is opened.
    await expect(archive.read("a.json", 5)).rejects.toThrow(ENTRY_TOO_LARGE);
    archive.close();
  });
});

describe("backups that are foreign or damaged", () => {
  // The "__proto__" key is put into the JSON text because in an object literal it would set the
  // prototype and `JSON.stringify` would drop it; the replacement needs the compact `"entries":{}`
  // form. In the last case the size is right, 2 bytes for "[]", which leaves the digest as the
  // only mismatch.
  test.each<[string, RawEntry[], string]>([
    ["a zip without a manifest", [{ name: "foto.jpg", data: "x" }], NOT_A_BACKUP],
    ["a foreign manifest", [{ name: "manifest.json", data: '{"format":"altro"}' }], NOT_A_BACKUP],
    ["a manifest that is not JSON", [{ name: "manifest.json", data: "{" }], BAD_MANIFEST],
    ["a newer format", [{ name: "manifest.json", data: manifest({}, { formatVersion: 9 }) }], NEWER_FORMAT],
    [
      "a listed name outside the format",
      [{ name: "manifest.json", data: manifest({ "../x": { sha256: EMPTY_SHA, size: 0 } }) }],
      BAD_MANIFEST,
    ],
    [
      "a memory name that decodes to a climb",
      [{ name: "manifest.json", data: manifest({ "memory/%2E%2E/x.md": { sha256: EMPTY_SHA, size: 0 } }) }],
      BAD_MANIFEST,
    ],
    [
      "an entry without its digest",
      [{ name: "manifest.json", data: manifest({ "projects.json": { size: 0 } as never }) }],
      BAD_MANIFEST,
    ],
    [
      'an entry named "__proto__"',
      [
        {
          name: "manifest.json",
          data: manifest({}).replace(
            '"entries":{}',
            `"entries":{"__proto__":{"sha256":"${EMPTY_SHA}","size":0}}`,
          ),
        },
      ],
      BAD_MANIFEST,
    ],
    [
      "an entry not listed",
      [
        { name: "manifest.json", data: manifest({}) },
        { name: "projects.json", data: "" },
      ],
      UNLISTED_ENTRY,
    ],
    [
      "a listed entry missing",
      [{ name: "manifest.json", data: manifest({ "projects.json": { sha256: EMPTY_SHA, size: 0 } }) }],
      MISSING_ENTRY,
    ],
    [
      "an entry that holds more than it declares",
      [
        { name: "manifest.json", data: manifest({ "projects.json": { sha256: EMPTY_SHA, size: 10 } }) },
        { name: "projects.json", data: "x".repeat(5000), deflate: true, declaredSize: 10 },
      ],
      ARCHIVE_UNREADABLE,
    ],
    [
      "a digest that does not match",
      [
        { name: "manifest.json", data: manifest({ "projects.json": { sha256: EMPTY_SHA, size: 2 } }) },
        { name: "projects.json", data: "[]" },
      ],
      DIGEST_MISMATCH,
    ],
  ])("%s", async (_name, entries, message) => {
    await expect(openBackup(file(rawZip(entries)))).rejects.toThrow(message);
  });
});

describe("a backup larger than one read of its file", () => {
  /** Bytes that do not compress, so that the archive is as large as its entries. */
  const noise = (seed: number, length: number) => {
    // A xorshift generator: the same seed gives the same bytes, so the layout is stable between
    // runs. The seed must not be 0, which would yield only zeros; hence `i + 1` below.
    const bytes = Buffer.alloc(length);
    let x = seed;
    for (let i = 0; i < length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      bytes[i] = x & 0xff;
    }
    return bytes;
  };
  // The large entry lies across the first read's end and is streamed; the small ones after it
  // are read from blocks again.
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < 130; i++) {
    files[`memory/nota-${i}.md`] = noise(i + 1, 40_000);
    // 81 small entries come first, about 3.24 MB, so this one runs to about 4.74 MB and spans the
    // 4 MiB mark at 4,194,304.
    if (i === 80) files["memory/grande.md"] = noise(7, 1_500_000);
  }
  const bytes = backupZip(files);
  /** Where the data of an entry starts and ends in the archive. */
  const dataOf = (name: string) => {
    // The first occurrence of the name must be the one in its local header, with the data stored
    // right after it at its original length.
    const start = bytes.indexOf(name) + Buffer.byteLength(name);
    return { start, end: start + files[name].length };
  };
  const block = 4 * 1024 * 1024;
  const across = Object.keys(files).find((name) => dataOf(name).start < block && dataOf(name).end > block);
  const small = "memory/nota-3.md";
  const late = "memory/nota-120.md";

  test("every entry is checked, and a byte changed in any of them is caught", async () => {
    expect(bytes.length).toBeGreaterThan(block + 1_000_000);
    // Guards the layout: if the sizes above change and another entry, or none, spans the mark,
    // this fails instead of the test quietly covering less.
    expect(across).toBe("memory/grande.md");
    const opened = await openBackup(file(bytes));
    // 130 small entries, the large one and the manifest.
    expect(opened.archive.entries.size).toBe(132);
    opened.archive.close();
    // Each offset lies inside an entry's data, not in a header: `block` is within the large entry,
    // the other two are midpoints.
    const places = [
      ["the large entry, across the first read's end", block],
      ["a small entry before it", (dataOf(small).start + dataOf(small).end) >> 1],
      ["a small entry after it", (dataOf(late).start + dataOf(late).end) >> 1],
    ] as const;
    for (const [, at] of places) {
      const changed = Buffer.from(bytes);
      // Flipping all eight bits always changes the byte and leaves every size as it was, so only a
      // check of the content can notice. Working on a copy keeps the damage to one place per
      // round.
      changed[at] ^= 0xff;
      await expect(openBackup(file(changed))).rejects.toThrow(/danneggiato/);
    }
  });
});
