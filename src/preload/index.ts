/**
 * The desktop build's bridge: offers the service interface to the page as `window.tavrix` (every
 * operation as a method, one subscription per event, `platform`) and never exposes `ipcRenderer`.
 */
import { contextBridge, ipcRenderer } from "electron";
import { HELD_EVENTS } from "../main/platform/port";
import { CALL_CHANNEL, EVENT_CHANNEL } from "../main/shell/electron/channels";
import {
  type CallOutcome,
  EVENT_NAMES,
  type EventName,
  fromWireError,
  OPERATION_NAMES,
} from "../shared/service-api";

type Listener = (...payload: unknown[]) => void;

const listeners = new Map<string, Set<Listener>>();
/**
 * A prompt, command or approval that arrives before the page has subscribed to it (the window was
 * created for it and its page is still mounting) waits here for the first listener.
 */
const waiting = new Map<string, unknown[][]>();

ipcRenderer.on(EVENT_CHANNEL, (_event, name: unknown, payload: unknown) => {
  if (typeof name !== "string" || !Array.isArray(payload)) return;
  const set = listeners.get(name);
  if ((!set || set.size === 0) && HELD_EVENTS.has(name as EventName)) {
    waiting.set(name, [...(waiting.get(name) ?? []), payload]);
    return;
  }
  for (const listener of [...(set ?? [])]) listener(...payload);
});

const bridge: Record<string, unknown> = { platform: process.platform };
for (const name of OPERATION_NAMES) {
  bridge[name] = async (...args: unknown[]) => {
    const outcome = (await ipcRenderer.invoke(CALL_CHANNEL, name, args)) as CallOutcome;
    if (outcome.ok) return outcome.value;
    // The page receives the core's own message: no transport prefix, as a plain error.
    throw fromWireError(outcome.error);
  };
}
for (const name of EVENT_NAMES) {
  bridge[`on${name}`] = (listener: Listener) => {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    const entry: Listener = (...payload) => listener(...payload);
    set.add(entry);
    const queued = waiting.get(name);
    if (queued) {
      waiting.delete(name);
      // After the page's other subscriptions of the same moment are in place.
      queueMicrotask(() => {
        if (set.has(entry)) for (const payload of queued) entry(...payload);
        else waiting.set(name, [...queued, ...(waiting.get(name) ?? [])]);
      });
    }
    return () => {
      set.delete(entry);
    };
  };
}

contextBridge.exposeInMainWorld("tavrix", bridge);
contextBridge.exposeInMainWorld("tavrixShell", { artifactRuntimeUrl: "tavrix-artifact://runtime/" });
