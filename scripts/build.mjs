// Builds what a source checkout runs, when it is missing or older than its sources: the pages
// (out/renderer, Vite), the desktop build (out/main, electron-vite) and the web shell with the local
// service (out/web, esbuild), so that nothing is compiled on the way to the first window.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", process.platform === "win32" ? `${name}.cmd` : name);

/** Where the web shell's entry and the local service's are built. */
export const WEB_OUT = join(root, "out", "web");
export const WEB_ENTRIES = {
  webShell: join(WEB_OUT, "web-shell.mjs"),
  service: join(WEB_OUT, "service.mjs"),
};

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function stale(marker, sources) {
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  return sources.some((source) => newestMtime(join(root, source)) > built);
}

function run(command, args) {
  const result = spawnSync(bin(command), args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} non è riuscito`);
}

const PAGE_SOURCES = ["src", "vite.config.ts", "scripts/artifact-vendor.ts", "package-lock.json"];
const WEB_SOURCES = ["src/main", "src/shared", "dev/service", "package-lock.json"];

/** Packages that cannot be bundled: native code, or Electron's own. */
const EXTERNAL = ["sharp", "electron", "electron-updater"];

/**
 * The web shell and the local service as plain ES modules, their dependencies bundled in: Node then
 * reads a few files instead of resolving and transforming hundreds at every start. Modules the core
 * imports lazily go to chunks of their own and are read when first needed.
 */
function buildWeb() {
  // Chunks are named by their content: the last build's would pile up.
  rmSync(WEB_OUT, { recursive: true, force: true });
  run("esbuild", [
    `--outdir=${WEB_OUT}`,
    "--bundle",
    "--splitting",
    "--platform=node",
    "--format=esm",
    "--target=node20",
    "--log-level=warning",
    "--chunk-names=chunks/[name]-[hash]",
    "--out-extension:.js=.mjs",
    ...EXTERNAL.map((name) => `--external:${name}`),
    // Bundled CommonJS dependencies still call require().
    "--banner:js=import { createRequire as __tavrixRequire } from 'node:module'; const require = __tavrixRequire(import.meta.url);",
    `web-shell=${join(root, "src/main/shell/web/cli.ts")}`,
    `service=${join(root, "dev/service/index.ts")}`,
    // The core's reader threads start from this module, found beside the entry.
    `reader-worker=${join(root, "src/main/reader-thread/reader-worker.ts")}`,
  ]);
}

/**
 * Builds the pages (with the desktop build when `desktop`) and, with `web`, the web shell and the local
 * service; skips what is up to date.
 */
export function ensureBuilt({ desktop = false, web = false, quiet = false } = {}) {
  const say = (text) => {
    if (!quiet) console.log(text);
  };
  if (desktop) {
    if (stale(join(root, "out", "main", "index.js"), PAGE_SOURCES)) {
      say("Preparo i file dell'applicazione…");
      run("electron-vite", ["build", "--logLevel", "warn"]);
    }
  } else if (stale(join(root, "out", "renderer", "main-window", "index.html"), PAGE_SOURCES)) {
    say("Preparo le pagine dell'applicazione…");
    run("vite", ["build", "--logLevel", "warn"]);
  }
  if (web && Object.values(WEB_ENTRIES).some((entry) => stale(entry, WEB_SOURCES))) {
    say("Preparo il nucleo dell'applicazione…");
    buildWeb();
  }
}

// `node scripts/build.mjs`: the pages and the web shell, as `npm start` and `npm run bench` need them.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    ensureBuilt({ web: true });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
