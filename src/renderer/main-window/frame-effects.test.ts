// @vitest-environment jsdom
import { afterEach, expect, test, vi } from "vitest";
import { BRIDGE_RECONNECTED_EVENT } from "../../shared/service-api";
import { WAIT_MS } from "../../test-support/time";
import { onQuickPrompt, subscribeCoreEvents } from "./frame-effects";
import { defaultDraft, initialUiState, useUiStore } from "./store/ui-store";
import { installFakeBridge } from "./test/fake-bridge";
import { conversation, settings } from "./test/fixtures";

// The store is one module-level object shared by these tests, so a draft or open conversation left
// in it would reach the next test.
afterEach(() => useUiStore.setState(initialUiState()));

test("a quick prompt that reaches a window still loading its settings starts its chat once they arrive", async () => {
  const created = conversation("c1");
  const bridge = installFakeBridge({
    CreateConversation: () => created,
    UpdateConversation: () => created,
    EstimateSend: () => null,
    GetConversation: () => created,
    SendMessage: () => undefined,
  });
  // With no draft, onQuickPrompt takes its subscribing path instead of calling startChat at once,
  // which is why the bridge has seen no call yet.
  useUiStore.setState({ draft: null });
  onQuickPrompt("Ciao dal quick entry");
  expect(bridge.calls).toEqual([]);

  // This change fires the waiting subscription, which finds a draft, ends itself and starts the
  // chat.
  useUiStore.setState({ draft: defaultDraft(settings()) });
  await vi.waitFor(() => expect(bridge.calls.map((c) => c.op)).toContain("SendMessage"), {
    timeout: WAIT_MS,
  });
  expect(bridge.calls.find((c) => c.op === "SendMessage")?.args[1]).toEqual({
    text: "Ciao dal quick entry",
    attachments: [],
  });
  // The subscription must end after its first draft; one that stayed would start another chat on a
  // later store change.
  expect(bridge.calls.filter((c) => c.op === "CreateConversation")).toHaveLength(1);
});

test("after the bridge's connection comes back, the open conversation is read again", async () => {
  useUiStore.setState({ ...initialUiState(), current: conversation("c1", { title: "Prima" }) });
  // The store holds "Prima" and the bridge answers "Dopo la pausa", so the new title can only come
  // from a fresh read.
  installFakeBridge({ GetConversation: (id) => conversation(id, { title: "Dopo la pausa" }) });
  const stop = subscribeCoreEvents();
  window.dispatchEvent(new Event(BRIDGE_RECONNECTED_EVENT));
  await vi.waitFor(() => expect(useUiStore.getState().current?.title).toBe("Dopo la pausa"), {
    timeout: WAIT_MS,
  });
  stop();
});
