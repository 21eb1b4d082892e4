/**
 * Streams a 200 KB answer made of 10,000 deltas from the local TAVRIX service through the chat
 * engine and prints the engine's CPU time per delta, the node pushes with the bytes they carry, and
 * the time from the response's last byte to the final push. The service runs in a child process
 * (this file with "--serve"), so the CPU figures are the engine's alone.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AssistantNode, MessageNode } from "../src/shared/conversation";

const DELTAS = 10_000;
const DELTA_CHARS = 20;
const RUNS = 3;

/** The service side: start, queue the answers, print where to connect. */
async function serve(): Promise<void> {
  const { events, startService } = await import("../dev/service");
  const service = await startService();
  const piece = "Lorem ipsum dolor. ".padEnd(DELTA_CHARS, "x");
  const items: { type: string; [key: string]: unknown }[] = [
    events.messageStart("claude-sonnet-5-5"),
    { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
  ];
  for (let i = 0; i < DELTAS; i++) {
    items.push({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: piece } });
    // About 1 ms every 10 deltas: the answer streams over a second or two, as a fast model would.
    if (i % 10 === 9) items.push({ type: "pause", ms: 1 });
  }
  items.push(
    { type: "content_block_stop", index: 0 },
    events.messageDelta("end_turn", 50_000),
    events.messageStop(),
  );
  // Each turn is the first answer of its conversation, so a title request follows it.
  for (let i = 0; i < RUNS + 1; i++) {
    service.gateway.enqueue({ events: items as never }, { events: events.textAnswer("Testo lungo") });
  }
  process.stdout.write(`${JSON.stringify({ url: service.url, ...service.customer })}\n`);
}

async function startChild(): Promise<{ child: ChildProcess; url: string; email: string; password: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--serve"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let buffer = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      const end = buffer.indexOf("\n");
      if (end >= 0) resolve(buffer.slice(0, end));
    });
    child.once("exit", (code) => reject(new Error(`service exited (${code})`)));
  });
  return { child, ...(JSON.parse(line) as { url: string; email: string; password: string }) };
}

export async function run(): Promise<void> {
  const { createAccount } = await import("../src/main/account");
  const { createApproval } = await import("../src/main/approval/approval");
  const { createConnectorManager } = await import("../src/main/connectors/connector-manager");
  const { createChat } = await import("../src/main/conversations");
  const { createCoreEvents } = await import("../src/main/core-events");
  const { createMemoryStore } = await import("../src/main/memory/memory-store");
  const { createTestShell } = await import("../src/main/shell/test-shell");
  const { createStore } = await import("../src/main/store");

  const service = await startChild();
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-turn-bench-"));
  try {
    const shell = createTestShell();
    const events = createCoreEvents();
    const store = createStore({ dataDir, shell, events });
    const account = createAccount({
      baseUrl: service.url,
      settings: store.settings,
      events,
      shell,
      setActiveAccount: store.setActiveAccount,
    });
    await account.signIn("login", service.email, service.password);
    await account.getAccountOverview();
    const chat = createChat({
      baseUrl: service.url,
      settings: store.settings,
      conversations: store.conversations,
      projects: store.projects,
      events,
      shell,
      account,
      memory: createMemoryStore({ memoryDir: () => store.paths.memoryDir() }),
      connectors: createConnectorManager({ configPath: () => store.paths.mcpConfigPath() }),
      approval: createApproval({
        events,
        showMain: () => {},
        getSettings: () => store.settings.getSettings(),
        updateSettings: (patch) => store.settings.updateSettings(patch),
      }),
    });

    // The time the last chunk of a streamed answer arrived, seen through a pass-through of fetch.
    let lastByteAt = 0;
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      const response = await realFetch(input, init);
      if (!response.body || !String(input).includes("/v1/messages")) return response;
      const timing = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          lastByteAt = performance.now();
          controller.enqueue(chunk);
        },
      });
      const { status, statusText, headers } = response;
      return new Response(response.body.pipeThrough(timing), { status, statusText, headers });
    };

    const once = async () => {
      const conversation = store.conversations.createConversation(null);
      Object.assign(conversation, { mode: "manual", title: "Bench" });
      const pushes: { at: number; node: AssistantNode }[] = [];
      let lastByteOfTurn = 0;
      let finished: () => void = () => {};
      const done = new Promise<void>((resolve) => {
        finished = resolve;
      });
      const off = events.on("NodeChanged", (convId: string, node: MessageNode) => {
        if (convId !== conversation.id || node.role !== "assistant") return;
        pushes.push({ at: performance.now(), node });
        if (node.status !== "streaming") {
          lastByteOfTurn = lastByteAt;
          finished();
        }
      });
      const cpu = process.cpuUsage();
      chat.commands.sendMessage(conversation.id, { text: "Scrivi un testo lunghissimo", attachments: [] });
      await done;
      const used = process.cpuUsage(cpu);
      const finalAt = pushes[pushes.length - 1].at;
      off();
      // Let the title request take its answer before the next turn starts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const streaming = pushes.filter((p) => p.node.status === "streaming" && p.node.api.length > 0);
      const span = streaming.length > 1 ? (streaming[streaming.length - 1].at - streaming[0].at) / 1000 : 0;
      return {
        cpuMsPerDelta: (used.user + used.system) / 1000 / DELTAS,
        pushes: pushes.length,
        pushesPerSecond: span > 0 ? (streaming.length - 1) / span : 0,
        bytes: pushes.reduce((sum, p) => sum + JSON.stringify(p.node).length, 0),
        lastByteToFinalMs: finalAt - lastByteOfTurn,
        textChars: pushes[pushes.length - 1].node.api[0]?.content.reduce(
          (n, b) => n + (typeof b.text === "string" ? b.text.length : 0),
          0,
        ),
      };
    };

    await once(); // warm-up: module loading, the first connection, the JIT
    const results = [];
    for (let i = 0; i < RUNS; i++) results.push(await once());
    globalThis.fetch = realFetch;

    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const fmt = (label: string, value: string, aim = "") =>
      console.log(`   ${label.padEnd(40)} ${value.padStart(12)}  ${aim}`);
    fmt("answer size", `${results[0].textChars} chars`, `(${DELTAS} deltas)`);
    fmt(
      "engine CPU per delta",
      `${median(results.map((r) => r.cpuMsPerDelta)).toFixed(4)} ms`,
      "(aim < 0.05 ms)",
    );
    fmt("node pushes per turn", String(median(results.map((r) => r.pushes))));
    fmt(
      "pushes per second of streaming",
      median(results.map((r) => r.pushesPerSecond)).toFixed(1),
      "(aim ≤ 21)",
    );
    fmt("bytes carried by the pushes", `${(median(results.map((r) => r.bytes)) / 1e6).toFixed(2)} MB`);
    fmt("last byte to final push", `${median(results.map((r) => r.lastByteToFinalMs)).toFixed(2)} ms`);
  } finally {
    service.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes("--serve")) void serve();
