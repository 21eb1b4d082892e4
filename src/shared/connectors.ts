/** Connector and tool-approval records shared by the core and the pages. */

export type ConnectorState = "disabled" | "connecting" | "connected" | "error";

export type McpServerStatus = {
  name: string;
  state: ConnectorState;
  tools: { name: string; description: string }[];
  /** Only in state "error". */
  error?: string;
};

export type ApprovalRequest = {
  requestId: string;
  convId: string;
  /** The tool's API name, also the key of its permission. */
  toolName: string;
  server: string;
  tool: string;
  input: Record<string, unknown>;
};

export type ApprovalDecision = "deny" | "once" | "always";
