/**
 * The shell port: the core's only door to the platform. It stands below every subsystem that uses
 * it; the Electron adapter, the web shell and the scriptable test shell (all in `shell/`) implement
 * it, and nothing in the core outside `shell/` knows which one runs.
 */
import type { EventName, Events } from "../../shared/service-api";
import type { Theme } from "../../shared/settings";

/**
 * Events that a main window created or opened just now must not miss while its page starts
 * listening: each shell holds them until the page is ready.
 */
export const HELD_EVENTS: ReadonlySet<EventName> = new Set<EventName>([
  "QuickPromptSubmitted",
  "AppCommand",
  "ApprovalRequested",
]);

/** The answer to a call from a page or frame that may not make it. */
export const OPERATION_NOT_ALLOWED = "Operazione non consentita";

/** The operating system's protected storage for the session token. */
export type ProtectedStorage = {
  /** False when no facility can encrypt (or only one with a built-in key). */
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Buffer>;
  /**
   * Raises when the data cannot be decrypted. The text alone, or with `reEncrypt` when the system's
   * key changed and the data should be encrypted again.
   */
  decrypt(data: Buffer): Promise<string | { plain: string; reEncrypt: boolean }>;
};

export type FileFilter = { name: string; extensions: string[] };

export type ShellPort = {
  /** "win32", "darwin", or another platform name. */
  readonly platform: string;
  /** True for an installed package, false from a development tree. */
  readonly isPackaged: boolean;
  readonly appVersion: string;
  readonly protectedStorage: ProtectedStorage;

  /** Sends an event to the main window; dropped (false) when there is none. */
  sendToMain<E extends EventName>(event: E, ...payload: Events[E]): boolean;
  /** Creates, restores, shows and focuses the main window. */
  showMain(): void;
  /** Hides the quick-entry window when it exists. */
  hideQuickEntry(): void;
  /** Sets the quitting flag and quits to install a downloaded update at once. */
  installUpdate(): void;

  /**
   * Releases every global shortcut, then registers the accelerator as the quick-entry shortcut.
   * An empty accelerator means no shortcut and succeeds; false when malformed or taken.
   */
  registerQuickEntryShortcut(accelerator: string): boolean;
  setThemeSource(theme: Theme): void;
  setLoginItem(openAtLogin: boolean): void;

  /** Opens an http or https address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** The chosen file paths, empty when cancelled. */
  showOpenDialog(options: { title?: string; filters?: FileFilter[]; multiple?: boolean }): Promise<string[]>;
  /** The chosen path, or null when cancelled. */
  showSaveDialog(options: {
    title?: string;
    defaultPath: string;
    filters?: FileFilter[];
  }): Promise<string | null>;
  /**
   * Where the shell chose the path itself, with no dialog (the web shell saves into Downloads):
   * called once the file is written there, so the user learns where it went.
   */
  fileSaved?(path: string): void;
  /** Opens the folder of those saves in the file manager; false when this platform cannot. */
  openSavedFolder?(): Promise<boolean>;
  /**
   * The main window's page as a PDF, laid out by its print style sheet. Absent where the shell
   * cannot print its window (the web shell, whose page uses the browser's print dialog).
   */
  printMainToPdf?(): Promise<Uint8Array>;
  /**
   * Sends the main window's page, laid out by its print style sheet, to the system's print dialog:
   * true once printed, false when the user cancelled. Absent where `printMainToPdf` is.
   */
  printMain?(): Promise<boolean>;
};
