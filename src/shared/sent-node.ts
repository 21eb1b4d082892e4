/**
 * A user node as it goes back to the window that sent it: without the text and attachment data
 * that the window already holds, and filled in again there from its own copy of the payload.
 */
import type { SendPayload, UserNode } from "./conversation";

/** The node with its text and every attachment's data left empty. */
export function withoutSentText(node: UserNode): UserNode {
  const bare: UserNode = { ...node, text: "" };
  if (node.attachments) bare.attachments = node.attachments.map((a) => ({ ...a, data: "" }));
  return bare;
}

/**
 * The node filled in again from the payload it was made of; null when the payload's attachments
 * are not the node's (the caller then checks the result against the core's digest).
 */
export function withSentText(bare: UserNode, payload: SendPayload): UserNode | null {
  const full: UserNode = { ...bare, text: payload.text };
  if (!bare.attachments) return payload.attachments.length === 0 ? full : null;
  if (bare.attachments.length !== payload.attachments.length) return null;
  const attachments = [];
  for (const [i, a] of bare.attachments.entries()) {
    const source = payload.attachments[i];
    if (source.id !== a.id) return null;
    attachments.push({ ...a, data: source.data });
  }
  full.attachments = attachments;
  return full;
}
