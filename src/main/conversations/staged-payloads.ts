/**
 * Payloads that the window uploads once before a send: the cost estimate reads one, and the send
 * that follows refers to it instead of carrying a large text across the bridge a second time.
 * Bounded in number and age; a send takes its payload out.
 */
import type { SendPayload } from "../../shared/conversation";
import { newId } from "../../shared/ids";
import { isRecord } from "../../shared/is-record";
import { STAGED_GONE_CODE, type StagedPayload } from "../../shared/service-api";

export const STAGED_MAX = 4;
export const STAGED_TTL_MS = 10 * 60_000;
export const STAGED_GONE = "Il messaggio da inviare non è più disponibile: invialo di nuovo.";

export type PayloadStage = {
  stage(convId: string, payload: SendPayload): string;
  /** The payload itself, or the staged one a reference names (taken out when `take`). */
  resolve(convId: string, payload: SendPayload | StagedPayload, take: boolean): SendPayload;
};

export const isStaged = (value: unknown): value is StagedPayload =>
  isRecord(value) && typeof value.staged === "string" && !("text" in value);

export function createPayloadStage(now: () => number = Date.now): PayloadStage {
  const entries = new Map<string, { convId: string; payload: SendPayload; at: number }>();
  const prune = () => {
    for (const [id, entry] of entries) if (now() - entry.at > STAGED_TTL_MS) entries.delete(id);
    // Oldest first: a Map keeps insertion order.
    while (entries.size > STAGED_MAX) entries.delete(entries.keys().next().value as string);
  };
  return {
    stage(convId, payload) {
      const id = newId();
      entries.set(id, { convId, payload, at: now() });
      prune();
      return id;
    },
    resolve(convId, payload, take) {
      if (!isStaged(payload)) return payload;
      prune();
      const entry = entries.get(payload.staged);
      if (!entry || entry.convId !== convId) {
        throw Object.assign(new Error(STAGED_GONE), { code: STAGED_GONE_CODE });
      }
      if (take) entries.delete(payload.staged);
      return entry.payload;
    },
  };
}
