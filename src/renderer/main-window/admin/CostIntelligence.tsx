/*
 * Reports where the API spend of a chosen period goes: summary tiles, points to watch, breakdowns
 * by model, mode, tier and provider, and a margin table per customer. PeriodReport is given the
 * endpoint and hands the loaded report to Report, which lays it out. The figures come from the
 * report and from the helpers in cost-rules; the code here only formats and arranges them.
 */
import { eurCents } from "../billing/display";
import { eur } from "../format";
import { costPerTask, costTiles, GROUP_LABELS, watchLines } from "./cost-rules";
import { PeriodReport } from "./PeriodReport";
import type { CostGroup, CostReport } from "./types";
import { Badge, Card, Kpi, Section } from "./ui";
import { pct } from "./units";

/**
 * One breakdown of the spend. The caller passes label to turn a raw group key into the text of the
 * first column, so the same table serves models, modes, tiers and providers.
 */
function GroupTable({
  title,
  rows,
  label,
}: {
  title: string;
  rows: CostGroup[];
  /**
   * Receives the key after String(), so a null key would arrive as the text "null" and a number 2
   * as "2". A label function has to expect text.
   */
  label: (key: string) => string;
}) {
  // Without rows the section keeps its title and shows a short text instead of an empty table. The
  // same String() form of the key serves as React key, so it has to be unique within one
  // breakdown.
  return (
    <Section title={title}>
      {rows.length === 0 ? (
        <p className="muted">Nessun dato.</p>
      ) : (
        <table className="admin-table">
          <thead>
            <tr>
              <th>Voce</th>
              <th className="admin-num">Operazioni</th>
              <th className="admin-num">Chiamate</th>
              <th className="admin-num">Costo</th>
              <th className="admin-num">Costo/operazione</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((g) => (
              <tr key={String(g.key)}>
                <td>{label(String(g.key))}</td>
                <td className="admin-num">{g.tasks}</td>
                <td className="admin-num">{g.requests}</td>
                <td className="admin-num">{eur(g.costMicro)}</td>
                <td className="admin-num">{costPerTask(g)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Section>
  );
}

/**
 * The child is a function, not an element: the report does not exist yet when this renders, and
 * PeriodReport calls the function with it.
 */
export function CostIntelligence() {
  return (
    <PeriodReport<CostReport> base="/api/admin/cost-intelligence">{(r) => <Report r={r} />}</PeriodReport>
  );
}

function Report({ r }: { r: CostReport }) {
  // Worked out before the markup because the whole card is left out when there is nothing to
  // watch. A report without customers counts as an empty list.
  const watch = watchLines(r.customers ?? []);
  // Amounts come in two units: names ending in Micro go to eur, names ending in Cents go to
  // eurCents. One cent is 10,000 micro-euros, so swapping the formatters would be wrong by that
  // factor. A budget use of 0 is still printed as a percentage, since only null and undefined give
  // the dash. The red margin follows the report's unprofitable flag and not the sign of the
  // printed number.
  return (
    <>
      <div className="admin-kpi-grid admin-four">
        {costTiles(r.totals).map((t) => (
          <Kpi key={t.label} {...t} />
        ))}
      </div>
      {watch.length > 0 && (
        <Card eyebrow="Da tenere d'occhio">
          {watch.map((line) => (
            <p key={line} className="admin-note">
              {line}
            </p>
          ))}
        </Card>
      )}
      <div className="admin-pair">
        <GroupTable title="Spesa per modello" rows={r.byModel ?? []} label={GROUP_LABELS.byModel} />
        <GroupTable title="Spesa per modalità AI" rows={r.byMode ?? []} label={GROUP_LABELS.byMode} />
      </div>
      <div className="admin-pair">
        <GroupTable
          title="Spesa per livello di complessità"
          rows={r.byTier ?? []}
          label={GROUP_LABELS.byTier}
        />
        <GroupTable title="Spesa per provider" rows={r.byProvider ?? []} label={GROUP_LABELS.byProvider} />
      </div>
      <Section title="Spesa e margine per cliente">
        <div className="admin-table-wrap">
          <table className="admin-table">
            <thead>
              <tr>
                <th>Cliente</th>
                <th>Piano</th>
                <th className="admin-num">Costo API</th>
                <th className="admin-num">Uso budget</th>
                <th className="admin-num">Operazioni</th>
                <th className="admin-num">Costo/operazione</th>
                <th className="admin-num">Ricavo netto</th>
                <th className="admin-num">Margine</th>
              </tr>
            </thead>
            <tbody>
              {(r.customers ?? []).map((c) => (
                <tr key={c.email}>
                  <td>
                    {c.email} {c.complimentary && <Badge tone="muted">omaggio</Badge>}{" "}
                    {c.anomalies > 0 && <Badge tone="warning">anomalia</Badge>}
                  </td>
                  <td>{c.planId ?? "—"}</td>
                  <td className="admin-num">{eur(c.costMicro)}</td>
                  <td className="admin-num">{c.budgetUsage == null ? "—" : pct(c.budgetUsage)}</td>
                  <td className="admin-num">{c.tasks}</td>
                  <td className="admin-num">{eur(c.avgPerTaskMicro)}</td>
                  <td className="admin-num">{eurCents(c.netRevenueCents)}</td>
                  <td className={`admin-num${c.unprofitable ? " admin-negative" : ""}`}>
                    {eurCents(c.marginCents)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </Section>
    </>
  );
}
