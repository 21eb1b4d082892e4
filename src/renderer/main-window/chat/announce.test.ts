/*
 * Checks what is announced by comparing two snapshots of a conversation, one before and one after
 * an update. Both are built around a single assistant node that streams unless the patch says
 * otherwise, so a case names only what the update changed.
 */
import { describe, expect, test } from "vitest";
import type { AssistantNode, Conversation } from "../../../shared/conversation";
import { conversation } from "../test/fixtures";
import { ANNOUNCE_MAX_CHARS, finishedAnswer } from "./announce";

/**
 * Each call makes a new `nodes` object, so the shortcut for unchanged nodes is not what yields
 * null in these tests.
 */
function withAnswer(patch: Partial<AssistantNode>, id = "c1"): Conversation {
  const node: AssistantNode = {
    id: "a1",
    parentId: null,
    role: "assistant",
    createdAt: 1,
    model: "claude-sonnet-5-5",
    status: "streaming",
    api: [{ role: "assistant", content: [{ type: "text", text: "Ciao" }] }],
    ...patch,
  };
  return conversation(id, { nodes: { a1: node } });
}

const text = (t: string) => [{ role: "assistant" as const, content: [{ type: "text", text: t }] }];

describe("what a finished answer announces", () => {
  test.each([
    [
      "the answer's text once it is done",
      { status: "done" as const, api: text("Tutto bene.") },
      "Risposta di Claude: Tutto bene.",
    ],
    [
      "a failure with its message",
      { status: "error" as const, error: "Budget esaurito" },
      "La risposta non è riuscita: Budget esaurito",
    ],
    ["a stop", { status: "stopped" as const }, "Risposta interrotta."],
  ])("%s", (_, patch, said) => {
    expect(finishedAnswer(withAnswer({}), withAnswer(patch))).toBe(said);
  });

  test("nothing while it streams, for another conversation, or for an answer already done", () => {
    expect(finishedAnswer(withAnswer({}), withAnswer({ api: text("Ciao a tutti") }))).toBeNull();
    // The answer does go from streaming to done here; only the differing conversation id silences
    // it.
    expect(finishedAnswer(withAnswer({}), withAnswer({ status: "done" }, "c2"))).toBeNull();
    // The node changes after its end, but it was not streaming before, so it is not announced a
    // second time.
    expect(
      finishedAnswer(withAnswer({ status: "done" }), withAnswer({ status: "done", billedMicro: "5" })),
    ).toBeNull();
  });

  test("a long answer is cut", () => {
    const said = finishedAnswer(withAnswer({}), withAnswer({ status: "done", api: text("a".repeat(5000)) }));
    // The 5000 letters are cut to 1500; the extra 1 is the "…" added after the cut.
    expect(said?.length).toBe("Risposta di Claude: ".length + ANNOUNCE_MAX_CHARS + 1);
  });
});
