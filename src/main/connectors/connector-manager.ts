/**
 * The connector manager: one MCP client per server of the connectors file, their statuses, and
 * their tools offered to the model. A server's failure (a crash, a hang, garbage on the wire, a
 * remote server gone away) only ever changes its own status; a remote server that goes away is
 * reconnected with a growing pause until it answers again.
 */
import { resolve } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { ErrorCode, McpError } from "@modelcontextprotocol/sdk/types.js";
import type { ClientTool, McpServerStatus } from "../../shared/connectors";
import type { HandlerGroup } from "../service-interface/handlers";
import { diskErrorReason } from "../store/save-queue";
import {
  CONNECTORS_DAMAGED,
  readConfigText,
  readServerConfigs,
  type ServerConfig,
  validateConfigText,
  writeConfigText,
} from "./config";
import {
  connectorErrorText,
  invalidAddressText,
  isTransportFailure,
  totalTimeoutText,
} from "./connector-errors";
import { END_GRACE_MS, LocalServerTransport } from "./local-server";
import { secretMask } from "./secret-mask";
import { assignApiNames, byCodeUnits } from "./tool-names";
import { convertToolResult, type McpToolOutput } from "./tool-result";

export { mcpApiName } from "./tool-names";

const CLIENT_INFO = { name: "tavrix-desktop", version: "1.0.0" } as const;
const STDERR_TAIL_CHARS = 2000;
export const CONNECTION_CLOSED = "Connessione chiusa";
export const MISSING_COMMAND_MESSAGE = 'Serve "command" (server locale) oppure "url" (server remoto)';

/** Connecting to one server and listing all its tools, every page of the list, together. */
const CONNECT_TIMEOUT_MS = 30_000;
/** One tool call; each progress notification of the server starts it again. */
export const TOOL_CALL_TIMEOUT_MS = 5 * 60_000;
/** One tool call in all, however much progress its server reports. */
export const TOOL_CALL_MAX_TOTAL_MS = 15 * 60_000;
/** The pause before reconnecting a remote server that went away: doubles from the first to the last. */
const RECONNECT_DELAYS_MS = { first: 1000, max: 60_000 } as const;

export const tasksNote = (tools: readonly string[]) =>
  `Strumenti non offerti perché si possono usare solo come attività in background, che TAVRIX non supporta: ${tools.join(", ")}`;
export const retryNote = (ms: number) => `Nuovo tentativo tra ${Math.round(ms / 1000)} s.`;

const DESCRIPTION_MAX = 1024;

/** One tool of a connected server as the engine sees it. */
export type McpToolEntry = {
  /** The tool's name toward the model and the key of its permission. */
  apiName: string;
  server: string;
  tool: string;
  definition: ClientTool;
  /**
   * Calls the tool on its server; a failure of the call raises with its message. Aborting the
   * signal cancels the call on the server and makes it raise at once.
   */
  run(
    input: Record<string, unknown>,
    signal?: AbortSignal,
    onProgress?: (progress: ServerProgress) => void,
  ): Promise<McpToolOutput>;
};

/** A progress notification of a server for a running call, as the protocol carries it. */
export type ServerProgress = { progress: number; total?: number; message?: string };

/** Counts since the manager was made, for reports and benchmarks. */
export type ConnectorFigures = { connected: number; toolsListed: number; calls: number; capped: number };

export type ConnectorManager = {
  /**
   * Stops everything, then connects every configured server; ends when every attempt has ended
   * (each within the connect time-out, and its server ended when it failed), and, when another
   * restart began meanwhile, once that one has ended too.
   */
  startAllMcp(): Promise<void>;
  /** Forgets all servers and closes their clients; ends when all have closed (local servers stopped). */
  stopAllMcp(): Promise<void>;
  mcpStatus(): McpServerStatus[];
  /** The tools of the connected servers, in code-unit order of their API names. */
  mcpTools(): McpToolEntry[];
  /** The connected tool with this API name, if any. */
  mcpTool(apiName: string): McpToolEntry | undefined;
  configPath(): string;
  figures(): ConnectorFigures;
};

export type ConnectorManagerDeps = {
  configPath: () => string;
  /** Receives the whole status array after every change. */
  onStatus?: (statuses: McpServerStatus[]) => void;
  /** The core's environment, which a local server's `env` overlays (defaults to this process's). */
  env?: Record<string, string | undefined>;
  /** Other time-outs and pauses for tests; the constants above otherwise. */
  timing?: Partial<{
    connectMs: number;
    callMs: number;
    callTotalMs: number;
    reconnectFirstMs: number;
    reconnectMaxMs: number;
    /** Each step of ending a local server (input closed, SIGTERM, SIGKILL). */
    endGraceMs: number;
  }>;
};

/** A tool as its server lists it, before it gets its API name. */
type ListedTool = { name: string; description: string; inputSchema: unknown };

type Entry = {
  name: string;
  config: ServerConfig;
  status: McpServerStatus;
  tools: ListedTool[];
  client?: Client;
  /** A local server's process, from the moment it is spawned. */
  local?: LocalServerTransport;
  /** Masks the server's secrets in what is shown of it; made when first needed. */
  mask?: (text: string) => string;
  /** The pending reconnection of a remote server, and the pause it waited. */
  retry?: { timer: ReturnType<typeof setTimeout>; delayMs: number };
};

function cutChars(text: string, max: number): string {
  return text.length <= max ? text : Array.from(text).slice(0, max).join("");
}

function definitionOf(server: string, apiName: string, tool: ListedTool): ClientTool {
  return {
    name: apiName,
    description: cutChars(
      tool.description ? `[${server}] ${tool.description}` : `[${server}]`,
      DESCRIPTION_MAX,
    ),
    input_schema: tool.inputSchema as ClientTool["input_schema"],
    eager_input_streaming: true,
  };
}

/** Tools whose execution the server allows only as a task (the protocol's tasks API). */
function requiresTask(tool: Record<string, unknown>): boolean {
  const execution = tool.execution;
  return (
    typeof execution === "object" &&
    execution !== null &&
    (execution as { taskSupport?: unknown }).taskSupport === "required"
  );
}

function listedTool(tool: Record<string, unknown>): ListedTool {
  return {
    name: String(tool.name),
    description: typeof tool.description === "string" ? tool.description : "",
    inputSchema: tool.inputSchema,
  };
}

export function createConnectorManager(deps: ConnectorManagerDeps): ConnectorManager {
  const servers = new Map<string, Entry>();
  const timing = {
    connectMs: deps.timing?.connectMs ?? CONNECT_TIMEOUT_MS,
    callMs: deps.timing?.callMs ?? TOOL_CALL_TIMEOUT_MS,
    callTotalMs: deps.timing?.callTotalMs ?? TOOL_CALL_MAX_TOTAL_MS,
    reconnectFirstMs: deps.timing?.reconnectFirstMs ?? RECONNECT_DELAYS_MS.first,
    reconnectMaxMs: deps.timing?.reconnectMaxMs ?? RECONNECT_DELAYS_MS.max,
    endGraceMs: deps.timing?.endGraceMs ?? END_GRACE_MS,
  };
  /** Every local server process started and not yet gone, whatever became of its connection. */
  const locals = new Set<LocalServerTransport>();
  const figures: ConnectorFigures = { connected: 0, toolsListed: 0, calls: 0, capped: 0 };
  let generation = 0;
  /** The restart or stop begun last; a restart ends only once the one begun after it has. */
  let latest: Promise<void> = Promise.resolve();
  /** The names of the configured servers, which decide the tools' API names with their own tools. */
  let configuredServers: string[] = [];
  let toolsCache: McpToolEntry[] | null = null;

  const statuses = (): McpServerStatus[] =>
    [...servers.values()].map((entry) => structuredClone(entry.status));

  function report(): void {
    toolsCache = null;
    try {
      deps.onStatus?.(statuses());
    } catch {
      // A failing listener must not break a connection attempt.
    }
  }

  const isCurrent = (entry: Entry) => servers.get(entry.name) === entry;

  function coreEnv(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(deps.env ?? process.env)) {
      if (typeof value === "string") out[key] = value;
    }
    return out;
  }

  function transportFor(config: ServerConfig, onStderr: (text: string) => void): Transport {
    if (config.url !== undefined) {
      let url: URL;
      try {
        url = new URL(config.url);
      } catch {
        throw new Error(invalidAddressText(config.url));
      }
      const requestInit: RequestInit | undefined = config.headers ? { headers: config.headers } : undefined;
      return url.pathname.endsWith("/sse")
        ? new SSEClientTransport(url, { requestInit })
        : new StreamableHTTPClientTransport(url, { requestInit });
    }
    if (config.command === undefined) throw new Error(MISSING_COMMAND_MESSAGE);
    const transport = new LocalServerTransport({
      command: config.command,
      args: config.args,
      // Without its own env the child gets the client's default, safe subset of variables.
      env: config.env ? { ...coreEnv(), ...config.env } : undefined,
      graceMs: timing.endGraceMs,
      onGone: () => locals.delete(transport),
    });
    // Known before it is spawned; forgotten only once it and its process group are gone.
    locals.add(transport);
    // Decoded as one stream, so a character split between two chunks stays whole.
    const decoder = new TextDecoder();
    transport.stderr.on("data", (chunk: Buffer) => onStderr(decoder.decode(chunk, { stream: true })));
    return transport;
  }

  /** Every page of the tool list, the last one before the attempt's deadline. */
  async function listAllTools(client: Client, deadline: number): Promise<Record<string, unknown>[]> {
    const tools: Record<string, unknown>[] = [];
    let cursor: string | undefined;
    do {
      const left = deadline - Date.now();
      // A server whose list never ends is one that does not answer.
      if (left <= 0) throw new McpError(ErrorCode.RequestTimeout, "Tool list timed out");
      const page = await client.listTools(cursor === undefined ? undefined : { cursor }, {
        timeout: left,
      });
      tools.push(...page.tools);
      cursor = page.nextCursor;
    } while (cursor);
    return tools;
  }

  const maskOf = (entry: Entry) => {
    entry.mask ??= secretMask(entry.config);
    return entry.mask;
  };

  /** A failure's text for the user: in Italian where they can act on it, secrets masked. */
  const failureText = (entry: Entry, error: unknown, timeoutMs: number) =>
    maskOf(entry)(connectorErrorText(error, entry.config, timeoutMs));

  async function callTool(
    entry: Entry,
    tool: string,
    apiName: string,
    input: Record<string, unknown>,
    signal: AbortSignal | undefined,
    onProgress: ((progress: ServerProgress) => void) | undefined,
  ) {
    const client = entry.client;
    if (!client || !isCurrent(entry) || entry.status.state !== "connected") {
      throw new Error(`Tool ${apiName} is not available`);
    }
    figures.calls += 1;
    // The overall limit cancels the call on its server as a stop does; the client's own overall
    // limit would only be looked at when progress arrives, and would not tell the server.
    const limit = AbortSignal.timeout(timing.callTotalMs);
    try {
      const result = await client.callTool({ name: tool, arguments: input }, undefined, {
        timeout: timing.callMs,
        resetTimeoutOnProgress: true,
        // Asking for progress is what lets the server's notifications restart the time-out.
        onprogress: (progress) => onProgress?.(progress),
        // Either way the client tells the server that the call is cancelled.
        signal: signal ? AbortSignal.any([signal, limit]) : limit,
      });
      const output = convertToolResult(result);
      if (output.capped) figures.capped += 1;
      return output;
    } catch (error) {
      // Stopped by the caller: the connection is fine, and the caller knows why.
      if (signal?.aborted) throw error;
      if (limit.aborted) throw new Error(totalTimeoutText(timing.callTotalMs));
      if (entry.config.url !== undefined && isTransportFailure(error)) loseConnection(entry, client, error);
      throw new Error(failureText(entry, error, timing.callMs));
    }
  }

  /**
   * One attempt to connect an entry's server and list its tools; the entry's status tells the
   * outcome. Used for the first connection and for every reconnection of a remote server.
   */
  async function openConnection(entry: Entry): Promise<void> {
    const { config } = entry;
    // The handshake and the whole tool list share one connect time-out.
    const deadline = Date.now() + timing.connectMs;
    let stderrTail = "";
    let closedWhileStarting = false;
    const withTail = (text: string) => (stderrTail.trim() === "" ? text : `${text}\n${stderrTail}`);
    // Closing is followed by the last error output being delivered: read the tail a moment later.
    const settle = () => new Promise((done) => setImmediate(done));
    let client: Client | undefined;
    let local: LocalServerTransport | undefined;

    try {
      const transport = transportFor(config, (text) => {
        stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARS);
      });
      if (transport instanceof LocalServerTransport) {
        local = transport;
        entry.local = transport;
      }
      const opened = new Client(CLIENT_INFO);
      client = opened;
      entry.client = opened;
      opened.onclose = () => {
        if (entry.client !== opened) return;
        if (entry.status.state !== "connected") {
          closedWhileStarting = true;
          return;
        }
        void settle().then(() => {
          if (!isCurrent(entry) || entry.client !== opened || entry.status.state !== "connected") return;
          if (config.url !== undefined) {
            loseConnection(entry, opened, new Error(CONNECTION_CLOSED));
            return;
          }
          entry.status = {
            ...entry.status,
            state: "error",
            error: maskOf(entry)(withTail(CONNECTION_CLOSED)),
          };
          report();
        });
      };
      opened.onerror = (error) => {
        if (config.url !== undefined && entry.status.state === "connected" && isTransportFailure(error)) {
          loseConnection(entry, opened, error);
        }
      };
      await opened.connect(transport, { timeout: timing.connectMs });
      const listed = await listAllTools(opened, deadline);
      if (!isCurrent(entry) || entry.client !== opened) {
        if (local) await local.kill();
        else await closeQuietly(opened);
        return;
      }
      if (closedWhileStarting) throw new Error(CONNECTION_CLOSED);
      markConnected(entry, listed);
    } catch (error) {
      // Whatever failed, a server that did not connect does not stay.
      if (local) void local.kill();
      if (closedWhileStarting) await settle();
      if (!isCurrent(entry) || (client !== undefined && entry.client !== client)) return;
      const text = failureText(entry, error, timing.connectMs);
      entry.status = {
        name: entry.name,
        state: "error",
        tools: [],
        error: closedWhileStarting ? maskOf(entry)(withTail(text)) : text,
      };
      entry.tools = [];
      if (client && !local) await closeQuietly(client);
      if (entry.retry) scheduleReconnect(entry, entry.retry.delayMs * 2);
      else if (config.url !== undefined && isTransportFailure(error)) {
        // A remote server that is not up yet is tried again, as one that went away.
        scheduleReconnect(entry, timing.reconnectFirstMs);
      }
    }
  }

  function markConnected(entry: Entry, listed: Record<string, unknown>[]): void {
    const heldBack = listed.filter(requiresTask).map((tool) => String(tool.name));
    entry.tools = listed.filter((tool) => !requiresTask(tool)).map(listedTool);
    entry.retry = undefined;
    // What the server says of its tools is shown too: its secrets are masked there as well.
    const mask = maskOf(entry);
    entry.status = {
      name: entry.name,
      state: "connected",
      tools: entry.tools.map((tool) => ({ name: mask(tool.name), description: mask(tool.description) })),
      ...(heldBack.length > 0 ? { note: mask(tasksNote(heldBack)) } : {}),
    };
    figures.connected += 1;
    figures.toolsListed += entry.tools.length;
  }

  /** A remote server's connection is gone: its tools leave at once and a reconnection is planned. */
  function loseConnection(entry: Entry, client: Client, error: unknown): void {
    if (!isCurrent(entry) || entry.client !== client || entry.status.state !== "connected") return;
    entry.client = undefined;
    entry.status = {
      ...entry.status,
      state: "error",
      error: failureText(entry, error, timing.connectMs),
    };
    void closeQuietly(client);
    scheduleReconnect(entry, timing.reconnectFirstMs);
  }

  function scheduleReconnect(entry: Entry, delayMs: number): void {
    if (!isCurrent(entry)) return;
    const pause = Math.min(Math.max(delayMs, timing.reconnectFirstMs), timing.reconnectMaxMs);
    const base = (entry.status.error ?? "").split("\n")[0];
    entry.status = { ...entry.status, state: "error", error: `${base}\n${retryNote(pause)}` };
    const timer = setTimeout(() => {
      if (!isCurrent(entry)) return;
      void openConnection(entry).then(() => {
        if (isCurrent(entry)) report();
      });
    }, pause);
    timer.unref?.();
    entry.retry = { timer, delayMs: pause };
    report();
  }

  async function connectServer(name: string, config: ServerConfig): Promise<void> {
    const entry: Entry = {
      name,
      config,
      status: { name, state: config.disabled ? "disabled" : "connecting", tools: [] },
      tools: [],
    };
    servers.set(name, entry);
    report();
    if (config.disabled) return;
    await openConnection(entry);
    if (isCurrent(entry)) report();
  }

  async function closeQuietly(client: Client): Promise<void> {
    try {
      await client.close();
    } catch {
      // Already closed or never opened.
    }
  }

  async function stopAll(): Promise<void> {
    // Emptied first, so the clients' closing is not taken for a lost connection.
    const entries = [...servers.values()];
    servers.clear();
    toolsCache = null;
    for (const entry of entries) if (entry.retry) clearTimeout(entry.retry.timer);
    // A connected local server is ended gently: 2 s after its input closes it gets SIGTERM, 2 s
    // later SIGKILL. One still connecting, or left over from a failed attempt, gets SIGTERM at
    // once. Either way the wait lasts until it and its process group have gone.
    const gentle = new Set(
      entries.filter((entry) => entry.status.state === "connected").map((entry) => entry.local),
    );
    await Promise.all([
      ...entries.map(async (entry) => {
        if (entry.client && !entry.local) await closeQuietly(entry.client);
      }),
      ...[...locals].map((local) => (gentle.has(local) ? local.close() : local.kill())),
    ]);
  }

  /** The connected tools with their API names, rebuilt only after a status change. */
  function connectedTools(): McpToolEntry[] {
    if (toolsCache) return toolsCache;
    const listed = [...servers.values()]
      .filter((entry) => entry.status.state === "connected")
      .flatMap((entry) => entry.tools.map((tool) => ({ entry, tool, server: entry.name })));
    const names = assignApiNames(
      listed.map((t) => ({ server: t.server, tool: t.tool.name })),
      configuredServers,
    );
    toolsCache = listed
      .map(({ entry, tool }, i): McpToolEntry => {
        const apiName = names[i];
        return {
          apiName,
          server: entry.name,
          tool: tool.name,
          definition: definitionOf(entry.name, apiName, tool),
          run: (input, signal, onProgress) => callTool(entry, tool.name, apiName, input, signal, onProgress),
        };
      })
      .sort((a, b) => byCodeUnits(a.apiName, b.apiName));
    return toolsCache;
  }

  async function restart(mine: number): Promise<void> {
    await stopAll();
    // A newer restart has begun meanwhile: it does the connecting.
    if (mine !== generation) return;
    report();
    const configs = readServerConfigs(deps.configPath());
    configuredServers = configs.map(([name]) => name);
    await Promise.all(configs.map(([name, config]) => connectServer(name, config)));
  }

  /** Waits for `own`, then for whatever restart or stop began while it ran, until none is left. */
  async function settled(own: Promise<void>): Promise<void> {
    let seen = own;
    await seen;
    while (latest !== seen) {
      seen = latest;
      await seen.catch(() => {});
    }
  }

  const manager: ConnectorManager = {
    async startAllMcp() {
      const own = restart(++generation);
      latest = own;
      // Whoever saved or restarted sees the servers as they end up, not one step before.
      await settled(own);
    },

    async stopAllMcp() {
      // Also ends a restart that is still closing the previous servers.
      generation++;
      const own = stopAll();
      latest = own;
      await own;
    },

    mcpStatus: statuses,
    mcpTools: () => [...connectedTools()],
    mcpTool: (apiName) => connectedTools().find((tool) => tool.apiName === apiName),
    configPath: () => resolve(deps.configPath()),
    figures: () => ({ ...figures }),
  };
  return manager;
}

export function createConnectorHandlers(
  manager: ConnectorManager,
  options: { notify?: (message: string) => void } = {},
): HandlerGroup {
  return {
    GetConnectorStatus: () => manager.mcpStatus(),
    GetConnectorConfig: () => readConfigText(manager.configPath()),
    async SaveConnectorConfig(text) {
      if (typeof text !== "string") throw new Error("La configurazione deve essere un testo JSON");
      const checked = validateConfigText(text);
      let kept: boolean;
      try {
        kept = writeConfigText(manager.configPath(), checked);
      } catch (error) {
        throw new Error(`Impossibile salvare la configurazione: ${diskErrorReason(error)}.`);
      }
      if (kept) options.notify?.(CONNECTORS_DAMAGED);
      // Done once every server has connected or failed (within the connect time-out), so a
      // message sent right after the save already has the tools; the statuses report meanwhile.
      await manager.startAllMcp().catch(() => {});
    },
    RestartConnectors: () => manager.startAllMcp(),
    GetConnectorConfigPath: () => manager.configPath(),
  };
}
