/**
 * Request assembly: the Messages API request of one model call, built from the conversation, the
 * settings, the project, the chosen model and effort, and the connector tools. Pure functions over
 * their inputs; the turn runner and the send estimate call them.
 */
import { ARTIFACT_SYSTEM_PROMPT, ARTIFACT_TOOL } from "../../shared/artifacts";
import type { ClientTool } from "../../shared/connectors";
import type {
  ApiBlock,
  ApiMessage,
  AssistantNode,
  Conversation,
  MessageNode,
  UserNode,
} from "../../shared/conversation";
import type { Effort, ModelInfo } from "../../shared/models";
import type { Project } from "../../shared/project";
import type { Settings } from "../../shared/settings";
import { findStyle } from "../../shared/styles";
import { byCodeUnits } from "../connectors/tool-names";

export const MEMORY_SYSTEM_PROMPT = [
  "<memory>",
  "You have a persistent memory directory (/memories) shared across all conversations with this user, accessed through the memory tool. At the start of a conversation, view /memories to recall relevant context. When the user shares lasting facts, preferences or ongoing projects worth remembering, save them concisely; keep files organized and update outdated entries instead of duplicating them. Never store secrets such as passwords or API keys.",
  "</memory>",
].join("\n");

const FALLBACK_BETA = "server-side-fallback-2026-07-01";
const THINKING_BUDGET_TOKENS = 16000;
const WEB_TOOL_MAX_USES = 8;

/** A tool of a connected connector, as the connector manager lists it. */
export type ConnectorToolEntry = { readonly apiName: string; readonly definition: ClientTool };

/** What the assembly reads besides the conversation; the caller resolves the project (null when gone). */
export type AssemblyContext = {
  readonly settings: Pick<Settings, "userName" | "preferences" | "customStyles">;
  readonly project: Project | null;
  readonly connectorTools: readonly ConnectorToolEntry[];
  /** For the date in the system prompt. */
  readonly now: Date | number;
};

export type SystemBlock = { type: "text"; text: string };

export type ServerTool = { type: string; name: string; max_uses?: number };
export type RequestTool = ClientTool | ServerTool;

export type RequestParams = {
  model: string;
  max_tokens: number;
  system: SystemBlock[];
  messages: ApiMessage[];
  tools: RequestTool[];
  cache_control: { type: "ephemeral" };
  stream: true;
  thinking?: { type: "adaptive"; display: "summarized" } | { type: "enabled"; budget_tokens: number };
  output_config?: { effort: Effort };
  betas?: string[];
  fallbacks?: "default";
  container?: string;
};

type ConversationForRequest = Pick<
  Conversation,
  "effort" | "styleId" | "tools" | "projectId" | "containerId"
>;

const ITALIAN_LONG_DATE = new Intl.DateTimeFormat("it-IT", {
  weekday: "long",
  day: "numeric",
  month: "long",
  year: "numeric",
});

/** Today's local date as Italian writes it in full: "lunedì 2 marzo 2026". */
export function formatDate(now: Date | number = Date.now()): string {
  return ITALIAN_LONG_DATE.format(now);
}

function preferencesSection(settings: AssemblyContext["settings"]): string | null {
  const { userName, preferences } = settings;
  if (!userName && !preferences) return null;
  const lines = ["<user_preferences>"];
  if (userName) lines.push(`The user's name is ${userName}.`);
  lines.push(preferences, "</user_preferences>");
  return lines.join("\n");
}

function projectSection(project: Project): string {
  const lines = [`<project name="${project.name}">`];
  if (project.description) lines.push(`Description: ${project.description}`);
  if (project.instructions)
    lines.push("<project_instructions>", project.instructions, "</project_instructions>");
  const documents = project.files
    .filter((f) => f.kind === "text")
    .map((f) => `<document name="${f.name}">\n${f.data}\n</document>`);
  if (documents.length > 0) lines.push("<project_knowledge>", documents.join("\n"), "</project_knowledge>");
  lines.push("</project>");
  return lines.join("\n");
}

export function buildSystem(
  conversation: Pick<Conversation, "tools" | "styleId" | "projectId">,
  context: Omit<AssemblyContext, "connectorTools">,
): SystemBlock[] {
  const pieces = [
    "You are Claude, an AI assistant made by Anthropic, talking with the user through the TAVRIX desktop app.",
    `The current date is ${formatDate(context.now)}.`,
    "Use Markdown formatting where it helps readability. Write math with LaTeX using $...$ for inline and $$...$$ for display formulas.",
    ARTIFACT_SYSTEM_PROMPT,
  ];
  if (conversation.tools.memory) pieces.push(MEMORY_SYSTEM_PROMPT);
  const preferences = preferencesSection(context.settings);
  if (preferences !== null) pieces.push(preferences);
  const project = projectOf(conversation, context.project);
  if (project) pieces.push(projectSection(project));
  const style = findStyle(conversation.styleId, context.settings.customStyles);
  if (style?.prompt) pieces.push(`<response_style name="${style.name}">\n${style.prompt}\n</response_style>`);
  return [{ type: "text", text: pieces.join("\n\n") }];
}

/** The project only when it is the conversation's: a stale project passed in is ignored. */
function projectOf(conversation: Pick<Conversation, "projectId">, project: Project | null): Project | null {
  return project && conversation.projectId !== null && project.id === conversation.projectId ? project : null;
}

export function buildTools(
  conversation: Pick<Conversation, "tools">,
  model: Pick<ModelInfo, "webTools">,
  connectorTools: readonly ConnectorToolEntry[],
): RequestTool[] {
  const { memory, webSearch, codeExecution } = conversation.tools;
  const tools: RequestTool[] = [ARTIFACT_TOOL];
  if (memory) tools.push({ type: "memory_20250818", name: "memory" });
  if (webSearch) {
    const latest = model.webTools === "2026" && !codeExecution;
    tools.push(
      {
        type: latest ? "web_search_20260209" : "web_search_20250305",
        name: "web_search",
        max_uses: WEB_TOOL_MAX_USES,
      },
      {
        type: latest ? "web_fetch_20260209" : "web_fetch_20250910",
        name: "web_fetch",
        max_uses: WEB_TOOL_MAX_USES,
      },
    );
  }
  if (codeExecution) tools.push({ type: "code_execution_20260521", name: "code_execution" });
  // Code-unit order: the same on every machine, so the cached request prefix is too.
  const connectors = [...connectorTools].sort((a, b) => byCodeUnits(a.apiName, b.apiName));
  for (const entry of connectors) tools.push(entry.definition);
  return tools;
}

/** The attachments as content blocks, then the text ("(allegati)" when it is blank). */
export function userNodeToApi(node: Pick<UserNode, "text" | "attachments">): ApiMessage {
  const content: ApiBlock[] = [];
  for (const a of node.attachments ?? []) {
    if (a.kind === "image") {
      content.push({ type: "image", source: { type: "base64", media_type: a.mediaType, data: a.data } });
    } else if (a.kind === "pdf") {
      content.push({
        type: "document",
        title: a.name,
        source: { type: "base64", media_type: "application/pdf", data: a.data },
      });
    } else {
      content.push({
        type: "document",
        title: a.name,
        source: { type: "text", media_type: "text/plain", data: a.data },
      });
    }
  }
  const text = node.text ?? "";
  content.push({ type: "text", text: /\S/.test(text) ? text : "(allegati)" });
  return { role: "user", content };
}

/**
 * The node's messages fit to be sent again. A finished answer goes unchanged; a refused one loses
 * its last response; a stopped, failed or interrupted one keeps its earlier rounds and only the
 * text of its last response (no unfinished tool calls or thinking).
 */
export function sanitizeNode(node: Pick<AssistantNode, "api" | "status" | "stopReason">): ApiMessage[] {
  const messages: ApiMessage[] = structuredClone(node.api ?? []);
  const refused = node.stopReason === "refusal";
  if (node.status === "done" && !refused) return messages;
  const last = messages.at(-1);
  if (last && last.role === "assistant" && Array.isArray(last.content)) {
    messages.pop();
    if (!refused) {
      const texts = last.content
        .filter((b) => b.type === "text" && typeof b.text === "string" && /\S/.test(b.text))
        .map((b) => ({ type: "text", text: b.text as string }));
      if (texts.length > 0) messages.push({ role: "assistant", content: texts });
    }
  }
  return messages;
}

const isBlankText = (block: ApiBlock) =>
  block.type === "text" && (typeof block.text !== "string" || block.text.trim() === "");

/** Blocks without the blank text ones, which the Messages API refuses ("text content blocks must be non-empty"). */
export function withoutBlankText(blocks: readonly ApiBlock[]): ApiBlock[] {
  return blocks.filter((block) => !isBlankText(block));
}

/**
 * The messages as they may be sent: no blank text blocks and no message left without content.
 * Conversations stored before blank blocks were dropped heal here.
 */
function sendableMessages(messages: readonly ApiMessage[]): ApiMessage[] {
  const out: ApiMessage[] = [];
  for (const message of messages) {
    if (!Array.isArray(message.content)) {
      // A plain-text content from an older file: sent unless blank.
      if (typeof message.content !== "string" || (message.content as string).trim() !== "") out.push(message);
      continue;
    }
    if (!message.content.some(isBlankText)) {
      if (message.content.length > 0) out.push(message);
      continue;
    }
    const content = withoutBlankText(message.content);
    if (content.length > 0) out.push({ ...message, content });
  }
  return out;
}

/** The messages of a path, root first; an answer that produced nothing contributes nothing. */
export function buildHistory(path: readonly MessageNode[]): ApiMessage[] {
  const messages: ApiMessage[] = [];
  for (const node of path) {
    if (node.role === "user") messages.push(userNodeToApi(node));
    else messages.push(...sanitizeNode(node));
  }
  return messages;
}

/** The project's PDF and image files as blocks, in file order; text files are in the system prompt. */
export function projectBinaryBlocks(project: Project | null): ApiBlock[] {
  const blocks: ApiBlock[] = [];
  for (const f of project?.files ?? []) {
    if (f.kind === "pdf") {
      blocks.push({
        type: "document",
        title: f.name,
        source: { type: "base64", media_type: "application/pdf", data: f.data },
      });
    } else if (f.kind === "image") {
      blocks.push({ type: "image", source: { type: "base64", media_type: f.mediaType, data: f.data } });
    }
  }
  return blocks;
}

/** Fits the effort choice to the model: adaptive models take a level, budget models on or off. */
function thinkingOf(model: ModelInfo, effort: Effort): Pick<RequestParams, "thinking" | "output_config"> {
  if (model.thinking === "adaptive") {
    const level = effort === "on" || effort === "off" ? model.defaultEffort : effort;
    return { thinking: { type: "adaptive", display: "summarized" }, output_config: { effort: level } };
  }
  return effort === "off" ? {} : { thinking: { type: "enabled", budget_tokens: THINKING_BUDGET_TOKENS } };
}

export function buildParams(
  conversation: ConversationForRequest,
  model: ModelInfo,
  messages: ApiMessage[],
  context: AssemblyContext,
  effort: Effort = conversation.effort,
): RequestParams {
  const params: RequestParams = {
    model: model.id,
    max_tokens: model.maxOutput,
    system: buildSystem(conversation, context),
    messages: sendableMessages(messages),
    tools: buildTools(conversation, model, context.connectorTools),
    cache_control: { type: "ephemeral" },
    stream: true,
    ...thinkingOf(model, effort),
  };
  if (model.fallbacks) {
    params.betas = [FALLBACK_BETA];
    params.fallbacks = "default";
  }
  if (conversation.containerId && conversation.tools.codeExecution)
    params.container = conversation.containerId;
  return params;
}
