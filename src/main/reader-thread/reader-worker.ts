/** A reader thread: answers the core's reading tasks one at a time, in the order they come. */
import { parentPort } from "node:worker_threads";
import { type ReaderTask, runTask } from "./reader-tasks";

type Request = { id: number; task: ReaderTask };

parentPort?.on("message", ({ id, task }: Request) => {
  try {
    parentPort?.postMessage({ id, value: runTask(task) });
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});

// Said once the module has loaded: a thread that never says it is given up by the core.
parentPort?.postMessage({ ready: true });
