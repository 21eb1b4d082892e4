/** Checks made before anything is sent or opened: the admin pass-through and the payment pages. */

export const INVALID_ADMIN_PATH = "Percorso amministrativo non valido";
export const METHOD_NOT_ALLOWED = "Metodo non consentito";
export const UNTRUSTED_PAYMENT_URL = "Indirizzo di pagamento non attendibile";

/** The payment provider's own web domain; its hosted checkout and billing pages are subdomains. */
const PAYMENT_DOMAIN = "stripe.com";

const ADMIN_PATH = /^\/api\/admin\/[A-Za-z0-9/_\-?=&.%:]*$/;

/** Raises unless the path is an admin API path of the allowed characters, without "..". */
export function checkAdminPath(path: unknown): string {
  // "%2e" is a dot to the URL parser: "/api/admin/%2e%2e/me" would leave the admin API.
  if (typeof path !== "string" || !ADMIN_PATH.test(path) || path.replace(/%2e/gi, ".").includes("..")) {
    throw new Error(INVALID_ADMIN_PATH);
  }
  return path;
}

export function checkAdminMethod(method: unknown): "POST" | "PUT" {
  if (method !== "POST" && method !== "PUT") throw new Error(METHOD_NOT_ALLOWED);
  return method;
}

/** A loopback host name: 127.0.0.0/8, ::1 or localhost. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * True for an https address on the payment provider's domain or one of its subdomains. A service on
 * a loopback address (the local development service) is its own payment provider: its checkout page
 * (`/checkout/…` on the service's own origin) is accepted too, and on no other host.
 */
export function isPaymentUrl(url: unknown, serviceUrl?: string): boolean {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== "" || parsed.password !== "") return false;
  if (serviceUrl !== undefined && isOwnCheckout(parsed, serviceUrl)) return true;
  if (parsed.protocol !== "https:") return false;
  const host = parsed.hostname.toLowerCase().replace(/\.$/, "");
  return host === PAYMENT_DOMAIN || host.endsWith(`.${PAYMENT_DOMAIN}`);
}

function isOwnCheckout(parsed: URL, serviceUrl: string): boolean {
  let service: URL;
  try {
    service = new URL(serviceUrl);
  } catch {
    return false;
  }
  return (
    isLoopbackHost(service.hostname) &&
    (service.protocol === "http:" || service.protocol === "https:") &&
    parsed.origin === service.origin &&
    parsed.pathname.startsWith("/checkout/")
  );
}
