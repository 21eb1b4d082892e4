/**
 * Which node tables come from which by changing one node's contents (not its place in the tree).
 * A view that derived something from the earlier table (the path, the sibling lists, what streams)
 * can then update it for that one node instead of walking the whole conversation again.
 */
import type { Conversation } from "../../../shared/conversation";

type Nodes = Conversation["nodes"];

export type NodeEdit = { previous: Nodes; nodeId: string };

const edits = new WeakMap<Nodes, NodeEdit>();

export function recordNodeEdit(next: Nodes, previous: Nodes, nodeId: string): void {
  edits.set(next, { previous, nodeId });
}

/** How `nodes` came from an earlier table by a change of one node's contents, when it did. */
export function nodeEditOf(nodes: Nodes): NodeEdit | undefined {
  return edits.get(nodes);
}
