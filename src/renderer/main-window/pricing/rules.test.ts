/*
 * Checks the pure functions behind the plans page: the text and state of a plan's button, the
 * notices and questions about a change of plan, and the test for an arrived payment. The cases
 * feed small plan and subscription fixtures straight into those functions, without rendering or
 * service calls. Many are tables whose first column names the case. Expected texts are the exact
 * Italian strings, so a change of wording in the rules has to be made here too.
 */
import { describe, expect, test } from "vitest";
import type { AccountOverview, PlanOffer } from "../../../shared/account";
import {
  cardButton,
  changeQuestion,
  changeToast,
  concurrentText,
  isLive,
  paymentArrived,
  paymentLine,
  planChangeNotice,
  webSearchText,
} from "./rules";

/**
 * Builds an offer whose name comes from its id: "pro" gives "TAVRIX Pro", which the button then
 * shortens to "Pro". The id must not be empty, because its first letter is read without a check.
 * The patch is spread last, so its fields win over the defaults.
 */
const plan = (id: string, priceCents: number, patch: Partial<PlanOffer> = {}): PlanOffer => ({
  id,
  name: `TAVRIX ${id[0]!.toUpperCase()}${id.slice(1)}`,
  description: "",
  priceCents,
  monthlyBudgetMicro: "10000000",
  dailyLimitMicro: "1000000",
  highlighted: false,
  purchasable: true,
  features: [],
  models: [],
  maxOutputTokens: 8000,
  webSearchMaxUses: 0,
  codeExecution: false,
  maxConcurrent: 1,
  ...patch,
});
type Sub = AccountOverview["subscription"];
/**
 * Defaults to a paid subscription to "pro". Passing "manual" as the source makes it complimentary,
 * which blocks the button on every plan.
 */
const sub = (status: string, planId = "pro", source = "stripe"): Sub => ({
  status,
  cancelAtPeriodEnd: false,
  currentPeriodEnd: "2026-04-30T00:00:00Z",
  planId,
  source,
});

/**
 * The cases pick plans by position and rely on "pro" costing more than the first entry and less
 * than the last, so keep the order and the price ranking.
 */
const PLANS = [plan("base", 990), plan("pro", 1990), plan("max", 2990)];

describe("live subscriptions", () => {
  // Only a missing subscription and the two ended statuses count as not live. "past_due" and
  // "incomplete" are live, so an account with an unpaid invoice is still offered a change of plan,
  // not a first purchase.
  test.each([
    [null, false],
    [sub("canceled"), false],
    [sub("incomplete_expired"), false],
    [sub("active"), true],
    [sub("past_due"), true],
    [sub("incomplete"), true],
  ])("%o is live: %s", (s, live) => {
    expect(isLive(s)).toBe(live);
  });
});

describe("card button", () => {
  const pro = PLANS[1]!;
  // The fourth column is the id of the plan whose request is running. Any id there disables the
  // button, but only the matching card is busy: with "base" running, the "max" card is disabled
  // and not busy; with "max" running it is both. The text depends on the subscription alone, so a
  // disabled button keeps its usual wording.
  test.each([
    ["no subscription", pro, null, null, { text: "Scegli Pro", disabled: false, busy: false }],
    ["a cancelled one", pro, sub("canceled"), null, { text: "Scegli Pro", disabled: false, busy: false }],
    ["the current plan", pro, sub("active"), null, { text: "Piano attuale", disabled: true, busy: false }],
    ["another plan", PLANS[2]!, sub("active"), null, { text: "Passa a Max", disabled: false, busy: false }],
    [
      "while another plan is busy",
      PLANS[2]!,
      sub("active"),
      "base",
      { text: "Passa a Max", disabled: true, busy: false },
    ],
    [
      "while this plan is busy",
      PLANS[2]!,
      sub("active"),
      "max",
      { text: "Passa a Max", disabled: true, busy: true },
    ],
    [
      "a plan not on sale",
      plan("max", 2990, { purchasable: false }),
      null,
      null,
      { text: "Scegli Max", disabled: true, busy: false },
    ],
    [
      "a complimentary account, current",
      pro,
      sub("active", "pro", "manual"),
      null,
      { text: "Piano attuale", disabled: true, busy: false },
    ],
    [
      "a complimentary account, other",
      PLANS[0]!,
      sub("active", "pro", "manual"),
      null,
      { text: "Passa a Base", disabled: true, busy: false },
    ],
  ])("%s", (_name, p, s, busyId, expected) => {
    expect(cardButton(p, s, busyId)).toEqual(expected);
  });
});

describe("change of plan", () => {
  const IMMEDIATE = "Ti verrà addebitata subito la differenza";
  const NEXT = "Il cambio vale dal prossimo rinnovo";
  // The starting plan is looked up in the list to compare prices. From 1990, a price of 2990 is an
  // upgrade, while 990 and an equal 1990 wait for the renewal. "legacy" is not in the list, so
  // there is no price to compare and even the cheapest plan is treated as an immediate charge.
  test.each([
    ["to a dearer plan", PLANS[2]!, sub("active"), IMMEDIATE],
    ["to a cheaper plan", PLANS[0]!, sub("active"), NEXT],
    ["at the same price", plan("team", 1990), sub("active"), NEXT],
    ["from a plan no longer listed", PLANS[0]!, sub("active", "legacy"), IMMEDIATE],
  ])("%s", (_name, p, s, text) => {
    const question = changeQuestion(p, PLANS, s);
    // The question uses the full plan name, unlike the button, which drops the prefix.
    expect(question.startsWith(`Passare a ${p.name}? `)).toBe(true);
    expect(question).toContain(text);
  });

  test("toasts by the service's mode", () => {
    expect(changeToast("upgrade")).toBe(
      "Upgrade richiesto: il budget si aggiorna dopo la conferma del pagamento.",
    );
    expect(changeToast("next_period")).toBe("Cambio piano programmato.");
    // Any mode other than "upgrade", a missing one included, reads as a scheduled change.
    expect(changeToast(undefined)).toBe("Cambio piano programmato.");
  });
});

test("texts of the page and the card", () => {
  expect(paymentLine(["card", "paypal"])).toBe(
    "Paga con carta di credito o di debito oppure con PayPal · pagamento sicuro gestito da Stripe",
  );
  // The card wording does not depend on the list; only "paypal" adds to the line.
  expect(paymentLine(["card"])).toBe(
    "Paga con carta di credito o di debito · pagamento sicuro gestito da Stripe",
  );
  expect([concurrentText(1), concurrentText(3)]).toEqual([
    "1 risposta in parallelo",
    "3 risposte in parallelo",
  ]);
  expect([webSearchText(0), webSearchText(5)]).toEqual([
    "Ricerca web non inclusa",
    "Ricerca web: fino a 5 ricerche per risposta",
  ]);
});

describe("payment arrival", () => {
  // Only the presence of a wallet is tested, so one field and a cast are enough.
  const wallet = { budgetMicro: "1" } as AccountOverview["wallet"];
  test.each([
    ["no wallet yet", { wallet: null, subscription: null }, { hadWallet: false }, false],
    ["a wallet appears", { wallet, subscription: sub("active") }, { hadWallet: false }, true],
    // A lapsed subscription keeps its wallet until its period ends: that wallet alone proves nothing.
    [
      "the old wallet of a cancelled subscription",
      { wallet, subscription: sub("canceled") },
      { hadWallet: true },
      false,
    ],
    [
      "the old wallet, subscription live again",
      { wallet, subscription: sub("active") },
      { hadWallet: true },
      true,
    ],
  ])("%s", (_name, account, mark, arrived) => {
    expect(paymentArrived(account, mark)).toBe(arrived);
  });
});

describe("a change of plan under way", () => {
  // The assertion removes null from the type, so the object can be spread into the two variants
  // below.
  const running = sub("active", "pro")!;
  const upgrading: Sub = { ...running, pendingPlan: { id: "max", name: "TAVRIX Max" } };
  const downgrading: Sub = { ...running, nextPlan: { id: "base", name: "TAVRIX Base" } };

  test("an upgrade awaiting payment offers to complete it and holds every other change", () => {
    expect(cardButton(plan("max", 2990), upgrading, null)).toEqual({
      text: "Completa il pagamento",
      busy: false,
      disabled: false,
    });
    // A pending upgrade disables every other card, even with no request running and the plan on
    // sale.
    expect(cardButton(plan("base", 990), upgrading, null)).toMatchObject({
      text: "Passa a Base",
      disabled: true,
    });
    expect(planChangeNotice(upgrading)).toBe(
      "Upgrade a TAVRIX Max in attesa del pagamento: completalo nella pagina di pagamento per attivarlo.",
    );
  });

  test("a plan scheduled for the renewal is shown with its date and cannot be asked for again", () => {
    expect(cardButton(plan("base", 990), downgrading, null)).toMatchObject({
      text: "Dal 30 aprile 2026",
      disabled: true,
    });
    // A change scheduled for the renewal blocks only its own card, so the customer can still
    // choose a different plan.
    expect(cardButton(plan("max", 2990), downgrading, null)).toMatchObject({
      text: "Passa a Max",
      disabled: false,
    });
    expect(planChangeNotice(downgrading)).toBe("Dal 30 aprile 2026 passerai a TAVRIX Base.");
  });

  test("nothing is under way for a subscription that no longer runs", () => {
    // The pending plan is kept while the status is cancelled, so the null result comes from the
    // status and not from a missing plan.
    expect(
      planChangeNotice({ ...running, pendingPlan: upgrading?.pendingPlan, status: "canceled" }),
    ).toBeNull();
  });

  test("an upgrade's payment has arrived once its plan is the current one", () => {
    const account = (planId: string) => ({
      wallet: {} as NonNullable<AccountOverview["wallet"]>,
      subscription: sub("active", planId),
    });
    // The wallet is there and the subscription is live in both calls, so without the upgrade
    // target both would count as arrived. Only the current plan's id tells them apart.
    expect(paymentArrived(account("pro"), { hadWallet: true, upgradeTo: "max" })).toBe(false);
    expect(paymentArrived(account("max"), { hadWallet: true, upgradeTo: "max" })).toBe(true);
  });
});
