/**
 * The settings window end to end: the web shell and the local TAVRIX service in real Chromium, with
 * the echo MCP server as a real connector.
 */
import { resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { events } from "../dev/service";
import type { Conversation, ConversationSummary } from "../src/shared/conversation";
import type { Settings } from "../src/shared/settings";
import { callBridge, composerReady, confirmations, type Stack, startStack } from "./support";

/**
 * Built from this file's folder, so it doesn't depend on the directory the tests are started from.
 */
const ECHO_SERVER = resolve(import.meta.dirname, "../src/main/connectors/fixtures/echo-server.mjs");

/**
 * One stack serves the whole file, and the tests build on each other in order: the saved name and
 * preferences are expected in a later request, the echo connector is used by later tests, and one
 * memory file is left for the clearing test. Running a test alone can therefore fail.
 */
let stack: Stack;
let page: Page;

/** What a person does in the settings window. */
const settingsWindow = {
  // A function and not a constant, because page has no value until beforeAll has run.
  dialog: (): Locator => page.getByRole("dialog", { name: "Impostazioni" }),
  async open(tab: string) {
    // Pressing the shortcut just when the window is closed lets a test start from either state, as
    // several tests leave it open for the next one.
    if (!(await this.dialog().isVisible())) await page.keyboard.press("Control+Comma");
    await this.dialog().getByRole("tab", { name: tab }).click();
    return this.dialog().getByRole("tabpanel");
  },
  async close() {
    await this.dialog().getByRole("button", { name: "Chiudi" }).first().click();
    // The next clicks go to the page behind, so the window must be gone first.
    await this.dialog().waitFor({ state: "detached" });
  },
};

/**
 * Reads the settings through the bridge and not from the fields, so it proves what was saved.
 * Saving is asynchronous, hence the polling around most uses.
 */
const stored = () => callBridge<Settings>(page, "GetSettings");

beforeAll(async () => {
  stack = await startStack({ signedIn: true });
  page = stack.page;
  await composerReady(page);
});

afterAll(async () => {
  // The variable is still unset if the start failed, whatever its type says.
  await stack?.close();
});

describe("profile and defaults", () => {
  test("Ctrl+comma opens the profile; the version shows under the tabs; the theme applies at once", async () => {
    // Uses the shortcut directly because settingsWindow.open clicks a tab, which would hide which
    // one is selected at first.
    await page.keyboard.press("Control+Comma");
    const dialog = settingsWindow.dialog();
    expect(await dialog.getByRole("tab", { selected: true }).innerText()).toBe("Profilo");
    const version = await callBridge<string>(page, "GetAppVersion");
    await dialog.getByText(`TAVRIX ${version}`).waitFor();

    await dialog.getByRole("combobox", { name: "Tema" }).selectOption("dark");
    // Data attributes hold strings, so the comparison is with "true" and not a boolean. Testing
    // dark and then light makes the result independent of the theme at the start.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.dark)).toBe("true");
    await dialog.getByRole("combobox", { name: "Tema" }).selectOption("light");
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.dark)).toBe("false");
  });

  test("name and preferences are saved when they lose focus, the name trimmed", async () => {
    const panel = await settingsWindow.open("Profilo");
    await panel.getByLabel("Come dovrebbe chiamarti Claude?").fill("  Anna  ");
    // This click takes the focus from the name field, and that is what saves it.
    await panel.getByLabel("Preferenze personali").click();
    await expect.poll(async () => (await stored()).userName).toBe("Anna");
    await panel.getByLabel("Preferenze personali").fill("Sono un'apicoltrice.  ");
    // One click causes two saves: the preferences lose focus and the switch changes. Both must be
    // stored, and the preferences keep their trailing spaces, unlike the name.
    await panel.getByRole("switch", { name: "Invio con Invio" }).click();
    await expect.poll(async () => (await stored()).preferences).toBe("Sono un'apicoltrice.  ");
    await expect.poll(async () => (await stored()).sendWithEnter).toBe(false);
    // Switched back on because later tests send their message with Enter.
    await panel.getByRole("switch", { name: "Invio con Invio" }).click();
    await expect.poll(async () => (await stored()).sendWithEnter).toBe(true);

    // Closing the window with Escape while typing is a loss of focus too: the text is kept.
    await panel.getByLabel("Come dovrebbe chiamarti Claude?").fill("Anna Maria ");
    await page.keyboard.press("Escape");
    await settingsWindow.dialog().waitFor({ state: "detached" });
    await expect.poll(async () => (await stored()).userName).toBe("Anna Maria");
  });

  test("the account's defaults: only allowed models are offered, and a new chat takes them", async () => {
    const panel = await settingsWindow.open("Account");
    await panel.getByText(stack.service.customer.email).waitFor();
    const models = panel.getByRole("combobox", { name: "Modello (modalità manuale)" });
    const allowed = (
      await callBridge<{ models: { id: string; allowed: boolean }[] }>(page, "GetAccountOverview")
    ).models
      .filter((m) => m.allowed)
      .map((m) => m.id);
    // Reads the values of the options, which are the model ids, so they can be compared with the
    // ids the account allows. The comparison sorts copies: order doesn't matter there, and offered
    // keeps its own for the choice below.
    const offered = await models
      .locator("option")
      .evaluateAll((list) => list.map((o) => (o as HTMLOptionElement).value));
    expect([...offered].sort()).toEqual([...allowed].sort());
    const titleModels = panel.getByRole("combobox", { name: "Modello per i titoli" });
    expect(await titleModels.locator("option").count()).toBe(offered.length);

    // Taken from the offered list, so the test names no model and works with whatever the plan
    // allows.
    const model = offered[offered.length - 1];
    await panel.getByRole("combobox", { name: "Modalità AI" }).selectOption("manual");
    await models.selectOption(model);
    await panel.getByRole("combobox", { name: "Livello di ragionamento" }).selectOption("low");
    // Two quick switches of the same record: both must stick.
    await panel.getByRole("switch", { name: "Ricerca web" }).click();
    await panel.getByRole("switch", { name: "Memoria" }).click();
    // The four fields are polled together. If the second switch had written over a stale copy of
    // the tools, webSearch would be false here; codeExecution was never touched and stays false.
    await expect
      .poll(async () => {
        const s = await stored();
        return [s.defaultMode, s.defaultModel, s.defaultEffort, s.defaultTools];
      })
      .toEqual(["manual", model, "low", { webSearch: true, codeExecution: false, memory: true }]);
    await panel.getByText(`Server TAVRIX: ${stack.service.url}`).waitFor();
    await settingsWindow.close();

    // Clears what earlier activity left in the gateway, so that requests[0] below belongs to this
    // message.
    stack.service.gateway.reset();
    stack.service.gateway.enqueue({ events: events.textAnswer("Ciao Anna!") });
    await page.getByRole("button", { name: "Nuova chat" }).first().click();
    const box = page.getByRole("textbox", { name: "Messaggio" });
    await box.fill("Ciao");
    await box.press("Enter");
    await page.locator(".assistant-message.last .message-actions").waitFor();
    // The chat just created is expected at the head of the list.
    const [summary] = await callBridge<ConversationSummary[]>(page, "ListConversations");
    const chat = await callBridge<Conversation>(page, "GetConversation", summary.id);
    expect([chat.mode, chat.model, chat.effort, chat.tools]).toEqual([
      "manual",
      model,
      "low",
      { webSearch: true, codeExecution: false, memory: true },
    ]);
    const request = stack.service.gateway.requests[0];
    expect(request.body).toMatchObject({ model });
    // The name and the preferences were saved by an earlier test. The message itself is just a
    // greeting, so they can reach the request from the settings alone.
    expect(JSON.stringify(request.body)).toContain("Anna");
    expect(JSON.stringify(request.body)).toContain("Sono un'apicoltrice.");
  });

  test("changing the password: 9 characters keep Aggiorna off; a refusal keeps the fields", async () => {
    const panel = await settingsWindow.open("Account");
    const update = panel.getByRole("button", { name: "Aggiorna" });
    await panel.getByPlaceholder("Password attuale").fill("sbagliata");
    // Nine characters, one below the minimum of ten; the next fill adds the tenth and the button
    // becomes usable.
    await panel.getByPlaceholder("Nuova password (min. 10)").fill("123456789");
    expect(await update.isDisabled()).toBe(true);
    await panel.getByPlaceholder("Nuova password (min. 10)").fill("1234567890");
    await update.click();
    // The loading indicator has the status role too, so it is filtered out; otherwise the wait
    // could settle on it.
    const toast = page.getByRole("status").filter({ hasNotText: "Caricamento" });
    await toast.waitFor();
    expect(await toast.innerText()).not.toBe("Password aggiornata");
    // After a refusal the typed text stays, so the user can correct it.
    expect(await panel.getByPlaceholder("Password attuale").inputValue()).toBe("sbagliata");

    // Just the current password is replaced, as the new one is still in its field. From here on
    // the account's password is the new one, so a later test can't sign in with the old one.
    await panel.getByPlaceholder("Password attuale").fill(stack.service.customer.password);
    await update.click();
    await page.getByRole("status").filter({ hasText: "Password aggiornata" }).waitFor();
    expect(await panel.getByPlaceholder("Password attuale").inputValue()).toBe("");
    expect(await panel.getByPlaceholder("Nuova password (min. 10)").inputValue()).toBe("");
  });

  test("Abbonamento e utilizzo closes the window and opens the usage dashboard of a subscriber", async () => {
    const panel = await settingsWindow.open("Account");
    await panel.getByRole("button", { name: "Abbonamento e utilizzo" }).click();
    await settingsWindow.dialog().waitFor({ state: "detached" });
    await page.locator(".page-bar", { hasText: "Abbonamento e utilizzo" }).waitFor();
  });
});

describe("styles", () => {
  test("a new style is saved and listed after the built-in ones; a blank name saves nothing", async () => {
    const panel = await settingsWindow.open("Stili");
    await panel.getByRole("button", { name: "Crea stile" }).click();
    await panel.getByLabel("Nome").fill("   ");
    await panel.getByRole("button", { name: "Salva stile" }).click();
    // The button is still there because the form stays open when a name of blanks is refused.
    expect(await panel.getByRole("button", { name: "Salva stile" }).isVisible()).toBe(true);

    await panel.getByLabel("Nome").fill("Poetico");
    await panel.getByLabel("Istruzioni di stile").fill("Write in verse.");
    await panel.getByRole("button", { name: "Salva stile" }).click();
    const rows = panel.locator(".settings-list-row");
    // Four built-in styles plus the new one make five; deleting it below brings the count back to
    // four.
    await expect.poll(() => rows.count()).toBe(5);
    expect(await rows.last().innerText()).toContain("Poetico\nStile personalizzato");
    const [style] = (await stored()).customStyles;
    expect(style).toMatchObject({ name: "Poetico", description: "", prompt: "Write in verse." });

    await panel.getByRole("button", { name: "Elimina Poetico" }).click();
    await expect.poll(() => rows.count()).toBe(4);
    expect((await stored()).customStyles).toEqual([]);
  });
});

describe("connectors", () => {
  test("a configuration with the echo server is saved and shows connected with its tools", async () => {
    const panel = await settingsWindow.open("Connettori");
    // Holds as long as no earlier test has configured a server.
    await panel.getByText("Nessun server configurato.").waitFor();
    await panel.getByRole("button", { name: "Editor JSON" }).click();
    const path = await callBridge<string>(page, "GetConnectorConfigPath");
    await panel.getByText(path).waitFor();
    // The server is started with the same Node executable that runs the tests, so nothing has to
    // be found on the path.
    const config = JSON.stringify({
      mcpServers: { echo: { command: process.execPath, args: [ECHO_SERVER] } },
    });
    await panel.getByRole("textbox").fill(config);
    await panel.getByRole("button", { name: "Salva e riavvia" }).click();
    const row = panel.locator(".connector-row", { hasText: "echo" });
    // Starting the server and reading its tools takes time, so the row is polled. The number of
    // tools is left open and just the first two names are fixed.
    await expect.poll(() => row.innerText()).toMatch(/^echo\n\d+ strumenti: echo, add/);
    // The file is JSON, where a backslash is written twice: a Windows path such as C:\a appears as
    // C:\\a. On paths without backslashes the replacement changes nothing.
    expect(await callBridge<string>(page, "GetConnectorConfig")).toContain(
      ECHO_SERVER.replaceAll("\\", "\\\\"),
    );
  });

  // The first text is valid JSON of the wrong shape. The second fails in the parser: the brace is
  // column 1, so the missing quoted name is reported at column 2.
  test.each([
    ['{"servers": {}}', 'Il file deve contenere un oggetto "mcpServers"'],
    [
      "{non json",
      "JSON non valido alla riga 1, colonna 2: manca il nome della proprietà tra virgolette doppie.",
    ],
  ])(
    "the broken configuration %s is refused with its message and the file is kept",
    async (text, message) => {
      const panel = await settingsWindow.open("Connettori");
      // This is the echo configuration saved by the previous test, and it has to survive the
      // refusal.
      const before = await callBridge<string>(page, "GetConnectorConfig");
      await panel.getByRole("button", { name: "Editor JSON" }).click();
      await panel.getByRole("textbox").fill(text);
      await panel.getByRole("button", { name: "Salva e riavvia" }).click();
      const alert = panel.getByRole("alert");
      await alert.waitFor();
      expect(await alert.innerText()).toMatch(message);
      expect(await panel.getByRole("textbox").inputValue()).toBe(text);
      expect(await callBridge<string>(page, "GetConnectorConfig")).toBe(before);
      // The running server is left alone as well: its row still shows its tools.
      expect(await panel.locator(".connector-row", { hasText: "echo" }).innerText()).toContain("strumenti");
    },
  );

  test("allowed tools are revoked at once; Revoca tutti leaves none", async () => {
    await callBridge(page, "UpdateSettings", {
      toolPermissions: { echo__echo: "allow", echo__add: "allow", echo__env: "allow" },
    });
    // Set behind the window's back: a fresh load shows them.
    await stack.reload();
    await page.getByRole("textbox", { name: "Messaggio" }).waitFor();
    const panel = await settingsWindow.open("Connettori");
    // Revoking one tool must leave the other two, which the poll below checks in their stored
    // order.
    await panel.getByRole("button", { name: "Revoca echo__add" }).click();
    await expect
      .poll(async () => Object.keys((await stored()).toolPermissions))
      .toEqual(["echo__echo", "echo__env"]);
    await panel.getByRole("button", { name: "Revoca tutti" }).click();
    await panel.getByText("Nessuno. Claude chiederà il permesso prima di usare uno strumento.").waitFor();
    expect((await stored()).toolPermissions).toEqual({});
  });
});

describe("memory", () => {
  test("a file is listed with its size, opened, edited and deleted", async () => {
    // 1536 bytes are 1.5 times 1024, which gives the 1.5 KB in the list. The second file has 11
    // one-byte characters and stays in bytes.
    await callBridge(page, "WriteMemoryFile", "/memories/appunti.md", "a".repeat(1536));
    await callBridge(page, "WriteMemoryFile", "/memories/clienti/rossi.md", "Mario Rossi");
    const panel = await settingsWindow.open("Memoria");
    const rows = panel.locator(".settings-list-row");
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual(["/memories/appunti.md\n1.5 KB", "/memories/clienti/rossi.md\n11 B"]);

    // The exact match is needed because the delete button's name contains the same path.
    await panel.getByRole("button", { name: "/memories/clienti/rossi.md", exact: true }).click();
    const editor = panel.getByRole("textbox", { name: "Contenuto di /memories/clienti/rossi.md" });
    expect(await editor.inputValue()).toBe("Mario Rossi");
    await editor.fill("Mario Rossi, apicoltore");
    await panel.getByRole("button", { name: "Salva" }).click();
    // The added text is 12 characters long, so the size goes from 11 to 23 bytes, and the file
    // keeps its place in the list.
    await expect.poll(() => rows.nth(1).innerText()).toBe("/memories/clienti/rossi.md\n23 B");
    expect(await callBridge(page, "ReadMemoryFile", "/memories/clienti/rossi.md")).toBe(
      "Mario Rossi, apicoltore",
    );

    // Removes one file and leaves the other, which the next test expects to find.
    await panel.getByRole("button", { name: "Elimina /memories/appunti.md" }).click();
    await expect.poll(() => rows.count()).toBe(1);
  });

  test("clearing asks first; after yes the memory is empty and the button goes", async () => {
    const panel = await settingsWindow.open("Memoria");
    const clear = panel.getByRole("button", { name: "Cancella tutta la memoria" });
    // The first question is answered no and the second yes, while asked collects their texts.
    const answers = confirmations(page, [false, true], false);
    await clear.click();
    // Waiting for the question makes the count below meaningful: the file is still there after the
    // no, and not because nothing was asked yet.
    await expect.poll(() => answers.asked.length).toBe(1);
    expect(await panel.locator(".settings-list-row").count()).toBe(1);
    await clear.click();
    await panel.getByText("La memoria è vuota.").waitFor();
    answers.done();
    expect(answers.asked).toEqual(["Cancellare tutta la memoria?", "Cancellare tutta la memoria?"]);
    expect(await clear.count()).toBe(0);
    expect(await callBridge(page, "ListMemoryFiles")).toEqual([]);
  });
});

describe("desktop app", () => {
  test("the browser cannot register a global shortcut: the tab says so instead of showing the stored one", async () => {
    const panel = await settingsWindow.open("App desktop");
    await panel
      .locator(".settings-row", { hasText: "Scorciatoia Quick Entry" })
      .getByText("Non disponibile in questa versione")
      .waitFor();
    // A count doesn't wait, so it comes after the notice has appeared, when the row is already
    // drawn.
    expect(await panel.getByRole("textbox", { name: "Scorciatoia Quick Entry" }).count()).toBe(0);
    const entry = panel.locator(".shortcut-entry", { hasText: "Quick Entry" });
    expect(await entry.innerText()).toBe("non disponibile\nQuick Entry");
    expect(await entry.locator("kbd").count()).toBe(0);
  });

  test("start at login and close to tray cannot work in the browser: their rows say so and the stored values stay", async () => {
    // Set through the bridge because the rows offer no switch here. The reload then makes the
    // window read the new values.
    await callBridge(page, "UpdateSettings", { launchAtLogin: true, closeToTray: false });
    await stack.reload();
    await page.getByRole("textbox", { name: "Messaggio" }).waitFor();
    const panel = await settingsWindow.open("App desktop");
    for (const label of ["Avvia all'accesso", "Riduci nell'area di notifica"]) {
      const row = panel.locator(".settings-row", { hasText: label });
      await row.getByText("Non disponibile in questa versione").waitFor();
      expect(await row.getByRole("switch").count()).toBe(0);
    }
    // Showing the two rows as unavailable must not write anything back to the settings.
    const kept = await stored();
    expect([kept.launchAtLogin, kept.closeToTray]).toEqual([true, false]);
  });

  test("signing out closes the window and shows the sign-in screen", async () => {
    // Stays last in the file, since the tests before it need the signed-in session.
    const panel = await settingsWindow.open("Account");
    await panel.getByRole("button", { name: "Esci" }).click();
    await page.getByRole("button", { name: "Accedi", exact: true }).waitFor();
    expect(await settingsWindow.dialog().count()).toBe(0);
  });
});
