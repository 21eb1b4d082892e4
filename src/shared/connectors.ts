/** Connector and tool-approval records shared by the core and the pages. */

export type ConnectorState = "disabled" | "connecting" | "connected" | "error";

export type McpServerStatus = {
  name: string;
  state: ConnectorState;
  tools: { name: string; description: string }[];
  /** Only in state "error". */
  error?: string;
  /** Something the user should know about a connected server (tools it offers that are held back). */
  note?: string;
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

/** A client tool as the Messages API request lists it (the artifact tool, connector tools). */
export type ClientTool = {
  name: string;
  description?: string;
  input_schema: {
    type: "object";
    properties?: Record<string, unknown>;
    required?: string[];
    [key: string]: unknown;
  };
  eager_input_streaming?: boolean;
};
