/**
 * The names of connector tools toward the model. Each is the server's and the tool's names made
 * safe and joined by two underscores, cut to 64 characters; where two tools could share a name
 * (after cleaning or cutting), both get a short suffix derived from their full names, so dispatch
 * and permissions always reach the same tool, and the same configuration gives the same names on
 * every start, whichever of its servers are connected.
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

/** How every plain name of a server's tools begins: its name made safe and the separator, cut. */
function namePrefix(server: string): string {
  return `${safeName(server)}__`.slice(0, API_NAME_MAX);
}

/**
 * The API name of each tool, in the given order. A tool keeps its plain name unless another tool
 * of its own server has the same one, or the tools of another configured server could have it
 * too: its plain name begins as theirs all do ("notes" with "work__read" and "notes__work" with
 * "read"; "my files" and "my_files"). Then it gets the suffixed name. Only the configuration and
 * the tool's own server decide, never which servers are connected at the moment, so a tool keeps
 * its name, and its permission, whatever connects first, and no other tool ever takes it over.
 */
export function assignApiNames(
  tools: readonly { server: string; tool: string }[],
  configuredServers: readonly string[],
): string[] {
  const prefixes = new Map<string, Set<string>>();
  for (const server of new Set([...configuredServers, ...tools.map((t) => t.server)])) {
    const prefix = namePrefix(server);
    prefixes.set(prefix, (prefixes.get(prefix) ?? new Set()).add(server));
  }
  const mayClash = (server: string, name: string) =>
    [...prefixes].some(
      ([prefix, servers]) => name.startsWith(prefix) && [...servers].some((other) => other !== server),
    );
  const plain = tools.map((t) => mcpApiName(t.server, t.tool));
  // Within one server, by the server's own tool list alone.
  const ofServer = tools.map((t, i) => `${t.server}\u0000${plain[i]}`);
  const uses = new Map<string, number>();
  for (const name of ofServer) uses.set(name, (uses.get(name) ?? 0) + 1);
  return tools.map((t, i) =>
    (uses.get(ofServer[i]) ?? 0) > 1 || mayClash(t.server, plain[i])
      ? suffixedApiName(t.server, t.tool)
      : plain[i],
  );
}

/** Plain code-unit order, the same on every machine (the request prefix that caching keys on). */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
