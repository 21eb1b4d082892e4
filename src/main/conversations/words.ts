/** The words the full-text index keeps of a conversation. */
import type { Conversation } from "../../shared/conversation";
import { textOfConversation } from "./search";

/** A word: letters, digits and the marks that combine with them. */
export const WORD = /[\p{L}\p{N}\p{M}]+/gu;

const wordsOf = (text: string) => text.toLowerCase().match(WORD) ?? [];

/** Every distinct lower-cased word of the title and of every text of every branch. */
export function wordsOfConversation(conversation: Conversation): string[] {
  const words = new Set<string>(wordsOf(typeof conversation.title === "string" ? conversation.title : ""));
  for (const text of textOfConversation(conversation)) for (const word of wordsOf(text)) words.add(word);
  return [...words];
}
