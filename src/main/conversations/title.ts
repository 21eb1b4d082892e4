/** The conversation's provisional title from its first message and the generated one after the first answer. */

import type { AccountOverview } from "../../shared/account";
import { type Conversation, fieldsOf, type UserNode } from "../../shared/conversation";
import { cap } from "../../shared/models";
import { writtenText } from "../../shared/pasted-text";
import type { CoreEvents } from "../core-events";
import { gatewayCode, MODEL_DISABLED_CODE } from "../engine/describe-error";
import { createMessage, type MessagesClient } from "../engine/messages-client";
import { isKnownModel } from "../engine/router";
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

export function titlePrompt(text: string): string {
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
  /** The account overview from its cache (null when none is known), or read again with `fresh`. */
  accountOverview?(fresh?: boolean): Promise<AccountOverview | null>;
};

/**
 * The model a title is asked of: the configured one, unless the account's overview says it is not
 * allowed (switched off at the service, or outside the plan); then the plan's least capable allowed
 * model, the cheapest for a few words.
 */
export function titleModelFor(configured: string, overview: AccountOverview | null): string {
  const id = TITLE_MODEL_ALIASES[configured] ?? configured;
  const models = Array.isArray(overview?.models) ? overview.models : [];
  const listed = models.find((m) => m?.id === id);
  if (!listed || listed.allowed === true) return id;
  const allowed = models.filter((m) => m?.allowed === true && isKnownModel(m.id)).map((m) => m.id);
  if (allowed.length === 0) return id;
  return allowed.reduce((best, m) => (cap(m) < cap(best) ? m : best));
}

/** Asks the title model for a title; every failure is silent and leaves the title as it is. */
export function createGenerateTitle(deps: TitleDeps) {
  return async function generateTitle(conversation: Conversation, userNode: UserNode): Promise<void> {
    const text = writtenText(userNode).trim();
    if (text === "") return;
    try {
      const client = await deps.makeClient();
      const configured = deps.titleModel();
      const ask = async (fresh: boolean) =>
        createMessage(
          client,
          {
            model: titleModelFor(configured, (await deps.accountOverview?.(fresh)) ?? null),
            max_tokens: 60,
            messages: [{ role: "user", content: titlePrompt(text) }],
          },
          // The service meters titles apart from the user's operations.
          { headers: { "x-tavrix-mode": "title" } },
        );
      let message: Awaited<ReturnType<typeof createMessage>>;
      try {
        message = await ask(false);
      } catch (error) {
        // A model switched off since the overview was read: once more, with the overview read again.
        if (gatewayCode(error) !== MODEL_DISABLED_CODE || !deps.accountOverview) throw error;
        message = await ask(true);
      }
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
