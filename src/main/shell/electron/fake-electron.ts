/**
 * An in-memory stand-in for the `electron` and `electron-updater` modules, for tests of the
 * desktop adapter's wiring on machines without Electron's binary. It keeps Electron's own rules
 * where the adapter could break them (no window before ready, scheme privileges only before ready,
 * one handler per channel) and records what the adapter asks for, in order, in `log`.
 *
 * It also keeps the platform behaviour the adapter has to cope with: on macOS the editing and quit
 * keys work only through application-menu roles; Windows ends a session without `before-quit`;
 * the updater's installer starts before the app quits (Windows) or the windows close before
 * `before-quit` (macOS); a crashed page stays dead until reloaded and messages sent to a page being
 * torn down are lost; a window shown before `ready-to-show` flashes; the window-open handler is
 * called for any `window.open` with no user-gesture flag (input events are reported separately);
 * subframes navigate without `will-navigate`; every access to a frame returns a new wrapper; and
 * accelerators follow Electron's grammar, with macOS accepting a combination another app holds.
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

export type FakeMenuItem = {
  label?: string;
  type?: string;
  role?: string;
  enabled?: boolean;
  accelerator?: string;
  click?: () => void;
  submenu?: FakeMenuItem[];
};

/** A frame as the page's process holds it; the adapter only ever sees wrappers of it. */
export type FakeFrameState = { url: string; parent: FakeFrameState | null; detached: boolean };
/** What `webContents.mainFrame` and `event.senderFrame` return: a new object on every access. */
export type FakeFrame = {
  readonly url: string;
  readonly parent: FakeFrame | null;
  readonly detached: boolean;
};

function wrapFrame(state: FakeFrameState): FakeFrame {
  return {
    get url() {
      return state.url;
    },
    get parent() {
      return state.parent ? wrapFrame(state.parent) : null;
    },
    get detached() {
      return state.detached;
    },
  };
}

/** Roles and the keys they carry (macOS), as Electron's menu roles define them. */
const ROLE_KEYS: Record<string, string> = {
  undo: "Cmd+Z",
  redo: "Shift+Cmd+Z",
  cut: "Cmd+X",
  copy: "Cmd+C",
  paste: "Cmd+V",
  selectAll: "Cmd+A",
  quit: "Cmd+Q",
  hide: "Cmd+H",
};
/** What the `appMenu` and `editMenu` roles expand to. */
const ROLE_SUBMENUS: Record<string, string[]> = {
  appMenu: ["about", "services", "hide", "hideOthers", "unhide", "quit"],
  editMenu: ["undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll"],
};

function menuRoles(items: FakeMenuItem[]): string[] {
  return items.flatMap((item) => [
    ...(item.role ? [item.role, ...(ROLE_SUBMENUS[item.role] ?? [])] : []),
    ...menuRoles(item.submenu ?? []),
  ]);
}

const MODIFIERS = new Set([
  "command",
  "cmd",
  "control",
  "ctrl",
  "commandorcontrol",
  "cmdorctrl",
  "alt",
  "option",
  "altgr",
  "shift",
  "super",
  "meta",
]);
const NAMED_KEYS = new Set([
  "plus",
  "space",
  "tab",
  "capslock",
  "numlock",
  "scrolllock",
  "backspace",
  "delete",
  "insert",
  "return",
  "enter",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
  "escape",
  "esc",
  "volumeup",
  "volumedown",
  "volumemute",
  "medianexttrack",
  "mediaprevioustrack",
  "mediastop",
  "mediaplaypause",
  "printscreen",
  "numdec",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
]);

/**
 * Electron's accelerator grammar: modifiers joined by "+" and one key code at the end, case
 * insensitive; key codes are letters, digits, F1 to F24, punctuation, named keys and num0 to num9.
 */
export function isAccelerator(accelerator: string): boolean {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  if (!parts.every((p) => MODIFIERS.has(p.toLowerCase()))) return false;
  const lower = key.toLowerCase();
  return (
    /^[a-z0-9]$/.test(lower) ||
    /^f([1-9]|1[0-9]|2[0-4])$/.test(lower) ||
    /^num[0-9]$/.test(lower) ||
    /^[)!@#$%^&*(:;<=>?_~{}|"',./`[\\\]-]$/.test(key) ||
    NAMED_KEYS.has(lower)
  );
}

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

export type OpenDetails = {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  referrer: { url: string; policy: string };
};

export class FakeWebContents extends Emitter {
  /** The page's current top frame; a load or reload replaces it. */
  frameState: FakeFrameState = { url: "", parent: null, detached: false };
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** Messages that went to a page being torn down or to a dead page: nobody received them. */
  readonly lost: { channel: string; args: unknown[] }[] = [];
  openHandler: ((details: OpenDetails) => { action: string }) | null = null;
  destroyed = false;
  crashed = false;
  /** A navigation of the top frame has started and the new page has not loaded yet. */
  navigating = false;
  reloads = 0;
  readonly misspellingsReplaced: string[] = [];
  readonly session: { dictionary: string[]; addWordToSpellCheckerDictionary(word: string): boolean } = {
    dictionary: [],
    addWordToSpellCheckerDictionary(word: string) {
      this.dictionary.push(word);
      return true;
    },
  };
  get mainFrame(): FakeFrame {
    return wrapFrame(this.frameState);
  }
  setWindowOpenHandler(handler: (details: OpenDetails) => { action: string }): void {
    this.openHandler = handler;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    if (this.crashed || this.navigating) this.lost.push({ channel, args });
    else this.sent.push({ channel, args });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  /** A top-frame navigation begins: the old page is torn down from here on. */
  startNavigation(url: string): void {
    this.navigating = true;
    this.frameState.detached = true;
    this.frameState = { url, parent: null, detached: false };
    const details = { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame };
    this.emit("did-start-navigation", details, url, false, true);
  }
  reload(): void {
    this.reloads++;
    this.crashed = false;
    this.startNavigation(this.frameState.url);
  }
  /** The renderer's process ends (a crash, the OOM killer, or the adapter's own request). */
  crash(reason = "crashed"): void {
    this.crashed = true;
    this.emit("render-process-gone", {}, { reason, exitCode: reason === "clean-exit" ? 0 : 1 });
  }
  forcefullyCrashRenderer(): void {
    this.crash("killed");
  }
  replaceMisspelling(text: string): void {
    this.misspellingsReplaced.push(text);
  }
  /** What `printToPDF` and `print` were asked, in order. */
  readonly printRequests: { kind: "pdf" | "print"; options: Record<string, unknown> }[] = [];
  /** The outcome of the next `print` calls, as Electron reports it: [success, failureReason]. */
  readonly printAnswers: [boolean, string][] = [];
  /** A small PDF naming the page: the page as laid out for print. */
  async printToPDF(options: Record<string, unknown>): Promise<Buffer> {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.printRequests.push({ kind: "pdf", options });
    return Buffer.from(`%PDF-1.7\n% ${this.frameState.url}\n%%EOF\n`);
  }
  /** The system's print dialog; the callback comes after the dialog closes, as in Electron. */
  print(
    options: Record<string, unknown>,
    callback?: (success: boolean, failureReason: string) => void,
  ): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.printRequests.push({ kind: "print", options });
    const [success, reason] = this.printAnswers.shift() ?? [true, ""];
    setImmediate(() => callback?.(success, reason));
  }
  /** The top frame asks to go elsewhere: `will-frame-navigate`, then `will-navigate`; true when allowed. */
  navigate(url: string): boolean {
    const frame = this.mainFrame;
    const event = Object.assign(preventable(), { url, isMainFrame: true, frame, initiator: frame });
    this.emit("will-frame-navigate", event);
    this.emit("will-navigate", event, url, false, true);
    if (!event.defaultPrevented) this.frameState.url = url;
    return !event.defaultPrevented;
  }
  /** A subframe asks to go elsewhere: only `will-frame-navigate` is emitted; true when allowed. */
  navigateSubframe(frameState: FakeFrameState, url: string): boolean {
    const frame = wrapFrame(frameState);
    const event = Object.assign(preventable(), { url, isMainFrame: false, frame, initiator: frame });
    this.emit("will-frame-navigate", event);
    if (!event.defaultPrevented) frameState.url = url;
    return !event.defaultPrevented;
  }
  /** A server redirect during a navigation of the top frame or a subframe; true when allowed. */
  redirect(url: string, isMainFrame: boolean): boolean {
    const event = Object.assign(preventable(), { url, isSameDocument: false, isMainFrame, frame: null });
    this.emit("will-redirect", event, url, false, isMainFrame);
    return !event.defaultPrevented;
  }
  /**
   * A frame calls `window.open` (or follows a link with a target). Electron asks the handler with
   * no word on which frame asked or whether a user gesture was active; it has no popup blocker.
   */
  openWindow(url: string, disposition = "foreground-tab"): { action: string } | null {
    return (
      this.openHandler?.({
        url,
        frameName: "",
        features: "",
        disposition,
        referrer: { url: "", policy: "no-referrer" },
      }) ?? null
    );
  }
  /** An input event from the user reaches the page (a click, a key). */
  input(type: "mouseDown" | "mouseUp" | "rawKeyDown" | "keyDown" | "char" | "mouseMove"): void {
    this.emit("input-event", {}, { type, modifiers: [] });
  }
  /** A right click in the page. */
  contextMenu(params: Record<string, unknown>): void {
    this.emit("context-menu", {}, { frame: this.mainFrame, ...params });
  }
  /** Events sent on a channel, as [name, payload] pairs. */
  eventsOn(channel: string): [string, unknown[]][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args as [string, unknown[]]);
  }
}

export type Rect = { x: number; y: number; width: number; height: number };
export type FakeDisplay = { bounds: Rect; workArea: Rect };

export function createFakeElectron(options: {
  userData: string;
  isPackaged?: boolean;
  lock?: boolean;
  systemDark?: boolean;
  /** The platform whose behaviour the fake keeps (default "win32"). */
  platform?: string;
}) {
  const platform = options.platform ?? "win32";
  const log: string[] = [];
  const messageBoxes: { message: string; detail?: string; buttons: string[] }[] = [];
  const messageBoxAnswers: number[] = [];
  /** The paths the next save dialogs answer with; null or none left: cancelled. */
  const saveDialogAnswers: (string | null)[] = [];
  const saveDialogs: { defaultPath?: string; filters?: unknown }[] = [];
  let isReady = false;
  let quitting = false;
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
      app.quitCalls++;
      if (quitting) return;
      quitting = true;
      const event = preventable();
      app.emit("before-quit", event);
      if (event.defaultPrevented) {
        quitting = false;
        return;
      }
      for (const win of windows.filter((w) => !w.destroyed)) win.close();
      if (windows.some((w) => !w.destroyed)) {
        quitting = false;
        return;
      }
      const willQuit = preventable();
      app.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) {
        quitting = false;
        log.push("quit deferred");
        return;
      }
      log.push("quit done");
      if (autoUpdater.installs.length > 0 && !autoUpdater.installerStarted) {
        autoUpdater.installerStarted = true;
        log.push("installer started");
      }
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
    /** `ready-to-show` has been emitted. */
    readyToShow = false;
    /** The window was shown before its page was ready: the user saw an empty frame. */
    shownBeforeReady = false;
    constructor(opts: Record<string, unknown>) {
      super();
      if (!isReady) throw new Error("Cannot create BrowserWindow before app is ready");
      this.options = opts;
      this.visible = opts.show !== false;
      windows.push(this);
      log.push(`new BrowserWindow ${opts.width}x${opts.height}`);
      app.emit("web-contents-created", {}, this.webContents);
    }
    show() {
      if (!this.readyToShow) this.shownBeforeReady = true;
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
      this.loadedUrl = url;
      this.webContents.startNavigation(url);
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
    /** The page has loaded: ready to show (once per window), then the load event. */
    finishLoad() {
      this.webContents.navigating = false;
      if (!this.readyToShow) {
        this.readyToShow = true;
        this.emit("ready-to-show");
      }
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
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      this.webContents.destroyed = true;
      this.emit("closed");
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
      if (!item?.click) throw new Error(`no menu entry ${label}`);
      item.click();
    }
  }

  /** Menus popped up (context menus), newest last. */
  const popups: { items: FakeMenuItem[]; options: unknown }[] = [];
  let applicationMenu: { items: FakeMenuItem[] } | null = null;
  /** Roles that the menu items performed, in order. */
  const performedRoles: string[] = [];
  const buildMenu = (items: FakeMenuItem[]) => {
    const menu = {
      items,
      popup(popupOptions?: unknown) {
        popups.push({ items, options: popupOptions });
      },
    };
    return menu;
  };
  /** Clicks an entry of a menu: its click handler, else its role. */
  function clickItem(item: FakeMenuItem): void {
    if (item.click) item.click();
    else if (item.role) performRole(item.role);
  }
  function performRole(role: string): void {
    performedRoles.push(role);
    if (role === "quit") app.quit();
  }
  /**
   * The user presses a key combination in a focused window. On macOS the editing keys and quit
   * exist only as menu roles: without an application menu that carries them nothing happens.
   * Elsewhere the page's own editing keys work without any menu. Returns the role performed.
   */
  function pressKeys(keys: string): string | null {
    const role = Object.entries(ROLE_KEYS).find(([, k]) => k === keys)?.[0];
    if (!role) return null;
    if (platform === "darwin") {
      if (!applicationMenu || !menuRoles(applicationMenu.items).includes(role)) return null;
      performRole(role);
      return role;
    }
    if (role === "quit" || role === "hide") return null;
    performedRoles.push(role);
    return role;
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
  /** Combinations another application holds. */
  const refusedShortcuts = new Set<string>();
  const globalShortcut = {
    register(accelerator: string, callback: () => void) {
      log.push(`globalShortcut.register ${accelerator}`);
      if (!isAccelerator(accelerator))
        throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
      if (refusedShortcuts.has(accelerator)) {
        // macOS does not tell: the registration "succeeds" and the keys never reach the app.
        return platform === "darwin";
      }
      shortcuts.set(accelerator, callback);
      return true;
    },
    /** Whether this application holds the combination; false when another app holds it. */
    isRegistered(accelerator: string) {
      return shortcuts.has(accelerator);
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
  Object.defineProperty(nativeTheme, "themeSource", {
    get: () => nativeTheme.source,
    set(value: string) {
      log.push(`nativeTheme.themeSource ${value}`);
      nativeTheme.source = value;
      nativeTheme.shouldUseDarkColors = value === "dark" || (value === "system" && nativeTheme.systemDark);
      nativeTheme.emit("updated");
    },
  });

  /** The protected storage's key generation; the system may rotate it. */
  const keys = { current: 1 };
  const opened: string[] = [];
  let cursor = { x: 0, y: 0 };
  let displays: FakeDisplay[] = [
    {
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    },
  ];
  const inside = (p: { x: number; y: number }, r: Rect) =>
    p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

  const permission: {
    request: ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null;
    check: ((contents: unknown, permission: string) => boolean) | null;
  } = { request: null, check: null };

  const autoUpdater = Object.assign(new Emitter(), {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: true,
    checks: 0,
    failNextCheck: false,
    installs: [] as [boolean, boolean][],
    /** The installer process was started (Windows: at once; macOS: when the app has quit). */
    installerStarted: false,
    async checkForUpdates() {
      autoUpdater.checks++;
      if (autoUpdater.failNextCheck) {
        autoUpdater.failNextCheck = false;
        autoUpdater.emit("error", new Error("net::ERR_INTERNET_DISCONNECTED"));
        throw new Error("net::ERR_INTERNET_DISCONNECTED");
      }
      return null;
    },
    /**
     * Windows starts the installer first, then quits on the next turn; the installer closes the app
     * whatever the app answers. macOS closes every window first, then quits (`before-quit` comes
     * after the windows are gone) and installs once the app has really quit.
     */
    quitAndInstall(isSilent: boolean, isForceRunAfter: boolean) {
      autoUpdater.installs.push([isSilent, isForceRunAfter]);
      if (platform === "darwin") {
        for (const win of windows.filter((w) => !w.destroyed)) win.close();
        if (windows.some((w) => !w.destroyed)) return;
        app.quit();
        return;
      }
      autoUpdater.installerStarted = true;
      log.push("installer started");
      setImmediate(() => {
        app.emit("before-quit-for-update");
        app.quit();
      });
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
      buildFromTemplate: buildMenu,
      setApplicationMenu(menu: { items: FakeMenuItem[] } | null) {
        log.push(`Menu.setApplicationMenu ${menu === null ? "null" : "menu"}`);
        applicationMenu = menu;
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
      encryptStringAsync: async (plain: string) => Buffer.from(`enc${keys.current}:${plain}`),
      /** Data under an older key still decrypts, and asks to be encrypted again under the new one. */
      async decryptStringAsync(data: Buffer) {
        const match = /^enc(\d+):([\s\S]*)$/.exec(data.toString());
        if (!match)
          throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
        return { result: match[2]!, shouldReEncrypt: Number(match[1]) !== keys.current };
      },
    },
    shell: {
      async openExternal(url: string) {
        opened.push(url);
      },
    },
    dialog: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      /** Notices shown without waiting; they answer with the next scripted index (else 0). */
      async showMessageBox(...args: unknown[]) {
        const options = (args.length > 1 ? args[1] : args[0]) as {
          message: string;
          detail?: string;
          buttons?: string[];
        };
        messageBoxes.push({ ...options, buttons: options.buttons ?? [] });
        return { response: messageBoxAnswers.shift() ?? 0, checkboxChecked: false };
      },
      async showSaveDialog(...args: unknown[]) {
        const options = (args.length > 1 ? args[1] : args[0]) as { defaultPath?: string; filters?: unknown };
        saveDialogs.push({ defaultPath: options.defaultPath, filters: options.filters });
        const answer = saveDialogAnswers.shift() ?? null;
        return answer === null ? { canceled: true, filePath: "" } : { canceled: false, filePath: answer };
      },
      /** Answers with the next scripted button index (the cancel button when none is left). */
      showMessageBoxSync(options: {
        message: string;
        detail?: string;
        buttons: string[];
        cancelId?: number;
      }) {
        messageBoxes.push(options);
        return messageBoxAnswers.shift() ?? options.cancelId ?? 0;
      },
    },
    screen: {
      getCursorScreenPoint: () => cursor,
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
    saveDialogAnswers,
    saveDialogs,
    permission,
    platform,
    popups,
    performedRoles,
    keys,
    applicationMenu: () => applicationMenu,
    pressKeys,
    clickItem,
    /**
     * Windows ends the session (shut-down, restart, log-off): every window gets `query-session-end`,
     * which may object; then `session-end`, after which the process is killed. No `before-quit`,
     * no `will-quit`. Returns true when the session really ended.
     */
    endSession(reasons: string[] = ["shutdown"]): boolean {
      if (platform !== "win32") throw new Error("session-end is a Windows event");
      const open = windows.filter((w) => !w.destroyed);
      const query = Object.assign(preventable(), { reasons });
      for (const win of open) win.emit("query-session-end", query);
      if (query.defaultPrevented) {
        log.push("session end blocked");
        return false;
      }
      const end = Object.assign(preventable(), { reasons });
      for (const win of open) win.emit("session-end", end);
      log.push("process killed");
      return true;
    },
    ready() {
      log.push("ready");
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
      return handler({ sender, senderFrame: frame }, ...args);
    },
    fetchScheme(url: string): Promise<Response> {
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
