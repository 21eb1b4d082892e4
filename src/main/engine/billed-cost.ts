/**
 * What the service billed for a finished turn: the sum of the metered rows of the turn's request
 * ids, in integer micro-euros added as arbitrary-precision integers.
 */
import type { AssistantNode, Conversation } from "../../shared/conversation";
import type { CoreEvents } from "../core-events";
import type { ConversationStore } from "../store/conversation-store";

const DECIMAL = /^-?\d+$/;

/** The sum of the rows' `costMicro` as decimal text; nothing for an empty or malformed list. */
export function sumCostMicro(rows: unknown): string | undefined {
  if (!Array.isArray(rows) || rows.length === 0) return undefined;
  let total = 0n;
  for (const row of rows) {
    const cost: unknown =
      typeof row === "object" && row !== null ? (row as { costMicro?: unknown }).costMicro : undefined;
    const text = typeof cost === "number" && Number.isSafeInteger(cost) ? String(cost) : cost;
    if (typeof text !== "string" || !DECIMAL.test(text)) return undefined;
    total += BigInt(text);
  }
  return total.toString();
}

export function createFetchBilledCost(deps: {
  conversations: Pick<ConversationStore, "getConversation" | "saveConversation">;
  events: CoreEvents;
  /** An authenticated GET of the service's REST API. */
  backendGet(path: string): Promise<unknown>;
}) {
  /**
   * Sets `billedMicro` from the service's rows; any failure leaves it unset. `push` sends the
   * changed node to the window (by default, the whole node).
   */
  return async function fetchBilledCost(
    conversation: Conversation,
    node: AssistantNode,
    push: () => void = () => deps.events.emit("NodeChanged", conversation.id, structuredClone(node)),
  ): Promise<void> {
    const ids = node.requestIds ?? [];
    if (ids.length === 0) return;
    try {
      const rows = await deps.backendGet(`/api/usage/requests?ids=${ids.map(encodeURIComponent).join(",")}`);
      const billed = sumCostMicro(rows);
      if (billed === undefined) return;
      node.billedMicro = billed;
      if (deps.conversations.getConversation(conversation.id) !== conversation) return;
      deps.conversations.saveConversation(conversation);
      push();
    } catch {
      // The billed cost is informative; without it the node shows the estimate.
    }
  };
}
