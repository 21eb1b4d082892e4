/**
 * The names of connector tools toward the model. Each is the server's and the tool's names made
 * safe and joined by two underscores, cut to 64 characters; where two tools would share a name
 * (after cleaning or cutting), both get a short suffix derived from their full names, so dispatch
 * and permissions always reach the same tool, and the same configuration gives the same names on
 * every start.
 */
import { createHash } from "node:crypto";

const API_NAME_MAX = 64;
/** What the Messages API accepts as a tool name. */
export const API_NAME_PATTERN = /^[a-zA-Z0-9_-]{1,64}$/;

const SUFFIX_CHARS = 6;

function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/gu, "_");
}

/** The server's and the tool's names made safe and joined by two underscores, at most 64 characters. */
export function mcpApiName(server: string, tool: string): string {
  return `${safeName(server)}__${safeName(tool)}`.slice(0, API_NAME_MAX);
}

/** The plain name, cut to leave room for "_" and six hexadecimal digits of the full names' digest. */
export function suffixedApiName(server: string, tool: string): string {
  const digest = createHash("sha256").update(`${server}\u0000${tool}`).digest("hex").slice(0, SUFFIX_CHARS);
  return `${mcpApiName(server, tool).slice(0, API_NAME_MAX - SUFFIX_CHARS - 1)}_${digest}`;
}

/** The configured servers whose names become the same once made safe ("my files", "my_files"). */
export function serversSharingAName(servers: readonly string[]): Set<string> {
  const bySafe = new Map<string, string[]>();
  for (const server of servers) {
    const key = safeName(server);
    bySafe.set(key, [...(bySafe.get(key) ?? []), server]);
  }
  return new Set([...bySafe.values()].filter((group) => group.length > 1).flat());
}

/**
 * The API name of each tool, in the given order: the plain name, or the suffixed one when another
 * tool has the same plain name or the tool's server shares its name with another configured server.
 */
export function assignApiNames(
  tools: readonly { server: string; tool: string }[],
  sharedServers: ReadonlySet<string>,
): string[] {
  const plain = tools.map((t) => mcpApiName(t.server, t.tool));
  const uses = new Map<string, number>();
  for (const name of plain) uses.set(name, (uses.get(name) ?? 0) + 1);
  return tools.map((t, i) =>
    sharedServers.has(t.server) || (uses.get(plain[i]) ?? 0) > 1
      ? suffixedApiName(t.server, t.tool)
      : plain[i],
  );
}

/** Plain code-unit order, the same on every machine (the request prefix that caching keys on). */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
