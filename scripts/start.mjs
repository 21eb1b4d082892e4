// Starts TAVRIX desktop from a source checkout: builds what is missing, then runs the desktop build
// where Electron's binary is present and the web shell otherwise. Without TAVRIX_API_URL it also
// starts the local TAVRIX service and points the application at it.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureBuilt, root, WEB_ENTRIES } from "./build.mjs";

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

// The web shell's module loads while the local service starts.
const webShell = electron ? null : importBuilt(WEB_ENTRIES.webShell);

let service = null;
if (!env.TAVRIX_API_URL) {
  const { startService } = await importBuilt(WEB_ENTRIES.service);
  service = await startService({ port: Number(env.TAVRIX_SERVICE_PORT ?? 0) || 0 });
  env.TAVRIX_API_URL = service.url;
  console.log(`Servizio TAVRIX locale su ${service.url}`);
  console.log(`Accesso di prova: ${service.customer.email} / ${service.customer.password}`);
  console.log(`Amministratore:   ${service.admin.email} / ${service.admin.password}`);
  // The demo sessions of the local service must be storable on a machine without a keyring; the
  // keyring still comes first where one answers. Setting TAVRIX_KEY_FILE=0 keeps the strict rule.
  if (env.TAVRIX_KEY_FILE === undefined) {
    env.TAVRIX_KEY_FILE = "1";
    console.log(
      "Senza portachiavi di sistema, la sessione di prova usa una chiave in un file leggibile solo da te.",
    );
  }
}

let child;
if (electron) {
  child = spawn(electron, [root], { cwd: root, env, stdio: "inherit" });
  child.on("exit", async (code) => {
    await service?.close();
    process.exit(code ?? 0);
  });
} else {
  const { runWebShell } = await webShell;
  const code = await runWebShell(env);
  await service?.close();
  process.exit(code);
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child?.kill(signal));
