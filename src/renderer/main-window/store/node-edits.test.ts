/*
 * Pushes versions of one answer through `applyNode` and checks what can be derived from the
 * conversation records before and after. The node table is written in place while `current`
 * becomes a new record, so an older record held by a test shows the new node too. The tests
 * therefore compare records and the edit that links them, not two separate tables.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { AssistantNode, Conversation, MessageNode } from "../../../shared/conversation";
import { finishedAnswer } from "../chat/announce";
import { nextViewModel } from "../chat/view-model";
import { installFakeBridge } from "../test/fake-bridge";
import { conversation } from "../test/fixtures";
import { applyNode } from "./actions";
import { nodeEditOf } from "./node-edits";
import { useUiStore } from "./ui-store";

const answer = (text: string, status: AssistantNode["status"] = "streaming"): AssistantNode => ({
  id: "a1",
  parentId: "u1",
  role: "assistant",
  createdAt: 2,
  api: [{ role: "assistant", content: [{ type: "text", text }] }],
  model: "claude-sonnet-5-5",
  status,
});
const question: MessageNode = { id: "u1", parentId: null, role: "user", createdAt: 1, text: "Ciao" };

const current = () => useUiStore.getState().current as Conversation;
const textOf = (node: MessageNode | undefined) =>
  node?.role === "assistant" ? node.api[0].content[0].text : undefined;

beforeEach(() => {
  installFakeBridge({});
  // The table is built anew for each test, because pushes write into it and a shared one would
  // carry texts over.
  useUiStore.setState({
    current: conversation("c1", { nodes: { u1: question, a1: answer("Al") }, currentLeafId: "a1" }),
  });
});

describe("pushes written into the open conversation", () => {
  test("a view derived before a push is not reused for a later record of the same table", () => {
    const first = nextViewModel(null, current());
    applyNode("c1", answer("Allora"));
    // A change of the fields alone after the push, drawn without the push's own record in between.
    const renamed = { ...current(), title: "Saluti" };
    // The spread copy has no edit of its own, so `nodeEditOf` finds nothing for it, although its
    // table already holds "Allora".
    const view = nextViewModel(first, renamed);
    expect(textOf(view.path[1])).toBe("Allora");
    expect(view.streamingIds.has("a1")).toBe(true);
    // Drawn push by push, each view follows from the one before.
    const step = nextViewModel(first, current());
    applyNode("c1", answer("Allora sì", "done"));
    const next = nextViewModel(step, current());
    expect(textOf(next.path[1])).toBe("Allora sì");
    expect(next.streamingIds.size).toBe(0);
    expect(next.siblings).toBe(step.siblings);
  });

  test("the answer that ends is announced once, from the push's record", () => {
    const before = current();
    applyNode("c1", answer("Allora"));
    expect(finishedAnswer(before, current())).toBeNull();
    const streaming = current();
    applyNode("c1", answer("Allora sì", "done"));
    // `streaming` shares its table with the newer record, so its "a1" already reads "done"; only
    // the edit's `before` still has the streaming version.
    expect(finishedAnswer(streaming, current())).toBe("Risposta di Claude: Allora sì");
  });

  test("only the last push's record is kept: earlier records and their nodes are let go", () => {
    for (const text of ["A", "Al", "All"]) applyNode("c1", answer(text));
    const edit = nodeEditOf(current());
    // Writing "All" replaced "Al" and deleted the edit that had led from "A" to "Al".
    expect(textOf(edit?.before)).toBe("Al");
    expect(edit && nodeEditOf(edit.previous)).toBeUndefined();
  });
});
