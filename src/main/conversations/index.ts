/**
 * The chat engine wired from the core's subsystems: the turn runner with its tool dispatch, the
 * conversation commands with their titles, and the chat's service operations.
 */
import type { Account } from "../account";
import type { Approval } from "../approval/approval";
import type { ConnectorManager } from "../connectors/connector-manager";
import type { CoreEvents } from "../core-events";
import { makeClient } from "../engine/messages-client";
import type { PushTimers } from "../engine/node-pusher";
import { buildHistory, buildParams, projectBinaryBlocks } from "../engine/request-assembly";
import { createRouter, DEFAULT_OPTIMIZER, type Router } from "../engine/router";
import { createToolDispatch } from "../engine/tool-dispatch";
import { createTurnRunner, type TurnRunner } from "../engine/turn-runner";
import type { MemoryStore } from "../memory/memory-store";
import type { ShellPort } from "../platform/port";
import type { HandlerGroup } from "../service-interface/handlers";
import type { ConversationStore } from "../store/conversation-store";
import type { ProjectStore } from "../store/project-store";
import type { SettingsStore } from "../store/settings-store";
import type { CallCount } from "../time-slices";
import { type ConversationCommands, createConversationCommands } from "./commands";
import { createChatHandlers } from "./handlers";
import { createSearchIndex, type SearchSource } from "./search-index";

/** How long after an account's activation its search index starts loading. */
const SEARCH_INDEX_LOAD_DELAY_MS = 1000;

import { createPayloadStage, type PayloadStage } from "./staged-payloads";
import { createGenerateTitle } from "./title";

export type ChatDeps = {
  /** The TAVRIX service's base URL; the gateway lies under "/gateway". */
  baseUrl: string;
  /** The calls of the window arrived so far, so that long work takes shorter slices while they come. */
  calls?: CallCount;
  settings: Pick<SettingsStore, "getSettings" | "updateSettings" | "getSessionToken">;
  conversations: Pick<
    ConversationStore,
    "mustGet" | "getConversation" | "saveConversation" | "eachConversation"
  > &
    SearchSource;
  projects: Pick<ProjectStore, "getProject">;
  events: CoreEvents;
  shell: Pick<ShellPort, "showSaveDialog" | "fileSaved" | "printMainToPdf" | "printMain">;
  account: Pick<Account, "accountOverviewCached" | "backend">;
  memory: Pick<MemoryStore, "runMemoryTool">;
  connectors: Pick<ConnectorManager, "mcpTools">;
  /** Absent until the main window is wired; connector tools are then refused. */
  approval?: Pick<Approval, "authorizeToolCall">;
  /** Shared with the send estimate when given. */
  router?: Router;
  now?: () => number;
  pushTimers?: PushTimers;
};

export type Chat = {
  runner: TurnRunner;
  commands: ConversationCommands;
  handlers: HandlerGroup;
  /** Payloads uploaded once for an estimate and the send that follows it. */
  stage: PayloadStage;
};

export function createChat(deps: ChatDeps): Chat {
  const { settings, conversations, projects, events, connectors } = deps;
  const now = deps.now ?? Date.now;
  const router =
    deps.router ??
    createRouter({
      accountOverviewCached: (maxAge) => deps.account.accountOverviewCached(maxAge),
      mcpToolCount: () => connectors.mcpTools().length,
      projectHasFiles: (id) => (projects.getProject(id)?.files.length ?? 0) > 0,
    });
  const newClient = async () => makeClient(deps.baseUrl, await settings.getSessionToken());

  const executeTool = createToolDispatch({
    runMemoryTool: (input, toolUseId) => deps.memory.runMemoryTool(input, toolUseId),
    mcpTools: () => connectors.mcpTools(),
    authorizeToolCall: deps.approval
      ? (call, signal) => deps.approval!.authorizeToolCall(call, signal)
      : undefined,
    onToolProgress: (convId, toolUseId, progress) => events.emit("ToolProgress", convId, toolUseId, progress),
  });

  const runner = createTurnRunner({
    conversations,
    events,
    makeClient: newClient,
    accountOverview: () => deps.account.accountOverviewCached(),
    refreshOverview: () => deps.account.accountOverviewCached(0),
    defaultAgent: DEFAULT_OPTIMIZER.agent,
    backendGet: (path) => deps.account.backend("GET", path),
    planTurn: (conversation, userNode, options) => router.planTurn(conversation, userNode, options),
    alternativeModel: (current, cheaperOnly) => router.alternativeModel(current, cheaperOnly),
    buildParams: (conversation, model, messages, effort) =>
      buildParams(
        conversation,
        model,
        messages,
        {
          settings: settings.getSettings(),
          project: projects.getProject(conversation.projectId),
          connectorTools: connectors.mcpTools(),
          now: now(),
        },
        effort,
      ),
    buildHistory,
    projectBinaryBlocks: (conversation) => projectBinaryBlocks(projects.getProject(conversation.projectId)),
    executeTool,
    now,
    pushTimers: deps.pushTimers,
  });

  const generateTitle = createGenerateTitle({
    conversations,
    events,
    makeClient: newClient,
    titleModel: () => settings.getSettings().titleModel,
    accountOverview: (fresh) => deps.account.accountOverviewCached(fresh ? 0 : undefined),
  });
  const commands = createConversationCommands({ conversations, events, runner, generateTitle, now });
  const searchIndex = createSearchIndex(conversations, { calls: deps.calls });
  // Once an account is active its search index is read in the background, so the first search
  // finds it in memory; a while after, to leave the first list its start.
  events.on("AccountChanged", (why) => {
    if (why !== "reload") return;
    const timer = setTimeout(() => void searchIndex.load().catch(() => {}), SEARCH_INDEX_LOAD_DELAY_MS);
    timer.unref?.();
  });
  const stage = createPayloadStage(now);
  const handlers = createChatHandlers({
    commands,
    runner,
    conversations,
    shell: deps.shell,
    events,
    stage,
    search: (query) => searchIndex.search(query),
  });
  return { runner, commands, handlers, stage };
}
