// Starts TAVRIX desktop from a source checkout: builds what is missing, then runs the desktop build
// where Electron's binary is present and the web shell otherwise. Without TAVRIX_API_URL it also
// starts the local TAVRIX service and points the application at it.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", process.platform === "win32" ? `${name}.cmd` : name);

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Electron's binary when it was installed; never triggers its download. */
function electronBinary() {
  const dir = join(root, "node_modules", "electron");
  const pathFile = join(dir, "path.txt");
  if (!existsSync(pathFile)) return null;
  const binary = join(dir, "dist", readFileSync(pathFile, "utf8").trim());
  return existsSync(binary) ? binary : null;
}

function build(desktop) {
  const marker = desktop
    ? join(root, "out", "main", "index.js")
    : join(root, "out", "renderer", "main-window", "index.html");
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < newestMtime(join(root, "src"));
  if (!stale) return;
  console.log("Preparo i file dell'applicazione…");
  const result = spawnSync(bin(desktop ? "electron-vite" : "vite"), ["build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const env = { ...process.env };
let service = null;
if (!env.TAVRIX_API_URL) {
  const { startService } = await import("../dev/service/index.ts").catch(async () => {
    // Plain Node cannot load TypeScript: go through tsx.
    const { tsImport } = await import("tsx/esm/api");
    return tsImport("../dev/service/index.ts", import.meta.url);
  });
  service = await startService({
    port: Number(env.TAVRIX_SERVICE_PORT ?? 0) || 0,
    // A coherent demo history unless asked to start empty.
    history: !(process.argv.includes("--no-history") || env.TAVRIX_SERVICE_HISTORY === "0"),
    stateFile: env.TAVRIX_SERVICE_STATE || undefined,
    providerKey: env.ANTHROPIC_API_KEY || null,
    upstreamUrl: env.TAVRIX_UPSTREAM_URL || undefined,
  });
  env.TAVRIX_API_URL = service.url;
  console.log(`Servizio TAVRIX locale su ${service.url}`);
  console.log(`Accesso di prova: ${service.customer.email} / ${service.customer.password}`);
  console.log(`Amministratore:   ${service.admin.email} / ${service.admin.password}`);
  console.log(
    env.ANTHROPIC_API_KEY
      ? "Risposte reali: il servizio locale inoltra le richieste al provider con ANTHROPIC_API_KEY."
      : "Risposte dimostrative (imposta ANTHROPIC_API_KEY per le risposte reali).",
  );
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

const electron = electronBinary();
build(electron !== null);

let child;
if (electron) {
  child = spawn(electron, [root], { cwd: root, env, stdio: "inherit" });
  child.on("exit", async (code) => {
    await service?.close();
    process.exit(code ?? 0);
  });
} else {
  const { tsImport } = await import("tsx/esm/api");
  const { runWebShell } = await tsImport("../src/main/shell/web/cli.ts", import.meta.url);
  const code = await runWebShell(env);
  await service?.close();
  process.exit(code);
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child?.kill(signal));
