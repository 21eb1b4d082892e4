/**
 * What the conversation view derives from the node table: the current path, each node's place in
 * it, the sibling lists, which answers stream and the path's artifacts. A push that changes one
 * node's contents (the store records it, see `nodeEditOf`) updates these for that node alone, so the
 * cost of a push does not grow with the conversation; any other change derives them afresh.
 */
import type { ArtifactMap } from "../../../shared/artifacts";
import type { Conversation, MessageNode } from "../../../shared/conversation";
import { pathTo } from "../../../shared/tree";
import { nodeEditOf, tableVersion } from "../store/node-edits";
import { pathArtifacts, writesArtifacts } from "./derive";

export type ViewModel = {
  /** The conversation record it was derived from. */
  source: Conversation;
  nodes: Conversation["nodes"];
  /** The table's version when derived: a push writes into the table in place. */
  version: number;
  leafId: string | null;
  path: readonly MessageNode[];
  /** Position of each path node by id. */
  index: ReadonlyMap<string, number>;
  siblings: ReadonlyMap<string | null, readonly string[]>;
  streamingIds: ReadonlySet<string>;
  artifacts: ArtifactMap;
};

const isStreaming = (node: MessageNode | undefined) =>
  node?.role === "assistant" && node.status === "streaming";

/** The children of every node, oldest first (equal times keep insertion order), by parent id. */
function siblingIndex(nodes: Conversation["nodes"]): Map<string | null, string[]> {
  const byParent = new Map<string | null, MessageNode[]>();
  for (const node of Object.values(nodes)) {
    const parent = node.parentId ?? null;
    const list = byParent.get(parent);
    if (list) list.push(node);
    else byParent.set(parent, [node]);
  }
  const ids = new Map<string | null, string[]>();
  for (const [parent, list] of byParent) {
    ids.set(
      parent,
      list.sort((a, b) => a.createdAt - b.createdAt).map((n) => n.id),
    );
  }
  return ids;
}

/** Derives the view afresh from the whole table. */
function deriveViewModel(conversation: Conversation): ViewModel {
  const { nodes, currentLeafId } = conversation;
  const path = pathTo({ nodes }, currentLeafId);
  const streamingIds = new Set<string>();
  for (const node of Object.values(nodes)) if (isStreaming(node)) streamingIds.add(node.id);
  return {
    source: conversation,
    nodes,
    version: tableVersion(nodes),
    leafId: currentLeafId,
    path,
    index: new Map(path.map((node, i) => [node.id, i])),
    siblings: siblingIndex(nodes),
    streamingIds,
    artifacts: pathArtifacts(path),
  };
}

/** The view for `conversation`, reusing `previous` for whatever one changed node leaves alone. */
export function nextViewModel(previous: ViewModel | null, conversation: Conversation): ViewModel {
  const { nodes, currentLeafId } = conversation;
  if (previous?.source === conversation) return previous;
  const edit = nodeEditOf(conversation);
  const version = tableVersion(nodes);
  if (
    previous &&
    !edit &&
    previous.nodes === nodes &&
    previous.version === version &&
    previous.leafId === currentLeafId
  ) {
    // Other fields changed (a title, a model): the nodes are the ones derived.
    return { ...previous, source: conversation };
  }
  if (!previous || !edit || edit.previous !== previous.source || previous.leafId !== currentLeafId) {
    return deriveViewModel(conversation);
  }
  const node = nodes[edit.nodeId];
  const { before } = edit;
  const at = previous.index.get(edit.nodeId);
  let path = previous.path;
  if (at !== undefined) {
    const copy = previous.path.slice();
    copy[at] = node;
    path = copy;
  }
  let streamingIds = previous.streamingIds;
  if (isStreaming(node) !== previous.streamingIds.has(edit.nodeId)) {
    const next = new Set(previous.streamingIds);
    if (isStreaming(node)) next.add(edit.nodeId);
    else next.delete(edit.nodeId);
    streamingIds = next;
  }
  // Only a node on the path that writes artifacts (before or now) can change the path's artifacts.
  const artifacts =
    at !== undefined && (writesArtifacts(node) || writesArtifacts(before))
      ? pathArtifacts(path)
      : previous.artifacts;
  return { ...previous, source: conversation, nodes, version, path, streamingIds, artifacts };
}
