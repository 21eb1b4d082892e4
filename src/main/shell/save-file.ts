/** Writing a file the user saves, whichever shell chose its path. */
import { writeFileSync } from "node:fs";
import type { ShellPort } from "./port";

function writeFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOSPC") return "il disco è pieno";
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return "accesso negato";
  return "errore di scrittura";
}

/**
 * Writes a saved file, failing with an Italian message when the disk refuses, then tells the
 * shell, which lets the user know where the file went when no dialog asked.
 */
export function writeSaved(
  shell: Pick<ShellPort, "fileSaved">,
  target: string,
  data: string | Uint8Array,
): void {
  try {
    if (typeof data === "string") writeFileSync(target, data, "utf8");
    else writeFileSync(target, data);
  } catch (error) {
    throw new Error(`Impossibile salvare il file in ${target}: ${writeFailure(error)}.`);
  }
  shell.fileSaved?.(target);
}
