/**
 * A scriptable in-memory shell for tests: records what the core asks of the platform and lets a
 * test decide the answers (dialog choices, shortcut registration, encryption availability).
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { EventName, Events } from "../../shared/service-api";
import type { Theme } from "../../shared/settings";
import type { FileFilter, ProtectedStorage, ShellPort } from "../platform/port";

export type SentEvent = { [E in EventName]: { event: E; payload: Events[E] } }[EventName];

/** Reversible encryption under a key made per instance; foreign data fails to decrypt. */
export function createTestProtectedStorage(options: { available?: boolean } = {}): ProtectedStorage & {
  available: boolean;
} {
  const key = randomBytes(32);
  const storage = {
    available: options.available ?? true,
    async isAvailable() {
      return storage.available;
    },
    async encrypt(plain: string) {
      if (!storage.available) throw new Error("protected storage unavailable");
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data: Buffer) {
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
  return storage;
}

export type TestShell = ShellPort & {
  /** Events that reached the main window, in order. */
  sent: SentEvent[];
  /** Whether a main window exists; events are dropped without one. */
  mainWindow: boolean;
  shownMain: number;
  quickEntryHidden: number;
  installUpdateCalls: number;
  themeSource: Theme | null;
  loginItem: boolean | null;
  /** The registered quick-entry accelerator ("" for none) and every registration attempt. */
  shortcut: string;
  shortcutAttempts: string[];
  /** Accelerators that registration refuses (malformed or taken). */
  refusedShortcuts: Set<string>;
  opened: string[];
  /** The next answers of the open and save dialogs (consumed in order; empty means cancelled). */
  openDialogAnswers: string[][];
  saveDialogAnswers: (string | null)[];
  dialogRequests: { kind: "open" | "save"; title?: string; defaultPath?: string; filters?: FileFilter[] }[];
  protectedStorage: ReturnType<typeof createTestProtectedStorage>;
  /** Events sent so far with the given name, as payload lists. */
  eventsNamed<E extends EventName>(event: E): Events[E][];
};

export function createTestShell(options: { platform?: string; isPackaged?: boolean } = {}): TestShell {
  const shell: TestShell = {
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? false,
    appVersion: "1.0.0",
    protectedStorage: createTestProtectedStorage(),
    sent: [],
    mainWindow: true,
    shownMain: 0,
    quickEntryHidden: 0,
    installUpdateCalls: 0,
    themeSource: null,
    loginItem: null,
    shortcut: "",
    shortcutAttempts: [],
    refusedShortcuts: new Set(),
    opened: [],
    openDialogAnswers: [],
    saveDialogAnswers: [],
    dialogRequests: [],
    sendToMain(event, ...payload) {
      if (!shell.mainWindow) return false;
      shell.sent.push({ event, payload } as SentEvent);
      return true;
    },
    showMain() {
      shell.mainWindow = true;
      shell.shownMain += 1;
    },
    hideQuickEntry() {
      shell.quickEntryHidden += 1;
    },
    installUpdate() {
      shell.installUpdateCalls += 1;
    },
    registerQuickEntryShortcut(accelerator) {
      shell.shortcutAttempts.push(accelerator);
      shell.shortcut = "";
      if (accelerator === "") return true;
      if (shell.refusedShortcuts.has(accelerator)) return false;
      shell.shortcut = accelerator;
      return true;
    },
    setThemeSource(theme) {
      shell.themeSource = theme;
    },
    setLoginItem(openAtLogin) {
      shell.loginItem = openAtLogin;
    },
    async openExternal(url) {
      shell.opened.push(url);
    },
    async showOpenDialog(request) {
      shell.dialogRequests.push({ kind: "open", title: request.title, filters: request.filters });
      return shell.openDialogAnswers.shift() ?? [];
    },
    async showSaveDialog(request) {
      shell.dialogRequests.push({
        kind: "save",
        title: request.title,
        defaultPath: request.defaultPath,
        filters: request.filters,
      });
      return shell.saveDialogAnswers.length > 0 ? (shell.saveDialogAnswers.shift() ?? null) : null;
    },
    eventsNamed(event) {
      return shell.sent.filter((s) => s.event === event).map((s) => s.payload) as never;
    },
  };
  return shell;
}
