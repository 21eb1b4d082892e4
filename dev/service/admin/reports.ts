/**
 * The admin reports: the overview of revenue, costs and the global budget, and the cost analysis by
 * model, mode, tier, provider and customer. Revenue comes from the invoices, costs from the metered
 * requests; fees that the payment provider did not report are estimated from the fee settings.
 */
import { romeDay } from "../../../src/shared/account";
import { type Data, type Invoice, sumMicro, TITLE_KIND, type UsageRecord } from "../state";
import { type AdminSettings, adminOf, settingsOf, tariffAt } from "./model";

/**
 * Both bounds are epoch milliseconds and belong to the period.
 */
export type Period = { from: number; to: number };

const DAY_MS = 86_400_000;

/** The fee of an invoice: the reported one, else the estimate of the fee settings. */
function feeOf(invoice: Invoice, settings: AdminSettings): { cents: number; estimated: boolean } {
  if (invoice.feeActual) return { cents: invoice.feeCents, estimated: false };
  const f = settings.stripe_fees;
  // The tax fee applies only when the payment provider calculates the VAT.
  const bps = f.card_bps + f.billing_bps + (settings.vat.mode === "stripe" ? f.tax_bps : 0);
  // With 150 and 70 basis points plus 25 fixed cents, an invoice of 12,200 cents gives 268.4,
  // rounded to 268, and a fee of 293. The estimated flag lets the overview count how many fees
  // were not reported.
  return { cents: Math.round((invoice.grossCents * bps) / 10000) + f.card_fixed_cents, estimated: true };
}

const netOf = (invoice: Invoice) => invoice.grossCents - invoice.vatCents;
/**
 * An unreadable date parses to NaN, fails both comparisons and so falls outside every period.
 */
const within = (at: string, p: Period) => {
  const t = Date.parse(at);
  return t >= p.from && t <= p.to;
};
/**
 * One cent is 10,000 micro-euros, and adding half a cent first rounds to the nearest: 14,999
 * becomes 1 cent and 15,000 becomes 2. This holds for amounts of zero or more, because bigint
 * division truncates toward zero.
 */
const microToCents = (micro: bigint): number => Number((micro + 5000n) / 10000n);

/** Calendar month (Europe/Rome) of a time as YYYY-MM. */
const romeMonth = (at: number | string) => romeDay(at).slice(0, 7);

function monthLabel(month: string): string {
  const [year, m] = month.split("-").map(Number);
  // The middle of the month, formatted in UTC, cannot slip into a neighbouring month through a
  // time zone shift.
  return new Intl.DateTimeFormat("it-IT", { month: "long", year: "numeric", timeZone: "UTC" }).format(
    Date.UTC(year, m - 1, 15),
  );
}

/**
 * Newest month first, starting with the current one in Rome.
 */
function lastMonths(now: number, count: number): string[] {
  const [year, month] = romeMonth(now).split("-").map(Number);
  return Array.from({ length: count }, (_, i) => {
    // Date.UTC carries negative month numbers into the previous year: from February 2025, i = 3
    // gives month index -2, which is November 2024.
    const d = new Date(Date.UTC(year, month - 1 - i, 15));
    return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, "0")}`;
  });
}

/** The operations (user turns) of some calls: each turn once, title calls none. */
function operationsOf(rows: UsageRecord[]): Set<string> {
  const turns = new Set<string>();
  // A call without a turn id counts as its own operation, the same rule as in groupCost, so both
  // count tasks alike.
  for (const r of rows) if (r.mode !== TITLE_KIND) turns.add(r.turnId ?? r.id);
  return turns;
}

/** A call's routing mode; a title call has none. */
const modeKey = (r: UsageRecord) => (r.mode && r.mode !== TITLE_KIND ? r.mode : "—");

/**
 * Title calls add to a group's requests and cost but not to its tasks. A turn whose calls fall
 * into two groups, for example two models, counts as a task in both, so the groups' tasks can add
 * up to more than the report's total.
 */
function groupCost(rows: UsageRecord[], keyOf: (r: UsageRecord) => string) {
  const groups = new Map<string, { requests: number; cost: bigint; turns: Set<string> }>();
  for (const r of rows) {
    const key = keyOf(r);
    const g = groups.get(key) ?? { requests: 0, cost: 0n, turns: new Set<string>() };
    g.requests += 1;
    g.cost += BigInt(r.costMicro);
    if (r.mode !== TITLE_KIND) g.turns.add(r.turnId ?? r.id);
    groups.set(key, g);
  }
  // The costs are compared instead of subtracted, since a sort callback may not return a bigint.
  return [...groups.entries()]
    .sort((a, b) => (b[1].cost > a[1].cost ? 1 : b[1].cost < a[1].cost ? -1 : 0))
    .map(([key, g]) => ({ key, tasks: g.turns.size, requests: g.requests, costMicro: String(g.cost) }));
}

/** Spending of the calendar month and the estimated credit left at the provider. */
export function globalBudget(data: Data, now: number) {
  const settings = settingsOf(data);
  const month = romeMonth(now);
  const inMonth = data.usage.filter((r) => r.status === "charged" && romeMonth(r.at) === month);
  // Reservations count whatever their month, because the money is still held and may yet be
  // charged.
  const reserved = data.usage.filter((r) => r.status === "reserved");
  const balance = settings.provider_balance;
  let providerRemainingUsdMicro: number | null = null;
  if (balance.amount_usd_micro !== null) {
    // Without a balance date, every charged request on record is deducted from the entered amount.
    const since = balance.as_of ? Date.parse(balance.as_of) : 0;
    const usedNano = sumMicro(
      data.usage
        .filter((r) => r.status === "charged" && Date.parse(r.at) >= since)
        .map((r) => r.cost_usd_nano),
    );
    // Nano-dollars become micro-dollars by dropping the last three digits. The result can go below
    // zero, and it stays null when no balance was entered, which evaluateAlerts reads as unknown
    // and not as empty.
    providerRemainingUsdMicro = balance.amount_usd_micro - Number(usedNano / 1000n);
  }
  return {
    month: monthLabel(month),
    spentMicro: String(sumMicro(inMonth.map((r) => r.costMicro))),
    reservedMicro: String(sumMicro(reserved.map((r) => r.reservedMicro))),
    capMicro: settings.global_monthly_budget_micro,
    providerRemainingUsdMicro,
    providerBalance: { as_of: balance.as_of },
  };
}

/**
 * Only part of the report follows the period: revenue, API cost and the daily series do, while
 * customer counts and recurring revenue describe the present state, and the global budget and
 * monthly series are counted from now.
 */
export function overviewReport(data: Data, period: Period, now: number) {
  const settings = settingsOf(data);
  const customers = data.users.filter((u) => u.role !== "admin");
  const customerIds = new Set(customers.map((u) => u.id));
  // A complimentary plan can keep the status "active" after its end, so its date has to be checked
  // as well.
  const live = (s: Data["subscriptions"][number]) => Date.parse(s.currentPeriodEnd) > now;
  // Staff accounts are not customers: no tab counts them.
  const customerSubs = data.subscriptions.filter((s) => customerIds.has(s.userId));
  const paying = customerSubs.filter((s) => s.source !== "manual");
  const subscribed = paying.filter((s) => s.status === "active" || s.status === "trialing");
  // A subscription whose plan no longer exists adds nothing.
  const mrrGross = subscribed.reduce(
    (n, s) => n + (data.plans.find((p) => p.id === s.planId)?.priceCents ?? 0),
    0,
  );
  // Prices include VAT, so the net recurring revenue is found by dividing: at 2,200 basis points,
  // 12,200 cents gross become 12,200 * 10,000 / 12,200 = 10,000 net.
  const bps = settings.vat.mode === "none" ? 0 : settings.vat.rate_bps;

  const invoices = data.invoices.filter((i) => within(i.at, period));
  const fees = invoices.map((i) => feeOf(i, settings));
  const gross = invoices.reduce((n, i) => n + i.grossCents, 0);
  const vat = invoices.reduce((n, i) => n + i.vatCents, 0);
  const fee = fees.reduce((n, f) => n + f.cents, 0);
  const net = gross - vat;
  const byPlan = new Map<string | null, { invoices: number; netCents: number }>();
  // Invoices without a plan are grouped under null, so the plan figures still add up to the
  // revenue total.
  for (const i of invoices) {
    const entry = byPlan.get(i.planId ?? null) ?? { invoices: 0, netCents: 0 };
    entry.invoices += 1;
    entry.netCents += netOf(i);
    byPlan.set(i.planId ?? null, entry);
  }

  const charged = data.usage.filter((r) => r.status === "charged" && within(r.at, period));
  const apiCost = sumMicro(charged.map((r) => r.costMicro));
  // Picks out charges that rest on an estimate or went over the amount reserved for them.
  const needsReview = charged.filter((r) => r.estimated || BigInt(r.costMicro) > BigInt(r.reservedMicro));

  const days: string[] = [];
  for (let t = period.from; romeDay(t) <= romeDay(period.to); t += DAY_MS) {
    // When the clocks go back a Rome day lasts 25 hours, so a 24-hour step from midnight lands at
    // 23:00 on the same date; the comparison drops that repeat.
    if (days.at(-1) !== romeDay(t)) days.push(romeDay(t));
  }
  // Guarantees the closing day even if no step landed on it.
  if (days.at(-1) !== romeDay(period.to)) days.push(romeDay(period.to));
  const netByDay = new Map<string, number>();
  for (const i of invoices) netByDay.set(romeDay(i.at), (netByDay.get(romeDay(i.at)) ?? 0) + netOf(i));
  const costByDay = new Map<string, bigint>();
  for (const r of charged)
    costByDay.set(romeDay(r.at), (costByDay.get(romeDay(r.at)) ?? 0n) + BigInt(r.costMicro));
  // The list of days drives the series, so days without invoices or requests appear as zeros
  // instead of gaps.
  const daily = days.map((day) => ({
    day,
    netCents: netByDay.get(day) ?? 0,
    apiCostMicro: String(costByDay.get(day) ?? 0n),
  }));

  // Costs are added up per month in one pass over all usage, independent of the period, and then
  // looked up for each of the six months.
  const costByMonth = new Map<string, bigint>();
  for (const r of data.usage) {
    if (r.status !== "charged") continue;
    const month = romeMonth(r.at);
    costByMonth.set(month, (costByMonth.get(month) ?? 0n) + BigInt(r.costMicro));
  }
  const monthly = lastMonths(now, 6).map((month) => {
    const list = data.invoices.filter((i) => romeMonth(i.at) === month);
    const cost = costByMonth.get(month) ?? 0n;
    return {
      month: monthLabel(month),
      grossCents: list.reduce((n, i) => n + i.grossCents, 0),
      netCents: list.reduce((n, i) => n + netOf(i), 0),
      feeCents: list.reduce((n, i) => n + feeOf(i, settings).cents, 0),
      apiCostMicro: String(cost),
    };
  });

  // The operating margin subtracts the API cost of staff requests too, while
  // customerConsumptionMicro leaves them out; the difference between the two costs is staff use.
  return {
    customers: customers.length,
    suspended: customers.filter((u) => u.suspended).length,
    complimentaryActive: customerSubs.filter((s) => s.source === "manual" && s.status === "active" && live(s))
      .length,
    activeSubscribers: subscribed.length,
    pastDue: paying.filter((s) => s.status === "past_due").length,
    mrr: { netCents: Math.round((mrrGross * 10000) / (10000 + bps)), grossCents: mrrGross },
    revenue: {
      grossCents: gross,
      invoices: invoices.length,
      vatCents: vat,
      feeCents: fee,
      feesEstimated: fees.filter((f) => f.estimated).length,
      netCents: net,
      byPlan: [...byPlan.entries()].map(([planId, e]) => ({ planId, ...e })),
    },
    vat: settings.vat,
    apiCost: {
      costMicro: String(apiCost),
      requests: charged.length,
      costUsdNano: String(sumMicro(charged.map((r) => r.cost_usd_nano))),
      needsReview: needsReview.length,
      byModel: groupCost(charged, (r) => r.model).map((g) => ({
        model: g.key,
        requests: g.requests,
        costMicro: g.costMicro,
      })),
    },
    operatingMarginCents: net - fee - microToCents(apiCost),
    daily,
    global: globalBudget(data, now),
    monthly,
    customerConsumptionMicro: String(
      sumMicro(charged.filter((r) => customerIds.has(r.userId)).map((r) => r.costMicro)),
    ),
  };
}

/**
 * Totals and the model, mode, tier and provider groups cover all charged requests, staff included.
 * The customer rows and the average per customer leave staff out, so they can add up to less than
 * the total.
 */
export function costReport(data: Data, period: Period) {
  const settings = settingsOf(data);
  const charged = data.usage.filter((r) => r.status === "charged" && within(r.at, period));
  const apiCost = sumMicro(charged.map((r) => r.costMicro));
  const turns = operationsOf(charged);
  const invoices = data.invoices.filter((i) => within(i.at, period));
  const revenueNet = invoices.reduce((n, i) => n + netOf(i), 0);
  const fee = invoices.reduce((n, i) => n + feeOf(i, settings).cents, 0);

  // Measured saving: cache reads priced at the input tariff minus what they cost as reads.
  let savingsNano = 0;
  for (const r of charged) {
    // Uses the tariff in force when the call was made, so a later price change does not alter past
    // savings. Calls to a model without a tariff add nothing.
    const t = tariffAt(data, r.model, Date.parse(r.at));
    if (t) savingsNano += r.cacheReadTokens * (t.inputNusd - t.cacheReadNusd);
  }
  const ppm = data.settings.eur_per_usd_ppm;
  // Dividing by 1e9 combines parts per million with nano to micro. For 1,000,000 cached tokens
  // saving 2,700 nano-dollars each at a rate of 920,000, the result is 2,484,000 micro-euros.
  const cacheSavingsMicro = Math.round((savingsNano * ppm) / 1e9);
  const cacheRead = charged.reduce((n, r) => n + r.cacheReadTokens, 0);
  const inputAll = charged.reduce((n, r) => n + r.inputTokens + r.cacheReadTokens + r.cacheWriteTokens, 0);
  // Records without a measured latency are left out of the average instead of counting as zero.
  const timed = charged.filter((r) => typeof r.latencyMs === "number");

  const staff = new Set(data.users.filter((u) => u.role === "admin").map((u) => u.id));
  const byUser = new Map<string, UsageRecord[]>();
  for (const r of charged) {
    // A user missing from the data is not known as staff, so their requests keep a customer row,
    // labelled with the id in place of the e-mail.
    if (!staff.has(r.userId)) byUser.set(r.userId, [...(byUser.get(r.userId) ?? []), r]);
  }
  const alerts = adminOf(data).alerts.filter((a) => a.kind === "anomaly" && within(a.createdAt, period));
  const customers = [...byUser.entries()]
    .map(([userId, rows]) => {
      const user = data.users.find((u) => u.id === userId);
      const sub = data.subscriptions.find((s) => s.userId === userId) ?? null;
      const wallet = data.wallets.find((w) => w.userId === userId) ?? null;
      const cost = sumMicro(rows.map((r) => r.costMicro));
      const tasks = operationsOf(rows).size;
      // Unlike the report's revenueNetCents, this amount already has the payment fees taken off.
      const netRevenue = invoices
        .filter((i) => i.userId === userId)
        .reduce((n, i) => n + netOf(i) - feeOf(i, settings).cents, 0);
      const margin = netRevenue - microToCents(cost);
      const budget = wallet ? Number(wallet.budgetMicro) : 0;
      // The bigint cost travels beside the row only for sorting, highest first, and the last map
      // drops it. The budget usage is null when there is no wallet or a zero budget, which avoids
      // a division by zero.
      return {
        cost,
        row: {
          email: user?.email ?? userId,
          planId: sub?.planId ?? null,
          costMicro: String(cost),
          budgetUsage: wallet && budget > 0 ? Number(wallet.spentMicro) / budget : null,
          tasks,
          avgPerTaskMicro: String(tasks === 0 ? 0n : cost / BigInt(tasks)),
          netRevenueCents: netRevenue,
          marginCents: margin,
          // Compared in micro-euros: a cost under half a cent must not hide a loss.
          unprofitable: BigInt(netRevenue) * 10000n < cost,
          anomalies: alerts.filter((a) => a.userId === userId).length,
          complimentary: sub?.source === "manual",
        },
      };
    })
    .sort((a, b) => (b.cost > a.cost ? 1 : b.cost < a.cost ? -1 : 0))
    .map((c) => c.row);

  // The average per task divides the whole API cost, title calls included, by turns that exclude
  // them, so it runs higher than the account report's average, which leaves title costs out.
  return {
    totals: {
      apiCostMicro: String(apiCost),
      requests: charged.length,
      tasks: turns.size,
      revenueNetCents: revenueNet,
      feeCents: fee,
      marginCents: revenueNet - fee - microToCents(apiCost),
      avgCostPerTaskMicro: String(turns.size === 0 ? 0n : apiCost / BigInt(turns.size)),
      avgCostPerCustomerMicro: String(
        byUser.size === 0
          ? 0n
          : sumMicro([...byUser.values()].flat().map((r) => r.costMicro)) / BigInt(byUser.size),
      ),
      customers: byUser.size,
      cacheSavingsMicro: String(cacheSavingsMicro),
      cacheHitRate: inputAll === 0 ? 0 : cacheRead / inputAll,
      contextClearedTokens: charged.reduce((n, r) => n + (r.contextClearedTokens ?? 0), 0),
      avgLatencyMs:
        timed.length === 0 ? 0 : Math.round(timed.reduce((n, r) => n + (r.latencyMs ?? 0), 0) / timed.length),
    },
    byModel: groupCost(charged, (r) => r.model),
    byMode: groupCost(charged, modeKey),
    byTier: groupCost(charged, (r) => (r.tier ? String(r.tier) : "—")),
    byProvider: groupCost(charged, () => "anthropic"),
    customers,
  };
}
