/**
 * The active account's conversations: known by their summaries (kept in the account's summary
 * index, checked against the folder at activation), their bodies read on first use and kept in a
 * bounded cache. Each is written to its own file 400 ms after its last change. The file a
 * conversation was loaded from is the one it is written back to, so a conversation never
 * overwrites or deletes a file it did not come from. A write that fails stays queued in the save
 * queue until it lands. A damaged file is read for what can be trusted and is never rewritten or
 * deleted without a copy kept beside it.
 */
import { readdirSync, rmSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import {
  type Conversation,
  type ConversationSummary,
  NEW_CONVERSATION_TITLE,
  summaryOf,
} from "../../shared/conversation";
import { newId } from "../../shared/ids";
import { defaultChatConfig } from "../../shared/settings";
import type { CoreEvents } from "../core-events";
import { PARALLEL_READS, READ_OFF_THREAD_FROM, type ReaderPool } from "../reader-thread/reader-pool";
import { readEntry, runTask } from "../reader-thread/reader-tasks";
import { createSlices, runInSlicesWhile } from "../time-slices";
import { eachInParallel } from "./async-files";
import {
  entryOf,
  fileStamp,
  INDEX_FILE_NAME,
  type IndexEntry,
  indexSteps,
  readIndexBytes,
  wins,
  writeIndex,
  writeIndexInPieces,
} from "./conversation-index";
import { conversationFromFile } from "./conversation-records";
import { keepDamagedCopy, readJsonFile, writeJsonAtomic } from "./json-file";
import { readBytes } from "./line-file";
import type { Paths } from "./paths";
import { makePrivateDir, makePrivateDirAsync } from "./private-files";
import { createSaveQueue, realTimers, type SaveQueue, type Timers } from "./save-queue";
import type { SettingsStore } from "./settings-store";
import { createSortedEntries } from "./sorted-entries";

export type { Timers };

const SAVE_DELAY_MS = 400;
/** How long an activation reads files before it lets other calls through. */
const LOAD_SLICE_MS = 5;
/** A file of this size or more is read on a reader thread, however few files there are to read. */
const LARGE_FILE_BYTES = 1024 * 1024;
/** How many conversation bodies stay in memory besides those in use. */
export const CACHE_LIMIT = 40;
/** The summary index is written this long after the last change (and at every flush). */
const INDEX_DELAY_MS = 1000;
const SEARCH_INDEX_FILE_NAME = "search-index.json";
export const CONVERSATION_NOT_FOUND = "Conversazione non trovata";
export const CONVERSATION_READ_ONLY =
  "Questa conversazione è danneggiata e si può solo leggere: scrivi in una nuova conversazione.";

export type ConversationStore = {
  /**
   * Creates the conversations folder if missing and learns every ".json" file in it: from the
   * summary index when the file is unchanged since, by reading it otherwise.
   */
  loadConversations(): void;
  /**
   * The same, reading the changed files in slices of about 5 ms with a turn of the event loop
   * between them, so that the window's calls are answered meanwhile, and writing the index in
   * pieces at the end; stops when the account changes.
   */
  loadConversationsInSlices(): Promise<void>;
  /**
   * Summaries of the known conversations, most recently updated first: a new list of the store's
   * own summaries, which are not to be changed (the service door answers with copies).
   */
  listConversations(): ConversationSummary[];
  /** The conversation, read from its file when it is not in the cache. */
  getConversation(id: string): Conversation | null;
  /** Every conversation; those not in the cache are read from their files and not kept. Costly. */
  allConversations(): Conversation[];
  /** The same one by one, as they are read. */
  eachConversation(): Iterable<Conversation>;
  /** The conversation as `getConversation` gives it, without putting it in the cache. */
  peekConversation(id: string): Conversation | null;
  /** True while the conversation's body is in memory (it may differ from its file). */
  isCached(id: string): boolean;
  /** Its file with the size and time it had when last read or written, or null. */
  fileStamp(id: string): string | null;
  /**
   * The words of a known conversation as its file holds them, read on a reader thread: null when
   * the file is gone or no longer holds it.
   */
  wordsFromFile(id: string): Promise<string[] | null>;
  /** Where the account's search index lives, or null when no account is active. */
  searchIndexPath(): string | null;
  /** Told which conversations must stay in the cache (a turn runs in them). */
  keepLoadedWhile(predicate: (id: string) => boolean): void;
  /** The conversation; fails with "Conversazione non trovata" when it is not loaded. */
  mustGet(id: string): Conversation;
  /** A new conversation from the settings' defaults, written at once (or queued when that fails). */
  createConversation(projectId: string | null): Conversation;
  /** Writes now, or 400 ms after the last of a run of calls; a failed write stays queued. */
  saveConversation(conversation: Conversation, immediate?: boolean): void;
  /** Forgets the conversation, cancels its pending write and deletes its file (a damaged one is kept aside). */
  deleteConversation(id: string): void;
  /** Performs every pending write at once; false when some write is still failing. */
  flushAll(): boolean;
  /** Forgets every loaded conversation and pending timer (the account is no longer active). */
  dropAll(): void;
};

/** The record as it is stored: the core's own damage mark stays in memory. */
function storedForm(conversation: Conversation): Conversation {
  if (!conversation.damage) return conversation;
  const { damage: _damage, ...stored } = conversation;
  return stored;
}

export function createConversationStore(deps: {
  paths: Paths;
  settings: Pick<SettingsStore, "getSettings">;
  events?: CoreEvents;
  timers?: Timers;
  now?: () => number;
  saves?: SaveQueue;
  /** Reader threads for loads of many files; without them every file is read on this thread. */
  readers?: ReaderPool;
}): ConversationStore {
  const { paths, settings } = deps;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const saves = deps.saves ?? createSaveQueue({ timers });
  /** The entry of every conversation file of the folder, winners and duplicates alike, by file name. */
  const entries = new Map<string, IndexEntry>();
  /** The entry each known conversation lives in, by id. */
  const known = new Map<string, IndexEntry>();
  /** Those entries most recently updated first, kept in order as they change. */
  const byUpdate = createSortedEntries();
  const setKnown = (id: string, entry: IndexEntry) => {
    const before = known.get(id);
    if (before) byUpdate.remove(before);
    known.set(id, entry);
    byUpdate.add(entry);
  };
  const dropKnown = (id: string) => {
    const before = known.get(id);
    if (before) byUpdate.remove(before);
    known.delete(id);
  };
  /** Bodies in memory, least recently used first. */
  const cache = new Map<string, Conversation>();
  /** Damaged files not yet kept aside: the first write moves the original beside it. */
  const damagedFiles = new Set<string>();
  const pending = new Map<string, unknown>();
  let keepWhile: (id: string) => boolean = () => false;
  /** Counts the drops of the loaded data, so that a load in slices knows when to stop. */
  let generation = 0;
  let indexTimer: unknown = null;
  let indexDirty = false;
  /** Loads in progress: the index is written once a load is over, not while it reads the folder. */
  let loading = 0;
  /** The write of the index in pieces under way, if any. */
  let indexWrite: Promise<void> | null = null;
  /** Counts the index writes made at once and the drops: a write in pieces older than either is stale. */
  let indexEpoch = 0;

  const indexPath = () => join(paths.accountDir(), INDEX_FILE_NAME);
  const fileOf = (id: string) => join(paths.convDir(), known.get(id)?.file ?? `${id}.json`);

  const clearIndexTimer = () => {
    if (indexTimer !== null) timers.clearTimeout(indexTimer);
    indexTimer = null;
  };
  const saveIndexNow = () => {
    clearIndexTimer();
    if (!indexDirty || paths.activeAccount() === null) return;
    indexEpoch++;
    // A failed write leaves the old index, which the next activation checks against the folder.
    if (writeIndex(indexPath(), entries.values())) indexDirty = false;
  };
  /**
   * The timer's write: the lines are made and written a piece at a time, so that a 10,000-entry
   * index never holds the window's calls. Changes made meanwhile are written by the next one.
   */
  const saveIndexInPieces = (): Promise<void> => {
    clearIndexTimer();
    if (!indexDirty || paths.activeAccount() === null || loading > 0) return Promise.resolve();
    if (indexWrite !== null) {
      indexTimer = timers.setTimeout(saveIndexInPieces, INDEX_DELAY_MS);
      return indexWrite;
    }
    const epoch = indexEpoch;
    const snapshot = [...entries.values()];
    indexDirty = false;
    indexWrite = writeIndexInPieces(indexPath(), snapshot, () => indexEpoch !== epoch).then((outcome) => {
      indexWrite = null;
      if (outcome === "failed" && indexEpoch === epoch) indexDirty = true;
    });
    return indexWrite;
  };
  const indexChanged = () => {
    indexDirty = true;
    if (indexTimer === null && loading === 0)
      indexTimer = timers.setTimeout(saveIndexInPieces, INDEX_DELAY_MS);
  };

  /** Learns an entry: it claims its id unless a better file already does. */
  const consider = (entry: IndexEntry) => {
    entries.set(entry.file, entry);
    const id = entry.summary.id;
    const claimed = known.get(id);
    if (claimed && claimed.file !== entry.file && !wins(entry, claimed)) return;
    if (claimed) damagedFiles.delete(join(paths.convDir(), claimed.file));
    setKnown(id, entry);
    if (entry.summary.damaged) damagedFiles.add(join(paths.convDir(), entry.file));
  };

  const inUse = (id: string) => pending.has(id) || saves.isQueued(fileOf(id)) || keepWhile(id);

  /** Puts a body in the cache as the most recently used, dropping the oldest ones not in use. */
  const remember = (conversation: Conversation) => {
    cache.delete(conversation.id);
    cache.set(conversation.id, conversation);
    if (cache.size <= CACHE_LIMIT) return;
    for (const id of cache.keys()) {
      if (cache.size <= CACHE_LIMIT) break;
      if (id !== conversation.id && !inUse(id)) cache.delete(id);
    }
  };

  /** Reads a known conversation's body from its file, or null when the file no longer holds it. */
  const readBody = (id: string): Conversation | null => {
    const entry = known.get(id);
    if (!entry) return null;
    const file = join(paths.convDir(), entry.file);
    const content = readJsonFile(file);
    if (content.state === "missing") return null;
    const conversation = conversationFromFile(
      content.state === "json" ? content.value : undefined,
      entry.file,
    );
    if (!conversation || conversation.id !== id) return null;
    // The file may have changed since it was indexed: what it holds now wins.
    if (conversation.damage) damagedFiles.add(file);
    const fresh = entryOf(conversation, entry.file, entry.byName, fileStamp(file));
    if (fresh.size !== entry.size || fresh.mtimeMs !== entry.mtimeMs) {
      entries.set(entry.file, fresh);
      setKnown(id, fresh);
      indexChanged();
    }
    return conversation;
  };

  const bodyOf = (id: string, keep: boolean): Conversation | null => {
    const cached = cache.get(id);
    if (cached) {
      if (keep) remember(cached);
      return cached;
    }
    const conversation = readBody(id);
    if (conversation && keep) remember(conversation);
    return conversation;
  };

  /** Queues the write of a known conversation to the file it lives in (path taken now). */
  const write = (id: string): boolean => {
    pending.delete(id);
    const conversation = cache.get(id);
    const entry = known.get(id);
    if (!conversation || !entry) return true;
    const file = join(paths.convDir(), entry.file);
    return saves.write(file, () => {
      if (damagedFiles.has(file)) {
        // Moved, not copied: a rename needs no space, so even a full disk keeps the original.
        if (keepDamagedCopy(file, now(), "move") === null) throw new Error(`Cannot keep ${file} aside`);
        damagedFiles.delete(file);
      }
      writeJsonAtomic(file, storedForm(conversation));
      // Only while the conversation still lives in this file (it was not deleted meanwhile).
      if (known.get(id)?.file !== entry.file) return;
      const written = entryOf(storedForm(conversation), entry.file, false, fileStamp(file));
      entries.set(entry.file, written);
      setKnown(id, written);
      indexChanged();
    });
  };

  /** Forgets a file's entry; a duplicate of its id, if any, takes its place. */
  const forget = (name: string) => {
    const entry = entries.get(name);
    if (!entry) return;
    entries.delete(name);
    const id = entry.summary.id;
    if (known.get(id)?.file !== name) return;
    dropKnown(id);
    damagedFiles.delete(join(paths.convDir(), name));
    for (const other of [...entries.values()]) if (other.summary.id === id) consider(other);
  };

  /** What a load starts from: the folder's conversation files and the summary index's bytes. */
  type Listing = { names: string[]; index: Uint8Array | null };
  const listingOf = (names: string[], index: Uint8Array | null): Listing => ({
    names: names.filter((name) => name.endsWith(".json")).sort(),
    index,
  });
  const listNow = (): Listing => {
    makePrivateDir(paths.convDir());
    return listingOf(readdirSync(paths.convDir()), readIndexBytes(indexPath()));
  };
  /** The same, read off the core's thread: the folder may list 10,000 files and the index megabytes. */
  const listOffThread = async (): Promise<Listing> => {
    const dir = paths.convDir();
    const index = indexPath();
    await makePrivateDirAsync(dir);
    const [names, bytes] = await Promise.all([readdir(dir), readBytes(index)]);
    return listingOf(names, bytes);
  };

  /** Learns what a file that was read holds: its entry, or nothing (it is gone, or holds no conversation). */
  const learn = (name: string, entry: IndexEntry | null) => {
    const before = entries.get(name);
    if (before && before.summary.id !== entry?.summary.id) forget(name);
    if (entry) consider(entry);
    indexChanged();
  };

  /**
   * Learns the folder's files: first every indexed file that is still there, as the index has it,
   * so the first list is whole; then, step by step (yielding after each), each of those is checked
   * against its size and time. Returns the files that are new or changed since, to be read.
   */
  function* checkSteps({ names, index }: Listing): Generator<void, string[]> {
    const dir = paths.convDir();
    yield;
    const indexed = new Map<string, IndexEntry>();
    yield* indexSteps(index, indexed);
    const toCheck: string[] = [];
    const toRead: string[] = [];
    for (const name of names) {
      const entry = indexed.get(name);
      if (entry) {
        consider(entry);
        toCheck.push(name);
      } else toRead.push(name);
      yield;
    }
    if (indexed.size !== toCheck.length || toRead.length > 0) indexChanged();
    for (const name of toCheck) {
      // The entry as it is now: a write or an open since the start has refreshed it.
      const entry = entries.get(name);
      const stamp = entry && fileStamp(join(dir, name));
      if (entry && stamp && (stamp.size !== entry.size || stamp.mtimeMs !== entry.mtimeMs)) toRead.push(name);
      else if (entry && !stamp) forget(name);
      yield;
    }
    return toRead;
  }

  /** A file whose reading alone would hold this thread for tens of milliseconds. */
  const isLarge = (name: string) => (fileStamp(join(paths.convDir(), name))?.size ?? 0) >= LARGE_FILE_BYTES;

  /** Reads the files here, one per step. */
  function* readSteps(toRead: string[]): Generator<void> {
    const dir = paths.convDir();
    for (const name of toRead) {
      learn(name, readEntry(dir, name));
      yield;
    }
  }

  /**
   * Reads the files on the reader threads, a few at a time. A file written or opened here while
   * its reading was under way keeps what this thread learned then, which is newer.
   */
  const readOffThread = async (toRead: string[], readers: ReaderPool, stillLoading: () => boolean) => {
    const dir = paths.convDir();
    await eachInParallel(
      toRead,
      async (name) => {
        if (!stillLoading()) return;
        const before = entries.get(name);
        const entry = await readers.run({ task: "entry", dir, name });
        if (stillLoading() && entries.get(name) === before) learn(name, entry);
      },
      PARALLEL_READS,
    );
  };

  const store: ConversationStore = {
    loadConversations() {
      const steps = checkSteps(listNow());
      let step = steps.next();
      while (!step.done) step = steps.next();
      for (const _step of readSteps(step.value));
      saveIndexNow();
    },
    async loadConversationsInSlices() {
      const loadingFor = generation;
      loading++;
      try {
        const listing = await listOffThread();
        // The loaded data was dropped meanwhile (the account changed): this load is over.
        const stillLoading = () => generation === loadingFor;
        if (!stillLoading()) return;
        const slices = createSlices(LOAD_SLICE_MS);
        const toRead = await runInSlicesWhile(checkSteps(listing), stillLoading, slices);
        if (toRead === null) return;
        if (deps.readers && (toRead.length >= READ_OFF_THREAD_FROM || toRead.some(isLarge)))
          await readOffThread(toRead, deps.readers, stillLoading);
        else await runInSlicesWhile(readSteps(toRead), stillLoading, slices);
        if (!stillLoading()) return;
      } finally {
        loading--;
      }
      // The load ends with the index written, so that what it learned is kept.
      await saveIndexInPieces();
    },
    listConversations() {
      const sorted = byUpdate.all();
      if (cache.size === 0) return sorted.map((entry) => entry.summary);
      // A body in memory may be newer than its entry: its summary comes from it, and the list, then
      // at most a few places out of order, is sorted again.
      let moved = false;
      const list = sorted.map((entry) => {
        const body = cache.get(entry.summary.id);
        if (!body) return entry.summary;
        moved ||= body.updatedAt !== entry.summary.updatedAt;
        return summaryOf(body);
      });
      return moved ? list.sort((a, b) => b.updatedAt - a.updatedAt) : list;
    },
    getConversation: (id) => bodyOf(id, true),
    allConversations: () => [...store.eachConversation()],
    *eachConversation() {
      for (const id of [...known.keys()]) {
        const conversation = bodyOf(id, false);
        if (conversation) yield conversation;
      }
    },
    peekConversation: (id) => bodyOf(id, false),
    isCached: (id) => cache.has(id),
    fileStamp(id) {
      const entry = known.get(id);
      return entry && entry.mtimeMs > 0 ? `${entry.file}:${entry.size}:${entry.mtimeMs}` : null;
    },
    async wordsFromFile(id) {
      const entry = known.get(id);
      if (!entry) return null;
      const task = { task: "words", dir: paths.convDir(), name: entry.file, id } as const;
      return deps.readers ? deps.readers.run(task) : runTask(task);
    },
    searchIndexPath: () =>
      paths.activeAccount() === null ? null : join(paths.accountDir(), SEARCH_INDEX_FILE_NAME),
    keepLoadedWhile(predicate) {
      keepWhile = predicate;
    },
    mustGet(id) {
      const conversation = bodyOf(id, true);
      if (!conversation) throw new Error(CONVERSATION_NOT_FOUND);
      return conversation;
    },
    createConversation(projectId) {
      const s = settings.getSettings();
      const at = now();
      const conversation: Conversation = {
        id: newId(),
        title: NEW_CONVERSATION_TITLE,
        createdAt: at,
        updatedAt: at,
        projectId,
        starred: false,
        ...defaultChatConfig(s),
        nodes: {},
        currentLeafId: null,
      };
      const entry = entryOf(conversation, `${conversation.id}.json`, false, null);
      entries.set(entry.file, entry);
      setKnown(conversation.id, entry);
      remember(conversation);
      store.saveConversation(conversation, true);
      return conversation;
    },
    saveConversation(conversation, immediate = false) {
      const id = conversation.id;
      if (pending.has(id)) timers.clearTimeout(pending.get(id));
      pending.delete(id);
      if (!known.has(id)) return;
      // A body dropped from the cache comes back with the changes of whoever still held it.
      if (cache.get(id) !== conversation && !cache.has(id)) remember(conversation);
      if (immediate) {
        write(id);
        return;
      }
      pending.set(
        id,
        timers.setTimeout(() => write(id), SAVE_DELAY_MS),
      );
    },
    deleteConversation(id) {
      const entry = known.get(id);
      cache.delete(id);
      dropKnown(id);
      if (pending.has(id)) timers.clearTimeout(pending.get(id));
      pending.delete(id);
      // Only a file this store loaded or wrote is deleted; a damaged one is only moved aside.
      if (entry === undefined) return;
      entries.delete(entry.file);
      indexChanged();
      const file = join(paths.convDir(), entry.file);
      saves.cancel(file);
      if (damagedFiles.delete(file)) keepDamagedCopy(file, now(), "move");
      else rmSync(file, { force: true });
    },
    flushAll() {
      for (const [id, handle] of [...pending]) {
        timers.clearTimeout(handle);
        write(id);
      }
      pending.clear();
      const landed = saves.retryAll();
      saveIndexNow();
      return landed;
    },
    dropAll() {
      for (const handle of pending.values()) timers.clearTimeout(handle);
      pending.clear();
      clearIndexTimer();
      indexDirty = false;
      indexEpoch++;
      entries.clear();
      known.clear();
      byUpdate.clear();
      cache.clear();
      damagedFiles.clear();
      generation++;
    },
  };
  return store;
}
