/** A scriptable bridge for page tests: operations answer from `handlers`, events fire through `emit`. */
import { vi } from "vitest";
import type {
  Bridge,
  EventName,
  Events,
  OperationArgs,
  OperationName,
  OperationResult,
} from "../../../shared/service-api";
import { EVENT_NAMES, OPERATION_NAMES } from "../../../shared/service-api";

type Handlers = {
  [K in OperationName]?: (...args: OperationArgs<K>) => OperationResult<K> | Promise<OperationResult<K>>;
};

export type FakeBridge = Bridge & {
  calls: { op: OperationName; args: unknown[] }[];
  emit<E extends EventName>(event: E, ...payload: Events[E]): void;
  listenerCount(): number;
};

export function installFakeBridge(handlers: Handlers, platform = "win32"): FakeBridge {
  // One Set per event: the same function subscribed twice to one event is held, counted and called
  // once.
  const listeners = new Map<EventName, Set<(...payload: never[]) => void>>();
  const calls: { op: OperationName; args: unknown[] }[] = [];
  const fake: Record<string, unknown> = { platform, calls };
  for (const op of OPERATION_NAMES) {
    // Being async, the stub turns a throwing handler, or a missing one, into a rejected promise,
    // just as a failing operation would look to the page. The call is recorded before the handler
    // is looked up, so even an operation without a handler shows up in `calls`.
    fake[op] = vi.fn(async (...args: unknown[]) => {
      calls.push({ op, args });
      const handler = handlers[op] as ((...a: unknown[]) => unknown) | undefined;
      if (!handler) throw new Error(`Operazione non prevista nel test: ${op}`);
      return handler(...args);
    });
  }
  for (const event of EVENT_NAMES) {
    fake[`on${event}`] = (listener: (...payload: never[]) => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    };
  }
  fake.emit = (event: EventName, ...payload: unknown[]) => {
    for (const listener of listeners.get(event) ?? []) (listener as (...p: unknown[]) => void)(...payload);
  };
  // Sums over all events, so a test can check that unmounting brought the count back down.
  fake.listenerCount = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  // Installing replaces the global bridge with one that has empty `calls` and no listeners, so it
  // has to happen before the page under test reaches for the bridge.
  (globalThis as { tavrix?: unknown }).tavrix = fake;
  return fake as FakeBridge;
}
