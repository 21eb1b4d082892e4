/**
 * The active account's conversations: held in memory by id, each written to its own file 400 ms
 * after its last change. The file a conversation was loaded from is the one it is written back
 * to, so a conversation never overwrites or deletes a file it did not come from. A write that
 * fails stays queued in the save queue until it lands. A damaged file is read for what can be
 * trusted and is never rewritten or deleted without a copy kept beside it.
 */
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  type Conversation,
  type ConversationSummary,
  NEW_CONVERSATION_TITLE,
  summaryOf,
} from "../../shared/conversation";
import { newId } from "../../shared/ids";
import { isRecord } from "../../shared/is-record";
import { defaultChatConfig } from "../../shared/settings";
import type { CoreEvents } from "../core-events";
import { conversationFromFile } from "./conversation-records";
import { keepDamagedCopy, readJsonFile, writeJsonAtomic } from "./json-file";
import type { Paths } from "./paths";
import { createSaveQueue, realTimers, type SaveQueue, type Timers } from "./save-queue";
import type { SettingsStore } from "./settings-store";

export type { Timers };

export const SAVE_DELAY_MS = 400;
/** How long an activation reads files before it lets other calls through. */
export const LOAD_SLICE_MS = 5;
export const CONVERSATION_NOT_FOUND = "Conversazione non trovata";
export const CONVERSATION_READ_ONLY =
  "Questa conversazione è danneggiata e si può solo leggere: scrivi in una nuova conversazione.";

export type ConversationStore = {
  /** Creates the conversations folder if missing and loads every ".json" file in it. */
  loadConversations(): void;
  /**
   * The same load in slices of about 5 ms with a turn of the event loop between them, so that the
   * window's calls are answered while a big account loads; stops when the account changes.
   */
  loadConversationsInSlices(): Promise<void>;
  /** Summaries of the loaded conversations, most recently updated first. */
  listConversations(): ConversationSummary[];
  getConversation(id: string): Conversation | null;
  allConversations(): Conversation[];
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
}): ConversationStore {
  const { paths, settings } = deps;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const saves = deps.saves ?? createSaveQueue({ timers });
  const loaded = new Map<string, Conversation>();
  /** The file name each loaded conversation lives in. */
  const fileNames = new Map<string, string>();
  /** Damaged files not yet kept aside: the first write moves the original beside it. */
  const damagedFiles = new Set<string>();
  const pending = new Map<string, unknown>();
  /** Counts the drops of the loaded data, so that a load in slices knows when to stop. */
  let generation = 0;

  const fileOf = (id: string) => join(paths.convDir(), fileNames.get(id) ?? `${id}.json`);

  /** Queues the write of a loaded conversation to the file it lives in (path taken now). */
  const write = (id: string): boolean => {
    pending.delete(id);
    const conversation = loaded.get(id);
    if (!conversation) return true;
    const file = fileOf(id);
    return saves.write(file, () => {
      if (damagedFiles.has(file)) {
        // Moved, not copied: a rename needs no space, so even a full disk keeps the original.
        if (keepDamagedCopy(file, now(), "move") === null) throw new Error(`Cannot keep ${file} aside`);
        damagedFiles.delete(file);
      }
      writeJsonAtomic(file, storedForm(conversation));
    });
  };

  /** Loads the folder's files one by one, pausing (yielding) after each. */
  function* loadSteps(): Generator<void> {
    const dir = paths.convDir();
    mkdirSync(dir, { recursive: true });
    const names = readdirSync(dir)
      .filter((name) => name.endsWith(".json"))
      .sort();
    /** Conversations known only by their file's name: any readable file with that id wins. */
    const nameOnly = new Set<string>();
    for (const name of names) {
      const content = readJsonFile(join(dir, name));
      if (content.state === "missing") continue;
      const raw = content.state === "json" ? content.value : undefined;
      const conversation = conversationFromFile(raw, name);
      if (!conversation) continue;
      const byName = !(isRecord(raw) && raw.id === conversation.id);
      const claimed = fileNames.get(conversation.id);
      if (claimed !== undefined) {
        const claimedByName = nameOnly.has(conversation.id);
        if (byName && !claimedByName) continue;
        // Two files with one id: the file named after the id wins, the other is left alone.
        if (byName === claimedByName && claimed === `${conversation.id}.json`) continue;
        damagedFiles.delete(join(dir, claimed));
      }
      if (byName) nameOnly.add(conversation.id);
      else nameOnly.delete(conversation.id);
      loaded.set(conversation.id, conversation);
      fileNames.set(conversation.id, name);
      if (conversation.damage) damagedFiles.add(join(dir, name));
      yield;
    }
  }

  const store: ConversationStore = {
    loadConversations() {
      for (const _step of loadSteps());
    },
    async loadConversationsInSlices() {
      const loading = generation;
      let sliceStart = performance.now();
      for (const _step of loadSteps()) {
        if (performance.now() - sliceStart < LOAD_SLICE_MS) continue;
        await new Promise<void>((resolve) => setImmediate(resolve));
        // The loaded data was dropped meanwhile (the account changed): this load is over.
        if (generation !== loading) return;
        sliceStart = performance.now();
      }
    },
    listConversations() {
      const list = Array.from(loaded.values(), summaryOf);
      return list.sort((a, b) => b.updatedAt - a.updatedAt);
    },
    getConversation: (id) => loaded.get(id) ?? null,
    allConversations: () => [...loaded.values()],
    mustGet(id) {
      const conversation = loaded.get(id);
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
      loaded.set(conversation.id, conversation);
      fileNames.set(conversation.id, `${conversation.id}.json`);
      store.saveConversation(conversation, true);
      return conversation;
    },
    saveConversation(conversation, immediate = false) {
      const id = conversation.id;
      if (pending.has(id)) timers.clearTimeout(pending.get(id));
      pending.delete(id);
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
      const fileName = fileNames.get(id);
      loaded.delete(id);
      fileNames.delete(id);
      if (pending.has(id)) timers.clearTimeout(pending.get(id));
      pending.delete(id);
      // Only a file this store loaded or wrote is deleted; a damaged one is only moved aside.
      if (fileName === undefined) return;
      const file = join(paths.convDir(), fileName);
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
      return saves.retryAll();
    },
    dropAll() {
      for (const handle of pending.values()) timers.clearTimeout(handle);
      pending.clear();
      loaded.clear();
      fileNames.clear();
      damagedFiles.clear();
      generation++;
    },
  };
  return store;
}
