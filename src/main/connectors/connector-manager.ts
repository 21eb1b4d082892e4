/**
 * The connector manager: one MCP client per server of the connectors file, their statuses, and
 * their tools offered to the model. A server's failure (a crash, a hang, garbage on the wire)
 * only ever changes its own status.
 */
import { resolve } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { ClientTool, McpServerStatus } from "../../shared/connectors";
import type { HandlerGroup } from "../service-interface/handlers";
import {
  readConfigText,
  readServerConfigs,
  type ServerConfig,
  validateConfigText,
  writeConfigText,
} from "./config";
import { secretMask } from "./secret-mask";
import { convertToolResult, type McpToolOutput } from "./tool-result";

export const CLIENT_INFO = { name: "tavrix-desktop", version: "1.0.0" } as const;
export const STDERR_TAIL_CHARS = 2000;
export const CONNECTION_CLOSED = "Connessione chiusa";
export const MISSING_COMMAND_MESSAGE = 'Serve "command" (server locale) oppure "url" (server remoto)';

const API_NAME_MAX = 64;
const DESCRIPTION_MAX = 1024;

/** One tool of a connected server as the engine sees it. */
export type McpToolEntry = {
  /** The tool's name toward the model and the key of its permission. */
  apiName: string;
  server: string;
  tool: string;
  definition: ClientTool;
  /** Calls the tool on its server; a failure of the call raises with its message. */
  run(input: Record<string, unknown>): Promise<McpToolOutput>;
};

export type ConnectorManager = {
  /** Stops everything, then connects every configured server; ends when every attempt has ended. */
  startAllMcp(): Promise<void>;
  /** Forgets all servers and closes their clients; ends when all have closed. */
  stopAllMcp(): Promise<void>;
  mcpStatus(): McpServerStatus[];
  /** The tools of the connected servers, sorted by API name. */
  mcpTools(): McpToolEntry[];
  /** The connected tool with this API name, if any. */
  mcpTool(apiName: string): McpToolEntry | undefined;
  configPath(): string;
};

export type ConnectorManagerDeps = {
  configPath: () => string;
  /** Receives the whole status array after every change. */
  onStatus?: (statuses: McpServerStatus[]) => void;
  /** The core's environment, which a local server's `env` overlays (defaults to this process's). */
  env?: Record<string, string | undefined>;
  /** Time-out of the protocol's requests; the client's own default when absent. */
  requestTimeoutMs?: number;
};

type Entry = {
  name: string;
  config: ServerConfig;
  status: McpServerStatus;
  tools: McpToolEntry[];
  client?: Client;
};

function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/gu, "_");
}

/** The server's and the tool's names made safe and joined by two underscores, at most 64 characters. */
export function mcpApiName(server: string, tool: string): string {
  return `${safeName(server)}__${safeName(tool)}`.slice(0, API_NAME_MAX);
}

function cutChars(text: string, max: number): string {
  return text.length <= max ? text : Array.from(text).slice(0, max).join("");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function definitionOf(server: string, apiName: string, tool: Record<string, unknown>): ClientTool {
  const description = typeof tool.description === "string" ? tool.description : "";
  const schema = tool.inputSchema as ClientTool["input_schema"];
  return {
    name: apiName,
    description: cutChars(`[${server}] ${description}`, DESCRIPTION_MAX),
    input_schema: schema,
    eager_input_streaming: true,
  };
}

export function createConnectorManager(deps: ConnectorManagerDeps): ConnectorManager {
  const servers = new Map<string, Entry>();
  const timeout = deps.requestTimeoutMs === undefined ? undefined : { timeout: deps.requestTimeoutMs };
  let generation = 0;

  const statuses = (): McpServerStatus[] =>
    [...servers.values()].map((entry) => structuredClone(entry.status));

  function report(): void {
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
      const url = new URL(config.url);
      const requestInit: RequestInit | undefined = config.headers ? { headers: config.headers } : undefined;
      return url.pathname.endsWith("/sse")
        ? new SSEClientTransport(url, { requestInit })
        : new StreamableHTTPClientTransport(url, { requestInit });
    }
    if (config.command === undefined) throw new Error(MISSING_COMMAND_MESSAGE);
    const transport = new StdioClientTransport({
      command: config.command,
      args: config.args,
      // Without its own env the child gets the client's default, safe subset of variables.
      env: config.env ? { ...coreEnv(), ...config.env } : undefined,
      stderr: "pipe",
    });
    // Decoded as one stream, so a character split between two chunks stays whole.
    const decoder = new TextDecoder();
    transport.stderr?.on("data", (chunk: Buffer) => onStderr(decoder.decode(chunk, { stream: true })));
    return transport;
  }

  async function listAllTools(client: Client): Promise<Record<string, unknown>[]> {
    const tools: Record<string, unknown>[] = [];
    let cursor: string | undefined;
    do {
      const page = await client.listTools(cursor === undefined ? undefined : { cursor }, timeout);
      tools.push(...page.tools);
      cursor = page.nextCursor;
    } while (cursor);
    return tools;
  }

  function toolEntry(entry: Entry, tool: Record<string, unknown>): McpToolEntry {
    const name = String(tool.name);
    const apiName = mcpApiName(entry.name, name);
    const mask = secretMask(entry.config);
    return {
      apiName,
      server: entry.name,
      tool: name,
      definition: definitionOf(entry.name, apiName, tool),
      async run(input) {
        const client = entry.client;
        if (!client || !isCurrent(entry) || entry.status.state !== "connected") {
          throw new Error(`Tool ${apiName} is not available`);
        }
        try {
          return convertToolResult(await client.callTool({ name, arguments: input }, undefined, timeout));
        } catch (error) {
          throw new Error(mask(messageOf(error)));
        }
      },
    };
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

    const mask = secretMask(config);
    let stderrTail = "";
    let closedWhileStarting = false;
    const withTail = (text: string) => (stderrTail.trim() === "" ? text : `${text}\n${stderrTail}`);
    // Closing is followed by the last error output being delivered: read the tail a moment later.
    const settle = () => new Promise((done) => setImmediate(done));

    try {
      const transport = transportFor(config, (text) => {
        stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARS);
      });
      const client = new Client(CLIENT_INFO);
      entry.client = client;
      client.onclose = () => {
        if (entry.status.state !== "connected") {
          closedWhileStarting = true;
          return;
        }
        void settle().then(() => {
          if (!isCurrent(entry) || entry.status.state !== "connected") return;
          entry.status = {
            ...entry.status,
            state: "error",
            error: mask(withTail(CONNECTION_CLOSED)),
          };
          report();
        });
      };
      await client.connect(transport, timeout);
      const tools = await listAllTools(client);
      if (!isCurrent(entry)) return;
      if (closedWhileStarting) throw new Error(CONNECTION_CLOSED);
      entry.tools = tools.map((tool) => toolEntry(entry, tool));
      entry.status = {
        name,
        state: "connected",
        tools: entry.tools.map((tool, i) => ({
          name: tool.tool,
          description: typeof tools[i].description === "string" ? tools[i].description : "",
        })),
      };
    } catch (error) {
      if (closedWhileStarting) await settle();
      if (!isCurrent(entry)) return;
      const message = closedWhileStarting ? withTail(messageOf(error)) : messageOf(error);
      entry.status = { name, state: "error", tools: [], error: mask(message) };
      entry.tools = [];
    }
    report();
  }

  async function closeEntry(entry: Entry): Promise<void> {
    try {
      await entry.client?.close();
    } catch {
      // Already closed or never opened.
    }
  }

  async function stopAll(): Promise<void> {
    // Emptied first, so the clients' closing is not taken for a lost connection.
    const entries = [...servers.values()];
    servers.clear();
    await Promise.all(entries.map(closeEntry));
  }

  const manager: ConnectorManager = {
    async startAllMcp() {
      const mine = ++generation;
      await stopAll();
      // A newer restart has begun meanwhile: it does the connecting.
      if (mine !== generation) return;
      report();
      const configs = readServerConfigs(deps.configPath());
      await Promise.all(configs.map(([name, config]) => connectServer(name, config)));
    },

    async stopAllMcp() {
      // Also ends a restart that is still closing the previous servers.
      generation++;
      await stopAll();
    },

    mcpStatus: statuses,

    mcpTools() {
      return [...servers.values()]
        .filter((entry) => entry.status.state === "connected")
        .flatMap((entry) => entry.tools)
        .sort((a, b) => a.apiName.localeCompare(b.apiName));
    },

    mcpTool(apiName) {
      return manager.mcpTools().find((tool) => tool.apiName === apiName);
    },

    configPath: () => resolve(deps.configPath()),
  };
  return manager;
}

export function createConnectorHandlers(manager: ConnectorManager): HandlerGroup {
  return {
    GetConnectorStatus: () => manager.mcpStatus(),
    GetConnectorConfig: () => readConfigText(manager.configPath()),
    async SaveConnectorConfig(text) {
      if (typeof text !== "string") throw new Error("La configurazione deve essere un testo JSON");
      writeConfigText(manager.configPath(), validateConfigText(text));
      await manager.startAllMcp();
    },
    RestartConnectors: () => manager.startAllMcp(),
    GetConnectorConfigPath: () => manager.configPath(),
  };
}
