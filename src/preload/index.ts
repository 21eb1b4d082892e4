/**
 * The desktop build's bridge: offers the service interface to the page as `window.tavrix` (every
 * operation as a method, one subscription per event, `platform`) and never exposes `ipcRenderer`.
 */
import { contextBridge, ipcRenderer } from "electron";
import { CALL_CHANNEL, EVENT_CHANNEL } from "../main/shell/electron/channels";
import { type CallOutcome, EVENT_NAMES, fromWireError, OPERATION_NAMES } from "../shared/service-api";

type Listener = (...payload: unknown[]) => void;

const listeners = new Map<string, Set<Listener>>();

ipcRenderer.on(EVENT_CHANNEL, (_event, name: unknown, payload: unknown) => {
  if (typeof name !== "string" || !Array.isArray(payload)) return;
  for (const listener of [...(listeners.get(name) ?? [])]) listener(...payload);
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
    return () => {
      set.delete(entry);
    };
  };
}

contextBridge.exposeInMainWorld("tavrix", bridge);
contextBridge.exposeInMainWorld("tavrixShell", { artifactRuntimeUrl: "tavrix-artifact://runtime/" });
