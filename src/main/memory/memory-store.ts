/**
 * The account's memory directory: the model's memory tool with its six commands, and the
 * operations of the settings window. Every path goes through `resolveMemoryPath` and the link
 * check, so nothing outside the directory is ever read or written.
 */
import { lstatSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { type ToolResultBlock, toolError, toolResult } from "../../shared/artifacts";
import type { MemoryFileEntry } from "../../shared/memory";
import type { HandlerGroup } from "../service-interface/handlers";
import { writeTextAtomic } from "../store/json-file";
import { makePrivateDir } from "../store/private-files";
import { createSaveQueue, type SaveQueue } from "../store/save-queue";
import { assertNoLinkEscape, pathExists, resolveMemoryPath, storedPath, toVirtual } from "./memory-paths";

/** The memory tool as the Messages API request lists it; the core executes its calls. */
const MEMORY_TOOL = { type: "memory_20250818", name: "memory" } as const;
export const MEMORY_TOOL_NAME = MEMORY_TOOL.name;

/**
 * The keys of the `commands` table are typed from this list, so a name added here without a
 * handler does not compile. The list is also quoted to the model when it sends an unknown command.
 */
export const MEMORY_COMMANDS = ["view", "create", "str_replace", "insert", "delete", "rename"] as const;

export type MemoryStore = {
  /** The real path of a virtual path, or raises the path rule's message. */
  resolveMemoryPath(path: unknown): string;
  toVirtual(realPath: string): string;
  /** Runs one call of the memory tool; failures come back as error results, never as exceptions. */
  runMemoryTool(input: unknown, toolUseId: string): ToolResultBlock;
  listMemoryFiles(): MemoryFileEntry[];
  /**
   * Returns the queued text when a write is pending, otherwise the file's; raises when the path is
   * refused or cannot be read.
   */
  readMemoryFile(path: string): string;
  /**
   * Returns normally even when the write failed and was queued; only a refused path or a text that
   * is not a string is raised by the store's own checks.
   */
  writeMemoryFile(path: string, text: string): void;
  /**
   * Takes a file or a whole folder; an absent path is not an error.
   */
  deleteMemoryFile(path: string): void;
  clearMemory(): void;
};

/**
 * Parameters come from the model, so their values stay `unknown` until a command checks them.
 */
type Input = Record<string, unknown>;

/** A missing or mistyped parameter of a tool call: raised, so it becomes an error result. */
function textParam(input: Input, name: string): string {
  const value = input[name];
  if (typeof value !== "string") throw new Error(`Missing or invalid parameter: ${name} must be a string`);
  return value;
}

/**
 * Counts without overlap: "aa" in "aaaa" gives 2. `part` must not be empty, since the search would
 * then never advance; `strReplace` handles that case before calling.
 */
function countOccurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + part.length)) count++;
  return count;
}

function numberedLines(text: string, range: unknown): string {
  const lines = text.split("\n");
  let start = 1;
  let end = lines.length;
  // Anything but a pair of integers is ignored and the whole text is shown. Bounds are clamped, so
  // [0, 99] on three lines gives 1 to 3, and a start past the end gives an empty string.
  if (Array.isArray(range) && range.length === 2 && range.every(Number.isInteger)) {
    start = Math.max(1, range[0]);
    end = range[1] === -1 ? lines.length : Math.min(lines.length, range[1]);
  }
  const out: string[] = [];
  for (let n = start; n <= end; n++) out.push(`${String(n).padStart(6)}\t${lines[n - 1]}`);
  return out.join("\n");
}

/** Inside the folder, or the folder itself. */
function within(folder: string, path: string): boolean {
  // The separator is part of the test so that `/m/ab` does not count as inside `/m/a`; both kinds
  // are tried because real paths use backslashes on Windows.
  return path === folder || path.startsWith(`${folder}/`) || path.startsWith(`${folder}\\`);
}

export function createMemoryStore(deps: { memoryDir: () => string; saves?: SaveQueue }): MemoryStore {
  const dir = () => deps.memoryDir();
  const saves = deps.saves ?? createSaveQueue({});
  /** Texts whose write failed and is queued: every read sees them until they land. */
  const unsaved = new Map<string, string>();

  const readText = (target: string): string => unsaved.get(target) ?? readFileSync(target, "utf8");
  const exists = (target: string): boolean => unsaved.has(target) || pathExists(target);

  /** Writes through the save queue; false when the write failed and was queued. */
  function save(target: string, text: string): boolean {
    unsaved.set(target, text);
    return saves.write(target, () => {
      writeTextAtomic(target, text);
      if (unsaved.get(target) === text) unsaved.delete(target);
    });
  }

  /** Forgets the queued writes at or under a path (it was deleted or moved). */
  function forget(target: string): string[][] {
    const moved: string[][] = [];
    for (const [path, text] of [...unsaved]) {
      if (!within(target, path)) continue;
      unsaved.delete(path);
      moved.push([path, text]);
    }
    saves.cancel(target);
    return moved;
  }

  /**
   * Saves a command's change; "" when it landed, else the note the result carries: the change is
   * kept (every read sees it) and lands when the disk allows, so the model must not make it again.
   */
  function saveForTool(target: string, text: string): string {
    // A folder in the way is no passing failure: the command fails, nothing is kept for later.
    if (statSync(target, { throwIfNoEntry: false })?.isDirectory()) {
      throw new Error(`EISDIR: illegal operation on a directory, open '${toVirtual(dir(), target)}'`);
    }
    if (save(target, text)) return "";
    return ` (kept: the disk refused the write for now (${saves.saveError() ?? "disk error"}); it is written to disk automatically as soon as possible, so do not repeat this change)`;
  }

  /** Something stands at the path: on disk, or as a queued write at it or below it. */
  const standsAt = (path: string): boolean =>
    pathExists(path) || [...unsaved.keys()].some((queued) => within(path, queued));

  function resolve(path: unknown): string {
    const root = dir();
    // Names differing only in their Unicode normalisation mean one file.
    const target = storedPath(root, resolveMemoryPath(root, path), standsAt);
    assertNoLinkEscape(root, target, String(path));
    return target;
  }

  function ensureDir(): string {
    const root = dir();
    makePrivateDir(root);
    return root;
  }

  /** Lines of the tool's directory view; hidden names and links are left out. */
  function listing(root: string, at: string, depth: number, out: string[]): void {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      if (entry.name.startsWith(".") || entry.isSymbolicLink()) continue;
      const full = join(at, entry.name);
      if (entry.isDirectory()) {
        out.push(`0\t${toVirtual(root, full)}/`);
        if (depth > 1) listing(root, full, depth - 1, out);
      } else {
        out.push(`${lstatSync(full).size}\t${toVirtual(root, full)}`);
      }
    }
  }

  function view(input: Input): string {
    const root = ensureDir();
    const path = input.path;
    const target = resolve(path);
    if (!exists(target)) return `The path ${path} does not exist.`;
    if (!unsaved.has(target) && lstatSync(target).isDirectory()) {
      const lines: string[] = [];
      listing(root, target, 2, lines);
      return `Directory ${path}:\n${lines.length > 0 ? lines.join("\n") : "(empty)"}`;
    }
    return numberedLines(readText(target), input.view_range);
  }

  function create(input: Input): string {
    const target = resolve(input.path);
    const text = textParam(input, "file_text");
    const note = saveForTool(target, text);
    return `File created successfully at: ${input.path}${note}`;
  }

  function strReplace(input: Input): string {
    const path = input.path;
    const target = resolve(path);
    const oldStr = textParam(input, "old_str");
    const newStr = textParam(input, "new_str");
    if (!exists(target)) return `Error: The path ${path} does not exist.`;
    const text = readText(target);
    const count = oldStr === "" ? 0 : countOccurrences(text, oldStr);
    if (count === 0) return `No replacement was performed, old_str did not appear verbatim in ${path}.`;
    if (count > 1)
      return `No replacement was performed. Multiple occurrences of old_str in ${path}. Make it unique.`;
    const at = text.indexOf(oldStr);
    const note = saveForTool(target, text.slice(0, at) + newStr + text.slice(at + oldStr.length));
    return `The memory file has been edited.${note}`;
  }

  function insert(input: Input): string {
    const path = input.path;
    const target = resolve(path);
    const insertText = textParam(input, "insert_text");
    if (!exists(target)) return `Error: The path ${path} does not exist.`;
    const lines = readText(target).split("\n");
    const line = input.insert_line;
    if (typeof line !== "number" || !Number.isInteger(line) || line < 0 || line > lines.length) {
      return `Error: invalid insert_line ${line}`;
    }
    lines.splice(line, 0, ...insertText.split("\n"));
    const note = saveForTool(target, lines.join("\n"));
    return `The file ${path} has been edited.${note}`;
  }

  function remove(input: Input): string {
    const path = input.path;
    const target = resolve(path);
    if (target === dir()) return "Error: cannot delete the /memories directory itself";
    if (!exists(target)) return `Error: The path ${path} does not exist.`;
    forget(target);
    rmSync(target, { recursive: true, force: true });
    return `Successfully deleted ${path}`;
  }

  function rename(input: Input): string {
    const { old_path: oldPath, new_path: newPath } = input;
    const from = resolve(oldPath);
    const to = resolve(newPath);
    if (from === dir()) throw new Error("Cannot rename the /memories directory itself");
    if (!exists(from)) return `Error: The path ${oldPath} does not exist.`;
    if (exists(to)) return `Error: The destination ${newPath} already exists.`;
    makePrivateDir(dirname(to));
    const queued = forget(from);
    if (pathExists(from)) renameSync(from, to);
    for (const [path, text] of queued) save(to + path.slice(from.length), text);
    return `Successfully renamed ${oldPath} to ${newPath}`;
  }

  const commands: Record<(typeof MEMORY_COMMANDS)[number], (input: Input) => string> = {
    view,
    create,
    str_replace: strReplace,
    insert,
    delete: remove,
    rename,
  };

  function walk(root: string, at: string, out: MemoryFileEntry[]): void {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = join(at, entry.name);
      if (entry.isDirectory()) walk(root, full, out);
      else if (entry.isFile()) {
        const stat = lstatSync(full);
        out.push({ path: toVirtual(root, full), size: stat.size, updatedAt: Math.floor(stat.mtimeMs) });
      }
    }
  }

  return {
    resolveMemoryPath: resolve,
    toVirtual: (realPath) => toVirtual(dir(), realPath),

    runMemoryTool(input, toolUseId) {
      try {
        if (typeof input !== "object" || input === null || Array.isArray(input)) {
          throw new Error("Invalid input: expected an object with a command");
        }
        const record = input as Input;
        const command = record.command;
        if (typeof command !== "string" || !Object.hasOwn(commands, command)) {
          throw new Error(`Unknown command: ${String(command)}. Use one of: ${MEMORY_COMMANDS.join(", ")}`);
        }
        return toolResult(toolUseId, commands[command as keyof typeof commands](record));
      } catch (error) {
        return toolError(toolUseId, error instanceof Error ? error.message : String(error));
      }
    },

    listMemoryFiles() {
      const root = ensureDir();
      const out: MemoryFileEntry[] = [];
      walk(root, root, out);
      for (const [path, text] of unsaved) {
        const virtual = toVirtual(root, path);
        const size = Buffer.byteLength(text, "utf8");
        const entry = out.find((e) => e.path === virtual);
        if (entry) entry.size = size;
        else out.push({ path: virtual, size, updatedAt: Date.now() });
      }
      return out.sort((a, b) => a.path.localeCompare(b.path));
    },

    readMemoryFile(path) {
      return readText(resolve(path));
    },

    writeMemoryFile(path, text) {
      const target = resolve(path);
      if (typeof text !== "string") throw new Error("Il contenuto del file deve essere un testo");
      // A failed write stays queued and the window shows the failing-save notice until it lands.
      save(target, text);
    },

    deleteMemoryFile(path) {
      const target = resolve(path);
      forget(target);
      rmSync(target, { recursive: true, force: true });
    },

    clearMemory() {
      const root = dir();
      forget(root);
      rmSync(root, { recursive: true, force: true });
      makePrivateDir(root);
    },
  };
}

/** The settings window's operations on the memory directory. */
export function createMemoryHandlers(memory: MemoryStore): HandlerGroup {
  // Nothing is caught here, unlike in `runMemoryTool`: a refused path or a failed read reaches the
  // caller of the handler as an exception.
  return {
    ListMemoryFiles: () => memory.listMemoryFiles(),
    ReadMemoryFile: (path) => memory.readMemoryFile(path),
    WriteMemoryFile: (path, text) => memory.writeMemoryFile(path, text),
    DeleteMemoryFile: (path) => memory.deleteMemoryFile(path),
    ClearMemory: () => memory.clearMemory(),
  };
}
