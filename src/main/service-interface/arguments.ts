/**
 * The shape and limits of every operation's arguments. A page is another process: the registry
 * checks each call against this table before a handler sees it, so a handler never acts on a
 * value of the wrong type, size or encoding.
 */
import { z } from "zod";
import {
  attachmentSchema,
  chatToolsSchema,
  effortSchema,
  settingsPatchSchema,
} from "../../shared/record-schemas";
import type { OperationName } from "../../shared/service-api";

export const INVALID_ARGUMENTS = "Dati non validi";

/** Texts a person writes: a message, a memory file, a pasted document (10 MB of characters). */
const LONG_TEXT_CHARS = 10_000_000;
/** Attachments of one message, files added to a project in one call. */
const MAX_ATTACHMENTS = 100;

/** An id sent on to the service (a plan, an output file): never empty. */
const id = z.string().min(1).max(200);
/**
 * An id looked up in the core's own records (a conversation, node, project, file, approval): the
 * operation says itself what an id that matches nothing does, an empty one included.
 */
const key = z.string().max(200);
/** A memory or admin path: the operation checks its form and names a wrong one itself. */
const path = z.string().max(4000);
const shortText = z.string().max(1000);
const longText = z.string().max(LONG_TEXT_CHARS, "Testo troppo lungo");
const none = z.tuple([]);

const payload = z.object({
  text: longText,
  attachments: z.array(attachmentSchema).max(MAX_ATTACHMENTS, "Troppi allegati"),
});

/** A payload uploaded before with `StageSend`, named by its id. */
const staged = z.strictObject({ staged: key });

const conversationPatch = z.looseObject({
  title: z.string().max(1000).optional(),
  starred: z.boolean().optional(),
  model: id.optional(),
  effort: effortSchema.optional(),
  styleId: id.optional(),
  tools: chatToolsSchema.optional(),
  currentLeafId: key.nullable().optional(),
  projectId: key.nullable().optional(),
  // The mode's refusal has its own message ("Modalità non valida"), given by the handler.
  mode: z.unknown().optional(),
  archived: z.boolean().optional(),
});

const projectPatch = z.looseObject({
  name: z.string().max(1000).optional(),
  description: z.string().max(100_000).optional(),
  instructions: z.string().max(1_000_000).optional(),
  starred: z.boolean().optional(),
});

const OPERATION_ARGUMENTS = {
  GetSettings: none,
  UpdateSettings: z.tuple([settingsPatchSchema]),
  GetAccountState: none,
  SignIn: z.tuple([z.enum(["login", "register"]), z.string().max(320), z.string().max(1000)]),
  SignOut: none,
  GetAccountOverview: none,
  // Rounded down and kept within 1..90 by the operation.
  GetUsage: z.tuple([z.number()]),
  ListPlans: none,
  ListPaymentMethods: none,
  GetBillingSummary: none,
  StartCheckout: z.tuple([id]),
  OpenBillingPortal: none,
  ChangePlan: z.tuple([id]),
  CancelSubscription: none,
  ResumeSubscription: none,
  ChangePassword: z.tuple([z.string().max(1000), z.string().max(1000)]),
  AdminGet: z.tuple([path]),
  // A method other than POST or PUT is refused by the operation ("Metodo non consentito"); no body
  // is sent as {}.
  AdminSend: z.tuple([
    z.string().max(20),
    path,
    z.union([z.record(z.string(), z.unknown()), z.array(z.unknown()), z.null()]).optional(),
  ]),
  ListConversations: z.tuple([
    z
      .object({
        count: z.number().int().min(1).max(100_000),
        after: z.object({ id: key, updatedAt: z.number().finite() }).optional(),
      })
      .optional(),
  ]),
  GetConversation: z.tuple([key]),
  GetConversationHead: z.tuple([key, z.number().int().min(1).max(10_000)]),
  CreateConversation: z.tuple([key.nullable().optional()]),
  UpdateConversation: z.tuple([key, conversationPatch]),
  UpdateConversationFields: z.tuple([key, conversationPatch]),
  DeleteConversation: z.tuple([key]),
  SearchConversations: z.tuple([shortText]),
  ExportConversation: z.tuple([key]),
  PrintConversation: z.tuple([key, z.enum(["pdf", "printer"])]),
  SendMessage: z.tuple([key, z.union([payload, staged])]),
  StageSend: z.tuple([key, payload]),
  // A model outside the catalogue is refused by the operation ("Modello non valido").
  RegenerateResponse: z.tuple([key, key, z.object({ model: key.optional() }).optional()]),
  EstimateSend: z.tuple([key, z.union([payload, staged])]),
  EditMessage: z.tuple([key, key, longText]),
  StopGeneration: z.tuple([key]),
  RequestNodeSnapshot: z.tuple([key, key]),
  RespondApproval: z.tuple([key, z.enum(["deny", "once", "always"])]),
  GetPendingApprovals: none,
  ListProjects: none,
  CreateProject: z.tuple([z.string().max(1000), z.string().max(100_000)]),
  UpdateProject: z.tuple([key, projectPatch]),
  DeleteProject: z.tuple([key]),
  AddProjectFiles: z.tuple([key, z.array(attachmentSchema).max(MAX_ATTACHMENTS, "Troppi file")]),
  RemoveProjectFile: z.tuple([key, key]),
  GetConnectorStatus: none,
  GetConnectorConfig: none,
  SaveConnectorConfig: z.tuple([z.string().max(1_000_000, "Configurazione troppo lunga")]),
  RestartConnectors: none,
  GetConnectorConfigPath: none,
  ListMemoryFiles: none,
  ReadMemoryFile: z.tuple([path]),
  WriteMemoryFile: z.tuple([path, longText]),
  DeleteMemoryFile: z.tuple([path]),
  ClearMemory: none,
  PickFiles: none,
  DownloadOutputFile: z.tuple([id]),
  SaveTextFile: z.tuple([shortText, z.string().max(100_000_000, "Testo troppo lungo")]),
  OpenExternal: z.tuple([z.string().max(8000)]),
  SubmitQuickPrompt: z.tuple([longText]),
  HideQuickEntry: none,
  GetAppVersion: none,
  InstallUpdate: none,
  GetStorageStatus: none,
  OpenSavedFolder: none,
  ExportAccount: none,
  InspectBackup: none,
  // The handler names a wrong mode itself.
  ImportBackup: z.tuple([id, z.string().max(20)]),
  ImportExternal: none,
  CancelDataTransfer: none,
} satisfies Record<OperationName, z.ZodType>;

const ZOD_MESSAGE = /^(Invalid|Too |Unrecognized|Expected)/;

/** The Italian refusal of arguments that fail their check, naming where (never echoing the value). */
function refusal(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return INVALID_ARGUMENTS;
  // The schemas' own messages are Italian; zod's built-in English ones are not shown.
  if (!ZOD_MESSAGE.test(issue.message)) return `${INVALID_ARGUMENTS}: ${issue.message.toLowerCase()}`;
  const [position, ...rest] = issue.path;
  if (position === undefined) return `${INVALID_ARGUMENTS}: numero di argomenti errato`;
  const where = rest.length > 0 ? ` (${rest.join(".")})` : "";
  return `${INVALID_ARGUMENTS}: argomento ${Number(position) + 1}${where}`;
}

/** The arguments as checked (unknown keys of strict records refused), or an Italian refusal. */
export function checkArguments(
  name: OperationName,
  args: unknown[],
): { ok: true; args: unknown[] } | { ok: false; message: string } {
  const result = OPERATION_ARGUMENTS[name].safeParse(args);
  if (result.success) return { ok: true, args: result.data as unknown[] };
  return { ok: false, message: refusal(result.error) };
}
