/**
 * The artifact tool: its definition for the model, and the replay that rebuilds the artifacts of a
 * conversation from the tool calls stored in its messages. The core and the pages use this one module.
 */
import type { ClientTool } from "./connectors";
import { isRecord } from "./is-record";

const ARTIFACT_TYPES = [
  "text/html",
  "application/vnd.react",
  "image/svg+xml",
  "text/markdown",
  "application/vnd.mermaid",
  "application/code",
] as const;

export type ArtifactType = (typeof ARTIFACT_TYPES)[number];

export type ArtifactVersion = {
  id: string;
  type: ArtifactType;
  title: string;
  language?: string;
  content: string;
  /** The tool call that produced this version. */
  toolUseId: string;
};

/** `versions` is oldest first and never empty. */
export type Artifact = { id: string; versions: ArtifactVersion[] };

/** Artifacts by id, in the order of their first creation. */
export type ArtifactMap = Map<string, Artifact>;

export const ARTIFACT_TOOL_NAME = "artifacts";

/** Public script CDN that HTML artifacts may load scripts from. */
const SCRIPT_CDN_URL = "https://cdnjs.cloudflare.com";

const ARTIFACT_COMMANDS = ["create", "update", "rewrite", "append"] as const;

export const ARTIFACT_TOOL = {
  name: ARTIFACT_TOOL_NAME,
  eager_input_streaming: true,
  description: [
    "Create or modify an artifact: substantial, self-contained content shown to the user in a separate panel next to the chat (documents, code files, web pages, React components, SVG graphics, Mermaid diagrams).",
    "Use it for content the user is likely to reuse, edit or run (typically more than ~15 lines), not for short snippets or conversational answers.",
    'Commands: "create" makes a new artifact (requires id, type, title, content).',
    '"update" replaces one exact occurrence of old_str with new_str in the latest version (use for small edits).',
    '"rewrite" replaces the whole content (use for large changes).',
    '"append" adds content to the end of the latest version (use to write very long content, such as a complete game or site, in several parts).',
    'React artifacts: a single component file with a default export; React hooks may be imported from "react"; Tailwind CSS utility classes are available; lucide-react and recharts can be imported.',
    `HTML artifacts: a complete single-file page; scripts may be loaded from ${SCRIPT_CDN_URL}.`,
    'For application/code set language (e.g. "python", "typescript").',
  ].join(" "),
  input_schema: {
    type: "object",
    properties: {
      command: { type: "string", enum: [...ARTIFACT_COMMANDS] },
      id: {
        type: "string",
        description: 'Stable kebab-case identifier, reused for updates (e.g. "todo-app")',
      },
      type: { type: "string", enum: [...ARTIFACT_TYPES] },
      title: { type: "string", description: "Short human readable title" },
      language: { type: "string", description: "Programming language, for application/code" },
      content: {
        type: "string",
        description: "Full content, for create and rewrite; the next part, for append",
      },
      old_str: { type: "string", description: "Exact text to replace, for update" },
      new_str: { type: "string", description: "Replacement text, for update" },
    },
    required: ["command", "id"],
  },
} satisfies ClientTool;

export const ARTIFACT_SYSTEM_PROMPT = [
  "<artifacts>",
  'You can show substantial standalone content in a side panel with the "artifacts" tool. Prefer an artifact for: documents and reports the user will reuse, code longer than about 15 lines, complete web pages or apps (text/html or application/vnd.react), SVG images, and diagrams (application/vnd.mermaid). Do not use artifacts for short code snippets, simple answers, or content that only makes sense inline.',
  'When updating an existing artifact, reuse its id. Very long content (a complete game or site) can be written in parts: "create" with the first part, then "append" with the rest, continuing exactly where the previous part ended. After creating or changing an artifact, briefly tell the user what you did in the chat; do not repeat the artifact content in the chat.',
  "</artifacts>",
].join("\n");

/** Result of a cut "update": it is never applied. */
export const TRUNCATED_UPDATE_TEXT =
  'The output limit was reached during this update, so nothing was changed. Make the change again in smaller "update" steps.';

export const TRUNCATED_UNSAVED_TEXT =
  'The output limit was reached before the artifact could be saved. Write it again in smaller parts: "create" with the first part only, then "append" with the rest.';

/** How many characters of a cut artifact's end the continuation result shows the model. */
const CONTINUATION_TAIL_CHARS = 400;

type InputRecord = Record<string, unknown>;

function isArtifactType(value: unknown): value is ArtifactType {
  return typeof value === "string" && (ARTIFACT_TYPES as readonly string[]).includes(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function withLanguage(
  version: Omit<ArtifactVersion, "language">,
  language: string | undefined,
): ArtifactVersion {
  return language === undefined ? version : { ...version, language };
}

/**
 * Applies one call of the artifact tool to the map. Returns nothing on success, or the English
 * failure text for the model; a failure leaves the map unchanged.
 */
export function applyArtifactInput(map: ArtifactMap, input: unknown, toolUseId: string): string | undefined {
  if (!isRecord(input)) return "Invalid input";
  const id = input.id;
  if (typeof id !== "string" || id === "") return "Missing id";
  const existing = map.get(id);
  const latest = existing?.versions[existing.versions.length - 1];
  let next: ArtifactVersion;
  switch (input.command) {
    case "create":
    case "rewrite": {
      if (typeof input.content !== "string") return "Missing content";
      const type = isArtifactType(input.type) ? input.type : latest?.type;
      if (type === undefined) return "Missing or invalid type";
      next = withLanguage(
        {
          id,
          type,
          title: nonEmptyText(input.title) ?? latest?.title ?? id,
          content: input.content,
          toolUseId,
        },
        nonEmptyText(input.language) ?? latest?.language,
      );
      break;
    }
    case "append": {
      if (!latest) return `Artifact "${id}" does not exist: create it first`;
      if (typeof input.content !== "string") return "append requires content";
      next = {
        ...latest,
        title: nonEmptyText(input.title) ?? latest.title,
        content: latest.content + input.content,
        toolUseId,
      };
      break;
    }
    case "update": {
      if (!latest) return `Artifact "${id}" does not exist`;
      const { old_str: oldStr, new_str: newStr } = input;
      if (typeof oldStr !== "string" || typeof newStr !== "string")
        return "update requires old_str and new_str";
      const at = oldStr === "" ? -1 : latest.content.indexOf(oldStr);
      if (at < 0) return "old_str not found in the artifact; use rewrite or check the exact text";
      next = {
        ...latest,
        title: nonEmptyText(input.title) ?? latest.title,
        // Spliced by position: String.replace would interpret "$&" and friends in new_str.
        content: latest.content.slice(0, at) + newStr + latest.content.slice(at + oldStr.length),
        toolUseId,
      };
      break;
    }
    default:
      return "Unknown command";
  }
  if (existing) existing.versions.push(next);
  else map.set(id, { id, versions: [next] });
  return undefined;
}

/** Rebuilds the artifact map by replaying every artifact tool call of the assistant messages in order. */
export function collectArtifacts(messages: readonly { role: string; content: unknown }[]): ArtifactMap {
  const map: ArtifactMap = new Map();
  for (const message of messages) {
    if (message.role !== "assistant" || !Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (!isRecord(block) || block.type !== "tool_use" || block.name !== ARTIFACT_TOOL_NAME) continue;
      applyArtifactInput(map, block.input, typeof block.id === "string" ? block.id : "");
    }
  }
  return map;
}

export type ToolResultBlock = {
  type: "tool_result";
  tool_use_id: string;
  content: string | ApiContentBlock[];
  is_error?: true;
};

/** A content block of a tool result, as the Messages API takes it. */
export type ApiContentBlock = { type: string; [key: string]: unknown };

export function toolResult(toolUseId: string, content: string | ApiContentBlock[]): ToolResultBlock {
  return { type: "tool_result", tool_use_id: toolUseId, content };
}

export function toolError(toolUseId: string, text: string): ToolResultBlock {
  return { type: "tool_result", tool_use_id: toolUseId, content: text, is_error: true };
}

/** One call of the artifact tool as the dispatch runs it: applies the input and words the result. */
export function runArtifactTool(map: ArtifactMap, input: unknown, toolUseId: string): ToolResultBlock {
  const failure = applyArtifactInput(map, input, toolUseId);
  if (failure !== undefined) return toolError(toolUseId, failure);
  const id = (input as InputRecord).id as string;
  const count = map.get(id)?.versions.length ?? 0;
  return toolResult(toolUseId, `Artifact "${id}" saved (version ${count}).`);
}

const BACKSLASH = 92;
const QUOTE = 34;

function isJsonSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

function isHexDigit(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
}

/**
 * Repairs the raw input of a tool call cut by the output limit and parses it. Returns the record,
 * or nothing when the text cannot be made into one. One pass over the text and no recursion, so
 * any text (empty, binary, 10 MB, deeply nested) returns in linear time without throwing.
 */
export function parseTruncatedJson(raw: string): Record<string, unknown> | undefined {
  if (typeof raw !== "string") return undefined;
  try {
    return repairAndParse(raw);
  } catch {
    return undefined;
  }
}

function repairAndParse(raw: string): Record<string, unknown> | undefined {
  // Only a text that opens an object can give a record; anything else need not be parsed at all.
  let first = 0;
  while (first < raw.length && isJsonSpace(raw.charCodeAt(first))) first++;
  if (raw.charCodeAt(first) !== 123) return undefined;
  const closers: string[] = [];
  let inString = false;
  let escaped = false;
  // The last string seen outside of which the scan stands (or stood): where it opened, where it
  // closed (-1 while open), and the last significant character before it.
  let stringStart = -1;
  let stringEnd = -1;
  let beforeString = -1;
  let lastSignificant = -1;
  for (let i = 0; i < raw.length; i++) {
    const code = raw.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (code === BACKSLASH) escaped = true;
      else if (code === QUOTE) {
        inString = false;
        stringEnd = i;
        lastSignificant = i;
      }
      continue;
    }
    if (isJsonSpace(code)) continue;
    if (code === QUOTE) {
      inString = true;
      stringStart = i;
      stringEnd = -1;
      beforeString = lastSignificant;
    } else if (code === 123) closers.push("}");
    else if (code === 91) closers.push("]");
    else if (code === 125 || code === 93) closers.pop();
    lastSignificant = i;
  }

  let text = raw;
  if (inString) {
    if (escaped) text = text.slice(0, -1);
    else text = text.slice(0, unfinishedUnicodeEscapeStart(text));
    text += '"';
    stringEnd = text.length - 1;
  }
  let end = text.length;
  while (end > 0 && isJsonSpace(text.charCodeAt(end - 1))) end--;
  text = text.slice(0, end);

  const last = text.charCodeAt(text.length - 1);
  if (last === 44) text = text.slice(0, -1);
  else if (last === 58) text += "null";
  else if (
    closers[closers.length - 1] === "}" &&
    stringEnd === text.length - 1 &&
    stringStart >= 0 &&
    beforeString >= 0 &&
    (raw.charCodeAt(beforeString) === 123 || raw.charCodeAt(beforeString) === 44)
  ) {
    // A key without its value: drop it with the comma and whitespace before it.
    text = text.slice(0, raw.charCodeAt(beforeString) === 44 ? beforeString : beforeString + 1);
  }

  text += closers.reverse().join("");
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : undefined;
}

/**
 * Where to cut a text that ends inside an unfinished "\u" escape (an odd run of backslashes, "u",
 * up to three hex digits): just before the run's last backslash. Otherwise the text's length.
 */
function unfinishedUnicodeEscapeStart(text: string): number {
  let i = text.length;
  const minHex = Math.max(0, i - 3);
  while (i > minHex && isHexDigit(text.charCodeAt(i - 1))) i--;
  if (i === 0 || text.charCodeAt(i - 1) !== 117) return text.length;
  const u = i - 1;
  let run = 0;
  while (u - run > 0 && text.charCodeAt(u - run - 1) === BACKSLASH) run++;
  return run % 2 === 1 ? u - 1 : text.length;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function lastCodePoints(text: string, count: number): string {
  let start = text.length;
  for (let taken = 0; taken < count && start > 0; taken++) {
    start--;
    if (start > 0 && isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1)))
      start--;
  }
  return text.slice(start);
}

/**
 * The tool result sent in place of the normal one after the output limit cut an artifact call
 * (other than "update", which is never applied): it tells the model what was saved and where to
 * continue.
 */
export function continuationResult(
  toolUse: { id: string; input: unknown },
  result: ToolResultBlock,
  map: ArtifactMap,
): ToolResultBlock {
  const id = isRecord(toolUse.input) ? toolUse.input.id : undefined;
  const artifact = typeof id === "string" && id !== "" ? map.get(id) : undefined;
  const saved = artifact?.versions[artifact.versions.length - 1];
  if (result.is_error || !saved || typeof id !== "string")
    return toolError(toolUse.id, TRUNCATED_UNSAVED_TEXT);
  const text = [
    `The output limit was reached while writing artifact "${id}": only the beginning was saved (${saved.content.length} characters). It currently ends with:`,
    "<artifact_tail>",
    lastCodePoints(saved.content, CONTINUATION_TAIL_CHARS),
    "</artifact_tail>",
    `Continue now with the "artifacts" tool, command "append", id "${id}": content must start exactly where the text above ends, without repeating anything. If the rest is still long, append it in several parts. Then tell the user briefly what you built.`,
  ].join("\n");
  return toolResult(toolUse.id, text);
}
