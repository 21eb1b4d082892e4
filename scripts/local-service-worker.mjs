// The local TAVRIX service on a thread of its own: its start (the demo history) and its requests
// never hold up the web shell serving the window.

import { pathToFileURL } from "node:url";
import { parentPort, workerData } from "node:worker_threads";
import { WEB_ENTRIES } from "./build.mjs";

const { startService } = await import(pathToFileURL(WEB_ENTRIES.service).href);
// The address goes out as soon as the service listens: the application can start meanwhile, and
// its first requests are answered once the service has built its state.
const service = await startService({
  ...workerData,
  onListening: (url) => parentPort.postMessage({ listening: url }),
});
parentPort.postMessage({ url: service.url, customer: service.customer, admin: service.admin });
parentPort.on("message", async (message) => {
  if (message !== "close") return;
  await service.close();
  // Ends this thread only, whatever timers the service still holds.
  process.exit(0);
});
