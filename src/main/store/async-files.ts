/**
 * File work for many files at once, off the core's thread: each call goes to the I/O threads and
 * only its answer comes back, a bounded number in flight, so the window's calls are answered
 * between them.
 */
import type { Dirent } from "node:fs";
import { lstat, readdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { RENAME_BACKOFF_MS, TRANSIENT_RENAME_ERRORS } from "./json-file";

/** Calls in flight at once: enough to keep the I/O threads busy, few enough to answer in between. */
const FILES_IN_FLIGHT = 16;

/**
 * Runs `task` on every item, at most `limit` at a time. The first failure starts no further task
 * and is raised once the running ones have ended.
 */
export async function eachInParallel<T>(
  items: readonly T[],
  task: (item: T) => Promise<void>,
  limit = FILES_IN_FLIGHT,
): Promise<void> {
  let next = 0;
  let failed = false;
  let failure: unknown;
  const lane = async () => {
    while (!failed && next < items.length) {
      const item = items[next++];
      try {
        await task(item);
      } catch (error) {
        if (!failed) failure = error;
        failed = true;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failed) throw failure;
}

/** The regular files under `root` (links left out), as paths relative to it; a missing `root` has none. */
export async function filesUnder(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      // A folder gone meanwhile holds no files.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      const relative = prefix === "" ? entry.name : join(prefix, entry.name);
      if (entry.isDirectory()) await walk(join(dir, entry.name), relative);
      else if (entry.isFile()) out.push(relative);
    }
  };
  await walk(root, "");
  return out;
}

/** True when anything (a file, a folder, a link) is at one of the paths; stops at the first found. */
export async function anyExists(paths: readonly string[]): Promise<boolean> {
  let found = false;
  await eachInParallel(paths, async (path) => {
    if (found) return;
    const exists = await lstat(path).then(
      () => true,
      () => false,
    );
    if (exists) found = true;
  });
  return found;
}

export type AsyncRenameOptions = {
  platform?: string;
  rename?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
};

/**
 * Renames off the core's thread, retrying on Windows while a virus scanner or indexer briefly holds
 * the file (EPERM/EBUSY/EACCES); any other error, or the last refusal, is raised.
 */
export async function renameRetrying(from: string, to: string, options: AsyncRenameOptions = {}) {
  const retries = (options.platform ?? process.platform) === "win32" ? RENAME_BACKOFF_MS : [];
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempt = 0; ; attempt++) {
    try {
      await (options.rename ?? rename)(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (attempt >= retries.length || !TRANSIENT_RENAME_ERRORS.has(code)) throw error;
      await sleep(retries[attempt]);
    }
  }
}
