/**
 * Reading one conversation file into a record the window can draw. A file whose fields fail
 * their checks keeps what can be trusted: the title as text, the dates as numbers, the nodes that
 * pass their own check; the rest is left out and the conversation is marked damaged.
 */
import {
  type Conversation,
  DAMAGED_CONVERSATION_TITLE,
  type MessageNode,
  NEW_CONVERSATION_TITLE,
} from "../../shared/conversation";
import { isRecord } from "../../shared/is-record";
import {
  apiBlockSchema,
  assistantNodeSchema,
  attachmentSchema,
  conversationEnvelopeSchema,
  messageNodeSchema,
} from "../../shared/record-schemas";
import { DEFAULT_SETTINGS, DEFAULT_TOOLS } from "../../shared/settings";

const ID_FORM = /^[0-9a-fA-F-]{36}$/;

/** The id a file's name gives, when it has the form of one. */
function idFromFileName(name: string): string | null {
  const base = name.endsWith(".json") ? name.slice(0, -5) : name;
  return ID_FORM.test(base) ? base : null;
}

function asText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

function asStamp(value: unknown): number | null {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) && number >= 0 ? number : null;
}

const ANSWER_STATUSES = new Set(["streaming", "done", "stopped", "error"]);
/** Fields an answer may lack; one that cannot be read is left out alone. */
const OPTIONAL_ANSWER_FIELDS = [
  "route",
  "usage",
  "stopReason",
  "requestIds",
  "billedMicro",
  "notice",
  "error",
  "errorCode",
  "suggestModel",
] as const;

/** The messages of an answer that can be read: plain-text content becomes one text block. */
function readableMessages(api: unknown[]): unknown[] {
  const messages: unknown[] = [];
  for (const message of api) {
    if (!isRecord(message) || (message.role !== "user" && message.role !== "assistant")) continue;
    if (typeof message.content === "string") {
      messages.push({ ...message, content: [{ type: "text", text: message.content }] });
    } else if (Array.isArray(message.content)) {
      const content = message.content.filter((block) => apiBlockSchema.safeParse(block).success);
      messages.push(content.length === message.content.length ? message : { ...message, content });
    }
  }
  return messages;
}

/**
 * A node another version wrote, repaired where that loses nothing that can be read: absent text is
 * empty, an unknown answer status reads as stopped, list entries and optional fields that cannot be
 * read are left out alone. Null when the node itself cannot be read (no record, an unknown role,
 * a required field of the wrong type).
 */
function repairedNode(value: unknown): unknown {
  if (!isRecord(value)) return null;
  const node: Record<string, unknown> = { ...value };
  if (node.role === "user") {
    if (node.text === undefined) node.text = "";
    if (Array.isArray(node.attachments)) {
      node.attachments = node.attachments.filter((file) => attachmentSchema.safeParse(file).success);
    } else if (node.attachments !== undefined) delete node.attachments;
  } else if (node.role === "assistant") {
    if (node.api === undefined) node.api = [];
    if (Array.isArray(node.api)) node.api = readableMessages(node.api);
    if (typeof node.status === "string" && !ANSWER_STATUSES.has(node.status)) node.status = "stopped";
    for (const key of OPTIONAL_ANSWER_FIELDS) {
      if (node[key] === undefined) continue;
      const field = assistantNodeSchema.shape[key];
      if (!field.safeParse(node[key]).success) delete node[key];
    }
  } else return null;
  return messageNodeSchema.safeParse(node).success ? node : null;
}

/** The nodes that pass their check, repaired where they can be; a node saved mid-turn reads as stopped. */
function trustedNodes(raw: unknown): { nodes: Record<string, MessageNode>; dropped: number } {
  const nodes: Record<string, MessageNode> = {};
  let dropped = 0;
  if (!isRecord(raw)) return { nodes, dropped };
  for (const [key, value] of Object.entries(raw)) {
    // The node as stored, not zod's copy: its keys keep their order, so a file read and written
    // back unchanged stays byte-equal.
    const readable = messageNodeSchema.safeParse(value).success ? value : repairedNode(value);
    if (!isRecord(readable) || readable.id !== key) {
      dropped++;
      continue;
    }
    const node = readable as MessageNode;
    nodes[key] =
      node.role === "assistant" && node.status === "streaming" ? { ...node, status: "stopped" } : node;
  }
  return { nodes, dropped };
}

/** The leaf to show: the stored one when it survived, else the newest node. */
function leafOf(stored: unknown, nodes: Record<string, MessageNode>): string | null {
  if (typeof stored === "string" && Object.hasOwn(nodes, stored)) return stored;
  let newest: MessageNode | null = null;
  for (const node of Object.values(nodes)) if (!newest || node.createdAt >= newest.createdAt) newest = node;
  return newest?.id ?? null;
}

type EnvelopeKey = keyof typeof conversationEnvelopeSchema.shape;
const ENUM_KEYS = new Set<EnvelopeKey>(["effort", "mode"]);

/**
 * The conversation a file holds, or null when nothing in it can be trusted to name one (no id in
 * the record and none in the file name). `raw` is the parsed file, or undefined when the file is
 * not JSON at all. A missing field (a file from an older version) takes its default quietly; a
 * field of the wrong type is coerced where that is safe (title to text, dates to numbers) or
 * defaulted, and marks the conversation damaged, as does a node that fails its check.
 */
export function conversationFromFile(raw: unknown, fileName: string): Conversation | null {
  const record = isRecord(raw) ? raw : {};
  const id = typeof record.id === "string" && record.id !== "" ? record.id : idFromFileName(fileName);
  if (id === null) return null;
  let damaged = !isRecord(raw) || !isRecord(record.nodes) || record.id !== id;
  function field<T>(key: EnvelopeKey, fallback: T, coerce?: (value: unknown) => T | null): T {
    if (!Object.hasOwn(record, key) || record[key] === undefined) return fallback;
    const value = record[key];
    if (conversationEnvelopeSchema.shape[key].safeParse(value).success) return value as T;
    // An effort or mode a newer version knows: this key alone falls back.
    if (ENUM_KEYS.has(key) && typeof value === "string") return fallback;
    damaged = true;
    return coerce?.(value) ?? fallback;
  }
  const { nodes, dropped } = trustedNodes(record.nodes);
  const createdAt = field("createdAt", 0, asStamp);
  const title = field<string>(
    "title",
    isRecord(raw) ? NEW_CONVERSATION_TITLE : DAMAGED_CONVERSATION_TITLE,
    (value) => asText(value) ?? DAMAGED_CONVERSATION_TITLE,
  );
  const conversation: Conversation = {
    // Fields a newer version wrote are kept and written back unchanged.
    ...record,
    id,
    title,
    createdAt,
    updatedAt: field("updatedAt", createdAt, asStamp),
    projectId: field<string | null>("projectId", null),
    starred: field("starred", false),
    model: field("model", DEFAULT_SETTINGS.defaultModel),
    effort: field("effort", DEFAULT_SETTINGS.defaultEffort),
    styleId: field("styleId", "normal"),
    tools: { ...DEFAULT_TOOLS, ...field<Partial<Conversation["tools"]>>("tools", {}) },
    nodes,
    currentLeafId: leafOf(field<string | null>("currentLeafId", null), nodes),
  };
  delete conversation.damage;
  const mode = field<Conversation["mode"]>("mode", undefined);
  if (mode === undefined) delete conversation.mode;
  else conversation.mode = mode;
  const containerId = field<string | undefined>("containerId", undefined);
  if (containerId === undefined) delete conversation.containerId;
  // An optional flag that cannot be read is left out alone: the conversation reads as not archived.
  if (typeof conversation.archived !== "boolean") delete conversation.archived;
  if (damaged || dropped > 0) conversation.damage = { droppedNodes: dropped };
  return conversation;
}
