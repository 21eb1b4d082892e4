/**
 * The web shell's single-instance lock: a file in the data directory naming the running
 * instance's port and key (owner-only). A second launch asks that instance to come forward.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeTextAtomic } from "../../store/json-file";

export type LockInfo = { pid: number; port: number; key: string };

export function lockPath(dataDir: string): string {
  return join(dataDir, "web-shell.lock");
}

export function readLock(dataDir: string): LockInfo | null {
  try {
    const data = JSON.parse(readFileSync(lockPath(dataDir), "utf8")) as Partial<LockInfo>;
    if (typeof data.pid !== "number" || typeof data.port !== "number" || typeof data.key !== "string")
      return null;
    return { pid: data.pid, port: data.port, key: data.key };
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Asks a running instance to show its main window; true when it answered. */
export async function signalRunningInstance(dataDir: string): Promise<boolean> {
  const lock = readLock(dataDir);
  if (!lock || !alive(lock.pid)) return false;
  try {
    const response = await fetch(`http://127.0.0.1:${lock.port}/__tavrix/show`, {
      method: "POST",
      headers: { "x-tavrix-key": lock.key },
      signal: AbortSignal.timeout(2000),
    });
    return response.ok;
  } catch {
    return false;
  }
}

/** Written whole and 0600, also over a lock an older version left readable to others. */
export function writeLock(dataDir: string, info: LockInfo): void {
  writeTextAtomic(lockPath(dataDir), JSON.stringify(info));
}

/** Removes the lock only when it is still this process's own. */
export function releaseLock(dataDir: string, key: string): void {
  if (readLock(dataDir)?.key === key) rmSync(lockPath(dataDir), { force: true });
}
