import { AlertTriangle } from "lucide-react";
import { BarChart } from "../billing/BarChart";
import { eurCents } from "../billing/display";
import { eur, whole } from "../format";
import { closingLine, dailyColumns, globalMeter, monthlyMarginCents, overviewTiles } from "./overview-rules";
import { PeriodReport } from "./PeriodReport";
import type { OverviewReport } from "./types";
import { Card, Kpi, Section, useHeadingLevel } from "./ui";
import { euros, num, shortDate, usdFromMicro } from "./units";

/**
 * Defined outside the component, so every render hands the chart the same array. The colours are
 * CSS variables and follow the style sheet.
 */
const SERIES = [
  { name: "Ricavi netti", color: "var(--success)" },
  { name: "Costi API", color: "var(--accent)" },
];

/**
 * Supplies only the endpoint and the way to draw the result; Report is mounted once PeriodReport
 * has a report to give it.
 */
export function Overview() {
  return <PeriodReport<OverviewReport> base="/api/admin/overview">{(r) => <Report r={r} />}</PeriodReport>;
}

function Report({ r }: { r: OverviewReport }) {
  const meter = globalMeter(r.global);
  const remaining = r.global.providerRemainingUsdMicro;
  const level = useHeadingLevel();
  return (
    <>
      <div className="admin-kpi-grid">
        {overviewTiles(r).map((t) => (
          <Kpi key={t.label} {...t} />
        ))}
      </div>

      <BarChart
        title="Ricavi netti e costi API per giorno"
        series={SERIES}
        columns={dailyColumns(r.daily ?? [])}
        format={euros}
        headingLevel={level === 2 ? 2 : 3}
      />

      <div className="admin-pair">
        <Card title={`Budget globale API (${r.global.month})`}>
          <div className="admin-big-figure">{eur(r.global.spentMicro, 2)}</div>
          <div className="muted admin-under-figure">su {eur(r.global.capMicro, 2)}</div>
          <div className={`admin-meter ${meter.style}`} title={`${Math.round(meter.percent)}%`}>
            <span style={{ width: `${meter.percent}%` }} />
          </div>
          <p className="admin-note">
            Raggiunto il tetto, il gateway rifiuta ogni nuova richiesta a pagamento di tutti i clienti.
          </p>
        </Card>
        <Card title="Credito del provider (stima)">
          {remaining !== null && remaining !== undefined ? (
            <>
              <div className="admin-big-figure">{usdFromMicro(remaining)}</div>
              <p className="admin-note">
                Saldo inserito a mano il {shortDate(r.global.providerBalance?.as_of)} meno i consumi
                registrati da TAVRIX. Non esiste un'API ufficiale per leggere il credito prepagato: verifica
                periodicamente nella Console del provider.
              </p>
            </>
          ) : (
            <p className="admin-note">
              Inserisci il saldo prepagato in “Protezioni e fisco” per avere una stima.
            </p>
          )}
          {num(r.apiCost.needsReview) > 0 && (
            <div className="admin-notice admin-tone-warning" role="status">
              <AlertTriangle size={15} aria-hidden />
              <span>
                {r.apiCost.needsReview} richieste da verificare (costo stimato o superiore alla prenotazione)
              </span>
            </div>
          )}
        </Card>
      </div>

      <Section title="Andamento mensile">
        <div className="admin-table-wrap">
          <table className="admin-table">
            <thead>
              <tr>
                <th>Mese</th>
                <th className="admin-num">Lordo</th>
                <th className="admin-num">Netto</th>
                <th className="admin-num">Commissioni</th>
                <th className="admin-num">Costi API</th>
                <th className="admin-num">Margine stimato</th>
              </tr>
            </thead>
            <tbody>
              {(r.monthly ?? []).map((m) => {
                const margin = monthlyMarginCents(m);
                return (
                  <tr key={m.month}>
                    <td>{m.month}</td>
                    <td className="admin-num">{eurCents(m.grossCents)}</td>
                    <td className="admin-num">{eurCents(m.netCents)}</td>
                    <td className="admin-num">{eurCents(m.feeCents)}</td>
                    <td className="admin-num">{eur(m.apiCostMicro, 2)}</td>
                    <td className={`admin-num${margin < 0 ? " admin-negative" : ""}`}>{eurCents(margin)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      </Section>

      <div className="admin-pair">
        <Section title="Ricavi per piano">
          <table className="admin-table">
            <tbody>
              {(r.revenue.byPlan ?? []).map((p) => (
                <tr key={p.planId ?? "—"}>
                  <td>{p.planId ?? "—"}</td>
                  <td className="admin-num">{whole(p.invoices)} fatture</td>
                  <td className="admin-num">{eurCents(p.netCents)} netti</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Section>
        <Section title="Costi API per modello">
          <table className="admin-table">
            <tbody>
              {(r.apiCost.byModel ?? []).map((m) => (
                <tr key={m.model}>
                  <td className="admin-mono">{m.model}</td>
                  <td className="admin-num">{m.requests}</td>
                  <td className="admin-num">{eur(m.costMicro, 2)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Section>
      </div>

      <p className="admin-note">{closingLine(r)}</p>
    </>
  );
}
