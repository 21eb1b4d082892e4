/*
 * Exercises a whole core, built by `createCore`, against one local service that runs for all the
 * tests here. Each test gets its own core, data directory and test shell from `makeCore`, drives
 * the core through `invoke`, `call` or its events, and then checks the returned value, the files
 * written or what the shell recorded. Answers to file dialogs are queued on the shell before the
 * operation that opens the dialog. Every core made is queued for clean-up, which runs after each
 * test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startService } from "../../dev/service";
import { OPERATION_NAMES } from "../shared/service-api";
import { type Core, createCore } from "./core";
import { createRegistry } from "./service-interface/registry";
import { createTestShell, type TestShell } from "./shell/test-shell";

type Service = Awaited<ReturnType<typeof startService>>;

let service: Service;
// Must finish before a test calls `makeCore`, which reads `service.url` while building the core.
// Files and sessions created on the service outlive the single test.
beforeAll(async () => {
  service = await startService();
});
// `service` is still undefined when the start failed; the optional call keeps a second error from
// joining the first.
afterAll(() => service?.close());

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the entries, so no later test runs an old
  // clean-up again.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function makeCore(): { core: Core; shell: TestShell; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-core-"));
  const shell = createTestShell();
  const core = createCore({ dataDir: dir, apiUrl: service.url, shell });
  // Disposing comes first because it flushes pending saves and closes the store's readers, which
  // work inside the directory removed next.
  cleanups.push(async () => {
    await core.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  return { core, shell, dir };
}

describe("service table", () => {
  test("every operation of the interface has a handler", () => {
    const { core } = makeCore();
    expect(core.registry.missing()).toEqual([]);
    // Also catches handlers registered under names outside the interface. Both sides are sorted
    // since registration order doesn't matter, and the copy keeps the in-place sort off the shared
    // constant.
    expect(core.registry.names().sort()).toEqual([...OPERATION_NAMES].sort());
  });

  test("a name registered twice is refused", () => {
    const registry = createRegistry();
    registry.register({ GetAppVersion: () => "1" });
    expect(() => registry.register({ GetAppVersion: () => "2" })).toThrow(/GetAppVersion/);
  });

  test("a failure reaches the caller as the core's message alone", async () => {
    const { core } = makeCore();
    // The same failure is seen two ways: `call` returns it as a value, `invoke` rejects. The
    // anchored pattern below allows no prefix or suffix around the message.
    const outcome = await core.call("UpdateConversation", ["nessuna", { title: "x" }]);
    expect(outcome).toEqual({ ok: false, error: { message: "Conversazione non trovata" } });
    await expect(core.invoke("UpdateConversation", "nessuna", { title: "x" })).rejects.toThrow(
      /^Conversazione non trovata$/,
    );
    // The core goes on serving after a failure.
    expect(await core.invoke("GetAppVersion")).toBe("1.0.0");
  });

  test.each([
    ["an unknown operation", "DropDatabase", []],
    ["arguments that are not a list", "GetConversation", "id"],
  ])("%s fails without reaching a handler", async (_label, name, args) => {
    const { core } = makeCore();
    expect((await core.call(name, args)).ok).toBe(false);
  });

  test("RespondApproval with an unknown or repeated id does nothing", async () => {
    const { core } = makeCore();
    // The second call reuses the id with the opposite answer; both promises must fulfil rather
    // than reject.
    await expect(core.invoke("RespondApproval", "sconosciuta", "once")).resolves.toBeUndefined();
    await expect(core.invoke("RespondApproval", "sconosciuta", "deny")).resolves.toBeUndefined();
  });
});

describe("events", () => {
  test("reach the main window while it exists and are dropped without one", async () => {
    const { core, shell } = makeCore();
    const seen: string[] = [];
    // This listener sits on the core's emitter, not on the window, so it hears both commands while
    // the shell records only the one sent while its window existed.
    core.on("AppCommand", (command) => seen.push(command));
    core.events.emit("AppCommand", "new-chat");
    shell.mainWindow = false;
    core.events.emit("AppCommand", "search");
    expect(shell.eventsNamed("AppCommand")).toEqual([["new-chat"]]);
    expect(seen).toEqual(["new-chat", "search"]);
  });

  test("a quick prompt hides quick entry, shows the main window and is sent to it", async () => {
    const { core, shell } = makeCore();
    // Starting without a window tests the order of steps: an event emitted before the window is
    // shown would be dropped, and the last check would find nothing.
    shell.mainWindow = false;
    await core.invoke("SubmitQuickPrompt", "Ciao");
    expect(shell.quickEntryHidden).toBe(1);
    expect(shell.shownMain).toBe(1);
    expect(shell.eventsNamed("QuickPromptSubmitted")).toEqual([["Ciao"]]);
  });
});

describe("app operations", () => {
  test.each([
    ["https://tavrix.it/privacy", "https://tavrix.it/privacy"],
    ["http://example.com", "http://example.com/"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["tavrix-artifact://runtime/", null],
    ["HTTPS://EXAMPLE.COM", "https://example.com/"],
    ["mailto:info@tavrix.it", "mailto:info@tavrix.it"],
    ["  mailto:info@tavrix.it ", "mailto:info@tavrix.it"],
    [" https://tavrix.it/a", "https://tavrix.it/a"],
    // An e-mail address keeps only the fields of a message; anything else (attach, bcc) is dropped.
    [
      "mailto:info@tavrix.it?subject=Ciao%20a%20te&Body=Testo&cc=b@c.it&to=d@e.it",
      "mailto:info@tavrix.it?subject=Ciao%20a%20te&Body=Testo&cc=b@c.it&to=d@e.it",
    ],
    ["mailto:info@tavrix.it?attach=/etc/passwd&subject=x&bcc=spia@x.it", "mailto:info@tavrix.it?subject=x"],
    ["mailto:info@tavrix.it?attach=%2Fetc%2Fpasswd", "mailto:info@tavrix.it"],
    ["/main-window/", null],
  ])("OpenExternal %s opens the system's handler with %s", async (url, opened) => {
    const { core, shell } = makeCore();
    await core.invoke("OpenExternal", url);
    expect(shell.opened).toEqual(opened === null ? [] : [opened]);
  });

  test("start-up applies the theme and registers the stored shortcut; a refused one is ignored", () => {
    const { core, shell } = makeCore();
    // Set before `startUp`, so the one registration attempt is refused; the attempt is still
    // recorded and the theme still applied.
    shell.refusedShortcuts.add("Control+Alt+Space");
    expect(() => core.startUp()).not.toThrow();
    expect(shell.themeSource).toBe("system");
    expect(shell.shortcutAttempts).toEqual(["Control+Alt+Space"]);
    expect(shell.loginItem).toBeNull();
  });
});

describe("file dialogs", () => {
  test("PickFiles converts the chosen files in order and leaves refused ones out", async () => {
    const { core, shell, dir } = makeCore();
    const a = join(dir, "a.txt");
    const bin = join(dir, "b.bin");
    const c = join(dir, "c.md");
    writeFileSync(a, "primo");
    // The zero byte in the middle sets this file apart from the two text files, and it is the one
    // missing from the result.
    writeFileSync(bin, Buffer.from([1, 0, 2]));
    writeFileSync(c, "# terzo");
    shell.openDialogAnswers.push([a, bin, c]);
    const picked = await core.invoke("PickFiles");
    expect(picked.map((f) => f.name)).toEqual(["a.txt", "c.md"]);
    expect(shell.dialogRequests[0].filters?.map((f) => f.name)).toEqual([
      "Tutti i file supportati",
      "Tutti i file",
    ]);
    // The single queued answer was used up above, so this dialog counts as cancelled and gives an
    // empty list.
    expect(await core.invoke("PickFiles")).toEqual([]);
  });

  test("SaveTextFile writes UTF-8 over an existing file, and a cancelled dialog gives false", async () => {
    const { core, shell, dir } = makeCore();
    const target = join(dir, "out.html");
    // Longer than the new text, 27 characters against 8, so a write that didn't truncate the file
    // would leave a visible tail.
    writeFileSync(target, "vecchio contenuto più lungo");
    shell.saveDialogAnswers.push(target);
    expect(await core.invoke("SaveTextFile", "pagina.html", "<p>è</p>")).toBe(true);
    expect(readFileSync(target, "utf8")).toBe("<p>è</p>");
    expect(shell.dialogRequests.at(-1)?.defaultPath).toBe("pagina.html");
    expect(await core.invoke("SaveTextFile", "pagina.html", "x")).toBe(false);
  });

  test("DownloadOutputFile needs a session, proposes the file's base name and writes its bytes", async () => {
    const { core, shell, dir } = makeCore();
    // The name carries parent folders on purpose: the dialog must propose only `grafico.csv`.
    const id = service.gateway.addFile({
      filename: "../../risultati/grafico.csv",
      content: Buffer.from("a,b\n1,2\n"),
    });
    await expect(core.invoke("DownloadOutputFile", id)).rejects.toThrow(
      "Accedi al tuo account TAVRIX per usare l'assistente.",
    );
    // The same core works after signing in because the session token is read anew for each file
    // request.
    await core.invoke("SignIn", "login", service.customer.email, service.customer.password);
    // A queued null is a cancelled dialog: the result is false, yet the proposed name can still be
    // checked.
    shell.saveDialogAnswers.push(null);
    expect(await core.invoke("DownloadOutputFile", id)).toBe(false);
    expect(shell.dialogRequests.at(-1)?.defaultPath).toBe("grafico.csv");
    const target = join(dir, "saved.csv");
    shell.saveDialogAnswers.push(target);
    expect(await core.invoke("DownloadOutputFile", id)).toBe(true);
    expect(readFileSync(target, "utf8")).toBe("a,b\n1,2\n");
  });

  test("a generated file the service no longer has fails in Italian, not with the SDK's text", async () => {
    const { core } = makeCore();
    await core.invoke("SignIn", "login", service.customer.email, service.customer.password);
    // The promise is kept so that both checks look at one rejection: first for the Italian text,
    // then for the absence of the request id, error type and status code.
    const failure = core.invoke("DownloadOutputFile", "file_scaduto");
    await expect(failure).rejects.toThrow(
      "Il file non è più disponibile sul server: rigenera la risposta per crearlo di nuovo.",
    );
    await expect(failure).rejects.not.toThrow(/request_id|not_found_error|404/);
  });
});
