/**
 * The content-security policies of the application's own pages. The build writes the desktop
 * build's policies into the pages: they talk to the core over IPC and load nothing remote, so no
 * connection leaves the pages' own files and images come only from them, data and blob addresses.
 * The web shell serves the same pages with its own policy (`forWebShell`): its loopback runtime
 * origin for the frames and its own socket for the connection.
 */

export const ARTIFACT_SCHEME = "tavrix-artifact";

export const MAIN_WINDOW_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  `frame-src ${ARTIFACT_SCHEME}:`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

export const QUICK_ENTRY_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'none'",
  "font-src 'none'",
  "connect-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** Where model-written pages take their script libraries (Chart.js, D3, three.js, …) from. */
const ARTIFACT_LIBRARY_CDN = "https://cdnjs.cloudflare.com";

/**
 * The artifact runtime's policy: an artifact runs its own scripts and styles, but reaches nothing
 * outside the page. No connections of any kind, no form submissions, no frames, workers or plug-ins;
 * scripts, styles and fonts only from the page itself and the library CDN, images also from https
 * addresses, media only from data and blob addresses (the runtime's modules on its own origin; the
 * compiled component is imported from a data address). Model-written markup can
 * add a policy of its own, which only narrows this one. The shells send it as a header, and the
 * built page carries it too. Navigations of the frame are held by the embedding page's frame rule;
 * peer-to-peer connections, which no policy covers, the runtime takes away itself.
 */
export const ARTIFACT_RUNTIME_CSP = [
  "default-src 'none'",
  // A page may still load the usual libraries from the one public CDN that models write for, and
  // show remote pictures; nothing plain-http (so nothing on a loopback port) and no connection at all.
  `script-src 'self' 'unsafe-inline' 'unsafe-eval' data: ${ARTIFACT_LIBRARY_CDN}`,
  `style-src 'self' 'unsafe-inline' ${ARTIFACT_LIBRARY_CDN}`,
  "img-src data: blob: https:",
  `font-src data: ${ARTIFACT_LIBRARY_CDN}`,
  "media-src data: blob:",
  "connect-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "manifest-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** The policy with the artifact frames admitted from another origin instead of the scheme. */
export function withArtifactOrigin(policy: string, origin: string): string {
  return policy.replace(`frame-src ${ARTIFACT_SCHEME}:`, `frame-src ${origin}`);
}

/**
 * A built page as the web shell serves it: the artifact frames from the runtime's loopback origin,
 * and connections to the shell's own origin and its socket (`ws://127.0.0.1:<port>`) only.
 */
export function forWebShell(html: string, origins: { artifact: string; socket: string }): string {
  return withArtifactOrigin(html, origins.artifact).replace(
    "connect-src 'self'",
    `connect-src 'self' ${origins.socket}`,
  );
}

/** Puts the policy as the first element of the page's head. */
export function injectPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, "&quot;")}" />`;
  return html.replace(/<head([^>]*)>/i, `<head$1>\n    ${meta}`);
}

/** The meta element through which the artifact runtime learns which origin may frame it and talk to it. */
const APP_ORIGIN_META = "tavrix-app-origin";

/**
 * The runtime page as served: it names the origin of the application's own pages, the only one
 * whose messages it takes and to which it replies.
 */
export function withAppOrigin(runtimeHtml: string, appOrigin: string): string {
  const meta = `<meta name="${APP_ORIGIN_META}" content="${appOrigin.replace(/[&"<>]/g, "")}" />`;
  return runtimeHtml.replace(/<head([^>]*)>/i, `<head$1>\n    ${meta}`);
}
