/** What a screen reader is told when an answer ends: one message per finished answer, no deltas. */
import type { Conversation, MessageNode } from "../../../shared/conversation";
import { nodeEditOf } from "../store/node-edits";
import { answerText, splitApi } from "./derive";

/** The longest announced text; a long answer is read from the page itself. */
export const ANNOUNCE_MAX_CHARS = 1500;

/**
 * The announcement for an answer of the open conversation that was streaming in `before` and has
 * ended in `after`; null when none did (another conversation, nothing changed, still streaming).
 */
export function finishedAnswer(before: Conversation | null, after: Conversation | null): string | null {
  if (!before || !after || before.id !== after.id) return null;
  // A push changed one node: that one alone can have ended (the table was written in place).
  const edit = nodeEditOf(after);
  if (edit?.previous === before) return ended(edit.before, after.nodes[edit.nodeId]);
  if (before.nodes === after.nodes) return null;
  for (const node of Object.values(after.nodes)) {
    const said = ended(before.nodes[node.id], node);
    if (said) return said;
  }
  return null;
}

/** The announcement for an answer that was streaming as `earlier` and is `node` now, if it ended. */
function ended(earlier: MessageNode | undefined, node: MessageNode | undefined): string | null {
  if (node?.role !== "assistant" || node.status === "streaming") return null;
  if (earlier?.role !== "assistant" || earlier.status !== "streaming") return null;
  if (node.status === "error") return `La risposta non è riuscita: ${node.error ?? "errore sconosciuto"}`;
  if (node.status === "stopped") return "Risposta interrotta.";
  const text = answerText(splitApi(node.api).blocks).trim();
  if (text === "") return "Risposta completata.";
  const shown = text.length > ANNOUNCE_MAX_CHARS ? `${text.slice(0, ANNOUNCE_MAX_CHARS)}…` : text;
  return `Risposta di Claude: ${shown}`;
}
