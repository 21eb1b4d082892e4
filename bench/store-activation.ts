/**
 * The measuring half of the store benchmark, run in its own process so that its peak memory is its
 * own. Arguments: the data directory, the account id and what to measure:
 * - "baseline": the design before the summary index, every file read and held (the load it did),
 *   and a search reading every loaded text;
 * - "cold": the first activation, without an index (every file read once, the index written);
 * - "warm": activation from the index, listing, a save, and the first search (which builds the
 *   full-text index);
 * - "search": searches of a fresh process whose full-text index is on disk.
 * The figures go back over the IPC channel.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { searchConversations } from "../src/main/conversations/search";
import {
  createSearchIndex,
  SAVE_DELAY_MS as SEARCH_INDEX_SAVE_DELAY_MS,
} from "../src/main/conversations/search-index";
import { createCoreEvents } from "../src/main/core-events";
import { createTestShell } from "../src/main/shell/test-shell";
import { conversationFromFile } from "../src/main/store/conversation-records";
import { createStore } from "../src/main/store/index";
import { readJsonFile } from "../src/main/store/json-file";
import type { Conversation } from "../src/shared/conversation";
import { conversationOf } from "./store.bench";

export type Mode = "baseline" | "cold" | "warm" | "search";

export type ActivationFigures = {
  activateMs: number;
  /** Bytes. `peakRss` is the process's highest resident size, which activation sets. */
  rssBefore: number;
  peakRss: number;
  heapBefore: number;
  heapAfter: number;
  conversations: number;
  listMs?: number;
  saveMs?: number;
  savedBytes?: number;
  /** A search that matches nothing, so every text is read (before) or every word looked up. */
  searchMs?: number;
  /** The same search again, the index already in memory; a word every conversation holds. */
  secondSearchMs?: number;
  commonSearchMs?: number;
  /** JS heap the full-text index holds once read (after a collection when the GC is exposed). */
  searchHeldBytes?: number;
  /** The longest a call waited for the event loop during activation in slices (the core's) and search. */
  slicedActivateLongestWaitMs?: number;
  slicedSearchLongestWaitMs?: number;
};

/** Runs the work while a 1 ms timer notes the longest gap between the event loop's turns. */
async function withProbe(work: () => Promise<unknown>): Promise<{ total: number; longest: number }> {
  let longest = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
  }, 1);
  const start = performance.now();
  await work();
  const total = performance.now() - start;
  clearInterval(probe);
  longest = Math.max(longest, performance.now() - last);
  return { total, longest };
}

const since = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const NO_MATCH = "parola che non compare";
/** In every answer: the 50 most recent conversations are hits. */
const COMMON = "risposta di prova";

/** What activation did before the summary index: every file read, checked and held. */
function loadEveryFile(dir: string): Map<string, Conversation> {
  const loaded = new Map<string, Conversation>();
  for (const name of readdirSync(dir).sort()) {
    if (!name.endsWith(".json")) continue;
    const content = readJsonFile(join(dir, name));
    const conversation = conversationFromFile(content.state === "json" ? content.value : undefined, name);
    if (conversation) loaded.set(conversation.id, conversation);
  }
  return loaded;
}

async function measure(dataDir: string, account: string, mode: Mode): Promise<ActivationFigures> {
  const before = process.memoryUsage();
  const start = process.hrtime.bigint();
  if (mode === "baseline") {
    const loaded = loadEveryFile(join(dataDir, "accounts", account, "conversations"));
    const activateMs = since(start);
    const peakRss = process.resourceUsage().maxRSS * 1024;
    const heapAfter = process.memoryUsage().heapUsed;
    const all = [...loaded.values()];
    let searchStart = process.hrtime.bigint();
    searchConversations(all, NO_MATCH);
    const searchMs = since(searchStart);
    searchStart = process.hrtime.bigint();
    searchConversations(all, COMMON);
    const commonSearchMs = since(searchStart);
    return {
      activateMs,
      rssBefore: before.rss,
      peakRss,
      heapBefore: before.heapUsed,
      heapAfter,
      conversations: loaded.size,
      searchMs,
      commonSearchMs,
    };
  }
  const store = createStore({ dataDir, shell: createTestShell(), events: createCoreEvents() });
  store.setActiveAccount(account);
  const activateMs = since(start);
  let at = process.hrtime.bigint();
  const peakRss = process.resourceUsage().maxRSS * 1024;
  const heapAfter = process.memoryUsage().heapUsed;
  const conversations = store.conversations.listConversations().length;
  const figures: ActivationFigures = {
    activateMs,
    rssBefore: before.rss,
    peakRss,
    heapBefore: before.heapUsed,
    heapAfter,
    conversations,
  };
  if (mode === "cold") return figures;
  if (mode === "search") {
    const index = createSearchIndex(store.conversations);
    globalThis.gc?.();
    const heapBeforeSearch = process.memoryUsage().heapUsed;
    const first = await withProbe(() => index.search(NO_MATCH));
    globalThis.gc?.();
    figures.searchHeldBytes = process.memoryUsage().heapUsed - heapBeforeSearch;
    figures.searchMs = first.total;
    figures.slicedSearchLongestWaitMs = first.longest;
    at = process.hrtime.bigint();
    await index.search(NO_MATCH);
    figures.secondSearchMs = since(at);
    at = process.hrtime.bigint();
    await index.search(COMMON);
    figures.commonSearchMs = since(at);
    return figures;
  }

  const listRounds = 20;
  at = process.hrtime.bigint();
  for (let i = 0; i < listRounds; i++) store.conversations.listConversations();
  figures.listMs = since(at) / listRounds;

  const big = conversationOf(600, 3000, Date.now());
  const created = store.conversations.createConversation(null);
  Object.assign(created, { nodes: big.nodes, currentLeafId: big.currentLeafId });
  figures.savedBytes = JSON.stringify(created).length;
  at = process.hrtime.bigint();
  store.conversations.saveConversation(created, true);
  figures.saveMs = since(at);

  const search = await withProbe(() => createSearchIndex(store.conversations).search(NO_MATCH));
  figures.searchMs = search.total;
  figures.slicedSearchLongestWaitMs = search.longest;
  // The index is written a while after the search that built it.
  await new Promise((resolve) => setTimeout(resolve, SEARCH_INDEX_SAVE_DELAY_MS + 200));
  store.conversations.flushAll();
  const second = createStore({ dataDir, shell: createTestShell(), events: createCoreEvents() });
  figures.slicedActivateLongestWaitMs = (await withProbe(() => second.activateAccount(account))).longest;
  return figures;
}

const [dataDir, account, mode] = process.argv.slice(2);
if (dataDir && account && process.send) {
  const send = process.send.bind(process);
  void measure(dataDir, account, mode as Mode).then((figures) => send(figures, () => process.exit(0)));
}
