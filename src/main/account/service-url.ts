/** The TAVRIX service's base URL. */

/** The public endpoint, used when the environment names no other service. */
const PUBLIC_SERVICE_URL = "https://api.tavrix.it";

/** `TAVRIX_API_URL` when set and non-empty, else the public endpoint; never with trailing slashes. */
export function serviceBaseUrl(env: Readonly<Record<string, string | undefined>>): string {
  const configured = env.TAVRIX_API_URL?.trim();
  return (configured ? configured : PUBLIC_SERVICE_URL).replace(/\/+$/, "");
}
