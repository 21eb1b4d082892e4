/**
 * Which open conversations come from which by changing one node's contents (not its place in the
 * tree). A streamed push writes the node into the conversation's node table in place, so that a
 * push costs the same in a long conversation as in a short one, and makes a new conversation
 * record; the edit names the node and its version before the push. A view that derived something
 * from the earlier record (the path, the sibling lists, what streams) can then update it for that
 * one node instead of walking the whole conversation again.
 */
import type { Conversation, MessageNode } from "../../../shared/conversation";

type Nodes = Conversation["nodes"];

export type NodeEdit = { previous: Conversation; nodeId: string; before: MessageNode };

const edits = new WeakMap<Conversation, NodeEdit>();
/** How many times each table was written in place. */
const writes = new WeakMap<Nodes, number>();

/**
 * Writes `node` into `previous`'s table and returns the record that holds it. Only the last edit is
 * kept: the one before is forgotten, so the records of earlier pushes (and their old nodes) do not
 * stay in memory behind the open conversation.
 */
export function writeNode(previous: Conversation, node: MessageNode): Conversation {
  const before = previous.nodes[node.id];
  previous.nodes[node.id] = node;
  writes.set(previous.nodes, (writes.get(previous.nodes) ?? 0) + 1);
  const next = { ...previous };
  edits.delete(previous);
  edits.set(next, { previous, nodeId: node.id, before });
  return next;
}

/** How `conversation` came from an earlier record by a change of one node's contents, when it did. */
export function nodeEditOf(conversation: Conversation): NodeEdit | undefined {
  return edits.get(conversation);
}

/** Changes whenever a node is written into the table in place. */
export function tableVersion(nodes: Nodes): number {
  return writes.get(nodes) ?? 0;
}
