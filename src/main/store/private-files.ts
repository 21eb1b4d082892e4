/**
 * The data directory belongs to the user alone: every folder the application creates in it is
 * 0700 and every file 0600, whatever the process's umask. Windows has no such modes: there the
 * folder under the user's profile is private already and these helpers only create and open.
 *
 * A data directory left by an older version (folders 0755, files 0644) is tightened at start-up:
 * the root at once (one call, after which no other user can reach anything below it), then the
 * application's own entries below it off the core's thread, one entry at a time.
 */
import { closeSync, constants, copyFileSync, fchmodSync, fstatSync, mkdirSync, openSync } from "node:fs";
import { type FileHandle, lstat, mkdir, open, readdir } from "node:fs/promises";
import { join } from "node:path";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** The permission bits that let the group or other users in. */
const SHARED_BITS = 0o077;

/** Whether the platform has permission modes to set. */
export const hasModes = (platform: string = process.platform): boolean => platform !== "win32";

/** Creates the folder and any missing parents as 0700; a folder that exists is left as it is. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** `makePrivateDir` off the core's thread. */
export async function makePrivateDirAsync(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Opens a file for writing as 0600. The mode given to `open` only applies to a file it creates,
 * so one that already existed (a temporary file a crash left) is set to 0600 as well.
 */
export function openPrivateSync(path: string, flags = "w"): number {
  const fd = openSync(path, flags, PRIVATE_FILE_MODE);
  if (hasModes()) {
    try {
      fchmodSync(fd, PRIVATE_FILE_MODE);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }
  return fd;
}

/** `openPrivateSync` off the core's thread. */
export async function openPrivate(path: string, flags = "w"): Promise<FileHandle> {
  const handle = await open(path, flags, PRIVATE_FILE_MODE);
  if (hasModes()) {
    try {
      await handle.chmod(PRIVATE_FILE_MODE);
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }
  return handle;
}

/** Copies a file; the copy is 0600 whatever the original's mode. */
export function copyPrivate(from: string, to: string): void {
  copyFileSync(from, to);
  if (!hasModes()) return;
  const fd = openSync(to, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    closeSync(fd);
  }
}

/**
 * The names the application itself keeps directly in the data directory; what else a folder named
 * by `TAVRIX_USER_DATA` holds is not the application's to change.
 */
const OWN_ENTRIES = new Set([
  "settings.json",
  "mcp_config.json",
  "accounts",
  "conversations",
  "memory",
  "projects.json",
  "backups",
  "downloads",
  "browser-profile",
  "launch",
  "web-shell.lock",
  "session.key",
]);
/** The damaged copies and temporary files beside the application's own files. */
const OWN_PREFIXES = [
  "settings.json.",
  "mcp_config.json.",
  "web-shell.lock.",
  "session.key.",
  "projects.json.",
];

export function isOwnEntry(name: string): boolean {
  return OWN_ENTRIES.has(name) || OWN_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** At most this many entries are visited per start-up, and folders this deep. */
export const TIGHTEN_MAX_ENTRIES = 200_000;
export const TIGHTEN_MAX_DEPTH = 32;

/**
 * Takes the group's and other users' bits off the data directory itself, at once. A directory
 * that does not exist yet is created 0700. Never raises: a directory that cannot be created or
 * changed fails the first write into it instead, with that write's own error.
 */
export function tightenDataDirRoot(dataDir: string): void {
  try {
    makePrivateDir(dataDir);
    if (!hasModes()) return;
    const fd = openSync(dataDir, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      tightenOpened(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // reported by the writes that need the directory
  }
}

/** Takes the group's and other users' bits off an open entry, when it has any. */
function tightenOpened(fd: number): void {
  const mode = fstatSync(fd).mode & 0o7777;
  if ((mode & SHARED_BITS) !== 0) fchmodSync(fd, mode & ~SHARED_BITS);
}

export type TightenOptions = {
  signal?: AbortSignal;
  maxEntries?: number;
};

/**
 * Takes the group's and other users' bits off every folder and file of the application's own
 * entries in the data directory. Symbolic links are neither followed nor changed; every entry is
 * opened without following links and changed through its descriptor, so an entry swapped for a link
 * meanwhile is skipped. Runs off the core's thread, one entry at a time; returns how many entries
 * it changed. Never raises.
 */
export async function tightenDataDir(dataDir: string, options: TightenOptions = {}): Promise<number> {
  if (!hasModes()) return 0;
  const budget = { left: options.maxEntries ?? TIGHTEN_MAX_ENTRIES, changed: 0 };
  let names: string[];
  try {
    // "accounts" last: the legacy folders that the first sign-in moves into it meanwhile are then
    // walked where they landed.
    names = (await readdir(dataDir))
      .filter(isOwnEntry)
      .sort((a, b) => Number(a === "accounts") - Number(b === "accounts"));
  } catch {
    return 0;
  }
  for (const name of names) {
    if (options.signal?.aborted || budget.left <= 0) break;
    await tightenTree(join(dataDir, name), 0, budget, options.signal);
  }
  return budget.changed;
}

async function tightenTree(
  path: string,
  depth: number,
  budget: { left: number; changed: number },
  signal: AbortSignal | undefined,
): Promise<void> {
  if (signal?.aborted || budget.left <= 0) return;
  budget.left--;
  let kind: "dir" | "file";
  try {
    const stat = await lstat(path);
    if (stat.isDirectory()) kind = "dir";
    else if (stat.isFile()) kind = "file";
    else return;
    if ((stat.mode & SHARED_BITS) !== 0 && (await tightenEntry(path, kind))) budget.changed++;
  } catch {
    return;
  }
  if (kind !== "dir" || depth >= TIGHTEN_MAX_DEPTH) return;
  let children: string[];
  try {
    children = await readdir(path);
  } catch {
    return;
  }
  for (const child of children) await tightenTree(join(path, child), depth + 1, budget, signal);
}

/** Opens the entry without following a link (and without blocking on a pipe) and tightens it. */
async function tightenEntry(path: string, kind: "dir" | "file"): Promise<boolean> {
  const flags =
    constants.O_RDONLY |
    constants.O_NOFOLLOW |
    constants.O_NONBLOCK |
    (kind === "dir" ? constants.O_DIRECTORY : 0);
  let handle: FileHandle;
  try {
    handle = await open(path, flags);
  } catch {
    return false;
  }
  try {
    const stat = await handle.stat();
    if (kind === "dir" ? !stat.isDirectory() : !stat.isFile()) return false;
    const mode = stat.mode & 0o7777;
    if ((mode & SHARED_BITS) === 0) return false;
    await handle.chmod(mode & ~SHARED_BITS);
    return true;
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => {});
  }
}
