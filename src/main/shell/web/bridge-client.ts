/**
 * The script that the web shell puts first into every page it serves: it installs the same
 * `window.tavrix` bridge as the desktop build's preload, carried over one WebSocket.
 */
import { BRIDGE_RECONNECTED_EVENT, EVENT_NAMES, OPERATION_NAMES } from "../../../shared/service-api";

export const BRIDGE_SCRIPT_PATH = "/__tavrix/bridge.js";
export const SOCKET_PATH = "/__tavrix/ws";

export function bridgeClientSource(options: { platform: string; artifactRuntimeUrl: string }): string {
  const config = JSON.stringify({
    operations: OPERATION_NAMES,
    events: EVENT_NAMES,
    platform: options.platform,
    artifactRuntimeUrl: options.artifactRuntimeUrl,
    socketPath: SOCKET_PATH,
    reconnectEvent: BRIDGE_RECONNECTED_EVENT,
  });
  return `(() => {
  "use strict";
  const config = ${config};
  const page = location.pathname.indexOf("/quick-entry/") >= 0 ? "quick" : "main";
  const pending = new Map();
  const listeners = new Map();
  let outbox = [];
  let socket = null;
  let open = false;
  let connectedBefore = false;
  let seq = 0;

  function send(message) {
    const text = JSON.stringify(message);
    if (open) socket.send(text); else outbox.push(text);
  }
  function deliver(name, payload) {
    const set = listeners.get(name);
    if (!set) return;
    for (const listener of Array.from(set)) {
      try { listener(...payload); } catch (error) { setTimeout(() => { throw error; }); }
    }
  }
  function fileToBase64(file) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => { const url = String(reader.result); resolve(url.slice(url.indexOf(",") + 1)); };
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(file);
    });
  }
  function pick(id, accept) {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    if (accept) input.accept = accept;
    let done = false;
    const finish = async (files) => {
      if (done) return;
      done = true;
      try {
        const list = [];
        for (const file of files) list.push({ name: file.name, data: await fileToBase64(file) });
        send({ t: "picked", id, files: list });
      } catch (error) {
        send({ t: "picked", id, files: [], error: String(error && error.message || error) });
      }
    };
    input.addEventListener("change", () => finish(Array.from(input.files || [])));
    input.addEventListener("cancel", () => finish([]));
    input.click();
  }
  function connect() {
    socket = new WebSocket((location.protocol === "https:" ? "wss://" : "ws://") + location.host + config.socketPath);
    socket.onopen = () => {
      socket.send(JSON.stringify({ t: "hello", page }));
      open = true;
      const queued = outbox;
      outbox = [];
      for (const text of queued) socket.send(text);
      // Events sent while the connection was down are lost: the page reads again what it shows.
      if (connectedBefore) window.dispatchEvent(new Event(config.reconnectEvent));
      connectedBefore = true;
    };
    socket.onmessage = (message) => {
      let data;
      try { data = JSON.parse(message.data); } catch { return; }
      if (data.t === "result") {
        const entry = pending.get(data.id);
        if (!entry) return;
        pending.delete(data.id);
        if (data.ok) entry.resolve(data.value);
        else {
          const error = new Error(data.error && data.error.message || "Errore sconosciuto");
          if (data.error && data.error.code) error.code = data.error.code;
          entry.reject(error);
        }
      } else if (data.t === "event") deliver(data.name, data.payload || []);
      else if (data.t === "pick") pick(data.id, data.accept);
      else if (data.t === "focus") window.focus();
    };
    socket.onclose = () => {
      const wasOpen = open;
      open = false;
      for (const entry of pending.values()) entry.reject(new Error("Collegamento con TAVRIX interrotto."));
      pending.clear();
      setTimeout(connect, wasOpen ? 300 : 1000);
    };
  }

  const bridge = { platform: config.platform };
  for (const name of config.operations) {
    bridge[name] = (...args) => new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      send({ t: "call", id, name, args });
    });
  }
  for (const name of config.events) {
    bridge["on" + name] = (listener) => {
      let set = listeners.get(name);
      if (!set) { set = new Set(); listeners.set(name, set); }
      const entry = (...payload) => listener(...payload);
      set.add(entry);
      return () => { set.delete(entry); };
    };
  }
  Object.defineProperty(window, "tavrix", { value: Object.freeze(bridge), enumerable: true });
  Object.defineProperty(window, "tavrixShell", {
    // A browser has no global shortcuts, no tray and no start at login: the settings say so instead
    // of offering options that never take effect.
    value: Object.freeze({
      artifactRuntimeUrl: config.artifactRuntimeUrl,
      globalShortcuts: false,
      tray: false,
      loginItem: false,
    }),
    enumerable: true,
  });
  connect();
})();
`;
}
