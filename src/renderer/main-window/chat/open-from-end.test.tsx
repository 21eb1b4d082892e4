// @vitest-environment jsdom
/** A long conversation opens from its end: drawn before the rest arrives, completed without redrawing it. */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import {
  type AssistantNode,
  type Conversation,
  fieldsOf,
  type MessageNode,
  type UserNode,
} from "../../../shared/conversation";
import { pathTo } from "../../../shared/tree";
import { PrintHost } from "../print/PrintDocument";
import { printConversation } from "../print/print-actions";
import { applyNode, HEAD_MESSAGES, setView, useUiStore } from "../store";
import { initialUiState } from "../store/ui-store";
import { type FakeBridge, installFakeBridge } from "../test/fake-bridge";
import { conversation } from "../test/fixtures";
import { ChatView } from "./ChatView";
import { openFind, useFindStore } from "./find-store";

vi.mock("../composer/Composer", () => ({ Composer: () => <div data-testid="composer" /> }));

const MESSAGES = 200;

function long(): Conversation {
  const nodes: Record<string, MessageNode> = {};
  let parentId: string | null = null;
  for (let i = 0; i < MESSAGES / 2; i++) {
    const q: UserNode = { id: `u${i}`, parentId, role: "user", createdAt: i * 2, text: `Domanda ${i}` };
    const a: AssistantNode = {
      id: `a${i}`,
      parentId: q.id,
      role: "assistant",
      createdAt: i * 2 + 1,
      model: "claude-sonnet-5-5",
      status: "done",
      api: [{ role: "assistant", content: [{ type: "text", text: `Risposta ${i}` }] }],
    };
    nodes[q.id] = q;
    nodes[a.id] = a;
    parentId = a.id;
  }
  return conversation("c1", { nodes, currentLeafId: parentId });
}

/** The end as the core sends it: the path's last messages alone (a line has no other versions). */
function headOf(whole: Conversation, count: number) {
  const path = pathTo(whole, whole.currentLeafId).slice(-count);
  return {
    conversation: { ...whole, nodes: Object.fromEntries(path.map((n) => [n.id, n])) },
    before: MESSAGES - count,
  };
}

let bridge: FakeBridge;
let sendRest: (c: Conversation) => void;

beforeEach(() => {
  useUiStore.setState(initialUiState());
  // The core's copies: each answer is a fresh parse, as over the bridge.
  const copy = () => structuredClone(long());
  bridge = installFakeBridge({
    GetConversationHead: (_id, count) => headOf(copy(), count),
    GetConversation: () => new Promise<Conversation>((resolve) => (sendRest = resolve)),
  });
  sendRest = () => {
    throw new Error("the rest was not asked for");
  };
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const slot = (id: string) => document.querySelector(`[data-node-id="${id}"]`);

test("the last messages are drawn at once, the rest joins them and what was drawn stays", async () => {
  render(<ChatView />);
  await act(() => setView({ type: "chat", convId: "c1" }));
  expect(bridge.calls.map((c) => c.op)).toEqual(["GetConversationHead"]);
  expect(Object.keys(useUiStore.getState().current?.nodes ?? {})).toHaveLength(HEAD_MESSAGES);
  // Drawn with their places in the whole conversation.
  expect(screen.getByText("Risposta 99")).toBeTruthy();
  expect(slot("a99")?.getAttribute("aria-label")).toBe(`Risposta ${MESSAGES} di ${MESSAGES}`);
  const drawn = slot("a99");

  // The rest is asked for once the end is drawn; a push arriving meanwhile is not undone by it.
  await vi.waitFor(() => expect(bridge.calls.map((c) => c.op)).toContain("GetConversation"));
  const pushed = useUiStore.getState().current?.nodes.a99 as AssistantNode;
  act(() =>
    applyNode("c1", {
      ...pushed,
      api: [{ role: "assistant", content: [{ type: "text", text: "Riscritta" }] }],
    }),
  );
  await act(async () => sendRest(structuredClone(long())));

  const { current, currentBefore } = useUiStore.getState();
  expect(currentBefore).toBe(0);
  expect(Object.keys(current?.nodes ?? {})).toHaveLength(MESSAGES);
  expect(pathTo(current!, current!.currentLeafId).map((n) => n.id)).toEqual(
    pathTo(long(), long().currentLeafId).map((n) => n.id),
  );
  expect(screen.getByText("Riscritta")).toBeTruthy();
  expect(screen.queryByText("Risposta 99")).toBeNull();
  // The same element: the row was not mounted again, and it knows its place still.
  expect(slot("a99")).toBe(drawn);
  expect(slot("a99")?.getAttribute("aria-label")).toBe(`Risposta ${MESSAGES} di ${MESSAGES}`);
  expect(slot("u0")).not.toBeNull();
});

test("a search hit in the part still to come is found once it arrives", async () => {
  // jsdom has no CSS object (the ids here need no escaping) and lays nothing out.
  vi.stubGlobal("CSS", { escape: (id: string) => id });
  Range.prototype.getBoundingClientRect ??= () => new DOMRect();
  render(<ChatView />);
  // As a search hit opens it: the view, then find from the start of the conversation.
  const opening = setView({ type: "chat", convId: "c1" });
  openFind("c1", "Risposta 3", true);
  await act(() => opening);
  await vi.waitFor(() => expect(bridge.calls.map((c) => c.op)).toContain("GetConversation"));
  expect(useFindStore.getState().convId).toBe("c1");
  await act(async () => sendRest(structuredClone(long())));
  // "Risposta 3" is the first occurrence, in the fourth answer: drawn and marked current.
  await vi.waitFor(() => expect(slot("a3")?.hasAttribute("data-find-current")).toBe(true));
  expect(useFindStore.getState().convId).toBe("c1");
  expect(screen.getByText("Risposta 3")).toBeTruthy();
});

test("moving to another version while the rest is on its way goes to that version's newest answer", async () => {
  // The last question has an older version (2/2 is shown) whose answer was followed up.
  const whole = long();
  const add = (node: MessageNode) => {
    whole.nodes[node.id] = node;
  };
  add({ id: "ub", parentId: "a98", role: "user", createdAt: 190, text: "Domanda diversa" });
  add({ ...whole.nodes.a99, id: "b1", parentId: "ub", createdAt: 191 } as AssistantNode);
  add({ id: "ub2", parentId: "b1", role: "user", createdAt: 192, text: "E poi?" });
  add({ ...whole.nodes.a99, id: "b2", parentId: "ub2", createdAt: 193 } as AssistantNode);
  const head = headOf(structuredClone(whole), HEAD_MESSAGES);
  head.conversation.nodes.ub = structuredClone(whole.nodes.ub);
  let rest: (c: Conversation) => void = () => {};
  const b = installFakeBridge({
    GetConversationHead: () => head,
    GetConversation: () => new Promise<Conversation>((resolve) => (rest = resolve)),
    UpdateConversationFields: (_id, patch) => fieldsOf({ ...useUiStore.getState().current!, ...patch }),
  });
  render(<ChatView />);
  await act(() => setView({ type: "chat", convId: "c1" }));
  expect(screen.getByText("2/2")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "Versione precedente" }));
  await vi.waitFor(() => expect(b.calls.map((c) => c.op)).toContain("GetConversation"));
  await act(async () => rest(structuredClone(whole)));
  await vi.waitFor(() =>
    expect(b.calls.find((c) => c.op === "UpdateConversationFields")?.args[1]).toEqual({
      currentLeafId: "b2",
    }),
  );
  // One read of the rest served both the view and the move.
  expect(b.calls.filter((c) => c.op === "GetConversation")).toHaveLength(1);
  await vi.waitFor(() => expect(screen.getByText("E poi?")).toBeTruthy());
});

test("a core that cannot send the end alone gives the whole conversation at once", async () => {
  installFakeBridge({ GetConversation: () => long() });
  render(<ChatView />);
  await act(() => setView({ type: "chat", convId: "c1" }));
  expect(Object.keys(useUiStore.getState().current?.nodes ?? {})).toHaveLength(MESSAGES);
  expect(useUiStore.getState().currentBefore).toBe(0);
  expect(screen.getByText("Risposta 99")).toBeTruthy();
});

test("printing while the rest is on its way lays out the whole conversation", async () => {
  let printed = "";
  const b = installFakeBridge({
    GetConversationHead: (_id, count) => headOf(long(), count),
    GetConversation: () => new Promise<Conversation>((resolve) => (sendRest = resolve)),
    PrintConversation: () => {
      printed = document.querySelector(".print-document")?.textContent ?? "";
      return true;
    },
  });
  render(
    <>
      <ChatView />
      <PrintHost />
    </>,
  );
  await act(() => setView({ type: "chat", convId: "c1" }));
  const printing = printConversation("printer");
  await vi.waitFor(() => expect(b.calls.map((c) => c.op)).toContain("GetConversation"));
  await act(async () => sendRest(structuredClone(long())));
  await act(() => printing);
  expect(b.calls.filter((c) => c.op === "PrintConversation")).toHaveLength(1);
  expect(printed).toContain("Domanda 0");
  expect(printed).toContain("Risposta 99");
});

test("a copy of everything while the rest is on its way holds the whole conversation", async () => {
  const writeText = vi.fn(async (_text: string) => {});
  vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
  render(<ChatView />);
  await act(() => setView({ type: "chat", convId: "c1" }));
  window.getSelection()?.selectAllChildren(document.body);
  const copy = new Event("copy", { bubbles: true, cancelable: true });
  Object.assign(copy, { clipboardData: { setData: vi.fn() } });
  document.dispatchEvent(copy);
  // The page holds the last messages only: the copy waits for the rest rather than drop them.
  expect(copy.defaultPrevented).toBe(true);
  await vi.waitFor(() => expect(bridge.calls.map((c) => c.op)).toContain("GetConversation"));
  await act(async () => sendRest(structuredClone(long())));
  await vi.waitFor(() => expect(writeText).toHaveBeenCalledOnce());
  const copied = writeText.mock.calls[0][0];
  expect(copied.match(/^Domanda \d+$/gm)).toHaveLength(MESSAGES / 2);
  expect(copied.startsWith("Domanda 0")).toBe(true);
  expect(copied.trimEnd().endsWith("Risposta 99")).toBe(true);
});
