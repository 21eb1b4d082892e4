/**
 * The web shell: cold start of `npm start` to an interactive sign-in screen, beside the floor of
 * launching the same Chromium on a one-field page; loading the built core and service beside a bare
 * `node -e 0`; and the round trip of a trivial operation over the page's bridge in Chromium.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath, launchChromium } from "../e2e/support";
import { startWebShell } from "../src/main/shell/web/web-shell";
import { runs } from "./support";

const ROOT = join(import.meta.dirname, "..");
const RUNS = runs(5);

type Spread = { min: number; median: number; max: number };

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

const ms = (s: Spread) => `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)} ms`;

/** A browser command that runs the real Chromium headless and reachable over DevTools. */
function headlessBrowser(dir: string): string {
  const wrapper = join(dir, "chromium-headless");
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} --headless=new --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** Milliseconds from `started` until the browser using `profileDir` shows `selector` enabled. */
async function untilInteractive(
  profileDir: string,
  selector: string,
  started: number,
  child: ChildProcess,
): Promise<number> {
  const portFile = join(profileDir, "DevToolsActivePort");
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  while (!existsSync(portFile) || readFileSync(portFile, "utf8").split("\n").length < 2) {
    if (exited) throw new Error("the browser did not start");
    await new Promise((done) => setTimeout(done, 2));
  }
  const port = readFileSync(portFile, "utf8").split("\n")[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    await page.locator(selector).first().waitFor({ state: "visible", timeout: 30_000 });
    await page.waitForFunction((sel) => {
      const field = document.querySelector(sel) as HTMLInputElement | null;
      return !!field && !field.disabled;
    }, selector);
    return performance.now() - started;
  } finally {
    // Closing over DevTools ends the browser itself, not only this connection.
    const session = await browser.newBrowserCDPSession().catch(() => null);
    await session?.send("Browser.close").catch(() => {});
    await browser.close().catch(() => {});
    await processesGone(profileDir);
  }
}

/** Waits until no process runs with this profile, so that its folder can be removed. */
async function processesGone(profileDir: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (spawnSync("pgrep", ["-f", profileDir]).status !== 0) return;
    await new Promise((done) => setTimeout(done, 50));
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 3000).unref();
  });
}

/** `npm start` with the data directory `dataDir`, to its sign-in screen taking input. */
async function appStart(browser: string, dataDir: string): Promise<number> {
  rmSync(join(dataDir, "browser-profile", "DevToolsActivePort"), { force: true });
  const started = performance.now();
  const child = spawn(process.execPath, [join(ROOT, "scripts/start.mjs")], {
    cwd: ROOT,
    stdio: "ignore",
    env: { ...process.env, TAVRIX_USER_DATA: dataDir, TAVRIX_BROWSER: browser, TAVRIX_KEY_FILE: "1" },
  });
  try {
    return await untilInteractive(join(dataDir, "browser-profile"), 'input[type="email"]', started, child);
  } finally {
    await stop(child);
  }
}

/** The same browser on a page of one field, with the profile `profileDir`. */
async function bareStart(browser: string, profileDir: string): Promise<number> {
  rmSync(join(profileDir, "DevToolsActivePort"), { force: true });
  const started = performance.now();
  const child = spawn(
    browser,
    [
      `--app=data:text/html,<input type="email">`,
      `--user-data-dir=${profileDir}`,
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
    { stdio: "ignore" },
  );
  try {
    return await untilInteractive(profileDir, 'input[type="email"]', started, child);
  } finally {
    await stop(child);
  }
}

const freshDir = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));
const removeDir = (dir: string) =>
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });

/** Runs `launch` RUNS times, each on a new folder (`fresh`) or all on one kept between runs. */
async function timed(fresh: boolean, launch: (dir: string) => Promise<number>): Promise<Spread> {
  const kept = fresh ? null : freshDir("tavrix-bench-kept-");
  try {
    if (kept) await launch(kept); // the profile of an earlier launch
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const dir = kept ?? freshDir("tavrix-bench-start-");
      try {
        times.push(await launch(dir));
      } finally {
        if (!kept) removeDir(dir);
      }
    }
    return spread(times);
  } finally {
    if (kept) removeDir(kept);
  }
}

function nodeTime(args: string[]): number {
  const started = performance.now();
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: "ignore" });
  if (result.status !== 0) throw new Error(`node ${args.join(" ")} failed`);
  return performance.now() - started;
}

async function coldStart(): Promise<void> {
  const dir = freshDir("tavrix-bench-browser-");
  try {
    const browser = headlessBrowser(dir);
    await timed(true, (d) => appStart(browser, d)); // warms the disk cache, as any launch after the first
    for (const [label, fresh] of [
      ["first launch (new profile)", true],
      ["later launch (profile kept)", false],
    ] as const) {
      const app = await timed(fresh, (d) => appStart(browser, d));
      const bare = await timed(fresh, (d) => bareStart(browser, d));
      console.log(
        `   ${label}: npm start to the interactive sign-in screen ${ms(app)}  (min / median / max)`,
      );
      console.log(`   ${label}: floor, the same Chromium on a one-field page ${ms(bare)}`);
      console.log(
        `   ${label}: ratio of the medians × ${(app.median / bare.median).toFixed(2)}  (aim ≤ × 2)`,
      );
    }
  } finally {
    removeDir(dir);
  }

  const load = `Promise.all([import("./out/web/web-shell.mjs"), import("./out/web/service.mjs")])`;
  const loads = spread(Array.from({ length: RUNS }, () => nodeTime(["--input-type=module", "-e", load])));
  const bareNode = spread(Array.from({ length: RUNS }, () => nodeTime(["-e", "0"])));
  console.log(`   loading the built core and service           ${ms(loads)}`);
  console.log(
    `   floor: node -e 0                             ${ms(bareNode)}  (× ${(loads.median / bareNode.median).toFixed(1)})`,
  );
}

async function bridgeRoundTrip(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-bench-"));
  const shell = await startWebShell({
    dataDir,
    apiUrl: "http://127.0.0.1:9",
    openBrowser: false,
    useKeyring: false,
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(shell.url);
    await page.waitForFunction(() => "tavrix" in window);
    const times = await page.evaluate(async () => {
      const bridge = (window as unknown as { tavrix: { GetAppVersion(): Promise<string> } }).tavrix;
      await bridge.GetAppVersion();
      const out: number[] = [];
      for (let i = 0; i < 500; i++) {
        const t = performance.now();
        await bridge.GetAppVersion();
        out.push(performance.now() - t);
      }
      return out.sort((a, b) => a - b);
    });
    const median = times[Math.floor(times.length / 2)];
    const p95 = times[Math.floor(times.length * 0.95)];
    console.log(
      `   GetAppVersion round trip: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (aim < 2 ms)`,
    );
  } finally {
    await browser.close();
    await shell.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

export async function run(): Promise<void> {
  await coldStart();
  await bridgeRoundTrip();
}
