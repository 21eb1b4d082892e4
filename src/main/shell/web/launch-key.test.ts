/**
 * The launch key never travels where another local user can read it: not in any process's
 * arguments or environment, not in a file others may open. Checked with real Chromium, with a
 * browser that records how it was started, and as another user where the machine allows it.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, test, vi } from "vitest";
import WebSocket from "ws";
import {
  otherUserUnavailable,
  probeAsOtherUser,
  worldReadableControl,
} from "../../store/fixtures/other-user";
import { runWebShell } from "./cli";
import { lockPath, readLock } from "./instance-lock";
import { launchFilePath, startWebShell, type WebShell } from "./web-shell";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const otherUser = otherUserUnavailable();
const onProc = process.platform === "linux" && existsSync("/proc/self/cmdline");

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch {
      // the next cleanup still runs
    }
  }
});

/** A folder open to every user, as a home folder often is: only the application's modes protect. */
function work(): string {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-launch-"));
  chmodSync(dir, 0o755);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Pages whose main window reports, through the bridge, the address it ended on and whether it kept a key. */
function fixturePages(dir: string): string {
  const pages = join(dir, "pages");
  mkdirSync(join(pages, "main-window"), { recursive: true });
  mkdirSync(join(pages, "artifact-runtime"), { recursive: true });
  writeFileSync(
    join(pages, "main-window", "index.html"),
    `<!doctype html><html><head></head><body>main<script>
      window.tavrix.UpdateSettings({
        preferences: JSON.stringify({ href: location.href, kept: sessionStorage.getItem("tavrix.launchKey") !== null }),
      });
    </script></body></html>`,
  );
  writeFileSync(join(pages, "artifact-runtime", "index.html"), "<!doctype html><p>runtime</p>");
  return pages;
}

const keyOf = (shell: WebShell) => new URLSearchParams(new URL(shell.url).hash.slice(1)).get("k") ?? "";

async function started(options: Parameters<typeof startWebShell>[0]): Promise<WebShell> {
  const shell = await startWebShell(options);
  cleanups.push(() => shell.close());
  return shell;
}

/** Every process's id with its command line and environment, as root reads them. */
function processes(): { pid: number; cmdline: Buffer; environ: Buffer | null }[] {
  const found: { pid: number; cmdline: Buffer; environ: Buffer | null }[] = [];
  for (const name of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    let cmdline: Buffer;
    try {
      cmdline = readFileSync(`/proc/${name}/cmdline`);
    } catch {
      continue;
    }
    let environ: Buffer | null = null;
    try {
      environ = readFileSync(`/proc/${name}/environ`);
    } catch {}
    found.push({ pid: Number(name), cmdline, environ });
  }
  return found;
}

/**
 * Kills, by id, every process this test's browser started: those on its profile and those that
 * carry its mark in their environment (the crash handler detaches and names no profile).
 */
async function endBrowser(profileDir: string, mark: string): Promise<void> {
  const mine = () =>
    processes().filter(
      (p) =>
        p.cmdline.includes(`--user-data-dir=${profileDir}`) ||
        p.environ?.includes(`TAVRIX_TEST_MARK=${mark}`),
    );
  for (const signal of ["SIGTERM", "SIGKILL"] as const) {
    for (const { pid } of mine()) {
      try {
        process.kill(pid, signal);
      } catch {}
    }
    const end = Date.now() + 10_000;
    while (mine().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    if (mine().length === 0) return;
  }
}

describe.skipIf(!onProc || !existsSync(CHROMIUM))("the app window in real Chromium", () => {
  test("the page gets its key and connects while no process's arguments or environment hold it; the forwarding file is gone after load", async ({
    annotate,
  }) => {
    const dir = work();
    const dataDir = join(dir, "data");
    const profileDir = join(dataDir, "browser-profile");
    // Real Chromium, headless: app mode loads the same way without a display.
    const browser = join(dir, "chromium-headless");
    const mark = `launch-${process.pid}-${Date.now()}`;
    writeFileSync(
      browser,
      `#!/bin/sh\nTAVRIX_TEST_MARK=${mark} exec ${JSON.stringify(CHROMIUM)} --headless=new --disable-gpu "$@"\n`,
      { mode: 0o755 },
    );
    chmodSync(browser, 0o755);
    cleanups.push(() => endBrowser(profileDir, mark));
    const shell = await started({
      dataDir,
      apiUrl: "http://127.0.0.1:9",
      rendererDir: fixturePages(dir),
      useKeyring: false,
      env: { TAVRIX_BROWSER: browser, PATH: process.env.PATH },
    });
    const key = keyOf(shell);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The page reports through the bridge: it connected with its key, which left the address.
    await vi.waitFor(
      async () => {
        const { preferences } = await shell.core!.invoke("GetSettings");
        expect(preferences ? JSON.parse(preferences) : null).toEqual({
          href: `${shell.origin}/main-window/`,
          kept: true,
        });
      },
      { timeout: 60_000, interval: 100 },
    );
    expect(existsSync(launchFilePath(dataDir))).toBe(false);

    const all = processes();
    expect(all.filter((p) => p.cmdline.includes(`--user-data-dir=${profileDir}`)).length).toBeGreaterThan(0);
    expect(all.filter((p) => p.cmdline.includes(key)).map((p) => p.pid)).toEqual([]);
    expect(all.filter((p) => p.environ?.includes(key)).map((p) => p.pid)).toEqual([]);
    expect(lstatSync(profileDir).mode & 0o777).toBe(0o700);

    if (otherUser) return annotate(`skipped: ${otherUser}`, "notice");
    const control = worldReadableControl();
    cleanups.push(control.remove);
    const targets = [
      dataDir,
      lockPath(dataDir),
      join(dataDir, "launch"),
      profileDir,
      join(profileDir, "Default"),
      join(profileDir, "Local State"),
      join(dataDir, "settings.json"),
    ];
    const report = await probeAsOtherUser([control.path, ...targets], key);
    expect(report.uid).not.toBe(0);
    expect(report.paths[control.path]).toBe("read");
    expect(targets.filter((p) => report.paths[p] === "read")).toEqual([]);
    expect(report.cmdlinesRead).toBeGreaterThan(0);
    expect(report.cmdlinesWithSecret).toEqual([]);
    expect(report.environsWithSecret).toEqual([]);
  }, 120_000);
});

describe.skipIf(process.platform === "win32")("every launch of the window", () => {
  test("first, for a second instance and for a later showMain: the browser gets only the private forwarding file", async ({
    annotate,
  }) => {
    const dir = work();
    const dataDir = join(dir, "data");
    const argsLog = join(dir, "args.log");
    const envLog = join(dir, "env.log");
    // A browser that records how it was started and exits before any page connects.
    const browser = join(dir, "browser.sh");
    writeFileSync(
      browser,
      `#!/bin/sh\n{ printf '%s\\n' "$@"; echo ---; } >> ${JSON.stringify(argsLog)}\nenv >> ${JSON.stringify(envLog)}\necho --- >> ${JSON.stringify(envLog)}\n`,
      { mode: 0o755 },
    );
    chmodSync(browser, 0o755);
    const launches = () =>
      existsSync(argsLog) ? readFileSync(argsLog, "utf8").split("---\n").length - 1 : 0;
    const options = {
      dataDir,
      apiUrl: "http://127.0.0.1:9",
      rendererDir: fixturePages(dir),
      useKeyring: false,
      env: { TAVRIX_BROWSER: browser, PATH: process.env.PATH },
    };
    const shell = await started(options);
    const key = keyOf(shell);
    await vi.waitFor(() => expect(launches()).toBe(1), { timeout: 30_000, interval: 20 });

    // A second instance asks this one to show its window; the first browser has gone, so it opens one.
    await vi.waitFor(
      async () => {
        const second = await startWebShell({ ...options, openBrowser: false });
        expect(second.alreadyRunning).toBe(true);
        expect(launches()).toBeGreaterThanOrEqual(2);
      },
      { timeout: 30_000, interval: 50 },
    );
    // The core asks for the window (a quick-entry prompt, an approval).
    const before = launches();
    await vi.waitFor(
      async () => {
        await shell.core!.invoke("SubmitQuickPrompt", "ciao");
        expect(launches()).toBeGreaterThan(before);
      },
      { timeout: 30_000, interval: 50 },
    );

    const launchFile = launchFilePath(dataDir);
    const args = readFileSync(argsLog, "utf8");
    expect(args).not.toContain(key);
    expect(readFileSync(envLog, "utf8")).not.toContain(key);
    const apps = args.split("\n").filter((a) => a.startsWith("--app="));
    expect(new Set(apps)).toEqual(new Set([`--app=${pathToFileURL(launchFile).href}`]));

    // No page has connected: the forwarding page waits, private, and forwards to the key's address.
    expect(lstatSync(launchFile).mode & 0o777).toBe(0o600);
    expect(lstatSync(join(dataDir, "launch")).mode & 0o777).toBe(0o700);
    expect(lstatSync(lockPath(dataDir)).mode & 0o777).toBe(0o600);
    expect(readFileSync(launchFile, "utf8")).toContain(JSON.stringify(shell.url));

    if (otherUser) await annotate(`skipped: ${otherUser}`, "notice");
    else {
      const control = worldReadableControl();
      cleanups.push(control.remove);
      const targets = [launchFile, join(dataDir, "launch"), lockPath(dataDir), dataDir];
      const report = await probeAsOtherUser([control.path, ...targets], key);
      expect(report.paths[control.path]).toBe("read");
      expect(targets.filter((p) => report.paths[p] === "read")).toEqual([]);
      expect(report.cmdlinesWithSecret).toEqual([]);
    }

    // A main page that presents the key removes it.
    const socket = new WebSocket(`${shell.origin.replace("http", "ws")}/__tavrix/ws`, {
      headers: { origin: shell.origin },
    });
    cleanups.push(() => socket.terminate());
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    socket.send(JSON.stringify({ t: "hello", page: "main", key }));
    await vi.waitFor(() => expect(existsSync(launchFile)).toBe(false), { timeout: 30_000, interval: 20 });
  }, 120_000);

  test.each([
    ["not a terminal (a log, a pipe)", false],
    ["the user's own terminal", true],
  ])("the address printed when no browser is found, to %s", async (_label, terminal) => {
    const dir = work();
    const dataDir = join(dir, "data");
    const printed: string[] = [];
    const stop = new AbortController();
    cleanups.push(() => stop.abort());
    const run = runWebShell(
      {
        TAVRIX_USER_DATA: dataDir,
        TAVRIX_API_URL: "http://127.0.0.1:9",
        TAVRIX_BROWSER: join(dir, "no-browser"),
        PATH: process.env.PATH,
      },
      (text) => {
        printed.push(text);
        return true;
      },
      null,
      { terminal, stop: stop.signal },
    );
    cleanups.push(() => run);
    await vi.waitFor(() => expect(printed.length).toBe(1), { timeout: 30_000, interval: 20 });
    const key = readLock(dataDir)?.key ?? "";
    expect(key).not.toBe("");
    const launchFile = pathToFileURL(launchFilePath(dataDir)).href;
    if (terminal) expect(printed[0]).toContain(`#k=${key}`);
    else {
      expect(printed).toEqual([`TAVRIX è pronto: ${launchFile}\n`]);
      expect(readFileSync(launchFilePath(dataDir), "utf8")).toContain(`/main-window/#k=${key}`);
    }
    stop.abort();
    expect(await run).toBe(0);
    expect(existsSync(launchFilePath(dataDir))).toBe(false);
  });
});
