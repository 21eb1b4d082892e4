/**
 * What the window knows of the connector tool calls that run now: when each started and the
 * latest progress its server reported, by tool call id. Only the latest calls are kept.
 */
import { useSyncExternalStore } from "react";
import type { ToolProgress } from "../../../shared/service-api";

/** Calls remembered at most; a call that ended long ago is no longer shown live. */
const KEPT_CALLS = 50;

const calls = new Map<string, ToolProgress>();
const listeners = new Set<() => void>();

/** Takes a report of the core (the `ToolProgress` event). */
export function recordToolProgress(_convId: string, toolUseId: string, progress: ToolProgress): void {
  calls.delete(toolUseId);
  calls.set(toolUseId, progress);
  if (calls.size > KEPT_CALLS) calls.delete(calls.keys().next().value as string);
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The latest report of a tool call, or undefined when none came. */
export function useToolProgress(toolUseId: string): ToolProgress | undefined {
  return useSyncExternalStore(subscribe, () => calls.get(toolUseId));
}

/** "8 s", "1 min 05 s": the time a call has run. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  return `${minutes} min ${String(seconds % 60).padStart(2, "0")} s`;
}

/** "3 di 10", "40 %" or "3": a report's count as the card shows it. */
export function progressText(progress: ToolProgress): string | null {
  const { progress: count, total } = progress;
  if (count === undefined) return null;
  const shown = (n: number) => n.toLocaleString("it-IT", { maximumFractionDigits: 1 });
  if (total === undefined) return shown(count);
  if (total === 100 || total === 1) return `${Math.round((count / total) * 100)} %`;
  return `${shown(count)} di ${shown(total)}`;
}
