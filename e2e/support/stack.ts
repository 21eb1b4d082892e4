/**
 * End-to-end tests' stack: the local TAVRIX service, the web shell on a fresh data directory, and a
 * page in a fresh browser context of real Chromium (Playwright over the Chromium found on PATH),
 * signed in or not. One Chromium serves every stack of a test file: it starts with the file's first
 * stack and closes after the file's last test. Every Playwright wait of a stack's page has the tests'
 * ceiling for a hang.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll } from "vitest";
import { type Service, type ServiceOptions, startService } from "../../dev/service";
import { startWebShell, type WebShell, type WebShellOptions } from "../../src/main/shell/web/web-shell";
import { WAIT_MS } from "../../src/test-support/time";

export type Stack = {
  service: Service;
  shell: WebShell;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  dataDir: string;
  downloadsDir: string;
  /** Addresses the application asked the system browser to open. */
  opened: string[];
  /** The frames of the page's bridge sockets, in order (see `BridgeFrame`). */
  bridge: BridgeFrame[];
  /** Opens the main window again (a fresh page load). */
  reload(): Promise<void>;
  /** Closes the page's context, the web shell and the service, and removes the data directory. */
  close(): Promise<void>;
};

/**
 * One frame of a bridge socket as the page saw it: `out` a call it made, `in` a result or an event
 * it received (`why` is an event's first argument when that is a string).
 */
export type BridgeFrame = { dir: "in" | "out"; t: string; id?: number; name?: string; why?: string };

function bridgeFrame(dir: BridgeFrame["dir"], payload: string | Buffer): BridgeFrame | null {
  if (typeof payload !== "string") return null;
  try {
    const value = JSON.parse(payload) as { t?: unknown; id?: unknown; name?: unknown; payload?: unknown };
    if (typeof value.t !== "string") return null;
    const first = Array.isArray(value.payload) ? value.payload[0] : undefined;
    return {
      dir,
      t: value.t,
      id: typeof value.id === "number" ? value.id : undefined,
      name: typeof value.name === "string" ? value.name : undefined,
      why: typeof first === "string" ? first : undefined,
    };
  } catch {
    return null;
  }
}

export type StackOptions = {
  /** Signs in the seeded customer (or the given credentials) through the core before the page opens. */
  signedIn?: boolean | { email: string; password: string };
  /** Path under the main origin to open; default the main window. */
  path?: string;
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  /** Built pages to serve instead of out/renderer; default `TAVRIX_E2E_RENDERER` when set. */
  rendererDir?: string;
  shell?: Partial<WebShellOptions>;
  /** Options of the local service (a provider to forward to, a secrets key, …). */
  service?: ServiceOptions;
};

/** The Chromium executable: `CHROMIUM_PATH`, else `chromium` on PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {}
  }
  throw new Error("Chromium non trovato: installalo (apt-get install -y chromium) o imposta CHROMIUM_PATH");
}

export function launchChromium(): Promise<Browser> {
  // Playwright itself adds the flags Chromium needs to start here.
  return chromium.launch({ executablePath: chromiumPath(), timeout: WAIT_MS });
}

let fileBrowser: Promise<Browser> | null = null;

/** The Chromium of this test file, launched for its first stack. */
function browserOfFile(): Promise<Browser> {
  if (!fileBrowser) {
    const launching = launchChromium();
    fileBrowser = launching;
    launching.catch(() => {
      if (fileBrowser === launching) fileBrowser = null;
    });
  }
  return fileBrowser;
}

/** Closes the Chromium that the stacks of this process share (the benchmarks call it at their end). */
export async function closeSharedBrowser(): Promise<void> {
  const launched = fileBrowser;
  fileBrowser = null;
  const browser = await launched?.catch(() => null);
  await browser?.close().catch(() => {});
}

// Registered when a test file imports the stack: its Chromium goes after its last test, also when a
// test failed or ran out of time. Outside vitest (the benchmarks) there is no suite to register on.
if (process.env.VITEST) afterAll(closeSharedBrowser);

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  /** What has been started so far, undone in reverse order by `close` or when a later step fails. */
  const undo: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const step of undo.splice(0).reverse()) await Promise.resolve(step()).catch(() => {});
  };
  try {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrix-e2e-"));
    undo.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const downloadsDir = join(dataDir, "downloads");
    const opened: string[] = [];
    const service = await startService(options.service);
    undo.push(() => service.close());
    const shell = await startWebShell({
      dataDir,
      apiUrl: service.url,
      port: 0,
      openBrowser: false,
      keyFile: true,
      useKeyring: false,
      downloadsDir,
      rendererDir: options.rendererDir ?? process.env.TAVRIX_E2E_RENDERER,
      openExternal: async (url) => {
        opened.push(url);
      },
      ...options.shell,
    });
    undo.push(() => shell.close());
    const core = shell.core;
    if (!core) throw new Error("web shell did not start");
    core.startUp();
    if (options.signedIn) {
      const who = options.signedIn === true ? service.customer : options.signedIn;
      await core.invoke("SignIn", "login", who.email, who.password);
    }
    const browser = await browserOfFile();
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 1280, height: 840 },
      colorScheme: options.colorScheme ?? "light",
    });
    undo.push(() => context.close());
    context.setDefaultTimeout(WAIT_MS);
    context.setDefaultNavigationTimeout(WAIT_MS);
    const page = await context.newPage();
    const bridge: BridgeFrame[] = [];
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        const frame = bridgeFrame("out", payload);
        if (frame) bridge.push(frame);
      });
      socket.on("framereceived", ({ payload }) => {
        const frame = bridgeFrame("in", payload);
        if (frame) bridge.push(frame);
      });
    });
    // The launch address carries the key in its fragment; the page keeps it in the tab's storage, so
    // later loads of this tab (another path, a reload) stay connected.
    await page.goto(shell.url);
    if (options.path) await page.goto(`${shell.origin}${options.path}`);

    return {
      service,
      shell,
      browser,
      context,
      page,
      dataDir,
      downloadsDir,
      opened,
      bridge,
      async reload() {
        await page.goto(`${shell.origin}${options.path ?? "/main-window/"}`);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
