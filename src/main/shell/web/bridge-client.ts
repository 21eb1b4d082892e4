/**
 * The script that the web shell puts first into every page it serves: it installs the same
 * `window.tavrix` bridge as the desktop build's preload, carried over one WebSocket, and the page
 * guard. The launch key arrives in the address's fragment (never sent to a server), moves into the
 * tab's `sessionStorage` (bound to this origin) and leaves the address at once; the socket presents
 * it in its first frame, so no cookie or header that a browser sends to other ports carries it.
 */
import { BRIDGE_RECONNECTED_EVENT, EVENT_NAMES, OPERATION_NAMES } from "../../../shared/service-api";
import { CLOSE_NO_KEY, MAX_FRAME_BYTES } from "./bridge-frames";
import { pageGuardSource } from "./page-guard";

/**
 * Being absolute, the path resolves to the same address from a page in any folder, such as one
 * under `/quick-entry/`, where a relative one would point inside that folder.
 */
export const BRIDGE_SCRIPT_PATH = "/__tavrix/bridge.js";
export const SOCKET_PATH = "/__tavrix/ws";
/** The `sessionStorage` item that holds this tab's launch key. */
const KEY_ITEM = "tavrix.launchKey";
/**
 * Used when the tab has no key, in which case no socket is opened, and when the server closes with
 * `CLOSE_NO_KEY`. Pending calls are rejected with it, later calls fail with it at once instead of
 * queuing, and a banner shows it. The banner sets it as `textContent`, so markup in it would
 * appear literally, and waits for `DOMContentLoaded` when the body does not exist yet.
 */
export const NO_KEY_MESSAGE = "Apri TAVRIX dall'indirizzo mostrato all'avvio.";
/**
 * The 64 is written by hand and must follow `MAX_FRAME_BYTES`. A call is measured before it is
 * sent: a UTF-16 unit takes at most three bytes in UTF-8, so text up to a third of the limit skips
 * the encoding. Calls pending when the socket closes with 1009, message too big, get the same
 * text. Picked files do not raise it; one that exceeds the remaining room is skipped. A 48 MiB
 * file, for example, becomes 67,108,864 base64 bytes, over the 67,104,768 available.
 */
export const TOO_LARGE_MESSAGE = "Dati troppo grandi da inviare a TAVRIX: il limite è di 64 MB.";

/**
 * Returns the script as text and runs none of it, so `window`, `location` and `sessionStorage` are
 * touched only in the page. The launch key is deliberately not an option: the script takes it from
 * the address or the tab's storage. `pageGuardSource()` is pasted in as a function body whose
 * parameter `openExternal` sends an `OpenExternal` call over the bridge, and the object it returns
 * must offer `claim()`, which the bridge's own `OpenExternal` calls first.
 */
export function bridgeClientSource(options: { platform: string; artifactRuntimeUrl: string }): string {
  // JSON is also a valid JavaScript expression, so quotes or backslashes in an option stay inside
  // their string when this is pasted into the script. Only plain data survives: the name lists
  // must be arrays, because a `Set` would become `{}` and the loops that build the bridge would
  // fail. Numbers stay numbers, which the strict comparison of `event.code` with `closeNoKey`
  // (4401) needs.
  const config = JSON.stringify({
    operations: OPERATION_NAMES,
    events: EVENT_NAMES,
    platform: options.platform,
    artifactRuntimeUrl: options.artifactRuntimeUrl,
    socketPath: SOCKET_PATH,
    reconnectEvent: BRIDGE_RECONNECTED_EVENT,
    keyItem: KEY_ITEM,
    maxFrameBytes: MAX_FRAME_BYTES,
    closeNoKey: CLOSE_NO_KEY,
    noKeyMessage: NO_KEY_MESSAGE,
    tooLargeMessage: TOO_LARGE_MESSAGE,
  });
  // The script is itself a template literal, so a backtick, a backslash or a dollar sign before a
  // brace would be interpreted here, before the page sees it. Order matters inside: the bridge is
  // defined before `connect()` runs, and calls made before the socket opens wait in `outbox`. On
  // open, the hello frame goes out before that queue, because the server refuses a connection
  // whose first frame is anything else. Results find their promise by `id`, not by arrival order.
  // After a lost connection it retries in 300 ms, or in 1000 ms if that attempt never opened.
  return `(() => {
  "use strict";
  const config = ${config};
  const page = location.pathname.indexOf("/quick-entry/") >= 0 ? "quick" : "main";
  const pending = new Map();
  const listeners = new Map();
  const encoder = new TextEncoder();
  let outbox = [];
  let socket = null;
  let open = false;
  let connectedBefore = false;
  let refused = false;
  let seq = 0;

  function launchKey() {
    const given = new URLSearchParams(location.hash.slice(1)).get("k");
    try {
      if (given) {
        sessionStorage.setItem(config.keyItem, given);
        history.replaceState(history.state, "", location.pathname + location.search);
      }
      return sessionStorage.getItem(config.keyItem);
    } catch {
      return given;
    }
  }
  const key = launchKey();
  // The launch address opened in a tab already on the page changes only its fragment: take the new
  // key and load the page again with it.
  window.addEventListener("hashchange", () => {
    if (new URLSearchParams(location.hash.slice(1)).get("k") && launchKey() !== key) location.reload();
  });

  function tooLarge(text) {
    return text.length > config.maxFrameBytes / 3 && encoder.encode(text).length > config.maxFrameBytes;
  }
  function send(text) {
    if (open) socket.send(text); else outbox.push(text);
  }
  function showRefusal() {
    const note = () => {
      if (document.getElementById("tavrix-no-key")) return;
      const box = document.createElement("div");
      box.id = "tavrix-no-key";
      box.setAttribute("role", "alert");
      box.textContent = config.noKeyMessage;
      box.style.cssText = "position:fixed;inset:0 0 auto 0;z-index:2147483647;padding:12px 16px;" +
        "font:14px system-ui,sans-serif;background:#fef2f2;color:#991b1b;border-bottom:1px solid #fecaca";
      document.body.appendChild(box);
    };
    if (document.body) note(); else document.addEventListener("DOMContentLoaded", note);
  }
  function refuse() {
    refused = true;
    outbox = [];
    for (const entry of pending.values()) entry.reject(new Error(config.noKeyMessage));
    pending.clear();
    showRefusal();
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
        // Base64 is a third larger than the file; a file that cannot fit the frame is left out, as
        // the core leaves out every file it cannot take.
        let room = config.maxFrameBytes - 4096;
        for (const file of files) {
          const cost = Math.ceil(file.size / 3) * 4 + 2 * file.name.length + 64;
          if (cost > room) continue;
          room -= cost;
          list.push({ name: file.name, data: await fileToBase64(file) });
        }
        send(JSON.stringify({ t: "picked", id, files: list }));
      } catch {
        send(JSON.stringify({ t: "picked", id, files: [] }));
      }
    };
    input.addEventListener("change", () => finish(Array.from(input.files || [])));
    input.addEventListener("cancel", () => finish([]));
    input.click();
  }
  function connect() {
    if (refused) return;
    socket = new WebSocket((location.protocol === "https:" ? "wss://" : "ws://") + location.host + config.socketPath);
    socket.onopen = () => {
      socket.send(JSON.stringify({ t: "hello", page, key }));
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
    socket.onclose = (event) => {
      const wasOpen = open;
      open = false;
      if (event.code === config.closeNoKey) { refuse(); return; }
      const reason = event.code === 1009 ? config.tooLargeMessage : "Collegamento con TAVRIX interrotto.";
      for (const entry of pending.values()) entry.reject(new Error(reason));
      pending.clear();
      setTimeout(connect, wasOpen ? 300 : 1000);
    };
  }

  const bridge = { platform: config.platform };
  function call(name, args) {
    return new Promise((resolve, reject) => {
      if (refused) { reject(new Error(config.noKeyMessage)); return; }
      const id = ++seq;
      const text = JSON.stringify({ t: "call", id, name, args });
      if (tooLarge(text)) { reject(new Error(config.tooLargeMessage)); return; }
      pending.set(id, { resolve, reject });
      send(text);
    });
  }
  const guard = (function installPageGuard(openExternal) {${pageGuardSource()}})((url) => {
    call("OpenExternal", [url]).catch(() => {});
  });
  for (const name of config.operations) {
    bridge[name] = name === "OpenExternal"
      ? (...args) => { guard.claim(); return call(name, args); }
      : (...args) => call(name, args);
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
    // of offering options that never take effect. It prints through its own dialog.
    value: Object.freeze({
      artifactRuntimeUrl: config.artifactRuntimeUrl,
      globalShortcuts: false,
      tray: false,
      loginItem: false,
      nativePrint: false,
    }),
    enumerable: true,
  });
  if (key) connect(); else refuse();
})();
`;
}
