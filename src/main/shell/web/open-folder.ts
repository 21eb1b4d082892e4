/** Opening the web shell's Downloads folder in the system's file manager, where there is one. */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

function onPath(name: string, env: Record<string, string | undefined>): boolean {
  return (env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, name)));
}

/**
 * The function that opens a folder in the file manager (Finder, Explorer, the desktop's default
 * through xdg-open), or null where none can: a Linux session with no display or no xdg-open.
 */
export function folderOpener(
  env: Record<string, string | undefined> = process.env,
  platform = process.platform,
): ((dir: string) => Promise<boolean>) | null {
  let command: string;
  if (platform === "darwin") command = "open";
  else if (platform === "win32") command = "explorer.exe";
  else if ((env.DISPLAY || env.WAYLAND_DISPLAY) && onPath("xdg-open", env)) command = "xdg-open";
  else return null;
  // The folder goes as one argument (no shell). Explorer answers 1 even when it opened the folder.
  return (dir) =>
    new Promise((resolve) => {
      execFile(command, [dir], (error) => resolve(!error || platform === "win32"));
    });
}
