/**
 * "Esporta PDF" and "Stampa" where the shell prints its own window: the page has laid the
 * conversation out as a document under its print style sheet; the shell turns that into a PDF,
 * which goes through the save dialog, or hands it to the system's print dialog.
 */
import type { Conversation } from "../../shared/conversation";
import type { PrintTarget } from "../../shared/service-api";
import type { ShellPort } from "../platform/port";
import { writeSaved } from "../platform/save-file";
import { exportFileName } from "./export";

export const PRINT_UNAVAILABLE = "La stampa non è disponibile in questa finestra.";
export const PDF_FAILED = "Impossibile creare il PDF";
export const PRINT_FAILED = "Impossibile stampare";

/** The title as a file name, with ".pdf". */
export function pdfFileName(title: string): string {
  return `${exportFileName(title).slice(0, -".md".length)}.pdf`;
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function printConversation(
  shell: Pick<ShellPort, "showSaveDialog" | "fileSaved" | "printMainToPdf" | "printMain">,
  conversation: Conversation,
  target: PrintTarget,
): Promise<boolean> {
  if (target === "printer") {
    if (!shell.printMain) throw new Error(PRINT_UNAVAILABLE);
    try {
      return await shell.printMain();
    } catch (error) {
      throw new Error(`${PRINT_FAILED}: ${reason(error)}`);
    }
  }
  if (!shell.printMainToPdf) throw new Error(PRINT_UNAVAILABLE);
  // The file is chosen first: a cancelled dialog costs no rendering.
  const path = await shell.showSaveDialog({
    defaultPath: pdfFileName(conversation.title),
    filters: [{ name: "PDF", extensions: ["pdf"] }],
  });
  if (path === null || path === "") return false;
  let pdf: Uint8Array;
  try {
    pdf = await shell.printMainToPdf();
  } catch (error) {
    throw new Error(`${PDF_FAILED}: ${reason(error)}`);
  }
  writeSaved(shell, path, pdf);
  return true;
}
