/**
 * The service operations of the chat: send, edit, regenerate, stop, search and export, and the
 * update of a conversation's fields that the open chat makes (model, mode, title, star).
 */
import { fieldsOf } from "../../shared/conversation";
import type { SearchHit } from "../../shared/search";
import type { CoreEvents } from "../core-events";
import type { TurnRunner } from "../engine/turn-runner";
import type { ShellPort } from "../platform/port";
import { writeSaved } from "../platform/save-file";
import type { HandlerGroup } from "../service-interface/handlers";
import { applyConversationPatch } from "../store/conversation-handlers";
import type { ConversationStore } from "../store/conversation-store";
import { CONVERSATION_NOT_FOUND } from "../store/conversation-store";
import type { ConversationCommands } from "./commands";
import { exportFileName, exportMarkdown } from "./export";
import { printConversation } from "./print";
import { searchConversationsInSlices } from "./search";
import { createPayloadStage, isStaged, type PayloadStage } from "./staged-payloads";

export function createChatHandlers(deps: {
  commands: ConversationCommands;
  runner: Pick<TurnRunner, "stopGeneration" | "requestSnapshot">;
  conversations: Pick<
    ConversationStore,
    "getConversation" | "eachConversation" | "mustGet" | "saveConversation"
  >;
  shell: Pick<ShellPort, "showSaveDialog" | "fileSaved" | "printMainToPdf" | "printMain">;
  events: Pick<CoreEvents, "emit">;
  stage?: PayloadStage;
  /** The account's search; without one, every conversation is read and searched. */
  search?: (query: unknown) => Promise<SearchHit[]>;
}): HandlerGroup {
  const { commands, runner, conversations, shell, events } = deps;
  // StageSend and SendMessage must share one stage, because the second looks up what the first put
  // there.
  const stage = deps.stage ?? createPayloadStage();
  // The sliced search lets other work run between slices, so a conversation may be gone by the
  // time it ends; the last argument asks the store whether the id still exists.
  const search =
    deps.search ??
    ((query: unknown) =>
      searchConversationsInSlices(
        conversations.eachConversation(),
        query,
        (id) => conversations.getConversation(id) !== null,
      ));
  return {
    // The payload is resolved before the command runs, so an error there leaves the tree
    // untouched. The staged name goes along so that the event can leave out the text the window
    // already has.
    SendMessage: (convId, payload) =>
      commands.sendMessage(
        convId,
        stage.resolve(convId, payload, true),
        isStaged(payload) ? payload.staged : undefined,
      ),
    StageSend(convId, payload) {
      // An unknown conversation is refused before its payload is kept.
      if (!conversations.getConversation(convId)) throw new Error(CONVERSATION_NOT_FOUND);
      return stage.stage(convId, payload);
    },
    UpdateConversationFields(id, patch) {
      const conversation = conversations.mustGet(id);
      // The patch comes before the save and the event: if it throws, neither happens.
      applyConversationPatch(conversation, patch);
      conversations.saveConversation(conversation);
      const fields = fieldsOf(conversation);
      // The node list is empty because only fields changed.
      events.emit("ConversationUpdated", id, fields, []);
      return fields;
    },
    EditMessage: (convId, nodeId, text) => commands.editMessage(convId, nodeId, text),
    RegenerateResponse: (convId, nodeId, options) => commands.regenerate(convId, nodeId, options),
    StopGeneration: (convId) => runner.stopGeneration(convId),
    RequestNodeSnapshot(convId, nodeId) {
      // The ids come from the window, so other types are ignored without an error.
      if (typeof convId !== "string" || typeof nodeId !== "string") return;
      // True means a running turn has taken the request, so the stored node is not sent as well.
      if (runner.requestSnapshot(convId)) return;
      // No turn streams any more: the stored node is the last word.
      const node = conversations.getConversation(convId)?.nodes[nodeId];
      // An unknown conversation or node sends no event.
      if (node) events.emit("NodeChanged", convId, node);
    },
    SearchConversations: (query) => search(query),
    // False means nothing was written: the id is unknown, or the dialog gave no path. A failed
    // write rejects instead, so the caller can tell it from a cancel.
    async ExportConversation(convId) {
      const conversation = conversations.getConversation(convId);
      if (!conversation) return false;
      const path = await shell.showSaveDialog({
        defaultPath: exportFileName(conversation.title),
        filters: [{ name: "Markdown", extensions: ["md"] }],
      });
      if (path === null || path === "") return false;
      writeSaved(shell, path, exportMarkdown(conversation));
      return true;
    },
    PrintConversation: (convId, target) => printConversation(shell, conversations.mustGet(convId), target),
  };
}
