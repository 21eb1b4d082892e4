/** The connectors file as a backup carries it: every environment and header value replaced. */
import { isRecord } from "../../shared/is-record";
import { SECRET_PLACEHOLDER } from "./manifest";

export type RedactedConnectors = { text: string; removed: string[] };

/**
 * Replaces each value under a server's `env` and `headers` by the placeholder and names what was
 * removed ("github.env.GITHUB_TOKEN"). A file that is not a connectors file keeps no content at
 * all: it could hold secrets anywhere.
 */
export function redactConnectors(text: string): RedactedConnectors {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { text: JSON.stringify({ mcpServers: {} }, null, 2), removed: [] };
  }
  if (!isRecord(parsed) || !isRecord(parsed.mcpServers)) {
    return { text: JSON.stringify({ mcpServers: {} }, null, 2), removed: [] };
  }
  const removed: string[] = [];
  const servers: Record<string, unknown> = {};
  for (const [name, server] of Object.entries(parsed.mcpServers)) {
    if (!isRecord(server)) continue;
    const copy: Record<string, unknown> = { ...server };
    for (const field of ["env", "headers"] as const) {
      const values = server[field];
      if (!isRecord(values)) {
        if (values !== undefined) delete copy[field];
        continue;
      }
      copy[field] = Object.fromEntries(
        Object.keys(values).map((key) => {
          removed.push(`${name}.${field}.${key}`);
          return [key, SECRET_PLACEHOLDER];
        }),
      );
    }
    servers[name] = copy;
  }
  return { text: JSON.stringify({ mcpServers: servers }, null, 2), removed };
}

/** The note beside the connectors file: which values were left out and must be entered again. */
export function removedSecretsNote(removed: readonly string[]): string {
  if (removed.length === 0) return "Nessun segreto dei connettori è stato rimosso da questo backup.\n";
  return [
    "Per sicurezza questo backup non contiene i segreti dei connettori.",
    `I valori di queste chiavi sono stati sostituiti da "${SECRET_PLACEHOLDER}":`,
    ...removed.map((key) => `- ${key}`),
    "",
  ].join("\n");
}
