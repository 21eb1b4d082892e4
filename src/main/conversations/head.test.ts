import { describe, expect, test } from "vitest";
import type { AssistantNode, Conversation, MessageNode, UserNode } from "../../shared/conversation";
import { pathTo } from "../../shared/tree";
import { conversationHead } from "./head";

const user = (id: string, parentId: string | null, createdAt: number): UserNode => ({
  id,
  parentId,
  role: "user",
  createdAt,
  text: id,
});
const answer = (id: string, parentId: string, createdAt: number, streaming = false): AssistantNode => ({
  id,
  parentId,
  role: "assistant",
  createdAt,
  api: [],
  model: "claude-sonnet-5-5",
  status: streaming ? "streaming" : "done",
});

// u0 → a0 → u1 → (a1 | a1b) ; a1b → u2 → a2 is the current path. A second version of u1 (u1b)
// streams its own answer off the path.
const nodes: MessageNode[] = [
  user("u0", null, 1),
  answer("a0", "u0", 2),
  user("u1", "a0", 3),
  answer("a1", "u1", 4),
  answer("a1b", "u1", 5),
  user("u1b", "a0", 6),
  answer("s1", "u1b", 7, true),
  user("u2", "a1b", 8),
  answer("a2", "u2", 9),
];
const conversation = {
  id: "c1",
  title: "Lunga",
  nodes: Object.fromEntries(nodes.map((n) => [n.id, n])),
  currentLeafId: "a2",
} as Conversation;

describe("the end of a conversation", () => {
  test.each([
    // count, messages of the path before, node ids held
    [3, 3, ["a1", "a1b", "s1", "u2", "a2"]],
    [4, 2, ["u1", "a1", "a1b", "u1b", "s1", "u2", "a2"]],
  ])(
    "the last %i messages: %i before, their other versions and the streaming answer",
    (count, before, ids) => {
      const head = conversationHead(conversation, count);
      expect(head.before).toBe(before);
      expect(Object.keys(head.conversation.nodes).sort()).toEqual([...ids].sort());
      // The path drawn from the end is the whole path's end, and the record keeps its other fields.
      const full = pathTo(conversation, "a2");
      expect(pathTo(head.conversation, "a2")).toEqual(full.slice(full.length - count));
      expect(head.conversation.title).toBe("Lunga");
      // The stored conversation is left as it is.
      expect(Object.keys(conversation.nodes)).toHaveLength(nodes.length);
    },
  );

  test("a path no longer than the count is sent whole", () => {
    expect(conversationHead(conversation, 6)).toEqual({ conversation, before: 0 });
    expect(conversationHead(conversation, 100).conversation).toBe(conversation);
  });
});
