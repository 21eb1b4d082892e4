/*
 * Checks that a core refuses malformed calls before any handler acts, and that odd values of the
 * right type still get the handler's own answer. Malformed calls are generated from one table of
 * valid arguments, typed so that an operation without a row does not compile. The first group uses
 * a core with no service behind it and compares the data directory around the refused calls. The
 * second group starts a development service, signs in, and expects the operations' own results or
 * messages.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Service, startService } from "../../../dev/service";
import { OPERATION_NAMES, type OperationName } from "../../shared/service-api";
import { type Core, createCore } from "../core";
import { createTestShell } from "../shell/test-shell";

const text = { id: "a1", name: "a.txt", kind: "text", mediaType: "text/plain", size: 2, data: "ok" };
/**
 * The four base64 characters decode to three bytes, which is the size declared, so the only thing
 * wrong in a case built from this image is the field that case overrides.
 */
const png = { id: "a2", name: "a.png", kind: "image", mediaType: "image/png", size: 3, data: "AAAA" };
const payload = { text: "ciao", attachments: [text] };

/** Arguments of the right shape for each operation; every malformed case starts from these. */
const VALID: Record<OperationName, unknown[]> = {
  GetSettings: [],
  UpdateSettings: [{ userName: "Ada" }],
  GetAccountState: [],
  SignIn: ["login", "a@b.it", "pw"],
  SignOut: [],
  GetAccountOverview: [],
  GetUsage: [30],
  ListPlans: [],
  ListPaymentMethods: [],
  GetBillingSummary: [],
  StartCheckout: ["pro"],
  OpenBillingPortal: [],
  ChangePlan: ["pro"],
  CancelSubscription: [],
  ResumeSubscription: [],
  ChangePassword: ["a", "b"],
  AdminGet: ["/api/admin/overview"],
  AdminSend: ["POST", "/api/admin/plans", {}],
  ListConversations: [],
  GetConversation: ["c1"],
  GetConversationHead: ["c1", 24],
  CreateConversation: [null],
  UpdateConversation: ["c1", { title: "x" }],
  UpdateConversationFields: ["c1", { title: "x" }],
  DeleteConversation: ["c1"],
  SearchConversations: ["ciao"],
  ExportConversation: ["c1"],
  PrintConversation: ["c1", "pdf"],
  SendMessage: ["c1", payload],
  StageSend: ["c1", payload],
  RegenerateResponse: ["c1", "n1", {}],
  EstimateSend: ["c1", payload],
  EditMessage: ["c1", "n1", "testo"],
  StopGeneration: ["c1"],
  RequestNodeSnapshot: ["c1", "n1"],
  RespondApproval: ["r1", "once"],
  GetPendingApprovals: [],
  ListProjects: [],
  CreateProject: ["P", ""],
  UpdateProject: ["p1", { name: "Q" }],
  DeleteProject: ["p1"],
  AddProjectFiles: ["p1", [text, png]],
  RemoveProjectFile: ["p1", "f1"],
  GetConnectorStatus: [],
  GetConnectorConfig: [],
  SaveConnectorConfig: ['{"mcpServers":{}}'],
  RestartConnectors: [],
  GetConnectorConfigPath: [],
  ListMemoryFiles: [],
  ReadMemoryFile: ["/memories/a.md"],
  WriteMemoryFile: ["/memories/a.md", "x"],
  DeleteMemoryFile: ["/memories/a.md"],
  ClearMemory: [],
  PickFiles: [],
  DownloadOutputFile: ["file_1"],
  SaveTextFile: ["a.txt", "x"],
  OpenExternal: ["https://tavrix.it"],
  SubmitQuickPrompt: ["ciao"],
  HideQuickEntry: [],
  GetAppVersion: [],
  InstallUpdate: [],
  GetStorageStatus: [],
  OpenSavedFolder: [],
  ExportAccount: [],
  InspectBackup: [],
  ImportBackup: ["ticket", "merge"],
  ImportExternal: [],
  CancelDataTransfer: [],
};

/** A JSON value of another type than the one given. */
function wrongType(value: unknown): unknown {
  // Text becomes a number because no operation's schema accepts a number where its valid row holds
  // text.
  if (typeof value === "string") return 42;
  // Null turns into an object, not text: `CreateConversation` takes an id or null, so "x" would
  // pass there and the case would prove nothing.
  if (value === null || typeof value === "number" || typeof value === "boolean") return { x: 1 };
  // Objects and arrays end here: the attachments of `AddProjectFiles`, for example, become the
  // text "x".
  return "x";
}

/** Operations whose last argument may be left out. */
const TRAILING_OPTIONAL = new Set<OperationName>(["CreateConversation", "RegenerateResponse", "AdminSend"]);

/** For each operation: every argument of the wrong type, one argument too many and one too few. */
function malformedCalls(): [OperationName, string, unknown[]][] {
  // An operation with two required arguments, such as `UpdateConversation`, yields four cases: two
  // wrong types, one extra, one missing. An operation whose row is empty yields just the extra
  // one.
  const cases: [OperationName, string, unknown[]][] = [];
  for (const name of OPERATION_NAMES) {
    const valid = VALID[name];
    valid.forEach((value, index) => {
      // Each case alters its own copy; writing into the row itself would spoil the cases that
      // follow and the later test that sends `VALID.UpdateSettings`.
      const args = [...valid];
      args[index] = wrongType(value);
      cases.push([name, `argument ${index + 1} of the wrong type`, args]);
    });
    // `ListConversations` has an empty row but one optional argument, so its added 1 lands in that
    // place and is refused for not being an object.
    cases.push([name, "one argument too many", [...valid, 1]]);
    // Dropping an optional last argument leaves a valid call, which would not be refused, so those
    // operations are skipped here.
    if (valid.length > 0 && !TRAILING_OPTIONAL.has(name)) {
      cases.push([name, "one argument too few", valid.slice(0, -1)]);
    }
  }
  return cases;
}

/**
 * Overrides fields of the valid text attachment. In the 20 MB case the declared size stays 2, so
 * the refusal has to come from the length of the data itself.
 */
const bad = (over: Record<string, unknown>) => ({ ...text, ...over });
/** Values a page could send where attachments go: each is refused whole. */
const BAD_FILES: [string, unknown][] = [
  ["a null entry", null],
  ["an unknown kind", bad({ kind: "video" })],
  ["data that is not text", bad({ data: 12 })],
  ["20 MB of text", bad({ data: "x".repeat(20_000_000) })],
  ["an image whose data is not base64", { ...png, data: "not base64!" }],
  ["an image of another media type", { ...png, mediaType: "image/svg+xml" }],
  ["a negative size", bad({ size: -1 })],
];

/**
 * Shared by the tests of the first group, which therefore run against the same data directory; the
 * second group makes its own core and directory.
 */
let core: Core;
let dataDir: string;

/** Every file under the data directory with its size and change time. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // A recursive listing gives bare names, so the parent path is needed to reach files in
    // subfolders.
    const full = join(entry.parentPath, entry.name);
    // The change time reveals a file rewritten with content of the same length, which the byte
    // count alone would miss.
    if (entry.isFile()) out.push(`${full} ${statSync(full).mtimeMs} ${readFileSync(full).length}`);
  }
  // Sorted because the listing order is not guaranteed, and the snapshots are compared position by
  // position.
  return out.sort();
}

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "tavrix-args-"));
  // No service answers here: a call that got past the check would fail differently.
  core = createCore({ dataDir, apiUrl: "http://127.0.0.1:9", shell: createTestShell() });
});
afterAll(async () => {
  // Disposal is awaited first, as the core was given this directory to work in.
  await core.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("every operation refuses malformed arguments before acting", () => {
  test.each(malformedCalls())("%s with %s", async (name, _label, args) => {
    const before = snapshot(dataDir);
    const outcome = await core.call(name, args);
    expect(outcome.ok).toBe(false);
    // Handler refusals use other texts, such as "Conversazione non trovata", so this prefix shows
    // that the argument check answered. The `if` is there for the type checker, which does not
    // narrow `outcome` from an `expect`.
    if (!outcome.ok) expect(outcome.error.message).toMatch(/^Dati non validi/);
    expect(snapshot(dataDir)).toEqual(before);
  });

  test.each(BAD_FILES)("a message or project file with %s is refused", async (_label, file) => {
    const before = snapshot(dataDir);
    // In the project call a valid file comes first, so accepting the good entry and dropping the
    // bad one would fail the test. `as const` keeps the operation names as literals that
    // `core.call` accepts.
    for (const [name, args] of [
      ["AddProjectFiles", ["p1", [text, file]]],
      ["SendMessage", ["c1", { text: "x", attachments: [file] }]],
      ["EstimateSend", ["c1", { text: "x", attachments: [file] }]],
    ] as const) {
      const outcome = await core.call(name, args);
      expect(outcome).toMatchObject({
        ok: false,
        error: { message: expect.stringMatching(/^Dati non validi/) },
      });
    }
    expect(snapshot(dataDir)).toEqual(before);
  });

  test("the refusal is Italian and names the place, never the value", async () => {
    // The failing path is position 0, then `theme`: the position is shown counting from 1 and the
    // rest goes in brackets.
    const outcome = await core.call("UpdateSettings", [{ theme: "purple" }]);
    expect(outcome).toEqual({ ok: false, error: { message: "Dati non validi: argomento 1 (theme)" } });
    // A message written in the schema replaces the place: it follows the prefix in lower case,
    // with no argument number.
    const big = await core.call("AddProjectFiles", ["p1", [bad({ data: "x".repeat(20_000_000) })]]);
    expect(big).toEqual({ ok: false, error: { message: "Dati non validi: file di testo troppo grande" } });
  });

  test("well-formed arguments still reach the handlers", async () => {
    expect(await core.call("UpdateSettings", VALID.UpdateSettings)).toMatchObject({ ok: true });
    // An id that matches nothing is well formed, so the handler decides, and its answer is a
    // successful null.
    expect(await core.call("GetConversation", ["nessuna"])).toEqual({ ok: true, value: null });
    expect(await core.call("CreateConversation", [])).toMatchObject({ ok: true });
  });
});

/**
 * Values of the right type that the operations themselves clamp, default or refuse with their own
 * text: the check lets them through to the handler.
 */
describe("the handlers decide on values of the right type", () => {
  let service: Service;
  let live: Core;
  let liveDir: string;
  beforeAll(async () => {
    // The service comes first because the core needs its address, and the sign-in is asserted here
    // so that a failure shows up before the table runs.
    service = await startService();
    liveDir = mkdtempSync(join(tmpdir(), "tavrix-args-live-"));
    live = createCore({ dataDir: liveDir, apiUrl: service.url, shell: createTestShell() });
    const signIn = await live.call("SignIn", ["login", service.admin.email, service.admin.password]);
    expect(signIn).toMatchObject({ ok: true });
  });
  afterAll(async () => {
    // The core is disposed while the service it talks to is still up.
    await live?.dispose();
    await service?.close();
    rmSync(liveDir, { recursive: true, force: true });
  });

  // Called without a value it accepts whatever the operation returns, since the table matches
  // partially; `ok(null)` does require a null value.
  const ok = (value?: unknown) => (value === undefined ? { ok: true } : { ok: true, value });
  const refused = (message: string) => ({ ok: false, error: { message } });
  // These values pass the argument table because it sets no lower bound on them: "post" fits a
  // text of at most 20 characters, and an empty id or path fits `key` or `path`. What comes back
  // is therefore the operation's own decision.
  test.each<[string, OperationName, unknown[], object]>([
    ["usage for 0 days (asks for 1)", "GetUsage", [0], ok()],
    ["usage for -5 days (asks for 1)", "GetUsage", [-5], ok()],
    ["usage for 365 days (asks for 90)", "GetUsage", [365], ok()],
    ["usage for 7.9 days (asks for 7)", "GetUsage", [7.9], ok()],
    ["an admin DELETE", "AdminSend", ["DELETE", "/api/admin/settings", {}], refused("Metodo non consentito")],
    [
      "an admin post in lower case",
      "AdminSend",
      ["post", "/api/admin/settings", {}],
      refused("Metodo non consentito"),
    ],
    ["an admin PUT without a body", "AdminSend", ["PUT", "/api/admin/settings"], ok()],
    ["an admin PUT with a null body", "AdminSend", ["PUT", "/api/admin/settings", null], ok()],
    ["an empty admin path to read", "AdminGet", [""], refused("Percorso amministrativo non valido")],
    [
      "an empty admin path to send",
      "AdminSend",
      ["POST", "", {}],
      refused("Percorso amministrativo non valido"),
    ],
    ["an empty conversation id to read", "GetConversation", [""], ok(null)],
    [
      "an empty conversation id to change",
      "UpdateConversation",
      ["", { title: "x" }],
      refused("Conversazione non trovata"),
    ],
    ["an empty project id to delete", "DeleteProject", [""], ok()],
    ["an empty project id to change", "UpdateProject", ["", { name: "x" }], refused("Progetto non trovato")],
    ["an empty approval id", "RespondApproval", ["", "once"], ok()],
    ["an empty memory path", "ReadMemoryFile", [""], refused("Path must start with /memories: ")],
  ])("%s", async (_label, name, args, expected) => {
    expect(await live.call(name, args)).toMatchObject(expected);
  });

  test("in an existing conversation: an empty node id is a message not found, a wrong mode its own refusal", async () => {
    // A real conversation is needed, otherwise the missing conversation could be what gets refused
    // instead of the node or the mode.
    const created = await live.call("CreateConversation", [null]);
    if (!created.ok) throw new Error(created.error.message);
    const { id } = created.value as { id: string };
    // The empty model also passes the check, and the answer expected is still the one about the
    // message.
    expect(await live.call("RegenerateResponse", [id, "", { model: "" }])).toEqual(
      refused("Messaggio non trovato"),
    );
    expect(await live.call("EditMessage", [id, "", "testo"])).toEqual(refused("Messaggio non trovato"));
    // The table leaves `mode` unchecked, so this text can only come from behind it.
    expect(await live.call("UpdateConversation", [id, { mode: "turbo" }])).toEqual(
      refused("Modalità non valida"),
    );
  });
});
