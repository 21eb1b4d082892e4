/**
 * Every write of the store goes through here. A write that fails stays queued under its file and
 * is tried again with back-off, at every later write that lands and at quit, until it lands; while
 * one is queued the window shows why. The notices the user is told once also wait here.
 */
import type { StorageStatus } from "../../shared/storage";

/** The timer seam: tests drive the delayed writes and retries without waiting. */
export type Timers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const realTimers: Timers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A pending write must not keep a quitting process alive; shutdown flushes explicitly.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Waits between retries of failed writes; the last one repeats. */
export const RETRY_BACKOFF_MS = [1000, 2000, 5000, 10_000, 30_000];

const REASONS: Record<string, string> = {
  ENOSPC: "spazio su disco esaurito",
  EDQUOT: "spazio su disco esaurito",
  EACCES: "accesso negato alla cartella dei dati",
  EPERM: "accesso negato alla cartella dei dati",
  EROFS: "il disco è di sola lettura",
  EIO: "errore di scrittura sul disco",
  EMFILE: "troppi file aperti",
  ENFILE: "troppi file aperti",
  EBUSY: "file in uso da un altro programma",
};

/** Why a write failed, in Italian, from the file system's error code ("spazio su disco esaurito"). */
export function diskErrorReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return (code && REASONS[code]) ?? (code ? `errore del disco (${code})` : "errore del disco");
}

/** The notice for a failed write that is being retried. */
export function saveErrorText(error: unknown): string {
  return `Impossibile salvare le modifiche: ${diskErrorReason(error)}. Riprovo automaticamente.`;
}

export type SaveQueue = {
  /**
   * Runs the write of `file` now. On failure it stays queued (replacing an older queued write of
   * the same file) and false is returned; on success every other queued write is tried again.
   */
  write(file: string, write: () => void): boolean;
  /** Tries every queued write once; true when none is left. */
  retryAll(): boolean;
  /** Forgets the queued writes of a file, or of every file under a folder. */
  cancel(fileOrFolder: string): void;
  /** True while a write of this file is queued. */
  isQueued(file: string): boolean;
  /** Adds a notice the user is told once. */
  notify(message: string): void;
  /** The status; the notices are handed over once and then forgotten. */
  takeStatus(): StorageStatus;
  /** The current notice of failing saves, or null. */
  saveError(): string | null;
  /** Stops the retry timer (the core is going away). */
  dispose(): void;
};

export function createSaveQueue(deps: {
  timers?: Timers;
  /** Told whenever the status changes (a save failed, landed, or a notice came). */
  onChange?: () => void;
}): SaveQueue {
  const timers = deps.timers ?? realTimers;
  const queued = new Map<string, () => void>();
  const notices: string[] = [];
  let lastError: string | null = null;
  let timer: unknown = null;
  let attempt = 0;

  const changed = () => deps.onChange?.();

  const setError = (error: string | null) => {
    if (error === lastError) return;
    lastError = error;
    changed();
  };

  const schedule = () => {
    if (timer !== null || queued.size === 0) return;
    const wait = RETRY_BACKOFF_MS[Math.min(attempt, RETRY_BACKOFF_MS.length - 1)];
    attempt++;
    timer = timers.setTimeout(() => {
      timer = null;
      if (!queue.retryAll()) schedule();
    }, wait);
  };

  const settle = () => {
    if (queued.size > 0) return;
    attempt = 0;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    setError(null);
  };

  /** One try of one queued write; true when it landed. */
  const tryOne = (file: string, run: () => void): boolean => {
    try {
      run();
      if (queued.get(file) === run) queued.delete(file);
      return true;
    } catch (error) {
      queued.set(file, run);
      setError(saveErrorText(error));
      return false;
    }
  };

  const queue: SaveQueue = {
    write(file, run) {
      queued.delete(file);
      if (!tryOne(file, run)) {
        schedule();
        return false;
      }
      if (queued.size > 0) queue.retryAll();
      settle();
      return true;
    },
    retryAll() {
      for (const [file, run] of [...queued]) tryOne(file, run);
      settle();
      return queued.size === 0;
    },
    cancel(target) {
      for (const file of [...queued.keys()]) {
        if (file === target || file.startsWith(`${target}/`) || file.startsWith(`${target}\\`))
          queued.delete(file);
      }
      settle();
    },
    isQueued: (file) => queued.has(file),
    notify(message) {
      notices.push(message);
      changed();
    },
    takeStatus() {
      return { saveError: lastError, notices: notices.splice(0) };
    },
    saveError: () => lastError,
    dispose() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
  return queue;
}
