/**
 * A real chat engine for tests: the local TAVRIX service on loopback with its scripted gateway, a
 * temporary data directory, the real stores, account, memory, connectors and approval, and the
 * scriptable test shell that records what reaches the main window.
 *
 * The harness follows every HTTP request the engine makes to the service (its process-wide `fetch`
 * is wrapped while the harness lives), so a test waits for a turn and for what follows it (the
 * title request, the billed cost) to be answered and read, never for a fixed time; `reset` waits for
 * the same before it empties the gateway's queue, so no late request of one test takes an answer
 * scripted by the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { events as gatewayEvents, type Service, startService } from "../../dev/service";
import { type Account, createAccount } from "../main/account";
import { type Approval, createApproval } from "../main/approval/approval";
import { type ConnectorManager, createConnectorManager } from "../main/connectors/connector-manager";
import { type Chat, createChat } from "../main/conversations";
import { titlePrompt } from "../main/conversations/title";
import { type CoreEvents, createCoreEvents } from "../main/core-events";
import type { PushTimers } from "../main/engine/node-pusher";
import { createMemoryStore } from "../main/memory/memory-store";
import { createTestShell, type TestShell } from "../main/shell/test-shell";
import { createStore, type Store } from "../main/store";
import type { AccountOverview } from "../shared/account";
import type { ApiMessage, AssistantNode, Conversation, MessageNode } from "../shared/conversation";
import { windowCopies } from "../shared/node-delta";
import { until } from "./time";

export { gatewayEvents };

export const ECHO_SERVER = join(import.meta.dirname, "../main/connectors/fixtures/echo-server.mjs");

export type Harness = {
  service: Service;
  shell: TestShell;
  store: Store;
  events: CoreEvents;
  account: Account;
  approval: Approval;
  connectors: ConnectorManager;
  chat: Chat;
  dataDir: string;
  /** Replaces parts of every account overview the engine reads (an optimizer, say). */
  overviewPatch: Partial<AccountOverview> | null;
  /** A new conversation in the given mode (manual by default, so no routing is involved). */
  newConversation(patch?: Partial<Conversation>): Conversation;
  /** Sends and waits until the turn (and what follows it) has ended; returns the answer. */
  send(conversation: Conversation, text: string): Promise<AssistantNode>;
  /**
   * Waits until the conversation has no running turn, its title is asked for when one is due, and
   * every request of the engine to the service has been answered and read.
   */
  settle(convId: string): Promise<void>;
  /** The current leaf as an assistant node. */
  answerOf(conversation: Conversation): AssistantNode;
  /** NodeChanged payloads for one node, in order. */
  pushesOf(nodeId: string): MessageNode[];
  /** The bodies of the streamed model calls the gateway received, oldest first. */
  modelRequests(): { messages: ApiMessage[]; tools: { name: string }[]; model: string }[];
  /** Configures the echo connector and connects it. */
  connectEcho(): Promise<void>;
  /**
   * Between tests: waits until no turn runs and every request of the engine is done (as `settle`),
   * then an empty gateway queue and request log, no sent events, no overview patch.
   */
  reset(): Promise<void>;
  close(): Promise<void>;
};

/** Requests of the engine to one service that are not yet answered and read, and the titles asked for. */
type RequestWatch = {
  open(): number;
  /** Title requests sent and not yet matched to a conversation, by prompt. */
  titlePrompts: Map<string, number>;
  stop(): void;
};

const urlOf = (input: Parameters<typeof fetch>[0]) =>
  typeof input === "string" ? input : input instanceof URL ? input.href : input.url;

/**
 * Wraps the process's `fetch` (the SDK and the backend client take it when they are made) so that
 * each request to `baseUrl` counts as open until its response body has been read to the end,
 * failed, or been cancelled, or the request was aborted.
 */
function watchRequests(baseUrl: string): RequestWatch {
  const realFetch = globalThis.fetch;
  let open = 0;
  const titlePrompts = new Map<string, number>();
  const wrapped: typeof fetch = async (input, init) => {
    if (!urlOf(input).startsWith(baseUrl)) return realFetch(input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    if (headers.get("x-tavrix-mode") === "title" && typeof init?.body === "string") {
      const body = JSON.parse(init.body) as { messages?: { content?: unknown }[] };
      const prompt = body.messages?.[0]?.content;
      if (typeof prompt === "string") titlePrompts.set(prompt, (titlePrompts.get(prompt) ?? 0) + 1);
    }
    open++;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      open--;
    };
    init?.signal?.addEventListener("abort", close, { once: true });
    let response: Response;
    try {
      response = await realFetch(input, init);
    } catch (error) {
      close();
      throw error;
    }
    if (!response.body) {
      close();
      return response;
    }
    const source = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await source.read();
          if (done) {
            controller.close();
            close();
          } else controller.enqueue(value);
        } catch (error) {
          controller.error(error);
          close();
        }
      },
      cancel(reason) {
        close();
        return source.cancel(reason);
      },
    });
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  globalThis.fetch = wrapped;
  return {
    open: () => open,
    titlePrompts,
    stop() {
      if (globalThis.fetch === wrapped) globalThis.fetch = realFetch;
    },
  };
}

export type HarnessOptions = {
  /** The node pusher's timers (a test may hold them to see what goes out without waiting). */
  pushTimers?: PushTimers;
};

export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const service = await startService();
  const watch = watchRequests(service.url);
  /** Conversations made through the harness, for `reset` to wait on. */
  const made: Conversation[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-turns-"));
  const shell = createTestShell();
  const events = createCoreEvents();
  for (const name of [
    "NodeChanged",
    "NodeDelta",
    "ConversationChanged",
    "ConversationUpdated",
    "AccountChanged",
    "ApprovalRequested",
    "ApprovalCancelled",
  ] as const) {
    events.on(name, (...payload: unknown[]) => {
      (shell.sendToMain as (event: string, ...values: unknown[]) => boolean)(name, ...payload);
    });
  }
  const store = createStore({ dataDir, shell, events });
  const account = createAccount({
    baseUrl: service.url,
    settings: store.settings,
    events,
    shell,
    setActiveAccount: store.setActiveAccount,
  });
  await account.signIn("login", service.customer.email, service.customer.password);
  await account.getAccountOverview();

  const approval = createApproval({
    events,
    showMain: () => shell.showMain(),
    getSettings: () => store.settings.getSettings(),
    updateSettings: (patch) => store.settings.updateSettings(patch),
  });
  const connectors = createConnectorManager({ configPath: () => store.paths.mcpConfigPath() });
  const memory = createMemoryStore({ memoryDir: () => store.paths.memoryDir() });

  const harness: Harness = {
    service,
    shell,
    store,
    events,
    account,
    approval,
    connectors,
    dataDir,
    overviewPatch: null,
    chat: undefined as unknown as Chat,
    newConversation(patch = {}) {
      const conversation = store.conversations.createConversation(null);
      Object.assign(conversation, { mode: "manual", model: "claude-sonnet-5-5", effort: "high" }, patch);
      made.push(conversation);
      return conversation;
    },
    async send(conversation, text) {
      harness.chat.commands.sendMessage(conversation.id, { text, attachments: [] });
      await harness.settle(conversation.id);
      return harness.answerOf(conversation);
    },
    async settle(convId) {
      await until(() => !harness.chat.runner.isRunning(convId), `the turn of ${convId} to end`);
      await quiet([convId]);
    },
    answerOf(conversation) {
      const node = conversation.currentLeafId ? conversation.nodes[conversation.currentLeafId] : undefined;
      if (node?.role !== "assistant") throw new Error("the current leaf is not an answer");
      return node;
    },
    pushesOf(nodeId) {
      return windowCopies(shell.sent, nodeId);
    },
    modelRequests() {
      return service.gateway.requests
        .filter((r) => r.path.endsWith("/messages") && r.body?.stream === true)
        .map((r) => r.body as ReturnType<Harness["modelRequests"]>[number]);
    },
    async connectEcho() {
      writeFileSync(
        store.paths.mcpConfigPath(),
        JSON.stringify({ mcpServers: { echo: { command: process.execPath, args: [ECHO_SERVER] } } }),
      );
      await connectors.startAllMcp();
    },
    async reset() {
      const ids = made.map((c) => c.id);
      await until(
        () => ids.every((id) => !harness.chat.runner.isRunning(id)),
        "the previous test's turns to end",
      );
      await quiet(ids);
      made.length = 0;
      service.gateway.reset();
      shell.sent.length = 0;
      harness.overviewPatch = null;
    },
    async close() {
      watch.stop();
      await connectors.stopAllMcp();
      store.conversations.dropAll();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };

  /** Conversations whose title request has been seen. */
  const titled = new Set<string>();
  /**
   * Whether the engine still owes a conversation its title request: after its first answer, when
   * that answer ended done and its question has text, until a request with its prompt was sent.
   */
  const titleOwed = (convId: string): boolean => {
    const conversation = store.conversations.getConversation(convId);
    if (!conversation || titled.has(convId) || harness.chat.runner.isRunning(convId)) return false;
    const answers = Object.values(conversation.nodes).filter((n) => n.role === "assistant");
    if (answers.length !== 1 || answers[0].status !== "done") return false;
    const question = answers[0].parentId ? conversation.nodes[answers[0].parentId] : undefined;
    const text = question?.role === "user" && typeof question.text === "string" ? question.text.trim() : "";
    if (text === "") return false;
    const prompt = titlePrompt(text);
    const unmatched = watch.titlePrompts.get(prompt) ?? 0;
    if (unmatched === 0) return true;
    watch.titlePrompts.set(prompt, unmatched - 1);
    titled.add(convId);
    return false;
  };
  /** Waits until the title owed to any of the conversations is asked for and every request is read. */
  const quiet = (ids: string[]) =>
    until(() => watch.open() === 0 && !ids.some(titleOwed), "the engine's requests to be answered", {
      describe: () => `${watch.open()} open, titles owed to ${ids.filter(titleOwed).join(", ") || "none"}`,
    });

  harness.chat = createChat({
    baseUrl: service.url,
    settings: store.settings,
    conversations: store.conversations,
    projects: store.projects,
    events,
    shell,
    account: {
      backend: account.backend,
      async accountOverviewCached(maxAge) {
        const overview = await account.accountOverviewCached(maxAge);
        return overview && harness.overviewPatch ? { ...overview, ...harness.overviewPatch } : overview;
      },
    },
    memory,
    connectors,
    approval,
    pushTimers: options.pushTimers,
  });
  return harness;
}
