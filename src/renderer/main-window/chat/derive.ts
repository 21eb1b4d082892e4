/** Pure rules of the conversation view: what each message and card shows. */

import type { AccountOverview } from "../../../shared/account";
import { ARTIFACT_TOOL_NAME, type ArtifactMap, collectArtifacts } from "../../../shared/artifacts";
import { classify } from "../../../shared/classifier";
import type {
  ApiBlock,
  ApiMessage,
  AssistantNode,
  Conversation,
  MessageNode,
  UserNode,
} from "../../../shared/conversation";
import { modeOf } from "../../../shared/conversation";
import { cap, getModel, MODELS, PREMIUM_RANK, type UsageTotals } from "../../../shared/models";

const MODE_LABEL: Readonly<Record<string, string>> = {
  auto: "AUTO",
  economy: "ECONOMY",
  max: "MAX",
  manual: "Manuale",
};

export const ADVISOR_TEXT =
  "Per richieste semplici come questa, la modalità AUTO userebbe un modello più leggero con un costo molto più basso.";

export type SplitApi = {
  blocks: ApiBlock[];
  toolResults: Map<string, ApiBlock>;
  serverResults: Map<string, ApiBlock>;
};

/** Splits an answer's stored messages into its shown blocks and the results of its tool calls. */
export function splitApi(api: readonly ApiMessage[] | undefined): SplitApi {
  const blocks: ApiBlock[] = [];
  const toolResults = new Map<string, ApiBlock>();
  const serverResults = new Map<string, ApiBlock>();
  for (const message of api ?? []) {
    if (!Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (typeof block !== "object" || block === null) continue;
      const toolUseId = typeof block.tool_use_id === "string" ? block.tool_use_id : null;
      if (message.role === "user") {
        if (block.type === "tool_result" && toolUseId) toolResults.set(toolUseId, block);
      } else if (toolUseId && block.type !== "tool_result") {
        serverResults.set(toolUseId, block);
      } else {
        blocks.push(block);
      }
    }
  }
  return { blocks, toolResults, serverResults };
}

/** The display text of a tool result's content. */
export function resultText(content: unknown): string {
  if (content === undefined || content === null || content === "") return "";
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((block: unknown) => {
      if (typeof block !== "object" || block === null) return "";
      const b = block as { type?: unknown; text?: unknown };
      if (b.type === "text") return typeof b.text === "string" ? b.text : "";
      return `[${String(b.type)}]`;
    })
    .join("\n");
}

export type CitationChip = { url: string; label: string; tooltip: string };

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The host name of an address without a leading "www." label, or null when it cannot be parsed. */
export function hostLabel(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    if (!host) return null;
    return host.replace(/^www\./i, "");
  } catch {
    return null;
  }
}

/** One chip per distinct cited address, in order of first appearance; a repeat updates the details. */
export function citationChips(block: ApiBlock): CitationChip[] {
  const chips = new Map<string, CitationChip>();
  const citations = Array.isArray(block.citations) ? block.citations : [];
  for (const raw of citations) {
    const citation = record(raw);
    if (citation?.type !== "web_search_result_location") continue;
    const url = str(citation.url);
    if (!url) continue;
    const label = hostLabel(url) ?? (str(citation.title) || url);
    chips.set(url, { url, label, tooltip: str(citation.cited_text) });
  }
  return [...chips.values()];
}

/** A piece of an answer: a run of consecutive text blocks drawn as one text, or one other block. */
export type AnswerPart =
  { kind: "text"; start: number; text: string } | { kind: "block"; index: number; block: ApiBlock };

/** The sources of an answer, numbered in order of first citation; a repeat updates the details. */
export type AnswerSource = { n: number; url: string; label: string; title: string; cited: string };

const FENCE_LINE = /^ {0,3}(?:`{3,}|~{3,})/;

/**
 * Whether a marker may follow `text` on its last line: not inside or right after a fenced code
 * block (where it would show as text or spoil the closing fence), nor in a table row or an
 * indented code line.
 */
function markFits(text: string): boolean {
  const lines = text.split("\n");
  let fenced = false;
  for (const line of lines) if (FENCE_LINE.test(line)) fenced = !fenced;
  const last = lines[lines.length - 1] ?? "";
  return !fenced && !FENCE_LINE.test(last) && !/^\s*\|/.test(last) && !/^(?: {4}|\t)/.test(last);
}

/**
 * Splits an answer's blocks into what the view draws: consecutive text blocks become one flowing
 * text, each cited block followed by `mark(n)` for each source it cites, so a cited sentence stays
 * whole; the sources of the whole answer are listed once.
 */
export function answerParts(
  blocks: readonly ApiBlock[],
  mark: (n: number) => string,
): { parts: AnswerPart[]; sources: AnswerSource[] } {
  const parts: AnswerPart[] = [];
  const sources = new Map<string, AnswerSource>();
  let run: { kind: "text"; start: number; text: string } | null = null;
  blocks.forEach((block, index) => {
    if (block.type !== "text") {
      run = null;
      parts.push({ kind: "block", index, block });
      return;
    }
    if (!run) {
      run = { kind: "text", start: index, text: "" };
      parts.push(run);
    }
    const text = str(block.text);
    const numbers: number[] = [];
    for (const citation of Array.isArray(block.citations) ? block.citations : []) {
      const c = record(citation);
      const url = str(c?.url);
      if (c?.type !== "web_search_result_location" || !url) continue;
      const known = sources.get(url);
      const n = known?.n ?? sources.size + 1;
      const title = str(c.title);
      sources.set(url, { n, url, label: hostLabel(url) ?? (title || url), title, cited: str(c.cited_text) });
      if (!numbers.includes(n)) numbers.push(n);
    }
    const body = text.trimEnd();
    const marks =
      numbers.length > 0 && body !== "" && markFits(run.text + body) ? numbers.map(mark).join("") : "";
    run.text += body + marks + text.slice(body.length);
  });
  return { parts, sources: [...sources.values()] };
}

/**
 * The ways out that a failed turn's gateway code offers besides a retry: the plans page for a
 * limit of the plan, and the budget and usage page where the budget is what ran out.
 */
export function errorWaysOut(code: string | undefined): ("pricing" | "billing")[] {
  switch (code) {
    case "budget_exhausted":
    case "request_too_expensive":
      return ["pricing", "billing"];
    case "model_not_in_plan":
    case "model_daily_limit":
    case "turn_cost_limit":
    case "no_subscription":
      return ["pricing"];
    case "subscription_inactive":
      return ["billing"];
    default:
      return [];
  }
}

const MEMORY_LABELS: Readonly<Record<string, string>> = {
  view: "Consulta la memoria",
  create: "Salva in memoria",
  str_replace: "Aggiorna la memoria",
  insert: "Aggiorna la memoria",
  delete: "Elimina dalla memoria",
  rename: "Riorganizza la memoria",
};

/** The title of a memory card: the command's label and the path it touches. */
export function memoryTitle(input: unknown): string {
  const i = record(input) ?? {};
  const command = str(i.command);
  const label = Object.hasOwn(MEMORY_LABELS, command) ? MEMORY_LABELS[command] : "Memoria";
  const path = str(i.path) || str(i.old_path);
  return `${label} ${path}`.trimEnd();
}

/** A connector tool's API name ("connector__tool") split for its card; a plain name has no connector. */
export function connectorTool(name: string): { tool: string; connector: string | null } {
  const first = name.indexOf("__");
  if (first < 0) return { tool: name, connector: null };
  const rest = name.slice(first + 2);
  const second = rest.indexOf("__");
  return { tool: second < 0 ? rest : rest.slice(0, second), connector: name.slice(0, first) };
}

/** The code-execution card's title by the server tool's name. */
export function codeExecutionTitle(name: string, input: unknown): string {
  if (name === "text_editor_code_execution") return `File: ${str(record(input)?.path)}`;
  if (name === "bash_code_execution") return "Esegue codice";
  return "Esecuzione di codice";
}

/** The plain text of an answer: its text blocks joined with nothing between them. */
export function answerText(blocks: readonly ApiBlock[]): string {
  return blocks
    .filter((b) => b.type === "text")
    .map((b) => str(b.text))
    .join("");
}

/** The catalogue's name of a model, or the id itself for one it does not list (an imported answer). */
export function modelName(id: string): string {
  return MODELS.some((m) => m.id === id) ? getModel(id).label : id;
}

/** A model's label as compact places show it, without the leading "Claude ". */
export function shortModelLabel(id: string): string {
  return getModel(id).label.replace(/^Claude /, "");
}

const grouping = new Intl.NumberFormat("it-IT");

function tokenTotal(usage: UsageTotals): number {
  return usage.inputTokens + usage.cacheReadTokens + usage.cacheWriteTokens + usage.outputTokens;
}

export function tokenTooltip(usage: UsageTotals): string {
  const n = (v: number) => grouping.format(v);
  return `Input: ${n(usage.inputTokens)} · Letti dalla cache: ${n(usage.cacheReadTokens)} · Scritti in cache: ${n(usage.cacheWriteTokens)} · Output: ${n(usage.outputTokens)}`;
}

export function formatTokens(usage: UsageTotals): string {
  return `${grouping.format(tokenTotal(usage))} token`;
}

/** The route tag of an answer (" · AUTO L2"), or null for a forced model (tier 0) or no route. */
export function routeTag(node: Pick<AssistantNode, "route">): string | null {
  const route = node.route;
  if (!route || !(route.tier > 0)) return null;
  const mode = Object.hasOwn(MODE_LABEL, route.mode) ? MODE_LABEL[route.mode] : String(route.mode);
  return `${mode} L${route.tier}`;
}

/** The advice to switch to AUTO under a simple question answered by a premium model in manual mode. */
export function advisorTip(
  conversation: Pick<Conversation, "mode" | "nodes">,
  node: AssistantNode,
): string | null {
  if (modeOf(conversation) !== "manual") return null;
  if (node.route || !node.model || node.status !== "done") return null;
  if (cap(node.model) < PREMIUM_RANK) return null;
  const parent = node.parentId ? conversation.nodes[node.parentId] : undefined;
  if (parent?.role !== "user") return null;
  if (!parent.text.trim() || (parent.attachments?.length ?? 0) > 0) return null;
  return isSimpleRequest(parent.text) ? ADVISOR_TEXT : null;
}

/** Classifications already made, by text: a long text costs the classifier tens of milliseconds. */
const simpleByText = new Map<string, boolean>();
const SIMPLE_CACHE_SIZE = 64;

/** Whether the classifier puts a plain text request in the lowest tier; remembered per text. */
export function isSimpleRequest(text: string): boolean {
  const known = simpleByText.get(text);
  if (known !== undefined) return known;
  const simple = classify({ text, attachments: [], tools: {} }, { context: false }).tier === 1;
  if (simpleByText.size >= SIMPLE_CACHE_SIZE) simpleByText.delete(simpleByText.keys().next().value as string);
  simpleByText.set(text, simple);
  return simple;
}

/** A user node as the request message that the artifact replay reads. */
function userMessage(node: UserNode): ApiMessage {
  return { role: "user", content: [{ type: "text", text: node.text }] };
}

/** The artifacts written along a path, replayed from its messages. */
export function pathArtifacts(path: readonly MessageNode[]): ArtifactMap {
  const messages: ApiMessage[] = [];
  for (const node of path) {
    if (node.role === "user") messages.push(userMessage(node));
    else messages.push(...(node.api ?? []));
  }
  return collectArtifacts(messages);
}

/** Whether an answer holds an artifact call: only such nodes take part in `pathArtifacts`. */
export function writesArtifacts(node: MessageNode | undefined): boolean {
  if (node?.role !== "assistant") return false;
  for (const message of node.api ?? []) {
    if (message.role !== "assistant" || !Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (block?.type === "tool_use" && block.name === ARTIFACT_TOOL_NAME) return true;
    }
  }
  return false;
}

/**
 * Whether two paths write the same artifacts: every place where they differ holds no artifact call
 * on either side. A streamed text push or a new question then keeps the map (and its identity).
 */
export function sameArtifactWriters(a: readonly MessageNode[], b: readonly MessageNode[]): boolean {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    if (a[i] !== b[i] && (writesArtifacts(a[i]) || writesArtifacts(b[i]))) return false;
  }
  return true;
}

/**
 * The artifact call that should open the panel now: the streaming answer's very last block, when it
 * is an artifact call naming a known artifact. Null otherwise.
 */
export function streamingArtifactCall(
  node: MessageNode | undefined,
  artifacts: ArtifactMap,
): { blockId: string; artifactId: string } | null {
  if (node?.role !== "assistant" || node.status !== "streaming") return null;
  const lastMessage = node.api?.[node.api.length - 1];
  if (!lastMessage || !Array.isArray(lastMessage.content)) return null;
  const block = lastMessage.content[lastMessage.content.length - 1];
  if (block?.type !== "tool_use" || block.name !== ARTIFACT_TOOL_NAME) return null;
  const id = str(record(block.input)?.id);
  if (!id || !artifacts.has(id) || typeof block.id !== "string") return null;
  return { blockId: block.id, artifactId: id };
}

export type ArtifactCardInfo = {
  title: string;
  subtitle: string;
  failed: boolean;
  artifactId: string | null;
  /** Index of the version this call wrote, or null when none carries it. */
  versionIndex: number | null;
};

/** What an artifact card shows for one artifact call. */
export function artifactCard(
  block: ApiBlock,
  artifacts: ArtifactMap,
  result: ApiBlock | undefined,
  live: boolean,
  label: (type: string | undefined, language?: string) => string,
): ArtifactCardInfo {
  const input = record(block.input) ?? {};
  const artifactId = str(input.id) || null;
  const artifact = artifactId ? artifacts.get(artifactId) : undefined;
  const index = artifact?.versions.findIndex((v) => v.toolUseId === block.id) ?? -1;
  const version = index >= 0 ? artifact?.versions[index] : undefined;
  const title = version?.title || str(input.title) || artifactId || "Artifact";
  if (result?.is_error === true) {
    return {
      title,
      subtitle: `Modifica non riuscita: ${resultText(result.content)}`,
      failed: true,
      artifactId,
      versionIndex: null,
    };
  }
  let subtitle = version
    ? label(version.type, version.language)
    : label(str(input.type), str(input.language));
  if (index >= 1) subtitle += ` · versione ${index + 1}`;
  subtitle += live ? " · in scrittura…" : " · clic per aprire";
  return { title, subtitle, failed: false, artifactId, versionIndex: index >= 0 ? index : null };
}

/**
 * The models an answer can be regenerated with: those of the catalogue that the account's plan
 * allows, in catalogue order (as the composer's model menu lists them); none without an overview.
 */
export function regenerateChoices(account: AccountOverview | null): { id: string; limited: boolean }[] {
  if (!account) return [];
  return MODELS.flatMap((model) => {
    const entry = account.models.find((m) => m.id === model.id);
    return entry?.allowed ? [{ id: model.id, limited: entry.dailyLimitMicro !== null }] : [];
  });
}
