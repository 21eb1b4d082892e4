/** What the service reports about an account: the overview, usage, plan offers. */
import {
  type AccountOverview,
  type BlockReason,
  type PlanOffer,
  romeDay,
  type UsageReport,
} from "../../src/shared/account";
import { modelEnabled } from "./admin/model";
import {
  checkoutOpen,
  costOf,
  type Data,
  listPrice,
  modelName,
  type Plan,
  type Subscription,
  sumMicro,
  TITLE_KIND,
  type User,
  type Wallet,
} from "./state";

/**
 * Statuses that let requests through. blockReasonOf tests them after isLive, which is looser and
 * also accepts statuses such as "incomplete".
 */
const ACTIVE = new Set(["active", "trialing"]);

export const planName = (plan: Plan): string => `TAVRIX ${plan.tier}`;

/**
 * The first match in stored order wins, so a user is expected to have one subscription record that
 * is updated in place.
 */
export function subscriptionOf(data: Data, userId: string) {
  return data.subscriptions.find((s) => s.userId === userId) ?? null;
}

export function walletOf(data: Data, userId: string): Wallet | null {
  return data.wallets.find((w) => w.userId === userId) ?? null;
}

/**
 * Whether a subscription still gives its plan: not cancelled, not expired before its first payment,
 * and, for a complimentary plan, not past its end (a revoked one ends at once).
 */
function isLive(sub: Subscription | null, now: number): boolean {
  // Only these two statuses end a plan here. An "incomplete" subscription still counts as live, so
  // planOf returns its plan while blockReasonOf refuses its use.
  if (!sub || sub.status === "canceled" || sub.status === "incomplete_expired") return false;
  // The end date matters only for complimentary plans. A paid subscription past its period end
  // stays live until its status changes.
  return sub.source !== "manual" || Date.parse(sub.currentPeriodEnd) > now;
}

/**
 * Null has two causes: the subscription is not live, or its plan id is no longer among the plans.
 */
export function planOf(data: Data, userId: string, now: number): Plan | null {
  const sub = subscriptionOf(data, userId);
  if (!sub || !isLive(sub, now)) return null;
  return data.plans.find((p) => p.id === sub.planId) ?? null;
}

/** The newest checkout still waiting for its payment (one past its lifetime no longer waits). */
export function pendingCheckoutOf(data: Data, userId: string, now: number) {
  // Newest means last in the array, so checkouts must stay in the order they were appended.
  return data.checkouts.filter((c) => c.userId === userId && checkoutOpen(c, now)).at(-1) ?? null;
}

/**
 * Reserved money counts as gone, and the result may be negative: a budget of 10,000,000 with
 * 9,500,000 spent and 600,000 reserved gives -100,000. overviewOf shows that as zero, while
 * blockReasonOf needs only the sign.
 */
export function remainingMicro(wallet: Wallet): bigint {
  return BigInt(wallet.budgetMicro) - BigInt(wallet.spentMicro) - BigInt(wallet.reservedMicro);
}

/** Charged today (Europe/Rome), for one model or for all. */
export function usedTodayMicro(data: Data, userId: string, now: number, model?: string): bigint {
  // Days are compared as Rome calendar dates, so the count restarts at midnight in Rome and not 24
  // hours after the first request.
  const today = romeDay(now);
  return sumMicro(
    data.usage
      .filter(
        (r) =>
          r.userId === userId &&
          r.status === "charged" &&
          (model === undefined || r.model === model) &&
          romeDay(r.at) === today,
      )
      .map((r) => r.costMicro),
  );
}

/**
 * The first reason that applies is returned, so the order is a priority: suspension hides every
 * billing problem, and the budget is examined only once the subscription and wallet are in order.
 * Null means the user may send requests.
 */
export function blockReasonOf(data: Data, user: User, now: number): BlockReason | null {
  if (user.suspended) return "account_suspended";
  const sub = subscriptionOf(data, user.id);
  // A new customer with an open checkout is told to wait for the payment; without one, there is
  // nothing to wait for.
  if (!sub || !isLive(sub, now)) {
    return pendingCheckoutOf(data, user.id, now) ? "awaiting_payment" : "no_subscription";
  }
  if (!ACTIVE.has(sub.status))
    return sub.status === "incomplete" ? "awaiting_payment" : "subscription_inactive";
  const wallet = walletOf(data, user.id);
  // An active subscription without a wallet has no budget to charge yet, so it is treated as an
  // unfinished payment.
  if (!wallet) return "awaiting_payment";
  if (remainingMicro(wallet) <= 0n) return "budget_exhausted";
  return null;
}

/**
 * The blocking reason, plan and wallet are worked out separately, so a suspended user still sees
 * their plan and figures. Micro amounts leave as decimal text because JSON cannot carry a bigint.
 */
export function overviewOf(data: Data, user: User, now: number): AccountOverview {
  const sub = subscriptionOf(data, user.id);
  const plan = planOf(data, user.id, now);
  // A budget belongs to a plan that still runs: a revoked or expired plan shows none.
  const wallet = plan ? walletOf(data, user.id) : null;
  const blockReason = blockReasonOf(data, user, now);
  const pending = pendingCheckoutOf(data, user.id, now);
  // The union of the models of all plans, each id once in order of first appearance. Models
  // outside the user's plan are therefore listed too, with allowed set to false.
  const offered = data.plans
    .flatMap((p) => p.models.map((m) => m.id))
    .filter((id, i, all) => all.indexOf(id) === i);
  return {
    user: { id: user.id, email: user.email, role: user.role },
    usable: blockReason === null,
    blockReason,
    plan: plan && {
      name: planName(plan),
      priceCents: plan.priceCents,
      defaultModel: plan.defaultModel,
      dailyLimitMicro: plan.dailyLimitMicro,
      webSearchMaxUses: plan.webSearchMaxUses,
      codeExecution: plan.codeExecution,
    },
    subscription: sub && {
      // A complimentary plan past its end reads as ended.
      status: isLive(sub, now) || sub.status === "incomplete_expired" ? sub.status : "canceled",
      cancelAtPeriodEnd: sub.cancelAtPeriodEnd,
      currentPeriodEnd: sub.currentPeriodEnd,
      planId: sub.planId,
      source: sub.source,
      pendingPlan: pending?.kind === "upgrade" ? planRef(data, pending.planId) : null,
      nextPlan: sub.nextPlanId ? planRef(data, sub.nextPlanId) : null,
    },
    wallet: wallet && {
      budgetMicro: wallet.budgetMicro,
      spentMicro: wallet.spentMicro,
      reservedMicro: wallet.reservedMicro,
      remainingMicro: String(remainingMicro(wallet) < 0n ? 0n : remainingMicro(wallet)),
      usedTodayMicro: String(usedTodayMicro(data, user.id, now)),
      periodStart: wallet.periodStart,
      periodEnd: wallet.periodEnd,
    },
    models: offered.map((id) => {
      // Undefined when there is no live plan or the plan lacks the model; the limits below then
      // become null.
      const entry = plan?.models.find((m) => m.id === id);
      return {
        id,
        name: modelName(id),
        // A model switched off in the console is refused by the gateway, so no plan offers it.
        allowed: entry !== undefined && modelEnabled(data, id),
        dailyLimitMicro: entry?.dailyLimitMicro ?? null,
        usedTodayMicro: String(usedTodayMicro(data, user.id, now, id)),
        maxOutputTokens: entry ? (entry.maxOutputTokens ?? null) : null,
      };
    }),
    ...(data.optimizer ? { optimizer: data.optimizer } : {}),
    prices: Object.fromEntries(offered.map((id) => [id, listPrice(id)])),
  };
}

/**
 * Falls back to the id as the name, so a reference to a removed plan still has something to show.
 */
function planRef(data: Data, id: string): { id: string; name: string } {
  const plan = data.plans.find((p) => p.id === id);
  return { id, name: plan ? planName(plan) : id };
}

export function planOffer(plan: Plan): PlanOffer {
  return {
    id: plan.id,
    name: planName(plan),
    description: plan.description,
    priceCents: plan.priceCents,
    monthlyBudgetMicro: plan.monthlyBudgetMicro,
    dailyLimitMicro: plan.dailyLimitMicro,
    highlighted: plan.highlighted,
    purchasable: plan.purchasable,
    features: plan.features,
    models: plan.models.map((m) => ({
      id: m.id,
      name: modelName(m.id),
      limited: m.dailyLimitMicro !== null || m.maxOutputTokens !== null,
    })),
    maxOutputTokens: plan.maxOutputTokens,
    webSearchMaxUses: plan.webSearchMaxUses,
    codeExecution: plan.codeExecution,
    maxConcurrent: plan.maxConcurrent,
  };
}

/**
 * The usage report: the daily costs of the last `days`, and the figures of the current billing period
 * (requests, models, latest requests, optimisation), so that they agree with the wallet's "spent".
 */
export function usageReport(data: Data, user: User, days: number, now: number): UsageReport {
  // A rolling window of whole 24-hour spans, not calendar days: seven days counted from noon begin
  // at noon a week earlier, so the first date holds only part of its costs.
  const since = now - days * 24 * 3600 * 1000;
  const mine = data.usage.filter((r) => r.userId === user.id);
  const wallet = planOf(data, user.id, now) ? walletOf(data, user.id) : null;
  // Without a live plan and its wallet there is no billing period, so the period figures use the
  // same window as the daily costs.
  const periodStart = wallet ? Date.parse(wallet.periodStart) : since;
  // Rows keep every status because the recent list shows them all; the totals below use only the
  // charged ones.
  const rows = mine.filter((r) => Date.parse(r.at) >= periodStart);
  const charged = rows.filter((r) => r.status === "charged");
  const daily = new Map<string, bigint>();
  // Reads all of the user's records and not the period's rows, since the daily window can start
  // before the billing period.
  for (const r of mine) {
    if (r.status !== "charged" || Date.parse(r.at) < since) continue;
    const day = romeDay(r.at);
    daily.set(day, (daily.get(day) ?? 0n) + BigInt(r.costMicro));
  }
  const byModel = new Map<string, UsageReport["byModel"][number]>();
  for (const r of charged) {
    const entry = byModel.get(r.model) ?? {
      model: r.model,
      name: modelName(r.model),
      requests: 0,
      inputTokens: 0,
      outputTokens: 0,
      costMicro: "0",
    };
    entry.requests += 1;
    entry.inputTokens += r.inputTokens;
    entry.outputTokens += r.outputTokens;
    entry.costMicro = String(BigInt(entry.costMicro) + BigInt(r.costMicro));
    byModel.set(r.model, entry);
  }
  // Ordered by number of requests, not by cost, and topModel takes the first entry.
  const models = [...byModel.values()].sort((a, b) => b.requests - a.requests);
  const turns = new Map<string, { at: string; model: string; steps: number; cost: bigint; mode: string }>();
  for (const r of charged) {
    // Title calls are not tasks. They stay in the request, token and per-model figures, but are
    // left out of turns, modes and the average per task.
    if (r.mode === TITLE_KIND) continue;
    // Calls sharing a turn id form one task, and a call without one is its own task. Three calls
    // of one turn costing 100, 200 and 300 give one task with 3 steps and a cost of 600; its time,
    // model and mode come from the first call.
    const key = r.turnId ?? r.id;
    const turn = turns.get(key) ?? { at: r.at, model: modelName(r.model), steps: 0, cost: 0n, mode: r.mode };
    turn.steps += 1;
    turn.cost += BigInt(r.costMicro);
    turns.set(key, turn);
  }
  const cacheRead = charged.reduce((n, r) => n + r.cacheReadTokens, 0);
  // What the tokens read from the cache would have cost as ordinary input, less what they cost.
  const cacheSavings = sumMicro(
    charged
      .filter((r) => r.cacheReadTokens > 0)
      .map((r) => {
        const full = costOf(data, r.model, { input: r.cacheReadTokens, output: 0 }).costMicro;
        const cached = costOf(data, r.model, { input: 0, output: 0, cacheRead: r.cacheReadTokens }).costMicro;
        // Clamped per request, so a model whose cache reads cost more than its input cannot reduce
        // the savings of the others.
        return String(full > cached ? full - cached : 0n);
      }),
  );
  // The three counts are added as separate parts of the input: 2,000 fresh, 6,000 read and 2,000
  // written tokens give a hit rate of 0.6.
  const inputAll = charged.reduce((n, r) => n + r.inputTokens + r.cacheReadTokens + r.cacheWriteTokens, 0);
  const total = sumMicro(charged.filter((r) => r.mode !== TITLE_KIND).map((r) => r.costMicro));
  const modes = new Map<string, { tasks: number; cost: bigint }>();
  for (const t of turns.values()) {
    const m = modes.get(t.mode) ?? { tasks: 0, cost: 0n };
    m.tasks += 1;
    m.cost += t.cost;
    modes.set(t.mode, m);
  }
  let forecast = 0n;
  if (wallet) {
    const start = Date.parse(wallet.periodStart);
    const end = Date.parse(wallet.periodEnd);
    // At least one hour counts as elapsed, which prevents a division by zero at the period's start
    // and keeps the first requests from producing a huge forecast.
    const elapsed = Math.max(now - start, 3600 * 1000);
    // Scales the spending so far to the full period: 2,000,000 spent after 10 of 30 days forecasts
    // 6,000,000. Multiplying first matters, because bigint division drops the fraction.
    forecast = (BigInt(wallet.spentMicro) * BigInt(Math.round(end - start))) / BigInt(Math.round(elapsed));
  }
  // The daily entries sort as text, which is date order because each begins with its unique day.
  // The recent list takes the last 50 rows and reverses them, so it relies on usage being stored
  // oldest first.
  return {
    daily: [...daily.entries()].sort().map(([day, cost]) => ({ day, costMicro: String(cost) })),
    totalRequests: charged.length,
    topModel: models[0] ? { name: models[0].name } : null,
    byModel: models,
    recent: rows
      .slice(-50)
      .reverse()
      .map((r) => ({
        id: r.id,
        at: r.at,
        model: modelName(r.model),
        webSearches: r.webSearches,
        status: r.status,
        inputTokens: r.inputTokens,
        outputTokens: r.outputTokens,
        costMicro: r.costMicro,
        estimated: r.estimated,
      })),
    optimisation:
      charged.length === 0
        ? null
        : {
            tasks: turns.size,
            requests: charged.length,
            cacheHitRate: inputAll === 0 ? 0 : cacheRead / inputAll,
            cacheReadTokens: cacheRead,
            cacheSavingsMicro: String(cacheSavings),
            avgCostPerTaskMicro: String(turns.size === 0 ? 0n : total / BigInt(turns.size)),
            forecastMicro: String(forecast),
            contextClearedTokens: charged.reduce((n, r) => n + (r.contextClearedTokens ?? 0), 0),
            modes: [...modes.entries()].map(([mode, m]) => ({
              mode,
              tasks: m.tasks,
              costMicro: String(m.cost),
            })),
            expensive: [...turns.values()]
              .sort((a, b) => (b.cost > a.cost ? 1 : b.cost < a.cost ? -1 : 0))
              .slice(0, 5)
              .map((t) => ({ at: t.at, model: t.model, steps: t.steps, costMicro: String(t.cost) })),
          },
  };
}
