/** The service operations of the chat: send, edit, regenerate, stop, search and export. */
import type { TurnRunner } from "../engine/turn-runner";
import type { HandlerGroup } from "../service-interface/handlers";
import type { ShellPort } from "../shell/port";
import { writeSaved } from "../shell/save-file";
import type { ConversationStore } from "../store/conversation-store";
import type { ConversationCommands } from "./commands";
import { exportFileName, exportMarkdown } from "./export";
import { searchConversationsInSlices } from "./search";

export function createChatHandlers(deps: {
  commands: ConversationCommands;
  runner: Pick<TurnRunner, "stopGeneration">;
  conversations: Pick<ConversationStore, "getConversation" | "allConversations">;
  shell: Pick<ShellPort, "showSaveDialog" | "fileSaved">;
}): HandlerGroup {
  const { commands, runner, conversations, shell } = deps;
  return {
    SendMessage: (convId, payload) => commands.sendMessage(convId, payload),
    EditMessage: (convId, nodeId, text) => commands.editMessage(convId, nodeId, text),
    RegenerateResponse: (convId, nodeId, options) => commands.regenerate(convId, nodeId, options),
    StopGeneration: (convId) => runner.stopGeneration(convId),
    SearchConversations: (query) =>
      searchConversationsInSlices(
        conversations.allConversations(),
        query,
        (id) => conversations.getConversation(id) !== null,
      ),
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
  };
}
