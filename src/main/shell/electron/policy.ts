/**
 * What the desktop build decides without needing Electron itself: the windows' options and web
 * preferences, where quick entry opens, which addresses a page may navigate to, which senders and
 * permissions are accepted, the artifact scheme's privileges and the update schedule. Kept pure
 * so that tests can check every rule without the Electron binary.
 */

import { externalAddress } from "../../../shared/external-address";
import type { UpdateStatus } from "../../../shared/update";
import { ARTIFACT_SCHEME } from "../page-policy";

export const APP_USER_MODEL_ID = "app.tavrix.desktop";
export const APP_TITLE = "TAVRIX";
const QUICK_ENTRY_SIZE = { width: 680, height: 150 } as const;
export const UPDATE_FIRST_CHECK_MS = 15_000;
export const UPDATE_INTERVAL_MS = 14_400_000;

/** The same isolation for every page: no Node anywhere, sandboxed, context-isolated, no webviews. */
function pageWebPreferences(preload: string) {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    spellcheck: true,
  } as const;
}

export function titleBarOverlay(dark: boolean) {
  return dark
    ? { color: "#1f1e1d", symbolColor: "#e8e6e3", height: 44 }
    : { color: "#f7f6f3", symbolColor: "#3d3929", height: 44 };
}

export function mainWindowOptions(options: {
  platform: string;
  dark: boolean;
  icon: string;
  preload: string;
}) {
  const { platform, dark } = options;
  return {
    width: 1280,
    height: 840,
    minWidth: 720,
    minHeight: 500,
    show: false,
    title: APP_TITLE,
    icon: options.icon,
    backgroundColor: dark ? "#262624" : "#faf9f5",
    titleBarStyle: "hidden" as const,
    // macOS draws its own traffic lights; elsewhere the caption buttons are an overlay in our colours.
    ...(platform === "darwin" ? {} : { titleBarOverlay: titleBarOverlay(dark) }),
    webPreferences: { ...pageWebPreferences(options.preload), spellcheck: true },
  };
}

export function quickEntryWindowOptions(options: { preload: string }) {
  return {
    width: QUICK_ENTRY_SIZE.width,
    height: QUICK_ENTRY_SIZE.height,
    frame: false,
    transparent: true,
    resizable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    hasShadow: true,
    show: false,
    title: APP_TITLE,
    webPreferences: pageWebPreferences(options.preload),
  };
}

export type Rect = { x: number; y: number; width: number; height: number };

/** Centred horizontally on the work area, 28 % down it. */
export function quickEntryPosition(workArea: Rect): { x: number; y: number } {
  return {
    x: Math.round(workArea.x + (workArea.width - QUICK_ENTRY_SIZE.width) / 2),
    y: Math.round(workArea.y + workArea.height * 0.28),
  };
}

export function isDark(theme: string, systemDark: boolean): boolean {
  return theme === "dark" || (theme === "system" && systemDark);
}

/** True when the address is one of the application's own pages (the built files or the development server). */
function isOwnPage(url: string, ownRoots: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return ownRoots.some((root) => {
    try {
      const base = new URL(root);
      if (parsed.origin !== base.origin || parsed.protocol !== base.protocol) return false;
      if (parsed.protocol === "file:")
        return decodeURIComponent(parsed.pathname).startsWith(decodeURIComponent(base.pathname));
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * The origin of the application's pages as a framed page sees it in `event.origin`: the
 * development server's, else that of the built files ("file://").
 */
export function appOriginOf(devServer: string | null): string {
  if (devServer) {
    try {
      return new URL(devServer).origin;
    } catch {}
  }
  return "file://";
}

export type NavigationDecision = { allow: boolean; openExternally: string | null };

/**
 * A page navigating itself: only to the application's own pages; web and e-mail addresses go to
 * the system's handlers, anything else goes nowhere.
 */
export function navigationDecision(url: string, ownRoots: readonly string[]): NavigationDecision {
  if (isOwnPage(url, ownRoots)) return { allow: true, openExternally: null };
  return { allow: false, openExternally: externalAddress(url) };
}

/**
 * A request for a new window (a link with a target, a middle click, `window.open`) is always
 * refused, whatever it points at. Electron has no popup blocker and does not say which frame asked,
 * so the system browser opens only for an http or https address asked for right after the user
 * clicked or typed in that window (`gesture`): a page's script alone never opens anything.
 */
export function windowOpenDecision(url: string, gesture = false): NavigationDecision {
  return { allow: false, openExternally: gesture ? webAddress(url) : null };
}

/** The address when it is an http or https one. */
function webAddress(url: string): string | null {
  const external = externalAddress(url);
  return external && /^https?:/i.test(external) ? external : null;
}

/**
 * A subframe (an artifact preview) navigating: only within the artifact scheme and the empty
 * documents a frame starts with. A web address goes to the system browser only right after a user
 * gesture, as with new windows; any other address goes nowhere.
 */
export function frameNavigationDecision(url: string, gesture = false): NavigationDecision {
  if (url === "about:blank" || url === "about:srcdoc" || url.startsWith(`${ARTIFACT_SCHEME}:`))
    return { allow: true, openExternally: null };
  return { allow: false, openExternally: gesture ? webAddress(url) : null };
}

/**
 * How long a click or key press counts as the user's gesture, as Chromium's transient activation
 * lasts; each gesture lets one request through.
 */
export const USER_GESTURE_MS = 5_000;
/** The input events that give a page transient activation. */
const GESTURE_INPUTS = new Set([
  "mouseDown",
  "rawKeyDown",
  "keyDown",
  "touchEnd",
  "gestureTap",
  "pointerDown",
]);
export function isUserGesture(inputType: string): boolean {
  return GESTURE_INPUTS.has(inputType);
}

/**
 * The application menu: none on Windows and Linux, where the page's own editing keys work; on macOS
 * the copy, paste and quit keys exist only as menu roles, so it carries the application menu and
 * the edit menu and nothing else.
 */
export function applicationMenuTemplate(platform: string) {
  if (platform !== "darwin") return null;
  return [
    {
      label: APP_TITLE,
      submenu: [
        { role: "about", label: `Informazioni su ${APP_TITLE}` },
        { type: "separator" },
        { role: "services", label: "Servizi" },
        { type: "separator" },
        { role: "hide", label: `Nascondi ${APP_TITLE}` },
        { role: "hideOthers", label: "Nascondi altre" },
        { role: "unhide", label: "Mostra tutte" },
        { type: "separator" },
        { role: "quit", label: `Esci da ${APP_TITLE}` },
      ],
    },
    {
      label: "Modifica",
      submenu: [
        { role: "undo", label: "Annulla" },
        { role: "redo", label: "Ripeti" },
        { type: "separator" },
        { role: "cut", label: "Taglia" },
        { role: "copy", label: "Copia" },
        { role: "paste", label: "Incolla" },
        { role: "pasteAndMatchStyle", label: "Incolla mantenendo lo stile" },
        { role: "delete", label: "Elimina" },
        { role: "selectAll", label: "Seleziona tutto" },
      ],
    },
  ] as const;
}

export type ContextMenuInput = {
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
};

export type ContextMenuEntry =
  | { kind: "suggestion"; label: string }
  | { kind: "add-word"; label: string; word: string }
  | { kind: "role"; role: "cut" | "copy" | "paste" | "selectAll"; label: string; enabled: boolean }
  | { kind: "separator" };

/**
 * The right-click menu of a page: spelling suggestions and "Aggiungi al dizionario" over a
 * misspelled word, then cut, copy and paste in a field (copy alone over selected text), then select
 * all. Empty when there is nothing to offer.
 */
export function contextMenuEntries(params: ContextMenuInput): ContextMenuEntry[] {
  const entries: ContextMenuEntry[] = [];
  if (params.isEditable && params.misspelledWord) {
    for (const suggestion of params.dictionarySuggestions.slice(0, 5))
      entries.push({ kind: "suggestion", label: suggestion });
    entries.push({ kind: "add-word", label: "Aggiungi al dizionario", word: params.misspelledWord });
    entries.push({ kind: "separator" });
  }
  const flags = params.editFlags;
  if (params.isEditable) {
    entries.push({ kind: "role", role: "cut", label: "Taglia", enabled: flags.canCut });
    entries.push({ kind: "role", role: "copy", label: "Copia", enabled: flags.canCopy });
    entries.push({ kind: "role", role: "paste", label: "Incolla", enabled: flags.canPaste });
    entries.push({ kind: "separator" });
    entries.push({ kind: "role", role: "selectAll", label: "Seleziona tutto", enabled: flags.canSelectAll });
  } else if (params.selectionText.trim() !== "") {
    entries.push({ kind: "role", role: "copy", label: "Copia", enabled: flags.canCopy });
  }
  return entries;
}

/** A crashed or killed page is reloaded; more than this many times a minute, it is left alone. */
export const MAX_RELOADS_PER_MINUTE = 3;
/** An operation of the main window's page found no main window (it closed meanwhile). */
export const NO_MAIN_WINDOW = "La finestra principale non è aperta.";

export const PAGE_CRASHED =
  "La finestra di TAVRIX si è interrotta in modo imprevisto ed è stata ricaricata. Le conversazioni salvate non sono andate perse.";
export const PAGE_CRASHED_AGAIN =
  "La finestra di TAVRIX continua a interrompersi. Chiudi e riapri TAVRIX; le conversazioni salvate non sono andate perse.";
export const PAGE_UNRESPONSIVE = "TAVRIX non risponde.";
export const PAGE_UNRESPONSIVE_DETAIL =
  "La finestra è bloccata. Puoi attendere o ricaricarla; le conversazioni salvate non andranno perse.";

/** What a page may be granted: writing to the clipboard (copy buttons). Everything else is denied. */
const ALLOWED_PERMISSIONS = new Set(["clipboard-sanitized-write"]);
export function permissionAllowed(permission: string): boolean {
  return ALLOWED_PERMISSIONS.has(permission);
}

export type SenderKind = "main" | "quick" | null;

/**
 * Who is calling: the top frame of the main or quick-entry window, showing one of the application's
 * pages. Subframes (artifact previews) and foreign pages get nothing.
 */
export function senderKind(input: {
  /** The frame has no parent and is still attached to the page. */
  isTopFrame: boolean;
  frameUrl: string;
  ownRoots: readonly string[];
  fromMain: boolean;
  fromQuickEntry: boolean;
}): SenderKind {
  if (!input.isTopFrame || !isOwnPage(input.frameUrl, input.ownRoots)) return null;
  if (input.fromMain) return "main";
  if (input.fromQuickEntry) return "quick";
  return null;
}

/**
 * The artifact scheme's privileges. Modules of the runtime are served from the application's own
 * files and fetched in CORS mode by the sandboxed frame, hence `corsEnabled`.
 */
export const ARTIFACT_SCHEME_PRIVILEGES = {
  scheme: ARTIFACT_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
} as const;

/** The file of the built runtime that answers an address of the scheme: its modules, else the page. */
export function artifactFileFor(url: string): { file: string; page: boolean } {
  let path = "/";
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {}
  const segments = path.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.includes("..") || segments.some((s) => s.includes("\\") || s.includes("\0"))) {
    return { file: "artifact-runtime/index.html", page: true };
  }
  if (segments[0] === "vendor" && segments.length > 1)
    return { file: `artifact-runtime/${segments.join("/")}`, page: false };
  if (segments[0] === "assets" && segments.length > 1) return { file: segments.join("/"), page: false };
  return { file: "artifact-runtime/index.html", page: true };
}

/** On Linux a "basic_text" backend encrypts with a built-in key: that is no protection. */
export function safeStorageUsable(platform: string, backend: string | null, available: boolean): boolean {
  if (!available) return false;
  return !(platform === "linux" && backend === "basic_text");
}

/** The updater's progress as the status the main window receives. */
export function updateStatus(
  kind: "checking" | "not-available" | "available" | "progress" | "downloaded" | "error",
  detail: { version?: string; percent?: number; message?: string } = {},
): UpdateStatus {
  switch (kind) {
    case "checking":
      return { state: "checking" };
    case "not-available":
      return { state: "idle" };
    case "available":
      return { state: "downloading", version: detail.version ?? "", percent: 0 };
    case "progress":
      return {
        state: "downloading",
        version: "",
        percent: Math.max(0, Math.min(100, Math.floor(detail.percent ?? 0))),
      };
    case "downloaded":
      return { state: "ready", version: detail.version ?? "" };
    case "error":
      return { state: "error", message: detail.message ?? "" };
  }
}

/** Whether the main window's last close ends the application: never on macOS nor with close-to-tray. */
export function lastWindowClosedQuits(platform: string, closeToTray: boolean): boolean {
  return platform !== "darwin" && !closeToTray;
}
