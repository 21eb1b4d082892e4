/**
 * The turn runner: everything between a new assistant node and its final status. It plans the
 * model, calls the gateway as often as tools require while streaming the partial answer to the
 * main window, runs the tools the core owns, keeps the turn from running away (round limit, loop
 * guard, truncation limit), recovers from an unavailable model and from cut artifact writes, and
 * records usage, errors and the billed cost on the node.
 */
import type { AccountOverview } from "../../shared/account";
import {
  ARTIFACT_TOOL_NAME,
  collectArtifacts,
  continuationResult,
  parseTruncatedJson,
  type ToolResultBlock,
  TRUNCATED_UPDATE_TEXT,
  toolError,
} from "../../shared/artifacts";
import type {
  ApiBlock,
  ApiMessage,
  AssistantNode,
  Conversation,
  MessageNode,
  UserNode,
} from "../../shared/conversation";
import { fieldsOf, modeOf } from "../../shared/conversation";
import { addUsage, type Effort, getModel, MODELS, type ModelInfo } from "../../shared/models";
import { pathTo } from "../../shared/tree";
import type { CoreEvents } from "../core-events";
import type { ConversationStore } from "../store/conversation-store";
import { createFetchBilledCost } from "./billed-cost";
import { describeError, gatewayCode, isApiError, PROVIDER_CODES, suggestionFor } from "./describe-error";
import {
  type MessageParams,
  type MessagesClient,
  type StreamEvent,
  streamMessage,
  toMessagesError,
} from "./messages-client";
import { createNodeEmitter, createNodePusher, type NodePusher, type PushTimers } from "./node-pusher";
import type { PlanOptions, TurnPlan } from "./router";
import type { ExecuteTool, ToolUse } from "./tool-dispatch";

/** Hard ceiling on the model calls of one turn. */
export const MAX_TOOL_ROUNDS = 40;
/** How many cut artifact writes one turn may continue. */
export const MAX_ARTIFACT_CONTINUATIONS = 6;
/** Consecutive malformed streams that are retried; one more ends the turn. */
export const MAX_MALFORMED_RETRIES = 2;

export type AgentLimits = { maxToolRounds: number; maxRepeatedToolCalls: number };

export const TRUNCATED_TOOL_TEXT =
  "La risposta è stata troncata durante una chiamata a uno strumento (limite di token raggiunto).";
export const LOOP_RESULT_TEXT = "Interrotto: chiamata ripetuta con gli stessi parametri.";
export const STOPPED_RESULT_TEXT = "Interrotto dall'utente";
export const MESSAGE_NOT_FOUND = "Messaggio non trovato";

export const loopNotice = (toolName: string) =>
  `Interrotto per evitare un ciclo: lo strumento "${toolName}" è stato richiamato più volte con gli stessi parametri.`;
export const roundLimitNotice = (limit: number) =>
  `Attività fermata dopo ${limit} passaggi con gli strumenti (limite di sicurezza).`;

export type TurnRunnerDeps = {
  conversations: Pick<ConversationStore, "getConversation" | "saveConversation">;
  events: CoreEvents;
  /** A new Messages API client for the turn; raises the sign-in text without a session. */
  makeClient(): MessagesClient | Promise<MessagesClient>;
  /** The account overview from the 60-second cache; null when none is known. */
  accountOverview(): Promise<AccountOverview | null>;
  /** The agent limits when the account's optimizer supplies none. */
  defaultAgent: AgentLimits;
  /** An authenticated GET of the service's REST API (for the billed cost). */
  backendGet(path: string): Promise<unknown>;
  planTurn(conversation: Conversation, userNode: UserNode, options: PlanOptions): Promise<TurnPlan>;
  alternativeModel(currentModelId: string, cheaperOnly: boolean): Promise<string | undefined | null>;
  buildParams(
    conversation: Conversation,
    model: ModelInfo,
    messages: ApiMessage[],
    effort: Effort,
  ): MessageParams;
  buildHistory(path: MessageNode[]): ApiMessage[];
  projectBinaryBlocks(conversation: Conversation): ApiBlock[];
  executeTool: ExecuteTool;
  now?: () => number;
  pushTimers?: PushTimers;
};

export type TurnRunner = {
  /** Runs the turn to its end; never fails (every error ends in the node). */
  runAssistant(conversation: Conversation, node: AssistantNode, options?: PlanOptions): Promise<void>;
  /** Fires the running turn's abort controller; does nothing without one. */
  stopGeneration(conversationId: string): void;
  isRunning(conversationId: string): boolean;
  /** Pushes the running turn's whole node again; false when the conversation has no running turn. */
  requestSnapshot(conversationId: string): boolean;
};

/** Raised inside a turn to take the error path with a text of its own. */
class TurnFailure extends Error {}

const isPositiveInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0;

/** The account's agent limits, replacing the default as a whole; unusable values keep the default's. */
export function agentLimits(overview: AccountOverview | null, fallback: AgentLimits): AgentLimits {
  const agent: unknown = overview?.optimizer?.agent;
  if (typeof agent !== "object" || agent === null) return fallback;
  const { maxToolRounds, maxRepeatedToolCalls } = agent as Record<string, unknown>;
  return {
    maxToolRounds: isPositiveInteger(maxToolRounds) ? maxToolRounds : fallback.maxToolRounds,
    maxRepeatedToolCalls: isPositiveInteger(maxRepeatedToolCalls)
      ? maxRepeatedToolCalls
      : fallback.maxRepeatedToolCalls,
  };
}

/**
 * A copy of the node for the window. The SDK's partial tool inputs are lazy getters over partial
 * JSON; one that cannot be read is sent as an empty input rather than failing the push.
 */
export function snapshotNode(node: AssistantNode): AssistantNode {
  try {
    return structuredClone(node);
  } catch {
    const api = node.api.map((message) => ({
      role: message.role,
      content: Array.isArray(message.content) ? message.content.map(cloneBlock) : message.content,
    }));
    return { ...structuredClone({ ...node, api: [] }), api };
  }
}

function cloneBlock(block: ApiBlock): ApiBlock {
  try {
    return structuredClone(block);
  } catch {
    const copy: ApiBlock = { type: block.type };
    for (const key of Object.keys(block)) {
      if (key === "input") continue;
      copy[key] = structuredClone(block[key]);
    }
    copy.input = {};
    return copy;
  }
}

function isToolUse(block: ApiBlock): block is ApiBlock & ToolUse {
  return block.type === "tool_use" && typeof block.id === "string" && typeof block.name === "string";
}

/** The length of a tool input's `content` text; 0 when it has none. */
function contentLength(input: unknown): number {
  const content =
    typeof input === "object" && input !== null ? (input as { content?: unknown }).content : undefined;
  return typeof content === "string" ? content.length : 0;
}

export function createTurnRunner(deps: TurnRunnerDeps): TurnRunner {
  const now = deps.now ?? Date.now;
  const running = new Map<string, AbortController>();
  const pushers = new Map<string, NodePusher>();
  // Numbers the turns' push streams, so a delta on the wire names its stream in a few bytes.
  let streams = 0;
  const fetchBilledCost = createFetchBilledCost({
    conversations: deps.conversations,
    events: deps.events,
    backendGet: deps.backendGet,
  });

  /** Still the loaded conversation: false once it was deleted or its account was dropped. */
  const isLive = (conversation: Conversation) =>
    deps.conversations.getConversation(conversation.id) === conversation;

  async function turn(
    conversation: Conversation,
    node: AssistantNode,
    options: PlanOptions,
    signal: AbortSignal,
    state: { model: ModelInfo; effort: Effort },
    pushNow: () => void,
    pushLater: () => void,
  ): Promise<void> {
    const mode = modeOf(conversation);
    const client = await deps.makeClient();

    const userNode = node.parentId === null ? undefined : conversation.nodes[node.parentId];
    if (userNode?.role !== "user") throw new TurnFailure(MESSAGE_NOT_FOUND);
    const plan = await deps.planTurn(conversation, userNode, options);
    state.model = plan.model;
    state.effort = plan.effort;
    node.model = plan.model.id;
    if (plan.route) node.route = plan.route;
    else delete node.route;
    pushNow();

    const limits = agentLimits(await deps.accountOverview(), deps.defaultAgent);
    const limit = Math.min(MAX_TOOL_ROUNDS, limits.maxToolRounds);

    const history = deps.buildHistory(pathTo(conversation, userNode.id));
    const knowledge = deps.projectBinaryBlocks(conversation);
    if (knowledge.length > 0 && history.length > 0) {
      // A copy: the stored user node keeps its own content.
      history[0] = { ...history[0], content: [...knowledge, ...history[0].content] };
    }

    const repeated = new Map<string, number>();
    let fellBack = false;
    let malformed = 0;
    let continuations = 0;
    let round = 0;

    while (round < limit) {
      if (signal.aborted || !isLive(conversation)) return;
      const requestedModel = state.model;
      const params = deps.buildParams(conversation, requestedModel, [...history, ...node.api], state.effort);
      const headers: Record<string, string> = { "x-tavrix-mode": mode, "x-tavrix-turn": node.id };
      if (node.route && node.route.tier !== 0) headers["x-tavrix-tier"] = String(node.route.tier);

      const roundMessage: ApiMessage = { role: "assistant", content: [] };
      node.api.push(roundMessage);
      const rawInputs = new Map<number, string>();
      const onEvent = (event: StreamEvent, snapshot: { content: unknown[] }) => {
        if (event.type === "content_block_delta" && event.delta.type === "input_json_delta") {
          rawInputs.set(event.index, (rawInputs.get(event.index) ?? "") + event.delta.partial_json);
        }
        roundMessage.content = snapshot.content as ApiBlock[];
        pushLater();
      };

      let result: Awaited<ReturnType<typeof streamMessage>>;
      try {
        result = await streamMessage(client, params, { signal, headers, onEvent });
      } catch (error) {
        if (signal.aborted) return;
        const code = gatewayCode(error);
        if (
          !fellBack &&
          roundMessage.content.length === 0 &&
          mode !== "manual" &&
          options.forceModel === undefined &&
          code !== undefined &&
          PROVIDER_CODES.has(code)
        ) {
          const alternative = await deps.alternativeModel(requestedModel.id, false);
          // Only a model the catalogue knows can be asked for; another id would resolve to a different model.
          if (alternative && MODELS.some((m) => m.id === alternative)) {
            fellBack = true;
            switchModel(node, state, getModel(alternative));
            node.api.pop();
            pushNow();
            continue;
          }
        }
        if (isApiError(error)) throw error;
        node.api.pop();
        malformed += 1;
        round += 1;
        if (malformed > MAX_MALFORMED_RETRIES) throw error;
        continue;
      }
      malformed = 0;
      round += 1;

      const { message, requestId } = result;
      if (requestId) node.requestIds = [...(node.requestIds ?? []), requestId];
      roundMessage.content = message.content as unknown as ApiBlock[];
      node.usage = addUsage(node.usage, message);
      node.stopReason = message.stop_reason ?? undefined;
      if (message.model && message.model !== requestedModel.id) node.model = message.model;
      const containerId = message.container?.id;
      if (containerId) conversation.containerId = containerId;
      pushNow();

      if (message.stop_reason === "pause_turn") continue;
      if (message.stop_reason === "refusal") return;
      const toolUses = roundMessage.content.filter(isToolUse);
      if (toolUses.length === 0) return;

      let truncated: ToolUse | undefined;
      if (message.stop_reason === "max_tokens") {
        const last = toolUses[toolUses.length - 1];
        continuations += 1;
        if (last.name !== ARTIFACT_TOOL_NAME || continuations > MAX_ARTIFACT_CONTINUATIONS) {
          throw new TurnFailure(TRUNCATED_TOOL_TEXT);
        }
        const repaired = parseTruncatedJson(rawInputs.get(roundMessage.content.indexOf(last)) ?? "");
        if (repaired && contentLength(repaired) > contentLength(last.input)) {
          // The block is the stored one, so the stored message gets the repaired input too.
          Object.defineProperty(last, "input", {
            value: repaired,
            enumerable: true,
            configurable: true,
            writable: true,
          });
        }
        truncated = last;
      }

      const looping = findRepeatedCall(toolUses, repeated, limits.maxRepeatedToolCalls);
      if (looping) {
        node.api.push({ role: "user", content: toolUses.map((t) => toolError(t.id, LOOP_RESULT_TEXT)) });
        node.notice = loopNotice(looping.name);
        return;
      }

      const artifacts = collectArtifacts([...history, ...node.api.slice(0, -1)]);
      const results: ToolResultBlock[] = [];
      for (const toolUse of toolUses) {
        if (signal.aborted) break;
        if (toolUse === truncated && commandOf(toolUse) === "update") {
          results.push(toolError(toolUse.id, TRUNCATED_UPDATE_TEXT));
          continue;
        }
        const output = await deps.executeTool(conversation, toolUse, artifacts, signal);
        results.push(toolUse === truncated ? continuationResult(toolUse, output, artifacts) : output);
      }
      if (signal.aborted) {
        for (const toolUse of toolUses.slice(results.length))
          results.push(toolError(toolUse.id, STOPPED_RESULT_TEXT));
        node.api.push({ role: "user", content: results });
        return;
      }
      node.api.push({ role: "user", content: results });
      pushNow();
    }

    if (!node.notice) node.notice = roundLimitNotice(limit);
  }

  function switchModel(node: AssistantNode, state: { model: ModelInfo; effort: Effort }, next: ModelInfo) {
    const previous = state.model;
    state.model = next;
    state.effort = next.thinking === "budget" ? "off" : (node.route?.effort ?? next.defaultEffort);
    node.model = next.id;
    if (node.route) {
      node.route = {
        ...node.route,
        reason: `${node.route.reason} · ${previous.label} non disponibile, uso ${next.label}`,
      };
    }
  }

  async function failNode(node: AssistantNode, error: unknown, modelId: string) {
    node.status = "error";
    node.error = error instanceof TurnFailure ? error.message : describeError(error);
    const code = error instanceof TurnFailure ? undefined : gatewayCode(error);
    if (code !== undefined) node.errorCode = code;
    const suggestion = suggestionFor(code);
    if (suggestion !== null) {
      try {
        const model = await deps.alternativeModel(modelId, suggestion === "cheaper");
        if (model) node.suggestModel = model;
      } catch {
        // A suggestion is a convenience; the error itself is recorded.
      }
    }
  }

  async function runTurn(
    conversation: Conversation,
    node: AssistantNode,
    options: PlanOptions,
    controller: AbortController,
  ): Promise<void> {
    const signal = controller.signal;
    const state = { model: getModel(conversation.model), effort: conversation.effort };
    const send = createNodeEmitter(
      () => snapshotNode(node),
      {
        full: (copy, seq, stream) => {
          if (isLive(conversation)) deps.events.emit("NodeChanged", conversation.id, copy, seq, stream);
        },
        delta: ({ stream, seq, ops, check }) => {
          if (!isLive(conversation)) return;
          if (check === undefined) deps.events.emit("NodeDelta", stream, seq, ops);
          else deps.events.emit("NodeDelta", stream, seq, ops, check);
        },
      },
      ++streams,
    );
    const pusher = createNodePusher(send, deps.pushTimers);
    pushers.set(conversation.id, pusher);
    try {
      await turn(conversation, node, options, signal, state, pusher.pushNow, pusher.pushLater);
      node.status = signal.aborted ? "stopped" : "done";
    } catch (error) {
      if (signal.aborted || toMessagesError(error).kind === "user_abort") node.status = "stopped";
      else await failNode(node, error, state.model.id);
    }
    if (node.status !== "done") {
      const last = node.api[node.api.length - 1];
      if (last && last.role === "assistant" && last.content.length === 0) node.api.pop();
    }
    pusher.cancel();
    if (pushers.get(conversation.id) === pusher) pushers.delete(conversation.id);
    if (running.get(conversation.id) === controller) running.delete(conversation.id);
    if (isLive(conversation)) {
      conversation.updatedAt = now();
      deps.conversations.saveConversation(conversation);
      pusher.pushNow();
      deps.events.emit("ConversationUpdated", conversation.id, fieldsOf(conversation), []);
      void fetchBilledCost(conversation, node, () => send("checkpoint"));
    }
    deps.events.emit("AccountChanged", "usage");
  }

  return {
    runAssistant(conversation, node, options = {}) {
      // Registered before the first asynchronous step, so a second command is refused at once.
      const controller = new AbortController();
      running.set(conversation.id, controller);
      node.api = [];
      return runTurn(conversation, node, options, controller).catch(() => {
        // The turn records its own failures; nothing may escape a fire-and-forget start.
      });
    },
    stopGeneration(conversationId) {
      running.get(conversationId)?.abort();
    },
    isRunning: (conversationId) => running.has(conversationId),
    requestSnapshot(conversationId) {
      const pusher = pushers.get(conversationId);
      if (!pusher) return false;
      pusher.requestSnapshot();
      return true;
    },
  };
}

function commandOf(toolUse: ToolUse): unknown {
  const input = toolUse.input;
  return typeof input === "object" && input !== null ? (input as { command?: unknown }).command : undefined;
}

/** Counts each call's signature for the turn; the first call seen more than `max` times stops the check. */
function findRepeatedCall(toolUses: readonly ToolUse[], counts: Map<string, number>, max: number) {
  for (const toolUse of toolUses) {
    const signature = `${toolUse.name}:${JSON.stringify(toolUse.input) ?? ""}`;
    const count = (counts.get(signature) ?? 0) + 1;
    counts.set(signature, count);
    if (count > max) return toolUse;
  }
  return undefined;
}
