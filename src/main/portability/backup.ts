/**
 * "Esporta tutto": the account's whole data as one zip. Conversations are serialised one at a time
 * as the archive reaches them; the manifest, written last, lists every entry with its SHA-256.
 */
import { newId } from "../../shared/ids";
import type { DataCounts, DataProgress } from "../../shared/portability";
import type { AccountData } from "./account-data";
import { type OutgoingEntry, sha256, writeArchiveAtomic } from "./archive";
import {
  BACKUP_FORMAT,
  CONNECTORS_ENTRY,
  CONNECTORS_NOTE_ENTRY,
  CONVERSATIONS_PREFIX,
  FORMAT_VERSION,
  MANIFEST_ENTRY,
  type Manifest,
  memoryEntryName,
  PROJECTS_ENTRY,
  SAFE_CONVERSATION_ID,
  SETTINGS_ENTRY,
} from "./manifest";
import { redactConnectors, removedSecretsNote } from "./redact";

export type BackupOptions = {
  appVersion: string;
  account: { id: string; email: string };
  signal?: AbortSignal;
  onProgress?: (progress: DataProgress) => void;
  now?: () => number;
};

/** Writes the backup to `target` atomically; returns its size and what it holds. */
export async function writeBackup(
  data: AccountData,
  target: string,
  options: BackupOptions,
): Promise<{ bytes: number; counts: DataCounts }> {
  const ids = data.conversationIds();
  const memoryFiles = data.memoryFiles();
  const settings = data.settings();
  const connectors = redactConnectors(data.connectorsText());
  const counts: DataCounts = {
    conversations: 0,
    projects: data.projects().length,
    memoryFiles: memoryFiles.length,
    customStyles: settings.customStyles.length,
    savedPrompts: settings.savedPrompts.length,
  };
  const digests: Manifest["entries"] = {};
  const hashed = (name: string, make: () => Buffer): OutgoingEntry => ({
    name,
    bytes: () => {
      const bytes = make();
      digests[name] = { sha256: sha256(bytes), size: bytes.length };
      return bytes;
    },
  });
  const report = (done: number) =>
    options.onProgress?.({ operation: "export", phase: "write", done, total: ids.length });

  function* entries(): Generator<OutgoingEntry> {
    report(0);
    for (const [index, id] of ids.entries()) {
      let text = data.conversationText(id);
      // A conversation deleted while the backup runs is simply not in it.
      if (text === null) continue;
      let entryId = id;
      if (!SAFE_CONVERSATION_ID.test(id)) {
        // An id that cannot name a file travels under a new one rather than making the backup unreadable.
        entryId = newId();
        text = JSON.stringify({ ...(JSON.parse(text) as object), id: entryId });
      }
      counts.conversations++;
      const body = text;
      yield hashed(`${CONVERSATIONS_PREFIX}${entryId}.json`, () => {
        const bytes = Buffer.from(body, "utf8");
        report(index + 1);
        return bytes;
      });
    }
    yield hashed(PROJECTS_ENTRY, () => Buffer.from(JSON.stringify(data.projects()), "utf8"));
    for (const path of memoryFiles) {
      yield hashed(memoryEntryName(path), () => Buffer.from(data.readMemoryFile(path), "utf8"));
    }
    yield hashed(SETTINGS_ENTRY, () => Buffer.from(JSON.stringify(settings), "utf8"));
    yield hashed(CONNECTORS_ENTRY, () => Buffer.from(connectors.text, "utf8"));
    yield hashed(CONNECTORS_NOTE_ENTRY, () => Buffer.from(removedSecretsNote(connectors.removed), "utf8"));
    yield {
      name: MANIFEST_ENTRY,
      bytes: () => {
        const manifest: Manifest = {
          format: BACKUP_FORMAT,
          formatVersion: FORMAT_VERSION,
          appVersion: options.appVersion,
          createdAt: (options.now ?? Date.now)(),
          account: options.account,
          counts,
          removedSecrets: connectors.removed,
          entries: digests,
        };
        return Buffer.from(JSON.stringify(manifest, null, 2), "utf8");
      },
    };
  }

  const bytes = await writeArchiveAtomic(target, entries(), options.signal);
  return { bytes, counts };
}
