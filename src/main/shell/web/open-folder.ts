/** Opening the web shell's Downloads folder in the system's file manager, where there is one. */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The full path of a command on PATH, or null. */
function onPath(name: string, env: Record<string, string | undefined>): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter))
    if (dir !== "" && existsSync(join(dir, name))) return join(dir, name);
  return null;
}

/**
 * The function that opens a folder in the file manager (Finder, Explorer, the desktop's default
 * through xdg-open), or null where none can: a Linux session with no display or no xdg-open.
 */
export function folderOpener(
  env: Record<string, string | undefined> = process.env,
  platform = process.platform,
): ((dir: string) => Promise<boolean>) | null {
  let command: string | null;
  if (platform === "darwin") command = "open";
  else if (platform === "win32") command = "explorer.exe";
  else command = env.DISPLAY || env.WAYLAND_DISPLAY ? onPath("xdg-open", env) : null;
  if (command === null) return null;
  const run = command;
  // The folder goes as one argument (no shell). Explorer answers 1 even when it opened the folder.
  return (dir) =>
    new Promise((resolve) => {
      execFile(run, [dir], (error) => resolve(!error || platform === "win32"));
    });
}
