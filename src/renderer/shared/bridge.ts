/** The pages' access to the core: the bridge that the shell installs as `window.tavrix`. */
import type { Bridge } from "../../shared/service-api";

/** What the shell tells the pages about itself besides the bridge (`window.tavrixShell`). */
export type ShellInfo = {
  /** The address of the artifact runtime page for the panel's frame. */
  artifactRuntimeUrl: string;
  /** False where the shell cannot register global shortcuts (the web shell); missing means it can. */
  globalShortcuts?: boolean;
  /** False where the shell has no tray to hide the main window in (the web shell); missing means it has. */
  tray?: boolean;
  /** False where the shell cannot start the app at login (the web shell); missing means it can. */
  loginItem?: boolean;
  /**
   * False where the core cannot print the window or make a PDF of it (the web shell: the page
   * prints through the browser's own dialog); missing means it can.
   */
  nativePrint?: boolean;
};

/** The address under which the desktop build serves the artifact runtime. */
const ARTIFACT_RUNTIME_URL = "tavrix-artifact://runtime/";

export function getBridge(): Bridge {
  const found = (globalThis as { tavrix?: Bridge }).tavrix;
  if (!found) throw new Error("Collegamento con TAVRIX non disponibile.");
  return found;
}

/**
 * The runtime page's address: the scheme in the desktop build, a second loopback origin in the web
 * shell. The sandboxed frame's messages arrive with origin "null": check `event.source` instead.
 */
export function artifactRuntimeUrl(): string {
  const info = (globalThis as { tavrixShell?: Partial<ShellInfo> }).tavrixShell;
  return typeof info?.artifactRuntimeUrl === "string" ? info.artifactRuntimeUrl : ARTIFACT_RUNTIME_URL;
}

type ShellFeature = "globalShortcuts" | "tray" | "loginItem" | "nativePrint";

/** Whether the shell offers a desktop feature: only an explicit false says it does not. */
function shellHas(feature: ShellFeature): boolean {
  const info = (globalThis as { tavrixShell?: Partial<ShellInfo> }).tavrixShell;
  return info?.[feature] !== false;
}

/** Whether the shell can register the quick-entry shortcut; the browser of the web shell cannot. */
export function globalShortcutsAvailable(): boolean {
  return shellHas("globalShortcuts");
}

/** Whether closing the main window can hide it in the tray; the web shell has no tray. */
export function closeToTrayAvailable(): boolean {
  return shellHas("tray");
}

/** Whether the shell can start TAVRIX at login; a browser page cannot. */
export function launchAtLoginAvailable(): boolean {
  return shellHas("loginItem");
}

/** Whether the core prints the window and makes its PDF; in a browser the page prints itself. */
export function nativePrintAvailable(): boolean {
  return shellHas("nativePrint");
}
