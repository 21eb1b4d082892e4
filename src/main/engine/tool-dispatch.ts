/**
 * Runs one client tool call of a model response and words its result: the artifact tool, the
 * memory tool, or a connector's tool after the user's approval. Nothing here raises: every
 * failure becomes an error tool result that goes back to the model.
 */
import {
  type ApiContentBlock,
  ARTIFACT_TOOL_NAME,
  type ArtifactMap,
  runArtifactTool,
  type ToolResultBlock,
  toolError,
  toolResult,
} from "../../shared/artifacts";
import type { Conversation } from "../../shared/conversation";
import { isRecord } from "../../shared/is-record";
import type { ToolProgress } from "../../shared/service-api";
import { DENIED_TEXT, type ToolCallToApprove } from "../approval/approval";
import { MEMORY_TOOL_NAME } from "../memory/memory-store";

/** The result of a tool call that the user's stop cut short, and of every call not run after it. */
export const STOPPED_RESULT_TEXT = "Interrotto dall'utente";

/** A tool use block of a model response. */
export type ToolUse = { type: "tool_use"; id: string; name: string; input: unknown };

/** What a connector tool's run gives back: tool-result content, possibly flagged as an error. */
export type ConnectorOutput =
  string | ApiContentBlock[] | { content: string | ApiContentBlock[]; isError?: boolean };

/** One tool of a connected connector, as the connector manager lists it. */
export type ConnectorTool = {
  apiName: string;
  server: string;
  tool: string;
  /**
   * Runs the tool; the signal cancels the call on its server and makes it fail at once.
   * `onProgress` hears the server's progress notifications for the call.
   */
  run(
    input: Record<string, unknown>,
    signal?: AbortSignal,
    onProgress?: (progress: { progress: unknown; total?: unknown; message?: unknown }) => void,
  ): Promise<ConnectorOutput>;
};

export type ToolDispatchDeps = {
  /** The memory tool on the active account's memory directory. */
  runMemoryTool(
    input: Record<string, unknown>,
    toolUseId: string,
  ): ToolResultBlock | Promise<ToolResultBlock>;
  /** The tools of the connectors connected now. */
  mcpTools(): readonly ConnectorTool[];
  /**
   * Whether a connector tool may run: already allowed, or allowed by the user now ("always" is
   * remembered). Absent while no main window is wired, which counts as a refusal.
   */
  authorizeToolCall?: (call: ToolCallToApprove, signal: AbortSignal) => Promise<boolean>;
  /** Told when an allowed connector call starts and, at most every `PROGRESS_EVERY_MS`, of its progress. */
  onToolProgress?: (convId: string, toolUseId: string, progress: ToolProgress) => void;
};

/** The shortest time between two progress reports of one call: a server may report far more often. */
export const PROGRESS_EVERY_MS = 250;
/** The longest progress message passed on, in characters. */
export const PROGRESS_MESSAGE_MAX = 300;

const finite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/** A server's progress notification as the window gets it: numbers that are numbers, a bounded message. */
export function progressOf(
  startedAt: number,
  raw: { progress: unknown; total?: unknown; message?: unknown },
): ToolProgress {
  const progress: ToolProgress = { startedAt };
  const count = finite(raw.progress);
  const total = finite(raw.total);
  if (count !== undefined) progress.progress = count;
  if (total !== undefined && total > 0) progress.total = total;
  if (typeof raw.message === "string" && raw.message.trim() !== "") {
    progress.message = Array.from(raw.message.trim()).slice(0, PROGRESS_MESSAGE_MAX).join("");
  }
  return progress;
}

/**
 * Passes a call's reports on at most every `PROGRESS_EVERY_MS`; a report that comes sooner waits
 * for its turn, replaced by any later one. `stop` drops what waits.
 */
function throttledReports(send: (progress: ToolProgress) => void) {
  let last = Number.NEGATIVE_INFINITY;
  let waiting: ToolProgress | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    if (!waiting) return;
    last = Date.now();
    const progress = waiting;
    waiting = null;
    send(progress);
  };
  return {
    report(progress: ToolProgress) {
      waiting = progress;
      if (timer) return;
      const due = last + PROGRESS_EVERY_MS - Date.now();
      if (due <= 0) flush();
      else timer = setTimeout(flush, due);
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      waiting = null;
    },
  };
}

export type ExecuteTool = (
  conversation: Conversation,
  toolUse: ToolUse,
  artifacts: ArtifactMap,
  signal: AbortSignal,
) => Promise<ToolResultBlock>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The tool result of a connector tool's output; an error output keeps its flag. */
export function connectorResult(toolUseId: string, output: ConnectorOutput): ToolResultBlock {
  if (typeof output === "string" || Array.isArray(output)) return toolResult(toolUseId, output);
  const result = toolResult(toolUseId, output.content);
  return output.isError ? { ...result, is_error: true } : result;
}

export function createToolDispatch(deps: ToolDispatchDeps): ExecuteTool {
  async function runConnectorTool(
    conversation: Conversation,
    toolUse: ToolUse,
    input: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<ToolResultBlock> {
    const entry = deps.mcpTools().find((tool) => tool.apiName === toolUse.name);
    if (!entry) return toolError(toolUse.id, `Tool ${toolUse.name} is not available`);
    const call = {
      convId: conversation.id,
      toolName: entry.apiName,
      server: entry.server,
      tool: entry.tool,
      input,
    };
    const allowed = deps.authorizeToolCall ? await deps.authorizeToolCall(call, signal) : false;
    if (!allowed) return toolError(toolUse.id, DENIED_TEXT);
    const startedAt = Date.now();
    const tell = deps.onToolProgress;
    const reports = throttledReports((progress) => tell?.(conversation.id, toolUse.id, progress));
    reports.report({ startedAt });
    try {
      return connectorResult(
        toolUse.id,
        await entry.run(input, signal, (raw) => reports.report(progressOf(startedAt, raw))),
      );
    } catch (error) {
      // Stopping the turn does not wait for the tool: its call is cancelled.
      if (signal.aborted) return toolError(toolUse.id, STOPPED_RESULT_TEXT);
      throw error;
    } finally {
      reports.stop();
    }
  }

  return async (conversation, toolUse, artifacts, signal) => {
    const input = toolUse.input;
    if (!isRecord(input)) {
      return toolError(toolUse.id, JSON.stringify({ INVALID_JSON: JSON.stringify(input ?? null) }));
    }
    try {
      if (toolUse.name === ARTIFACT_TOOL_NAME) return runArtifactTool(artifacts, input, toolUse.id);
      if (toolUse.name === MEMORY_TOOL_NAME) return await deps.runMemoryTool(input, toolUse.id);
      return await runConnectorTool(conversation, toolUse, input, signal);
    } catch (error) {
      return toolError(toolUse.id, messageOf(error));
    }
  };
}
