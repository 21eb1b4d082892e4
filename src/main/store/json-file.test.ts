/*
 * Checks how JSON files are read and written: reading falls back to a given value instead of
 * throwing, while writing either replaces the target whole or throws and leaves it as it was.
 * Those tests use real temporary folders and real failures. The retry of a locked rename is tested
 * with a fake rename and a fake sleep, so it runs on every platform and without waiting.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readJson, renameWithRetry, writeJsonAtomic } from "./json-file";

const tempDir = () => mkdtempSync(join(tmpdir(), "tavrix-json-"));

describe("readJson", () => {
  // Null stands for a file that is never created, unlike the empty text, which creates an empty
  // one.
  it.each([
    ["missing file", null],
    ["malformed text", "{not json"],
    ["empty file", ""],
  ])("gives the fallback for a %s", (_label, content) => {
    const dir = tempDir();
    const file = join(dir, "a.json");
    if (content !== null) writeFileSync(file, content);
    expect(readJson(file, { fallback: true })).toEqual({ fallback: true });
  });

  it("gives the fallback for a directory and when the guard refuses the value", () => {
    const dir = tempDir();
    expect(readJson(dir, 7)).toBe(7);
    writeFileSync(join(dir, "n.json"), "42");
    // 42 is valid JSON, so it is the guard that turns it down here, not the parser.
    expect(readJson(join(dir, "n.json"), [] as unknown[], Array.isArray)).toEqual([]);
  });
});

describe("writeJsonAtomic", () => {
  it("creates parent folders and writes compact UTF-8 JSON", () => {
    const file = join(tempDir(), "x", "y", "data.json");
    writeJsonAtomic(file, { text: "perché", list: [1, 2] });
    expect(readFileSync(file, "utf8")).toBe('{"text":"perché","list":[1,2]}');
  });

  it("leaves the old target intact and no temporary file when the rename fails", () => {
    const dir = tempDir();
    const target = join(dir, "busy.json");
    // A non-empty directory in the target's place makes the rename fail for real.
    mkdirSync(target);
    writeFileSync(join(target, "keep"), "old");
    expect(() => writeJsonAtomic(target, { a: 1 })).toThrow();
    expect(readFileSync(join(target, "keep"), "utf8")).toBe("old");
    expect(readdirSync(dir)).toEqual(["busy.json"]);
  });

  it("refuses data that is not JSON without touching the target", () => {
    const dir = tempDir();
    const file = join(dir, "a.json");
    writeJsonAtomic(file, { v: 1 });
    // JSON.stringify returns undefined for undefined and throws for a BigInt; both must end as an
    // error before the target is replaced.
    expect(() => writeJsonAtomic(file, undefined)).toThrow();
    expect(() => writeJsonAtomic(file, { big: 1n })).toThrow();
    expect(readJson(file, null)).toEqual({ v: 1 });
    expect(readdirSync(dir)).toEqual(["a.json"]);
  });
});

describe("renameWithRetry", () => {
  // The nth call throws the nth code; calls beyond the list succeed and are recorded as "ok".
  const failing = (codes: string[]) => {
    const calls: string[] = [];
    return {
      calls,
      rename: () => {
        const code = codes[calls.length];
        calls.push(code ?? "ok");
        if (code) throw Object.assign(new Error(code), { code });
      },
    };
  };

  it("retries transient locks on Windows with a growing back-off", () => {
    const fake = failing(["EPERM", "EBUSY", "EACCES"]);
    const waits: number[] = [];
    renameWithRetry("a", "b", { platform: "win32", rename: fake.rename, sleep: (ms) => waits.push(ms) });
    expect(fake.calls).toEqual(["EPERM", "EBUSY", "EACCES", "ok"]);
    // One wait for each failure, none after the success.
    expect(waits).toEqual([10, 25, 50]);
  });

  it.each([
    ["another platform", "linux", ["EPERM"]],
    ["a non-transient error", "win32", ["ENOENT"]],
    ["a lock that never clears", "win32", Array(10).fill("EBUSY")],
  ])("raises at once or after the last retry for %s", (_label, platform, codes) => {
    const fake = failing(codes);
    expect(() => renameWithRetry("a", "b", { platform, rename: fake.rename, sleep: () => {} })).toThrow(
      codes[0],
    );
    // Six calls are the first try plus five retries; the other two rows stop after one.
    expect(fake.calls.length).toBe(platform === "win32" && codes[0] !== "ENOENT" ? 6 : 1);
  });
});
