/**
 * The model and the settings window see the memory directory as "/memories". These functions map
 * those virtual paths onto the real directory and back, and keep every path inside it.
 */
import { lstatSync, readdirSync, realpathSync } from "node:fs";
import nodePath from "node:path";
import { MEMORY_ROOT } from "../../shared/memory";

type PathApi = Pick<typeof nodePath, "join" | "relative" | "isAbsolute" | "sep" | "dirname">;

function escapes(api: PathApi, dir: string, target: string): boolean {
  const rel = api.relative(dir, target);
  return rel === ".." || rel.startsWith(`..${api.sep}`) || api.isAbsolute(rel);
}

/**
 * The real path of a virtual one, by its text alone: refuses paths outside "/memories" and those
 * whose ".." segments leave it. `api` is the platform's path module (backslashes separate on
 * Windows only).
 */
export function resolveMemoryPath(dir: string, path: unknown, api: PathApi = nodePath): string {
  const text = String(path);
  if (typeof path !== "string" || (path !== MEMORY_ROOT && !path.startsWith(`${MEMORY_ROOT}/`))) {
    throw new Error(`Path must start with /memories: ${text}`);
  }
  // Joined, not resolved: the rest begins with "/" and must never count as an absolute path.
  const target = api.join(dir, path.slice(MEMORY_ROOT.length));
  if (escapes(api, dir, target)) throw new Error(`Path escapes the memory directory: ${text}`);
  return target.length > 1 && target.endsWith(api.sep) ? target.slice(0, -1) : target;
}

/** The virtual path of a real path inside the directory, with "/" separators. */
export function toVirtual(dir: string, realPath: string, api: PathApi = nodePath): string {
  const rel = api.relative(dir, realPath);
  return rel === "" ? MEMORY_ROOT : `${MEMORY_ROOT}/${rel.split(api.sep).join("/")}`;
}

/** True when something (a file, a directory or a link, even a dangling one) stands at the path. */
export function pathExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Refuses a resolved path that reaches outside the directory through a symbolic link: the
 * deepest part of it that exists must lie inside the directory's own real location, and a link
 * that leads nowhere counts as leaving it (writing through it would create the file elsewhere).
 */
export function assertNoLinkEscape(dir: string, target: string, original: string): void {
  let realDir: string;
  try {
    realDir = realpathSync(dir);
  } catch {
    return; // the directory does not exist yet, so nothing inside it can be a link
  }
  let probe = target;
  for (;;) {
    if (pathExists(probe)) {
      let real: string;
      try {
        real = realpathSync(probe);
      } catch {
        throw new Error(`Path escapes the memory directory: ${original}`);
      }
      if (escapes(nodePath, realDir, real)) throw new Error(`Path escapes the memory directory: ${original}`);
      return;
    }
    const parent = nodePath.dirname(probe);
    if (parent === probe || !probe.startsWith(dir)) return;
    probe = parent;
  }
}

/**
 * One name of a path as it is stored. Names are compared in NFC, so "caffè" typed composed or
 * decomposed is one memory: the name as typed when it exists (each of a pair that an older version
 * left under both forms stays reachable by its own name), else its NFC form, else an entry of the
 * folder whose NFC form matches (a file stored under another form); a new name is made in NFC.
 */
function storedName(parent: string, name: string, exists: (path: string) => boolean): string {
  if (exists(nodePath.join(parent, name))) return name;
  const composed = name.normalize("NFC");
  if (composed === "" || composed === "." || composed === ".." || /[/\\]/.test(composed)) return name;
  if (composed !== name && exists(nodePath.join(parent, composed))) return composed;
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return composed;
  }
  return names.find((other) => other !== name && other.normalize("NFC") === composed) ?? composed;
}

/**
 * The path a resolved memory path is stored under (see `storedName`), one name at a time below the
 * directory. `exists` tells whether something stands at a path, written or still queued.
 */
export function storedPath(dir: string, target: string, exists: (path: string) => boolean): string {
  const rel = nodePath.relative(dir, target);
  if (rel === "") return target;
  let at = dir;
  for (const name of rel.split(nodePath.sep)) at = nodePath.join(at, storedName(at, name, exists));
  return at;
}
