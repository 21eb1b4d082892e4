/**
 * The service interface: the only door between the window pages and the core. Each operation has
 * positional arguments and one result; each event has positional payload values. Everything that
 * crosses is plain JSON-compatible data.
 */
import type { AccountOverview, AccountState, PlanOffer, ServiceReply, UsageReport } from "./account";
import type { ApprovalDecision, ApprovalRequest, McpServerStatus } from "./connectors";
import type {
  Attachment,
  Conversation,
  ConversationFields,
  ConversationSummary,
  MessageNode,
  SendPayload,
  UserNode,
} from "./conversation";
import type { MemoryFileEntry } from "./memory";
import type { WireOp } from "./node-delta";
import type {
  BackupSummary,
  DataProgress,
  ExportResult,
  ExternalImportReport,
  RestoreMode,
  RestoreReport,
} from "./portability";
import type { Project } from "./project";
import type { SendEstimate } from "./route";
import type { SearchHit } from "./search";
import type { Settings } from "./settings";
import type { StorageStatus } from "./storage";
import type { UpdateStatus } from "./update";

export type ConversationPatch = Partial<
  Pick<
    Conversation,
    | "title"
    | "projectId"
    | "starred"
    | "model"
    | "effort"
    | "styleId"
    | "tools"
    | "mode"
    | "currentLeafId"
    | "archived"
  >
>;
/** A payload uploaded before with `StageSend`, named by the id that it returned. */
export type StagedPayload = { staged: string };
/**
 * The user node of a send whose payload the window staged: its text and its attachments' data are
 * left empty (the window holds them as it staged them under `staged`), and `digest` is the
 * `nodeDigest` of the whole node, so the window can tell that the copy it fills in is the core's.
 */
export type StagedUserNode = { staged: string; node: UserNode; digest: string };
/**
 * The end of a conversation: the record with only some of its nodes, and how many messages of the
 * current path come before those it holds (0 when it holds the whole path).
 */
export type ConversationHead = { conversation: Conversation; before: number };
/** The error code of a send whose staged payload the core no longer holds: send it in full. */
export const STAGED_GONE_CODE = "STAGED_GONE";

export type PrintTarget = "pdf" | "printer";

export type ProjectPatch = Partial<Pick<Project, "name" | "description" | "instructions" | "starred">>;
export type SignInMode = "login" | "register";
export type AdminMethod = "POST" | "PUT";

/** Operation name → [arguments, result]. */
/**
 * A piece of the conversation list: `count` summaries after the one named by `after` (its id and
 * its time when that piece was read), from the start when there is none. A summary that moved
 * meanwhile comes again or not at all: the window follows those through the change events.
 */
export type ConversationListPage = { count: number; after?: { id: string; updatedAt: number } };

export type Operations = {
  // settings
  GetSettings: [[], Settings];
  UpdateSettings: [[patch: Partial<Settings>], Settings];
  // account
  GetAccountState: [[], AccountState];
  SignIn: [[mode: SignInMode, email: string, password: string], void];
  SignOut: [[], void];
  GetAccountOverview: [[], AccountOverview];
  GetUsage: [[days: number], UsageReport];
  ListPlans: [[], PlanOffer[]];
  ListPaymentMethods: [[], string[]];
  GetBillingSummary: [[], ServiceReply];
  StartCheckout: [[planId: string], PaymentPage];
  OpenBillingPortal: [[], void];
  /** An upgrade paid at once carries its checkout page. */
  ChangePlan: [[planId: string], { mode: string; payment?: PaymentPage }];
  CancelSubscription: [[], ServiceReply];
  ResumeSubscription: [[], ServiceReply];
  ChangePassword: [[current: string, next: string], ServiceReply];
  // admin
  AdminGet: [[path: string], ServiceReply];
  AdminSend: [[method: AdminMethod, path: string, body: unknown], ServiceReply];
  // conversations
  /** Every summary, most recently updated first; or `page.count` of them, after `page.after`. */
  ListConversations: [[page?: ConversationListPage], ConversationSummary[]];
  GetConversation: [[id: string], Conversation | null];
  /**
   * The conversation with only the last `count` messages of its current path (and their other
   * versions and any streaming answer): what a long conversation shows first, before the whole of
   * it arrives through `GetConversation`. Null when it does not exist.
   */
  GetConversationHead: [[id: string, count: number], ConversationHead | null];
  CreateConversation: [[projectId: string | null], Conversation];
  UpdateConversation: [[id: string, patch: ConversationPatch], Conversation];
  /**
   * `UpdateConversation` that answers, and announces with `ConversationUpdated`, the conversation's
   * fields alone: a rename or a model change of a long conversation moves no messages.
   */
  UpdateConversationFields: [[id: string, patch: ConversationPatch], ConversationFields];
  DeleteConversation: [[id: string], void];
  SearchConversations: [[query: string], SearchHit[]];
  ExportConversation: [[id: string], boolean];
  /**
   * The open conversation as the window lays it out for print: saved as a PDF through the save
   * dialog ("pdf") or sent to the system's print dialog ("printer"); false when cancelled. Only
   * where the shell can print its window (not the web shell, whose page prints itself).
   */
  PrintConversation: [[id: string, target: PrintTarget], boolean];
  // chat
  SendMessage: [[convId: string, payload: SendPayload | StagedPayload], void];
  /** Uploads a large payload once, for the estimate and the send that follow; returns its id. */
  StageSend: [[convId: string, payload: SendPayload], string];
  RegenerateResponse: [[convId: string, nodeId: string, options: { model?: string }], void];
  EstimateSend: [[convId: string, payload: SendPayload | StagedPayload], SendEstimate | null];
  EditMessage: [[convId: string, nodeId: string, text: string], void];
  StopGeneration: [[convId: string], void];
  /** The window lost track of a node's pushes: the whole node is pushed again (`NodeChanged`). */
  RequestNodeSnapshot: [[convId: string, nodeId: string], void];
  RespondApproval: [[requestId: string, decision: ApprovalDecision], void];
  /** The approval requests still waiting, oldest first (for a window that opens meanwhile). */
  GetPendingApprovals: [[], ApprovalRequest[]];
  // projects
  ListProjects: [[], Project[]];
  CreateProject: [[name: string, description: string], Project];
  UpdateProject: [[id: string, patch: ProjectPatch], Project];
  DeleteProject: [[id: string], void];
  AddProjectFiles: [[id: string, files: Attachment[]], Project];
  RemoveProjectFile: [[id: string, fileId: string], Project];
  // mcp
  GetConnectorStatus: [[], McpServerStatus[]];
  GetConnectorConfig: [[], string];
  SaveConnectorConfig: [[text: string], void];
  RestartConnectors: [[], void];
  GetConnectorConfigPath: [[], string];
  // memory
  ListMemoryFiles: [[], MemoryFileEntry[]];
  ReadMemoryFile: [[path: string], string];
  WriteMemoryFile: [[path: string, text: string], void];
  DeleteMemoryFile: [[path: string], void];
  ClearMemory: [[], void];
  // files
  PickFiles: [[], Attachment[]];
  DownloadOutputFile: [[fileId: string], boolean];
  SaveTextFile: [[suggestedName: string, text: string], boolean];
  OpenSavedFolder: [[], void];
  // portable data: null when the user cancelled the file choice or the transfer
  ExportAccount: [[], ExportResult | null];
  InspectBackup: [[], BackupSummary | null];
  ImportBackup: [[ticket: string, mode: RestoreMode], RestoreReport | null];
  ImportExternal: [[], ExternalImportReport | null];
  CancelDataTransfer: [[], void];
  // app
  OpenExternal: [[url: string], void];
  SubmitQuickPrompt: [[text: string], void];
  HideQuickEntry: [[], void];
  GetAppVersion: [[], string];
  InstallUpdate: [[], void];
  // storage
  /** The failing-save notice and the notices not yet shown (handed over once). */
  GetStorageStatus: [[], StorageStatus];
};

export type OperationName = keyof Operations;
export type OperationArgs<K extends OperationName> = Operations[K][0];
export type OperationResult<K extends OperationName> = Operations[K][1];

export type AccountChangeReason = "reload" | "usage" | "signed-out";
export type AppCommand = "new-chat" | "settings" | "search" | "toggle-sidebar";

/**
 * A running connector tool call: when it started (milliseconds since the epoch) and the latest
 * progress its server reported, if any: a count, possibly out of a total, and a short message.
 */
export type ToolProgress = { startedAt: number; progress?: number; total?: number; message?: string };

/** A payment page of the provider and whether the system browser could be asked to open it. */
export type PaymentPage = { url: string; opened: boolean };

/** Event name → payload values. */
export type Events = {
  /**
   * The whole node; with `seq` and `stream` when it is a push of a streaming node, which the
   * stream's deltas continue from.
   */
  NodeChanged: [convId: string, node: MessageNode, seq?: number, stream?: number];
  /** What changed in a stream's node since its push numbered `seq - 1` (see `NodeDelta`). */
  NodeDelta: [stream: number, seq: number, ops: WireOp[], check?: string];
  ConversationChanged: [conversation: Conversation];
  /**
   * A conversation changed its fields and gained or changed only the nodes listed (a send, the end
   * of a turn, a title): the window keeps the other nodes it has. After a send of a staged payload
   * the new user node comes as `sent`, without the text that the window already holds.
   */
  ConversationUpdated: [
    convId: string,
    fields: ConversationFields,
    nodes: MessageNode[],
    sent?: StagedUserNode,
  ];
  ConversationDeleted: [convId: string];
  ApprovalRequested: [request: ApprovalRequest];
  ApprovalCancelled: [requestId: string];
  ConnectorStatusChanged: [statuses: McpServerStatus[]];
  /**
   * A file went where the shell saves without asking: its name, whether its folder can be opened,
   * and the folder's path when it is not the user's own Downloads folder.
   */
  FileSaved: [file: { name: string; canOpenFolder: boolean; folder?: string }];
  QuickPromptSubmitted: [text: string];
  AppCommand: [command: string];
  AccountChanged: [reason: AccountChangeReason];
  UpdateStatusChanged: [status: UpdateStatus];
  /** A save failed or landed, or a notice waits: the window asks `GetStorageStatus`. */
  StorageStatusChanged: [];
  DataProgress: [progress: DataProgress];
  /** A connector tool call of a running turn started, or its server reported progress. */
  ToolProgress: [convId: string, toolUseId: string, progress: ToolProgress];
};

export type EventName = keyof Events;

const operationNames = {
  GetSettings: true,
  UpdateSettings: true,
  GetAccountState: true,
  SignIn: true,
  SignOut: true,
  GetAccountOverview: true,
  GetUsage: true,
  ListPlans: true,
  ListPaymentMethods: true,
  GetBillingSummary: true,
  StartCheckout: true,
  OpenBillingPortal: true,
  ChangePlan: true,
  CancelSubscription: true,
  ResumeSubscription: true,
  ChangePassword: true,
  AdminGet: true,
  AdminSend: true,
  ListConversations: true,
  GetConversation: true,
  GetConversationHead: true,
  CreateConversation: true,
  UpdateConversation: true,
  UpdateConversationFields: true,
  DeleteConversation: true,
  SearchConversations: true,
  ExportConversation: true,
  PrintConversation: true,
  SendMessage: true,
  StageSend: true,
  RegenerateResponse: true,
  EstimateSend: true,
  EditMessage: true,
  StopGeneration: true,
  RequestNodeSnapshot: true,
  RespondApproval: true,
  GetPendingApprovals: true,
  ListProjects: true,
  CreateProject: true,
  UpdateProject: true,
  DeleteProject: true,
  AddProjectFiles: true,
  RemoveProjectFile: true,
  GetConnectorStatus: true,
  GetConnectorConfig: true,
  SaveConnectorConfig: true,
  RestartConnectors: true,
  GetConnectorConfigPath: true,
  ListMemoryFiles: true,
  ReadMemoryFile: true,
  WriteMemoryFile: true,
  DeleteMemoryFile: true,
  ClearMemory: true,
  PickFiles: true,
  DownloadOutputFile: true,
  SaveTextFile: true,
  OpenSavedFolder: true,
  ExportAccount: true,
  InspectBackup: true,
  ImportBackup: true,
  ImportExternal: true,
  CancelDataTransfer: true,
  OpenExternal: true,
  SubmitQuickPrompt: true,
  HideQuickEntry: true,
  GetAppVersion: true,
  InstallUpdate: true,
  GetStorageStatus: true,
} satisfies Record<OperationName, true>;

const eventNames = {
  NodeChanged: true,
  NodeDelta: true,
  ConversationChanged: true,
  ConversationUpdated: true,
  ConversationDeleted: true,
  ApprovalRequested: true,
  ApprovalCancelled: true,
  ConnectorStatusChanged: true,
  FileSaved: true,
  QuickPromptSubmitted: true,
  AppCommand: true,
  AccountChanged: true,
  UpdateStatusChanged: true,
  StorageStatusChanged: true,
  DataProgress: true,
  ToolProgress: true,
} satisfies Record<EventName, true>;

export const OPERATION_NAMES = Object.keys(operationNames) as OperationName[];
export const EVENT_NAMES = Object.keys(eventNames) as EventName[];

/** The operations that the quick-entry window may call. */
export const QUICK_ENTRY_OPERATIONS: readonly OperationName[] = ["SubmitQuickPrompt", "HideQuickEntry"];

/**
 * The bridge object that a page receives: every operation as a method of the same name, one
 * subscription per event (`onNodeChanged`, …, each returning its unsubscribe function) and the
 * platform's name ("win32", "darwin", …).
 */
export type Bridge = { readonly platform: string } & {
  readonly [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationResult<K>>;
} & {
  readonly [E in EventName as `on${E}`]: (listener: (...payload: Events[E]) => void) => () => void;
};

/**
 * The window event that a bridge whose connection to the core came back dispatches: events sent
 * meanwhile are lost, so the page reads again what it shows.
 */
export const BRIDGE_RECONNECTED_EVENT = "tavrix:reconnected";

/** An error as it crosses the door: the page shows `message` unchanged. */
export type WireError = { message: string; code?: string };

/** A call's answer as it crosses the door: its value, or its failure as plain data. */
export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: WireError };

/** The error that a caller on the far side raises again: the message unchanged, with its code. */
export function fromWireError(error: WireError): Error & { code?: string } {
  const result = new Error(error.message) as Error & { code?: string };
  if (error.code !== undefined) result.code = error.code;
  return result;
}
