/**
 * The local store at scale: accounts of 2,000 and 10,000 conversations averaging 40 nodes (about
 * 40 KB each) are activated, listed and searched, and one 1 MB conversation is saved. Each figure
 * is printed beside the plain work beneath it, measured in a fresh process of the same run on the
 * same files (reading and parsing them, the index files' lines, writing the same bytes, an idle
 * loop's gaps); the design before the summary index (every file read and held) is printed as
 * well, as text.
 */
import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Conversation, MessageNode } from "../src/shared/conversation";
import { newId } from "../src/shared/ids";
import type { ActivationFigures, FloorFigures, Mode } from "./store-activation";
import { figure, sized } from "./support";

const ACCOUNT = "dddddddd-1111-4222-8333-444455556666";
/**
 * Must rise: every size tops up the same folder, so 10,000 is reached by writing 8,000 more after
 * the first 2,000.
 */
const SIZES = sized([2000, 10_000], [500]);
/**
 * Only printed; the real average comes from the node count formula in `writeAccount`, so change
 * the two together.
 */
const AVERAGE_NODES = 40;

/**
 * The searches in `store-activation.ts` depend on this wording: it holds "risposta di prova", the
 * query meant to hit, and lacks words of the query meant to miss.
 */
const LOREM =
  "Questa è una risposta di prova con un po' di testo, del codice `inline` e qualche parola in più per dare volume. ";

/**
 * Builds one unbranched chain that starts with a user node and alternates roles, each node one
 * millisecond after its parent. The text is whole repeats of `LOREM`, at least one, so `textBytes`
 * is approximate: 3000 / 113 characters rounds to 27 repeats, 3,051 characters. User nodes keep
 * the first 300 characters, so 600 nodes come to about 1 MB of text.
 */
export function conversationOf(nodeCount: number, textBytes: number, updatedAt: number): Conversation {
  const nodes: Record<string, MessageNode> = {};
  let parentId: string | null = null;
  const text = LOREM.repeat(Math.max(1, Math.round(textBytes / LOREM.length)));
  for (let i = 0; i < nodeCount; i++) {
    const id = newId();
    nodes[id] =
      i % 2 === 0
        ? { id, parentId, role: "user", createdAt: updatedAt - nodeCount + i, text: text.slice(0, 300) }
        : {
            id,
            parentId,
            role: "assistant",
            createdAt: updatedAt - nodeCount + i,
            model: "claude-sonnet-5-5",
            status: "done",
            api: [{ role: "assistant", content: [{ type: "text", text }] }],
            usage: {
              inputTokens: 1200,
              outputTokens: 400,
              cacheReadTokens: 0,
              cacheWriteTokens: 0,
              costUsd: 0.01,
            },
          };
    // Links the next node to this one; after the loop it is the last node's id, used as
    // `currentLeafId` (null when there are no nodes).
    parentId = id;
  }
  return {
    id: newId(),
    title: `Conversazione ${updatedAt}`,
    createdAt: updatedAt - 10_000,
    updatedAt,
    projectId: null,
    starred: false,
    model: "claude-sonnet-5-5",
    effort: "high",
    styleId: "normal",
    tools: { webSearch: false, codeExecution: false, memory: false },
    mode: "auto",
    nodes,
    currentLeafId: parentId,
  };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const ms = (value: number) => (value < 10 ? value.toFixed(1) : value.toFixed(0));
const MB = 1024 * 1024;

/**
 * The overloads tie the literal mode to the shape of the figures the child sends, so callers need
 * no cast.
 */
function measureInChild(dataDir: string, mode: "floor"): Promise<FloorFigures>;
function measureInChild(dataDir: string, mode: Exclude<Mode, "floor">): Promise<ActivationFigures>;
function measureInChild(dataDir: string, mode: Mode): Promise<ActivationFigures | FloorFigures> {
  const script = fileURLToPath(new URL("./store-activation.ts", import.meta.url));
  return new Promise((resolve, reject) => {
    // The "ipc" entry gives the child `process.send`, without which it measures nothing. The
    // parent's own flags are passed on so that the script loads the same way, and `--expose-gc`
    // lets the child collect before it reads the heap held by an index.
    const child = fork(script, [dataDir, ACCOUNT, mode], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      execArgv: [...process.execArgv, "--expose-gc"],
    });
    let figures: ActivationFigures | FloorFigures | null = null;
    child.on("message", (message) => {
      figures = message as ActivationFigures | FloorFigures;
    });
    child.on("error", reject);
    // Settles on exit and not on the message, so one child is gone before the next starts and they
    // don't compete for CPU or disk. An exit without a message rejects, even with code 0.
    child.on("exit", (code) => {
      if (figures) resolve(figures);
      else reject(new Error(`activation process ended with code ${code} without figures`));
    });
  });
}

/** Writes `count` conversations into the account's folder; their total size in bytes. */
function writeAccount(convDir: string, from: number, count: number): number {
  mkdirSync(convDir, { recursive: true });
  let bytes = 0;
  // `i` runs on across calls, so `updatedAt` keeps rising by one second per conversation and the
  // highest indexes are the most recent.
  for (let i = from; i < from + count; i++) {
    // 7 and 41 share no factor, so any 41 consecutive indexes give each count from 20 to 60 once:
    // 0 gives 20, 5 gives 55, 6 gives 21.
    const nodeCount = 20 + ((i * 7) % 41); // 20..60, averaging 40
    const c = conversationOf(nodeCount, 1400, 1_700_000_000_000 + i * 1000);
    const text = JSON.stringify(c);
    bytes += text.length;
    writeFileSync(join(convDir, `${c.id}.json`), text);
  }
  return bytes;
}

/**
 * No collection is forced before either reading, so garbage still on the heap counts too.
 */
const held = (f: ActivationFigures) => f.heapAfter - f.heapBefore;
/**
 * Growth over the resident size at the start of the measurement, which leaves out the runtime and
 * the loaded modules.
 */
const peak = (f: ActivationFigures) => f.peakRss - f.rssBefore;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-bench-store-"));
  try {
    const convDir = join(dataDir, "accounts", ACCOUNT, "conversations");
    let written = 0;
    let bytes = 0;
    for (const size of SIZES) {
      bytes += writeAccount(convDir, written, size - written);
      written = size;
      // The index of the smaller account is stale now: the cold run below starts without one.
      rmSync(join(dataDir, "accounts", ACCOUNT, "conversation-index.json"), { force: true });
      console.log(`   account: ${size} conversations, ~${AVERAGE_NODES} nodes each, ${mb(bytes)} MB`);
      // The order matters: the cold run writes the summary index that the warm run activates from,
      // the warm run's search builds the full-text index that the search run reads, and the floor
      // run parses both files.
      const baseline = await measureInChild(dataDir, "baseline");
      const cold = await measureInChild(dataDir, "cold");
      const warm = await measureInChild(dataDir, "warm");
      const search = await measureInChild(dataDir, "search");
      const floor = await measureInChild(dataDir, "floor");
      const n = size.toLocaleString("en");
      // `figure` takes a single floor, so the older design's number travels as text inside `aim`.
      const before = (value: number, unit = "ms") => `[before the summary index: ${ms(value)} ${unit}]`;
      // Shared by the longest-wait figures: the gap the 1 ms timer shows even when nothing blocks
      // the loop.
      const idleGap = { label: "the same probe, loop idle", value: floor.idleGapMs };
      figure(
        `activation from the index, ${n}`,
        warm.activateMs,
        {
          label: "reading the summary index, parsing its lines",
          value: floor.summaryIndexMs,
        },
        { aim: `< 300 ms ${before(baseline.activateMs)}` },
      );
      figure(`first activation, building the index, ${n}`, cold.activateMs, {
        label: "reading and parsing every file",
        value: floor.everyFileMs,
      });
      figure(
        `JS heap held after activation, ${n}`,
        held(warm) / MB,
        {
          label: "the summary index's lines, parsed",
          value: floor.summaryIndexHeldBytes / MB,
        },
        { unit: "MB", aim: `< 60 MB [before: ${mb(held(baseline))} MB]` },
      );
      figure(
        `peak RSS growth of activation, ${n}`,
        peak(warm) / MB,
        {
          label: "the first activation's",
          value: peak(cold) / MB,
        },
        { unit: "MB", aim: `[before: +${mb(peak(baseline))} MB]` },
      );
      // Taken from a second store opened at the end of the warm run through `activateAccount`, not
      // from the `setActiveAccount` call timed above.
      figure(`activation in slices: longest wait, ${n}`, warm.slicedActivateLongestWaitMs ?? 0, idleGap, {
        aim: "< 20 ms",
      });
      figure(`listConversations, ${n}`, warm.listMs ?? 0, {
        label: "copying the list",
        value: floor.listCopyMs,
      });
      figure(`save of a ${mb(warm.savedBytes ?? 0)} MB conversation`, warm.saveMs ?? 0, {
        label: "writing the same text as one file",
        value: floor.writeMs,
      });
      figure(
        `first search, index read from disk, ${n}`,
        search.searchMs ?? 0,
        {
          label: "reading the search index, parsing its lines",
          value: floor.searchIndexMs,
        },
        {
          aim: `≤ 1.5 × the floor; the index holds ${mb(search.searchHeldBytes ?? 0)} MB ${before(baseline.searchMs ?? 0)}`,
        },
      );
      figure(`first search: longest wait, ${n}`, search.slicedSearchLongestWaitMs ?? 0, idleGap, {
        aim: "< 20 ms",
      });
      figure(
        `next search, index in memory, ${n}`,
        search.secondSearchMs ?? 0,
        {
          label: "a plain scan of the index's words",
          value: floor.wordScanMs,
        },
        { aim: "< 100 ms" },
      );
      figure(
        `search with 50 hits, ${n}`,
        search.commonSearchMs ?? 0,
        {
          label: "reading and parsing the 50 files",
          value: floor.recentFilesMs,
        },
        { aim: before(baseline.commonSearchMs ?? 0) },
      );
      // Uses the warm run's search, the one that builds the index; the search run's first search
      // reads it from disk.
      figure(`building the search index, once, ${n}`, warm.searchMs ?? 0, {
        label: "reading and parsing every file",
        value: floor.everyFileMs,
      });
      figure(`building the search index: longest wait, ${n}`, warm.slicedSearchLongestWaitMs ?? 0, idleGap, {
        aim: "< 20 ms",
      });
      // Prints only when the count differs from both the size and the baseline: 10,001 in both at
      // size 10,000 stays quiet.
      if (warm.conversations !== size + 0 && warm.conversations !== baseline.conversations)
        console.log(`   note: ${warm.conversations} listed against ${baseline.conversations} before`);
    }
  } finally {
    // Also reached when a child fails, so the generated accounts don't pile up in the temporary
    // folder.
    rmSync(dataDir, { recursive: true, force: true });
  }
}
