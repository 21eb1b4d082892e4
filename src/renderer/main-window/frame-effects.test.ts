// @vitest-environment jsdom
import { afterEach, expect, test, vi } from "vitest";
import { onQuickPrompt } from "./frame-effects";
import { defaultDraft, initialUiState, useUiStore } from "./store/ui-store";
import { installFakeBridge } from "./test/fake-bridge";
import { conversation, settings } from "./test/fixtures";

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
  useUiStore.setState({ draft: null });
  onQuickPrompt("Ciao dal quick entry");
  expect(bridge.calls).toEqual([]);

  useUiStore.setState({ draft: defaultDraft(settings()) });
  await vi.waitFor(() => expect(bridge.calls.map((c) => c.op)).toContain("SendMessage"));
  expect(bridge.calls.find((c) => c.op === "SendMessage")?.args[1]).toEqual({
    text: "Ciao dal quick entry",
    attachments: [],
  });
  expect(bridge.calls.filter((c) => c.op === "CreateConversation")).toHaveLength(1);
});
