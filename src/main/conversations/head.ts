/**
 * The end of a conversation, sent before the whole of it so that a long conversation shows its
 * last messages at once: the last messages of the current path, every other version of them (so
 * their version arrows count right) and any answer still streaming (so the view knows a turn runs).
 */
import type { Conversation, MessageNode } from "../../shared/conversation";
import type { ConversationHead } from "../../shared/service-api";
import { pathTo } from "../../shared/tree";

export function conversationHead(conversation: Conversation, count: number): ConversationHead {
  const path = pathTo(conversation, conversation.currentLeafId);
  const before = Math.max(0, path.length - count);
  if (before === 0) return { conversation, before: 0 };
  const parents = new Set<string | null>();
  for (let i = before; i < path.length; i++) parents.add(path[i].parentId ?? null);
  const nodes: Record<string, MessageNode> = {};
  for (const [id, node] of Object.entries(conversation.nodes)) {
    const streaming = node.role === "assistant" && node.status === "streaming";
    if (streaming || parents.has(node.parentId ?? null)) nodes[id] = node;
  }
  return { conversation: { ...conversation, nodes }, before };
}
