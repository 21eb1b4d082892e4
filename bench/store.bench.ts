/**
 * The local store at scale: an account of 2,000 conversations averaging 40 nodes (about 80 MB)
 * is activated (every file loaded), listed, and one 1 MB conversation is saved.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCoreEvents } from "../src/main/core-events";
import { createTestShell } from "../src/main/shell/test-shell";
import { createStore } from "../src/main/store/index";
import type { Conversation, MessageNode } from "../src/shared/conversation";
import { newId } from "../src/shared/ids";

const ACCOUNT = "dddddddd-1111-4222-8333-444455556666";
const CONVERSATIONS = 2000;
const AVERAGE_NODES = 40;

const LOREM =
  "Questa è una risposta di prova con un po' di testo, del codice `inline` e qualche parola in più per dare volume. ";

function conversationOf(nodeCount: number, textBytes: number, updatedAt: number): Conversation {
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

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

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

    const rssBefore = process.memoryUsage().rss;
    const store = createStore({ dataDir, shell: createTestShell(), events: createCoreEvents() });
    let start = process.hrtime.bigint();
    store.setActiveAccount(ACCOUNT);
    console.log(`   activate (load all): ${ms(start).toFixed(0)} ms`);
    const rss = process.memoryUsage().rss;
    console.log(`   RSS after activation: ${mb(rss)} MB (+${mb(rss - rssBefore)} MB)`);

    start = process.hrtime.bigint();
    const rounds = 20;
    for (let i = 0; i < rounds; i++) store.conversations.listConversations();
    console.log(`   listConversations: ${(ms(start) / rounds).toFixed(2)} ms (mean of ${rounds})`);

    const big = conversationOf(600, 3000, Date.now());
    store.conversations.allConversations(); // warm
    const created = store.conversations.createConversation(null);
    Object.assign(created, { nodes: big.nodes, currentLeafId: big.currentLeafId });
    const size = JSON.stringify(created).length;
    start = process.hrtime.bigint();
    store.conversations.saveConversation(created, true);
    console.log(`   save of a ${mb(size)} MB conversation: ${ms(start).toFixed(1)} ms`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
