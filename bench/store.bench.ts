/**
 * The local store at scale: accounts of 2,000 and 10,000 conversations averaging 40 nodes (about
 * 40 KB each) are activated, listed and searched, and one 1 MB conversation is saved. Each figure
 * is printed beside the design before the summary index (every file read and held at activation),
 * measured here on the same files.
 */
import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Conversation, MessageNode } from "../src/shared/conversation";
import { newId } from "../src/shared/ids";
import type { ActivationFigures, Mode } from "./store-activation";
import { sized } from "./support";

const ACCOUNT = "dddddddd-1111-4222-8333-444455556666";
const SIZES = sized([2000, 10_000], [500]);
const AVERAGE_NODES = 40;

const LOREM =
  "Questa è una risposta di prova con un po' di testo, del codice `inline` e qualche parola in più per dare volume. ";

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
const ratio = (value: number, baseline: number) => `× ${(value / baseline).toFixed(3)}`;

function measureInChild(dataDir: string, mode: Mode): Promise<ActivationFigures> {
  const script = fileURLToPath(new URL("./store-activation.ts", import.meta.url));
  return new Promise((resolve, reject) => {
    const child = fork(script, [dataDir, ACCOUNT, mode], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      execArgv: [...process.execArgv, "--expose-gc"],
    });
    let figures: ActivationFigures | null = null;
    child.on("message", (message) => {
      figures = message as ActivationFigures;
    });
    child.on("error", reject);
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
  for (let i = from; i < from + count; i++) {
    const nodeCount = 20 + ((i * 7) % 41); // 20..60, averaging 40
    const c = conversationOf(nodeCount, 1400, 1_700_000_000_000 + i * 1000);
    const text = JSON.stringify(c);
    bytes += text.length;
    writeFileSync(join(convDir, `${c.id}.json`), text);
  }
  return bytes;
}

const held = (f: ActivationFigures) => f.heapAfter - f.heapBefore;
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
      const before = await measureInChild(dataDir, "baseline");
      const cold = await measureInChild(dataDir, "cold");
      const warm = await measureInChild(dataDir, "warm");
      const search = await measureInChild(dataDir, "search");
      console.log(
        `   activation from the index: ${ms(warm.activateMs)} ms (aim < 300 ms) [before: ${ms(before.activateMs)} ms, ${ratio(warm.activateMs, before.activateMs)}]; the first one, building the index: ${ms(cold.activateMs)} ms (${ratio(cold.activateMs, before.activateMs)})`,
      );
      console.log(
        `   memory held after activation: ${mb(held(warm))} MB of JS heap (aim < 60 MB) [before: ${mb(held(before))} MB, ${ratio(held(warm), held(before))}]; peak RSS +${mb(peak(warm))} MB [before: +${mb(peak(before))} MB, ${ratio(peak(warm), peak(before))}]; the first one +${mb(peak(cold))} MB`,
      );
      console.log(
        `   activation in slices (the core's): the longest wait of another call ${ms(warm.slicedActivateLongestWaitMs ?? 0)} ms (aim < 20 ms)`,
      );
      console.log(
        `   listConversations: ${ms(warm.listMs ?? 0)} ms; save of a ${mb(warm.savedBytes ?? 0)} MB conversation: ${ms(warm.saveMs ?? 0)} ms`,
      );
      const beforeSearch = before.searchMs ?? 1;
      console.log(
        `   search, a phrase found nowhere: ${ms(search.searchMs ?? 0)} ms the first in a fresh process (index read from disk), ${ms(search.secondSearchMs ?? 0)} ms the next (aim < 100 ms), the index holding ${mb(search.searchHeldBytes ?? 0)} MB [before, every body already in memory: ${ms(beforeSearch)} ms, ${ratio(search.searchMs ?? 0, beforeSearch)} and ${ratio(search.secondSearchMs ?? 0, beforeSearch)}]; the longest wait of another call ${ms(search.slicedSearchLongestWaitMs ?? 0)} ms`,
      );
      console.log(
        `   search, a phrase every conversation holds (50 hits): ${ms(search.commonSearchMs ?? 0)} ms [before: ${ms(before.commonSearchMs ?? 0)} ms, ${ratio(search.commonSearchMs ?? 0, before.commonSearchMs ?? 1)}]`,
      );
      console.log(
        `   building the search index, once (every file read): ${ms(warm.searchMs ?? 0)} ms, the longest wait of another call ${ms(warm.slicedSearchLongestWaitMs ?? 0)} ms`,
      );
      if (warm.conversations !== size + 0 && warm.conversations !== before.conversations)
        console.log(`   note: ${warm.conversations} listed against ${before.conversations} before`);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
