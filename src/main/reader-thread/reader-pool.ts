/**
 * Reader threads for the core: reading, parsing and checking thousands of conversation files (an
 * activation without an index, the first search) makes megabytes of short-lived objects, and the
 * garbage collection they cause holds the thread it runs on. On reader threads that thread is not
 * the one answering the window. The threads start on the first task, end after a while without
 * one, and never keep the process alive; when none can start (no built reader module, a thread
 * that fails) the tasks run on the core's thread, one per turn of the event loop.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { type ReaderAnswer, type ReaderTask, runTask } from "./reader-tasks";

/** From this many files to read at once, a caller hands them to the reader threads. */
export const READ_OFF_THREAD_FROM = 64;
/** How many files a caller keeps being read on the reader threads at once. */
export const PARALLEL_READS = 16;
/** Threads end this long after their last task. */
const READER_IDLE_MS = 30_000;
/** A thread that has not said it is ready this long after its start is given up. */
const READER_START_MS = 20_000;

export type ReaderPool = {
  /** Runs the task on a reader thread, or on this one when none could start; never raises. */
  run<T extends ReaderTask>(task: T): Promise<ReaderAnswer<T> | null>;
  /** Ends the threads; a later task starts them again. */
  close(): Promise<void>;
  /** How many reader threads are running (none: tasks run here). */
  threads(): number;
};

type Pending = { task: ReaderTask; resolve: (value: unknown) => void };
type Reader = { worker: Worker; pending: Map<number, Pending> };

/** How to start a reader: the built module, or the source through tsx (tests, benchmarks). */
type ReaderModule = { url: URL; typescript: boolean };

function findReaderModule(): ReaderModule | null {
  const here = import.meta.url;
  if (here.endsWith(".ts")) return { url: new URL("./reader-worker.ts", here), typescript: true };
  // Built, this module may sit in a chunk folder below the entry that the reader is built beside.
  for (const candidate of [
    "./reader-worker.mjs",
    "../reader-worker.mjs",
    "./reader-worker.js",
    "../reader-worker.js",
  ]) {
    const url = new URL(candidate, here);
    if (existsSync(url)) return { url, typescript: false };
  }
  return null;
}

function startWorker(module: ReaderModule): Worker {
  if (!module.typescript) return new Worker(module.url);
  const tsx = join(
    dirname(createRequire(import.meta.url).resolve("tsx/package.json")),
    "dist/esm/api/index.mjs",
  );
  const target = JSON.stringify(module.url.href);
  const boot = `import(${JSON.stringify(pathToFileURL(tsx).href)}).then((tsx) => tsx.tsImport(${target}, ${target}));`;
  return new Worker(boot, { eval: true });
}

/** A task on this thread, in a turn of its own so that the window's calls go in between. */
function runHere<T extends ReaderTask>(task: T): Promise<ReaderAnswer<T> | null> {
  return new Promise((resolve) =>
    setImmediate(() => {
      try {
        resolve(runTask(task));
      } catch {
        resolve(null);
      }
    }),
  );
}

export function createReaderPool(
  options: { threads?: number; idleMs?: number; startMs?: number; module?: ReaderModule | null } = {},
): ReaderPool {
  const count = options.threads ?? Math.max(1, Math.min(3, availableParallelism() - 1));
  const idleMs = options.idleMs ?? READER_IDLE_MS;
  const startMs = options.startMs ?? READER_START_MS;
  let module = options.module === undefined ? findReaderModule() : options.module;
  let readers: Reader[] = [];
  let nextId = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  /** A reader that failed: its tasks run here, and no reader starts again. */
  const fail = (reader: Reader) => {
    if (!readers.includes(reader)) return;
    module = null;
    readers = readers.filter((other) => other !== reader);
    for (const { task, resolve } of reader.pending.values()) void runHere(task).then(resolve);
    reader.pending.clear();
    void reader.worker.terminate().catch(() => {});
  };

  const start = (): boolean => {
    if (module === null) return false;
    try {
      while (readers.length < count) {
        const reader: Reader = { worker: startWorker(module), pending: new Map() };
        reader.worker.unref();
        // A reader that never says it is ready (its module could not load and no error came) is
        // given up, and its tasks run here.
        const giveUp = setTimeout(() => fail(reader), startMs);
        giveUp.unref?.();
        reader.worker.on(
          "message",
          (answer: { id: number; ready?: true; value?: unknown; error?: string }) => {
            if (answer.ready) {
              clearTimeout(giveUp);
              return;
            }
            const pending = reader.pending.get(answer.id);
            reader.pending.delete(answer.id);
            pending?.resolve(answer.error === undefined ? answer.value : null);
            // An idle reader does not keep the process alive; one with work does, until it answers.
            if (reader.pending.size === 0) reader.worker.unref();
            if (readers.every((r) => r.pending.size === 0)) idleSoon();
          },
        );
        reader.worker.on("error", () => fail(reader));
        reader.worker.on("exit", () => {
          if (readers.includes(reader)) fail(reader);
        });
        readers.push(reader);
      }
      return true;
    } catch {
      module = null;
      return false;
    }
  };

  const idleSoon = () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => void pool.close(), idleMs);
    idleTimer.unref?.();
  };

  const pool: ReaderPool = {
    run(task) {
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = null;
      if (!start() || readers.length === 0) return runHere(task);
      const reader = readers.reduce((least, r) => (r.pending.size < least.pending.size ? r : least));
      const id = nextId++;
      return new Promise((resolve) => {
        reader.pending.set(id, { task, resolve: resolve as (value: unknown) => void });
        reader.worker.ref();
        reader.worker.postMessage({ id, task });
      });
    },
    threads: () => readers.length,
    async close() {
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = null;
      const ending = readers;
      readers = [];
      for (const reader of ending) {
        // Tasks still waiting are answered here rather than lost.
        for (const { task, resolve } of reader.pending.values()) void runHere(task).then(resolve);
        reader.pending.clear();
      }
      await Promise.all(ending.map((reader) => reader.worker.terminate().catch(() => 0)));
    },
  };
  return pool;
}
