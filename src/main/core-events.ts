/**
 * The core's event emitter: what the service interface carries to the main window. Subsystems
 * emit here; the shell wiring forwards each event to the window (dropped when none exists).
 */
import type { EventName, Events } from "../shared/service-api";

type Listener<E extends EventName> = (...payload: Events[E]) => void;

export type CoreEvents = {
  emit<E extends EventName>(event: E, ...payload: Events[E]): void;
  /** Returns the function that ends the subscription. */
  on<E extends EventName>(event: E, listener: Listener<E>): () => void;
};

export function createCoreEvents(): CoreEvents {
  const listeners = new Map<EventName, Set<(...payload: unknown[]) => void>>();
  return {
    emit(event, ...payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...payload);
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const entry = listener as (...payload: unknown[]) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}
