/** The conversation operations of the service interface that the store answers itself. */
import { type Conversation, type ConversationSummary, MODES } from "../../shared/conversation";
import type { ConversationListPage, ConversationPatch } from "../../shared/service-api";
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

/**
 * The piece of the list that `page` asks for. It starts after the summary `after` names when that
 * one is still where it was; otherwise with the first summary no newer than it was, so that a
 * summary is never left out because another moved or went away (one may come twice).
 */
export function pageOf(
  list: readonly ConversationSummary[],
  page: ConversationListPage,
): ConversationSummary[] {
  const { after } = page;
  let start = 0;
  if (after) {
    const at = list.findIndex((summary) => summary.id === after.id);
    start =
      at >= 0 && list[at].updatedAt === after.updatedAt
        ? at + 1
        : list.findIndex((summary) => summary.updatedAt <= after.updatedAt);
    if (start < 0) start = list.length;
  }
  return list.slice(start, start + page.count);
}

export function createConversationHandlers(deps: {
  conversations: ConversationStore;
  events: CoreEvents;
  /** Stops the conversation's running turn, if it has one (the turn runner supplies it). */
  stopTurn: (convId: string) => void | Promise<void>;
}): HandlerGroup {
  const { conversations, events, stopTurn } = deps;
  return {
    ListConversations: (page) => {
      const list = conversations.listConversations();
      return page ? pageOf(list, page) : list;
    },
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
