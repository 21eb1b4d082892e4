/** Finding a Chromium-family browser and opening the main page in it as an app window. */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { makePrivateDir } from "../../store/private-files";

const NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "brave-browser",
];

const FIXED_PATHS: Record<string, string[]> = {
  darwin: [
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  ],
  win32: [
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
  ],
};

/** The browser named by `TAVRIX_BROWSER`, else the first Chromium-family browser on PATH or in its usual place. */
export function findBrowser(
  env: Record<string, string | undefined> = process.env,
  platform = process.platform,
): string | null {
  const chosen = env.TAVRIX_BROWSER;
  if (chosen) return existsSync(chosen) ? chosen : null;
  const suffixes = platform === "win32" ? [".exe"] : [""];
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  return (FIXED_PATHS[platform] ?? []).find((p) => existsSync(p)) ?? null;
}

/**
 * Starts the browser as an app window on `url`. Every user of the machine can read a process's
 * arguments, so `url` must hold no secret: the web shell passes the address of a private file that
 * forwards to the page. The profile (visited addresses, the tab's storage) is a private folder, and
 * the browser starts with the umask 077 so that what it writes there is the user's alone.
 */
export function launchAppWindow(browser: string, url: string, profileDir: string): ChildProcess {
  makePrivateDir(profileDir);
  const child = withPrivateUmask(() =>
    spawn(
      browser,
      [
        `--app=${url}`,
        `--user-data-dir=${profileDir}`,
        "--no-first-run",
        "--no-default-browser-check",
        // The profile is the app's own: it needs no sync, component updates or background traffic.
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--window-size=1280,840",
        // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
      { stdio: "ignore" },
    ),
  );
  child.on("error", () => {});
  return child;
}

/** Runs `start` with the umask 077, which a child started meanwhile inherits; restored after. */
function withPrivateUmask<T>(start: () => T): T {
  let previous: number | null = null;
  try {
    previous = process.umask(0o077);
  } catch {
    // a worker thread cannot change the umask; the profile folder is private all the same
  }
  try {
    return start();
  } finally {
    if (previous !== null) process.umask(previous);
  }
}

export const BROWSER_NOT_OPENED = "Impossibile aprire il browser di sistema.";

/**
 * Opens an address in the system's default browser, passed as one argument (no shell); fails when
 * the opener is missing or reports a failure.
 */
export function openInSystemBrowser(url: string, platform = process.platform): Promise<void> {
  const [command, args] =
    platform === "darwin"
      ? ["open", [url]]
      : platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
        : ["xdg-open", [url]];
  return new Promise((resolve, reject) => {
    execFile(command, args, (error) => (error ? reject(new Error(BROWSER_NOT_OPENED)) : resolve()));
  });
}
