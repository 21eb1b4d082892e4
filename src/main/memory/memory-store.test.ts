/*
 * Exercises the memory directory from path resolution up to the tool commands and the settings
 * operations, against a real temporary folder rather than a mocked file system. The shared `base`,
 * `dir` and `memory` are rebuilt before each test, so nothing carries over between tests. Commands
 * go in through `run` as a model's tool call would, while `put` writes straight to disk to set up
 * states behind the store's back. Results are then checked both through the store and by reading
 * the disk, because a queued write can be visible in one and not yet in the other.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import nodePath, { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createSaveQueue } from "../store/save-queue";
import { resolveMemoryPath, toVirtual } from "./memory-paths";
import { createMemoryHandlers, createMemoryStore, type MemoryStore } from "./memory-store";

/**
 * Parent of the memory directory, so a test can place files outside `dir` that the cleanup still
 * removes.
 */
let base: string;
let dir: string;
let memory: MemoryStore;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "tavrix-memory-"));
  dir = join(base, "account", "memory");
  // `dir` is not created here: only `base` exists at this point, and the store must cope with a
  // missing directory.
  memory = createMemoryStore({ memoryDir: () => dir });
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Runs one tool call and checks that the result carries the call's id. Comparing with `true` turns
 * an absent `is_error` into false, so successes can be matched with `error: false`.
 */
function run(input: Record<string, unknown>) {
  const result = memory.runMemoryTool(input, "tu");
  expect(result.tool_use_id).toBe("tu");
  return { text: result.content as string, error: result.is_error === true };
}

/**
 * Bypasses path resolution and the save queue, so it can plant names the store would resolve
 * differently. The recursive mkdir also creates `dir` itself.
 */
function put(path: string, text: string) {
  const full = join(dir, path);
  mkdirSync(nodePath.dirname(full), { recursive: true });
  writeFileSync(full, text);
}

describe("resolveMemoryPath", () => {
  // Passing `nodePath.posix` gives the same results on any host. A `..` is fine while the result
  // stays inside, a double slash does not restart the path at the real root, and a backslash is an
  // ordinary name character here.
  test.each([
    ["/memories", "/m"],
    ["/memories/", "/m"],
    ["/memories/a/../b", "/m/b"],
    ["/memories//etc/passwd", "/m/etc/passwd"],
    ["/memories/a\\..\\..\\b", "/m/a\\..\\..\\b"],
  ])("accepts %s", (path, real) => {
    expect(resolveMemoryPath("/m", path, nodePath.posix)).toBe(real);
  });

  // The prefix has to end at a segment boundary, so `/memoriesX` is refused although it begins
  // with the same letters. `a/../../b` goes one level down and two up, which ends beside the
  // directory.
  test.each([
    ["/memoriesX/a", "Path must start with /memories: /memoriesX/a"],
    ["memories/a", "Path must start with /memories: memories/a"],
    ["/etc/passwd", "Path must start with /memories: /etc/passwd"],
    [undefined, "Path must start with /memories: undefined"],
    ["/memories/../notes.txt", "Path escapes the memory directory: /memories/../notes.txt"],
    ["/memories/a/../../b", "Path escapes the memory directory: /memories/a/../../b"],
  ])("refuses %s", (path, message) => {
    expect(() => resolveMemoryPath("/m", path, nodePath.posix)).toThrow(message);
  });

  // With win32 rules the backslash path accepted under posix goes one level down and two up,
  // leaving `C:\m`; with a single `..` it ends at `C:\m\b`. Virtual paths use forward slashes on
  // either platform.
  test("backslashes separate on Windows", () => {
    expect(() => resolveMemoryPath("C:\\m", "/memories/a\\..\\..\\b", nodePath.win32)).toThrow(
      "Path escapes the memory directory",
    );
    expect(resolveMemoryPath("C:\\m", "/memories/a\\..\\b", nodePath.win32)).toBe("C:\\m\\b");
    expect(toVirtual("C:\\m", "C:\\m\\x\\y.md", nodePath.win32)).toBe("/memories/x/y.md");
  });

  test("links that lead outside the directory are refused", () => {
    const outside = join(base, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "secret.txt"), "secret");
    mkdirSync(dir, { recursive: true });
    symlinkSync(outside, join(dir, "linkdir"));
    symlinkSync(join(outside, "secret.txt"), join(dir, "linkfile"));
    // The link's target does not exist, so a check that only asked whether the path exists would
    // see nothing there, while a write following the link would create `absent.txt` outside.
    // `linkdir/new.txt` is similar: only its parent folder reveals the escape.
    symlinkSync(join(outside, "absent.txt"), join(dir, "dangling"));
    for (const path of [
      "/memories/linkdir/secret.txt",
      "/memories/linkdir/new.txt",
      "/memories/linkfile",
      "/memories/dangling",
    ]) {
      expect(run({ command: "create", path, file_text: "x" })).toEqual({
        text: `Path escapes the memory directory: ${path}`,
        error: true,
      });
    }
    expect(() => memory.readMemoryFile("/memories/linkfile")).toThrow("Path escapes the memory directory");
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("secret");
    // Directory entries describe the link itself, so a link counts as neither file nor folder and
    // the listing passes over it; the tool's view skips links explicitly.
    expect(memory.listMemoryFiles()).toEqual([]);
    expect(run({ command: "view", path: "/memories" }).text).toBe("Directory /memories:\n(empty)");
  });
});

describe("memory tool", () => {
  // The view makes the directory before it looks at the path; otherwise the first call on a new
  // account would answer that `/memories` does not exist.
  test("view of the empty directory creates it", () => {
    expect(run({ command: "view", path: "/memories" })).toEqual({
      text: "Directory /memories:\n(empty)",
      error: false,
    });
  });

  test("view lists two levels, hides dot names and gives sizes", () => {
    put("notes.md", "hello");
    put(".hidden", "x");
    put("a/b.txt", "123");
    // Third level: its folder `a/deep/` is listed but the file is not, since the view descends two
    // levels only.
    put("a/deep/c.txt", "1");
    const { text } = run({ command: "view", path: "/memories" });
    const lines = text.split("\n");
    expect(lines[0]).toBe("Directory /memories:");
    // Sorted because the view keeps the order the file system returns. Sizes are in bytes, and
    // folders show 0.
    expect(lines.slice(1).sort()).toEqual([
      "0\t/memories/a/",
      "0\t/memories/a/deep/",
      "3\t/memories/a/b.txt",
      "5\t/memories/notes.md",
    ]);
  });

  // Ranges are 1-based and include both ends, and -1 as the end means the last line. Numbers are
  // padded to six characters and followed by a tab.
  test.each([
    [undefined, "     1\tone\n     2\ttwo\n     3\tthree"],
    [[2, -1], "     2\ttwo\n     3\tthree"],
    [[1, 1], "     1\tone"],
  ])("view of a file with range %j", (range, expected) => {
    put("f.txt", "one\ntwo\nthree");
    expect(run({ command: "view", path: "/memories/f.txt", view_range: range }).text).toBe(expected);
  });

  // The steps build on one another: each expected text depends on the edits before it.
  test("create, str_replace, insert, rename and delete", () => {
    expect(run({ command: "create", path: "/memories/x/y.md", file_text: "a b a" }).text).toBe(
      "File created successfully at: /memories/x/y.md",
    );
    // Creating over an existing file replaces its whole content, so "a b a" is gone before the
    // replacement below.
    expect(run({ command: "create", path: "/memories/x/y.md", file_text: "price 1\nend" }).text).toBe(
      "File created successfully at: /memories/x/y.md",
    );
    // `$&`, `$$` and `$1` are special in the replacement string of `String.replace`. The store
    // splices with slices instead, so they must arrive unchanged.
    expect(
      run({ command: "str_replace", path: "/memories/x/y.md", old_str: "1", new_str: "$& $$ $1" }).text,
    ).toBe("The memory file has been edited.");
    expect(readFileSync(join(dir, "x/y.md"), "utf8")).toBe("price $& $$ $1\nend");
    // The file has two lines, so inserting at 2 appends after the last one; inserting at 0 below
    // puts the text first.
    expect(
      run({ command: "insert", path: "/memories/x/y.md", insert_line: 2, insert_text: "z1\nz2" }).text,
    ).toBe("The file /memories/x/y.md has been edited.");
    expect(
      run({ command: "insert", path: "/memories/x/y.md", insert_line: 0, insert_text: "top" }).text,
    ).toBe("The file /memories/x/y.md has been edited.");
    expect(readFileSync(join(dir, "x/y.md"), "utf8")).toBe("top\nprice $& $$ $1\nend\nz1\nz2");
    // The file now has five lines, so 5 would still append and 6 is the first value out of range.
    expect(run({ command: "insert", path: "/memories/x/y.md", insert_line: 6, insert_text: "no" }).text).toBe(
      "Error: invalid insert_line 6",
    );
    expect(run({ command: "rename", old_path: "/memories/x/y.md", new_path: "/memories/n/m.md" }).text).toBe(
      "Successfully renamed /memories/x/y.md to /memories/n/m.md",
    );
    // Deleting a folder takes its contents with it. The emptied folder `x` remains, but the
    // settings list contains files only.
    expect(run({ command: "delete", path: "/memories/n" }).text).toBe("Successfully deleted /memories/n");
    expect(memory.listMemoryFiles()).toEqual([]);
  });

  // These refusals are returned as text instead of thrown, so they are not flagged as errors. An
  // empty `old_str` has to be caught before counting, because searching for an empty string never
  // advances and would loop forever. `/memories/a/..` shows that the root is recognised after
  // resolution, not by its spelling.
  test.each([
    [{ command: "view", path: "/memories/none" }, "The path /memories/none does not exist."],
    [
      { command: "str_replace", path: "/memories/none", old_str: "a", new_str: "b" },
      "Error: The path /memories/none does not exist.",
    ],
    [
      { command: "str_replace", path: "/memories/f.txt", old_str: "zz", new_str: "b" },
      "No replacement was performed, old_str did not appear verbatim in /memories/f.txt.",
    ],
    [
      { command: "str_replace", path: "/memories/f.txt", old_str: "", new_str: "b" },
      "No replacement was performed, old_str did not appear verbatim in /memories/f.txt.",
    ],
    [
      { command: "str_replace", path: "/memories/f.txt", old_str: "aa", new_str: "b" },
      "No replacement was performed. Multiple occurrences of old_str in /memories/f.txt. Make it unique.",
    ],
    [
      { command: "insert", path: "/memories/none", insert_line: 0, insert_text: "x" },
      "Error: The path /memories/none does not exist.",
    ],
    [
      { command: "insert", path: "/memories/f.txt", insert_line: -1, insert_text: "x" },
      "Error: invalid insert_line -1",
    ],
    [
      { command: "insert", path: "/memories/f.txt", insert_line: 2, insert_text: "x" },
      "Error: invalid insert_line 2",
    ],
    [{ command: "delete", path: "/memories" }, "Error: cannot delete the /memories directory itself"],
    [{ command: "delete", path: "/memories/a/.." }, "Error: cannot delete the /memories directory itself"],
    [{ command: "delete", path: "/memories/none" }, "Error: The path /memories/none does not exist."],
    [
      { command: "rename", old_path: "/memories/none", new_path: "/memories/b" },
      "Error: The path /memories/none does not exist.",
    ],
    [
      { command: "rename", old_path: "/memories/f.txt", new_path: "/memories/f.txt" },
      "Error: The destination /memories/f.txt already exists.",
    ],
  ])("%j answers as a normal result", (input, text) => {
    // Matches are counted without overlap, so "aa" is found at 0 and 2, giving two occurrences. As
    // one line, the file accepts `insert_line` 0 or 1 only.
    put("f.txt", "aaaa");
    expect(run(input)).toEqual({ text, error: false });
    expect(readFileSync(join(dir, "f.txt"), "utf8")).toBe("aaaa");
  });

  // These cases throw inside the command and `runMemoryTool` turns the exception into an error
  // result. Creating at `/memories` fails before anything is queued, since retrying a write onto a
  // folder could not help.
  test.each([
    [{ command: "erase", path: "/memories/f" }, /^Unknown command: erase/],
    [
      { command: "create", path: "/memoriesX/f", file_text: "x" },
      /^Path must start with \/memories: \/memoriesX\/f$/,
    ],
    [
      { command: "rename", old_path: "/memories/f.txt", new_path: "/memories/../f" },
      /^Path escapes the memory directory/,
    ],
    [{ command: "create", path: "/memories/f.txt" }, /file_text/],
    [{ command: "create", path: "/memories", file_text: "x" }, /EISDIR/],
  ])("%j is an error result", (input, pattern) => {
    put("f.txt", "keep");
    const { text, error } = run(input);
    expect(error).toBe(true);
    expect(text).toMatch(pattern);
    expect(readFileSync(join(dir, "f.txt"), "utf8")).toBe("keep");
  });
});

describe("settings operations", () => {
  test("list, read, write, delete and clear", async () => {
    const handlers = createMemoryHandlers(memory);
    await handlers.WriteMemoryFile!("/memories/b/z.md", "zz");
    await handlers.WriteMemoryFile!("/memories/.cfg/a.md", "a");
    await handlers.WriteMemoryFile!("/memories/A.md", "");
    const list = await handlers.ListMemoryFiles!();
    // Unlike the tool's view, this list includes dot names and goes to any depth. It is sorted by
    // full path.
    expect(list.map((e) => [e.path, e.size])).toEqual([
      ["/memories/.cfg/a.md", 1],
      ["/memories/A.md", 0],
      ["/memories/b/z.md", 2],
    ]);
    expect(list[0].updatedAt).toBeGreaterThan(Date.now() - 60_000);
    expect(await handlers.ReadMemoryFile!("/memories/b/z.md")).toBe("zz");
    // Deleting an absent path passes silently here, whereas the tool's delete command reports it.
    await handlers.DeleteMemoryFile!("/memories/absent");
    await handlers.DeleteMemoryFile!("/memories/b");
    expect((await handlers.ListMemoryFiles!()).map((e) => e.path)).toEqual([
      "/memories/.cfg/a.md",
      "/memories/A.md",
    ]);
    await handlers.ClearMemory!();
    expect(await handlers.ListMemoryFiles!()).toEqual([]);
    await handlers.WriteMemoryFile!("/memories/q.md", "q");
    // The settings operation may remove the root itself, which the tool refuses; the next view
    // creates it again.
    await handlers.DeleteMemoryFile!("/memories");
    expect(run({ command: "view", path: "/memories" }).text).toBe("Directory /memories:\n(empty)");
    // Called directly, the store throws: only tool calls have their exceptions turned into
    // results.
    expect(() => memory.writeMemoryFile("/memories/../x.md", "x")).toThrow(
      "Path escapes the memory directory",
    );
  });

  // The store asks for its directory on each operation, so switching accounts takes effect without
  // building a new store.
  test("the directory follows the active account", () => {
    let account = "a";
    const store = createMemoryStore({ memoryDir: () => join(base, account, "memory") });
    store.writeMemoryFile("/memories/n.md", "for a");
    account = "b";
    expect(store.listMemoryFiles()).toEqual([]);
    account = "a";
    expect(store.readMemoryFile("/memories/n.md")).toBe("for a");
  });
});

describe("a memory write that fails", () => {
  test("tells the model, reads back as written, is retried and lands; a delete forgets it", () => {
    // The test holds the queue itself so it can trigger the retry and read the pending error.
    const saves = createSaveQueue({});
    memory = createMemoryStore({ memoryDir: () => dir, saves });
    mkdirSync(dir, { recursive: true });
    // A folder where the file's temporary copy goes makes its writes fail.
    const blocker = join(dir, `note.md.${process.pid}.tmp`);
    // The blocker's name must match the temporary name the atomic writer uses, or the writes would
    // succeed. The inner folder keeps it from being empty, so it cannot be removed as an empty
    // directory.
    mkdirSync(join(blocker, "x"), { recursive: true });

    // The change is kept and lands later: the model is told so, as a success, so it does not make
    // it again (an insert made twice would land twice).
    const created = run({ command: "create", path: "/memories/note.md", file_text: "uno" });
    expect(created.error).toBe(false);
    expect(created.text).toMatch(
      /^File created successfully at: \/memories\/note\.md \(kept: .*written to disk automatically.*do not repeat/,
    );
    // Nothing is on disk yet: this text comes from the store's map of unsaved writes, and the
    // edits below build on it in the same way.
    expect(run({ command: "view", path: "/memories/note.md" }).text).toBe("     1\tuno");
    const replaced = run({
      command: "str_replace",
      path: "/memories/note.md",
      old_str: "uno",
      new_str: "due",
    });
    expect(replaced.error).toBe(false);
    expect(replaced.text).toMatch(/^The memory file has been edited\. \(kept:/);
    const inserted = run({
      command: "insert",
      path: "/memories/note.md",
      insert_line: 1,
      insert_text: "tre",
    });
    expect(inserted.error).toBe(false);
    expect(inserted.text).toMatch(/^The file \/memories\/note\.md has been edited\. \(kept:/);
    expect(memory.readMemoryFile("/memories/note.md")).toBe("due\ntre");
    // Size 7 is the queued text "due\ntre": three bytes, a newline and three more. The blocker
    // adds no entry because it holds only a folder.
    expect(memory.listMemoryFiles()).toMatchObject([{ path: "/memories/note.md", size: 7 }]);

    // The obstacle has to go before the retry, which then writes the latest text, not the first
    // one queued.
    rmSync(blocker, { recursive: true });
    expect(saves.retryAll()).toBe(true);
    expect(readFileSync(join(dir, "note.md"), "utf8")).toBe("due\ntre");

    mkdirSync(join(blocker, "x"), { recursive: true });
    memory.writeMemoryFile("/memories/note.md", "tre");
    // The delete must drop both the unsaved text and the queued save; otherwise the list would
    // still show the file and a later retry could bring it back.
    memory.deleteMemoryFile("/memories/note.md");
    expect(saves.saveError()).toBeNull();
    expect(memory.listMemoryFiles().map((f) => f.path)).not.toContain("/memories/note.md");
  });
});

describe("names that differ only in their Unicode normalisation", () => {
  // Normalising explicitly keeps the test independent of how the source file itself encodes "è":
  // one code point in NFC, "e" plus a combining accent in NFD.
  const composed = "caffè.md".normalize("NFC");
  const decomposed = "caffè.md".normalize("NFD");
  // Reads the raw names from disk, folders included, because the store's own list could hide how a
  // name was stored.
  const onDisk = () => readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();

  test("are one memory: written either way, read and edited either way, stored once in NFC", () => {
    expect(decomposed).not.toBe(composed);
    run({ command: "create", path: `/memories/${decomposed}`, file_text: "espresso" });
    run({ command: "create", path: `/memories/${composed}`, file_text: "ristretto" });
    expect(onDisk()).toEqual([composed]);
    expect(run({ command: "view", path: `/memories/${decomposed}` }).text).toBe("     1\tristretto");
    memory.writeMemoryFile(`/memories/${decomposed}`, "lungo");
    expect(memory.readMemoryFile(`/memories/${composed}`)).toBe("lungo");
    put("altro.md", "x");
    // The destination is spelled differently from the stored name but resolves to the same file,
    // so the rename is refused; the message repeats the path as it was given.
    expect(
      run({ command: "rename", old_path: "/memories/altro.md", new_path: `/memories/${decomposed}` }).text,
    ).toBe(`Error: The destination /memories/${decomposed} already exists.`);
    expect(memory.listMemoryFiles().map((f) => f.path)).toEqual([
      "/memories/altro.md",
      `/memories/${composed}`,
    ]);
  });

  test("a file and a folder an older version stored decomposed are found by the composed name", () => {
    // `put` plants the decomposed names directly, since creating them through the store would save
    // them in NFC.
    put(decomposed, "vecchio");
    put(`${"tè".normalize("NFD")}/note.md`, "in cartella");
    expect(run({ command: "view", path: `/memories/${composed}` }).text).toBe("     1\tvecchio");
    run({ command: "str_replace", path: `/memories/${composed}`, old_str: "vecchio", new_str: "nuovo" });
    // The match applies to folders too: the new file joins the existing decomposed folder instead
    // of creating a composed twin beside it.
    run({ command: "create", path: `/memories/${"tè".normalize("NFC")}/altra.md`, file_text: "accanto" });
    expect(onDisk()).toEqual(
      [
        decomposed,
        "tè".normalize("NFD"),
        join("tè".normalize("NFD"), "altra.md"),
        join("tè".normalize("NFD"), "note.md"),
      ].sort(),
    );
    // Editing writes back under the name already on disk; the file is not renamed to NFC.
    expect(readFileSync(join(dir, decomposed), "utf8")).toBe("nuovo");
    run({ command: "delete", path: `/memories/${composed}` });
    expect(onDisk()).not.toContain(decomposed);
  });

  test("a pair stored under both forms stays: each read and written by its own listed name", () => {
    put(composed, "composto");
    put(decomposed, "scomposto");
    const paths = memory.listMemoryFiles().map((f) => f.path);
    // Both sides are sorted by code unit because `localeCompare`, which orders the store's list,
    // treats canonically equivalent names as equal and so leaves the pair in directory order.
    expect(paths.sort()).toEqual([`/memories/${composed}`, `/memories/${decomposed}`].sort());
    expect(paths.map((p) => memory.readMemoryFile(p)).sort()).toEqual(["composto", "scomposto"]);
    // When both forms exist, the exact spelling decides, so this write must leave the composed
    // twin untouched.
    memory.writeMemoryFile(`/memories/${decomposed}`, "scomposto 2");
    expect(readFileSync(join(dir, composed), "utf8")).toBe("composto");
    expect(readFileSync(join(dir, decomposed), "utf8")).toBe("scomposto 2");
  });
});
