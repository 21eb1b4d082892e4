/** Display helpers shared by every view of the main window. */
import type { Attachment } from "../../shared/conversation";
import { bytes, dateLong, dateShort } from "../../shared/format";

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

export { countOf, eur, percent, whole } from "../../shared/format";

/** A size in bytes ("1023 B", "1.5 KB", "1.0 MB"). */
export const formatBytes = bytes;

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
  return dateShort(time);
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
export const dateIt = dateLong;
