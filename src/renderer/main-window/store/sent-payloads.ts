/**
 * The payloads this window staged for a send, by the id the core gave them: the event about the
 * new user node refers to them instead of carrying their text back. A few at most.
 */
import type { SendPayload } from "../../../shared/conversation";

const KEPT_MAX = 4;
const kept = new Map<string, SendPayload>();

export function keepStaged(staged: string, payload: SendPayload): void {
  kept.set(staged, payload);
  // Oldest first: a Map keeps insertion order.
  while (kept.size > KEPT_MAX) kept.delete(kept.keys().next().value as string);
}

/** The payload staged under `staged`, taken out; undefined when this window does not hold it. */
export function takeStaged(staged: string): SendPayload | undefined {
  const payload = kept.get(staged);
  kept.delete(staged);
  return payload;
}

export function forgetStaged(staged: string): void {
  kept.delete(staged);
}
