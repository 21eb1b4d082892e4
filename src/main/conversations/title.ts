/** The conversation's provisional title from its first message and the generated one after the first answer. */
import { type Conversation, fieldsOf, type UserNode } from "../../shared/conversation";
import { writtenText } from "../../shared/pasted-text";
import type { CoreEvents } from "../core-events";
import { createMessage, type MessagesClient } from "../engine/messages-client";
import type { ConversationStore } from "../store/conversation-store";

const PROVISIONAL_TITLE_CHARS = 60;
const TITLE_CHARS = 80;
const TITLE_SOURCE_CHARS = 3000;
/** Older settings name a title model that the service now serves under another id. */
const TITLE_MODEL_ALIASES: Readonly<Record<string, string>> = { "claude-haiku-4-5": "claude-haiku-5-5" };

const firstChars = (text: string, count: number) => Array.from(text).slice(0, count).join("");

/** The text trimmed, its whitespace runs made one space, cut to 60 characters; "" for blank text. */
export function provisionalTitle(text: string): string {
  return firstChars(text.trim().replace(/\s+/g, " "), PROVISIONAL_TITLE_CHARS);
}

function titlePrompt(text: string): string {
  return [
    "Write a short title (at most 6 words) for a conversation that starts with the message below. Use the same language as the message. Reply with the title only, without quotes or final punctuation.",
    "",
    "<message>",
    firstChars(text, TITLE_SOURCE_CHARS),
    "</message>",
  ].join("\n");
}

/** The model's answer made a title: trimmed, one opening and one closing quote character removed. */
function cleanTitle(answer: string): string {
  let title = answer.trim();
  if (/^["'«]/.test(title)) title = title.slice(1);
  if (/["'»]$/.test(title)) title = title.slice(0, -1);
  return title;
}

export type TitleDeps = {
  conversations: Pick<ConversationStore, "getConversation" | "saveConversation">;
  events: CoreEvents;
  makeClient(): MessagesClient | Promise<MessagesClient>;
  titleModel(): string;
};

/** Asks the title model for a title; every failure is silent and leaves the title as it is. */
export function createGenerateTitle(deps: TitleDeps) {
  return async function generateTitle(conversation: Conversation, userNode: UserNode): Promise<void> {
    const text = writtenText(userNode).trim();
    if (text === "") return;
    try {
      const client = await deps.makeClient();
      const configured = deps.titleModel();
      const message = await createMessage(
        client,
        {
          model: TITLE_MODEL_ALIASES[configured] ?? configured,
          max_tokens: 60,
          messages: [{ role: "user", content: titlePrompt(text) }],
        },
        // The service meters titles apart from the user's operations.
        { headers: { "x-tavrix-mode": "title" } },
      );
      const answer = message.content.map((block) => (block.type === "text" ? block.text : "")).join("");
      const title = cleanTitle(answer);
      if (title === "" || deps.conversations.getConversation(conversation.id) !== conversation) return;
      conversation.title = firstChars(title, TITLE_CHARS);
      deps.conversations.saveConversation(conversation);
      deps.events.emit("ConversationUpdated", conversation.id, fieldsOf(conversation), []);
    } catch {
      // A missing title costs nothing: the provisional one stays.
    }
  };
}
