/** The conversation operations of the service interface that the store answers itself. */
import { type Conversation, MODES } from "../../shared/conversation";
import type { ConversationPatch } from "../../shared/service-api";
import { conversationHead } from "../conversations/head";
import type { CoreEvents } from "../core-events";
import type { HandlerGroup } from "../service-interface/handlers";
import type { ConversationStore } from "./conversation-store";

export const INVALID_MODE = "Modalità non valida";

/** The keys an update may change; anything else in a patch is ignored. */
const PATCH_KEYS = [
  "title",
  "starred",
  "model",
  "effort",
  "styleId",
  "tools",
  "currentLeafId",
  "projectId",
  "mode",
  "archived",
] as const satisfies readonly (keyof ConversationPatch)[];

/** Applies an update patch to a loaded conversation; an invalid mode changes nothing. */
export function applyConversationPatch(conversation: Conversation, patch: ConversationPatch): void {
  const source: Record<string, unknown> = typeof patch === "object" && patch !== null ? patch : {};
  if (Object.hasOwn(source, "mode") && !(MODES as readonly unknown[]).includes(source.mode)) {
    throw new Error(INVALID_MODE);
  }
  for (const key of PATCH_KEYS) {
    if (Object.hasOwn(source, key)) Object.assign(conversation, { [key]: source[key] });
  }
}

export function createConversationHandlers(deps: {
  conversations: ConversationStore;
  events: CoreEvents;
  /** Stops the conversation's running turn, if it has one (the turn runner supplies it). */
  stopTurn: (convId: string) => void | Promise<void>;
}): HandlerGroup {
  const { conversations, events, stopTurn } = deps;
  return {
    ListConversations: () => conversations.listConversations(),
    GetConversation: (id) => conversations.getConversation(id),
    GetConversationHead(id, count) {
      const conversation = conversations.getConversation(id);
      return conversation ? conversationHead(conversation, count) : null;
    },
    CreateConversation: (projectId) => conversations.createConversation(projectId ?? null),
    UpdateConversation(id, patch) {
      const conversation = conversations.mustGet(id);
      applyConversationPatch(conversation, patch);
      conversations.saveConversation(conversation);
      events.emit("ConversationChanged", conversation);
      return conversation;
    },
    async DeleteConversation(id) {
      await stopTurn(id);
      conversations.deleteConversation(id);
      events.emit("ConversationDeleted", id);
    },
  };
}
