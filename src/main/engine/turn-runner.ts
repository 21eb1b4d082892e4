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
import { fieldsOf, type Mode, modeOf } from "../../shared/conversation";
import { addUsage, type Effort, getModel, type ModelInfo } from "../../shared/models";
import { pathTo } from "../../shared/tree";
import type { CoreEvents } from "../core-events";
import type { ConversationStore } from "../store/conversation-store";
import { createFetchBilledCost } from "./billed-cost";
import {
  describeError,
  gatewayCode,
  isApiError,
  MODEL_DISABLED_CODE,
  PROVIDER_CODES,
  suggestionFor,
} from "./describe-error";
import {
  type FinalMessage,
  type MessageParams,
  type MessagesClient,
  type StreamEvent,
  streamMessage,
  toMessagesError,
} from "./messages-client";
import { createNodeEmitter, createNodePusher, type NodePusher, type PushTimers } from "./node-pusher";
import { withoutBlankText } from "./request-assembly";
import { createRoundStream, type RoundStream, type StreamedRound } from "./round-stream";
import { isKnownModel, type PlanOptions, type TurnPlan } from "./router";
import { type ExecuteTool, STOPPED_RESULT_TEXT, type ToolUse } from "./tool-dispatch";

/** Hard ceiling on the model calls of one turn. */
const MAX_TOOL_ROUNDS = 40;
/** How many cut artifact writes one turn may continue. */
const MAX_ARTIFACT_CONTINUATIONS = 6;
/** Consecutive malformed streams that are retried; one more ends the turn. */
const MAX_MALFORMED_RETRIES = 2;

export type AgentLimits = { maxToolRounds: number; maxRepeatedToolCalls: number };

export const TRUNCATED_TOOL_TEXT =
  "La risposta è stata troncata durante una chiamata a uno strumento (limite di token raggiunto).";
export const LOOP_RESULT_TEXT = "Interrotto: chiamata ripetuta con gli stessi parametri.";
export { STOPPED_RESULT_TEXT };
export const MESSAGE_NOT_FOUND = "Messaggio non trovato";
/** The result a tool call gets when its input did not parse as JSON. */
export const MALFORMED_INPUT_TEXT =
  "The tool was not run: its input was not valid JSON. Call the tool again with a complete, valid JSON object as input.";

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
  /** Reads the account overview again at once, past the cache (after the service refused a model). */
  refreshOverview?(): Promise<unknown>;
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
function agentLimits(overview: AccountOverview | null, fallback: AgentLimits): AgentLimits {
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
function snapshotNode(node: AssistantNode): AssistantNode {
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

type TurnState = { model: ModelInfo; effort: Effort };

/** What the steps of one turn share. */
type TurnContext = {
  readonly conversation: Conversation;
  readonly node: AssistantNode;
  readonly options: PlanOptions;
  readonly signal: AbortSignal;
  readonly state: TurnState;
  readonly pushNow: () => void;
  readonly pushLater: (shows?: boolean) => void;
  /** The round being streamed; brought up to date before each push. */
  round: RoundStream | null;
};

/** What the turn's loop counts across its rounds. */
type TurnCounters = {
  rounds: number;
  malformed: number;
  continuations: number;
  fellBack: boolean;
  /** Planned again once after the service refused a model it had switched off. */
  rerouted: boolean;
  repeated: Map<string, number>;
};

/** What a turn needs once it is planned. */
type TurnSetup = {
  mode: Mode;
  client: MessagesClient;
  history: ApiMessage[];
  /** Read while the first round streams: the account's overview may have to be fetched. */
  limits: Promise<AgentLimits>;
};

const roundLimitOf = (limits: AgentLimits) => Math.min(MAX_TOOL_ROUNDS, limits.maxToolRounds);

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

  /** The turn: named steps around one loop of model calls and tool runs. */
  async function turn(ctx: TurnContext): Promise<void> {
    const setup = await planAndPrepare(ctx);
    const counters: TurnCounters = {
      rounds: 0,
      malformed: 0,
      continuations: 0,
      fellBack: false,
      rerouted: false,
      repeated: new Map(),
    };
    // Every turn has at least one round, so the first request need not wait for the limits.
    let limits: AgentLimits | null = null;
    while (limits === null || counters.rounds < roundLimitOf(limits)) {
      if (ctx.signal.aborted || !isLive(ctx.conversation)) return;
      const streamed = await streamRound(ctx, setup, counters);
      limits ??= await setup.limits;
      if (streamed === null) continue;
      const message = recordRound(ctx, streamed);
      if (message.stop_reason === "pause_turn") continue;
      if (message.stop_reason === "refusal") return;
      const toolUses = lastRound(ctx.node).content.filter(isToolUse);
      if (toolUses.length === 0) return;
      const truncated = truncatedCall(message.stop_reason, toolUses, counters);
      if (stopsLooping(ctx, toolUses, limits, counters)) return;
      if (!(await runToolCalls(ctx, setup, toolUses, truncated))) return;
    }
    if (!ctx.node.notice) ctx.node.notice = roundLimitNotice(roundLimitOf(limits));
  }

  /** Plans the model, starts reading the agent limits and builds the history the rounds are sent with. */
  async function planAndPrepare(ctx: TurnContext): Promise<TurnSetup> {
    const { conversation, node, state } = ctx;
    const client = await deps.makeClient();
    const userNode = node.parentId === null ? undefined : conversation.nodes[node.parentId];
    if (userNode?.role !== "user") throw new TurnFailure(MESSAGE_NOT_FOUND);
    const plan = await deps.planTurn(conversation, userNode, ctx.options);
    state.model = plan.model;
    state.effort = plan.effort;
    node.model = plan.model.id;
    if (plan.route) node.route = plan.route;
    else delete node.route;
    ctx.pushNow();

    // The overview is cached for a minute; past that it is fetched, and the request goes meanwhile.
    const limits = deps
      .accountOverview()
      .catch(() => null)
      .then((overview) => agentLimits(overview, deps.defaultAgent));
    const history = deps.buildHistory(pathTo(conversation, userNode.id));
    const knowledge = deps.projectBinaryBlocks(conversation);
    if (knowledge.length > 0 && history.length > 0) {
      // A copy: the stored user node keeps its own content.
      history[0] = { ...history[0], content: [...knowledge, ...history[0].content] };
    }
    return { mode: modeOf(conversation), client, history, limits };
  }

  /**
   * One model call, streamed into a new round message. Null when the round is to be made again
   * (another model after an unavailable one, or a malformed stream); raises what ends the turn.
   */
  async function streamRound(
    ctx: TurnContext,
    setup: TurnSetup,
    counters: TurnCounters,
  ): Promise<StreamedRound | null> {
    const { conversation, node, state } = ctx;
    const requestedModel = state.model;
    const params = deps.buildParams(
      conversation,
      requestedModel,
      [...setup.history, ...node.api],
      state.effort,
    );
    const headers: Record<string, string> = { "x-tavrix-mode": setup.mode, "x-tavrix-turn": node.id };
    if (node.route && node.route.tier !== 0) headers["x-tavrix-tier"] = String(node.route.tier);

    const roundMessage: ApiMessage = { role: "assistant", content: [] };
    node.api.push(roundMessage);
    const round = createRoundStream(roundMessage);
    ctx.round = round;
    const onEvent = (event: StreamEvent, snapshot: FinalMessage) => {
      round.onEvent(event, snapshot);
      // The first characters of a round go out at once, then at most every 50 ms.
      ctx.pushLater(event.type === "content_block_delta");
    };

    try {
      const streamed = await streamMessage(setup.client, params, { signal: ctx.signal, headers, onEvent });
      round.finish(streamed.message.content);
      counters.malformed = 0;
      counters.rounds += 1;
      return streamed;
    } catch (error) {
      if (ctx.signal.aborted) return null;
      const salvaged = isApiError(error) ? null : round.salvage(error);
      if (salvaged) {
        counters.malformed = 0;
        counters.rounds += 1;
        return salvaged;
      }
      if (
        (await reroutedFrom(ctx, setup, counters, error, roundMessage)) ||
        (await fellBackFrom(ctx, setup, counters, error, roundMessage))
      ) {
        node.api.pop();
        ctx.round = null;
        ctx.pushNow();
        return null;
      }
      if (isApiError(error)) throw error;
      node.api.pop();
      ctx.round = null;
      counters.malformed += 1;
      counters.rounds += 1;
      if (counters.malformed > MAX_MALFORMED_RETRIES) throw error;
      return null;
    }
  }

  /** A routed turn may move to another model while its round has streamed nothing. */
  function mayChangeModel(ctx: TurnContext, setup: TurnSetup, roundMessage: ApiMessage): boolean {
    return (
      roundMessage.content.length === 0 && setup.mode !== "manual" && ctx.options.forceModel === undefined
    );
  }

  /**
   * The service refused a model it has switched off: the cached overview is stale, so it is read
   * again at once (the router, the suggestion and the next turns then know), and a routed turn is
   * planned again around the model and its round repeated, once per turn.
   */
  async function reroutedFrom(
    ctx: TurnContext,
    setup: TurnSetup,
    counters: TurnCounters,
    error: unknown,
    roundMessage: ApiMessage,
  ): Promise<boolean> {
    if (gatewayCode(error) !== MODEL_DISABLED_CODE) return false;
    await deps.refreshOverview?.().catch(() => {});
    if (counters.rerouted || !mayChangeModel(ctx, setup, roundMessage)) return false;
    const { conversation, node, state } = ctx;
    const userNode = node.parentId === null ? undefined : conversation.nodes[node.parentId];
    if (userNode?.role !== "user") return false;
    const refused = state.model;
    const plan = await deps.planTurn(conversation, userNode, ctx.options);
    if (plan.model.id === refused.id) return false;
    counters.rerouted = true;
    state.model = plan.model;
    state.effort = plan.effort;
    node.model = plan.model.id;
    if (plan.route) {
      node.route = {
        ...plan.route,
        reason: `${plan.route.reason} · ${refused.label} non disponibile, uso ${plan.model.label}`,
      };
    } else delete node.route;
    return true;
  }

  /** Switches once to another model when the requested one was unavailable before anything streamed. */
  async function fellBackFrom(
    ctx: TurnContext,
    setup: TurnSetup,
    counters: TurnCounters,
    error: unknown,
    roundMessage: ApiMessage,
  ): Promise<boolean> {
    const code = gatewayCode(error);
    if (counters.fellBack || !mayChangeModel(ctx, setup, roundMessage)) return false;
    if (code === undefined || !PROVIDER_CODES.has(code)) return false;
    const alternative = await deps.alternativeModel(ctx.state.model.id, false);
    // Only a model the catalogue knows can be asked for; another id would resolve to a different model.
    if (!isKnownModel(alternative)) return false;
    counters.fellBack = true;
    switchModel(ctx.node, ctx.state, getModel(alternative));
    return true;
  }

  /** Records a finished round on the node: request id, usage, stop reason, model, container. */
  function recordRound(ctx: TurnContext, streamed: StreamedRound) {
    const { node, conversation } = ctx;
    const { message, requestId } = streamed;
    const roundMessage = lastRound(node);
    // The API refuses blank text blocks when they come back, so they are never kept.
    roundMessage.content = withoutBlankText(roundMessage.content);
    if (requestId) node.requestIds = [...(node.requestIds ?? []), requestId];
    node.usage = addUsage(node.usage, message);
    node.stopReason = message.stop_reason ?? undefined;
    if (message.model && message.model !== ctx.state.model.id) node.model = message.model;
    const containerId = message.container?.id;
    if (containerId) conversation.containerId = containerId;
    ctx.pushNow();
    return message;
  }

  /**
   * The artifact call cut by the output limit, to be continued; raises for a cut call of another
   * tool or when the turn has continued too many.
   */
  function truncatedCall(
    stopReason: string | null,
    toolUses: readonly ToolUse[],
    counters: TurnCounters,
  ): ToolUse | undefined {
    if (stopReason !== "max_tokens") return undefined;
    const last = toolUses[toolUses.length - 1];
    counters.continuations += 1;
    if (last.name !== ARTIFACT_TOOL_NAME || counters.continuations > MAX_ARTIFACT_CONTINUATIONS) {
      throw new TurnFailure(TRUNCATED_TOOL_TEXT);
    }
    // Its stored input is already the repaired one (see createRoundStream).
    return last;
  }

  /** The loop guard: a call repeated too often with the same input ends the turn with a notice. */
  function stopsLooping(
    ctx: TurnContext,
    toolUses: readonly ToolUse[],
    limits: AgentLimits,
    counters: TurnCounters,
  ): boolean {
    const looping = findRepeatedCall(toolUses, counters.repeated, limits.maxRepeatedToolCalls);
    if (!looping) return false;
    ctx.node.api.push({ role: "user", content: toolUses.map((t) => toolError(t.id, LOOP_RESULT_TEXT)) });
    ctx.node.notice = loopNotice(looping.name);
    return true;
  }

  /**
   * Runs the round's tool calls one after another and adds their results; false when the turn
   * was stopped meanwhile (the calls not run are recorded as interrupted).
   */
  async function runToolCalls(
    ctx: TurnContext,
    setup: TurnSetup,
    toolUses: readonly ToolUse[],
    truncated: ToolUse | undefined,
  ): Promise<boolean> {
    const { conversation, node, signal } = ctx;
    const malformed = ctx.round?.malformed ?? new Set<string>();
    const artifacts = collectArtifacts([...setup.history, ...node.api.slice(0, -1)]);
    const results: ToolResultBlock[] = [];
    for (const toolUse of toolUses) {
      if (signal.aborted) break;
      if (toolUse === truncated) {
        results.push(
          commandOf(toolUse) === "update"
            ? toolError(toolUse.id, TRUNCATED_UPDATE_TEXT)
            : continuationResult(
                toolUse,
                await deps.executeTool(conversation, toolUse, artifacts, signal),
                artifacts,
              ),
        );
        continue;
      }
      // A repaired input is not what the model wrote: it is never run nor shown for approval.
      if (malformed.has(toolUse.id)) {
        results.push(toolError(toolUse.id, MALFORMED_INPUT_TEXT));
        continue;
      }
      results.push(await deps.executeTool(conversation, toolUse, artifacts, signal));
    }
    if (signal.aborted) {
      for (const toolUse of toolUses.slice(results.length))
        results.push(toolError(toolUse.id, STOPPED_RESULT_TEXT));
      node.api.push({ role: "user", content: results });
      return false;
    }
    node.api.push({ role: "user", content: results });
    ctx.pushNow();
    return true;
  }

  function switchModel(node: AssistantNode, state: TurnState, next: ModelInfo) {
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
        if (isKnownModel(model)) node.suggestModel = model;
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
    let ctx: TurnContext | null = null;
    const send = createNodeEmitter(
      () => {
        ctx?.round?.sync();
        return snapshotNode(node);
      },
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
    ctx = {
      conversation,
      node,
      options,
      signal,
      state: { model: getModel(conversation.model), effort: conversation.effort },
      pushNow: pusher.pushNow,
      pushLater: pusher.pushLater,
      round: null,
    };
    try {
      await turn(ctx);
      node.status = signal.aborted ? "stopped" : "done";
    } catch (error) {
      if (signal.aborted || toMessagesError(error).kind === "user_abort") node.status = "stopped";
      else await failNode(node, error, ctx.state.model.id);
    }
    // A stopped or failed round keeps what was written, its tool inputs repaired.
    ctx.round?.sync();
    tidyLastRound(node);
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

function lastRound(node: AssistantNode): ApiMessage {
  return node.api[node.api.length - 1];
}

/** The last response without blank text blocks; a response left empty is not kept. */
function tidyLastRound(node: AssistantNode): void {
  const last = node.api[node.api.length - 1];
  if (last?.role !== "assistant") return;
  last.content = withoutBlankText(last.content);
  if (last.content.length === 0) node.api.pop();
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
