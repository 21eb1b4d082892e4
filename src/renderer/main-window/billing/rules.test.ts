/*
 * Pins the texts, thresholds and figures that the billing screens take from the rules and display
 * helpers. Plain data goes straight into the functions and no component is rendered. Account cases
 * start from the overview() fixture and override the fields under test, so the expected plan name,
 * price and dates also depend on that fixture. The day series and the tips receive a fixed clock,
 * which keeps their results the same whenever the tests run.
 */
import { describe, expect, test } from "vitest";
import type { AccountOverview, UsageReport } from "../../../shared/account";
import { overview } from "../test/fixtures";
import { dayLabel, eurCents, intIt, lastDays } from "./display";
import {
  budgetMeter,
  dailyColumns,
  isLiveSubscription,
  modeLabel,
  modelLimits,
  optimisationTips,
  planCardOf,
  planChangeLine,
  recentModelText,
  statusLabel,
  topModelText,
} from "./rules";

const NBSP = /\u00a0/g;
/**
 * A formatted amount can hold a no-break space before the euro sign, which looks like the ordinary
 * space in the expected text but fails an exact comparison.
 */
const plain = (text: string) => text.replace(NBSP, " ");

describe("amounts", () => {
  // The input is in cents, not micro-euros: 1990 is 19,90 €. A decimal string is accepted as well
  // as a number, and 5 checks that single cents are padded.
  test.each([
    [1990, "19,90 €"],
    [0, "0,00 €"],
    [5, "0,05 €"],
    [1234500, "12.345,00 €"],
    ["2490", "24,90 €"],
  ])("eurCents(%s) = %s", (cents, text) => {
    expect(plain(eurCents(cents))).toBe(text);
  });

  // Number formatting in some locales leaves four-digit numbers ungrouped, and 8000 is the case
  // that would reveal it.
  test("whole numbers are grouped with a point, four digits too", () => {
    expect([intIt(0), intIt(950), intIt(8000), intIt(1234567)]).toEqual(["0", "950", "8.000", "1.234.567"]);
  });
});

describe("subscription status label", () => {
  // Each row is a status, the flag for a cancelled renewal and the expected badge. The flag
  // changes the text for "active" but not for "trialing", and "canceled" comes back as the raw
  // status in a muted tone.
  test.each([
    ["active", true, { text: "Si interrompe il 30 aprile 2026", tone: "warning" }],
    ["active", false, { text: "Attivo", tone: "ok" }],
    ["trialing", true, { text: "Attivo", tone: "ok" }],
    ["past_due", false, { text: "Pagamento in sospeso", tone: "error" }],
    ["unpaid", false, { text: "Pagamento in sospeso", tone: "error" }],
    ["incomplete", false, { text: "In attesa del pagamento", tone: "warning" }],
    ["canceled", false, { text: "canceled", tone: "muted" }],
  ])("%s, cancelled %s", (status, cancelled, badge) => {
    // Each row receives the same end date, though only the cancelled active one is expected to
    // mention it.
    expect(statusLabel(status, cancelled, "2026-04-30T10:00:00Z")).toEqual(badge);
  });
});

describe("plan card", () => {
  // Base for the patched subscriptions in this group. Each test spreads it into a new object, so
  // no case alters another's data.
  const sub = overview().subscription!;
  test("a paid plan renewing: price per month, next renewal, can cancel", () => {
    const card = planCardOf(overview());
    // The price is compared separately because it must go through plain first; toMatchObject then
    // checks just the fields it lists.
    expect(plain(card.price)).toBe("20,00 €/mese");
    expect(card).toMatchObject({
      name: "TAVRIX Pro",
      badge: { text: "Attivo", tone: "ok" },
      endLabel: "Prossimo rinnovo",
      end: "30 aprile 2026",
      canCancel: true,
      canResume: false,
    });
  });

  // The two flags swap together with the label, so the dashboard offers either the cancel or the
  // resume button here, not both.
  test("a cancelled renewal ends on its date and can be resumed, not cancelled again", () => {
    const card = planCardOf(overview({ subscription: { ...sub, cancelAtPeriodEnd: true } }));
    expect(card).toMatchObject({
      badge: { text: "Si interrompe il 30 aprile 2026", tone: "warning" },
      endLabel: "Termina il",
      canCancel: false,
      canResume: true,
    });
  });

  test("a complimentary plan is offered by TAVRIX, ends on the wallet's date when the period end is missing", () => {
    // The wallet ends on 1 June while the fixture's subscription ends on 30 April, so the date in
    // the badge reveals which source was used.
    const card = planCardOf(
      overview({
        subscription: { ...sub, source: "manual", currentPeriodEnd: "" },
        wallet: { ...overview().wallet!, periodEnd: "2026-06-01T12:00:00Z" },
      }),
    );
    expect(card).toMatchObject({
      price: "Offerto da TAVRIX",
      badge: { text: "Omaggio fino al 1 giugno 2026", tone: "ok" },
      endLabel: "Termina il",
      complimentary: true,
      canCancel: false,
      canResume: false,
    });
  });

  test("a revoked complimentary plan reads as ended, not as a gift still running", () => {
    // The canceled status has to win over the manual source. The subscription must also stop
    // counting as live, because the dashboard relies on that to offer the plans once there is no
    // wallet.
    const card = planCardOf(overview({ subscription: { ...sub, source: "manual", status: "canceled" } }));
    expect(card.badge).toEqual({ text: "Omaggio terminato il 30 aprile 2026", tone: "muted" });
    expect(isLiveSubscription({ ...sub, source: "manual", status: "canceled" })).toBe(false);
  });

  // An upgrade awaiting payment and a change due at the period's end have different sentences. The
  // last row shows that a canceled subscription announces nothing, even with a next plan set.
  test.each([
    [{ pendingPlan: { id: "max", name: "TAVRIX Max" } }, "Upgrade a TAVRIX Max in attesa del pagamento."],
    [{ nextPlan: { id: "base", name: "TAVRIX Base" } }, "Dal 30 aprile 2026 passerai a TAVRIX Base."],
    [{}, null],
    [{ status: "canceled", nextPlan: { id: "base", name: "TAVRIX Base" } }, null],
  ])("a change of plan under way %j reads %s", (patch, line) => {
    expect(planChangeLine({ ...sub, ...patch })).toBe(line);
  });

  test("a wallet without subscription or plan shows dashes and no badge", () => {
    // The fixture's wallet stays in place, which is the case where the dashboard still shows the
    // plan card without a subscription.
    const card = planCardOf(overview({ plan: null, subscription: null }));
    expect(card).toMatchObject({ name: "—", price: "—", badge: null, canCancel: false, canResume: false });
  });
});

describe("budget meter", () => {
  // Amounts are micro-euros as strings, so "100000000" is a budget of 100 €.
  const wallet = (budget: string, spent: string, reserved: string) =>
    ({
      ...overview().wallet!,
      budgetMicro: budget,
      spentMicro: spent,
      reservedMicro: reserved,
    }) as NonNullable<AccountOverview["wallet"]>;
  // The level follows the exact share, not the rounded value: 79.94 rounds to 80 but is still
  // "normal". For little use, 123456 of 15000000 is 0.82304 %, giving value 1, width 0.823 and
  // text "0.8%". A budget of 0 has to yield 100 instead of a division by zero.
  test.each([
    ["a budget of 0 counts as all used", wallet("0", "0", "0"), 100, 100, "danger", "100.0%", false],
    [
      "reservations count as used",
      wallet("100000000", "79000000", "2000000"),
      81,
      81,
      "warning",
      "81.0%",
      true,
    ],
    ["just below the warning", wallet("100000000", "79940000", "0"), 80, 79.94, "normal", "79.9%", false],
    ["ninety is danger", wallet("100000000", "90000000", "0"), 90, 90, "danger", "90.0%", false],
    ["little used", wallet("15000000", "123456", "0"), 1, 0.823, "normal", "0.8%", false],
  ])("%s", (_name, w, value, width, level, percentText, reserved) => {
    // The bar's value is rounded; its fill is drawn at the exact share.
    const meter = budgetMeter(w);
    // The width is blanked on both sides because it is an unrounded fraction, which the next line
    // compares within a tolerance.
    expect({ ...meter, width: undefined }).toEqual({ value, level, percentText, reserved, width: undefined });
    expect(meter.width).toBeCloseTo(width, 3);
  });
});

describe("daily series", () => {
  // 1 March 2026, 23:30 in Rome is still 1 March there, though 22:30 UTC.
  const now = Date.parse("2026-03-01T22:30:00Z");

  test("30 days ending with today in Rome, oldest first, across the month's end", () => {
    // The window is 31 January, the 28 days of February 2026 and 1 March, which makes 30. Index 28
    // is therefore yesterday, the last day of February.
    const days = lastDays(30, now);
    expect(days).toHaveLength(30);
    expect(days[0]).toBe("2026-01-31");
    expect(days.at(-1)).toBe("2026-03-01");
    expect(days[28]).toBe("2026-02-28");
  });

  test("midnight in Rome is already the next day", () => {
    // Rome is two hours ahead of UTC in July, so 22:10 UTC is already 00:10 on the 15th. In the
    // March case above it is one hour ahead.
    expect(lastDays(1, Date.parse("2026-07-14T22:10:00Z"))).toEqual(["2026-07-15"]);
  });

  test("a listed day gets its cost in euros, an unlisted one 0; labels and ticks", () => {
    // The window starts on 31 January 2026, so the entry for 1 December 2025 falls outside it and
    // must be dropped, not added to the first column.
    const columns = dailyColumns(
      [
        { day: "2026-03-01", costMicro: "3200000" },
        { day: "2026-02-05", costMicro: "70000" },
        { day: "2025-12-01", costMicro: "999" },
      ],
      now,
    );
    expect(columns).toHaveLength(30);
    // Micro-euros become euros, 3200000 to 3.2, and the tick keeps the day's leading zero while
    // the label does not.
    expect(columns.at(-1)).toEqual({ label: "1 mar", tick: "01", values: [3.2] });
    expect(columns.find((c) => c.label === "5 feb")).toEqual({ label: "5 feb", tick: "05", values: [0.07] });
    // Two of the three entries lie inside the window, so the other 28 columns must be 0.
    expect(columns.filter((c) => c.values[0] !== 0)).toHaveLength(2);
    expect(dayLabel("2026-12-25")).toBe("25 dic");
  });
});

describe("report texts", () => {
  // Builds a charged request without web searches, for which the text is the model name alone. The
  // patch is spread last so that it overrides these defaults.
  const recent = (patch: Partial<UsageReport["recent"][number]>): UsageReport["recent"][number] => ({
    id: "r",
    at: "2026-03-01T10:00:00Z",
    model: "Claude Sonnet 5.5",
    webSearches: 0,
    status: "charged",
    inputTokens: 1,
    outputTokens: 1,
    costMicro: "1",
    estimated: false,
    ...patch,
  });

  // The search count comes before the state, and one search takes the singular "ricerca".
  test.each([
    [{}, "Claude Sonnet 5.5"],
    [{ webSearches: 3 }, "Claude Sonnet 5.5 · 3 ricerche"],
    [{ status: "reserved" }, "Claude Sonnet 5.5 · in corso"],
    [{ status: "released", webSearches: 1 }, "Claude Sonnet 5.5 · 1 ricerche · non addebitata"],
  ])("recent model cell %o", (patch, text) => {
    expect(recentModelText(recent(patch))).toBe(text);
  });

  test("top model drops only its first 'Claude '", () => {
    // The cast leaves topModel as the sole field, so topModelText can rely on nothing else in the
    // report here.
    const report = (name: string | null) => ({ topModel: name === null ? null : { name } }) as UsageReport;
    // The doubled prefix tells removing the first occurrence from removing them all; a single one
    // could not.
    expect(topModelText(report("Claude Claude Opus"))).toBe("Claude Opus");
    expect(topModelText(report(null))).toBe("—");
    expect(topModelText(null)).toBe("—");
  });

  test("mode labels", () => {
    // map also passes the index and the array, so an optional second parameter on modeLabel would
    // receive them here. The unknown mode "turbo" comes back unchanged.
    expect(["manual", "auto", "economy", "max", "turbo"].map(modeLabel)).toEqual([
      "Manuale",
      "AUTO",
      "ECONOMY",
      "MAX QUALITY",
      "turbo",
    ]);
  });

  test("model limits: only allowed models with a limit, the fill capped at 100", () => {
    const limits = modelLimits([
      ...overview().models,
      {
        id: "x",
        name: "Over",
        allowed: true,
        dailyLimitMicro: "1000000",
        usedTodayMicro: "2500000",
        maxOutputTokens: null,
      },
      {
        id: "z",
        name: "Zero",
        allowed: true,
        dailyLimitMicro: "0",
        usedTodayMicro: "0",
        maxOutputTokens: null,
      },
    ]);
    // Of the fixture's models only Sonnet is expected to remain. A limit of 0 counts as a limit
    // and fills the bar, although 0 used of 0 has no ratio.
    expect(limits.map((l) => [l.name, l.fill])).toEqual([
      ["Sonnet", 0],
      ["Over", 100],
      ["Zero", 100],
    ]);
    expect(plain(limits[1]!.text)).toBe("2,50 € / 1,00 €");
  });
});

describe("optimisation tips", () => {
  // From noon on 20 April to midnight at the start of 30 April is nine and a half days, which the
  // forecast tip must count as 10.
  const now = Date.parse("2026-04-20T12:00:00Z");
  const wallet = { budgetMicro: "100000000", remainingMicro: "50000000", periodEnd: "2026-04-30T00:00:00Z" };
  // The defaults raise no tip with the wallet above: the forecast is 10 € against a budget of 100
  // €, no modes are listed and half the budget is left.
  const o = (patch: Partial<NonNullable<UsageReport["optimisation"]>>) => ({
    tasks: 10,
    requests: 12,
    cacheHitRate: 0,
    cacheReadTokens: 0,
    cacheSavingsMicro: "0",
    avgCostPerTaskMicro: "0",
    forecastMicro: "10000000",
    contextClearedTokens: 0,
    modes: [],
    expensive: [],
    ...patch,
  });
  // The patterns check only how each tip begins, so the advice that follows can be reworded
  // without touching these tests.
  const FORECAST = /^Al ritmo attuale il budget finirebbe prima del rinnovo \(tra 10 giorni\)/;
  const MANUAL = /^Usi quasi sempre la scelta manuale/;
  const LOW = /^Budget quasi esaurito/;

  // The rows sit on both sides of each threshold. The forecast must exceed the budget, by even one
  // micro-euro, with at least 3 operations; the manual tip needs 5 operations and a manual
  // default; the low-budget tip starts below 15 %, so 15000000 of 100000000 gives none and
  // 14999999 does.
  test.each([
    [
      "forecast over budget with 3 operations",
      o({ forecastMicro: "100000001", tasks: 3 }),
      wallet,
      "auto",
      [FORECAST],
    ],
    [
      "forecast over budget with 2 operations",
      o({ forecastMicro: "200000000", tasks: 2 }),
      wallet,
      "auto",
      [],
    ],
    ["forecast equal to the budget", o({ forecastMicro: "100000000" }), wallet, "auto", []],
    [
      "manual choice with 5 operations and a manual default",
      o({ tasks: 5, modes: [{ mode: "manual", tasks: 4, costMicro: "1" }] }),
      wallet,
      "manual",
      [MANUAL],
    ],
    [
      "manual choice but an automatic default",
      o({ tasks: 5, modes: [{ mode: "manual", tasks: 4, costMicro: "1" }] }),
      wallet,
      "auto",
      [],
    ],
    [
      "manual choice with 4 operations",
      o({ tasks: 4, modes: [{ mode: "manual", tasks: 4, costMicro: "1" }] }),
      wallet,
      "manual",
      [],
    ],
    ["less than 15 % left", o({}), { ...wallet, remainingMicro: "14999999" }, "auto", [LOW]],
    ["exactly 15 % left", o({}), { ...wallet, remainingMicro: "15000000" }, "auto", []],
    [
      "all three, in order",
      o({ forecastMicro: "300000000", tasks: 6, modes: [{ mode: "manual", tasks: 6, costMicro: "1" }] }),
      { ...wallet, remainingMicro: "1" },
      "manual",
      [FORECAST, MANUAL, LOW],
    ],
  ])("%s", (_name, opt, w, mode, expected) => {
    const tips = optimisationTips(opt, w, mode, now);
    // Checked before the patterns, so a surplus tip fails too. The loop then compares by position,
    // which fixes the order of the tips.
    expect(tips).toHaveLength(expected.length);
    for (const [i, re] of expected.entries()) expect(tips[i]).toMatch(re);
  });

  test("a period already over counts 0 days", () => {
    // The period ended on 1 April and the clock stands at 20 April, so the count has to stop at 0
    // and not go negative.
    const [tip] = optimisationTips(
      o({ forecastMicro: "200000000" }),
      { ...wallet, periodEnd: "2026-04-01" },
      "auto",
      now,
    );
    expect(tip).toContain("(tra 0 giorni)");
  });
});
