/*
 * Runs the line writer and the line reader against real files in fresh temporary folders. Text
 * written by `writeLinesAtomic` must come back unchanged through `linesOf`, across pieces of
 * `PIECE_BYTES`. The remaining cases end a write early, by staleness or by an error, and compare
 * both the old content and the folder's listing.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { linesOf, PIECE_BYTES, writeLinesAtomic } from "./line-file";

const dirOf = () => mkdtempSync(join(tmpdir(), "tavrix-lines-"));

describe("line files", () => {
  it.each<[string, string[]]>([
    ["no line at all", []],
    ["one line without its newline", ["solo"]],
    ["an empty line among others", ["a", "", "b"]],
    // Lines that straddle many pieces, with characters of 2, 3 and 4 bytes around every border.
    ["long lines of many-byte characters", Array.from({ length: 40 }, (_, i) => "àè€😀".repeat(9000 + i))],
    ["more lines than a piece holds", Array.from({ length: 20_000 }, (_, i) => `{"n":${i},"t":"città"}`)],
  ])("%s: read back as written, a piece at a time", async (_name, lines) => {
    const file = join(dirOf(), "index.json");
    expect(await writeLinesAtomic(file, lines)).toBe(true);
    const bytes = readFileSync(file);
    expect(bytes.toString("utf8")).toBe(lines.map((line) => `${line}\n`).join(""));
    expect([...linesOf(bytes)]).toEqual(lines);
    // Without its last byte the text lacks the final newline, so `linesOf` finds none at the end
    // and must still give the last line whole.
    if (bytes.length > PIECE_BYTES) expect([...linesOf(bytes.subarray(0, bytes.length - 1))]).toEqual(lines);
  });

  it("a write made stale before its rename leaves the file as it was, and no temporary file", async () => {
    const dir = dirOf();
    const file = join(dir, "index.json");
    writeFileSync(file, "old\n");
    // The callback is asked after the temporary file is written and closed, so a finished write is
    // discarded here.
    expect(await writeLinesAtomic(file, ["new"], () => true)).toBe(false);
    expect(readFileSync(file, "utf8")).toBe("old\n");
    expect(readdirSync(dir)).toEqual(["index.json"]);
  });

  it("a write that fails raises, leaving the file and no temporary file", async () => {
    const dir = dirOf();
    const file = join(dir, "index.json");
    writeFileSync(file, "old\n");
    // The first line counts 131,072 + 1 towards the piece, enough to be written at once, so the
    // error comes when the temporary file already holds data.
    function* failing() {
      yield "x".repeat(PIECE_BYTES);
      throw new Error("line not made");
    }
    await expect(writeLinesAtomic(file, failing())).rejects.toThrow("line not made");
    expect(readFileSync(file, "utf8")).toBe("old\n");
    expect(readdirSync(dir)).toEqual(["index.json"]);
    // A target that cannot be replaced: a folder stands where the file would go.
    mkdirSync(join(dir, "blocked.json"));
    await expect(writeLinesAtomic(join(dir, "blocked.json"), ["x"])).rejects.toThrow();
    expect(readdirSync(dir).sort()).toEqual(["blocked.json", "index.json"]);
  });
});
