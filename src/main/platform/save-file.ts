/** Writing a file the user saves, whichever shell chose its path. */
import { writeFileSync } from "node:fs";
import { PRIVATE_FILE_MODE } from "../store/private-files";
import type { ShellPort } from "./port";

/**
 * Writes a saved file, failing with the system's message when the disk refuses, then tells the
 * shell, which lets the user know where the file went when no dialog asked.
 */
export function writeSaved(
  shell: Pick<ShellPort, "fileSaved">,
  target: string,
  data: string | Uint8Array,
): void {
  try {
    // A new file is the user's alone, as the conversations it comes from; a file the user chose to
    // overwrite keeps the permissions it had.
    writeFileSync(target, data, { mode: PRIVATE_FILE_MODE });
  } catch (error) {
    // The system's own message stays: it names the cause (ENOSPC, EACCES, a missing folder).
    throw new Error(`Impossibile salvare il file: ${error instanceof Error ? error.message : String(error)}`);
  }
  shell.fileSaved?.(target);
}
