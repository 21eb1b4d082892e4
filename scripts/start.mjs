// Starts TAVRIX desktop from a source checkout: builds what is missing, then runs the desktop build
// where Electron's binary is present and the web shell otherwise. Without TAVRIX_API_URL it also
// starts the local TAVRIX service and points the application at it.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { ensureBuilt, root, WEB_ENTRIES } from "./build.mjs";
import { localServiceStateFile } from "./service-state.mjs";

/** Electron's binary when it was installed; never triggers its download. */
function electronBinary() {
  const dir = join(root, "node_modules", "electron");
  const pathFile = join(dir, "path.txt");
  if (!existsSync(pathFile)) return null;
  const binary = join(dir, "dist", readFileSync(pathFile, "utf8").trim());
  return existsSync(binary) ? binary : null;
}

const importBuilt = (file) => import(pathToFileURL(file).href);

const env = { ...process.env };
const electron = electronBinary();
try {
  ensureBuilt({ desktop: electron !== null, web: true });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const localService = !env.TAVRIX_API_URL;
const providerKey = env.ANTHROPIC_API_KEY || null;
if (localService) {
  // The key stays with the local service: the application itself never needs it.
  delete env.ANTHROPIC_API_KEY;
  // The demo sessions of the local service must be storable on a machine without a keyring; the
  // keyring still comes first where one answers. Setting TAVRIX_KEY_FILE=0 keeps the strict rule.
  if (env.TAVRIX_KEY_FILE === undefined) {
    env.TAVRIX_KEY_FILE = "1";
    console.log(
      "Senza portachiavi di sistema, la sessione di prova usa una chiave in un file leggibile solo da te.",
    );
  }
}

/**
 * Starts the local service on its own thread: `address` resolves as soon as it listens, `ready`
 * with its address, accounts and `close()` once it answers.
 */
function startLocalService() {
  const worker = new Worker(new URL("./local-service-worker.mjs", import.meta.url), {
    workerData: {
      port: Number(env.TAVRIX_SERVICE_PORT ?? 0) || 0,
      // A coherent demo history unless asked to start empty.
      history: !(process.argv.includes("--no-history") || env.TAVRIX_SERVICE_HISTORY === "0"),
      // Kept in the data directory, so a restart keeps the session, purchases and usage.
      stateFile: localServiceStateFile(env, process.argv),
      providerKey,
      upstreamUrl: env.TAVRIX_UPSTREAM_URL || undefined,
    },
  });
  const stopped = new Promise((done) => worker.once("exit", done));
  const close = () => {
    worker.postMessage("close");
    return stopped;
  };
  let listening;
  const address = new Promise((resolve) => {
    listening = resolve;
  });
  const ready = new Promise((resolve, reject) => {
    worker.once("error", reject);
    stopped.then(() => reject(new Error("Il servizio TAVRIX locale non è partito")));
    worker.on("message", (service) => {
      if (service.listening) {
        listening(service.listening);
        return;
      }
      console.log(`Servizio TAVRIX locale su ${service.url}`);
      console.log(`Accesso di prova: ${service.customer.email} / ${service.customer.password}`);
      console.log(`Amministratore:   ${service.admin.email} / ${service.admin.password}`);
      console.log(
        providerKey
          ? "Risposte reali: il servizio locale inoltra le richieste al provider con ANTHROPIC_API_KEY."
          : "Risposte dimostrative (imposta ANTHROPIC_API_KEY per le risposte reali).",
      );
      resolve({ ...service, close });
    });
  });
  // A service that fails before it listens fails the address too.
  return { address: Promise.race([address, ready.then((service) => service.url)]), ready };
}

let child;
if (electron) {
  const service = localService ? await startLocalService().ready : null;
  if (service) env.TAVRIX_API_URL = service.url;
  child = spawn(electron, [root], { cwd: root, env, stdio: "inherit" });
  child.on("exit", async (code) => {
    await service?.close();
    process.exit(code ?? 0);
  });
} else {
  // The window opens while the local service starts; the core waits for the service's address.
  const starting = localService ? startLocalService() : null;
  const { runWebShell } = await importBuilt(WEB_ENTRIES.webShell);
  const code = await runWebShell(env, undefined, starting ? starting.address : null);
  await (await starting?.ready.catch(() => null))?.close();
  process.exit(code);
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child?.kill(signal));
