/*
 * Checks the id helpers and the conversation tree functions on small trees held in memory. Each
 * tree test grows an empty conversation through `addNode`, using the returned ids as parents for
 * later nodes and as expected values. Times are passed in explicitly, so sibling order does not
 * depend on the clock.
 */
import { describe, expect, it } from "vitest";
import type { Conversation } from "./conversation";
import { isAccountId, newId } from "./ids";
import { addNode, childrenOf, deepestLeaf, pathTo } from "./tree";

/**
 * Builds a new object on each call because `addNode` changes the conversation in place; a shared
 * one would carry nodes from test to test.
 */
function conversation(): Conversation {
  return {
    id: newId(),
    title: "t",
    createdAt: 0,
    updatedAt: 0,
    projectId: null,
    starred: false,
    model: "claude-sonnet-5-5",
    effort: "high",
    styleId: "normal",
    tools: { webSearch: false, codeExecution: false, memory: false },
    mode: "auto",
    nodes: {},
    currentLeafId: null,
  };
}
const user = (parentId: string | null, text = "") => ({ role: "user" as const, parentId, text });
const answer = (parentId: string) => ({
  role: "assistant" as const,
  parentId,
  api: [],
  model: "claude-sonnet-5-5",
  status: "done" as const,
});

describe("ids", () => {
  it("makes distinct canonical v4 UUIDs that pass as account ids", () => {
    const a = newId();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newId()).not.toBe(a);
    expect(isAccountId(a.toUpperCase())).toBe(true);
  });
  // `"x".repeat(36)` has a UUID's length but not its characters, and the id with an added 0 is one
  // character too long, so a check of length alone or of a prefix would fail here.
  it.each(["", "../../etc", "x".repeat(36), `${newId()}0`, 42, null])("refuses %j as an account id", (v) => {
    expect(isAccountId(v)).toBe(false);
  });
});

describe("tree", () => {
  it("adds nodes as the current leaf and walks the path root first", () => {
    const c = conversation();
    const u = addNode(c, user(null, "ciao"), 10);
    const a = addNode(c, answer(u.id), 20);
    expect(c.currentLeafId).toBe(a.id);
    expect(c.updatedAt).toBe(20);
    expect(u.createdAt).toBe(10);
    expect(pathTo(c, a.id).map((n) => n.id)).toEqual([u.id, a.id]);
    expect(pathTo(c, null)).toEqual([]);
  });

  it("lists two roots after an edit of the first message, oldest first", () => {
    const c = conversation();
    const first = addNode(c, user(null, "uno"), 10);
    const second = addNode(c, user(null, "due"), 30);
    const ids = childrenOf(c, null).map((n) => n.id);
    expect(ids).toEqual([first.id, second.id]);
    expect(ids.indexOf(second.id) + 1).toBe(2);
  });

  it("keeps insertion order for equal times and takes the last of them as newest", () => {
    const c = conversation();
    const u = addNode(c, user(null), 5);
    const a1 = addNode(c, answer(u.id), 7);
    const a2 = addNode(c, answer(u.id), 7);
    expect(childrenOf(c, u.id).map((n) => n.id)).toEqual([a1.id, a2.id]);
    // Both answers have time 7, so this holds only because `deepestLeaf` compares with `>=`; a
    // strict `>` would keep `a1`.
    expect(deepestLeaf(c, u.id)).toBe(a2.id);
  });

  it("switching to an older answer with follow-ups lands on the newest leaf below it", () => {
    const c = conversation();
    const u = addNode(c, user(null), 1);
    const old = addNode(c, answer(u.id), 2);
    const follow = addNode(c, user(old.id), 3);
    const followAnswer1 = addNode(c, answer(follow.id), 4);
    const followAnswer2 = addNode(c, answer(follow.id), 6);
    // At time 5 this is newer than `old`, but it is a sibling and not a descendant, so the walk
    // down from `old` must not reach it.
    addNode(c, answer(u.id), 5); // the regenerated answer
    expect(deepestLeaf(c, old.id)).toBe(followAnswer2.id);
    expect(deepestLeaf(c, followAnswer1.id)).toBe(followAnswer1.id);
  });

  it("stops at a broken parent link or a cycle in a damaged tree", () => {
    const c = conversation();
    // No node has the id `missing`, so the path holds this node alone.
    const a = addNode(c, user("missing"), 1);
    expect(pathTo(c, a.id)).toHaveLength(1);
    const b = addNode(c, user(null), 2);
    const d = addNode(c, user(b.id), 3);
    // Makes `b` and `d` each other's parent: the walk from `d` takes `d`, then `b`, and stops on
    // meeting `d` again.
    c.nodes[b.id].parentId = d.id;
    expect(pathTo(c, d.id)).toHaveLength(2);
    // Either node is accepted, since a cycle has no real leaf; what matters is that the call
    // returns.
    expect([b.id, d.id]).toContain(deepestLeaf(c, b.id));
  });
});
