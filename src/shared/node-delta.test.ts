/*
 * Checks that the operations `diffValues` derives from two snapshots of a node are exactly the
 * expected ones, and that `applyDelta` turns the first snapshot into the second with them. Further
 * cases cover what the round trip cannot show: untouched objects keep their identity, the input
 * stays unchanged, and an operation that does not fit gives null. Each case builds its own small
 * nodes, so no state passes between them.
 */
import { describe, expect, test } from "vitest";
import { applyDelta, type DeltaOp, diffValues } from "./node-delta";

const node = (api: unknown[], extra: Record<string, unknown> = {}) => ({
  id: "a1",
  role: "assistant",
  status: "streaming",
  api,
  ...extra,
});
const text = (t: string) => ({ type: "text", text: t });

describe("diffValues and applyDelta", () => {
  // Each row holds a name, the node before, the node after and the exact operations in order.
  // Growing "Cia" to "Ciao!" appends only "o!", while "abc" to "abd" sets the whole text because
  // the old one is not a prefix. Removed fields come before changes to the remaining ones, so
  // `route` goes before `api` is cut to 1.
  test.each([
    [
      "text appended to a block",
      node([{ role: "assistant", content: [text("Cia")] }]),
      node([{ role: "assistant", content: [text("Ciao!")] }]),
      [{ p: ["api", 0, "content", 0, "text"], a: "o!" }],
    ],
    [
      "a new block",
      node([{ role: "assistant", content: [text("a")] }]),
      node([
        { role: "assistant", content: [text("a"), { type: "tool_use", id: "t", name: "x", input: {} }] },
      ]),
      [{ p: ["api", 0, "content", 1], v: { type: "tool_use", id: "t", name: "x", input: {} } }],
    ],
    [
      "a tool input growing field by field",
      node([
        { role: "assistant", content: [{ type: "tool_use", input: { id: "doc", content: "<h1>Tit" } }] },
      ]),
      node([
        {
          role: "assistant",
          content: [{ type: "tool_use", input: { id: "doc", content: "<h1>Titolo</h1>", title: "T" } }],
        },
      ]),
      [
        { p: ["api", 0, "content", 0, "input", "content"], a: "olo</h1>" },
        { p: ["api", 0, "content", 0, "input", "title"], v: "T" },
      ],
    ],
    [
      "text replaced, not extended",
      node([], { notice: "abc" }),
      node([], { notice: "abd" }),
      [{ p: ["notice"], v: "abd" }],
    ],
    [
      "a field removed and a round dropped",
      node(
        [
          { role: "assistant", content: [] },
          { role: "user", content: [] },
        ],
        { route: { tier: 1 } },
      ),
      node([{ role: "assistant", content: [] }]),
      [
        { p: ["route"], d: true },
        { p: ["api"], n: 1 },
      ],
    ],
    [
      "nothing changed",
      node([{ role: "assistant", content: [text("x")] }]),
      node([{ role: "assistant", content: [text("x")] }]),
      [],
    ],
  ])("%s", (_, before, after, ops) => {
    const delta = diffValues(before, after);
    expect(delta).toEqual(ops);
    expect(applyDelta(before, delta)).toEqual(after);
  });

  test("applying copies only the objects along the changed path", () => {
    const first = { role: "assistant", content: [text("uno")] };
    const before = node([first, { role: "assistant", content: [text("due"), text("tre")] }]);
    const after = applyDelta(before, [{ p: ["api", 1, "content", 1, "text"], a: "!" }]);
    // `toBe` compares identity: a deep comparison would also pass if every block had been copied.
    expect(after?.api[0]).toBe(first);
    const changed = after?.api[1] as { content: unknown[] };
    expect(changed.content[0]).toBe((before.api[1] as { content: unknown[] }).content[0]);
    expect(changed.content[1]).toEqual(text("tre!"));
    // The append must land in a copied block, leaving the original text as it was.
    expect((before.api[1] as { content: { text: string }[] }).content[1].text).toBe("tre");
  });

  // All rows run against a node whose `api` is empty, so index 5 and a cut to 4 both exceed its
  // length of 0.
  test.each<[string, DeltaOp[]]>([
    ["an append to a value that is not text", [{ p: ["api"], a: "x" }]],
    ["a path through a missing block", [{ p: ["api", 3, "text"], a: "x" }]],
    ["an item past the array's end", [{ p: ["api", 5], v: {} }]],
    ["the prototype", [{ p: ["__proto__", "polluted"], v: true }]],
    ["an empty path", [{ p: [], v: 1 }]],
    ["a cut longer than the array", [{ p: ["api"], n: 4 }]],
  ])("refuses %s", (_, ops) => {
    expect(applyDelta(node([]), ops)).toBeNull();
    // A new object would inherit `polluted` if the write had reached `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
