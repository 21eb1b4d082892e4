/**
 * The measuring half of the store benchmark, run in its own process: activates the account whose
 * files the parent wrote, lists and saves, and sends its figures back over the IPC channel.
 * Arguments: the data directory and the account id.
 */
import { searchConversations, searchConversationsInSlices } from "../src/main/conversations/search";
import { createCoreEvents } from "../src/main/core-events";
import { createTestShell } from "../src/main/shell/test-shell";
import { createStore } from "../src/main/store/index";
import { conversationOf } from "./store.bench";

export type ActivationFigures = {
  activateMs: number;
  /** Bytes. `peakRss` is the process's highest resident size, which activation sets. */
  rssBefore: number;
  peakRss: number;
  rssAfter: number;
  heapBefore: number;
  heapAfter: number;
  listMs: number;
  listRounds: number;
  savedBytes: number;
  saveMs: number;
  /** A search that matches nothing, so every text is read: in one piece, and in slices. */
  searchMs: number;
  slicedSearchMs: number;
  /** The longest a call waited for the event loop during the sliced search. */
  slicedLongestWaitMs: number;
  /** Activation in slices (the core's): its time and the longest wait of another call. */
  slicedActivateMs: number;
  slicedActivateLongestWaitMs: number;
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

async function measure(dataDir: string, account: string): Promise<ActivationFigures> {
  const store = createStore({ dataDir, shell: createTestShell(), events: createCoreEvents() });
  const before = process.memoryUsage();
  let start = process.hrtime.bigint();
  store.setActiveAccount(account);
  const activateMs = since(start);
  // maxRSS is in kilobytes.
  const peakRss = process.resourceUsage().maxRSS * 1024;
  const after = process.memoryUsage();

  const listRounds = 20;
  start = process.hrtime.bigint();
  for (let i = 0; i < listRounds; i++) store.conversations.listConversations();
  const listMs = since(start) / listRounds;

  const big = conversationOf(600, 3000, Date.now());
  const created = store.conversations.createConversation(null);
  Object.assign(created, { nodes: big.nodes, currentLeafId: big.currentLeafId });
  const savedBytes = JSON.stringify(created).length;
  start = process.hrtime.bigint();
  store.conversations.saveConversation(created, true);
  const saveMs = since(start);

  const all = store.conversations.allConversations();
  start = process.hrtime.bigint();
  searchConversations(all, "parola che non compare");
  const searchMs = since(start);
  const sliced = await withProbe(() => searchConversationsInSlices(all, "parola che non compare"));
  const second = createStore({ dataDir, shell: createTestShell(), events: createCoreEvents() });
  const activation = await withProbe(() => second.activateAccount(account));

  return {
    activateMs,
    rssBefore: before.rss,
    peakRss,
    rssAfter: after.rss,
    heapBefore: before.heapUsed,
    heapAfter: after.heapUsed,
    listMs,
    listRounds,
    savedBytes,
    saveMs,
    searchMs,
    slicedSearchMs: sliced.total,
    slicedLongestWaitMs: sliced.longest,
    slicedActivateMs: activation.total,
    slicedActivateLongestWaitMs: activation.longest,
  };
}

const [dataDir, account] = process.argv.slice(2);
if (dataDir && account && process.send) {
  const send = process.send.bind(process);
  void measure(dataDir, account).then((figures) => send(figures, () => process.exit(0)));
}
