/**
 * Runs every benchmark in this folder (`*.bench.ts`, each exporting `run()`) and prints its figures.
 * Benchmarks never fail a build: a benchmark that throws is reported and the next one runs.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { closeSharedBrowser } from "../e2e/support/stack";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
  .sort();

for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> | void };
    await mod.run();
  } catch (error) {
    console.log(`   failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

await closeSharedBrowser();
