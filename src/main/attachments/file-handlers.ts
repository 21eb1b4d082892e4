/** The file dialogs: picking attachments, saving a code-execution output, saving text. */
import type { Attachment } from "../../shared/conversation";
import { describeError } from "../engine/describe-error";
import { toMessagesError } from "../engine/messages-client";
import type { FileFilter, ShellPort } from "../platform/port";
import { writeSaved } from "../platform/save-file";
import type { HandlerGroup } from "../service-interface/handlers";
import { readAttachment } from "./read-attachment";

const PICK_FILTERS: FileFilter[] = [
  {
    name: "Tutti i file supportati",
    extensions: [
      "png",
      "jpg",
      "jpeg",
      "gif",
      "webp",
      "pdf",
      "txt",
      "md",
      "csv",
      "json",
      "xml",
      "html",
      "css",
      "js",
      "ts",
      "tsx",
      "jsx",
      "py",
      "java",
      "c",
      "cpp",
      "h",
      "cs",
      "go",
      "rs",
      "rb",
      "php",
      "sh",
      "yaml",
      "yml",
      "toml",
      "sql",
      "log",
    ],
  },
  { name: "Tutti i file", extensions: ["*"] },
];

/** The Files API of the gateway, as far as saving an output needs it. */
export type OutputFiles = {
  metadata(fileId: string): Promise<{ filename: string }>;
  download(fileId: string): Promise<Uint8Array>;
};

/** The last path segment under either separator, so a service-given name cannot point elsewhere. */
function baseFileName(name: string): string {
  const parts = name.split(/[\\/]/);
  const last = parts[parts.length - 1]?.trim() ?? "";
  return last === "" || last === "." || last === ".." ? "" : last;
}

/** The Italian text of a generated file that could not be fetched from the service. */
export function downloadFailure(error: unknown): string {
  const failure = toMessagesError(error);
  if (failure.kind === "not_found")
    return "Il file non è più disponibile sul server: rigenera la risposta per crearlo di nuovo.";
  return `Impossibile scaricare il file. ${describeError(error)}`;
}

export function createFileHandlers(deps: {
  shell: ShellPort;
  outputFiles: () => OutputFiles;
  /** Reads one chosen file; the web shell passes its own for files the browser handed over. */
  read?: (path: string) => Promise<Attachment | null>;
}): HandlerGroup {
  const { shell } = deps;
  const read = deps.read ?? readAttachment;
  return {
    async PickFiles() {
      const paths = await shell.showOpenDialog({ multiple: true, filters: PICK_FILTERS });
      const result: Attachment[] = [];
      for (const path of paths) {
        const attachment = await read(path);
        if (attachment) result.push(attachment);
      }
      return result;
    },
    async DownloadOutputFile(fileId) {
      const files = deps.outputFiles();
      let name: string;
      try {
        name = baseFileName((await files.metadata(String(fileId))).filename ?? "");
      } catch (error) {
        throw new Error(downloadFailure(error));
      }
      const target = await shell.showSaveDialog({ defaultPath: name || "output" });
      if (target === null) return false;
      let bytes: Uint8Array;
      try {
        bytes = await files.download(String(fileId));
      } catch (error) {
        throw new Error(downloadFailure(error));
      }
      writeSaved(shell, target, bytes);
      return true;
    },
    async SaveTextFile(suggestedName, text) {
      const target = await shell.showSaveDialog({
        defaultPath: baseFileName(String(suggestedName)) || "file.txt",
      });
      if (target === null) return false;
      writeSaved(shell, target, String(text));
      return true;
    },
    async OpenSavedFolder() {
      if (!shell.openSavedFolder || !(await shell.openSavedFolder()))
        throw new Error("Impossibile aprire la cartella dei download su questo sistema.");
    },
  };
}
