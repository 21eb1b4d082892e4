/**
 * End-to-end tests' stack: the local TAVRIX service, the web shell on a fresh data directory, and a
 * page in real Chromium (Playwright over the Chromium found on PATH), signed in or not.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { type Service, type ServiceOptions, startService } from "../../dev/service";
import { startWebShell, type WebShell, type WebShellOptions } from "../../src/main/shell/web/web-shell";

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
  /** Opens the main window again (a fresh page load). */
  reload(): Promise<void>;
  close(): Promise<void>;
};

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
  return chromium.launch({ executablePath: chromiumPath() });
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-e2e-"));
  const downloadsDir = join(dataDir, "downloads");
  const opened: string[] = [];
  const service = await startService(options.service);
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
  const core = shell.core;
  if (!core) throw new Error("web shell did not start");
  core.startUp();
  if (options.signedIn) {
    const who = options.signedIn === true ? service.customer : options.signedIn;
    await core.invoke("SignIn", "login", who.email, who.password);
  }
  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 840 },
    colorScheme: options.colorScheme ?? "light",
  });
  const page = await context.newPage();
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
    async reload() {
      await page.goto(`${shell.origin}${options.path ?? "/main-window/"}`);
    },
    async close() {
      await browser.close().catch(() => {});
      await shell.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
