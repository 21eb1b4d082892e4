/*
 * Checks the plain functions behind the sidebar lists, the usage meter, the update status, the
 * home greeting and the usage alert, with no component rendered. Conversations and account
 * overviews come from shared fixtures, with only the fields a case depends on replaced. Values go
 * in and results are compared directly, so no test relies on another having run.
 */
import { describe, expect, test } from "vitest";
import { summaryOf } from "../../../shared/conversation";
import type { Project } from "../../../shared/project";
import type { UpdateStatus } from "../../../shared/update";
import { greeting } from "../home/Home";
import { conversation, overview } from "../test/fixtures";
import { usageAlertOf } from "../usage/UsageAlert";
import { meterLevel, sidebarLists } from "./Sidebar";
import { IDLE_STATUS, mergeStatus } from "./UpdateBanner";

/**
 * Summaries `c0`, `c1` and so on, newest first because `updatedAt` falls by one each time; the
 * first `starred` of them carry the star.
 */
const list = (n: number, starred = 0) =>
  Array.from({ length: n }, (_, i) =>
    summaryOf(conversation(`c${i}`, { starred: i < starred, updatedAt: 10_000 - i })),
  );

describe("sidebar lists", () => {
  test("45 conversations show 40 recent and a link to all; starred ones move to Preferiti", () => {
    const plain = sidebarLists(list(45), []);
    expect([plain.recent.length, plain.starred.length, plain.more]).toEqual([40, 0, true]);
    // 45 less the 3 starred leaves 42, still over the 40 shown, so the link stays; 43 less 3 is
    // exactly 40 and needs none.
    const withStars = sidebarLists(list(45, 3), []);
    expect([withStars.recent.length, withStars.starred.length, withStars.more]).toEqual([40, 3, true]);
    expect(withStars.recent[0].id).toBe("c3");
    expect(sidebarLists(list(43, 3), []).more).toBe(false);
  });

  test("archived conversations leave Preferiti and Recenti, and do not count for Mostra tutte", () => {
    // Archives the starred `c0` and the plain `c5`: 43 less 2 archived and the starred `c1` leaves
    // exactly 40, so counting either archived one would turn `more` true.
    const all = list(43, 2).map((c, i) => (i === 0 || i === 5 ? { ...c, archived: true } : c));
    const lists = sidebarLists(all, []);
    expect(lists.starred.map((c) => c.id)).toEqual(["c1"]);
    expect(lists.recent.map((c) => c.id)).not.toContain("c5");
    expect([lists.recent.length, lists.more]).toEqual([40, false]);
  });

  test("a starred project alone fills Preferiti", () => {
    const project = { id: "p", name: "Tesi", starred: true } as Project;
    expect(sidebarLists([], [project, { ...project, id: "q", starred: false }]).starredProjects).toEqual([
      project,
    ]);
  });

  test.each([
    [79.9, "ok"],
    [85, "warning"],
    [90, "danger"],
    [100, "danger"],
  ])("a meter at %d%% is drawn %s", (percent, level) => {
    expect(meterLevel(percent)).toBe(level);
  });
});

test("a download progress without version keeps the version announced before", () => {
  const steps: UpdateStatus[] = [
    { state: "downloading", version: "1.4.0", percent: 0 },
    { state: "downloading", version: "", percent: 42 },
    { state: "ready", version: "" },
  ];
  // The empty versions in the last two steps leave 1.4.0 standing, and the final step, which has
  // no percent, keeps the 42.
  const final = steps.reduce(mergeStatus, IDLE_STATUS);
  expect(final).toMatchObject({ state: "ready", version: "1.4.0", percent: 42 });
});

test.each([
  [4, 59, "Buonanotte"],
  [5, 0, "Buongiorno"],
  [12, 59, "Buongiorno"],
  [13, 0, "Buon pomeriggio"],
  [18, 0, "Buonasera"],
  [23, 30, "Buonasera"],
])("greeting at %d:%d is %s", (hour, minute, word) => {
  // The month counts from zero, so 2 is March; the date is built in local time, so the hour holds
  // in whatever time zone the test runs.
  const at = new Date(2026, 2, 31, hour, minute);
  expect(greeting("", at)).toBe(word);
  expect(greeting("Anna", at)).toBe(`${word}, Anna`);
});

describe("usage alert", () => {
  // Amounts are decimal strings in millionths: "100000000" is 100 €.
  const wallet = (budget: string, spent: string, reserved: string) => ({
    ...overview().wallet!,
    budgetMicro: budget,
    spentMicro: spent,
    reservedMicro: reserved,
  });
  // In the first case 79 € spent would stay under 80 %; the reserved 2 € bring it to 81. A zero
  // budget counts as fully used instead of dividing by zero.
  test.each([
    ["spent 79 € + reserved 2 € of 100 €", wallet("100000000", "79000000", "2000000"), 80, 81],
    ["a budget of 0", wallet("0", "0", "0"), 100, 100],
    ["92 %", wallet("100000000", "92500000", "0"), 90, 92.5],
  ])("%s gives level %d", (_, w, level, percent) => {
    expect(usageAlertOf(overview({ wallet: w }))).toMatchObject({ kind: "budget", level, percent });
  });

  test("below 80 % and without a wallet nothing shows", () => {
    expect(usageAlertOf(overview({ wallet: wallet("100000000", "10", "0") }))).toBeNull();
    expect(usageAlertOf(overview({ wallet: null }))).toBeNull();
    expect(usageAlertOf(null)).toBeNull();
  });

  test("a block wins over the budget; without a reason the budget rules apply", () => {
    expect(usageAlertOf(overview({ usable: false, blockReason: "subscription_inactive" }))).toMatchObject({
      kind: "blocked",
      reason: "subscription_inactive",
    });
    // Being unusable is not enough for a block notice: without a reason only the wallet decides,
    // and the fixture's own raises no alert.
    expect(usageAlertOf(overview({ usable: false, blockReason: null }))).toBeNull();
  });
});
