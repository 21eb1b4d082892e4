/**
 * The commands that grow a conversation's tree from the window: send, edit and regenerate. Each
 * adds its nodes and starts a turn synchronously, so two rapid commands cannot both start one.
 */
import {
  type AssistantNode,
  type Attachment,
  type Conversation,
  fieldsOf,
  modeOf,
  NEW_CONVERSATION_TITLE,
  type SendPayload,
  type UserNode,
} from "../../shared/conversation";
import { isRecord } from "../../shared/is-record";
import { MODELS } from "../../shared/models";
import { nodeDigest } from "../../shared/node-delta";
import { writtenText } from "../../shared/pasted-text";
import { withoutSentText } from "../../shared/sent-node";
import type { StagedUserNode } from "../../shared/service-api";
import { addNode } from "../../shared/tree";
import type { CoreEvents } from "../core-events";
import type { PlanOptions } from "../engine/router";
import { MESSAGE_NOT_FOUND, type TurnRunner } from "../engine/turn-runner";
import { CONVERSATION_READ_ONLY, type ConversationStore } from "../store/conversation-store";
import { provisionalTitle } from "./title";

export const TURN_RUNNING = "Una risposta è già in corso";
export const INVALID_MODEL = "Modello non valido";

export type CommandDeps = {
  conversations: Pick<ConversationStore, "mustGet" | "getConversation" | "saveConversation">;
  events: CoreEvents;
  runner: Pick<TurnRunner, "runAssistant" | "isRunning">;
  generateTitle(conversation: Conversation, userNode: UserNode): Promise<void>;
  now?: () => number;
};

export type ConversationCommands = {
  /**
   * `staged` names the window's earlier upload of the payload: the window holds its text, so the
   * event about the new user node leaves it out.
   */
  sendMessage(convId: string, payload: SendPayload, staged?: string): void;
  editMessage(convId: string, nodeId: string, text: string): void;
  regenerate(convId: string, nodeId: string, options?: { model?: string }): void;
  /** Adds the streaming answer under the user node and starts its turn without waiting. */
  startAssistant(conversation: Conversation, userNode: UserNode, options?: PlanOptions): AssistantNode;
};

/** The attachments of a payload from the page, keeping only well-formed records. */
function attachmentsOf(value: unknown): Attachment[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (a): a is Attachment =>
      isRecord(a) &&
      typeof a.id === "string" &&
      typeof a.name === "string" &&
      typeof a.kind === "string" &&
      typeof a.mediaType === "string" &&
      typeof a.data === "string",
  );
}

export function createConversationCommands(deps: CommandDeps): ConversationCommands {
  const now = deps.now ?? Date.now;

  /** The conversation, refused while it already has a running turn. */
  function idleConversation(convId: string): Conversation {
    const conversation = deps.conversations.mustGet(convId);
    if (conversation.damage) throw new Error(CONVERSATION_READ_ONLY);
    if (deps.runner.isRunning(conversation.id)) throw new Error(TURN_RUNNING);
    return conversation;
  }

  function addUserNode(
    conversation: Conversation,
    parentId: string | null,
    text: string,
    attachments: Attachment[],
  ) {
    const partial: Omit<UserNode, "id" | "createdAt"> = { parentId, role: "user", text };
    if (attachments.length > 0) partial.attachments = attachments;
    return addNode(conversation, partial, now()) as UserNode;
  }

  const commands: ConversationCommands = {
    sendMessage(convId, payload, staged) {
      const conversation = idleConversation(convId);
      const text = isRecord(payload) && typeof payload.text === "string" ? payload.text : "";
      const attachments = attachmentsOf(isRecord(payload) ? payload.attachments : undefined);
      const userNode = addUserNode(conversation, conversation.currentLeafId, text, attachments);
      if (conversation.title === NEW_CONVERSATION_TITLE) {
        const title = provisionalTitle(writtenText(userNode));
        if (title !== "") conversation.title = title;
      }
      startTurn(conversation, userNode, {}, true, staged);
    },

    editMessage(convId, nodeId, text) {
      const conversation = idleConversation(convId);
      const edited = Object.hasOwn(conversation.nodes, nodeId) ? conversation.nodes[nodeId] : undefined;
      if (edited?.role !== "user") throw new Error(MESSAGE_NOT_FOUND);
      const userNode = addUserNode(
        conversation,
        edited.parentId ?? null,
        typeof text === "string" ? text : "",
        edited.attachments ?? [],
      );
      startTurn(conversation, userNode, {}, true);
    },

    regenerate(convId, nodeId, options = {}) {
      const conversation = idleConversation(convId);
      const answer = Object.hasOwn(conversation.nodes, nodeId) ? conversation.nodes[nodeId] : undefined;
      const userNode = answer?.parentId ? conversation.nodes[answer.parentId] : undefined;
      if (answer?.role !== "assistant" || !userNode || userNode.role !== "user") {
        throw new Error(MESSAGE_NOT_FOUND);
      }
      const model = isRecord(options) ? options.model : undefined;
      if (model !== undefined && !(typeof model === "string" && MODELS.some((m) => m.id === model))) {
        throw new Error(INVALID_MODEL);
      }
      const plan: PlanOptions =
        model !== undefined
          ? { forceModel: model }
          : modeOf(conversation) !== "manual"
            ? { escalate: true }
            : {};
      startTurn(conversation, userNode, plan, false);
    },

    startAssistant: (conversation, userNode, options = {}) =>
      startTurn(conversation, userNode, options, true),
  };

  /**
   * Adds the streaming answer and starts its turn. The window hears of the new nodes only (the user
   * node when `userIsNew`, without its text when the window staged it), not of the whole
   * conversation again.
   */
  function startTurn(
    conversation: Conversation,
    userNode: UserNode,
    options: PlanOptions,
    userIsNew: boolean,
    staged?: string,
  ): AssistantNode {
    const node = addNode(
      conversation,
      { parentId: userNode.id, role: "assistant", api: [], model: conversation.model, status: "streaming" },
      now(),
    ) as AssistantNode;
    // Writing in an archived conversation brings it back: it is in use again.
    if (conversation.archived) conversation.archived = false;
    deps.conversations.saveConversation(conversation);
    // The answer is copied: it changes while the turn runs. The user node does not.
    const answer = structuredClone(node);
    const fields = fieldsOf(conversation);
    if (userIsNew && staged !== undefined) {
      const sent: StagedUserNode = { staged, node: withoutSentText(userNode), digest: nodeDigest(userNode) };
      deps.events.emit("ConversationUpdated", conversation.id, fields, [answer], sent);
    } else {
      const fresh = userIsNew ? [userNode, answer] : [answer];
      deps.events.emit("ConversationUpdated", conversation.id, fields, fresh);
    }
    const first = Object.values(conversation.nodes).every((n) => n.role !== "assistant" || n === node);
    void deps.runner.runAssistant(conversation, node, options).then(async () => {
      if (first && node.status === "done") await deps.generateTitle(conversation, userNode);
    });
    return node;
  }
  return commands;
}
