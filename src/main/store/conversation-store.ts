/**
 * The active account's conversations: held in memory by id, each written to its own file 400 ms
 * after its last change. The file a conversation was loaded from is the one it is written back
 * to, so a conversation never overwrites or deletes a file it did not come from.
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
import { readJson, writeJsonAtomic } from "./json-file";
import type { Paths } from "./paths";
import type { SettingsStore } from "./settings-store";

export const SAVE_DELAY_MS = 400;
export const CONVERSATION_NOT_FOUND = "Conversazione non trovata";

/** The timer seam: tests drive the delayed writes without waiting. */
export type Timers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const realTimers: Timers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A pending write must not keep a quitting process alive; shutdown flushes explicitly.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type ConversationStore = {
  /** Creates the conversations folder if missing and loads every ".json" file in it. */
  loadConversations(): void;
  /** Summaries of the loaded conversations, most recently updated first. */
  listConversations(): ConversationSummary[];
  getConversation(id: string): Conversation | null;
  allConversations(): Conversation[];
  /** The conversation; fails with "Conversazione non trovata" when it is not loaded. */
  mustGet(id: string): Conversation;
  /** A new conversation from the settings' defaults, written at once. */
  createConversation(projectId: string | null): Conversation;
  /** Writes now, or 400 ms after the last of a run of calls. */
  saveConversation(conversation: Conversation, immediate?: boolean): void;
  /** Forgets the conversation, cancels its pending write and deletes its file. */
  deleteConversation(id: string): void;
  /** Performs every pending write at once. */
  flushAll(): void;
  /** Forgets every loaded conversation and pending write (the account is no longer active). */
  dropAll(): void;
};

function isStoredConversation(value: unknown): value is Conversation {
  return isRecord(value) && typeof value.id === "string" && value.id !== "" && isRecord(value.nodes);
}

export function createConversationStore(deps: {
  paths: Paths;
  settings: Pick<SettingsStore, "getSettings">;
  events?: CoreEvents;
  timers?: Timers;
  now?: () => number;
}): ConversationStore {
  const { paths, settings } = deps;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const loaded = new Map<string, Conversation>();
  /** The file name each loaded conversation lives in. */
  const fileNames = new Map<string, string>();
  const pending = new Map<string, unknown>();

  const write = (id: string) => {
    pending.delete(id);
    const conversation = loaded.get(id);
    if (!conversation) return;
    writeJsonAtomic(join(paths.convDir(), fileNames.get(id) ?? `${id}.json`), conversation);
  };

  const store: ConversationStore = {
    loadConversations() {
      const dir = paths.convDir();
      mkdirSync(dir, { recursive: true });
      const names = readdirSync(dir)
        .filter((name) => name.endsWith(".json"))
        .sort();
      for (const name of names) {
        const value = readJson(join(dir, name), null);
        if (!isStoredConversation(value)) continue;
        const claimed = fileNames.get(value.id);
        // Two files with one id: the file named after the id wins, the other is left alone.
        if (claimed !== undefined && claimed === `${value.id}.json`) continue;
        for (const node of Object.values(value.nodes as Record<string, unknown>)) {
          if (isRecord(node) && node.status === "streaming") node.status = "stopped";
        }
        loaded.set(value.id, value);
        fileNames.set(value.id, name);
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
      try {
        store.saveConversation(conversation, true);
      } catch (error) {
        loaded.delete(conversation.id);
        fileNames.delete(conversation.id);
        throw error;
      }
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
      const handle = timers.setTimeout(() => {
        // A failed delayed write stays silent: memory is current and the next save retries.
        try {
          write(id);
        } catch {
          // retried by the next save or the flush
        }
      }, SAVE_DELAY_MS);
      pending.set(id, handle);
    },
    deleteConversation(id) {
      const fileName = fileNames.get(id);
      loaded.delete(id);
      fileNames.delete(id);
      if (pending.has(id)) timers.clearTimeout(pending.get(id));
      pending.delete(id);
      // Only a file this store loaded or wrote is deleted.
      if (fileName !== undefined) rmSync(join(paths.convDir(), fileName), { force: true });
    },
    flushAll() {
      let firstError: unknown = null;
      for (const [id, handle] of [...pending]) {
        timers.clearTimeout(handle);
        try {
          write(id);
        } catch (error) {
          firstError ??= error;
        }
      }
      pending.clear();
      if (firstError !== null) throw firstError;
    },
    dropAll() {
      for (const handle of pending.values()) timers.clearTimeout(handle);
      pending.clear();
      loaded.clear();
      fileNames.clear();
    },
  };
  return store;
}
