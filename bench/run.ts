/**
 * Runs every benchmark in this folder (`*.bench.ts`, each exporting `run()`) and prints its figures,
 * each beside its floor measured in the same run. Benchmarks never fail a build: a benchmark that
 * throws is reported and the next one runs, and the run always ends with status 0.
 *
 *   npm run bench                      every benchmark
 *   npm run bench -- markdown          only those whose file name contains "markdown"
 *   npm run bench -- --quick           each benchmark once, at a smaller size: a first look
 *   npm run bench -- --loaded          each benchmark idle, then again beside 8 CPU-bound
 *                                      processes, and the figures of both side by side
 *
 * The CPU-bound processes are ended when the loaded pass ends, and also when the run fails, is
 * interrupted (Ctrl-C) or is ended; each also ends itself once its parent is gone.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { closeSharedBrowser } from "../e2e/support";
import { benchEnv, type Figure, ratioText, takeFigures } from "./support";

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const flags = new Set(args.filter((a) => a.startsWith("--")));
const unknown = [...flags].filter((f) => f !== "--quick" && f !== "--loaded");
if (unknown.length > 0) console.log(`   ignored: ${unknown.join(", ")} (known: --quick, --loaded)`);
const only = args.find((a) => !a.startsWith("--"));
if (flags.has("--quick")) process.env[benchEnv.QUICK_ENV] = "1";
const loaded = flags.has("--loaded");

const LOAD_PROCESSES = 8;

/**
 * A CPU-bound process: it spins, and looks between spins whether its parent is still there, so a
 * runner killed outright leaves nothing behind.
 */
const SPIN = `const parent = process.ppid;
for (;;) {
  let x = 0;
  for (let i = 0; i < 5e7; i++) x += i;
  if (process.ppid !== parent) process.exit(0);
}`;

const load: ChildProcess[] = [];

function startLoad(): void {
  for (let i = 0; i < LOAD_PROCESSES; i++) {
    load.push(spawn(process.execPath, ["-e", SPIN], { stdio: "ignore" }));
  }
  process.env[benchEnv.LOADED_ENV] = "1";
}

function stopLoad(): void {
  for (const child of load.splice(0, load.length)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  delete process.env[benchEnv.LOADED_ENV];
}

process.on("exit", stopLoad);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    stopLoad();
    console.log(`\n   interrupted (${signal}): the load processes are ended`);
    process.exit(130);
  });
}

async function runOne(file: string): Promise<Figure[]> {
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> | void };
    await mod.run();
  } catch (error) {
    console.log(`   failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // A benchmark in Chromium shares the end-to-end tests' browser, which goes when it ends.
    await closeSharedBrowser().catch(() => {});
  }
  return takeFigures();
}

function compare(idle: Figure[], busy: Figure[]): void {
  if (idle.length === 0) return;
  console.log(`   -- idle beside loaded (${LOAD_PROCESSES} CPU-bound processes)`);
  console.log(
    `   ${"figure".padEnd(50)} ${"idle".padStart(10)} ${"ratio".padStart(10)} ${"loaded".padStart(10)} ${"ratio".padStart(10)}  loaded/idle`,
  );
  const fmt = (n: number | undefined) => (n === undefined || !Number.isFinite(n) ? "n/d" : n.toFixed(1));
  for (const [index, figure] of idle.entries()) {
    const other =
      busy[index]?.label === figure.label ? busy[index] : busy.find((b) => b.label === figure.label);
    const slower = other && figure.value > 0 ? `${(other.value / figure.value).toFixed(2)} ×` : "";
    console.log(
      `   ${figure.label.padEnd(50)} ${fmt(figure.value).padStart(10)} ${ratioText(figure.value, figure.floor).padStart(10)} ${fmt(other?.value).padStart(10)} ${(other ? ratioText(other.value, other.floor) : "").padStart(10)}  ${slower}`,
    );
  }
}

try {
  const files = readdirSync(here)
    .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
    .sort();
  if (files.length === 0) console.log(`   no benchmark matches "${only}"`);
  if (flags.has("--quick")) console.log("   quick: each benchmark once, at a smaller size");
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, "");
    console.log(`\n== ${name}${loaded ? " (idle)" : ""}`);
    const idle = await runOne(file);
    if (!loaded) continue;
    console.log(`\n== ${name} (loaded: ${LOAD_PROCESSES} CPU-bound processes beside it)`);
    startLoad();
    let busy: Figure[];
    try {
      busy = await runOne(file);
    } finally {
      stopLoad();
    }
    compare(idle, busy);
  }
} catch (error) {
  console.log(`   the run failed: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  stopLoad();
}
process.exit(0);
