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
    if (parsed.protocol === "mailto:") return mailAddress(parsed);
    if (parsed.hostname === "") return null;
    return parsed.href;
  } catch {
    return null;
  }
}

/** The fields of a message that an e-mail link may fill in; others (attach, bcc, …) are dropped. */
const MAIL_FIELDS = new Set(["to", "cc", "subject", "body"]);

/** Blanks, also written as %20, around the recipients of an e-mail link. */
const EDGE_BLANKS = /^(?:\s|%20)+|(?:\s|%20)+$/gi;

/**
 * An e-mail link with its recipients trimmed and only the fields of a message kept, each as it was
 * written; no fragment. Null without a recipient.
 */
function mailAddress(parsed: URL): string | null {
  const to = parsed.pathname.replace(EDGE_BLANKS, "");
  const fields = parsed.search
    .slice(1)
    .split("&")
    .filter((pair) => {
      const name = pair.split("=", 1)[0];
      let decoded: string;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        return false;
      }
      return MAIL_FIELDS.has(decoded.trim().toLowerCase());
    });
  if (to === "" && !fields.some((pair) => /^to=/i.test(pair) || /^cc=/i.test(pair))) return null;
  return `mailto:${to}${fields.length > 0 ? `?${fields.join("&")}` : ""}`;
}

/** True for an address that `externalAddress` accepts. */
export function isExternalAddress(url: unknown): url is string {
  return externalAddress(url) !== null;
}
