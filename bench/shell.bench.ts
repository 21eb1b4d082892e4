/**
 * The web shell: cold start (a new Node process to the main page answering) and the round trip
 * of a trivial operation over the page's bridge in Chromium.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchChromium } from "../e2e/support";
import { startWebShell } from "../src/main/shell/web/web-shell";

async function coldStart(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-bench-"));
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "-e",
      `import("./src/main/shell/web/cli.ts").then((m) => m.runWebShell(process.env))`,
    ],
    {
      env: {
        ...process.env,
        TAVRIX_USER_DATA: dataDir,
        TAVRIX_API_URL: "http://127.0.0.1:9",
        TAVRIX_BROWSER: "/none",
      },
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += String(chunk);
      const found = /(http:\/\/127\.0\.0\.1:\d+\/\?k=\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once("exit", () => reject(new Error(out)));
  });
  const response = await fetch(url);
  await response.text();
  const elapsed = performance.now() - started;
  child.kill();
  rmSync(dataDir, { recursive: true, force: true });
  return elapsed;
}

export async function run(): Promise<void> {
  const starts: number[] = [];
  for (let i = 0; i < 3; i++) starts.push(await coldStart());
  console.log(
    `   cold start to the main page answering: ${starts.map((t) => `${t.toFixed(0)} ms`).join(", ")} (aim < 1500 ms)`,
  );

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
    rmSync(dataDir, { recursive: true, force: true });
  }
}
