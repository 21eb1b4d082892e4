/**
 * The measuring half of the store benchmark, run in its own process so that its peak memory is its
 * own. Arguments: the data directory, the account id and what to measure:
 * - "baseline": the design before the summary index, every file read and held (the load it did),
 *   and a search reading every loaded text;
 * - "cold": the first activation, without an index (every file read once, the index written);
 * - "warm": activation from the index, listing, a save, and the first search (which builds the
 *   full-text index);
 * - "search": searches of a fresh process whose full-text index is on disk;
 * - "floor": the plain work beneath each figure, in a fresh process as well: reading and parsing
 *   every file, the summary index's and the search index's lines, the 50 most recent files,
 *   writing the same bytes as the save, and the longest gap of the probe on an idle loop.
 * The figures go back over the IPC channel.
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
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

export type Mode = "baseline" | "cold" | "warm" | "search" | "floor";

/** What the floor process measures (milliseconds, bytes). */
export type FloorFigures = {
  /** Reading and `JSON.parse` of every conversation file. */
  everyFileMs: number;
  /** Reading the summary index and parsing its lines; the JS heap those values hold. */
  summaryIndexMs: number;
  summaryIndexHeldBytes: number;
  /** Reading the search index and parsing its lines. */
  searchIndexMs: number;
  /** A plain scan of the parsed search index's words for the query's words. */
  wordScanMs: number;
  /** Reading and parsing the 50 most recently updated files. */
  recentFilesMs: number;
  /** Copying the list of summaries. */
  listCopyMs: number;
  /** Writing the saved conversation's text as one file. */
  writeMs: number;
  /** The longest gap of the 1 ms probe while the loop does nothing for 300 ms. */
  idleGapMs: number;
};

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

function lines(path: string): unknown[] {
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((row) => row !== "")
    .map((row) => JSON.parse(row));
}

async function floors(dataDir: string, account: string): Promise<FloorFigures> {
  const accountDir = join(dataDir, "accounts", account);
  const convDir = join(accountDir, "conversations");
  const names = readdirSync(convDir).filter((name) => name.endsWith(".json"));
  let at = process.hrtime.bigint();
  const parsed = names.map((name) => JSON.parse(readFileSync(join(convDir, name), "utf8")) as Conversation);
  const everyFileMs = since(at);

  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  at = process.hrtime.bigint();
  const summaries = lines(join(accountDir, "conversation-index.json"));
  const summaryIndexMs = since(at);
  globalThis.gc?.();
  const summaryIndexHeldBytes = process.memoryUsage().heapUsed - heapBefore;

  at = process.hrtime.bigint();
  const docs = lines(join(accountDir, "search-index.json")) as [string, string, string[]][];
  const searchIndexMs = since(at);
  const wanted = NO_MATCH.split(" ");
  at = process.hrtime.bigint();
  const hits = docs.slice(1).filter((doc) => wanted.every((word) => doc[2].includes(word)));
  const wordScanMs = since(at);
  if (hits.length > 0) console.log(`   note: the floor's scan found ${hits.length} documents`);

  const recent = parsed
    .map((c, i) => [c.updatedAt, names[i]] as const)
    .sort((a, b) => b[0] - a[0])
    .slice(0, 50);
  at = process.hrtime.bigint();
  for (const [, name] of recent) JSON.parse(readFileSync(join(convDir, name), "utf8"));
  const recentFilesMs = since(at);

  at = process.hrtime.bigint();
  const rounds = 20;
  for (let i = 0; i < rounds; i++) summaries.slice();
  const listCopyMs = since(at) / rounds;

  const big = conversationOf(600, 3000, Date.now());
  const target = join(convDir, "floor-write.tmp");
  at = process.hrtime.bigint();
  writeFileSync(target, JSON.stringify(big));
  const writeMs = since(at);
  statSync(target);
  rmSync(target, { force: true });

  const idle = await withProbe(() => new Promise((resolve) => setTimeout(resolve, 300)));
  return {
    everyFileMs,
    summaryIndexMs,
    summaryIndexHeldBytes,
    searchIndexMs,
    wordScanMs,
    recentFilesMs,
    listCopyMs,
    writeMs,
    idleGapMs: idle.longest,
  };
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
  const measured = mode === "floor" ? floors(dataDir, account) : measure(dataDir, account, mode as Mode);
  void measured.then((figures) => send(figures, () => process.exit(0)));
}
