/**
 * The store's two file primitives. Every file of the data directory is compact UTF-8 JSON written
 * through `writeJsonAtomic`, so a reader sees either the old or the new complete file.
 */
import {
  closeSync,
  type Dirent,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { lstat as lstatAsync, readdir as readdirAsync, rm as rmAsync } from "node:fs/promises";
import { dirname, join } from "node:path";
import { copyPrivate, makePrivateDir, openPrivateSync } from "./private-files";

/** Reads and parses a JSON file; a missing, unreadable or malformed file gives the fallback. Never raises. */
export function readJson<T>(file: string, fallback: T, accept: (value: unknown) => value is T): T;
export function readJson(file: string, fallback: unknown): unknown;
export function readJson(file: string, fallback: unknown, accept?: (value: unknown) => boolean): unknown {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return accept && !accept(value) ? fallback : value;
  } catch {
    return fallback;
  }
}

/** What a file held: nothing, parsed JSON, or text that is not JSON (`text` is null when unreadable). */
export type FileContent =
  | { state: "missing" }
  | { state: "json"; value: unknown; text: string }
  | { state: "damaged"; text: string | null };

/** Reads a JSON file and says what it found; never raises. */
export function readJsonFile(file: string): FileContent {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" ? { state: "missing" } : { state: "damaged", text: null };
  }
  try {
    return { state: "json", value: JSON.parse(text), text };
  } catch {
    return { state: "damaged", text };
  }
}

/** The name a damaged file is kept under beside the original. */
function damagedName(file: string, at: number): string {
  return `${file}.damaged-${new Date(at).toISOString().replace(/[:.]/g, "-")}`;
}

/**
 * Keeps a damaged file beside the original as "{file}.damaged-{time}": moved, or copied when the
 * original must stay in place. Returns the copy's path, or null when the file could not be kept.
 */
export function keepDamagedCopy(file: string, at: number, how: "move" | "copy"): string | null {
  const target = damagedName(file, at);
  try {
    if (how === "move") renameSync(file, target);
    else copyPrivate(file, target);
    return target;
  } catch {
    return null;
  }
}

/** The store's temporary names: "{name}.{process id}.tmp". */
const TEMP_NAME = /^.+\.\d+\.tmp$/;
const STALE_TEMP_MS = 60_000;

/**
 * Removes this store's temporary files older than a minute from the folder (and, with `deep`, its
 * sub-folders): what a write cut short by a crash left behind. Returns how many were removed.
 */
export function sweepStaleTemp(dir: string, now: number, deep = false): number {
  let removed = 0;
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const { folders, temps } = sweepTargets(entries, deep);
  for (const name of folders) removed += sweepStaleTemp(join(dir, name), now, true);
  for (const name of temps) {
    const full = join(dir, name);
    try {
      if (now - lstatSync(full).mtimeMs < STALE_TEMP_MS) continue;
      rmSync(full, { force: true });
      removed++;
    } catch {
      // left for the next sweep
    }
  }
  return removed;
}

/**
 * The same sweep with the folders read off the core's thread: an account's conversations folder
 * may list 10,000 files, which read in one piece would hold the core for tens of milliseconds.
 */
export async function sweepStaleTempOffThread(dir: string, now: number, deep = false): Promise<number> {
  let removed = 0;
  let entries: Dirent[];
  try {
    entries = await readdirAsync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const { folders, temps } = sweepTargets(entries, deep);
  for (const name of folders) removed += await sweepStaleTempOffThread(join(dir, name), now, true);
  for (const name of temps) {
    const full = join(dir, name);
    try {
      if (now - (await lstatAsync(full)).mtimeMs < STALE_TEMP_MS) continue;
      await rmAsync(full, { force: true });
      removed++;
    } catch {
      // left for the next sweep
    }
  }
  return removed;
}

/** The sub-folders to sweep too (with `deep`) and the names that are this store's temporary files. */
function sweepTargets(entries: Dirent[], deep: boolean): { folders: string[]; temps: string[] } {
  const folders: string[] = [];
  const temps: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory() && deep) folders.push(entry.name);
    else if (entry.isFile() && TEMP_NAME.test(entry.name)) temps.push(entry.name);
  }
  return { folders, temps };
}

export const TRANSIENT_RENAME_ERRORS = new Set(["EPERM", "EBUSY", "EACCES"]);
export const RENAME_BACKOFF_MS = [10, 25, 50, 100, 200];

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export type RenameOptions = {
  platform?: string;
  rename?: (from: string, to: string) => void;
  sleep?: (ms: number) => void;
};

/**
 * Renames, retrying on Windows while a virus scanner or indexer briefly holds the target
 * (EPERM/EBUSY/EACCES); any other error, or the last refusal, is raised.
 */
export function renameWithRetry(from: string, to: string, options: RenameOptions = {}): void {
  const rename = options.rename ?? renameSync;
  const retries = (options.platform ?? process.platform) === "win32" ? RENAME_BACKOFF_MS : [];
  for (let attempt = 0; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (attempt >= retries.length || !TRANSIENT_RENAME_ERRORS.has(code)) throw error;
      (options.sleep ?? sleepSync)(retries[attempt]);
    }
  }
}

function fsyncDir(dir: string): void {
  // Not every system can open a directory (Windows cannot); the rename is durable enough there.
  try {
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // best effort
  }
}

/**
 * Writes compact JSON to "{file}.{pid}.tmp", syncs it to disk and renames it over the target. The
 * file is the user's alone (0600) and so is every folder it creates (0700). File-system errors are raised; the target then keeps its previous content and no temporary
 * file is left behind.
 */
export function writeJsonAtomic(file: string, data: unknown, options: RenameOptions = {}): void {
  const text = JSON.stringify(data);
  if (text === undefined) throw new TypeError(`Not JSON data for ${file}`);
  writeTextAtomic(file, text, options);
}

/** The atomic write under `writeJsonAtomic`, for files whose text is already formatted. */
export function writeTextAtomic(file: string, text: string, options: RenameOptions = {}): void {
  const dir = dirname(file);
  makePrivateDir(dir);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    const fd = openPrivateSync(tmp);
    try {
      const bytes = Buffer.from(text, "utf8");
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameWithRetry(tmp, file, options);
  } catch (error) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the original error matters more
    }
    throw error;
  }
  fsyncDir(dir);
}
