/**
 * Which addresses may leave the application for the system's own handlers: web pages and e-mail
 * only. Both shells and the pages apply this one rule, so a link is opened, or refused, alike
 * whichever way it is followed.
 */

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** The address in canonical form when the system browser (or mail client) may open it, else null. */
export function externalAddress(url: unknown): string | null {
  if (typeof url !== "string") return null;
  // Only an explicit scheme counts: a relative address would be read against some base.
  if (!/^(?:https?:\/\/|mailto:)/i.test(url.trim())) return null;
  try {
    const parsed = new URL(url.trim());
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return null;
    if (parsed.protocol !== "mailto:" && parsed.hostname === "") return null;
    return parsed.href;
  } catch {
    return null;
  }
}

/** True for an address that `externalAddress` accepts. */
export function isExternalAddress(url: unknown): url is string {
  return externalAddress(url) !== null;
}
