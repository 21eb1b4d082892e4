/**
 * "Importa da un altro assistente": ChatGPT's data export, as its zip or as the `conversations.json`
 * inside it. The list is read as a stream, one conversation at a time; every conversation is
 * converted and staged, and only a complete import is moved into the account.
 */
import { closeSync, createReadStream, openSync, readSync, statSync } from "node:fs";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import type { ChatConfig, Conversation } from "../../shared/conversation";
import type { DataProgress, ExternalImportReport, SkippedImport } from "../../shared/portability";
import { createSlices, runInSlices } from "../time-slices";
import type { AccountData } from "./account-data";
import { type Archive, cancelledError, openArchive } from "./archive";
import { CHATGPT_SOURCE, conversionSteps, exportTitle, UNTITLED_IMPORT } from "./chatgpt";
import { createArraySplitter } from "./json-array";
import { jsonParseSteps } from "./json-parse-steps";
import { jsonTextPieces } from "./json-text-pieces";
import { ARCHIVE_LIMITS, ENTRY_TOO_LARGE } from "./limits";

export const NOT_AN_EXPORT = "Il file non sembra un'esportazione di ChatGPT: manca conversations.json";
export const EMPTY_EXPORT = "L'esportazione non contiene conversazioni";
export const NOTHING_READABLE =
  "Nessuna conversazione dell'esportazione è leggibile: il file non sembra un'esportazione di ChatGPT";
export const TOO_LARGE_ITEM = "conversazione troppo grande";
export const UNREADABLE_ITEM = "dati non leggibili";

const CONVERSATIONS_FILE = "conversations.json";

function isZip(path: string): boolean {
  const fd = openSync(path, "r");
  try {
    const head = Buffer.alloc(4);
    return readSync(fd, head, 0, 4, 0) === 4 && head.readUInt32LE(0) === 0x04034b50;
  } finally {
    closeSync(fd);
  }
}

/** The export's conversation list: the top-most `conversations.json` of a zip. */
function listEntry(archive: Archive): string {
  const candidates = [...archive.entries.keys()].filter(
    (name) => name === CONVERSATIONS_FILE || name.endsWith(`/${CONVERSATIONS_FILE}`),
  );
  candidates.sort((a, b) => a.split("/").length - b.split("/").length);
  if (candidates.length === 0) throw new Error(NOT_AN_EXPORT);
  return candidates[0];
}

/** Each element of the list as text (null for one over the size limit), in order. */
async function* elements(open: () => Promise<Readable>, maxChars: number, signal?: AbortSignal) {
  const splitter = createArraySplitter(maxChars);
  const decoder = new StringDecoder("utf8");
  for await (const chunk of await open()) {
    if (signal?.aborted) throw cancelledError();
    yield* splitter.push(decoder.write(chunk as Buffer));
  }
  yield* splitter.push(decoder.end());
  splitter.end();
}

export type ExternalImportOptions = {
  config: ChatConfig;
  now?: () => number;
  signal?: AbortSignal;
  onProgress?: (progress: DataProgress) => void;
};

/** Imports a ChatGPT export into the active account; raises the Italian reason when nothing can be imported. */
export async function importChatGptExport(
  data: AccountData,
  path: string,
  options: ExternalImportOptions,
): Promise<ExternalImportReport> {
  let archive: Archive | null = null;
  let open: () => Promise<Readable>;
  if (isZip(path)) {
    const opened = await openArchive(path, ARCHIVE_LIMITS, false);
    archive = opened;
    const name = listEntry(opened);
    if ((opened.entries.get(name)?.size ?? 0) > ARCHIVE_LIMITS.maxExportListBytes)
      throw new Error(ENTRY_TOO_LARGE);
    open = () => opened.stream(name);
  } else {
    if (statSync(path).size > ARCHIVE_LIMITS.maxExportListBytes) throw new Error(ENTRY_TOO_LARGE);
    open = async () => createReadStream(path);
  }
  const now = options.now ?? Date.now;
  const skipped: SkippedImport[] = [];
  let imported = 0;
  let alreadyImported = 0;
  // Known by their original ids: those imported before, and those met earlier in this export.
  const known = data.importedIds(CHATGPT_SOURCE);
  try {
    // A first pass only counts (nothing is kept), so the progress can say "of how many".
    let total = 0;
    for await (const _ of elements(open, 0, options.signal)) total++;
    if (total === 0) throw new Error(EMPTY_EXPORT);
    await data.restore("merge", async (staging) => {
      // A large conversation is parsed and converted in slices, and written while its text is made.
      const slices = createSlices();
      let done = 0;
      const report = () => options.onProgress?.({ operation: "import", phase: "write", done, total });
      report();
      for await (const text of elements(open, ARCHIVE_LIMITS.maxJsonBytes, options.signal)) {
        done++;
        if (text === null) {
          skipped.push({ title: UNTITLED_IMPORT, reason: TOO_LARGE_ITEM });
          report();
          continue;
        }
        let raw: unknown;
        try {
          raw = await runInSlices(jsonParseSteps(text), slices);
        } catch {
          skipped.push({ title: UNTITLED_IMPORT, reason: UNREADABLE_ITEM });
          report();
          continue;
        }
        let conversation: Conversation;
        try {
          conversation = await runInSlices(conversionSteps(raw, options.config, now()), slices);
        } catch (error) {
          skipped.push({
            title: exportTitle(raw),
            reason: error instanceof Error ? error.message : UNREADABLE_ITEM,
          });
          report();
          continue;
        }
        const originalId = conversation.imported?.originalId;
        if (originalId !== undefined && known.has(originalId)) {
          alreadyImported++;
          report();
          continue;
        }
        if (originalId !== undefined) known.add(originalId);
        // A failed write is no unreadable conversation: it fails the whole import.
        await staging.writeConversation(conversation.id, jsonTextPieces(conversation));
        imported++;
        report();
      }
      if (imported === 0 && alreadyImported === 0) throw new Error(NOTHING_READABLE);
    });
  } finally {
    archive?.close();
  }
  return alreadyImported > 0
    ? { source: CHATGPT_SOURCE, imported, alreadyImported, skipped }
    : { source: CHATGPT_SOURCE, imported, skipped };
}
