/** What the usage dashboard shows, derived from the account overview and the usage report. */
import type { AccountOverview, UsageReport } from "../../../shared/account";
import { MODE_INFO } from "../composer/modes";
import { dateIt, eur, usagePercent } from "../format";
import type { ChartColumn } from "./BarChart";
import { dayLabel, eurCents, lastDays } from "./display";

export type Tone = "ok" | "warning" | "error" | "muted";
export type Badge = { text: string; tone: Tone };

export function statusLabel(
  status: string,
  cancelAtPeriodEnd: boolean,
  end: string | null | undefined,
): Badge {
  if (status === "active" && cancelAtPeriodEnd)
    return { text: `Si interrompe il ${dateIt(end)}`, tone: "warning" };
  if (status === "active" || status === "trialing") return { text: "Attivo", tone: "ok" };
  if (status === "past_due" || status === "unpaid") return { text: "Pagamento in sospeso", tone: "error" };
  if (status === "incomplete") return { text: "In attesa del pagamento", tone: "warning" };
  return { text: status, tone: "muted" };
}

export type PlanCard = {
  name: string;
  badge: Badge | null;
  price: string;
  endLabel: "Termina il" | "Prossimo rinnovo";
  end: string;
  complimentary: boolean;
  canCancel: boolean;
  canResume: boolean;
};

/** A subscription that gives its plan: neither cancelled, nor expired before its first payment. */
export const isLiveSubscription = (sub: AccountOverview["subscription"]): boolean =>
  sub !== null && sub !== undefined && sub.status !== "canceled" && sub.status !== "incomplete_expired";

/** The change of plan under way, for the plan card: an upgrade awaiting payment or a scheduled plan. */
export function planChangeLine(sub: AccountOverview["subscription"]): string | null {
  if (!isLiveSubscription(sub)) return null;
  if (sub?.pendingPlan) return `Upgrade a ${sub.pendingPlan.name} in attesa del pagamento.`;
  if (sub?.nextPlan) return `Dal ${dateIt(sub.currentPeriodEnd)} passerai a ${sub.nextPlan.name}.`;
  return null;
}

/** The plan card of an account that has a subscription or a wallet. */
export function planCardOf(account: Pick<AccountOverview, "plan" | "subscription" | "wallet">): PlanCard {
  const { plan, subscription: sub, wallet } = account;
  const complimentary = sub?.source === "manual";
  const end = dateIt(sub?.currentPeriodEnd || wallet?.periodEnd);
  const cancelled = sub?.cancelAtPeriodEnd === true;
  let badge: Badge | null = null;
  const ended = sub?.status === "canceled" || sub?.status === "incomplete_expired";
  if (sub && complimentary) {
    badge = ended
      ? { text: `Omaggio terminato il ${end}`, tone: "muted" }
      : { text: `Omaggio fino al ${end}`, tone: "ok" };
  } else if (sub) badge = statusLabel(sub.status, sub.cancelAtPeriodEnd, sub.currentPeriodEnd);
  return {
    name: plan?.name ?? "—",
    badge,
    price: complimentary ? "Offerto da TAVRIX" : plan ? `${eurCents(plan.priceCents)}/mese` : "—",
    endLabel: complimentary || cancelled ? "Termina il" : "Prossimo rinnovo",
    end,
    complimentary,
    canCancel: !complimentary && sub?.status === "active" && !cancelled,
    canResume: !complimentary && cancelled,
  };
}

export type MeterLevel = "danger" | "warning" | "normal";

/** The budget meter of a wallet: its percentage, its level and the usage line's figure. */
export function budgetMeter(wallet: NonNullable<AccountOverview["wallet"]>) {
  const p = usagePercent(wallet.budgetMicro, wallet.spentMicro, wallet.reservedMicro);
  const level: MeterLevel = p >= 90 ? "danger" : p >= 80 ? "warning" : "normal";
  return {
    value: Math.round(p),
    width: p,
    level,
    percentText: p.toFixed(1),
    reserved: Number(wallet.reservedMicro) > 0,
  };
}

/** The report's top model without its first "Claude ". */
export function topModelText(report: UsageReport | null): string {
  return report?.topModel?.name ? report.topModel.name.replace("Claude ", "") : "—";
}

/** One column per model of the period, in the report's order, with its cost in euros. */
export function modelColumns(byModel: UsageReport["byModel"]): ChartColumn[] {
  return byModel.map((m) => ({
    label: m.name,
    tick: m.name.replace("Claude ", ""),
    values: [Number(m.costMicro) / 1_000_000],
  }));
}

/** One column per day of the last 30 (Rome time), in euros; a day the report omits is 0. */
export function dailyColumns(daily: UsageReport["daily"], now: number = Date.now()): ChartColumn[] {
  const cost = new Map(daily.map((d) => [d.day, Number(d.costMicro) / 1_000_000]));
  return lastDays(30, now).map((day) => ({
    label: dayLabel(day),
    tick: day.slice(-2),
    values: [cost.get(day) ?? 0],
  }));
}

/** The allowed models with a daily limit, each with its meter's fill. */
export function modelLimits(models: AccountOverview["models"]) {
  return models
    .filter((m) => m.allowed && m.dailyLimitMicro !== null && m.dailyLimitMicro !== undefined)
    .map((m) => {
      const limit = Number(m.dailyLimitMicro);
      const used = Number(m.usedTodayMicro);
      return {
        id: m.id,
        name: m.name,
        fill: limit > 0 ? Math.min(100, (used / limit) * 100) : 100,
        text: `${eur(m.usedTodayMicro)} / ${eur(m.dailyLimitMicro, 2)}`,
      };
    });
}

/** The model cell of a recent request. */
export function recentModelText(r: UsageReport["recent"][number]): string {
  let text = r.model;
  if (r.webSearches > 0) text += ` · ${r.webSearches} ricerche`;
  if (r.status === "reserved") text += " · in corso";
  else if (r.status === "released") text += " · non addebitata";
  return text;
}

export function modeLabel(mode: string): string {
  if (mode === "manual") return "Manuale";
  return MODE_INFO.find((m) => m.id === mode)?.label ?? mode;
}

const DAY_MS = 86_400_000;

/** The advice of the optimisation panel, in its fixed order. */
export function optimisationTips(
  o: NonNullable<UsageReport["optimisation"]>,
  wallet: { budgetMicro: string; remainingMicro: string; periodEnd: string },
  defaultMode: string,
  now: number = Date.now(),
): string[] {
  const f = Number(o.forecastMicro);
  const b = Number(wallet.budgetMicro);
  const r = Number(wallet.remainingMicro);
  const manual = o.modes.filter((m) => m.mode === "manual").reduce((n, m) => n + m.tasks, 0);
  const share = manual / Math.max(1, o.tasks);
  const tips: string[] = [];
  if (f > b && o.tasks >= 3) {
    const days = Math.max(0, Math.round((Date.parse(wallet.periodEnd) - now) / DAY_MS)) || 0;
    tips.push(
      `Al ritmo attuale il budget finirebbe prima del rinnovo (tra ${days} giorni). Le modalità AUTO ed ECONOMY riducono il costo delle richieste semplici.`,
    );
  }
  if (share > 0.6 && o.tasks >= 5 && defaultMode === "manual") {
    tips.push(
      "Usi quasi sempre la scelta manuale del modello: AUTO sceglie un modello più leggero quando la richiesta lo permette, senza toccare quelle complesse.",
    );
  }
  if (r < 0.15 * b) {
    tips.push("Budget quasi esaurito: per le prossime richieste valuta ECONOMY o un piano superiore.");
  }
  return tips;
}

/** The forecast exceeds the budget (compared exactly, as integers). */
export function forecastOverBudget(forecastMicro: string, budgetMicro: string): boolean {
  try {
    return BigInt(forecastMicro) > BigInt(budgetMicro);
  } catch {
    return Number(forecastMicro) > Number(budgetMicro);
  }
}

type Entry = Record<string, unknown>;
const isEntry = (v: unknown): v is Entry => typeof v === "object" && v !== null && !Array.isArray(v);
const entries = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isEntry) as T[]) : []);
const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * The usage report as the dashboard can draw it: lists that are missing or misshapen read as empty,
 * so that a partial reply of the service shows empty sections rather than breaking the window.
 */
export function readUsageReport(raw: unknown): UsageReport {
  const r = isEntry(raw) ? raw : {};
  const o = isEntry(r.optimisation) ? r.optimisation : null;
  const top = isEntry(r.topModel) && typeof r.topModel.name === "string" ? { name: r.topModel.name } : null;
  return {
    daily: entries(r.daily),
    totalRequests: count(r.totalRequests),
    topModel: top,
    byModel: entries(r.byModel),
    recent: entries(r.recent),
    optimisation: o && {
      ...(o as NonNullable<UsageReport["optimisation"]>),
      tasks: count(o.tasks),
      requests: count(o.requests),
      cacheHitRate: count(o.cacheHitRate),
      cacheReadTokens: count(o.cacheReadTokens),
      contextClearedTokens: count(o.contextClearedTokens),
      modes: entries(o.modes),
      expensive: entries(o.expensive),
    },
  };
}
