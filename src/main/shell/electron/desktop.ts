/**
 * The desktop build's main process: the Electron adapter of the shell port around the core. It is
 * kept thin; the rules it applies live in `policy.ts` and the core. Everything it holds lives in
 * one `startDesktop` call, which the entry makes once.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import {
  app,
  BrowserWindow,
  dialog,
  shell as electronShell,
  globalShortcut,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  nativeImage,
  nativeTheme,
  protocol,
  safeStorage,
  screen,
  session,
  Tray,
  type WebContents,
} from "electron";
import electronUpdater from "electron-updater";
import { externalAddress } from "../../../shared/external-address";
import { type EventName, type Events, QUICK_ENTRY_OPERATIONS } from "../../../shared/service-api";
import type { Theme } from "../../../shared/settings";
import { serviceBaseUrl } from "../../account";
import { type Core, createCore } from "../../core";
import {
  HELD_EVENTS,
  OPERATION_NOT_ALLOWED,
  type ProtectedStorage,
  type ShellPort,
} from "../../platform/port";
import { applySettingsSideEffects } from "../../store";
import { resolveDataDir } from "../../store/paths";
import { tightenDataDirRoot } from "../../store/private-files";
import { ARTIFACT_RUNTIME_CSP, withAppOrigin } from "../page-policy";
import { CALL_CHANNEL, EVENT_CHANNEL } from "./channels";
import {
  APP_TITLE,
  APP_USER_MODEL_ID,
  ARTIFACT_SCHEME_PRIVILEGES,
  applicationMenuTemplate,
  appOriginOf,
  artifactFileFor,
  contextMenuEntries,
  frameNavigationDecision,
  isDark,
  isUserGesture,
  lastWindowClosedQuits,
  MAX_RELOADS_PER_MINUTE,
  mainWindowOptions,
  NO_MAIN_WINDOW,
  navigationDecision,
  PAGE_CRASHED,
  PAGE_CRASHED_AGAIN,
  PAGE_UNRESPONSIVE,
  PAGE_UNRESPONSIVE_DETAIL,
  permissionAllowed,
  quickEntryPosition,
  quickEntryWindowOptions,
  safeStorageUsable,
  senderKind,
  titleBarOverlay,
  UPDATE_FIRST_CHECK_MS,
  UPDATE_INTERVAL_MS,
  USER_GESTURE_MS,
  updateStatus,
  windowOpenDecision,
} from "./policy";

export const UNSAVED_ON_QUIT = "Alcune modifiche non sono ancora state salvate.";

export type DesktopOptions = {
  /** The environment: `TAVRIX_USER_DATA`, `TAVRIX_API_URL`, the development server (default: this process's). */
  env?: Record<string, string | undefined>;
  /** The platform's name (default: this process's). */
  platform?: string;
  /** The built application's folder holding `renderer/` and `preload/` (default: beside this file). */
  outDir?: string;
  /** The icons' folder (default: the package's resources, or the tree's `resources/`). */
  resourcesDir?: string;
};

export type Desktop = {
  /** The running core once start-up is complete; null at once when another instance holds the lock. */
  readonly started: Promise<Core | null>;
};

export function startDesktop(options: DesktopOptions = {}): Desktop {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const { autoUpdater } = electronUpdater;

  const outDir = options.outDir ?? resolve(import.meta.dirname, "..");
  const rendererDir = join(outDir, "renderer");
  const preloadPath = join(outDir, "preload", "index.cjs");
  const resourcesDir =
    options.resourcesDir ?? (app.isPackaged ? process.resourcesPath : resolve(outDir, "..", "resources"));
  const devServer = app.isPackaged ? null : (env.ELECTRON_RENDERER_URL ?? null);
  const ownRoots = [pathToFileURL(`${rendererDir}/`).href, ...(devServer ? [devServer] : [])];
  /** The origin that the artifact runtime accepts messages from: the pages' own. */
  const appOrigin = appOriginOf(devServer);

  const pageUrl = (page: "main-window" | "quick-entry"): string =>
    devServer ? `${devServer}/${page}/index.html` : pathToFileURL(join(rendererDir, page, "index.html")).href;

  // 1. The data directory override comes first, before anything reads or writes.
  app.setPath("userData", resolve(resolveDataDir(env, app.getPath("userData"))));
  // The data directory is the user's alone (0700) before Electron, its lock or the core write in it.
  tightenDataDirRoot(app.getPath("userData"));
  // 2. The artifact scheme's privileges must be known before the application is ready.
  protocol.registerSchemesAsPrivileged([ARTIFACT_SCHEME_PRIVILEGES]);

  let mainWindow: BrowserWindow | null = null;
  let mainReady = false;
  let quickWindow: BrowserWindow | null = null;
  let tray: Tray | null = null;
  let quitting = false;
  let ready = false;
  let core: Core | null = null;
  let held: { event: EventName; payload: unknown[] }[] = [];
  const updateTimers: ReturnType<typeof setTimeout>[] = [];
  /** The settings the window code needs synchronously, kept current after every change. */
  let settingsCache: { closeToTray: boolean; theme: Theme } = { closeToTray: true, theme: "system" };

  const protectedStorage: ProtectedStorage = {
    async isAvailable() {
      const backend = platform === "linux" ? safeStorage.getSelectedStorageBackend() : null;
      return safeStorageUsable(platform, backend, await safeStorage.isAsyncEncryptionAvailable());
    },
    encrypt: (plain) => safeStorage.encryptStringAsync(plain),
    async decrypt(data) {
      // After the system's key changed the data still decrypts and asks to be encrypted again.
      const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(data);
      return { plain: result, reEncrypt: shouldReEncrypt };
    },
  };

  function quit(): void {
    quitting = true;
    app.quit();
  }

  /** The user chose to quit although a save still fails. */
  let quitWithUnsaved = false;
  /** Writes every pending save; true when every save landed (or the user already chose to lose what failed). */
  function savesLanded(): boolean {
    return !core || core.flushAll() || quitWithUnsaved;
  }
  /**
   * Writes every pending save; when one still fails, asks whether to go all the same. True when the
   * application may end now ("Esci comunque", or nothing is left unsaved).
   */
  function unsavedMayGo(): boolean {
    if (!core || savesLanded()) return true;
    // A save still fails after one more try: what is only in memory would go with the process.
    const answer = dialog.showMessageBoxSync({
      type: "warning",
      title: APP_TITLE,
      message: UNSAVED_ON_QUIT,
      detail: `${core.saveError() ?? ""}\nSe esci ora, le modifiche non salvate andranno perse.`,
      buttons: ["Annulla", "Esci comunque"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (answer !== 1) return false;
    quitWithUnsaved = true;
    return true;
  }

  /** Stops the update checks and gives the global shortcut back, as the application ends. */
  function stopTimersAndShortcuts(): void {
    for (const timer of updateTimers) clearTimeout(timer);
    updateTimers.length = 0;
    globalShortcut.unregisterAll();
  }

  let sessionEnded = false;
  /**
   * Windows ends the session (shut-down, restart, log-off) without `before-quit` or `will-quit`
   * and kills the process right after: write everything now, synchronously.
   */
  function endSession(): void {
    if (sessionEnded) return;
    sessionEnded = true;
    quitting = true;
    core?.flushAll();
    stopTimersAndShortcuts();
    void core?.stopAllMcp();
  }

  /** Windows whose page has been ready to show; showing one earlier flashes an empty frame. */
  const readyToShow = new WeakSet<BrowserWindow>();
  /** When the main window's page was last reloaded after its renderer went away. */
  let crashReloads: number[] = [];

  function notify(win: BrowserWindow, message: string, detail?: string): void {
    void dialog.showMessageBox(win, {
      type: "warning",
      title: APP_TITLE,
      message,
      ...(detail ? { detail } : {}),
      buttons: ["OK"],
      noLink: true,
    });
  }

  /** A crashed, killed or hung page is reloaded (with a word to the user), unless it keeps failing. */
  function watchMainPage(win: BrowserWindow): void {
    let userAskedReload = false;
    let hung = false;
    let asking = false;
    win.webContents.on("render-process-gone", (_event, details) => {
      if (mainWindow !== win || win.isDestroyed() || quitting) return;
      mainReady = false;
      const now = Date.now();
      crashReloads = crashReloads.filter((at) => now - at < 60_000);
      if (crashReloads.length >= MAX_RELOADS_PER_MINUTE) {
        notify(win, PAGE_CRASHED_AGAIN);
        return;
      }
      crashReloads.push(now);
      win.webContents.reload();
      if (!userAskedReload && details.reason !== "clean-exit") notify(win, PAGE_CRASHED);
      userAskedReload = false;
    });
    win.on("unresponsive", () => {
      hung = true;
      if (asking) return;
      asking = true;
      void dialog
        .showMessageBox(win, {
          type: "warning",
          title: APP_TITLE,
          message: PAGE_UNRESPONSIVE,
          detail: PAGE_UNRESPONSIVE_DETAIL,
          buttons: ["Attendi", "Ricarica"],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        })
        .then(({ response }) => {
          asking = false;
          if (response !== 1 || !hung || win.isDestroyed()) return;
          // Ending the hung renderer makes `render-process-gone` reload the page.
          userAskedReload = true;
          win.webContents.forcefullyCrashRenderer();
        });
    });
    win.on("responsive", () => {
      hung = false;
    });
  }

  function createMainWindow(): BrowserWindow {
    const dark = isDark(settingsCache.theme, nativeTheme.shouldUseDarkColors);
    const icon = join(resourcesDir, platform === "win32" ? "icon.ico" : "icon.png");
    const win = new BrowserWindow(mainWindowOptions({ platform, dark, icon, preload: preloadPath }));
    mainReady = false;
    win.once("ready-to-show", () => {
      readyToShow.add(win);
      win.show();
    });
    // A reload or a new page: events wait for the new page instead of going to the old one.
    win.webContents.on("did-start-navigation", (details) => {
      if (mainWindow === win && details.isMainFrame && !details.isSameDocument) mainReady = false;
    });
    win.webContents.on("did-finish-load", () => {
      if (mainWindow !== win) return;
      mainReady = true;
      const queued = held;
      held = [];
      for (const entry of queued) win.webContents.send(EVENT_CHANNEL, entry.event, entry.payload);
    });
    win.on("close", (event) => {
      if (!quitting && settingsCache.closeToTray) {
        event.preventDefault();
        win.hide();
      }
    });
    win.on("closed", () => {
      if (mainWindow !== win) return;
      mainWindow = null;
      mainReady = false;
      held = [];
      // A hidden quick-entry window keeps "window-all-closed" from firing: closing the main window
      // must quit all the same where the platform's rule says so.
      if (!quitting && lastWindowClosedQuits(platform, settingsCache.closeToTray)) quit();
    });
    win.on("query-session-end", (event) => {
      if (savesLanded()) return;
      // A save still fails: Windows waits and names the app holding the shut-down up.
      event.preventDefault();
      showMain();
      notify(win, UNSAVED_ON_QUIT, core?.saveError() ?? undefined);
    });
    win.on("session-end", endSession);
    watchMainPage(win);
    void win.loadURL(pageUrl("main-window"));
    return win;
  }

  function showMain(): void {
    // Before the shell is ready no window can exist; start-up opens the main window itself.
    if (!ready) return;
    if (!mainWindow || mainWindow.isDestroyed()) mainWindow = createMainWindow();
    if (mainWindow.isMinimized()) mainWindow.restore();
    // A window whose page is not ready yet shows itself (with the focus) once it is.
    if (!readyToShow.has(mainWindow)) return;
    mainWindow.show();
    mainWindow.focus();
  }

  function ensureQuickWindow(): BrowserWindow {
    if (quickWindow && !quickWindow.isDestroyed()) return quickWindow;
    const win = new BrowserWindow(quickEntryWindowOptions({ preload: preloadPath }));
    win.on("blur", () => win.hide());
    win.on("closed", () => {
      if (quickWindow === win) quickWindow = null;
    });
    // A dead quick-entry page is dropped; the next use opens a fresh window.
    win.webContents.on("render-process-gone", () => {
      if (!win.isDestroyed()) win.destroy();
    });
    void win.loadURL(pageUrl("quick-entry"));
    quickWindow = win;
    return win;
  }

  function toggleQuickEntry(): void {
    const win = ensureQuickWindow();
    if (win.isVisible()) {
      win.hide();
      return;
    }
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    const { x, y } = quickEntryPosition(display.workArea);
    win.setPosition(x, y);
    win.show();
    win.focus();
  }

  function registerShortcut(accelerator: string): boolean {
    globalShortcut.unregisterAll();
    if (accelerator === "") return true;
    try {
      // macOS may accept a combination another application holds; only the application's own
      // registrations count as registered.
      return (
        globalShortcut.register(accelerator, toggleQuickEntry) && globalShortcut.isRegistered(accelerator)
      );
    } catch {
      return false;
    }
  }

  const port: ShellPort = {
    platform,
    isPackaged: app.isPackaged,
    appVersion: app.getVersion(),
    protectedStorage,
    sendToMain<E extends EventName>(event: E, ...payload: Events[E]) {
      if (!mainWindow || mainWindow.isDestroyed()) return false;
      if (!mainReady) {
        if (HELD_EVENTS.has(event)) held.push({ event, payload });
        return HELD_EVENTS.has(event);
      }
      mainWindow.webContents.send(EVENT_CHANNEL, event, payload);
      return true;
    },
    showMain,
    hideQuickEntry() {
      if (quickWindow && !quickWindow.isDestroyed()) quickWindow.hide();
    },
    installUpdate() {
      // The updater starts the installer (Windows) or closes the windows (macOS) before the usual
      // quit events run, and a refused quit would not stop it: write and ask before handing over.
      if (!unsavedMayGo()) {
        showMain();
        return;
      }
      quitting = true;
      autoUpdater.quitAndInstall(false, true);
    },
    registerQuickEntryShortcut: registerShortcut,
    setThemeSource(theme) {
      nativeTheme.themeSource = theme;
    },
    setLoginItem(openAtLogin) {
      app.setLoginItemSettings({ openAtLogin });
    },
    async openExternal(url) {
      // The checked form goes out: trimmed, canonical, an e-mail link with its message fields only.
      const address = externalAddress(url);
      if (address !== null) await electronShell.openExternal(address);
    },
    async showOpenDialog(request) {
      const options = {
        title: request.title,
        filters: request.filters,
        properties: request.multiple ? (["openFile", "multiSelections"] as const) : (["openFile"] as const),
      };
      const result = mainWindow
        ? await dialog.showOpenDialog(mainWindow, { ...options, properties: [...options.properties] })
        : await dialog.showOpenDialog({ ...options, properties: [...options.properties] });
      return result.canceled ? [] : result.filePaths;
    },
    async showSaveDialog(request) {
      const options = { title: request.title, defaultPath: request.defaultPath, filters: request.filters };
      const result = mainWindow
        ? await dialog.showSaveDialog(mainWindow, options)
        : await dialog.showSaveDialog(options);
      return result.canceled || !result.filePath ? null : result.filePath;
    },
    // The page has laid the conversation out under its print style sheet, which both calls use.
    printMainToPdf() {
      const win = openMainWindow();
      return win.webContents.printToPDF({ printBackground: true, preferCSSPageSize: true });
    },
    printMain() {
      const win = openMainWindow();
      return new Promise<boolean>((resolve, reject) => {
        win.webContents.print({ silent: false, printBackground: true }, (success, failureReason) => {
          if (success) resolve(true);
          else if (failureReason === "cancelled") resolve(false);
          else reject(new Error(failureReason || "errore sconosciuto"));
        });
      });
    },
  };

  /** The main window, for an operation only its page can ask for. */
  function openMainWindow(): BrowserWindow {
    if (!mainWindow || mainWindow.isDestroyed()) throw new Error(NO_MAIN_WINDOW);
    return mainWindow;
  }

  function guardContents(contents: WebContents): void {
    // The user's last click or key press in this page; one request to leave the app may follow it.
    let gestureAt = Number.NEGATIVE_INFINITY;
    contents.on("input-event", (_event, input) => {
      if (isUserGesture(input.type)) gestureAt = Date.now();
    });
    const hasGesture = () => Date.now() - gestureAt <= USER_GESTURE_MS;
    const openOutside = (url: string | null) => {
      if (!url) return;
      gestureAt = Number.NEGATIVE_INFINITY;
      void electronShell.openExternal(url);
    };
    contents.setWindowOpenHandler(({ url }) => {
      openOutside(windowOpenDecision(url, hasGesture()).openExternally);
      return { action: "deny" };
    });
    contents.on("will-navigate", (details) => {
      const decision = navigationDecision(details.url, ownRoots);
      if (decision.allow) return;
      details.preventDefault();
      if (decision.openExternally) void electronShell.openExternal(decision.openExternally);
    });
    // Frames below the top one (artifact previews and whatever they embed) stay on the artifact scheme.
    contents.on("will-frame-navigate", (details) => {
      if (details.isMainFrame) return;
      const decision = frameNavigationDecision(details.url, hasGesture());
      if (decision.allow) return;
      details.preventDefault();
      openOutside(decision.openExternally);
    });
    contents.on("will-redirect", (details) => {
      const allowed = details.isMainFrame
        ? navigationDecision(details.url, ownRoots).allow
        : frameNavigationDecision(details.url).allow;
      if (!allowed) details.preventDefault();
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.on("context-menu", (_event, params) => {
      const entries = contextMenuEntries(params);
      if (entries.length === 0) return;
      const template: MenuItemConstructorOptions[] = entries.map((entry) => {
        switch (entry.kind) {
          case "suggestion":
            return { label: entry.label, click: () => contents.replaceMisspelling(entry.label) };
          case "add-word":
            return {
              label: entry.label,
              click: () => contents.session.addWordToSpellCheckerDictionary(entry.word),
            };
          case "role":
            return { role: entry.role, label: entry.label, enabled: entry.enabled };
          default:
            return { type: "separator" };
        }
      });
      Menu.buildFromTemplate(template).popup();
    });
  }

  function installArtifactScheme(): void {
    protocol.handle(ARTIFACT_SCHEME_PRIVILEGES.scheme, async (request) => {
      const { file, page } = artifactFileFor(request.url);
      const full = join(rendererDir, file);
      if (!page && existsSync(full)) {
        const type = full.endsWith(".js") ? "text/javascript; charset=utf-8" : "application/octet-stream";
        return new Response(readFileSync(full), {
          headers: { "content-type": type, "access-control-allow-origin": "*" },
        });
      }
      const runtime = readFileSync(join(rendererDir, "artifact-runtime", "index.html"), "utf8");
      return new Response(withAppOrigin(runtime, appOrigin), {
        headers: {
          "content-type": "text/html; charset=utf-8",
          "referrer-policy": "no-referrer",
          "content-security-policy": ARTIFACT_RUNTIME_CSP,
        },
      });
    });
  }

  async function refreshSettingsCache(current: Core): Promise<void> {
    const settings = await current.invoke("GetSettings");
    settingsCache = { closeToTray: settings.closeToTray, theme: settings.theme };
  }

  function wireServiceInterface(current: Core): void {
    ipcMain.handle(CALL_CHANNEL, async (event, name: unknown, args: unknown) => {
      // Frame objects are wrappers that need not be the same object twice: ask the frame itself.
      const frame = event.senderFrame;
      const kind = senderKind({
        isTopFrame: !!frame && frame.parent === null && !frame.detached,
        frameUrl: frame?.url ?? "",
        ownRoots,
        fromMain: !!mainWindow && !mainWindow.isDestroyed() && event.sender === mainWindow.webContents,
        fromQuickEntry:
          !!quickWindow && !quickWindow.isDestroyed() && event.sender === quickWindow.webContents,
      });
      if (kind === null || typeof name !== "string")
        return { ok: false, error: { message: OPERATION_NOT_ALLOWED } };
      if (kind === "quick" && !QUICK_ENTRY_OPERATIONS.includes(name as never)) {
        return { ok: false, error: { message: OPERATION_NOT_ALLOWED } };
      }
      const outcome = await current.call(name, args);
      if (name === "UpdateSettings" || name === "GetSettings") await refreshSettingsCache(current);
      return outcome;
    });
  }

  function createTray(): void {
    const image = nativeImage
      .createFromPath(join(resourcesDir, "icon.png"))
      .resize({ width: 32, height: 32, quality: "best" });
    tray = new Tray(image);
    tray.setToolTip(APP_TITLE);
    tray.on("click", showMain);
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: "Apri TAVRIX", click: showMain },
        {
          label: "Nuova chat",
          click: () => {
            showMain();
            core?.events.emit("AppCommand", "new-chat");
          },
        },
        { label: "Quick Entry", click: toggleQuickEntry },
        { type: "separator" },
        { label: "Esci", click: quit },
      ]),
    );
  }

  function startUpdates(current: Core): void {
    if (!app.isPackaged) return;
    autoUpdater.autoDownload = true;
    autoUpdater.autoInstallOnAppQuit = true;
    autoUpdater.allowDowngrade = false;
    const report = (status: ReturnType<typeof updateStatus>) =>
      current.events.emit("UpdateStatusChanged", status);
    autoUpdater.on("checking-for-update", () => report(updateStatus("checking")));
    autoUpdater.on("update-not-available", () => report(updateStatus("not-available")));
    autoUpdater.on("update-available", (info) =>
      report(updateStatus("available", { version: info.version })),
    );
    autoUpdater.on("download-progress", (info) =>
      report(updateStatus("progress", { percent: info.percent })),
    );
    autoUpdater.on("update-downloaded", (info) =>
      report(updateStatus("downloaded", { version: info.version })),
    );
    autoUpdater.on("error", (error) => report(updateStatus("error", { message: error.message })));
    // A check that fails (offline, no feed) reports "error" through the event above and nothing else.
    const check = () => void autoUpdater.checkForUpdates().catch(() => {});
    updateTimers.push(
      setTimeout(() => {
        check();
        updateTimers.push(setInterval(check, UPDATE_INTERVAL_MS));
      }, UPDATE_FIRST_CHECK_MS),
    );
  }

  async function whenShellReady(): Promise<Core> {
    await app.whenReady();
    ready = true;
    app.setAppUserModelId(APP_USER_MODEL_ID);
    const menu = applicationMenuTemplate(platform);
    Menu.setApplicationMenu(
      menu ? Menu.buildFromTemplate(menu.map((m) => ({ ...m, submenu: [...m.submenu] }))) : null,
    );
    installArtifactScheme();
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) =>
      callback(permissionAllowed(permission)),
    );
    session.defaultSession.setPermissionCheckHandler((_contents, permission) =>
      permissionAllowed(permission),
    );

    // Building the core wires its notifier and its connector, usage and signed-out listeners to
    // the main window's events.
    const current = createCore({
      dataDir: app.getPath("userData"),
      apiUrl: serviceBaseUrl(env),
      shell: port,
      env,
    });
    core = current;
    const settings = await current.invoke("GetSettings");
    settingsCache = { closeToTray: settings.closeToTray, theme: settings.theme };
    applySettingsSideEffects(port, settings);
    wireServiceInterface(current);
    mainWindow = createMainWindow();
    createTray();
    // A shortcut that cannot be registered leaves the application without one.
    registerShortcut(settings.quickEntryShortcut);
    current.startAllMcp();
    startUpdates(current);
    nativeTheme.on("updated", () => {
      if (platform === "darwin" || !mainWindow || mainWindow.isDestroyed()) return;
      // The theme source already follows the setting, so the colours in force are the shell's own;
      // the cached setting may not be refreshed yet when the change arrives.
      mainWindow.setTitleBarOverlay(titleBarOverlay(nativeTheme.shouldUseDarkColors));
    });
    app.on("activate", showMain);
    return current;
  }

  // 3. One instance only: a second one hands its attempt to the first and quits.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { started: Promise.resolve(null) };
  }
  app.on("second-instance", () => showMain());
  app.on("web-contents-created", (_event, contents) => guardContents(contents));
  app.on("before-quit", (event) => {
    quitting = true;
    if (unsavedMayGo()) return;
    event.preventDefault();
    quitting = false;
    showMain();
  });
  let connectorsStopped = false;
  app.on("will-quit", (event) => {
    stopTimersAndShortcuts();
    if (connectorsStopped || !core) return;
    // The app ends only once every connector has stopped, so no server process outlives it.
    event.preventDefault();
    void core.stopAllMcp().finally(() => {
      connectorsStopped = true;
      app.quit();
    });
  });
  app.on("window-all-closed", () => {
    if (lastWindowClosedQuits(platform, settingsCache.closeToTray)) quit();
  });
  return { started: whenShellReady() };
}
