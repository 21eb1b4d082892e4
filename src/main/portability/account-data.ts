/**
 * The one door between backup, restore and import and the account's data. It reads and writes only
 * through the stores' public functions, so a change of how the stores keep their files changes
 * this adapter and nothing else.
 */
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "../../shared/is-record";
import type { Project } from "../../shared/project";
import type { Settings } from "../../shared/settings";
import { readConfigText, readServerConfigs, validateConfigText, writeConfigText } from "../connectors/config";
import type { MemoryStore } from "../memory/memory-store";
import type { Store } from "../store";
import { writeJsonAtomic, writeTextAtomic } from "../store/json-file";
import { openPrivate } from "../store/private-files";

/**
 * A restore being staged: written files land in its folder, never in the account. Conversation
 * files are written several at a time (each synced to disk before the restore moves in); a failed
 * write fails the restore.
 */
export type Staging = {
  /**
   * The conversation's JSON text under its id (already checked to be a safe file name), whole or
   * in pieces that join to it: a large one is then written while it is made.
   */
  writeConversation(id: string, text: string | Iterable<string>): Promise<void>;
  writeProjects(projects: readonly Project[]): void;
  /** `path` relative to the memory folder, in "/" form, already checked. */
  writeMemoryFile(path: string, text: string): void;
};

export type AccountData = {
  accountId(): string | null;
  conversationIds(): string[];
  /** The original ids of the conversations imported from `source` (another assistant). */
  importedIds(source: string): Set<string>;
  /** The conversation as its stored JSON text, or null. */
  conversationText(id: string): string | null;
  projects(): readonly Project[];
  /** Memory files as paths relative to the memory folder ("notes/todo.md"). */
  memoryFiles(): string[];
  readMemoryFile(path: string): string;
  settings(): Settings;
  updateSettings(patch: Partial<Settings>): void;
  connectorsText(): string;
  /**
   * Adds the servers of a backup's connectors file that the current file lacks, switched off: their
   * secrets were left out of the backup. Servers already configured are never touched.
   */
  addConnectors(backupText: string): number;
  /** True while a turn runs: its conversation must not be swapped under it. */
  busy(): boolean;
  /** Stages a restore, then moves it in with `mode`; `stage` raising (or a cancel) changes nothing. */
  restore(mode: "merge" | "replace", stage: (staging: Staging) => Promise<void>): Promise<void>;
};

const VIRTUAL_ROOT = "/memories/";

/** Files written and synced up to this many at a time: one by one, the syncs would dominate. */
const PARALLEL_WRITES = 8;

/** Text is encoded and written this many characters at a time, each a short step on the core's thread. */
const WRITE_CHARS = 256 * 1024;

/** `text` cut into pieces of at most `WRITE_CHARS`, never between the two halves of a surrogate pair. */
function* piecesOfText(text: string): Generator<string> {
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + WRITE_CHARS);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    yield text.slice(start, end);
    start = end;
  }
}

async function writeAll(handle: FileHandle, text: string): Promise<void> {
  const bytes = Buffer.from(text, "utf8");
  for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done)).bytesWritten;
}

async function writeSynced(path: string, content: string | Iterable<string>): Promise<void> {
  const handle = await openPrivate(path);
  try {
    let chunk: string[] = [];
    let length = 0;
    for (const whole of typeof content === "string" ? [content] : content) {
      for (const piece of piecesOfText(whole)) {
        chunk.push(piece);
        length += piece.length;
        if (length < WRITE_CHARS) continue;
        await writeAll(handle, chunk.join(""));
        chunk = [];
        length = 0;
      }
    }
    if (length > 0) await writeAll(handle, chunk.join(""));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function createStagingWriter() {
  const inFlight = new Set<Promise<void>>();
  let failure: unknown = null;
  return {
    async write(path: string, text: string | Iterable<string>): Promise<void> {
      if (failure) throw failure;
      while (inFlight.size >= PARALLEL_WRITES) await Promise.race(inFlight);
      if (failure) throw failure;
      const job: Promise<void> = writeSynced(path, text)
        .catch((error: unknown) => {
          failure ??= error;
        })
        .finally(() => inFlight.delete(job));
      inFlight.add(job);
    },
    async finish(): Promise<void> {
      await Promise.all(inFlight);
      if (failure) throw failure;
    },
  };
}

function parsedServers(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && isRecord(parsed.mcpServers) ? parsed.mcpServers : {};
  } catch {
    return {};
  }
}

export function createAccountData(deps: {
  store: Store;
  memory: MemoryStore;
  connectorsPath: () => string;
  isRunning: (conversationId: string) => boolean;
}): AccountData {
  const { store, memory } = deps;
  const data: AccountData = {
    accountId: () => store.paths.activeAccount(),
    conversationIds: () => store.conversations.listConversations().map((c) => c.id),
    importedIds(source) {
      const ids = new Set<string>();
      for (const { imported } of store.conversations.listConversations()) {
        if (imported?.source === source && typeof imported.originalId === "string")
          ids.add(imported.originalId);
      }
      return ids;
    },
    conversationText(id) {
      // Read past the cache: a backup reads every conversation once.
      const conversation = store.conversations.peekConversation(id);
      return conversation ? JSON.stringify(conversation) : null;
    },
    projects: () => store.projects.listProjects(),
    memoryFiles: () =>
      memory
        .listMemoryFiles()
        .map((f) => f.path)
        .filter((p) => p.startsWith(VIRTUAL_ROOT))
        .map((p) => p.slice(VIRTUAL_ROOT.length)),
    readMemoryFile: (path) => memory.readMemoryFile(`${VIRTUAL_ROOT}${path}`),
    settings: () => store.settings.getSettings(),
    updateSettings: (patch) => void store.settings.updateSettings(patch),
    connectorsText: () => readConfigText(deps.connectorsPath()),
    addConnectors(backupText) {
      const incoming = parsedServers(backupText);
      const path = deps.connectorsPath();
      const current = readServerConfigs(path).length > 0 ? parsedServers(readConfigText(path)) : {};
      const added = Object.entries(incoming).filter(
        ([name, server]) => !Object.hasOwn(current, name) && isRecord(server),
      );
      if (added.length === 0) return 0;
      const servers = { ...current };
      for (const [name, server] of added)
        servers[name] = { ...(server as Record<string, unknown>), disabled: true };
      writeConfigText(path, validateConfigText(JSON.stringify({ mcpServers: servers })));
      return added.length;
    },
    busy: () => store.conversations.listConversations().some((c) => deps.isRunning(c.id)),
    async restore(mode, stage) {
      const dir = store.stagedRestore.newStagingDir();
      const writer = createStagingWriter();
      const staging: Staging = {
        writeConversation: (id, text) => writer.write(join(dir, "conversations", `${id}.json`), text),
        writeProjects: (projects) => writeJsonAtomic(join(dir, "projects.json"), projects),
        writeMemoryFile: (path, text) => writeTextAtomic(join(dir, "memory", ...path.split("/")), text),
      };
      try {
        await stage(staging);
        await writer.finish();
      } catch (error) {
        await writer.finish().catch(() => {});
        store.stagedRestore.discardStaging(dir);
        throw error;
      }
      await store.stagedRestore.moveInStagedData(dir, mode);
    },
  };
  return data;
}
