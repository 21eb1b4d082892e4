/** The conversation tree records, shared by the core, the stores and the pages. */
import type { Effort, UsageTotals } from "./models";
import type { ImportedFrom } from "./portability";
import type { RouteInfo } from "./route";

export type Mode = "auto" | "economy" | "max" | "manual";
/** The modes in which the router picks the model. */
export type AutoMode = Exclude<Mode, "manual">;
export const MODES: readonly Mode[] = ["auto", "economy", "max", "manual"];

export type ChatTools = { webSearch: boolean; codeExecution: boolean; memory: boolean };

/** The configuration of a chat: the draft of a new chat, or an open conversation's. */
export type ChatConfig = {
  model: string;
  effort: Effort;
  styleId: string;
  tools: ChatTools;
  mode: Mode;
};

export type AttachmentKind = "image" | "pdf" | "text";

export type Attachment = {
  id: string;
  name: string;
  kind: AttachmentKind;
  mediaType: string;
  size: number;
  /** Base64 for images and PDFs; the decoded UTF-8 text for text files. */
  data: string;
};

/** One content block of a Messages API message, kept exactly as received or sent. */
export type ApiBlock = { type: string; [key: string]: unknown };
export type ApiMessage = { role: "user" | "assistant"; content: ApiBlock[] };

export type NodeStatus = "streaming" | "done" | "stopped" | "error";

export type UserNode = {
  id: string;
  parentId: string | null;
  role: "user";
  createdAt: number;
  text: string;
  attachments?: Attachment[];
};

export type AssistantNode = {
  id: string;
  parentId: string | null;
  role: "assistant";
  createdAt: number;
  api: ApiMessage[];
  model: string;
  status: NodeStatus;
  route?: RouteInfo;
  usage?: UsageTotals;
  stopReason?: string;
  requestIds?: string[];
  /** Integer micro-euros as decimal text. */
  billedMicro?: string;
  notice?: string;
  error?: string;
  errorCode?: string;
  suggestModel?: string;
};

export type MessageNode = UserNode | AssistantNode;

export type Conversation = {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  projectId: string | null;
  starred: boolean;
  model: string;
  effort: Effort;
  styleId: string;
  tools: ChatTools;
  /** Absent in files from before routing existed, which count as "manual". */
  mode?: Mode;
  nodes: Record<string, MessageNode>;
  currentLeafId: string | null;
  containerId?: string;
  /**
   * Set by the core, never stored: the file this conversation was read from was damaged, what
   * could be trusted is shown and the conversation can only be read.
   */
  damage?: ConversationDamage;
  /** Set on a conversation brought in from another assistant's export. */
  imported?: ImportedFrom;
  /**
   * Put away by the user: left out of the sidebar and the chats list, still found by the search.
   * Absent in files from before archiving existed, which read as not archived.
   */
  archived?: boolean;
};

/** A conversation's own fields: everything but its node table. */
export type ConversationFields = Omit<Conversation, "nodes">;

export function fieldsOf(c: Conversation): ConversationFields {
  const fields: Partial<Conversation> = { ...c };
  delete fields.nodes;
  return fields as ConversationFields;
}

/** What was wrong with a conversation's file: how many messages were left out. */
export type ConversationDamage = { droppedNodes: number };

export const DAMAGED_CONVERSATION_TITLE = "Conversazione danneggiata";

export type ConversationSummary = Pick<
  Conversation,
  "id" | "title" | "createdAt" | "updatedAt" | "projectId" | "starred" | "imported" | "archived"
> & { damaged?: true };

export function summaryOf(c: Conversation): ConversationSummary {
  const summary: ConversationSummary = {
    id: c.id,
    title: c.title,
    createdAt: c.createdAt,
    updatedAt: c.updatedAt,
    projectId: c.projectId,
    starred: c.starred,
    ...(c.imported ? { imported: c.imported } : {}),
  };
  if (c.damage) summary.damaged = true;
  if (c.archived === true) summary.archived = true;
  return summary;
}

export const NEW_CONVERSATION_TITLE = "Nuova conversazione";

/** The payload of a send: what the composer hands over. */
export type SendPayload = { text: string; attachments: Attachment[] };

export function modeOf(conversation: Pick<Conversation, "mode">): Mode {
  return conversation.mode ?? "manual";
}
