/**
 * The web shell: the core under plain Node where Electron is absent. The built pages are served on
 * 127.0.0.1, the service interface travels over one WebSocket that accepts only this origin and the
 * key made at this launch, and the artifact runtime lives on a second loopback origin.
 *
 * The key never travels where a browser would send it to another port: it is not a cookie (cookies
 * are shared by every port of a host) but the launch address's fragment, which the page keeps in
 * its tab's storage and presents in the socket's first frame. Nor does it travel where another
 * local user can read it: every user can read a process's arguments, so the browser is started on
 * a private file (0600 in a 0700 folder of the data directory) that forwards to the launch address,
 * and the file goes once a main page has presented the key.
 */
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, extname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { EventName, Events } from "../../../shared/service-api";
import { QUICK_ENTRY_OPERATIONS } from "../../../shared/service-api";
import type { Theme } from "../../../shared/settings";
import type { Core } from "../../core";
import {
  type FileFilter,
  HELD_EVENTS,
  OPERATION_NOT_ALLOWED,
  type ProtectedStorage,
  type ShellPort,
} from "../../platform/port";
import { writeTextAtomic } from "../../store/json-file";
import { makePrivateDir, tightenDataDirRoot } from "../../store/private-files";
import { ARTIFACT_RUNTIME_CSP, forWebShell, withAppOrigin } from "../page-policy";
import { BRIDGE_SCRIPT_PATH, bridgeClientSource, SOCKET_PATH } from "./bridge-client";
import {
  attachBridgeSocket,
  type BridgeClient,
  type BridgeSocket,
  LOOPBACK,
  sameSecret,
} from "./bridge-socket";
import { findBrowser, launchAppWindow, openInSystemBrowser } from "./browser";
import { readLock, releaseLock, signalRunningInstance, writeLock } from "./instance-lock";
import { folderOpener } from "./open-folder";
import { webProtectedStorage } from "./protected-storage";
import { contentType, readStatic, resolveStatic } from "./static-files";

const HERE = fileURLToPath(new URL(".", import.meta.url));
/** Pages are never framed, sniffed, cached or told where they came from. */
const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
} as const;

export type WebShellOptions = {
  dataDir: string;
  /** The TAVRIX service; a promise while a local one is still starting (the window opens meanwhile). */
  apiUrl: string | Promise<string>;
  /** Port of the main origin; 0 picks a free one. */
  port?: number;
  /** Open the main window in a Chromium-family browser in app mode when one is found. */
  openBrowser?: boolean;
  /** The built pages (out/renderer). */
  rendererDir?: string;
  /** Keep the session key in a user-only file when no keyring answers (an explicit opt-in). */
  keyFile?: boolean;
  /** Look for the system keyring first (default true). */
  useKeyring?: boolean;
  /** Where saved files go (the browser's way: no save dialog). */
  downloadsDir?: string;
  /** Replaces opening addresses in the system browser (tests record them). */
  openExternal?: (url: string) => Promise<void>;
  /** Opens the Downloads folder in the file manager; null where the platform has none. */
  openFolder?: ((dir: string) => Promise<boolean>) | null;
  env?: Record<string, string | undefined>;
  appVersion?: string;
};

export type WebShell = {
  /**
   * The address that opens the main window, carrying this launch's key in its fragment. It is for
   * the user's own eyes: it never goes into a process's arguments or a file others could read.
   */
  url: string;
  /**
   * The address (file:) of the private page that forwards to `url`, the one the browser is started
   * on; it exists until a main page has presented the key. Empty when another instance was running.
   */
  launchFile: string;
  origin: string;
  artifactOrigin: string;
  /** True when another instance was running: it was brought forward and nothing was started. */
  alreadyRunning: boolean;
  core: Core | null;
  /** Resolves once the shell has closed (the app window was closed, or `close()`). */
  closed: Promise<void>;
  close(): Promise<void>;
};

function findRendererDir(): string {
  for (const candidate of [
    resolve(HERE, "../../../../out/renderer"),
    resolve(HERE, "../renderer"),
    resolve("out/renderer"),
  ]) {
    if (existsSync(candidate)) return candidate;
  }
  return resolve("out/renderer");
}

function readAppVersion(): string {
  for (const candidate of [resolve(HERE, "../../../../package.json"), resolve(HERE, "../../package.json")]) {
    try {
      const version = (JSON.parse(readFileSync(candidate, "utf8")) as { version?: unknown }).version;
      if (typeof version === "string") return version;
    } catch {}
  }
  return "0.0.0";
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolvePort((server.address() as AddressInfo).port));
  });
}

function uniquePath(dir: string, name: string): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length) || "file";
  let candidate = join(dir, name);
  for (let n = 1; existsSync(candidate); n++) candidate = join(dir, `${stem} (${n})${ext}`);
  return candidate;
}

/** The page the browser is started on: it only forwards to the launch address, key included. */
export function forwardingPage(url: string): string {
  const target = JSON.stringify(url).replace(/</g, "\\u003c");
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>TAVRIX</title><script>location.replace(${target});</script></head><body></body></html>`;
}

/** Where the forwarding page lives: a folder of its own, private to the user. */
export function launchFilePath(dataDir: string): string {
  return join(dataDir, "launch", "tavrix.html");
}

function acceptFor(filters: FileFilter[] | undefined): string {
  if (!filters || filters.some((f) => f.extensions.includes("*"))) return "";
  return filters.flatMap((f) => f.extensions.map((e) => `.${e}`)).join(",");
}

export async function startWebShell(options: WebShellOptions): Promise<WebShell> {
  const dataDir = resolve(options.dataDir);
  // The lock, the key file and the forwarding page go in here: it is the user's alone first.
  tightenDataDirRoot(dataDir);

  if (readLock(dataDir) && (await signalRunningInstance(dataDir))) {
    const lock = readLock(dataDir);
    const origin = `http://127.0.0.1:${lock?.port ?? 0}`;
    return {
      url: origin,
      launchFile: "",
      origin,
      artifactOrigin: "",
      alreadyRunning: true,
      core: null,
      closed: Promise.resolve(),
      close: async () => {},
    };
  }

  const rendererDir = options.rendererDir ?? findRendererDir();
  const key = randomBytes(32).toString("base64url");
  const env = options.env ?? process.env;
  const platform = process.platform;
  const protectedStorage: ProtectedStorage = await webProtectedStorage({
    keyFile: options.keyFile ? join(dataDir, "session.key") : null,
    platform: options.useKeyring === false ? "none" : platform,
  });
  const userDownloads = join(homedir(), "Downloads");
  const downloadsDir =
    options.downloadsDir ?? (existsSync(userDownloads) ? userDownloads : join(dataDir, "downloads"));
  // Anywhere but the user's Downloads folder (the data directory's, when there is none), the page names the folder.
  const savedFolder = downloadsDir === userDownloads ? {} : { folder: downloadsDir };

  const openFolder = options.openFolder === undefined ? folderOpener(env, platform) : options.openFolder;

  let bridge: BridgeSocket | null = null;
  const mainClients = (): BridgeClient[] => (bridge?.clients() ?? []).filter((c) => c.page === "main");
  let windowPending = false;
  let held: { event: EventName; payload: unknown[] }[] = [];
  let browserChild: ChildProcess | null = null;
  const picks = new Map<
    number,
    { client: BridgeClient; done: (files: { name: string; data: string }[]) => void }
  >();
  let pickSeq = 0;
  let pickDir: string | null = null;
  let origin = "";
  let artifactOrigin = "";
  const browser = options.openBrowser === false ? null : findBrowser(env);

  const launchFile = launchFilePath(dataDir);
  const launchFileUrl = pathToFileURL(launchFile).href;
  /** Writes the forwarding page (again: a main page that presented the key removed it); its address. */
  const writeLaunchFile = (): string => {
    makePrivateDir(dirname(launchFile));
    writeTextAtomic(launchFile, forwardingPage(launchUrl()));
    return launchFileUrl;
  };
  const removeLaunchFile = (): void => {
    try {
      rmSync(launchFile, { force: true });
    } catch {
      // the folder is private: a page left behind holds a key that no later launch accepts
    }
  };

  /** Whether a main page has connected since the app window was last launched. */
  let windowShown = false;
  const openWindow = (): void => {
    if (!browser || browserChild) return;
    windowPending = true;
    windowShown = false;
    // Never the launch address itself: the browser's arguments are readable by every local user.
    const child = launchAppWindow(browser, writeLaunchFile(), join(dataDir, "browser-profile"));
    browserChild = child;
    child.once("exit", () => {
      if (browserChild === child) browserChild = null;
      windowPending = false;
      held = [];
      // Closing the app window quits, as closing the last window does. A browser that exits before
      // its page ever connected (no display, a crash at launch) leaves the printed address usable.
      if (windowShown) void close();
    });
  };

  const shell: ShellPort = {
    platform,
    isPackaged: false,
    appVersion: options.appVersion ?? readAppVersion(),
    protectedStorage,
    sendToMain<E extends EventName>(event: E, ...payload: Events[E]) {
      const targets = mainClients();
      if (targets.length === 0) {
        if (windowPending && HELD_EVENTS.has(event)) {
          held.push({ event, payload });
          return true;
        }
        return false;
      }
      for (const client of targets) client.post({ t: "event", name: event, payload });
      return true;
    },
    showMain() {
      const targets = mainClients();
      if (targets.length > 0) for (const client of targets) client.post({ t: "focus" });
      else openWindow();
    },
    hideQuickEntry() {},
    installUpdate() {},
    // A browser has no global shortcuts: only "no shortcut" can succeed.
    registerQuickEntryShortcut: (accelerator) => accelerator === "",
    setThemeSource(_theme: Theme) {},
    // Neither start at login nor a tray exists here: `isPackaged` stays false so the core never
    // applies `launchAtLogin`, closing the app window always quits whatever `closeToTray` holds, and
    // the pages are told both are unavailable (see the bridge script).
    setLoginItem() {},
    openExternal: options.openExternal ?? ((url) => openInSystemBrowser(url)),
    async showOpenDialog(request) {
      const target = mainClients().at(-1);
      if (!target) return [];
      const id = ++pickSeq;
      const files = await new Promise<{ name: string; data: string }[]>((done) => {
        picks.set(id, { client: target, done });
        target.post({ t: "pick", id, accept: acceptFor(request.filters) });
      });
      if (pickDir) rmSync(pickDir, { recursive: true, force: true });
      if (files.length === 0) return [];
      pickDir = mkdtempSync(join(tmpdir(), "tavrix-pick-"));
      const dir = pickDir;
      return files.map((file, index) => {
        const folder = join(dir, String(index));
        mkdirSync(folder, { mode: 0o700 });
        const path = join(folder, basename(file.name) || "file");
        writeFileSync(path, Buffer.from(file.data, "base64"), { mode: 0o600 });
        return path;
      });
    },
    async showSaveDialog(request) {
      // The user's own Downloads folder is left as it is; one made in the data directory is private.
      makePrivateDir(downloadsDir);
      return uniquePath(downloadsDir, basename(request.defaultPath) || "file");
    },
    // No dialog said where a file went: the page shows it, with the way to its folder.
    fileSaved(path) {
      shell.sendToMain("FileSaved", {
        name: basename(path),
        canOpenFolder: openFolder !== null,
        ...savedFolder,
      });
    },
    openSavedFolder: async () => (openFolder ? openFolder(downloadsDir) : false),
  };

  // The core loads while the servers start and the browser launches: the window's first calls wait
  // for it, not the other way round.
  const coreReady = Promise.all([import("../../core"), options.apiUrl]).then(([{ createCore }, apiUrl]) =>
    createCore({ dataDir, apiUrl, shell, env }),
  );
  coreReady.catch(() => {});
  const bridgeScript = bridgeClientSource({ platform, artifactRuntimeUrl: "" });

  const main = createServer((req, res) => {
    serveMain(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const artifacts = createServer((req, res) => serveArtifact(req, res));

  /** The main window's address; the key rides in the fragment, which no browser sends to a server. */
  const launchUrl = () => `${origin}/main-window/#k=${key}`;

  const hostOk = (req: IncomingMessage, expected: string): boolean =>
    req.headers.host === expected.replace(/^http:\/\//, "") && LOOPBACK.has(req.socket.remoteAddress ?? "");

  async function serveMain(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostOk(req, origin)) {
      res.writeHead(403).end();
      return;
    }
    const url = new URL(req.url ?? "/", origin);
    if (req.method === "POST" && url.pathname === "/__tavrix/show") {
      if (!sameSecret(String(req.headers["x-tavrix-key"] ?? ""), key)) {
        res.writeHead(403).end();
        return;
      }
      shell.showMain();
      res.writeHead(204).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === "/" || url.pathname === "/index.html") {
      // A fragment survives the redirect, so "/#k=…" lands on the main window with its key.
      res.writeHead(302, { location: "/main-window/", "cache-control": "no-store" }).end();
      return;
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      const body = bridgeScript.replace(
        '"artifactRuntimeUrl":""',
        `"artifactRuntimeUrl":${JSON.stringify(`${artifactOrigin}/`)}`,
      );
      res
        .writeHead(200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" })
        .end(body);
      return;
    }
    if (url.pathname.startsWith("/artifact-runtime/")) {
      res.writeHead(404).end();
      return;
    }
    const file = resolveStatic(rendererDir, url.pathname);
    if (!file) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Non trovato");
      return;
    }
    if (file.endsWith(".html")) {
      // The pages hold nothing secret: what they may do is decided by the socket's key.
      const socket = origin.replace(/^http:/, "ws:");
      const html = forWebShell(readStatic(file).toString("utf8"), {
        artifact: artifactOrigin,
        socket,
      }).replace(/<head([^>]*)>/i, `<head$1><script src="${BRIDGE_SCRIPT_PATH}"></script>`);
      res.writeHead(200, PAGE_HEADERS);
      res.end(req.method === "HEAD" ? undefined : html);
      return;
    }
    res.writeHead(200, { "content-type": contentType(file), "x-content-type-options": "nosniff" });
    res.end(req.method === "HEAD" ? undefined : readStatic(file));
  }

  const runtimeDir = join(rendererDir, "artifact-runtime");
  function serveArtifact(req: IncomingMessage, res: ServerResponse): void {
    if (!hostOk(req, artifactOrigin)) {
      res.writeHead(403).end();
      return;
    }
    const path = new URL(req.url ?? "/", artifactOrigin).pathname;
    // The runtime's own modules, fetched in CORS mode from the sandboxed frame's opaque origin.
    const file = path.startsWith("/vendor/")
      ? resolveStatic(runtimeDir, path)
      : path.startsWith("/assets/")
        ? resolveStatic(rendererDir, path)
        : null;
    if (file && !file.endsWith(".html")) {
      res.writeHead(200, {
        "content-type": contentType(file),
        "access-control-allow-origin": "*",
        "x-content-type-options": "nosniff",
      });
      res.end(readStatic(file));
      return;
    }
    const page = resolveStatic(runtimeDir, "/index.html");
    if (!page) {
      res.writeHead(404).end();
      return;
    }
    // The runtime takes messages from, and replies to, the main origin only; framing is its purpose.
    const { "x-frame-options": _framing, ...headers } = PAGE_HEADERS;
    res.writeHead(200, { ...headers, "content-security-policy": ARTIFACT_RUNTIME_CSP });
    res.end(withAppOrigin(readStatic(page).toString("utf8"), origin));
  }

  const port = await listen(main, options.port ?? 0);
  origin = `http://127.0.0.1:${port}`;
  artifactOrigin = `http://127.0.0.1:${await listen(artifacts, 0)}`;

  // Errors after listening (a socket torn down mid-request and the like) end that request only.
  main.on("error", () => {});
  artifacts.on("error", () => {});

  bridge = attachBridgeSocket({
    server: main,
    path: SOCKET_PATH,
    origin,
    key,
    async call(client, frame) {
      if (client.page === "quick" && !QUICK_ENTRY_OPERATIONS.includes(frame.name as never))
        return { ok: false, error: { message: OPERATION_NOT_ALLOWED } };
      return (await coreReady).call(frame.name, frame.args);
    },
    onAdmitted(client) {
      if (client.page !== "main") return;
      // The key reached its page: the forwarding page has done its work.
      removeLaunchFile();
      windowPending = false;
      windowShown = true;
      const queued = held;
      held = [];
      for (const entry of queued) client.post({ t: "event", name: entry.event, payload: entry.payload });
    },
    onPicked(client, frame) {
      const pick = picks.get(frame.id);
      if (pick?.client !== client) return;
      picks.delete(frame.id);
      pick.done(frame.files);
    },
    onClosed(client) {
      // A page that went away cannot answer its file picker: the pick ends as cancelled.
      for (const [id, pick] of picks) {
        if (pick.client !== client) continue;
        picks.delete(id);
        pick.done([]);
      }
    },
  });

  writeLock(dataDir, { pid: process.pid, port, key });

  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((done) => {
    resolveClosed = done;
  });
  let closing: Promise<void> | null = null;
  async function close(): Promise<void> {
    closing ??= (async () => {
      await (await coreReady.catch(() => null))?.dispose();
      for (const pick of picks.values()) pick.done([]);
      picks.clear();
      bridge?.close();
      const stopped = Promise.all([
        new Promise<void>((done) => main.close(() => done())),
        new Promise<void>((done) => artifacts.close(() => done())),
      ]);
      main.closeAllConnections();
      artifacts.closeAllConnections();
      await stopped;
      if (browserChild) browserChild.kill();
      if (pickDir) rmSync(pickDir, { recursive: true, force: true });
      removeLaunchFile();
      releaseLock(dataDir, key);
      resolveClosed();
    })();
    return closing;
  }

  const url = launchUrl();
  // Without a browser the forwarding page is written at once: the address printed for the user.
  if (browser) openWindow();
  else writeLaunchFile();
  let core: Core;
  try {
    core = await coreReady;
  } catch (error) {
    await close();
    throw error;
  }
  return {
    url,
    launchFile: launchFileUrl,
    origin,
    artifactOrigin,
    alreadyRunning: false,
    core,
    closed,
    close,
  };
}
