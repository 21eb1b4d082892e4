/**
 * The web shell: cold start of `npm start` to an interactive sign-in screen, beside the floor of
 * launching the same Chromium on a one-field page; loading the built core and service beside a bare
 * `node -e 0`; and the round trip of a trivial operation over the page's bridge in Chromium, beside
 * a bare page's round trip over a WebSocket to a loopback echo server in the same Chromium.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { chromiumPath, launchChromium } from "../e2e/support";
import { startWebShell } from "../src/main/shell/web/web-shell";
import { figure, runs, sized, stats } from "./support";

const ROOT = join(import.meta.dirname, "..");
const RUNS = runs(5);

type Spread = { min: number; median: number; max: number };

/**
 * Sorts a copy, so the caller's array keeps its order. With five values the median is index 2:
 * 410, 380, 500, 390, 400 gives 380 / 400 / 500. An even count takes the upper of the two middle
 * values, and the list must not be empty.
 */
function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

const ms = (s: Spread) => `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)} ms`;
const ROUND_TRIPS = sized(500, 100);

/** A browser command that runs the real Chromium headless and reachable over DevTools. */
function headlessBrowser(dir: string): string {
  const wrapper = join(dir, "chromium-headless");
  // Port 0 lets Chromium pick a free port, which it writes to DevToolsActivePort in its profile
  // folder. The exec replaces the shell, so a signal sent to the wrapper's process reaches
  // Chromium itself, and "$@" passes on the launcher's own arguments.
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
  // Chromium puts the port on the first line and a path on the second, so a file of fewer than two
  // lines is still being written. An early exit of the child ends the wait with an error instead
  // of polling on; the 2 ms pause keeps the timing error small.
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
    // Visible is not enough, as a disabled field is drawn too.
    await page.waitForFunction((sel) => {
      const field = document.querySelector(sel) as HTMLInputElement | null;
      return !!field && !field.disabled;
    }, selector);
    // The value is computed before the finally block runs, so shutting the browser down is not
    // part of the time.
    return performance.now() - started;
  } finally {
    // Closing over DevTools ends the browser itself, not only this connection.
    const session = await browser.newBrowserCDPSession().catch(() => null);
    // Failures are swallowed because the connection may drop as the browser quits, and an error
    // thrown from finally would replace the measured time.
    await session?.send("Browser.close").catch(() => {});
    await browser.close().catch(() => {});
    await processesGone(profileDir);
  }
}

/** Waits until no process runs with this profile, so that its folder can be removed. */
async function processesGone(profileDir: string): Promise<void> {
  // pgrep -f matches the profile path against whole command lines and exits non-zero when nothing
  // matches. The wait gives up silently after 100 tries, about 5 seconds of pauses.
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
    // A child that ignores SIGTERM is killed after 3 seconds; unref stops this timer from holding
    // the benchmark process open once the child has gone.
    setTimeout(() => child.kill("SIGKILL"), 3000).unref();
  });
}

/** `npm start` with the data directory `dataDir`, to its sign-in screen taking input. */
async function appStart(browser: string, dataDir: string): Promise<number> {
  // A kept profile can still hold the port file of its last launch, and the wait would then
  // connect to a dead port.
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
  // Chromium refuses to run as root with its sandbox on, hence the extra flag for user id 0.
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
    // This launch is not counted, so all RUNS timed ones meet a profile that has been used before.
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
      figure(
        `${label}: npm start to sign-in`,
        app.median,
        { label: "the same Chromium on a one-field page", value: bare.median },
        { aim: "≤ 2 × the floor" },
      );
      console.log(`     min / median / max: app ${ms(app)}, floor ${ms(bare)}`);
    }
  } finally {
    removeDir(dir);
  }

  const load = `Promise.all([import("./out/web/web-shell.mjs"), import("./out/web/service.mjs")])`;
  const loads = spread(Array.from({ length: RUNS }, () => nodeTime(["--input-type=module", "-e", load])));
  const bareNode = spread(Array.from({ length: RUNS }, () => nodeTime(["-e", "0"])));
  figure("loading the built core and service", loads.median, { label: "node -e 0", value: bareNode.median });
  console.log(`     min / median / max: load ${ms(loads)}, floor ${ms(bareNode)}`);
}

/** Round trips, in ms, of `ROUND_TRIPS` calls of `script` (which the page awaits), after one. */
async function roundTrips(page: Page, script: string): Promise<{ median: number; p95: number }> {
  const times = (await page.evaluate(`(async () => {
    const call = ${script};
    await call();
    const out = [];
    for (let i = 0; i < ${ROUND_TRIPS}; i++) {
      const t = performance.now();
      await call();
      out.push(performance.now() - t);
    }
    return out;
  })()`)) as number[];
  return stats(times);
}

/** A loopback page whose WebSocket answers each message with itself: the floor of a bridge call. */
async function bareEcho(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>echo</title>");
  });
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket) =>
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise((resolve) => sockets.close(resolve));
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The same shape of message as a bridge call, sent and answered over a bare WebSocket. */
const ECHO_CALL = `await new Promise((ready) => {
  const socket = new WebSocket(location.href.replace("http", "ws"));
  let id = 0;
  const waiting = new Map();
  socket.onmessage = (m) => { const { id } = JSON.parse(m.data); waiting.get(id)(); waiting.delete(id); };
  socket.onopen = () => ready(() => new Promise((done) => {
    id += 1;
    waiting.set(id, done);
    socket.send(JSON.stringify({ t: "call", id, name: "GetAppVersion", args: [] }));
  }));
})`;

async function bridgeRoundTrip(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-bench-"));
  const shell = await startWebShell({
    dataDir,
    apiUrl: "http://127.0.0.1:9",
    openBrowser: false,
    useKeyring: false,
  });
  const browser = await launchChromium();
  const echo = await bareEcho();
  try {
    const page = await browser.newPage();
    await page.goto(shell.url);
    await page.waitForFunction(() => "tavrix" in window);
    const bridge = await roundTrips(page, "() => window.tavrix.GetAppVersion()");
    const bare = await browser.newPage();
    await bare.goto(echo.url);
    const floor = await roundTrips(bare, ECHO_CALL);
    figure(
      "GetAppVersion round trip over the bridge (median)",
      bridge.median,
      { label: "a bare WebSocket echo in the same Chromium", value: floor.median },
      { aim: "< 2 ms" },
    );
    console.log(`     p95: bridge ${bridge.p95.toFixed(2)} ms, floor ${floor.p95.toFixed(2)} ms`);
  } finally {
    await browser.close();
    await echo.close();
    await shell.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

export async function run(): Promise<void> {
  await coldStart();
  await bridgeRoundTrip();
}
