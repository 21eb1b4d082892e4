/**
 * An in-memory stand-in for the `electron` and `electron-updater` modules, for tests of the
 * desktop adapter's wiring on machines without Electron's binary. It keeps Electron's own rules
 * where the adapter could break them (no window before ready, scheme privileges only before ready,
 * one handler per channel) and records what the adapter asks for, in order, in `log`.
 */

type Fn = (...args: never[]) => unknown;

/**
 * Handlers are kept per event in registration order. Each registration stores a fresh array
 * instead of changing the old one, so a handler that adds another during an emit does not lengthen
 * the list being walked.
 */
class Emitter {
  private readonly handlers = new Map<string, { fn: Fn; once: boolean }[]>();
  on(event: string, fn: Fn): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), { fn, once: false }]);
    return this;
  }
  once(event: string, fn: Fn): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), { fn, once: true }]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    const list = this.handlers.get(event) ?? [];
    // One-time handlers leave the map before any handler runs. A `once` handler that emits the
    // same event again is therefore not called a second time, while `list` still holds it for the
    // current round.
    this.handlers.set(
      event,
      list.filter((h) => !h.once),
    );
    for (const h of list) (h.fn as (...a: unknown[]) => unknown)(...args);
  }
  listenerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}

export type FakeMenuItem = { label?: string; type?: string; click?: () => void };

export type FakeFrame = { url: string; parent: FakeFrame | null };

export type PreventableEvent = { defaultPrevented: boolean; preventDefault(): void };

/**
 * Emitters of vetoable events read `defaultPrevented` as soon as `emit` returns, so a listener has
 * to call `preventDefault` synchronously; after an `await` it comes too late. The method relies on
 * `this` and must be called on the event object.
 */
function preventable(): PreventableEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

export class FakeWebContents extends Emitter {
  /**
   * Loading and navigating change `url` on this same object, so a frame can be compared by
   * identity across page changes.
   */
  readonly mainFrame: FakeFrame = { url: "", parent: null };
  readonly sent: { channel: string; args: unknown[] }[] = [];
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  destroyed = false;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler;
  }
  send(channel: string, ...args: unknown[]): void {
    // The flag is set by the owning window's `destroy`, so a late send to a closed window fails
    // loudly instead of being recorded.
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The page asks to go elsewhere; true when the adapter let it. */
  navigate(url: string): boolean {
    // The address changes only after the listeners have had their say. If one prevents the event,
    // `mainFrame.url` keeps the old page and the result is false; with no listener at all the
    // navigation goes through.
    const event = preventable();
    this.emit("will-navigate", event, url);
    if (!event.defaultPrevented) this.mainFrame.url = url;
    return !event.defaultPrevented;
  }
  /** Events sent on a channel, as [name, payload] pairs. */
  eventsOn(channel: string): [string, unknown[]][] {
    // The cast is unchecked: it assumes each message on this channel was sent with exactly a name
    // and an array of payload values.
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args as [string, unknown[]]);
  }
}

export type Rect = { x: number; y: number; width: number; height: number };
export type FakeDisplay = { bounds: Rect; workArea: Rect };

/**
 * Everything below lives in this call's closure, so two fakes share no windows, handlers or log.
 * Omitted options mean an unpackaged app that gets the instance lock on a light system.
 */
export function createFakeElectron(options: {
  userData: string;
  isPackaged?: boolean;
  lock?: boolean;
  systemDark?: boolean;
}) {
  const log: string[] = [];
  const messageBoxes: { message: string; detail?: string; buttons: string[] }[] = [];
  const messageBoxAnswers: number[] = [];
  let isReady = false;
  // True while a quit is running and after it has completed. It makes nested `quit` calls return
  // early and silences `window-all-closed`; each path that abandons the quit has to reset it, or
  // later quits would do nothing.
  let quitting = false;
  // The promise executor runs synchronously, so the placeholder is already replaced by the real
  // resolver when the constructor returns.
  let becomeReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    becomeReady = resolve;
  });
  const windows: FakeBrowserWindow[] = [];
  const trays: FakeTray[] = [];
  const paths: Record<string, string> = { userData: options.userData };

  const app = Object.assign(new Emitter(), {
    isPackaged: options.isPackaged ?? false,
    quitCalls: 0,
    loginItem: null as null | { openAtLogin: boolean },
    getPath: (name: string) => paths[name] ?? `/fake/${name}`,
    setPath(name: string, value: string) {
      log.push(`app.setPath ${name} ${value}`);
      paths[name] = value;
    },
    getVersion: () => "1.2.3",
    isReady: () => isReady,
    whenReady: () => readyPromise,
    requestSingleInstanceLock() {
      log.push("app.requestSingleInstanceLock");
      // Only an explicit `lock: false` plays the second instance that is refused.
      return options.lock ?? true;
    },
    setAppUserModelId(id: string) {
      log.push(`app.setAppUserModelId ${id}`);
    },
    setLoginItemSettings(settings: { openAtLogin: boolean }) {
      log.push(`app.setLoginItemSettings ${settings.openAtLogin}`);
      app.loginItem = settings;
    },
    /** Electron's order: before-quit, every window closed, will-quit. */
    quit() {
      log.push("app.quit");
      // Counted before the re-entry check, so calls made during a running quit show up in
      // `quitCalls` too.
      app.quitCalls++;
      if (quitting) return;
      quitting = true;
      const event = preventable();
      app.emit("before-quit", event);
      if (event.defaultPrevented) {
        quitting = false;
        return;
      }
      // Works on a filtered copy and goes through `close`, not `destroy`, so each window's `close`
      // listeners can still refuse.
      for (const win of windows.filter((w) => !w.destroyed)) win.close();
      // One window that refused to close abandons the whole quit. Windows closed before it stay
      // destroyed, and `will-quit` is not emitted.
      if (windows.some((w) => !w.destroyed)) {
        quitting = false;
        return;
      }
      const willQuit = preventable();
      app.emit("will-quit", willQuit);
      // Deferring at this point leaves the windows already gone. Whoever prevented `will-quit`
      // must call `app.quit` again after its work; that call runs the sequence from `before-quit`
      // once more and must not be prevented again to reach "quit done".
      if (willQuit.defaultPrevented) {
        quitting = false;
        log.push("quit deferred");
        return;
      }
      log.push("quit done");
    },
  });

  class FakeBrowserWindow extends Emitter {
    readonly webContents = new FakeWebContents();
    readonly options: Record<string, unknown>;
    visible: boolean;
    focused = false;
    minimized = false;
    destroyed = false;
    position: [number, number] = [0, 0];
    loadedUrl = "";
    overlay: unknown = null;
    constructor(opts: Record<string, unknown>) {
      super();
      // Thrown before the window is listed or logged, so a premature attempt leaves no entry in
      // `windows` or `log`.
      if (!isReady) throw new Error("Cannot create BrowserWindow before app is ready");
      this.options = opts;
      // As in Electron, a window shows itself at once unless `show` is exactly false; leaving the
      // option out counts as visible.
      this.visible = opts.show !== false;
      windows.push(this);
      log.push(`new BrowserWindow ${opts.width}x${opts.height}`);
      // Emitted from inside the constructor, so listeners on `app` receive the web contents before
      // the creator holds the window. Guards attached through this event must be registered before
      // the first window is made.
      app.emit("web-contents-created", {}, this.webContents);
    }
    show() {
      this.visible = true;
      this.minimized = false;
    }
    hide() {
      this.visible = false;
      this.focused = false;
    }
    focus() {
      this.focused = true;
    }
    minimize() {
      this.minimized = true;
    }
    restore() {
      this.minimized = false;
    }
    isVisible() {
      return this.visible;
    }
    isMinimized() {
      return this.minimized;
    }
    isDestroyed() {
      return this.destroyed;
    }
    async loadURL(url: string) {
      // There is no `await` here, so both addresses are in place when the call returns. No
      // `will-navigate` is emitted, because loads started by the main process do not raise it, and
      // the load events wait for `finishLoad`.
      this.loadedUrl = url;
      this.webContents.mainFrame.url = url;
    }
    async loadFile(path: string) {
      await this.loadURL(`file://${path}`);
    }
    setPosition(x: number, y: number) {
      this.position = [x, y];
    }
    setTitleBarOverlay(overlay: unknown) {
      this.overlay = overlay;
    }
    /** The page has loaded: ready to show, then the load event. */
    finishLoad() {
      this.emit("ready-to-show");
      this.webContents.emit("did-finish-load");
    }
    /** The user (or a quit) closes the window; true when it really closed. */
    close(): boolean {
      const event = preventable();
      this.emit("close", event);
      if (event.defaultPrevented) return false;
      this.destroy();
      return true;
    }
    destroy() {
      // A second call does nothing, so `closed` is emitted once per window.
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      // Set before `closed` is emitted: a listener that still tries to send to the page gets the
      // error from `send`.
      this.webContents.destroyed = true;
      this.emit("closed");
      // Destroyed windows stay in `windows`, so the test is whether all are destroyed, not whether
      // the list is empty. With two open, closing the first emits nothing and closing the second
      // emits the event, unless a quit is running.
      if (!quitting && windows.every((w) => w.destroyed)) app.emit("window-all-closed");
    }
  }

  class FakeTray extends Emitter {
    tooltip = "";
    menu: { items: FakeMenuItem[] } | null = null;
    constructor(readonly image: unknown) {
      super();
      if (!isReady) throw new Error("Cannot create Tray before app is ready");
      trays.push(this);
      log.push("new Tray");
    }
    setToolTip(text: string) {
      this.tooltip = text;
    }
    setContextMenu(menu: FakeTray["menu"]) {
      this.menu = menu;
    }
    /** Clicks the menu entry with this label. */
    choose(label: string) {
      const item = this.menu?.items.find((i) => i.label === label);
      // An entry without a click action, such as a separator or a plain label, fails just like a
      // missing one.
      if (!item?.click) throw new Error(`no menu entry ${label}`);
      item.click();
    }
  }

  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipcMain = {
    handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
      if (ipcHandlers.has(channel))
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      log.push(`ipcMain.handle ${channel}`);
      ipcHandlers.set(channel, handler);
    },
  };

  const schemeHandlers = new Map<string, (request: { url: string }) => Promise<Response>>();
  const privileged: unknown[] = [];
  const protocol = {
    registerSchemesAsPrivileged(schemes: unknown[]) {
      if (isReady) throw new Error("registerSchemesAsPrivileged must be called before the app is ready");
      log.push("protocol.registerSchemesAsPrivileged");
      privileged.push(...schemes);
    },
    handle(scheme: string, handler: (request: { url: string }) => Promise<Response>) {
      log.push(`protocol.handle ${scheme}`);
      schemeHandlers.set(scheme, handler);
    },
  };

  const shortcuts = new Map<string, () => void>();
  const refusedShortcuts = new Set<string>();
  const globalShortcut = {
    register(accelerator: string, callback: () => void) {
      log.push(`globalShortcut.register ${accelerator}`);
      // Accepts alphanumeric parts joined by single plus signs: "Ctrl+Alt+Space" passes, while
      // "Ctrl++" or an empty string throws. The attempt is logged before this check, so rejected
      // ones appear in `log` as well.
      if (!/^[A-Za-z0-9]+(\+[A-Za-z0-9]+)*$/.test(accelerator)) throw new Error("conversion failure");
      // Tests fill this set to play a combination held by another program: registering then
      // returns false without throwing, so the adapter has two kinds of failure to deal with.
      if (refusedShortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, callback);
      return true;
    },
    unregisterAll() {
      log.push("globalShortcut.unregisterAll");
      shortcuts.clear();
    },
  };

  const nativeTheme = Object.assign(new Emitter(), {
    systemDark: options.systemDark ?? false,
    shouldUseDarkColors: options.systemDark ?? false,
    source: "system" as string,
  });
  // Defined separately because `Object.assign` would read a getter once and copy its value, losing
  // the setter.
  Object.defineProperty(nativeTheme, "themeSource", {
    get: () => nativeTheme.source,
    set(value: string) {
      log.push(`nativeTheme.themeSource ${value}`);
      nativeTheme.source = value;
      // Worked out before "updated" is emitted, so listeners read the new colours. With a dark
      // system, "system" gives true and "light" gives false.
      nativeTheme.shouldUseDarkColors = value === "dark" || (value === "system" && nativeTheme.systemDark);
      nativeTheme.emit("updated");
    },
  });

  const opened: string[] = [];
  let cursor = { x: 0, y: 0 };
  let displays: FakeDisplay[] = [
    {
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    },
  ];
  // The right and bottom edges are exclusive. With displays side by side, x = 1920 belongs to the
  // one starting at 1920, not to the one spanning 0 to 1920.
  const inside = (p: { x: number; y: number }, r: Rect) =>
    p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

  const permission: {
    request: ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null;
    check: ((contents: unknown, permission: string) => boolean) | null;
  } = { request: null, check: null };

  // The three flags start opposite to electron-updater's own defaults, so a test expecting other
  // values shows that the adapter assigned them.
  const autoUpdater = Object.assign(new Emitter(), {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: true,
    checks: 0,
    failNextCheck: false,
    installs: [] as [boolean, boolean][],
    async checkForUpdates() {
      autoUpdater.checks++;
      // The failure applies to one check only and arrives twice, as an `error` event and as a
      // rejected promise, so a caller has to handle both. A successful check emits nothing; tests
      // emit the update events themselves.
      if (autoUpdater.failNextCheck) {
        autoUpdater.failNextCheck = false;
        autoUpdater.emit("error", new Error("net::ERR_INTERNET_DISCONNECTED"));
        throw new Error("net::ERR_INTERNET_DISCONNECTED");
      }
      return null;
    },
    quitAndInstall(isSilent: boolean, isForceRunAfter: boolean) {
      autoUpdater.installs.push([isSilent, isForceRunAfter]);
      // Installing takes the ordinary quit path, so a window or listener that refuses to quit
      // holds it up too. The install is recorded either way.
      app.quit();
    },
  });

  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain,
    protocol,
    globalShortcut,
    Tray: FakeTray,
    Menu: {
      buildFromTemplate: (items: FakeMenuItem[]) => ({ items }),
      setApplicationMenu(menu: unknown) {
        log.push(`Menu.setApplicationMenu ${menu === null ? "null" : "menu"}`);
      },
    },
    nativeImage: {
      createFromPath: (path: string) => ({
        path,
        resize: (size: { width: number; height: number; quality?: string }) => ({ path, size }),
      }),
    },
    nativeTheme,
    safeStorage: {
      isAsyncEncryptionAvailable: async () => true,
      getSelectedStorageBackend: () => "gnome_libsecret",
      encryptStringAsync: async (plain: string) => Buffer.from(`enc:${plain}`),
      decryptStringAsync: async (data: Buffer) => ({
        result: data.toString().slice(4),
        shouldReEncrypt: false,
      }),
    },
    shell: {
      async openExternal(url: string) {
        opened.push(url);
      },
    },
    dialog: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true, filePath: "" }),
      /** Answers with the next scripted button index (the cancel button when none is left). */
      showMessageBoxSync(options: {
        message: string;
        detail?: string;
        buttons: string[];
        cancelId?: number;
      }) {
        messageBoxes.push(options);
        // A scripted 0 counts as an answer because `??` passes over only null and undefined. With
        // no script and no `cancelId`, the first button is chosen.
        return messageBoxAnswers.shift() ?? options.cancelId ?? 0;
      },
    },
    screen: {
      getCursorScreenPoint: () => cursor,
      // A point outside every display gets the first one in the list, not the geometrically
      // closest.
      getDisplayNearestPoint: (point: { x: number; y: number }) =>
        displays.find((d) => inside(point, d.bounds)) ?? displays[0],
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler(handler: typeof permission.request) {
          permission.request = handler;
        },
        setPermissionCheckHandler(handler: typeof permission.check) {
          permission.check = handler;
        },
      },
    },
  };

  // The arrays, maps and sets are the very objects the fake works on, so tests can read them live
  // or fill them in advance. `cursor` and `displays` are reassigned variables and can be changed
  // only through `setCursor`.
  return {
    electron,
    updater: { default: { autoUpdater }, autoUpdater },
    app,
    autoUpdater,
    nativeTheme,
    log,
    windows,
    trays,
    privileged,
    shortcuts,
    refusedShortcuts,
    opened,
    messageBoxes,
    messageBoxAnswers,
    permission,
    ready() {
      log.push("ready");
      // Set before the promise resolves, so code waiting on `whenReady` may create windows. That
      // code runs in a later microtask: a test has to await something after `ready()` before
      // checking its effects.
      isReady = true;
      becomeReady();
    },
    setCursor(point: { x: number; y: number }, all: FakeDisplay[]) {
      cursor = point;
      displays = all;
    },
    /** A call through the service channel as the given frame of the given page makes it. */
    invoke(channel: string, sender: FakeWebContents, frame: FakeFrame | null, ...args: unknown[]) {
      const handler = ipcHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // The handler's result is passed on untouched: a promise stays a promise, and a synchronous
      // throw reaches the test directly.
      return handler({ sender, senderFrame: frame }, ...args);
    },
    fetchScheme(url: string): Promise<Response> {
      // `URL.protocol` ends with a colon, which the slice removes to match the name given to
      // `protocol.handle`: "tavrix-artifact:" becomes "tavrix-artifact".
      const handler = schemeHandlers.get(new URL(url).protocol.slice(0, -1));
      if (!handler) throw new Error(`no handler for ${url}`);
      return handler({ url });
    },
  };
}

export type FakeElectron = ReturnType<typeof createFakeElectron>;
/**
 * The window class is local to the factory and cannot be exported by name, so its instance type is
 * taken from the element type of `windows`.
 */
export type FakeWindow = FakeElectron["windows"][number];
