/**
 * Index entries kept most recently updated first as they come and go, each put in its place by a
 * binary search: the sidebar's list of 10,000 conversations is then never sorted whole, which
 * would hold the core for several milliseconds each time an activation has changed it.
 */
import type { IndexEntry } from "./conversation-index";

export type SortedEntries = {
  add(entry: IndexEntry): void;
  /** Removes that very entry (not another of the same time); nothing when it is not there. */
  remove(entry: IndexEntry): void;
  clear(): void;
  /** The entries, most recently updated first; entries of the same time in the order they came. */
  all(): readonly IndexEntry[];
};

export function createSortedEntries(): SortedEntries {
  let list: IndexEntry[] = [];
  const at = (i: number) => list[i].summary.updatedAt;

  /** The first place whose entry is older than `updatedAt` (with `orEqual`, no newer than it). */
  const firstOlder = (updatedAt: number, orEqual: boolean) => {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (at(middle) > updatedAt || (!orEqual && at(middle) === updatedAt)) low = middle + 1;
      else high = middle;
    }
    return low;
  };

  return {
    add(entry) {
      list.splice(firstOlder(entry.summary.updatedAt, false), 0, entry);
    },
    remove(entry) {
      const updatedAt = entry.summary.updatedAt;
      for (let i = firstOlder(updatedAt, true); i < list.length && at(i) === updatedAt; i++) {
        if (list[i] !== entry) continue;
        list.splice(i, 1);
        return;
      }
    },
    clear() {
      list = [];
    },
    all: () => list,
  };
}
