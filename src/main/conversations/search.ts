/** Text search across the account's loaded conversations, every branch included. */
import type { Conversation } from "../../shared/conversation";
import { writtenText } from "../../shared/pasted-text";
import type { SearchHit } from "../../shared/search";

export const MAX_SEARCH_HITS = 50;
const CONTEXT_BEFORE = 40;
const CONTEXT_AFTER = 80;

/**
 * Every text of the tree in insertion order: each message's words (its text and pasted texts), then
 * its answers' text blocks.
 */
export function textOfConversation(conversation: Conversation): string[] {
  const texts: string[] = [];
  for (const node of Object.values(conversation.nodes)) {
    if (node.role === "user") {
      const written = writtenText(node);
      if (written !== "") texts.push(written);
      continue;
    }
    for (const message of Array.isArray(node.api) ? node.api : []) {
      if (message?.role !== "assistant" || !Array.isArray(message.content)) continue;
      for (const block of message.content) {
        if (block?.type === "text" && typeof block.text === "string" && block.text !== "")
          texts.push(block.text);
      }
    }
  }
  return texts;
}

/** The snippet around the first match of `query` (already lower-cased) in `text`, or nothing. */
export function snippetOf(text: string, query: string): string | undefined {
  const lower = text.toLowerCase();
  const at = lower.indexOf(query);
  if (at < 0) return undefined;
  // Lower-casing can change the length of a few characters; then the lower-cased text is cut instead.
  const source = lower.length === text.length ? text : lower;
  const start = Math.max(0, at - CONTEXT_BEFORE);
  const piece = source.slice(start, at + query.length + CONTEXT_AFTER).replace(/\s+/g, " ");
  return `${at > CONTEXT_BEFORE ? "…" : ""}${piece}…`;
}

/** The hit of one conversation for a lower-cased, trimmed query, or nothing. */
export function hitOf(conversation: Conversation, q: string): SearchHit | undefined {
  const title = typeof conversation.title === "string" ? conversation.title : "";
  let snippet: string | undefined = title.toLowerCase().includes(q) ? title : undefined;
  if (snippet === undefined) {
    for (const text of textOfConversation(conversation)) {
      snippet = snippetOf(text, q);
      if (snippet !== undefined) break;
    }
  }
  if (snippet === undefined) return undefined;
  const hit: SearchHit = { convId: conversation.id, title, snippet, updatedAt: conversation.updatedAt };
  if (conversation.archived === true) hit.archived = true;
  return hit;
}

export const normalQuery = (query: unknown) => (typeof query === "string" ? query.trim().toLowerCase() : "");

const ranked = (hits: SearchHit[]) =>
  hits.sort((a, b) => b.updatedAt - a.updatedAt).slice(0, MAX_SEARCH_HITS);

/** Hits for the query, most recently updated first, at most 50. */
export function searchConversations(conversations: readonly Conversation[], query: unknown): SearchHit[] {
  const q = normalQuery(query);
  if (q === "") return [];
  const hits: SearchHit[] = [];
  for (const conversation of conversations) {
    const hit = hitOf(conversation, q);
    if (hit) hits.push(hit);
  }
  return ranked(hits);
}

/** How long a search holds the core before it lets other calls through. */
export const SEARCH_SLICE_MS = 5;

/**
 * The same hits as `searchConversations`, found in slices of at most about 5 ms with a turn of the
 * event loop between them, so that the window's other calls are answered while a big account is
 * searched. `isLoaded` drops conversations deleted meanwhile.
 */
export async function searchConversationsInSlices(
  conversations: Iterable<Conversation>,
  query: unknown,
  isLoaded: (id: string) => boolean = () => true,
  now: () => number = performance.now.bind(performance),
): Promise<SearchHit[]> {
  const q = normalQuery(query);
  if (q === "") return [];
  const hits: SearchHit[] = [];
  let sliceStart = now();
  for (const conversation of conversations) {
    if (now() - sliceStart > SEARCH_SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = now();
    }
    const hit = hitOf(conversation, q);
    if (hit) hits.push(hit);
  }
  return ranked(hits.filter((hit) => isLoaded(hit.convId)));
}
