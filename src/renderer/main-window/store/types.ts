import type { AccountOverview } from "../../../shared/account";
import type { ApprovalRequest, McpServerStatus } from "../../../shared/connectors";
import type { ChatConfig, Conversation, ConversationSummary } from "../../../shared/conversation";
import type { Project } from "../../../shared/project";
import type { Settings } from "../../../shared/settings";

export type View =
  | { type: "home"; projectId: string | null }
  | { type: "chat"; convId: string }
  | { type: "project"; projectId: string }
  | { type: "projects" }
  | { type: "chats" }
  | { type: "billing" }
  | { type: "pricing" }
  | { type: "admin" };

export type { ChatConfig };

/** The artifact shown in the panel; `version` null follows the latest. */
export type ArtifactSelection = { id: string; version: number | null };

export type SettingsTab =
  "general" | "models" | "styles" | "prompts" | "connectors" | "memory" | "data" | "app";

/** The answer being read aloud ("Ascolta"), and whether its reading is paused. */
export type Reading = { nodeId: string; paused: boolean };

/**
 * The conversation being laid out as a printed document: "pdf" saves it as a file, "printer" sends
 * it to a printer. The document is in the page while this is set.
 */
export type PrintJob = { convId: string; target: "pdf" | "printer" };

/** A button beside the toast's text ("Apri cartella"). */
export type ToastAction = { label: string; run: () => void };

export type UiState = {
  ready: boolean;
  /** Why the first load failed, shown with a retry instead of an endless blank window. */
  bootError: string | null;
  settings: Settings | null;
  signedIn: boolean;
  /** The signed-in account's overview and lists are still on their way. */
  accountLoading: boolean;
  backendUrl: string;
  account: AccountOverview | null;
  conversations: ConversationSummary[];
  projects: Project[];
  view: View;
  current: Conversation | null;
  /**
   * How many messages of `current`'s path come before the ones it holds: a long conversation is
   * shown from its end first, and is whole (0) once the rest has arrived.
   */
  currentBefore: number;
  draft: ChatConfig | null;
  artifact: ArtifactSelection | null;
  sidebarOpen: boolean;
  settingsOpen: SettingsTab | null;
  searchOpen: boolean;
  /** The keyboard-shortcut sheet is open. */
  shortcutsOpen: boolean;
  reading: Reading | null;
  approvals: ApprovalRequest[];
  mcp: McpServerStatus[];
  toast: string | null;
  toastAction: ToastAction | null;
  /** Why saves are failing while the core retries them; null once every save landed. */
  saveError: string | null;
  /** What the core had to tell once (a damaged file kept aside), until the user closes it. */
  storageNotices: string[];
  printing: PrintJob | null;
};
