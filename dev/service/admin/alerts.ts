/**
 * Alerts the service raises from its own figures: the provider credit under its threshold, the global
 * monthly budget nearly or fully used, and a customer spending more in an hour than the anomaly
 * threshold (suspended at once when automatic suspension is on). Each condition raises one alert per
 * occurrence (per balance entry, month and level, customer and hour).
 */
import { type Data, randomUUID, sumMicro } from "../state";
import { type Alert, adminOf, settingsOf } from "./model";
import { globalBudget } from "./reports";

const HOUR_MS = 3_600_000;

const eur = (micro: bigint | number) =>
  new Intl.NumberFormat("it-IT", { style: "currency", currency: "EUR" }).format(Number(micro) / 1e6);

export const AUTO_SUSPEND_REASON = "Sospeso automaticamente: consumo orario anomalo, in attesa di verifica.";

/** Raises the alerts whose conditions hold now; true when something changed. */
export function evaluateAlerts(data: Data, now: number): boolean {
  const admin = adminOf(data);
  const settings = settingsOf(data);
  let changed = false;
  const raise = (alert: Omit<Alert, "id" | "acknowledged" | "createdAt">) => {
    if (admin.alerts.some((a) => a.key === alert.key)) return false;
    admin.alerts.unshift({
      id: randomUUID(),
      acknowledged: false,
      createdAt: new Date(now).toISOString(),
      ...alert,
    });
    changed = true;
    return true;
  };

  const global = globalBudget(data, now);
  const low = settings.provider_low_balance_usd_micro;
  if (global.providerRemainingUsdMicro !== null && low > 0 && global.providerRemainingUsdMicro < low) {
    raise({
      severity: "critical",
      kind: "provider_balance",
      userId: null,
      key: `provider_balance:${settings.provider_balance.as_of}`,
      message: `Credito del provider quasi esaurito: circa $${(global.providerRemainingUsdMicro / 1e6).toFixed(2)} rimasti.`,
    });
  }

  const cap = BigInt(global.capMicro);
  if (cap > 0n) {
    const used = BigInt(global.spentMicro) + BigInt(global.reservedMicro);
    const level = used >= cap ? 100 : used * 100n >= cap * 90n ? 90 : 0;
    if (level > 0) {
      raise({
        severity: level === 100 ? "critical" : "warning",
        kind: "global_budget",
        userId: null,
        key: `global_budget:${global.month}:${level}`,
        message:
          level === 100
            ? `Budget globale API di ${global.month} esaurito: il gateway rifiuta le richieste a pagamento.`
            : `Budget globale API di ${global.month} al 90%.`,
      });
    }
  }

  const threshold = BigInt(settings.anomaly_hourly_spend_micro);
  if (threshold > 0n) {
    const recent = data.usage.filter((r) => r.status === "charged" && Date.parse(r.at) > now - HOUR_MS);
    for (const userId of new Set(recent.map((r) => r.userId))) {
      const spent = sumMicro(recent.filter((r) => r.userId === userId).map((r) => r.costMicro));
      if (spent <= threshold) continue;
      const user = data.users.find((u) => u.id === userId);
      const suspend = settings.anomaly_auto_suspend && user !== undefined && user.role !== "admin";
      const raised = raise({
        severity: suspend ? "critical" : "warning",
        kind: "anomaly",
        userId,
        key: `anomaly:${userId}:${Math.floor(now / HOUR_MS)}`,
        message: `Consumo anomalo: ${eur(spent)} nell'ultima ora (soglia ${eur(threshold)})${suspend ? "; account sospeso" : ""}.`,
      });
      if (raised && suspend && user && !user.suspended) {
        user.suspended = true;
        user.suspendedReason = AUTO_SUSPEND_REASON;
      }
    }
  }
  return changed;
}
