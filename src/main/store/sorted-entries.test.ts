/*
 * Checks the binary-search list against a plain stable sort over a long repeatable walk, then
 * checks that removal goes by identity.
 */
import { describe, expect, it } from "vitest";
import type { IndexEntry } from "./conversation-index";
import { createSortedEntries } from "./sorted-entries";

const entry = (id: string, updatedAt: number): IndexEntry => ({
  file: `${id}.json`,
  size: 1,
  mtimeMs: 1,
  byName: false,
  messageCount: 0,
  summary: { id, title: id, createdAt: 0, updatedAt, projectId: null, starred: false },
});

describe("entries kept in order", () => {
  it("agrees with a whole sort through any run of additions and removals, ties in arrival order", () => {
    const sorted = createSortedEntries();
    const present: IndexEntry[] = [];
    // A fixed walk with many equal times, so that a failure repeats.
    let seed = 7;
    // Yields fractions strictly between 0 and 1. From seed 7 the first is 337897 / 2147483647,
    // about 0.00016, so the first entry gets time 0.
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    for (let step = 0; step < 3000; step++) {
      if (present.length > 0 && random() < 0.4) {
        const [gone] = present.splice(Math.floor(random() * present.length), 1);
        sorted.remove(gone);
      } else {
        const added = entry(`c${step}`, Math.floor(random() * 50));
        present.push(added);
        sorted.add(added);
      }
    }
    // Array sort is stable and splice keeps the order of present, so ties stay in arrival order.
    const expected = [...present].sort((a, b) => b.summary.updatedAt - a.summary.updatedAt);
    expect(sorted.all()).toEqual(expected);
    // toEqual would accept look-alikes; this demands the same objects.
    expect(sorted.all().every((e, i) => e === expected[i])).toBe(true);
  });

  it("removes only the very entry it is given", () => {
    const sorted = createSortedEntries();
    const first = entry("a", 5);
    sorted.add(first);
    // Same id and time but another object, so the search reaches the stored entry and passes over
    // it.
    sorted.remove(entry("a", 5));
    sorted.remove(entry("b", 9));
    expect(sorted.all()).toEqual([first]);
    sorted.remove(first);
    expect(sorted.all()).toEqual([]);
  });
});
