/**
 * The local store at scale: an account of 2,000 conversations averaging 40 nodes (about 80 MB)
 * is activated (every file loaded), listed, and one 1 MB conversation is saved.
 */
import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Conversation, MessageNode } from "../src/shared/conversation";
import { newId } from "../src/shared/ids";
import type { ActivationFigures } from "./store-activation";

const ACCOUNT = "dddddddd-1111-4222-8333-444455556666";
const CONVERSATIONS = 2000;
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

/**
 * Activation runs in a fresh process, so that its peak memory is its own: in this one, writing the
 * fixture has already raised the peak, and a collection during loading hides the growth.
 */
function measureInChild(dataDir: string): Promise<ActivationFigures> {
  const script = fileURLToPath(new URL("./store-activation.ts", import.meta.url));
  return new Promise((resolve, reject) => {
    const child = fork(script, [dataDir, ACCOUNT], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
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

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-bench-store-"));
  try {
    const convDir = join(dataDir, "accounts", ACCOUNT, "conversations");
    mkdirSync(convDir, { recursive: true });
    let bytes = 0;
    for (let i = 0; i < CONVERSATIONS; i++) {
      const nodeCount = 20 + ((i * 7) % 41); // 20..60, averaging 40
      const c = conversationOf(nodeCount, 1400, 1_700_000_000_000 + i * 1000);
      const text = JSON.stringify(c);
      bytes += text.length;
      writeFileSync(join(convDir, `${c.id}.json`), text);
    }
    console.log(`   account: ${CONVERSATIONS} conversations, ~${AVERAGE_NODES} nodes each, ${mb(bytes)} MB`);

    const figures = await measureInChild(dataDir);
    console.log(`   activate (load all): ${figures.activateMs.toFixed(0)} ms holding the core in one piece`);
    console.log(
      `   activate in slices (the core's): ${figures.slicedActivateMs.toFixed(0)} ms (× ${(figures.slicedActivateMs / figures.activateMs).toFixed(2)}), the longest wait of another call ${figures.slicedActivateLongestWaitMs.toFixed(1)} ms (aim < 20 ms)`,
    );
    console.log(
      `   memory of the loading process: ${mb(figures.rssBefore)} MB before activation, peak ${mb(figures.peakRss)} MB during it (+${mb(figures.peakRss - figures.rssBefore)} MB), ${mb(figures.rssAfter)} MB after`,
    );
    console.log(
      `   JS heap: ${mb(figures.heapBefore)} MB before activation, ${mb(figures.heapAfter)} MB after (+${mb(figures.heapAfter - figures.heapBefore)} MB held)`,
    );
    console.log(`   listConversations: ${figures.listMs.toFixed(2)} ms (mean of ${figures.listRounds})`);
    console.log(`   save of a ${mb(figures.savedBytes)} MB conversation: ${figures.saveMs.toFixed(1)} ms`);
    console.log(
      `   search reading every text: ${figures.searchMs.toFixed(0)} ms holding the core in one piece; in slices ${figures.slicedSearchMs.toFixed(0)} ms (× ${(figures.slicedSearchMs / figures.searchMs).toFixed(2)}), the longest wait of another call ${figures.slicedLongestWaitMs.toFixed(1)} ms (aim < 20 ms)`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
