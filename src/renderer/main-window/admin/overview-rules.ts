/** What the overview shows, as plain functions of the report. */

import type { ChartColumn } from "../billing/BarChart";
import { dayLabel, eurCents } from "../billing/display";
import { eur, whole } from "../format";
import type { OverviewReport } from "./types";
import type { Tone } from "./ui";
import { num, usdFromNano } from "./units";

export type Tile = { label: string; value: string; hint?: string; tone?: Tone };

/** The VAT tile's hint: "regime senza IVA", "calcolata da Stripe Tax" or "aliquota 22%". */
export function vatHint(vat: OverviewReport["vat"] | undefined): string {
  if (vat?.mode === "none") return "regime senza IVA";
  if (vat?.mode === "stripe") return "calcolata da Stripe Tax";
  return `aliquota ${String(num(vat?.rate_bps) / 100)}%`;
}

export function overviewTiles(r: OverviewReport): Tile[] {
  return [
    { label: "Clienti registrati", value: String(r.customers), hint: `${r.suspended} sospesi` },
    {
      label: "Piani omaggio attivi",
      value: String(r.complimentaryActive ?? 0),
      hint: "non conteggiati nei ricavi",
    },
    r.pastDue
      ? {
          label: "Abbonati paganti",
          value: String(r.activeSubscribers),
          hint: `${r.pastDue} con pagamento in sospeso`,
          tone: "warning",
        }
      : { label: "Abbonati paganti", value: String(r.activeSubscribers) },
    {
      label: "Ricavi ricorrenti mensili (MRR)",
      value: eurCents(r.mrr.netCents),
      hint: `${eurCents(r.mrr.grossCents)} lordi IVA`,
    },
    {
      label: "Ricavi lordi incassati",
      value: eurCents(r.revenue.grossCents),
      hint: `${whole(r.revenue.invoices)} fatture`,
    },
    { label: "IVA", value: eurCents(r.revenue.vatCents), hint: vatHint(r.vat) },
    {
      label: "Commissioni Stripe",
      value: eurCents(r.revenue.feeCents),
      hint: r.revenue.feesEstimated ? `${r.revenue.feesEstimated} stimate` : "effettive",
    },
    { label: "Ricavi netti", value: eurCents(r.revenue.netCents) },
    {
      label: "Costi API registrati",
      value: eur(r.apiCost.costMicro, 2),
      hint: `${r.apiCost.requests} richieste · ${usdFromNano(r.apiCost.costUsdNano)}`,
    },
    {
      label: "Margine operativo stimato",
      value: eurCents(r.operatingMarginCents),
      hint: "netto − commissioni − costi API; escluse altre spese",
      tone: r.operatingMarginCents < 0 ? "error" : "ok",
    },
  ];
}

export type MeterStyle = "normal" | "warning" | "danger";

/** The global budget meter: spending plus reservations against the cap; no cap shows an empty meter. */
export function globalMeter(g: OverviewReport["global"]): { percent: number; style: MeterStyle } {
  const cap = num(g.capMicro);
  const used = cap > 0 ? ((num(g.spentMicro) + num(g.reservedMicro)) / cap) * 100 : 0;
  return {
    percent: Math.min(100, used),
    style: used >= 90 ? "danger" : used >= 75 ? "warning" : "normal",
  };
}

/** A month's estimated margin in cents: net − fees − API costs (micro-euros rounded to cents). */
export function monthlyMarginCents(m: OverviewReport["monthly"][number]): number {
  return m.netCents - m.feeCents - Math.round(num(m.apiCostMicro) / 10_000);
}

/** One chart column per day: "5 mar" as label, the two-digit day as tick, net revenue and API costs in euros. */
export function dailyColumns(daily: OverviewReport["daily"]): ChartColumn[] {
  return daily.map((d) => ({
    label: dayLabel(d.day),
    tick: d.day.slice(-2),
    values: [d.netCents / 100, num(d.apiCostMicro) / 1_000_000],
  }));
}

export function closingLine(r: OverviewReport): string {
  const total = eurCents(Math.round(num(r.apiCost.costMicro) / 10_000));
  return `Costi API complessivi nel periodo: ${total}. Consumo addebitato ai wallet dei clienti: ${eur(r.customerConsumptionMicro, 2)}.`;
}
