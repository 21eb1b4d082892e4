/*
 * Runs the data-side search on hand-built paths: `findMatches` turns nodes into a flat list of
 * occurrences, and `positionOf` picks a place in that list. `spannedText` reads the same kind of
 * path to join whole messages. Text and counts are remembered per node object, so a changed
 * message has to be a new node.
 */
import { describe, expect, test } from "vitest";
import type { AssistantNode, MessageNode, UserNode } from "../../../shared/conversation";
import { findMatches, positionOf, spannedText } from "./find";

const user = (id: string, text: string): UserNode => ({
  id,
  parentId: null,
  role: "user",
  createdAt: 1,
  text,
});
/**
 * The tool result holds "quarzo" under the user role, so reading it would raise the expected
 * counts.
 */
const answer = (id: string, ...texts: string[]): AssistantNode => ({
  id,
  parentId: null,
  role: "assistant",
  createdAt: 2,
  model: "claude-sonnet-5-5",
  api: [
    { role: "assistant", content: texts.map((text) => ({ type: "text", text })) },
    { role: "user", content: [{ type: "tool_result", tool_use_id: "t", content: "quarzo nel risultato" }] },
  ],
  status: "done",
});

describe("find on the conversation's data", () => {
  test.each([
    [
      "a word in bold, a link's text and a heading count as drawn",
      "**quarzo** e [quarzo](https://quarzo.it)\n\n## Quarzo",
      3,
    ],
    ["a link's address, math and the marks of code do not", "[testo](https://quarzo.it) $quarzo^2$ `x`", 0],
    ["occurrences do not overlap", "aaaa", 2],
  ])("%s", (_, text, count) => {
    // The search resumes after each hit: "aa" in "aaaa" matches at 0 and 2, not at 1.
    const q = text === "aaaa" ? "aa" : "quarzo";
    expect(findMatches([answer("a", text)], q)).toHaveLength(count);
  });

  test("counts every message of the path in reading order, case aside, tool results left out", () => {
    const path: MessageNode[] = [
      user("u1", "Il Quarzo"),
      answer("a1", "quarzo rosa", "e quarzo"),
      user("u2", "altro"),
    ];
    // Both blocks of a1 form one text, so `k` runs on from 0 to 1 across them.
    expect(findMatches(path, "QUARZO")).toEqual([
      { nodeId: "u1", index: 0, k: 0 },
      { nodeId: "a1", index: 1, k: 0 },
      { nodeId: "a1", index: 1, k: 1 },
    ]);
    expect(findMatches(path, "  ")).toEqual([]);
  });

  test("a streamed push is searched again for the node it changed", () => {
    const first = answer("a1", "senza");
    const path: MessageNode[] = [user("u1", "quarzo"), first];
    expect(findMatches(path, "quarzo")).toHaveLength(1);
    // Same id but a new object; changing `first` in place would keep its remembered count of 0.
    const pushed = answer("a1", "senza quarzo");
    expect(findMatches([path[0], pushed], "quarzo")).toHaveLength(2);
  });

  test("the current occurrence is kept by its message and place; else the first from a message on", () => {
    const matches = findMatches([user("u1", "x"), user("u2", "x x"), user("u3", "x")], "x");
    expect(positionOf(matches, { nodeId: "u2", k: 1 })).toBe(2);
    // No match has an index of 9 or more, so the last lookup below wraps to position 0.
    expect(positionOf(matches, null, 2)).toBe(3);
    expect(positionOf(matches, { nodeId: "gone", k: 0 }, 9)).toBe(0);
    expect(positionOf([], null)).toBe(-1);
  });

  test("the text of a span: every message whole, blank ones left out, one empty line between", () => {
    const path: MessageNode[] = [
      user("u1", "Domanda"),
      answer("a1", "Uno", "due"),
      user("u2", "  "),
      answer("a2", "Fine"),
    ];
    expect(spannedText(path, 0, 3)).toBe("Domanda\n\nUno\n\ndue\n\nFine");
  });
});
