/** What a screen reader is told when an answer ends: one message per finished answer, no deltas. */
import type { Conversation } from "../../../shared/conversation";
import { answerText, splitApi } from "./derive";

/** The longest announced text; a long answer is read from the page itself. */
export const ANNOUNCE_MAX_CHARS = 1500;

/**
 * The announcement for an answer of the open conversation that was streaming in `before` and has
 * ended in `after`; null when none did (another conversation, nothing changed, still streaming).
 */
export function finishedAnswer(before: Conversation | null, after: Conversation | null): string | null {
  if (!before || !after || before.id !== after.id || before.nodes === after.nodes) return null;
  for (const node of Object.values(after.nodes)) {
    if (node.role !== "assistant" || node.status === "streaming") continue;
    const earlier = before.nodes[node.id];
    if (earlier?.role !== "assistant" || earlier.status !== "streaming") continue;
    if (node.status === "error") return `La risposta non è riuscita: ${node.error ?? "errore sconosciuto"}`;
    if (node.status === "stopped") return "Risposta interrotta.";
    const text = answerText(splitApi(node.api).blocks).trim();
    if (text === "") return "Risposta completata.";
    const shown = text.length > ANNOUNCE_MAX_CHARS ? `${text.slice(0, ANNOUNCE_MAX_CHARS)}…` : text;
    return `Risposta di Claude: ${shown}`;
  }
  return null;
}
