/*
 * Runs the preload script against a mocked `electron`: what it exposes to the page lands in
 * `exposed`, its calls go to `invoke`, and the handler it registers for core events is caught in
 * `onEvent`. The tests then play both sides, calling the bridge as the page would and firing
 * events as the core would.
 */
import { beforeEach, expect, test, vi } from "vitest";
import { CALL_CHANNEL, EVENT_CHANNEL } from "../main/shell/electron/channels";

type Listener = (...payload: unknown[]) => void;
type Bridge = Record<string, ((...args: unknown[]) => unknown) | string>;

let exposed: Record<string, unknown>;
let onEvent: (event: unknown, name: unknown, payload: unknown) => void;
let invoke: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  exposed = {};
  invoke = vi.fn();
  // The script builds its bridge and its listener and waiting maps while it is evaluated, so a
  // cached module would carry subscriptions from one test into the next and leave `exposed` empty.
  vi.resetModules();
  vi.doMock("electron", () => ({
    contextBridge: { exposeInMainWorld: (key: string, value: unknown) => (exposed[key] = value) },
    ipcRenderer: {
      invoke,
      on: (channel: string, listener: typeof onEvent) => {
        if (channel === EVENT_CHANNEL) onEvent = listener;
      },
    },
  }));
  await import("./index");
});

const bridge = () => exposed.tavrix as Bridge;
const subscribe = (name: string, listener: Listener) =>
  (bridge()[`on${name}`] as (l: Listener) => () => void)(listener);

test("operations travel on the call channel and a failure carries the core's own message", async () => {
  invoke.mockResolvedValueOnce({ ok: true, value: "1.0.0" });
  expect(await (bridge().GetAppVersion as () => Promise<unknown>)()).toBe("1.0.0");
  expect(invoke).toHaveBeenLastCalledWith(CALL_CHANNEL, "GetAppVersion", []);

  invoke.mockResolvedValueOnce({ ok: false, error: { message: "Progetto non trovato", code: "not_found" } });
  await expect((bridge().DeleteProject as (id: string) => Promise<unknown>)("p1")).rejects.toMatchObject({
    message: "Progetto non trovato",
    code: "not_found",
  });
  expect(exposed.tavrixShell).toEqual({ artifactRuntimeUrl: "tavrix-artifact://runtime/" });
  // The exact key list makes the test fail if anything more is exposed to the page.
  expect(Object.keys(exposed)).toEqual(["tavrix", "tavrixShell"]);
});

test("a prompt sent before the page subscribed waits for it; other events without listeners are dropped", async () => {
  onEvent({}, "QuickPromptSubmitted", ["Ciao"]);
  onEvent({}, "ConnectorStatusChanged", [[]]);
  onEvent({}, "AppCommand", "not a payload list");
  const prompts: unknown[] = [];
  const statuses: unknown[] = [];
  subscribe("QuickPromptSubmitted", (text) => prompts.push(text));
  subscribe("ConnectorStatusChanged", (list) => statuses.push(list));
  const commands: unknown[] = [];
  const stop = subscribe("AppCommand", (command) => commands.push(command));
  // Held payloads are delivered in a microtask queued by the subscription; without this turn
  // `prompts` would still be empty.
  await Promise.resolve();
  expect(prompts).toEqual(["Ciao"]);
  expect(statuses).toEqual([]);
  expect(commands).toEqual([]);

  onEvent({}, "AppCommand", ["new-chat"]);
  stop();
  onEvent({}, "AppCommand", ["search"]);
  expect(commands).toEqual(["new-chat"]);
});
