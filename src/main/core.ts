/**
 * The whole core in one process: every subsystem built by its factory, their handler groups joined
 * into one service table, and the core's events forwarded to the shell's main window. Both shells
 * and the tests drive the core through what `createCore` returns.
 */

import { join } from "node:path";
import {
  EVENT_NAMES,
  type EventName,
  type Events,
  type OperationArgs,
  type OperationName,
  type OperationResult,
} from "../shared/service-api";
import { defaultChatConfig } from "../shared/settings";
import { createAccount, createAccountHandlers } from "./account";
import { loadHttpClient } from "./account/backend";
import { createApproval, createApprovalHandlers } from "./approval/approval";
import { createFileHandlers, type OutputFiles } from "./attachments/file-handlers";
import { createConnectorHandlers, createConnectorManager } from "./connectors/connector-manager";
import { createChat } from "./conversations";
import { type CoreEvents, createCoreEvents } from "./core-events";
import { downloadFile, fileMetadata, makeClient } from "./engine/messages-client";
import { createRouter } from "./engine/router";
import { createEstimateHandlers, createSendEstimator } from "./engine/send-estimate";
import { createMemoryHandlers, createMemoryStore } from "./memory/memory-store";
import type { ShellPort } from "./platform/port";
import { createAccountData } from "./portability/account-data";
import { createPortabilityHandlers } from "./portability/handlers";
import { type CallOutcome, createRegistry, type Registry } from "./service-interface/registry";
import { createAppHandlers } from "./shell/app-handlers";
import {
  applySettingsSideEffects,
  createConversationHandlers,
  createProjectHandlers,
  createSettingsHandlers,
  createStore,
} from "./store";

export type CoreOptions = {
  dataDir: string;
  /** The TAVRIX service's base URL, without trailing slashes. */
  apiUrl: string;
  shell: ShellPort;
  /** The environment the connectors' child processes inherit (defaults to this process's). */
  env?: Record<string, string | undefined>;
};

export type Core = {
  invoke<K extends OperationName>(name: K, ...args: OperationArgs<K>): Promise<OperationResult<K>>;
  /** The wire form of a call for the shells' transports: never raises. */
  call(name: string, args: unknown): Promise<CallOutcome>;
  on<E extends EventName>(event: E, listener: (...payload: Events[E]) => void): () => void;
  readonly registry: Registry;
  readonly events: CoreEvents;
  /**
   * The start-up steps that need the shell to be ready: the settings' side effects, the quick-entry
   * shortcut (a failure is ignored) and the connectors, started without waiting.
   */
  startUp(): void;
  /** Writes every pending save at once; false when some write still fails (it stays queued). */
  flushAll(): boolean;
  /** Why saves are failing (the Italian notice), or null when every save landed. */
  saveError(): string | null;
  /** Starts every configured connector without waiting. */
  startAllMcp(): void;
  /** Stops every connector; ends when all have stopped (local servers' processes ended). */
  stopAllMcp(): Promise<void>;
  /** Flushes, stops the connectors and ends the event forwarding. */
  dispose(): Promise<void>;
};

export function createCore(options: CoreOptions): Core {
  const { shell } = options;
  const events = createCoreEvents();
  const registry = createRegistry();
  const unforward = EVENT_NAMES.map((name) =>
    events.on(name, (...payload) => {
      shell.sendToMain(name, ...(payload as Events[typeof name]));
    }),
  );

  loadHttpClient();
  const store = createStore({ dataDir: options.dataDir, shell, events });
  const account = createAccount({
    baseUrl: options.apiUrl,
    settings: store.settings,
    events,
    shell,
    setActiveAccount: store.activateAccount,
  });

  /** The gateway's Files API under the current session. */
  const outputFiles = (): OutputFiles => {
    const client = async () => makeClient(options.apiUrl, await store.settings.getSessionToken());
    return {
      metadata: async (fileId) => fileMetadata(await client(), fileId),
      download: async (fileId) => downloadFile(await client(), fileId),
    };
  };

  const memory = createMemoryStore({ memoryDir: () => store.paths.memoryDir(), saves: store.saves });
  const connectors = createConnectorManager({
    configPath: () => store.paths.mcpConfigPath(),
    onStatus: (statuses) => events.emit("ConnectorStatusChanged", statuses),
    env: options.env,
  });
  const approval = createApproval({
    events,
    showMain: () => shell.showMain(),
    getSettings: () => store.settings.getSettings(),
    updateSettings: (patch) => store.settings.updateSettings(patch),
  });
  const router = createRouter({
    accountOverviewCached: (maxAge) => account.accountOverviewCached(maxAge),
    mcpToolCount: () => connectors.mcpTools().length,
    projectHasFiles: (id) => (store.projects.getProject(id)?.files.length ?? 0) > 0,
    onUnknownModel: (id) => process.emitWarning(`Modello sconosciuto ignorato dal router: ${id}`),
  });
  const chat = createChat({
    baseUrl: options.apiUrl,
    settings: store.settings,
    conversations: store.conversations,
    projects: store.projects,
    events,
    shell,
    account,
    memory,
    connectors,
    calls: registry.arrived,
    approval,
    router,
  });
  // A conversation whose turn runs stays in memory: the runner holds it and writes it back.
  store.conversations.keepLoadedWhile((id) => chat.runner.isRunning(id));
  const estimator = createSendEstimator({
    getConversation: (id) => store.conversations.getConversation(id),
    planTurn: (conversation, userNode, planOptions) => router.planTurn(conversation, userNode, planOptions),
    backend: (method, path, body, auth) => account.backend(method, path, body, auth),
    accountOverviewCached: () => account.accountOverviewCached(),
    assemblyContext: (conversation) => ({
      settings: store.settings.getSettings(),
      project: store.projects.getProject(conversation.projectId) ?? null,
      connectorTools: connectors.mcpTools(),
      now: Date.now(),
    }),
  });

  registry.register(createSettingsHandlers({ settings: store.settings, shell }));
  registry.register(createAccountHandlers(account));
  registry.register(
    createConversationHandlers({
      conversations: store.conversations,
      events,
      stopTurn: (convId) => chat.runner.stopGeneration(convId),
    }),
  );
  registry.register(createProjectHandlers({ projects: store.projects }));
  registry.register(chat.handlers);
  registry.register(createEstimateHandlers(estimator, chat.stage));
  registry.register(createApprovalHandlers(approval));
  registry.register(
    createConnectorHandlers(connectors, { notify: (message) => store.saves.notify(message) }),
  );
  registry.register(createMemoryHandlers(memory));
  registry.register(createAppHandlers({ shell, events }));
  registry.register(createFileHandlers({ shell, outputFiles }));
  registry.register({ GetStorageStatus: () => store.saves.takeStatus() });
  registry.register(
    createPortabilityHandlers({
      data: createAccountData({
        store,
        memory,
        connectorsPath: () => store.paths.mcpConfigPath(),
        isRunning: (convId) => chat.runner.isRunning(convId),
      }),
      shell,
      events,
      account: async () => {
        const overview = await account.accountOverviewCached().catch(() => null);
        return overview ? { id: overview.user.id, email: overview.user.email } : null;
      },
      safetyBackupDir: () => join(store.paths.dataDir(), "backups"),
      newChatConfig: () => defaultChatConfig(store.settings.getSettings()),
      calls: registry.arrived,
    }),
  );

  let disposed = false;
  const core: Core = {
    invoke: (name, ...args) => registry.invoke(name, ...args),
    call: (name, args) => registry.call(name, args),
    on: (event, listener) => events.on(event, listener),
    registry,
    events,
    startUp() {
      const settings = store.settings.getSettings();
      applySettingsSideEffects(shell, settings);
      shell.registerQuickEntryShortcut(settings.quickEntryShortcut);
      core.startAllMcp();
    },
    flushAll() {
      return store.conversations.flushAll() && store.saves.retryAll();
    },
    saveError: () => store.saves.saveError(),
    startAllMcp() {
      void connectors.startAllMcp().catch(() => {});
    },
    stopAllMcp() {
      return connectors.stopAllMcp().catch(() => {});
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      core.flushAll();
      store.saves.dispose();
      store.privacy.stop();
      await Promise.all([core.stopAllMcp(), store.readers.close(), store.privacy.done]);
      for (const end of unforward) end();
    },
  };
  return core;
}
