/**
 * Streams long answers from the local TAVRIX service through the chat engine at a realistic rate
 * and prints what crosses the bridge per answer byte, beside today's design's figure for the same
 * pushes (the whole node on every push and the whole conversation after the send and the turn).
 * Answers of 12,500, 25,000 and 50,000 tokens arrive as one-token deltas at 1,000 deltas per
 * second, compressed ten times in time: the service pauses 1 ms every 10 deltas and the engine's
 * push interval runs ten times faster, so the number of pushes, and so their traffic, is kept.
 * The service runs in a child process (this file with "--serve"), so the CPU figures are the
 * engine's alone. The bytes stand beside today's design computed from the same pushes in the same
 * run; the engine's CPU per delta beside the least any client spends on one: parsing its event's
 * JSON, timed in the same run.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Conversation, MessageNode } from "../src/shared/conversation";
import type { EventName } from "../src/shared/service-api";
import { figure, sized, timeMedian } from "./support";

const TOKENS = sized([12_500, 25_000, 50_000], [12_500]);
/** The answer's text, one token of about four characters per delta. */
const PIECES = ["Lore", "m ip", "sum ", "dolo", "r si", "t am", "et, ", "con", "sect", "etur", ".\n\n"];
/** Real time runs this many times faster than the stream it stands for. */
const COMPRESSION = 10;

function answerDeltas(tokens: number): string[] {
  return Array.from({ length: tokens }, (_, i) => PIECES[i % PIECES.length]);
}

/** The service side: start, queue the answers, print where to connect. */
async function serve(): Promise<void> {
  const { events, startService } = await import("../dev/service");
  const service = await startService();
  for (const tokens of TOKENS) {
    const items: { type: string; [key: string]: unknown }[] = [
      events.messageStart("claude-sonnet-5-5"),
      { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
    ];
    answerDeltas(tokens).forEach((piece, i) => {
      items.push({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: piece } });
      if (i % COMPRESSION === COMPRESSION - 1) items.push({ type: "pause", ms: 1 });
    });
    items.push(
      { type: "content_block_stop", index: 0 },
      events.messageDelta("end_turn", tokens),
      events.messageStop(),
    );
    // Each turn is the first answer of its conversation, so a title request follows it.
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

const WINDOW_EVENTS: EventName[] = ["NodeChanged", "NodeDelta", "ConversationChanged", "ConversationUpdated"];
const wireBytes = (name: string, payload: readonly unknown[]) =>
  Buffer.byteLength(JSON.stringify({ t: "event", name, payload }));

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
      pushTimers: {
        setTimeout: (callback, ms) => setTimeout(callback, ms / COMPRESSION),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
    });

    const { windowCopies } = await import("../src/shared/node-delta");
    const once = async (tokens: number) => {
      const conversation = store.conversations.createConversation(null);
      Object.assign(conversation, { mode: "manual", title: "Bench" });
      const sent: { event: string; payload: unknown[] }[] = [];
      const offs = WINDOW_EVENTS.map((name) =>
        events.on(name, (...payload: unknown[]) => {
          // Copied as the bridge would: the engine goes on changing its own objects.
          sent.push({ event: name, payload: JSON.parse(JSON.stringify(payload)) });
        }),
      );
      const cpu = process.cpuUsage();
      chat.commands.sendMessage(conversation.id, { text: "Scrivi un testo lunghissimo", attachments: [] });
      while (chat.runner.isRunning(conversation.id)) await new Promise((resolve) => setTimeout(resolve, 5));
      const used = process.cpuUsage(cpu);
      // Let the title request take its answer before the next turn starts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const off of offs) off();

      const answerId = conversation.currentLeafId as string;
      const answer = conversation.nodes[answerId];
      const answerBytes = Buffer.byteLength(answerDeltas(tokens).join(""));
      const bytes = sent.reduce((sum, s) => sum + wireBytes(s.event, s.payload), 0);
      // Today's design: every push the whole node, the send and the end of the turn the whole
      // conversation (a title the whole conversation once more).
      const copies = windowCopies(sent, answerId);
      const whole = (c: Conversation) => wireBytes("ConversationChanged", [c]);
      const conversationEvents = sent.filter((s) => s.event.startsWith("Conversation")).length;
      const baseline =
        copies.reduce(
          (sum, node: MessageNode) => sum + wireBytes("NodeChanged", [conversation.id, node]),
          0,
        ) +
        conversationEvents * whole(conversation);
      const same = JSON.stringify(copies.at(-1)) === JSON.stringify(answer);
      return {
        pushes: copies.length,
        cpuMsPerDelta: (used.user + used.system) / 1000 / tokens,
        perAnswerByte: bytes / answerBytes,
        baselinePerAnswerByte: baseline / answerBytes,
        same,
      };
    };

    // The least a client does with a delta: parse the JSON of its event.
    const deltaLines = answerDeltas(1000).map((text) =>
      JSON.stringify({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text } }),
    );
    const parsePerDelta =
      timeMedian(() => {
        for (const line of deltaLines) JSON.parse(line);
      }, 20) / deltaLines.length;
    for (const tokens of TOKENS) {
      const r = await once(tokens);
      const label = `${(tokens / 1000).toLocaleString("it-IT")}k tokens`;
      figure(
        `${label}: bridge bytes per answer byte`,
        r.perAnswerByte,
        { label: "today's design: the whole node per push", value: r.baselinePerAnswerByte },
        { unit: "×", aim: "≤ 1.5 ×" },
      );
      figure(
        `${label}: engine CPU per delta`,
        r.cpuMsPerDelta * 1000,
        { label: "JSON.parse of the delta's event", value: parsePerDelta * 1000 },
        { unit: "µs" },
      );
      console.log(
        `     ${r.pushes} pushes; ${r.same ? "the window's copy equals the stored answer" : "THE WINDOW'S COPY DIFFERS"}`,
      );
    }
  } finally {
    service.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes("--serve")) void serve();
