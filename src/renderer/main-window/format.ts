/** Display helpers shared by every view of the main window. */
import type { Attachment } from "../../shared/conversation";

// Electron's invoke wraps a handler's failure as "Error invoking remote method 'Op': Error: message".
const WRAPPER = /^Error invoking remote method '[^']*':\s*(?:[A-Za-z]*Error:\s*)?/;

/** The core's own message of a failed operation, without the transport's wrapper. */
export function errorText(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { message?: unknown }).message === "string"
  )
    text = (error as { message: string }).message;
  else text = String(error);
  return text.replace(WRAPPER, "");
}

function toNumber(value: string | number | null | undefined): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * An amount of micro-euros in euros, Italian currency format ("0,050 €"). An amount above zero too
 * small to show at that precision reads "< 0,001 €", never "0,000 €".
 */
export function eur(micro: string | number | null | undefined, digits?: number): string {
  const value = toNumber(micro) / 1_000_000;
  const decimals = digits ?? (value !== 0 && Math.abs(value) < 0.1 ? 3 : 2);
  const format = (amount: number) =>
    new Intl.NumberFormat("it-IT", {
      style: "currency",
      currency: "EUR",
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    }).format(amount);
  const step = 10 ** -decimals;
  if (value > 0 && Math.round(value / step) === 0) return `< ${format(step)}`;
  return format(value);
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

export function attachmentSrc(attachment: Pick<Attachment, "mediaType" | "data">): string {
  return `data:${attachment.mediaType};base64,${attachment.data}`;
}

/** How long ago a moment was, in Italian ("ora", "5 min fa", "ieri", "3/4/2026"). */
export function timeAgo(time: number, now: number = Date.now()): string {
  const seconds = Math.round((now - time) / 1000);
  if (seconds < 60) return "ora";
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min fa`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} h fa`;
  const days = Math.floor(seconds / 86400);
  if (days === 1) return "ieri";
  if (days < 30) return `${days} giorni fa`;
  // Built by hand: the locale's numeric form pads day and month with zeros in some ICU builds.
  const date = new Date(time);
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** Share of the period's budget in use, reservations included; no budget counts as all used. */
export function usagePercent(
  budget: string | number | null | undefined,
  spent: string | number | null | undefined,
  reserved: string | number | null | undefined,
): number {
  const b = toNumber(budget);
  if (b <= 0) return 100;
  return Math.min(100, ((toNumber(spent) + toNumber(reserved)) / b) * 100);
}

/** A date as "3 marzo 2026"; "—" when missing or unreadable. */
export function dateIt(time: string | number | null | undefined): string {
  if (time === null || time === undefined || time === "") return "—";
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return "—";
  return date.toLocaleDateString("it-IT", { day: "numeric", month: "long", year: "numeric" });
}
