/*
 * Runs the desktop adapter from import to quit against a fake Electron, with real files in a
 * temporary directory and, where connectors matter, real child processes. `start` writes the
 * stored settings, puts the fakes in place, imports the adapter afresh and leaves the results in
 * the shared `fake` and `core`. A test then plays the user or the system through the fake and
 * reads back its log, its windows and the files on disk. `start` has to come before any window
 * helper, and a page receives its events only after `finishLoad`, which the tests use to tell held
 * events from sent ones.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { until } from "../../../test-support/time";
import type { Core } from "../../core";
import { ARTIFACT_RUNTIME_CSP } from "../page-policy";
import { CALL_CHANNEL, EVENT_CHANNEL } from "./channels";
import {
  createFakeElectron,
  type FakeElectron,
  type FakeWebContents,
  type FakeWindow,
} from "./fake-electron";

/**
 * Resolved from this module's own address, so the path holds whatever directory the tests are run
 * from. The tests start it with `process.execPath`, the same Node that runs them.
 */
const ECHO = fileURLToPath(new URL("../../connectors/fixtures/echo-server.mjs", import.meta.url));

/**
 * Parent of the data, output and resources paths, so that removing this one folder clears whatever
 * a test wrote.
 */
let root: string;
let dataDir: string;
let outDir: string;
/**
 * Replaced by each `start`, so the helpers below read it when they are called. A window or tray
 * kept from before a second `start` belongs to the former fake.
 */
let fake: FakeElectron;
/**
 * Stays null when start-up ends without a core, as it does for a second copy of the application;
 * the clean-up therefore has to accept null.
 */
let core: Core | null;
const RUNTIME = "<!doctype html><html><head></head><body><p>runtime</p></body></html>";
/** The runtime page as served: it names the pages' origin, the only one it takes messages from. */
const SERVED_RUNTIME = RUNTIME.replace(
  "<head>",
  '<head>\n    <meta name="tavrix-app-origin" content="file://" />',
);

// Prepares folders only and leaves `start` to the test, because options, old files and fake timers
// have to be in place before the adapter is imported.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tavrix-desktop-"));
  dataDir = join(root, "data");
  outDir = join(root, "out");
  for (const page of ["main-window", "quick-entry", "artifact-runtime/vendor"])
    mkdirSync(join(outDir, "renderer", page), { recursive: true });
  writeFileSync(join(outDir, "renderer", "artifact-runtime", "index.html"), RUNTIME);
  writeFileSync(join(outDir, "renderer", "artifact-runtime", "vendor", "react.js"), "export default 1;");
  // If a test fails before `start` assigns a core, the clean-up would otherwise dispose the
  // previous test's core a second time.
  core = null;
});

afterEach(async () => {
  // Real timers return before the dispose, so that nothing it waits for can hang on a faked clock
  // that no one advances any more.
  vi.useRealTimers();
  // The core is disposed while its directory still exists; with the removal first, a late write
  // would meet a missing folder or bring it back.
  await core?.dispose();
  vi.doUnmock("electron");
  vi.doUnmock("electron-updater");
  // `doUnmock` affects later imports only. Clearing the module cache as well keeps an adapter
  // bound to this test's fake from being handed to the next one.
  vi.resetModules();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Everything is optional. The platform falls back to "win32" whatever system runs the tests,
 * `settings` and `connectors` become files that start-up finds on disk, and `beforeReady` runs
 * after the import but before Electron reports ready, which is the only way in to that gap.
 */
type StartOptions = {
  platform?: string;
  isPackaged?: boolean;
  lock?: boolean;
  systemDark?: boolean;
  settings?: Record<string, unknown>;
  connectors?: Record<string, unknown>;
  beforeReady?: () => void;
};

/** Imports the adapter against a fresh fake Electron and runs its start-up to the end. */
async function start(options: StartOptions = {}) {
  // With `recursive` an existing directory is accepted and keeps its mode, which the permissions
  // test relies on: it builds an open data directory first and expects start-up, not this line, to
  // tighten it.
  mkdirSync(dataDir, { recursive: true });
  if (options.settings) writeFileSync(join(dataDir, "settings.json"), JSON.stringify(options.settings));
  if (options.connectors)
    writeFileSync(join(dataDir, "mcp_config.json"), JSON.stringify({ mcpServers: options.connectors }));
  fake = createFakeElectron({
    userData: join(root, "platform-dir"),
    isPackaged: options.isPackaged,
    lock: options.lock,
    systemDark: options.systemDark,
    platform: options.platform ?? "win32",
  });
  // The order matters: the cache is emptied, the mocks are registered, and only then is the
  // adapter imported. `doMock` is not hoisted, so its factories can use the `fake` made just
  // above, but it works only for imports that come after it. A static import at the top would bind
  // the adapter to the wrong module.
  vi.resetModules();
  vi.doMock("electron", () => fake.electron);
  vi.doMock("electron-updater", () => fake.updater);
  const { startDesktop } = await import("./desktop");
  // The service address is a loopback one, so requests to it stay on this machine. The platform is
  // passed to the adapter as well as to the fake, since the two have to agree on which system they
  // are playing.
  const desktop = startDesktop({
    env: { TAVRIX_USER_DATA: dataDir, TAVRIX_API_URL: "http://127.0.0.1:9" },
    platform: options.platform ?? "win32",
    outDir,
    resourcesDir: join(root, "resources"),
  });
  // Splits the log in two: entries above the marker were made synchronously during the import and
  // the `startDesktop` call, entries below it came later. The start-up test uses it to prove which
  // steps ran before ready.
  fake.log.push("-- imported");
  options.beforeReady?.();
  fake.ready();
  core = await desktop.started;
  return desktop;
}

/**
 * Windows are recognised by the width they were created with, 1280 here and 680 for quick entry,
 * so changing either size in the adapter breaks these lookups. Destroyed windows are skipped,
 * which is why a test calls this again after a close to get the replacement.
 */
const mainWindow = (): FakeWindow => fake.windows.find((w) => w.options.width === 1280 && !w.destroyed)!;
const quickWindow = (): FakeWindow | undefined =>
  fake.windows.find((w) => w.options.width === 680 && !w.destroyed);
/**
 * Sends from the page's current main frame, read at the time of the call, with the arguments
 * packed in one array as the registry requires. `name` is `unknown` so that a test can also send
 * something that is not text.
 */
const call = (contents: FakeWebContents, name: unknown, ...args: unknown[]) =>
  fake.invoke(CALL_CHANNEL, contents, contents.mainFrame, name, args);
/**
 * Gives the events that reached the page as pairs of name and argument list, for example
 * `["AppCommand", ["new-chat"]]`. Events the adapter is still holding do not appear.
 */
const eventsOf = (win: FakeWindow) => win.webContents.eventsOn(EVENT_CHANNEL);

/** Whether a process with this id still runs. */
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; `process.kill`
    // throws when there is no such process, and the catch turns that into false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until the fake app has finished quitting (after the connectors stopped). */
async function quitDone() {
  // Quitting goes on after the call that asked for it has returned, so tests wait for the fake's
  // last log entry. On a timeout the three latest entries go into the message and show where the
  // quit stopped.
  await until(() => fake.log.includes("quit done"), "the quit to finish", {
    everyMs: 0,
    describe: () => fake.log.slice(-3).join(", "),
  });
}

describe("start-up", () => {
  test("runs in the documented order and opens the main window, tray and shortcut", async () => {
    // Packaged, because the login item and the updater are set up only in an installed
    // application; the development test further down checks the opposite case.
    await start({ isPackaged: true, connectors: { echo: { command: process.execPath, args: [ECHO] } } });
    const interesting = fake.log.filter((l) => !l.startsWith("globalShortcut.unregisterAll"));
    // Compared as a whole list, so an added, missing or moved step fails. Electron accepts
    // privileged schemes only before ready, and the single-instance lock depends on the user-data
    // path, hence `setPath` first. The call channel is handled before the window is created, so
    // the page's first call finds an answer.
    expect(interesting).toEqual([
      `app.setPath userData ${dataDir}`,
      "protocol.registerSchemesAsPrivileged",
      "app.requestSingleInstanceLock",
      "-- imported",
      "ready",
      "app.setAppUserModelId app.tavrix.desktop",
      "Menu.setApplicationMenu null",
      "protocol.handle tavrix-artifact",
      "nativeTheme.themeSource system",
      "app.setLoginItemSettings false",
      `ipcMain.handle ${CALL_CHANNEL}`,
      "new BrowserWindow 1280x840",
      "new Tray",
      "globalShortcut.register Control+Alt+Space",
    ]);
    expect(fake.privileged).toEqual([
      expect.objectContaining({
        scheme: "tavrix-artifact",
        privileges: expect.objectContaining({ secure: true }),
      }),
    ]);

    const tray = fake.trays[0]!;
    expect(tray.tooltip).toBe("TAVRIX");
    expect(tray.image).toEqual({
      path: join(root, "resources", "icon.png"),
      size: { width: 32, height: 32, quality: "best" },
    });
    expect(tray.menu?.items.map((i) => i.label ?? i.type)).toEqual([
      "Apri TAVRIX",
      "Nuova chat",
      "Quick Entry",
      "separator",
      "Esci",
    ]);
    // The check handler answers at once with a boolean, while the request handler answers through
    // a callback. Both are tested because Electron asks one or the other depending on the web API
    // the page uses.
    expect(fake.permission.check?.(null, "clipboard-sanitized-write")).toBe(true);
    expect(fake.permission.check?.(null, "media")).toBe(false);
    const granted = vi.fn();
    fake.permission.request?.(null, "geolocation", granted);
    expect(granted).toHaveBeenCalledWith(false);

    // Connectors start without holding up start-up; updates are wired in an installed application.
    await until(async () => (await core!.invoke("GetConnectorStatus"))[0]?.state === "connected");
    expect(fake.autoUpdater.listenerCount("update-downloaded")).toBe(1);
    expect(fake.autoUpdater).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
    });
  });

  // The colours follow the resolved theme, not the setting alone: "system" on a dark system gives
  // the dark background `#262624`, while "light" on the same dark system gives `#faf9f5`. The
  // macOS row is dark by setting on a light system and expects no overlay.
  test.each([
    {
      platform: "win32",
      theme: "system",
      systemDark: true,
      background: "#262624",
      overlay: { color: "#1f1e1d", symbolColor: "#e8e6e3", height: 44 },
      icon: "icon.ico",
    },
    {
      platform: "win32",
      theme: "light",
      systemDark: true,
      background: "#faf9f5",
      overlay: { color: "#f7f6f3", symbolColor: "#3d3929", height: 44 },
      icon: "icon.ico",
    },
    {
      platform: "darwin",
      theme: "dark",
      systemDark: false,
      background: "#262624",
      overlay: undefined,
      icon: "icon.png",
    },
  ])(
    "main window on $platform with theme $theme",
    async ({ platform, theme, systemDark, background, overlay, icon }) => {
      await start({ platform, systemDark, settings: { theme } });
      const win = mainWindow();
      expect(win.options).toMatchObject({
        width: 1280,
        height: 840,
        minWidth: 720,
        minHeight: 500,
        show: false,
        title: "TAVRIX",
        icon: join(root, "resources", icon),
        backgroundColor: background,
        titleBarStyle: "hidden",
        webPreferences: {
          preload: join(outDir, "preload", "index.cjs"),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          spellcheck: true,
        },
      });
      // Compared apart from the other options because macOS expects none: `toEqual(undefined)`
      // also accepts a key that is absent, which `toMatchObject` would not.
      expect(win.options.titleBarOverlay).toEqual(overlay);
      expect(win.loadedUrl).toBe(pathToFileURL(join(outDir, "renderer", "main-window", "index.html")).href);
      expect(win.visible).toBe(false);
      win.finishLoad();
      expect(win.visible).toBe(true);
    },
  );

  test("a second copy quits at once and opens nothing", async () => {
    await start({ lock: false });
    expect(core).toBeNull();
    expect(fake.app.quitCalls).toBe(1);
    expect(fake.windows).toEqual([]);
    expect(fake.log).not.toContain(`ipcMain.handle ${CALL_CHANNEL}`);
  });

  test("a second instance brings the main window forward, also before the shell is ready", async () => {
    // The first signal arrives before any window exists. It must neither fail nor lead to a second
    // window beside the one start-up opens, which the count at the end checks.
    await start({ beforeReady: () => fake.app.emit("second-instance", {}, [], "") });
    const win = mainWindow();
    win.finishLoad();
    // Minimised and hidden together, so that bringing the window forward has to undo both states
    // and give it the focus as well.
    win.minimize();
    win.hide();
    fake.app.emit("second-instance", {}, [], "");
    expect(win).toMatchObject({ visible: true, minimized: false, focused: true });
    expect(fake.windows.filter((w) => !w.destroyed)).toHaveLength(1);
  });
});

describe.skipIf(process.platform === "win32")("the data directory", () => {
  // The mask drops the file-type bits that `stat` returns with the mode: a plain file with
  // 0o100644 becomes 0o644.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  test("is closed to other users before Electron writes into it; what an older version left open is tightened, and new files are 0600", async () => {
    // An older version's data directory: folders 0755, files 0644.
    const account = join(dataDir, "accounts", "0b0c2f3e-1d2a-4b5c-8d9e-0f1a2b3c4d5e");
    mkdirSync(join(account, "conversations"), { recursive: true, mode: 0o755 });
    // The modes given to `mkdir` and `writeFile` are cut down by the process's umask: under 077 a
    // folder asked for as 0755 would already be 0700, and the test would pass without any
    // tightening. `chmod` ignores the umask.
    for (const dir of [dataDir, join(dataDir, "accounts"), account, join(account, "conversations")])
      chmodSync(dir, 0o755);
    const old = [join(dataDir, "settings.json"), join(account, "conversations", "c1.json")];
    for (const file of old) writeFileSync(file, "{}", { mode: 0o644 });
    for (const file of old) chmodSync(file, 0o644);
    let atReady = 0;
    // Reads the mode at the last moment before ready. The top directory has to be closed by then,
    // while the folders and files inside it may follow later and are therefore waited for.
    await start({ platform: "darwin", beforeReady: () => (atReady = modeOf(dataDir)) });
    expect(atReady).toBe(0o700);
    await until(
      () =>
        [join(dataDir, "accounts"), account, join(account, "conversations")].every(
          (d) => modeOf(d) === 0o700,
        ),
      "the account folders tightened to 0700",
    );
    await until(() => old.every((f) => modeOf(f) === 0o600), "the old files tightened to 0600");
    const main = mainWindow();
    main.finishLoad();
    expect(await call(main.webContents, "SaveConnectorConfig", '{"mcpServers":{}}')).toMatchObject({
      ok: true,
    });
    expect(modeOf(join(dataDir, "mcp_config.json"))).toBe(0o600);
  });
});

describe("service channel", () => {
  test("answers the application's own pages and refuses other frames and origins", async () => {
    await start();
    const main = mainWindow().webContents;
    expect(await call(main, "GetAppVersion")).toEqual({ ok: true, value: "1.2.3" });

    const refused = { ok: false, error: { message: "Operazione non consentita" } };
    // A child frame inside the trusted window, so neither the window nor its contents are enough
    // for an answer: the sender has to be the page's main frame. The null sender below stands for
    // a frame that no longer exists when the message is handled.
    const preview = { url: "tavrix-artifact://runtime/", parent: main.mainFrame, detached: false };
    expect(await fake.invoke(CALL_CHANNEL, main, preview, "GetAppVersion", [])).toEqual(refused);
    expect(await fake.invoke(CALL_CHANNEL, main, null, "GetAppVersion", [])).toEqual(refused);
    // The expected text is the channel's own refusal, not the registry's "Operazione sconosciuta",
    // so a name that is not text is turned away before the registry sees it.
    expect(await call(main, 42)).toEqual(refused);
    // A window the adapter did not open, carrying the address of the real main page: a matching
    // URL does not make a sender one of the application's own.
    const stranger = new fake.electron.BrowserWindow({ width: 10, height: 10 }).webContents;
    stranger.frameState.url = main.mainFrame.url;
    expect(await call(stranger, "GetAppVersion")).toEqual(refused);
    // The same window after it was somehow taken to a foreign page.
    main.frameState.url = "https://evil.example/";
    expect(await call(main, "GetAppVersion")).toEqual(refused);
  });

  test("the quick-entry page may only submit and hide; its prompt reaches a main window that loads later", async () => {
    await start();
    // Calls the callback registered for the shortcut, just as the system would on a key press;
    // this is what creates the quick-entry window.
    fake.shortcuts.get("Control+Alt+Space")!();
    const quick = quickWindow()!;
    expect(await call(quick.webContents, "GetSettings")).toMatchObject({ ok: false });
    // The main window's page has not loaded yet: the prompt waits for it.
    expect(await call(quick.webContents, "SubmitQuickPrompt", "Ciao")).toEqual({
      ok: true,
      value: undefined,
    });
    expect(quick.visible).toBe(false);
    const main = mainWindow();
    expect(eventsOf(main)).toEqual([]);
    main.finishLoad();
    expect(eventsOf(main)).toEqual([["QuickPromptSubmitted", ["Ciao"]]]);
    expect(eventsOf(quick)).toEqual([]);

    fake.trays[0]!.choose("Nuova chat");
    expect(eventsOf(main).at(-1)).toEqual(["AppCommand", ["new-chat"]]);
  });

  test("settings changes recolour the caption buttons and re-register the shortcut", async () => {
    await start({ platform: "win32" });
    const main = mainWindow();
    main.finishLoad();
    expect(await call(main.webContents, "UpdateSettings", { theme: "dark" })).toMatchObject({ ok: true });
    expect(fake.nativeTheme.source).toBe("dark");
    expect(main.overlay).toEqual({ color: "#1f1e1d", symbolColor: "#e8e6e3", height: 44 });

    // A failed change must leave the old shortcut working, so the key list is checked after the
    // refusal and again after a success, when the old entry has to be gone.
    fake.refusedShortcuts.add("Control+Shift+K");
    expect(await call(main.webContents, "UpdateSettings", { quickEntryShortcut: "Control+Shift+K" })).toEqual(
      {
        ok: false,
        error: expect.objectContaining({ message: "Scorciatoia non valida o già in uso" }),
      },
    );
    expect([...fake.shortcuts.keys()]).toEqual(["Control+Alt+Space"]);
    expect(await call(main.webContents, "UpdateSettings", { quickEntryShortcut: "Alt+Q" })).toMatchObject({
      ok: true,
    });
    expect([...fake.shortcuts.keys()]).toEqual(["Alt+Q"]);
  });
});

describe("windows", () => {
  test("new windows are refused and web links leave for the system browser", async () => {
    await start();
    const contents = mainWindow().webContents;
    const own = contents.mainFrame.url;
    // Each row gives an address, what the page's own navigation should pass to the system, and
    // whether a new-window request passes it too. Both ways are tried for each row: an https
    // address ends up in `opened` twice, the `mailto` one once and a `file` one not at all.
    for (const [url, external, popup] of [
      ["https://example.com/a", ["https://example.com/a"], true],
      ["http://example.com/", ["http://example.com/"], true],
      ["mailto:a@b.it", ["mailto:a@b.it"], false],
      ["http://127.0.0.1:9/self", ["http://127.0.0.1:9/self"], true],
      ["file:///etc/passwd", [], false],
      ["tavrix-artifact://runtime/", [], false],
      ["javascript:alert(1)", [], false],
    ] as const) {
      fake.opened.length = 0;
      // A new-window request opens nothing without a fresh click or key press, so each row gets
      // its own.
      contents.input("mouseDown");
      expect(contents.openWindow(url)).toEqual({ action: "deny" });
      expect(contents.navigate(url)).toBe(false);
      // The hand-over to the system finishes in a microtask, so the list is read one turn later.
      await Promise.resolve();
      // A new window opens only web addresses; the page's own navigation also hands on e-mail.
      expect(fake.opened).toEqual([...(popup ? external : []), ...external]);
    }
    expect(contents.navigate(own.replace("main-window", "quick-entry"))).toBe(true);
    fake.opened.length = 0;
    // The operation succeeds for all four addresses, since a refused one is ignored rather than
    // reported. Only the list of opened addresses tells them apart.
    for (const url of ["mailto:a@b.it", "file:///etc/passwd", "javascript:alert(1)", "/main-window/"])
      expect(await call(mainWindow().webContents, "OpenExternal", url)).toMatchObject({ ok: true });
    expect(fake.opened).toEqual(["mailto:a@b.it"]);
  });

  test("quick entry opens 680 × 150 at 28 % of the work area under the pointer and hides on blur", async () => {
    await start();
    // With x at 2500 the pointer is on the second display, which spans 1920 to 4480. That
    // display's work area starts 25 below its bounds, so a position taken from the bounds or from
    // the first display gives different numbers.
    fake.setCursor({ x: 2500, y: 300 }, [
      {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
      {
        bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
        workArea: { x: 1920, y: 25, width: 2560, height: 1415 },
      },
    ]);
    const toggle = fake.shortcuts.get("Control+Alt+Space")!;
    toggle();
    const quick = quickWindow()!;
    expect(quick.options).toMatchObject({
      width: 680,
      height: 150,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: true,
      show: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    // Horizontally centred: (2560 − 680) / 2 = 940, added to the display's left edge at 1920,
    // makes 2860. Vertically 1415 × 0.28 = 396.2, plus the top at 25, is 421.2 and rounds to 421.
    expect(quick.position).toEqual([1920 + 940, Math.round(25 + 1415 * 0.28)]);
    expect(quick).toMatchObject({ visible: true, focused: true });
    toggle();
    expect(quick.visible).toBe(false);
    fake.trays[0]!.choose("Quick Entry");
    quick.emit("blur");
    expect(quick.visible).toBe(false);
    // A destroyed window must not be reused: the next toggle has to create another one and show
    // it.
    quick.destroy();
    toggle();
    expect(quickWindow()).not.toBe(quick);
    expect(quickWindow()?.visible).toBe(true);
  });

  test("with close-to-tray the close button hides the window and the tray's Esci really quits", async () => {
    await start({ connectors: { echo: { command: process.execPath, args: [ECHO] } } });
    await until(async () => (await core!.invoke("GetConnectorStatus"))[0]?.state === "connected");
    // The spies call through to the real methods, so the connectors really stop and the quit can
    // finish.
    const flush = vi.spyOn(core!, "flushAll");
    const stop = vi.spyOn(core!, "stopAllMcp");
    const main = mainWindow();
    main.finishLoad();
    // `close` returns false when the adapter has prevented the close. No settings were stored
    // here, so this also fixes close-to-tray as the default.
    expect(main.close()).toBe(false);
    expect(main).toMatchObject({ visible: false, destroyed: false });
    fake.trays[0]!.choose("Apri TAVRIX");
    expect(main.visible).toBe(true);

    fake.trays[0]!.choose("Esci");
    expect(main.destroyed).toBe(true);
    // The quit waits for the connectors to stop, then goes on.
    expect(fake.log.at(-1)).toBe("quit deferred");
    await quitDone();
    expect(flush).toHaveBeenCalled();
    expect(stop).toHaveBeenCalledOnce();
    expect(fake.shortcuts.size).toBe(0);
    expect(await core!.invoke("GetConnectorStatus")).toEqual([]);
  });

  test("quitting with a save that still fails warns first; Annulla keeps the app, Esci comunque quits", async () => {
    await start();
    const main = mainWindow();
    main.finishLoad();
    // A folder where the settings' temporary file goes makes every write of the settings fail.
    const blocker = join(dataDir, `settings.json.${process.pid}.tmp`);
    // The adapter runs inside the test process, so `process.pid` gives the same temporary name it
    // will use. The inner folder keeps the blocker from being empty, so a plain `rmdir` cannot
    // clear it either.
    mkdirSync(join(blocker, "x"), { recursive: true });
    await call(main.webContents, "UpdateSettings", { userName: "Ada" });

    // Answers are indexes into the dialog's buttons and are queued before the dialog opens: 0 is
    // "Annulla", 1 is "Esci comunque".
    fake.messageBoxAnswers.push(0);
    fake.trays[0]!.choose("Esci");
    expect(fake.messageBoxes.at(-1)).toMatchObject({
      message: "Alcune modifiche non sono ancora state salvate.",
      buttons: ["Annulla", "Esci comunque"],
    });
    expect(fake.messageBoxes.at(-1)?.detail).toMatch(/^Impossibile salvare le modifiche/);
    expect(main).toMatchObject({ destroyed: false, visible: true });
    // Closing the window still only hides it: the refused quit left the close-to-tray rule alone.
    expect(main.close()).toBe(false);

    fake.messageBoxAnswers.push(1);
    fake.trays[0]!.choose("Esci");
    await quitDone();
    expect(main.destroyed).toBe(true);
    // Two dialogs for two attempts: cancelling the first quit does not count as an answer to the
    // next one.
    expect(fake.messageBoxes).toHaveLength(2);
  });

  test("quitting after the failing save landed asks nothing", async () => {
    await start();
    const main = mainWindow();
    main.finishLoad();
    const blocker = join(dataDir, `settings.json.${process.pid}.tmp`);
    mkdirSync(join(blocker, "x"), { recursive: true });
    await call(main.webContents, "UpdateSettings", { userName: "Ada" });
    // The way is cleared before the quit begins, so the pending change can still be written. A
    // failure that has since been made good must not lead to a warning.
    rmSync(blocker, { recursive: true });
    fake.trays[0]!.choose("Esci");
    await quitDone();
    expect(fake.messageBoxes).toEqual([]);
    expect(main.destroyed).toBe(true);
    expect(JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8")).userName).toBe("Ada");
  });

  test("quitting waits for a local server that ignores SIGTERM to be killed", async () => {
    const pidFile = join(root, "stubborn.pid");
    const stubborn = { ECHO_STUBBORN: "1", ECHO_PID_FILE: pidFile };
    await start({ connectors: { stubborn: { command: process.execPath, args: [ECHO], env: stubborn } } });
    await until(async () => (await core!.invoke("GetConnectorStatus"))[0]?.state === "connected");
    // Read only once the connector is connected, because the server itself writes the file after
    // it has been started.
    const pid = Number(readFileSync(pidFile, "utf8"));
    fake.trays[0]!.choose("Esci");
    // Checked with no wait after the choice, while the server is still ignoring the signal.
    // Together with the check after `quitDone` it proves that the quit ended after the process
    // did, and not before.
    expect(isAlive(pid)).toBe(true);
    await quitDone();
    expect(isAlive(pid)).toBe(false);
  });

  test("without close-to-tray, closing the main window quits even while quick entry exists", async () => {
    await start({ platform: "win32", settings: { closeToTray: false } });
    // Leaves a second window open, so the quit cannot depend on the last window having been
    // closed.
    fake.shortcuts.get("Control+Alt+Space")!();
    expect(mainWindow().close()).toBe(true);
    await quitDone();
    expect(quickWindow()).toBeUndefined();
  });

  test("on macOS without close-to-tray the window goes and the dock brings a new one", async () => {
    await start({ platform: "darwin", settings: { closeToTray: false } });
    const first = mainWindow();
    expect(first.close()).toBe(true);
    // On macOS closing the window is not a quit: the core has to go on answering without any
    // window until the dock's `activate` brings a new one.
    expect(fake.app.quitCalls).toBe(0);
    expect(await core!.invoke("GetAppVersion")).toBe("1.2.3");
    fake.app.emit("activate");
    expect(mainWindow()).not.toBe(first);
  });
});

describe("updates", () => {
  test("first check after 15 s, then every 4 hours; each status reaches the window", async () => {
    // Installed before `start`, so that the adapter's timers are created on the faked clock. Only
    // the named functions are replaced; `Date`, `setImmediate` and `nextTick` stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    await start({ isPackaged: true });
    const main = mainWindow();
    main.finishLoad();
    // Steps to one millisecond before the limit and then over it, so a check that comes early
    // fails as surely as one that comes late. The interval is tested the same way: 4 × 3,600,000
    // ms = 14,400,000 ms, counted from the first check.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fake.autoUpdater.checks).toBe(0);
    // The first check is made to fail so that the later ones also prove that a failure does not
    // end the series. Its message is the first status expected below.
    fake.autoUpdater.failNextCheck = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.autoUpdater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(14_400_000 - 1);
    expect(fake.autoUpdater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.autoUpdater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(fake.autoUpdater.checks).toBe(3);

    fake.autoUpdater.emit("checking-for-update");
    fake.autoUpdater.emit("update-not-available", { version: "1.2.3" });
    fake.autoUpdater.emit("update-available", { version: "1.3.0" });
    fake.autoUpdater.emit("download-progress", { percent: 41.7 });
    fake.autoUpdater.emit("update-downloaded", { version: "1.3.0" });
    // The updater's progress event carries no version, hence the empty text, and its percentage is
    // cut to a whole number: 41.7 becomes 41. "No update" is reported as idle.
    expect(
      eventsOf(main)
        .filter(([name]) => name === "UpdateStatusChanged")
        .map(([, [s]]) => s),
    ).toEqual([
      { state: "error", message: "net::ERR_INTERNET_DISCONNECTED" },
      { state: "checking" },
      { state: "idle" },
      { state: "downloading", version: "1.3.0", percent: 0 },
      { state: "downloading", version: "", percent: 41 },
      { state: "ready", version: "1.3.0" },
    ]);

    const flush = vi.spyOn(core!, "flushAll");
    expect(await call(main.webContents, "InstallUpdate")).toMatchObject({ ok: true });
    expect(fake.autoUpdater.installs).toEqual([[false, true]]);
    expect(flush).toHaveBeenCalled();
    await quitDone();
    // Two more intervals pass after the quit and the count stays at 3, so the repeating check was
    // stopped with the application.
    await vi.advanceTimersByTimeAsync(14_400_000 * 2);
    expect(fake.autoUpdater.checks).toBe(3);
  });

  test("a development tree checks for nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
    await start({ isPackaged: false });
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(fake.autoUpdater.checks).toBe(0);
    expect(fake.log).not.toContain("app.setLoginItemSettings false");
  });
});

test("the artifact scheme serves the runtime's modules and the page for everything else", async () => {
  await start();
  const answer = async (url: string) => {
    const response = await fake.fetchScheme(url);
    return [response.headers.get("content-type"), await response.text()];
  };
  expect(await answer("tavrix-artifact://runtime/")).toEqual(["text/html; charset=utf-8", SERVED_RUNTIME]);
  // The page under every address carries the runtime's policy: no connections, forms or frames.
  for (const url of ["tavrix-artifact://runtime/", "tavrix-artifact://other/any/path?x#y"])
    expect((await fake.fetchScheme(url)).headers.get("content-security-policy")).toBe(ARTIFACT_RUNTIME_CSP);
  expect(await answer("tavrix-artifact://runtime/vendor/react.js")).toEqual([
    "text/javascript; charset=utf-8",
    "export default 1;",
  ]);
  // Encoded parent steps, encoded backslashes and a module that does not exist all get the runtime
  // page: the answer is neither an error nor a file from outside the vendor folder.
  for (const path of [
    "/vendor/%2e%2e/%2e%2e/main-window/index.html",
    "/vendor/..%5c..%5cx",
    "/vendor/missing.js",
  ])
    expect((await answer(`tavrix-artifact://runtime${path}`))[1]).toBe(SERVED_RUNTIME);
});

/** Makes every write of the settings fail: a folder stands where their temporary file goes. */
function blockSettingsWrites(): () => void {
  // Returns the function that lifts the block, so a test can let the same pending write fail first
  // and succeed afterwards.
  const blocker = join(dataDir, `settings.json.${process.pid}.tmp`);
  mkdirSync(join(blocker, "x"), { recursive: true });
  return () => rmSync(blocker, { recursive: true });
}
/**
 * Reads the file again on each call, so it shows what has reached the disk and not what the core
 * holds in memory.
 */
const storedSettings = () => JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8"));

describe("platform behaviour", () => {
  test("macOS keeps copy, paste, undo and quit through menu roles; Windows has no menu and keeps them", async () => {
    await start({ platform: "darwin" });
    expect(fake.log).toContain("Menu.setApplicationMenu menu");
    // On macOS these key combinations work only through menu items with the matching role, so
    // removing the edit menu would take copy and paste from the text fields. On Windows they work
    // without a menu, as the end of this test checks.
    for (const keys of ["Cmd+C", "Cmd+V", "Cmd+X", "Cmd+A", "Cmd+Z"])
      expect(fake.pressKeys(keys)).not.toBeNull();
    const menu = fake.applicationMenu()!;
    // The application menu and the edit menu, nothing else.
    expect(menu.items.map((i) => i.label)).toEqual(["TAVRIX", "Modifica"]);
    expect(menu.items[1]!.submenu!.find((i) => i.role === "paste")?.label).toBe("Incolla");
    mainWindow().finishLoad();
    expect(fake.pressKeys("Cmd+Q")).toBe("quit");
    await quitDone();

    // The clean-up disposes only the latest core, and the second `start` is about to overwrite
    // this one.
    await core?.dispose();
    await start({ platform: "win32" });
    expect(fake.log).toContain("Menu.setApplicationMenu null");
    expect(fake.pressKeys("Cmd+C")).toBe("copy");
  });

  test("a Windows shut-down writes the pending saves at once and holds the shut-down up while one fails", async () => {
    // With the timer faked and not advanced, the delayed write of the rename cannot happen by
    // itself. If the new title is on disk at the end, the session's end put it there.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await start({ platform: "win32" });
    const main = mainWindow();
    main.finishLoad();
    const conv = (await call(main.webContents, "CreateConversation", null)) as { value: { id: string } };
    // A rename is written 400 ms later; the session ends before that.
    await call(main.webContents, "UpdateConversation", conv.value.id, { title: "Prima dello spegnimento" });
    const unblock = blockSettingsWrites();
    await call(main.webContents, "UpdateSettings", { userName: "Ada" });

    // Hidden first, so that the check after the refused shut-down shows the window being brought
    // back for the warning.
    main.hide();
    expect(fake.endSession(["shutdown"])).toBe(false);
    expect(main.visible).toBe(true);
    expect(fake.messageBoxes.at(-1)?.message).toBe("Alcune modifiche non sono ancora state salvate.");

    unblock();
    // Nothing is awaited between this call and the reads below: the system may end the process as
    // soon as the handler returns, so the writes have to be complete by then.
    expect(fake.endSession(["logoff"])).toBe(true);
    expect(storedSettings().userName).toBe("Ada");
    // The conversation lies in an account folder whose name the test does not know, so the file is
    // searched for by its id.
    const file = readdirSync(join(dataDir), { recursive: true }).find((f) =>
      String(f).endsWith(`${conv.value.id}.json`),
    );
    expect(JSON.parse(readFileSync(join(dataDir, String(file)), "utf8")).title).toBe(
      "Prima dello spegnimento",
    );
    expect(fake.shortcuts.size).toBe(0);
  });

  test.each(["win32", "darwin"])(
    "on %s an update installs only after the saves landed or the user let them go",
    async (platform) => {
      await start({ platform, isPackaged: true });
      const main = mainWindow();
      main.finishLoad();
      const unblock = blockSettingsWrites();
      await call(main.webContents, "UpdateSettings", { userName: "Ada" });

      fake.messageBoxAnswers.push(0);
      // The call reports success although the user cancelled: keeping the application open is a
      // valid answer, not a failure of the operation.
      expect(await call(main.webContents, "InstallUpdate")).toMatchObject({ ok: true });
      // "Annulla": the updater was never asked, the app and its window stay.
      expect(fake.messageBoxes.at(-1)?.buttons).toEqual(["Annulla", "Esci comunque"]);
      expect(fake.autoUpdater.installs).toEqual([]);
      expect(main).toMatchObject({ destroyed: false, visible: true });

      unblock();
      expect(await call(main.webContents, "InstallUpdate")).toMatchObject({ ok: true });
      // Still the one dialog from the first attempt: the second found the way clear, saved the
      // change and went on without asking.
      expect(fake.messageBoxes).toHaveLength(1);
      expect(storedSettings().userName).toBe("Ada");
      await quitDone();
      expect(fake.autoUpdater.installerStarted).toBe(true);
      expect(main.destroyed).toBe(true);
    },
  );

  test("a crashed main page is reloaded with a notice, and events wait for the new page", async () => {
    await start();
    const main = mainWindow();
    main.finishLoad();
    main.webContents.crash("crashed");
    expect(main.webContents.reloads).toBe(1);
    expect(fake.messageBoxes.at(-1)?.message).toMatch(/^La finestra di TAVRIX si è interrotta/);
    // Until the reloaded page has loaded, a prompt is held rather than sent to the dead page.
    fake.trays[0]!.choose("Nuova chat");
    // `lost` collects events sent to a page that cannot receive them. It has to stay empty, which
    // tells an event that was held from one sent too early.
    expect(main.webContents.lost).toEqual([]);
    main.finishLoad();
    expect(eventsOf(main).at(-1)).toEqual(["AppCommand", ["new-chat"]]);

    // A page that keeps crashing is not reloaded in a loop.
    for (let i = 0; i < 4; i++) main.webContents.crash("oom");
    // Three reloads for five crashes: one for the first crash and two from this loop, after which
    // the adapter stops and shows the other message.
    expect(main.webContents.reloads).toBe(3);
    expect(fake.messageBoxes.at(-1)?.message).toMatch(/continua a interrompersi/);
  });

  test("events sent while the page reloads wait for the new page", async () => {
    await start();
    const main = mainWindow();
    main.finishLoad();
    // The page had already loaded once, so a readiness flag that is only ever set would let this
    // event through. The start of a navigation has to put the adapter back to holding.
    main.webContents.startNavigation(main.webContents.mainFrame.url);
    fake.trays[0]!.choose("Nuova chat");
    expect(main.webContents.lost).toEqual([]);
    expect(eventsOf(main)).toEqual([]);
    main.finishLoad();
    expect(eventsOf(main)).toEqual([["AppCommand", ["new-chat"]]]);
  });

  test("a hung page is reloaded when the user asks, and a dead quick entry is replaced", async () => {
    await start();
    const main = mainWindow();
    main.finishLoad();
    fake.messageBoxAnswers.push(1);
    main.emit("unresponsive");
    // The reload follows the dialog's answer, which arrives asynchronously, so it is waited for.
    // The answer 1 picks "Ricarica".
    await until(() => main.webContents.reloads === 1);
    expect(fake.messageBoxes.map((b) => b.buttons)).toEqual([["Attendi", "Ricarica"]]);

    fake.shortcuts.get("Control+Alt+Space")!();
    const quick = quickWindow()!;
    // Unlike the main window, a crashed quick entry is not reloaded: it is destroyed, and the next
    // shortcut creates a new one.
    quick.webContents.crash();
    expect(quick.destroyed).toBe(true);
    fake.shortcuts.get("Control+Alt+Space")!();
    expect(quickWindow()).not.toBe(quick);
  });

  test("a main window opened for the tray, an approval or a second copy shows only once it is ready", async () => {
    // On macOS without close-to-tray a closed window leaves the application running with none, so
    // each later request to show it meets a window that is missing or still loading.
    await start({ platform: "darwin", settings: { closeToTray: false } });
    const first = mainWindow();
    first.finishLoad();
    expect(first.close()).toBe(true);
    fake.app.emit("second-instance", {}, [], "");
    const second = mainWindow();
    expect(second.visible).toBe(false);
    fake.trays[0]!.choose("Apri TAVRIX");
    expect(second.visible).toBe(false);
    second.finishLoad();
    // `shownBeforeReady` catches a window that appeared too early and was already visible by the
    // time of this check, which `visible` alone could not reveal.
    expect(second).toMatchObject({ visible: true, shownBeforeReady: false });
  });

  test("an artifact's window.open reaches the browser only after a click, once, and only for web addresses", async () => {
    await start();
    const contents = mainWindow().webContents;
    mainWindow().finishLoad();
    // Script alone: nothing opens.
    expect(contents.openWindow("https://example.com/ad")).toEqual({ action: "deny" });
    // Moving the pointer is input but not a decision by the user, so it must not allow a request.
    contents.input("mouseMove");
    contents.openWindow("https://example.com/ad");
    await Promise.resolve();
    expect(fake.opened).toEqual([]);
    // A click lets one request through.
    contents.input("mouseDown");
    // One click pays for one request: the first address uses it up and the second, sent right
    // after it, opens nothing.
    contents.openWindow("https://example.com/doc");
    contents.openWindow("https://example.com/second");
    await Promise.resolve();
    expect(fake.opened).toEqual(["https://example.com/doc"]);
    for (const url of ["mailto:a@b.it", "file:///etc/passwd", "tavrix-artifact://x/"]) {
      // Each address gets its own key press, so a refusal can only be due to the kind of address
      // and not to a click already used.
      contents.input("rawKeyDown");
      contents.openWindow(url);
    }
    await Promise.resolve();
    expect(fake.opened).toEqual(["https://example.com/doc"]);
  });

  test("subframes stay on the artifact scheme and redirects cannot leave the app's pages", async () => {
    await start();
    const contents = mainWindow().webContents;
    const preview = { url: "about:blank", parent: contents.frameState, detached: false };
    // Inside the preview only the artifact scheme and `about:blank` may load. The refused
    // addresses in the loop open nothing in the browser either, because no click came before them.
    expect(contents.navigateSubframe(preview, "tavrix-artifact://runtime/")).toBe(true);
    expect(contents.navigateSubframe(preview, "about:blank")).toBe(true);
    for (const url of ["https://evil.example/", "file:///etc/passwd", "data:text/html,x", "javascript:1"])
      expect(contents.navigateSubframe(preview, url)).toBe(false);
    await Promise.resolve();
    expect(fake.opened).toEqual([]);
    // A link in the preview that the user clicks goes to the browser.
    contents.input("mouseDown");
    expect(contents.navigateSubframe(preview, "https://example.com/link")).toBe(false);
    await Promise.resolve();
    expect(fake.opened).toEqual(["https://example.com/link"]);

    // The second argument tells whether the main frame is being redirected. The main frame may
    // move between the application's own pages, a subframe only within the artifact scheme.
    expect(contents.redirect("https://evil.example/", true)).toBe(false);
    expect(contents.redirect(contents.mainFrame.url.replace("main-window", "quick-entry"), true)).toBe(true);
    expect(contents.redirect("https://evil.example/", false)).toBe(false);
    expect(contents.redirect("tavrix-artifact://runtime/", false)).toBe(true);
  });

  test("the sender check holds with frame wrappers that differ on every access", async () => {
    await start();
    const main = mainWindow().webContents;
    // Confirms that the fake returns a new wrapper on each access, so a sender check that compared
    // frame objects by identity would refuse the real page.
    expect(main.mainFrame).not.toBe(main.mainFrame);
    expect(await call(main, "GetAppVersion")).toEqual({ ok: true, value: "1.2.3" });
    // A frame detached by a navigation no longer speaks for the page.
    const old = main.mainFrame;
    // The navigation goes to the same address, so the old frame still shows the right URL; it is
    // refused because it has been detached.
    main.startNavigation(main.mainFrame.url);
    expect(await fake.invoke(CALL_CHANNEL, main, old, "GetAppVersion", [])).toMatchObject({ ok: false });
  });

  // An accelerator needs modifiers and one key. "Control+Alt+" ends without a key, "Ctrl+Shift"
  // has modifiers only, and the plus key has to be spelled "Plus", so "Control++" is refused. An
  // accepted text is registered exactly as typed, a refused one leaves the default in place.
  test.each([
    ["win32", "CommandOrControl+Shift+/", true],
    ["win32", "Control+Plus", true],
    ["win32", "Alt+F13", true],
    ["win32", "Control+Alt+", false],
    ["win32", "Control++", false],
    ["win32", "Ctrl+Shift", false],
    ["darwin", "Cmd+Shift+Space", true],
  ])("on %s the shortcut %s is accepted: %s", async (platform, accelerator, accepted) => {
    await start({ platform });
    const outcome = await call(mainWindow().webContents, "UpdateSettings", {
      quickEntryShortcut: accelerator,
    });
    expect((outcome as { ok: boolean }).ok).toBe(accepted);
    expect([...fake.shortcuts.keys()]).toEqual([accepted ? accelerator : "Control+Alt+Space"]);
  });

  test("on macOS a combination another application holds is refused although the system accepts it", async () => {
    await start({ platform: "darwin" });
    fake.refusedShortcuts.add("Control+Shift+K");
    // Shows that here `register` returns true even for a combination held elsewhere, so the
    // refusal expected below cannot rest on that return value.
    expect(fake.electron.globalShortcut.register("Control+Shift+K", () => {})).toBe(true);
    const outcome = await call(mainWindow().webContents, "UpdateSettings", {
      quickEntryShortcut: "Control+Shift+K",
    });
    expect(outcome).toMatchObject({ ok: false, error: { message: "Scorciatoia non valida o già in uso" } });
    expect([...fake.shortcuts.keys()]).toEqual(["Control+Alt+Space"]);
  });

  test("a session stored under an old key is stored again under the new one", async () => {
    await start({ settings: { sessionEnc: Buffer.from("enc1:token-A").toString("base64") } });
    // Changed after start-up, so the stored session carries the prefix `enc1` while new encryption
    // writes `enc2`. The token has to stay readable and the stored text has to change on its own,
    // without a new sign-in.
    fake.keys.current = 2;
    expect(await call(mainWindow().webContents, "GetAccountState")).toMatchObject({
      ok: true,
      value: { signedIn: true },
    });
    await until(() => storedSettings().sessionEnc === Buffer.from("enc2:token-A").toString("base64"));
  });

  test("the context menu offers spelling suggestions and the editing commands in Italian", async () => {
    await start();
    const contents = mainWindow().webContents;
    const flags = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
    contents.contextMenu({
      isEditable: true,
      selectionText: "",
      misspelledWord: "ciaoo",
      dictionarySuggestions: ["ciao", "ciano"],
      editFlags: flags,
    });
    const items = fake.popups.at(-1)!.items;
    expect(items.map((i) => i.label ?? i.type)).toEqual([
      "ciao",
      "ciano",
      "Aggiungi al dizionario",
      "separator",
      "Taglia",
      "Copia",
      "Incolla",
      "separator",
      "Seleziona tutto",
    ]);
    // The editing commands are given as roles, so Electron carries them out on the focused page;
    // the suggestions and the dictionary entry have no role and need code of their own.
    expect(items.filter((i) => i.role).map((i) => i.role)).toEqual(["cut", "copy", "paste", "selectAll"]);
    fake.clickItem(items[0]!);
    fake.clickItem(items[2]!);
    // Separators count in the index: after two suggestions, the dictionary entry, a separator,
    // "Taglia" and "Copia", position 6 is "Incolla".
    fake.clickItem(items[6]!);
    expect(contents.misspellingsReplaced).toEqual(["ciao"]);
    expect(contents.session.dictionary).toEqual(["ciaoo"]);
    expect(fake.performedRoles).toEqual(["paste"]);

    contents.contextMenu({
      isEditable: false,
      selectionText: "testo",
      misspelledWord: "",
      dictionarySuggestions: [],
      editFlags: { ...flags, canCut: false, canPaste: false },
    });
    // For a selection in text that cannot be edited, only copying is left, with no separator
    // around it.
    expect(fake.popups.at(-1)!.items.map((i) => i.label)).toEqual(["Copia"]);
  });
});

describe("printing the main window", () => {
  test("Esporta PDF writes the page's PDF where the save dialog says; a cancelled dialog renders nothing", async () => {
    await start();
    const contents = mainWindow().webContents;
    const conversation = (await call(contents, "CreateConversation", null)) as {
      ok: true;
      value: { id: string };
    };
    const id = conversation.value.id;
    await call(contents, "UpdateConversationFields", id, { title: "Piano: 2025/26" });

    // No answer has been queued, which the fake treats as a cancelled dialog. Cancelling gives
    // false rather than an error, and the empty request list shows that the file is chosen before
    // the page is rendered.
    expect(await call(contents, "PrintConversation", id, "pdf")).toEqual({ ok: true, value: false });
    expect(contents.printRequests).toEqual([]);

    const target = join(root, "piano.pdf");
    fake.saveDialogAnswers.push(target);
    expect(await call(contents, "PrintConversation", id, "pdf")).toEqual({ ok: true, value: true });
    // Characters that file names cannot carry on every system are replaced one by one: the colon
    // and the slash in "Piano: 2025/26" each become an underscore, and the space stays.
    expect(fake.saveDialogs.at(-1)).toEqual({
      defaultPath: "Piano_ 2025_26.pdf",
      filters: [{ name: "PDF", extensions: ["pdf"] }],
    });
    expect(contents.printRequests.map((r) => r.kind)).toEqual(["pdf"]);
    // Read as latin1, where each byte is one character, so the binary parts of the PDF cannot
    // upset the check of its signature.
    expect(readFileSync(target, "latin1")).toMatch(/^%PDF-/);
    if (process.platform !== "win32") expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  test.each([
    [[true, ""], { ok: true, value: true }],
    [[false, "cancelled"], { ok: true, value: false }],
    [[false, "failed"], { ok: false, error: { message: "Impossibile stampare: failed" } }],
  ] as const)("Stampa opens the system's print dialog: %j gives %j", async (answer, outcome) => {
    await start();
    const contents = mainWindow().webContents;
    const { value } = (await call(contents, "CreateConversation", null)) as { value: { id: string } };
    // The answer is the pair Electron passes to the print callback: success and the reason for a
    // failure. "cancelled" counts as the user's choice and gives false, while another reason
    // becomes an error. The copy is needed because `as const` makes the row read-only.
    contents.printAnswers.push([...answer]);
    expect(await call(contents, "PrintConversation", value.id, "printer")).toMatchObject(outcome);
    // `silent: false` is what makes the system's dialog appear; with true the page would go
    // straight to the default printer.
    expect(contents.printRequests).toEqual([
      { kind: "print", options: { silent: false, printBackground: true } },
    ]);
  });
});
