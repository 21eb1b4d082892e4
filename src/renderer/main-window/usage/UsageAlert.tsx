/*
 * Turns the account held in the store into a warning banner. `usageAlertOf` decides without
 * touching React: a block wins over the budget, and an unblocked account below 80 percent gives
 * null. `UsageAlert` asks for that decision on each render and draws either a block with a button
 * to billing or pricing, or a budget notice that the user can close.
 */
import { Gauge, TriangleAlert } from "lucide-react";
import { useState } from "react";
import { type AccountOverview, BLOCK_MESSAGES } from "../../../shared/account";
import { dateIt, eur, percent, usagePercent } from "../format";
import { setView } from "../store/actions";
import { useUiStore } from "../store/ui-store";

export type UsageLevel = 80 | 90 | 100;

/**
 * Checks run from the highest threshold down, so the first match is the right one: 95 gives 90,
 * 130 gives 100, 79.9 gives null.
 */
function usageLevel(percent: number): UsageLevel | null {
  if (percent >= 100) return 100;
  if (percent >= 90) return 90;
  if (percent >= 80) return 80;
  return null;
}

/** What the banner says for an account: a block, a budget level, or nothing. */
export function usageAlertOf(
  account: AccountOverview | null,
):
  | { kind: "blocked"; reason: string; message: string }
  | { kind: "budget"; level: UsageLevel; percent: number; remaining: string; until: string }
  | null {
  if (!account) return null;
  // An unusable account without a block reason is not reported as blocked; it falls through to the
  // budget check.
  if (!account.usable && account.blockReason)
    return {
      kind: "blocked",
      reason: account.blockReason,
      message: Object.hasOwn(BLOCK_MESSAGES, account.blockReason) ? BLOCK_MESSAGES[account.blockReason] : "",
    };
  const wallet = account.wallet;
  if (!wallet) return null;
  const percent = usagePercent(wallet.budgetMicro, wallet.spentMicro, wallet.reservedMicro);
  const level = usageLevel(percent);
  if (level === null) return null;
  return {
    kind: "budget",
    level,
    percent,
    remaining: eur(wallet.remainingMicro),
    until: dateIt(wallet.periodEnd),
  };
}

export function UsageAlert({ compact = false }: { compact?: boolean }) {
  const account = useUiStore((s) => s.account);
  // Holds the level that was closed rather than a flag: after closing at 80 the notice returns at
  // 90. Being component state, it is lost on unmount.
  const [dismissed, setDismissed] = useState<UsageLevel | null>(null);
  const alert = usageAlertOf(account);
  if (!alert) return null;
  const size = compact ? " compact" : "";

  if (alert.kind === "blocked") {
    const payment = alert.reason === "subscription_inactive";
    return (
      <div className={`usage-alert level-100${size}`} role="alert">
        <TriangleAlert size={16} className="usage-alert-icon" />
        <span className="usage-alert-text">{alert.message}</span>
        <button
          type="button"
          className="button primary small"
          onClick={() => void setView(payment ? { type: "billing" } : { type: "pricing" })}
        >
          {payment ? "Gestisci pagamento" : "Vedi i piani"}
        </button>
      </div>
    );
  }

  if (alert.level === dismissed) return null;
  // Rounding down keeps the text in step with the level: 89.7 is shown from 89 while the level is
  // still 80.
  return (
    <div className={`usage-alert level-${alert.level}${size}`} role="status">
      <Gauge size={16} className="usage-alert-icon" />
      <span className="usage-alert-text">
        Hai usato il {percent(Math.floor(alert.percent))} del budget AI di questo periodo. Restano{" "}
        {alert.remaining} fino al {alert.until}.
      </span>
      <button
        type="button"
        className="button primary small"
        onClick={() => void setView({ type: "pricing" })}
      >
        Upgrade
      </button>
      <button type="button" className="link-button" onClick={() => setDismissed(alert.level)}>
        Chiudi
      </button>
    </div>
  );
}
