/**
 * ChatGPT's data export → TAVRIX conversations. Each conversation's `mapping` is a tree of nodes
 * (`parent`, `children`, `message`); every branch is kept as versions of the tree. User and
 * assistant text is kept verbatim (code blocks included); system and tool messages, hidden
 * reasoning and files that the export does not carry become short notes on the next message.
 */
import { z } from "zod";
import type {
  AssistantNode,
  ChatConfig,
  Conversation,
  MessageNode,
  UserNode,
} from "../../shared/conversation";
import { newId } from "../../shared/ids";
import { isRecord } from "../../shared/is-record";
import { runAtOnce } from "../time-slices";

export const CHATGPT_SOURCE = "ChatGPT";
const IMPORTED_MODEL = "chatgpt";
export const UNTITLED_IMPORT = "Conversazione importata";
const MAX_IMPORT_NODES = 100_000;

export const NO_MAPPING = "struttura dei messaggi mancante";
export const NO_MESSAGES = "nessun messaggio leggibile";
export const TOO_MANY_NODES = "troppi messaggi";
export const BAD_TREE = "albero dei messaggi non valido";

const exportConversationSchema = z.object({
  title: z.string().max(10_000).nullish(),
  create_time: z.number().nullish(),
  update_time: z.number().nullish(),
  current_node: z.string().nullish(),
  conversation_id: z.string().max(200).nullish(),
  id: z.string().max(200).nullish(),
  // Checked as a whole only: a copy of every node up front would take one long step.
  mapping: z.custom<Record<string, unknown>>(isRecord),
});

type ExportNode = { parent: string | null; children: string[]; message: Record<string, unknown> | null };

/** A readable node of the export; anything else in the mapping is ignored. */
function exportNode(raw: unknown): ExportNode | null {
  if (!isRecord(raw)) return null;
  const children = Array.isArray(raw.children)
    ? raw.children.filter((c): c is string => typeof c === "string")
    : [];
  return {
    parent: typeof raw.parent === "string" ? raw.parent : null,
    children,
    message: isRecord(raw.message) ? raw.message : null,
  };
}

/** The title of a raw conversation for the list of skipped ones. */
export function exportTitle(raw: unknown): string {
  if (isRecord(raw) && typeof raw.title === "string" && raw.title.trim() !== "")
    return raw.title.trim().slice(0, 200);
  return UNTITLED_IMPORT;
}

type Piece = { text: string; notes: string[] };

function fence(code: string, language: unknown): string {
  const lang =
    typeof language === "string" && /^[\w+#.-]{1,30}$/.test(language) && language !== "unknown"
      ? language
      : "";
  const ticks = code.includes("```") ? "````" : "```";
  return `${ticks}${lang}\n${code}\n${ticks}`;
}

function partText(part: unknown, notes: string[]): string {
  if (typeof part === "string") return part;
  if (!isRecord(part)) return "";
  if (typeof part.text === "string") return part.text;
  const kind = typeof part.content_type === "string" ? part.content_type : "contenuto";
  const pointer =
    typeof part.asset_pointer === "string" ? part.asset_pointer.replace(/^[a-z-]+:\/\//, "") : "";
  if (kind.includes("image")) notes.push(`Immagine non importata${pointer ? `: ${pointer}` : ""}`);
  else if (kind.includes("audio")) notes.push(`Audio non importato${pointer ? `: ${pointer}` : ""}`);
  else notes.push(`Contenuto non importato (${kind})`);
  return "";
}

/** ChatGPT's citation marks: "【0†source】" and the private-use form "\ue200cite\ue202turn0search0\ue201". */
const OLD_MARK = / ?(【[^【】\n]{0,80}†[^【】\n]{0,80}】)/g;
const PRIVATE_MARK = / ?(\ue200([a-z_]{1,40})((?:\ue202[^\ue200\ue201\ue202]{0,2000})*)\ue201)/g;
const PRIVATE_USE_MARKS = /[\ue200-\ue203]/g;

/** A source as a Markdown link, or null unless its address is a web address. */
function sourceLink(title: unknown, url: unknown): string | null {
  if (typeof url !== "string" || url.length > 4000) return null;
  let address: string;
  try {
    const parsed = new URL(url.trim());
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
    address = parsed.href;
  } catch {
    return null;
  }
  address = address.replace(/[()]/g, (c) => (c === "(" ? "%28" : "%29"));
  const label = (typeof title === "string" && title.trim() !== "" ? title.trim() : new URL(address).hostname)
    .replace(/\s+/g, " ")
    .slice(0, 200)
    .replace(/[\\[\]]/g, (c) => `\\${c}`);
  return `[${label}](${address})`;
}

function linksOf(sources: { title: unknown; url: unknown }[]): string | null {
  const links = [...new Set(sources.map((s) => sourceLink(s.title, s.url)).filter((l) => l !== null))];
  return links.length > 0 ? ` (${links.join(", ")})` : null;
}

/** What each citation mark the metadata names stands for: its sources as links. */
function citationSources(text: string, metadata: Record<string, unknown>): Map<string, string> {
  const sources = new Map<string, string>();
  if (Array.isArray(metadata.content_references)) {
    for (const ref of metadata.content_references) {
      if (!isRecord(ref) || typeof ref.matched_text !== "string" || ref.matched_text === "") continue;
      const items = Array.isArray(ref.items) ? ref.items.filter(isRecord) : [];
      const named = items.length > 0 ? items : [ref];
      const links = linksOf(named.map((item) => ({ title: item.title, url: item.url })));
      if (links && !sources.has(ref.matched_text)) sources.set(ref.matched_text, links);
    }
  }
  if (Array.isArray(metadata.citations)) {
    for (const cite of metadata.citations) {
      if (!isRecord(cite) || typeof cite.start_ix !== "number" || typeof cite.end_ix !== "number") continue;
      const mark = text.slice(cite.start_ix, cite.end_ix);
      const meta = isRecord(cite.metadata) ? cite.metadata : {};
      const links = linksOf([{ title: meta.title, url: meta.url }]);
      if (mark !== "" && links && !sources.has(mark)) sources.set(mark, links);
    }
  }
  return sources;
}

/** The visible name of an entity mark ('["city","Milano"]'), or null. */
function entityName(kind: string, body: string): string | null {
  if (kind !== "entity") return null;
  try {
    const value: unknown = JSON.parse(body.split("\ue202").filter(Boolean)[0] ?? "");
    return Array.isArray(value) && typeof value[1] === "string" ? value[1] : null;
  } catch {
    return null;
  }
}

/** The text with each citation mark turned into the sources the metadata gives, or dropped. */
function withoutCitationMarks(text: string, metadata: Record<string, unknown>): string {
  if (!text.includes("】") && !/[\ue200-\ue203]/.test(text)) return text;
  const sources = citationSources(text, metadata);
  const replace = (mark: string, at: number, whole: string, name: string | null = null): string => {
    const links = sources.get(mark);
    const lead = at > 0 && whole[at - 1] === " " ? " " : "";
    return links ?? (name !== null ? `${lead}${name}` : "");
  };
  // A mark is replaced together with the blank before it; its replacement brings its own.
  const out = text
    .replace(OLD_MARK, (_all, mark: string, at: number, whole: string) =>
      replace(mark, at + _all.length - mark.length, whole),
    )
    .replace(PRIVATE_MARK, (_all, mark: string, kind: string, body: string, at: number, whole: string) =>
      replace(mark, at + _all.length - mark.length, whole, entityName(kind, body)),
    );
  return out.replace(PRIVATE_USE_MARKS, "");
}

/** The text of a message's content and the notes for what it refers to but does not carry. */
function contentOf(message: Record<string, unknown>): Piece {
  const notes: string[] = [];
  const content = isRecord(message.content) ? message.content : {};
  const type = typeof content.content_type === "string" ? content.content_type : "text";
  let text = "";
  if (Array.isArray(content.parts)) {
    text = content.parts
      .map((p) => partText(p, notes))
      .filter((t) => t !== "")
      .join("\n\n");
  } else if (typeof content.text === "string") {
    // Code the model ran names its tool as the recipient; the export's language is often "unknown".
    const language =
      content.language === "unknown" && message.recipient === "python" ? "python" : content.language;
    text =
      type === "code"
        ? fence(content.text, language ?? (message.recipient === "python" ? "python" : ""))
        : content.text;
  } else if (typeof content.result === "string") {
    text = content.result;
  }
  const metadata = isRecord(message.metadata) ? message.metadata : {};
  text = withoutCitationMarks(text, metadata);
  if (Array.isArray(metadata.attachments)) {
    for (const a of metadata.attachments) {
      const name = isRecord(a) && typeof a.name === "string" ? a.name : "senza nome";
      notes.push(`Allegato non importato: ${name}`);
    }
  }
  return { text, notes };
}

function quoted(note: string): string {
  return note
    .split("\n")
    .map((line) => `> ${line}`)
    .join("\n");
}

function withNotes(notes: readonly string[], text: string): string {
  if (notes.length === 0) return text;
  const block = notes.map(quoted).join("\n>\n");
  return text === "" ? block : `${block}\n\n${text}`;
}

const NOTE_LIMIT = 4000;
export const HIDDEN_SYSTEM_NOTE = "Messaggio di sistema nascosto non importato";
export const HIDDEN_NOTE = "Messaggio nascosto non importato";

/** What a message becomes: a message of its own, a note for the next one, or nothing. */
function classify(
  message: Record<string, unknown> | null,
): { role: "user" | "assistant"; piece: Piece } | { note: string[] } {
  if (message === null) return { note: [] };
  const author = isRecord(message.author) ? message.author : {};
  const role = typeof author.role === "string" ? author.role : "";
  const metadata = isRecord(message.metadata) ? message.metadata : {};
  const piece = contentOf(message);
  const content = isRecord(message.content) ? message.content : {};
  const type = typeof content.content_type === "string" ? content.content_type : "text";
  if (metadata.is_visually_hidden_from_conversation === true) {
    // What ChatGPT kept out of view (its instructions, the user's profile) stays out of the text the
    // model is sent when the conversation goes on: a note says only that there was one.
    if (piece.text.trim() === "") return { note: piece.notes };
    const hidden = role === "system" ? HIDDEN_SYSTEM_NOTE : HIDDEN_NOTE;
    return { note: [hidden, ...piece.notes] };
  }
  if (role === "user" || (role === "assistant" && !["thoughts", "reasoning_recap"].includes(type))) {
    return { role, piece };
  }
  const text = piece.text.trim();
  if (text === "") return { note: piece.notes };
  const name = typeof author.name === "string" && author.name !== "" ? ` ${author.name}` : "";
  const label =
    role === "system" ? "Nota di sistema" : role === "tool" ? `Risultato dello strumento${name}` : "Nota";
  const short = text.length > NOTE_LIMIT ? `${text.slice(0, NOTE_LIMIT)}…` : text;
  return { note: [`${label}: ${short}`, ...piece.notes] };
}

function seconds(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value * 1000) : null;
}

function textOf(node: MessageNode): string {
  if (node.role === "user") return node.text;
  const block = node.api[0]?.content[0];
  return block && typeof block.text === "string" ? block.text : "";
}

function setText(node: MessageNode, text: string): void {
  if (node.role === "user") node.text = text;
  else node.api = [{ role: "assistant", content: [{ type: "text", text }] }];
}

/**
 * One conversation of the export as a TAVRIX conversation, or raises an Italian reason for the
 * list of skipped ones. The chat configuration is the one new chats get, so it can be continued.
 */
export function convertChatGptConversation(raw: unknown, config: ChatConfig, now: number): Conversation {
  return runAtOnce(conversionSteps(raw, config, now));
}

/** The conversion, one step per node, for a conversation large enough to be converted in slices. */
export function* conversionSteps(
  raw: unknown,
  config: ChatConfig,
  now: number,
): Generator<void, Conversation> {
  const parsed = exportConversationSchema.safeParse(raw);
  if (!parsed.success) throw new Error(NO_MAPPING);
  const source = parsed.data;
  const ids = Object.keys(source.mapping);
  if (ids.length > MAX_IMPORT_NODES) throw new Error(TOO_MANY_NODES);
  yield;
  const mapping = new Map<string, ExportNode>();
  for (const id of ids) {
    const node = exportNode(source.mapping[id]);
    if (node) mapping.set(id, node);
    yield;
  }
  const createdAt = seconds(source.create_time) ?? now;
  const updatedAt = Math.max(createdAt, seconds(source.update_time) ?? createdAt);

  const nodes: Record<string, MessageNode> = {};
  /** Each export node's TAVRIX node: its own, the one it was merged into, or its nearest kept ancestor. */
  const ours = new Map<string, string | null>();
  const keptChildren = new Map<string | null, number>();

  type Visit = { id: string; parent: string | null; notes: string[]; linear: boolean; at: number };
  const roots = [...mapping.keys()].filter((id) => {
    const parent = mapping.get(id)?.parent;
    return parent === null || parent === undefined || !mapping.has(parent);
  });
  if (roots.length === 0 && mapping.size > 0) throw new Error(BAD_TREE);
  const stack: Visit[] = roots
    .reverse()
    .map((id) => ({ id, parent: null, notes: [], linear: false, at: createdAt }));
  const visited = new Set<string>();

  while (stack.length > 0) {
    yield;
    const visit = stack.pop() as Visit;
    if (visited.has(visit.id)) throw new Error(BAD_TREE);
    visited.add(visit.id);
    const node = mapping.get(visit.id);
    if (!node) continue;
    const kind = classify(node.message);
    let parent = visit.parent;
    let notes = visit.notes;
    let linear = visit.linear && node.children.length <= 1;
    const at = Math.max(seconds(node.message?.create_time) ?? visit.at, visit.at);

    if ("note" in kind) {
      notes = [...notes, ...kind.note];
    } else {
      const text = kind.piece.text;
      const allNotes = [...notes, ...kind.piece.notes];
      const previous = parent === null ? undefined : nodes[parent];
      if (text.trim() === "" && allNotes.length === 0) {
        // An empty message (a placeholder, an interrupted answer) carries nothing: its children move up.
      } else if (
        previous &&
        previous.role === kind.role &&
        visit.linear &&
        (keptChildren.get(parent) ?? 0) === 0
      ) {
        // One answer written in several messages (around a tool call) reads as one.
        setText(previous, `${textOf(previous)}\n\n${withNotes(allNotes, text)}`.trim());
        notes = [];
      } else {
        const id = newId();
        const body = withNotes(allNotes, text);
        const metadata = isRecord(node.message?.metadata) ? node.message.metadata : {};
        const made: MessageNode =
          kind.role === "user"
            ? ({ id, parentId: parent, role: "user", createdAt: at, text: body } satisfies UserNode)
            : ({
                id,
                parentId: parent,
                role: "assistant",
                createdAt: at,
                api: [{ role: "assistant", content: [{ type: "text", text: body }] }],
                model:
                  typeof metadata.model_slug === "string"
                    ? metadata.model_slug.slice(0, 100)
                    : IMPORTED_MODEL,
                status: "done",
              } satisfies AssistantNode);
        nodes[id] = made;
        keptChildren.set(parent, (keptChildren.get(parent) ?? 0) + 1);
        parent = id;
        notes = [];
        linear = node.children.length <= 1;
      }
    }
    ours.set(visit.id, parent);
    for (let i = node.children.length - 1; i >= 0; i--) {
      const child = node.children[i];
      if (!mapping.has(child) || mapping.get(child)?.parent !== visit.id) continue;
      stack.push({ id: child, parent, notes, linear, at: at + i });
    }
  }

  if (Object.keys(nodes).length === 0) throw new Error(NO_MESSAGES);
  const current = source.current_node ? (ours.get(source.current_node) ?? null) : null;
  return {
    id: newId(),
    title: exportTitle(raw),
    createdAt,
    updatedAt,
    projectId: null,
    starred: false,
    ...config,
    nodes,
    currentLeafId: current ?? newestLeaf(nodes),
    imported: {
      source: CHATGPT_SOURCE,
      at: now,
      ...(source.conversation_id || source.id
        ? { originalId: (source.conversation_id ?? source.id) as string }
        : {}),
    },
  };
}

/** The leaf reached by always following the newest child from the newest root. */
function newestLeaf(nodes: Record<string, MessageNode>): string | null {
  let latest: MessageNode | null = null;
  const parents = new Set(Object.values(nodes).map((n) => n.parentId));
  for (const node of Object.values(nodes)) {
    if (parents.has(node.id)) continue;
    if (!latest || node.createdAt >= latest.createdAt) latest = node;
  }
  return latest?.id ?? null;
}
