/**
 * Tree primitives of a conversation. The versions of a message are its siblings; the core and the
 * pages use these same functions, so version navigation agrees everywhere.
 */
import type { AssistantNode, Conversation, MessageNode, UserNode } from "./conversation";
import { newId } from "./ids";

type Fresh<N> = N extends unknown ? Omit<N, "id" | "createdAt"> : never;
/** A node as a caller hands it over: everything but the id and the creation time. */
export type PartialNode = Fresh<UserNode> | Fresh<AssistantNode>;

type TreeLike = Pick<Conversation, "nodes">;

/**
 * Puts a new node (fresh id, `createdAt` now) in the tree, makes it the current leaf and moves the
 * conversation's `updatedAt`. Nothing is written; the caller saves.
 */
export function addNode(
  conversation: Conversation,
  partial: PartialNode,
  now: number = Date.now(),
): MessageNode {
  const node = { ...partial, id: newId(), createdAt: now } as MessageNode;
  conversation.nodes[node.id] = node;
  conversation.currentLeafId = node.id;
  conversation.updatedAt = now;
  return node;
}

/** The nodes from the root down to the leaf; empty for a null leaf. A broken parent link ends the path. */
export function pathTo(conversation: TreeLike, leafId: string | null): MessageNode[] {
  const path: MessageNode[] = [];
  const seen = new Set<string>();
  let id = leafId;
  // `seen` keeps a damaged file with a parent cycle from looping forever.
  while (id !== null && id !== undefined && !seen.has(id)) {
    const node = conversation.nodes[id];
    if (!node) break;
    seen.add(id);
    path.push(node);
    id = node.parentId;
  }
  return path.reverse();
}

/** The children of a node (null for the roots), oldest first; equal times keep insertion order. */
export function childrenOf(conversation: TreeLike, parentId: string | null): MessageNode[] {
  return Object.values(conversation.nodes)
    .filter((node) => (node.parentId ?? null) === parentId)
    .sort((a, b) => a.createdAt - b.createdAt);
}

/** From the node, follows the newest child until a node has none; returns that node's id. */
export function deepestLeaf(conversation: TreeLike, nodeId: string): string {
  const children = new Map<string, MessageNode[]>();
  for (const node of Object.values(conversation.nodes)) {
    if (node.parentId === null || node.parentId === undefined) continue;
    const list = children.get(node.parentId);
    if (list) list.push(node);
    else children.set(node.parentId, [node]);
  }
  const seen = new Set<string>();
  let id = nodeId;
  while (!seen.has(id)) {
    seen.add(id);
    const list = children.get(id);
    if (!list || list.length === 0) break;
    let newest = list[0];
    for (const child of list) if (child.createdAt >= newest.createdAt) newest = child;
    id = newest.id;
  }
  return id;
}
