/**
 * A real chat engine for tests: the local TAVRIX service on loopback with its scripted gateway, a
 * temporary data directory, the real stores, account, memory, connectors and approval, and the
 * scriptable test shell that records what reaches the main window.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { events as gatewayEvents, type Service, startService } from "../../../dev/service";
import type { AccountOverview } from "../../shared/account";
import type { ApiMessage, AssistantNode, Conversation, MessageNode } from "../../shared/conversation";
import { windowCopies } from "../../shared/node-delta";
import { type Account, createAccount } from "../account";
import { type Approval, createApproval } from "../approval/approval";
import { type ConnectorManager, createConnectorManager } from "../connectors/connector-manager";
import { type Chat, createChat } from "../conversations";
import { type CoreEvents, createCoreEvents } from "../core-events";
import { createMemoryStore } from "../memory/memory-store";
import { createTestShell, type TestShell } from "../shell/test-shell";
import { createStore, type Store } from "../store";

export { gatewayEvents };

export const ECHO_SERVER = join(import.meta.dirname, "../connectors/fixtures/echo-server.mjs");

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
  /** Waits until the conversation has no running turn. */
  settle(convId: string): Promise<void>;
  /** The current leaf as an assistant node. */
  answerOf(conversation: Conversation): AssistantNode;
  /** NodeChanged payloads for one node, in order. */
  pushesOf(nodeId: string): MessageNode[];
  /** The bodies of the streamed model calls the gateway received, oldest first. */
  modelRequests(): { messages: ApiMessage[]; tools: { name: string }[]; model: string }[];
  /** Configures the echo connector and connects it. */
  connectEcho(): Promise<void>;
  /** Between tests: an empty gateway queue and request log, no sent events, no overview patch. */
  reset(): void;
  close(): Promise<void>;
};

export async function createHarness(): Promise<Harness> {
  const service = await startService();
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
      return conversation;
    },
    async send(conversation, text) {
      harness.chat.commands.sendMessage(conversation.id, { text, attachments: [] });
      await harness.settle(conversation.id);
      return harness.answerOf(conversation);
    },
    async settle(convId) {
      const started = Date.now();
      while (harness.chat.runner.isRunning(convId)) {
        if (Date.now() - started > 20_000) throw new Error("turn did not end");
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Let what follows a turn (title request, billed cost) finish too.
      await new Promise((resolve) => setTimeout(resolve, 60));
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
    reset() {
      service.gateway.reset();
      shell.sent.length = 0;
      harness.overviewPatch = null;
    },
    async close() {
      await connectors.stopAllMcp();
      store.conversations.dropAll();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };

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
  });
  return harness;
}
