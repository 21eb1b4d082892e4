import { describe, expect, test } from "vitest";
import type { ConversationSummary } from "../../shared/conversation";
import type { ConversationListPage } from "../../shared/service-api";
import { pageOf } from "./conversation-handlers";

/** Summaries a..f, most recent first; c and d share their time. */
const list = (
  [
    ["a", 60],
    ["b", 50],
    ["c", 40],
    ["d", 40],
    ["e", 30],
    ["f", 20],
  ] as const
).map(([id, updatedAt]) => ({ id, updatedAt }) as ConversationSummary);

describe("a piece of the conversation list", () => {
  test.each<[string, ConversationListPage, string]>([
    ["from the start", { count: 2 }, "ab"],
    ["after a summary still in place", { count: 2, after: { id: "b", updatedAt: 50 } }, "cd"],
    ["after one of two of the same time", { count: 9, after: { id: "c", updatedAt: 40 } }, "def"],
    // Gone or moved: the piece starts with the first no newer than it was, so none is skipped.
    ["after one deleted since", { count: 2, after: { id: "x", updatedAt: 45 } }, "cd"],
    ["after one updated since", { count: 2, after: { id: "a", updatedAt: 40 } }, "cd"],
    ["after the last", { count: 2, after: { id: "f", updatedAt: 20 } }, ""],
    ["after one older than all", { count: 2, after: { id: "x", updatedAt: 1 } }, ""],
  ])("%s", (_name, page, expected) => {
    expect(
      pageOf(list, page)
        .map((s) => s.id)
        .join(""),
    ).toBe(expected);
  });
});
