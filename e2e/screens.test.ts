/**
 * Screens at the two window sizes people use most, 1280×800 and 900×700, in real Chromium: the
 * connectors form, the frame in a narrow window (the sidebar as a drawer, the conversation beside
 * the artifact panel, the console's tables) and the usage page with its charts first. Each screen
 * is saved as a PNG in a temporary folder for a person to look at (`TAVRIX_SCREENSHOT_DIR`, default
 * `<tmp>/tavrix-screens`), and the test asserts the layout facts that the pictures show.
 */
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { events } from "../dev/service";
import { callBridge, composerReady, framesDrawn, type Stack, startStack } from "./support";
import { ECHO_SERVER } from "./support/pages";
import { addHistory } from "./support/usage-history";

/**
 * The two sizes lie on either side of the 1024 px at which the sidebar folds, so changing between
 * them also changes the frame.
 */
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 900, height: 700 };
const ADMIN = {
  email: "admin@tavrix.test",
  password: process.env.TAVRIX_SERVICE_ADMIN_PASSWORD || "password-admin",
};

const SHOTS = process.env.TAVRIX_SCREENSHOT_DIR || join(tmpdir(), "tavrix-screens");
// Made when the module loads, before any picture is saved; a folder that already exists is left as
// it is, and pictures with the same name are overwritten.
mkdirSync(SHOTS, { recursive: true });

/** Saves what the page shows once nothing moves any more. */
async function shot(page: Page, name: string): Promise<void> {
  // Animations that repeat forever are left out of the wait, since they would never let it finish.
  // One without an effect counts as running until it stops.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  await framesDrawn(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** How far the content of the element reaches past its box, in pixels (0: nothing is cut). */
const overflowX = (locator: Locator) => locator.evaluate((el) => el.scrollWidth - el.clientWidth);
/**
 * An element that is not visible has no box and counts as 0 wide, so a check for a minimum width
 * fails instead of throwing.
 */
const widthOf = async (locator: Locator) => (await locator.boundingBox())?.width ?? 0;

let stack: Stack;
let page: Page;

beforeAll(async () => {
  // One stack serves all the tests of this file except the customers table. The window size, the
  // open dialog and the saved connectors carry over from one test to the next.
  stack = await startStack({ signedIn: true, viewport: WIDE });
  page = stack.page;
  await composerReady(page);
});

afterAll(async () => {
  await stack?.close();
});

const settingsDialog = () => page.getByRole("dialog", { name: "Impostazioni" });

async function openConnectors(): Promise<Locator> {
  // A previous test may have left the dialog open, so the shortcut is pressed only when it is not
  // visible.
  if (!(await settingsDialog().isVisible())) await page.keyboard.press("Control+Comma");
  await settingsDialog().getByRole("tab", { name: "Connettori" }).click();
  return settingsDialog().getByRole("tabpanel", { name: "Connettori" });
}

/**
 * The bridge returns the configuration as text, so this helper works only while that text is valid
 * JSON.
 */
const storedConfig = async () => JSON.parse(await callBridge<string>(page, "GetConnectorConfig"));

describe("connectors by form", () => {
  test("the introduction names the format by its object; a local server is added with a hidden variable", async () => {
    const panel = await openConnectors();
    expect(await panel.locator(".settings-intro").innerText()).toBe(
      "I connettori MCP danno a Claude accesso a strumenti e dati locali o remoti. Il formato è quello comune dei client MCP, con l'oggetto mcpServers: per ogni server indica command/args/env (locale) oppure url (remoto).",
    );
    await panel.getByRole("button", { name: "Aggiungi server" }).click();
    const form = panel.getByRole("form", { name: "Nuovo server" });
    // Nothing is saved while the form has something to say.
    await form.getByRole("button", { name: "Salva server" }).click();
    // Both missing fields are reported together in one alert, a line for each, in the order of the
    // form.
    expect(await form.getByRole("alert").innerText()).toBe(
      "Indica un nome per il server.\nIndica il comando che avvia il server.",
    );

    await form.getByLabel("Nome").fill("echo");
    // The command is the Node executable that runs this test, so the echo server starts without
    // depending on what the system's path contains.
    await form.getByLabel("Comando").fill(process.execPath);
    await form.getByLabel("Argomenti").fill(ECHO_SERVER);
    await form.getByRole("button", { name: "Aggiungi variabile" }).click();
    await form.getByLabel("Nome della variabile 1").fill("ECHO_TOKEN");
    // The match is exact because the button that reveals the value has the same words in its name.
    const value = form.getByLabel("Valore di ECHO_TOKEN", { exact: true });
    await value.fill("segreto-di-prova-123");
    expect(await value.getAttribute("type")).toBe("password");
    await form.getByRole("button", { name: "Mostra il valore di ECHO_TOKEN" }).click();
    expect(await value.getAttribute("type")).toBe("text");
    await form.getByRole("button", { name: "Nascondi il valore di ECHO_TOKEN" }).click();
    expect(await value.getAttribute("type")).toBe("password");

    for (const [size, name] of [
      [WIDE, "connettori-modulo-1280"],
      [NARROW, "connettori-modulo-900"],
    ] as const) {
      await page.setViewportSize(size);
      // The picture comes before the measurements on purpose: shot waits for animations and frames
      // to finish, so the sizes read below belong to the settled layout.
      await shot(page, name);
      // Every field of the form is inside the panel: nothing sticks out to the side.
      expect(await overflowX(panel)).toBe(0);
      // The rightmost edge among all the fields is compared with the right edge of the panel: a
      // panel starting at 300 and 500 wide allows fields up to 800.
      const fieldRight = Math.max(
        ...(await form
          .locator("input, textarea")
          .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right))),
      );
      const panelBox = await panel.boundingBox();
      expect(fieldRight).toBeLessThanOrEqual((panelBox?.x ?? 0) + (panelBox?.width ?? 0));
    }
    await page.setViewportSize(WIDE);

    await form.getByRole("button", { name: "Salva server" }).click();
    const servers = panel.getByRole("list", { name: "Server configurati" });
    await servers.getByText("echo", { exact: true }).waitFor();
    // The list shows the command and the variable's count, never its value.
    const row = servers.getByRole("listitem").first();
    expect(await row.innerText()).toContain("1 variabile");
    expect(await panel.innerText()).not.toContain("segreto-di-prova-123");
    // The server needs time to start and to list its tools, so the row is read again until they
    // appear. The count is left open, while the names must begin with echo and add.
    await expect
      .poll(() => panel.locator(".connector-row", { hasText: "echo" }).innerText())
      .toMatch(/^echo\n\d+ strumenti: echo, add/);
    // The value that the panel keeps hidden must still be written in full to the configuration.
    expect((await storedConfig()).mcpServers.echo).toEqual({
      command: process.execPath,
      args: [ECHO_SERVER],
      env: { ECHO_TOKEN: "segreto-di-prova-123" },
    });
  });

  test("switching a server off and editing it keep the entry's unknown fields and the file's other keys", async () => {
    // The whole configuration is replaced with one that holds a top-level key, tema, and a server
    // field, timeout, that the form does not deal with. The checks below follow them through a
    // switch and an edit.
    await callBridge(
      page,
      "SaveConnectorConfig",
      JSON.stringify({
        tema: "chiaro",
        mcpServers: {
          echo: { command: process.execPath, args: [ECHO_SERVER], timeout: 30 },
          remoto: {
            url: "https://utente:pw@mcp.example.com/mcp?key=abc",
            headers: { Authorization: "Bearer xyz123456" },
          },
        },
      }),
    );
    // The configuration was changed behind the panel, so the page is loaded again to read it
    // afresh.
    await stack.reload();
    await composerReady(page);
    const panel = await openConnectors();
    const servers = panel.getByRole("list", { name: "Server configurati" });
    // The list follows the order of the file: echo is at position 0 and remoto at position 1.
    const remote = servers.getByRole("listitem").nth(1);
    // Neither the address's credentials and query nor the header's value are shown.
    expect(await remote.innerText()).toContain("Remoto · https://mcp.example.com/mcp?… · 1 intestazione");

    await servers.getByRole("switch", { name: "Attivo: echo" }).click();
    // The click returns before the change is stored, so the configuration is polled and not read
    // once.
    await expect.poll(async () => (await storedConfig()).mcpServers.echo.disabled).toBe(true);
    await expect
      .poll(() => panel.locator(".connector-row", { hasText: "echo" }).innerText())
      .toBe("echo\ndisattivato");
    expect(await servers.getByRole("switch", { name: "Attivo: echo" }).getAttribute("aria-checked")).toBe(
      "false",
    );

    await servers.getByRole("button", { name: "Modifica remoto" }).click();
    const form = panel.getByRole("form", { name: "Modifica remoto" });
    // A value that was already stored is hidden as well when its server is opened for editing.
    expect(await form.getByLabel("Valore di Authorization", { exact: true }).getAttribute("type")).toBe(
      "password",
    );
    await form.getByLabel("URL").fill("https://mcp.example.com/sse");
    await form.getByRole("button", { name: "Salva server" }).click();
    // The list comes back once the form has closed, which is the sign that the save went through.
    await servers.waitFor();
    const saved = await storedConfig();
    // The comparison covers the whole object. Against the text saved at the start, only two things
    // may differ: echo has gained disabled: true, and remoto has its new address, with its header
    // intact although the form showed it hidden.
    expect(saved).toEqual({
      tema: "chiaro",
      mcpServers: {
        echo: { command: process.execPath, args: [ECHO_SERVER], timeout: 30, disabled: true },
        remoto: { url: "https://mcp.example.com/sse", headers: { Authorization: "Bearer xyz123456" } },
      },
    });

    await servers.getByRole("button", { name: "Rimuovi remoto" }).click();
    await expect.poll(async () => Object.keys((await storedConfig()).mcpServers)).toEqual(["echo"]);
    await servers.getByRole("switch", { name: "Attivo: echo" }).click();
    // Switching the server on removes the key altogether; a stored disabled: false would fail this
    // check.
    await expect.poll(async () => "disabled" in (await storedConfig()).mcpServers.echo).toBe(false);
    await expect
      .poll(() => panel.locator(".connector-row", { hasText: "echo" }).innerText())
      .toMatch(/strumenti: echo/);
    await shot(page, "connettori-elenco-1280");
  });

  test("a JSON error is told in Italian with its line and column, in the editor and in the form", async () => {
    const panel = await openConnectors();
    // The valid text is kept for two uses: to prove that the failed save stored nothing, and to
    // put the editor back at the end.
    const before = await callBridge<string>(page, "GetConnectorConfig");
    await panel.getByRole("button", { name: "Editor JSON" }).click();
    const editor = panel.getByRole("textbox", { name: /^Configurazione/ });
    const broken = '{\n  "mcpServers": {\n    echo: {}\n  }\n}';
    await editor.fill(broken);
    await panel.getByRole("button", { name: "Salva e riavvia" }).click();
    const expected =
      "JSON non valido alla riga 3, colonna 5: manca il nome della proprietà tra virgolette doppie.";
    expect(await panel.getByRole("alert").innerText()).toBe(expected);
    expect(await callBridge<string>(page, "GetConnectorConfig")).toBe(before);

    // The form reads the same text and says the same, with the way back to the editor.
    await panel.getByRole("button", { name: "Server", exact: true }).click();
    // The form puts its own sentence in front of the same message, so both views point to the same
    // place in the text.
    expect(await panel.getByRole("alert").innerText()).toBe(
      `La configurazione non si può mostrare come elenco. ${expected}`,
    );
    await shot(page, "connettori-errore-1280");
    await panel.getByRole("button", { name: "Correggi nell'editor JSON" }).click();
    // The broken text must survive the passage to the list and back, or the user would have
    // nothing left to correct.
    expect(await editor.inputValue()).toBe(broken);
    // The valid text goes back into the editor before the window is closed, and the tests that
    // follow need the page free of the dialog.
    await editor.fill(before);
    await settingsDialog().getByRole("button", { name: "Chiudi" }).first().click();
    await settingsDialog().waitFor({ state: "detached" });
  });
});

describe("a narrow window", () => {
  test("the sidebar folds below 1024 px, opens as a drawer over the view and comes back when the window widens", async () => {
    const side = page.getByRole("complementary", { name: "Barra laterale" });
    await side.waitFor();
    expect(await widthOf(side)).toBeGreaterThan(200);
    await page.setViewportSize(NARROW);
    // The folded sidebar is taken out of the document, not just hidden, so the wait is for it to
    // be detached.
    await side.waitFor({ state: "detached" });
    const main = page.locator(".main-area");
    const mainWidth = await widthOf(main);
    // Without the sidebar the view must take nearly the whole window: more than 900 - 60 = 840 px.
    expect(mainWidth).toBeGreaterThan(NARROW.width - 60);

    await page.getByRole("button", { name: "Apri barra laterale" }).click();
    await side.waitFor();
    // Lying over the view, it takes nothing from it; the keyboard is inside it.
    expect(await widthOf(main)).toBe(mainWidth);
    expect(await side.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await shot(page, "barra-laterale-900");
    await page.keyboard.press("Escape");
    await side.waitFor({ state: "detached" });

    // Choosing a view closes it.
    await page.getByRole("button", { name: "Apri barra laterale" }).click();
    await side.getByRole("button", { name: "Chat", exact: true }).click();
    await page.getByRole("heading", { name: "Le tue chat" }).waitFor();
    await side.waitFor({ state: "detached" });

    // Widening brings the sidebar back without a click, even after the drawer was closed, and
    // narrowing folds it again. The test ends in the narrow window, where the next one begins.
    await page.setViewportSize(WIDE);
    await side.waitFor();
    await page.setViewportSize(NARROW);
    await side.waitFor({ state: "detached" });
  });

  test("with the artifact panel open the conversation stays readable and the title whole", async () => {
    // The answers are queued in the order the conversation uses them: the first calls the tool
    // that creates the page, the second is the text that follows the tool's result, and the third
    // is left for the title.
    stack.service.gateway.enqueue(
      {
        events: events.toolUseAnswer(
          "artifacts",
          {
            command: "create",
            id: "dashboard",
            type: "text/html",
            title: "Dashboard vendite trimestrali",
            content: "<h1>Vendite</h1>",
          },
          { text: "Creo la pagina.", id: "toolu_dash" },
        ),
      },
      { events: events.textAnswer("Ecco la dashboard con le vendite dei tre mesi, divise per regione.") },
      { events: events.textAnswer("Dashboard vendite") },
    );
    await page.getByRole("button", { name: "Nuova chat" }).first().click();
    const box = page.getByRole("textbox", { name: "Messaggio" });
    await box.fill("Crea una dashboard delle vendite");
    await box.press("Enter");
    const panel = page.locator(".artifact-panel");
    await panel.waitFor();
    // The panel can open while the answer is still being written, so the pictures wait for the
    // actions under the finished message.
    await page.locator(".assistant-message.last .message-actions").waitFor();
    const title = panel.locator(".artifact-title");

    for (const [size, name] of [
      [NARROW, "chat-artifact-900"],
      [WIDE, "chat-artifact-1280"],
    ] as const) {
      await page.setViewportSize(size);
      await shot(page, name);
      // The conversation keeps a readable column; the title is not cut.
      expect(await widthOf(page.locator(".chat-main"))).toBeGreaterThanOrEqual(400);
      expect(await widthOf(panel)).toBeGreaterThanOrEqual(320);
      expect(await overflowX(title)).toBe(0);
      expect(await page.locator(".chat-dock").evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    }

    // Narrower still, there is no room for both: the panel covers the conversation until closed.
    await page.setViewportSize({ width: 680, height: 700 });
    // The panel changes its class some time after the resize, so it is polled. Once it already
    // covers the conversation, there is no button to expand it.
    await expect.poll(() => panel.getAttribute("class")).toContain("maximized");
    expect(await panel.getByRole("button", { name: "Espandi" }).count()).toBe(0);
    expect(await widthOf(panel)).toBeGreaterThan(600);
    await shot(page, "chat-artifact-680");
    await panel.getByRole("button", { name: "Chiudi" }).click();
    await panel.waitFor({ state: "detached" });
    await page.setViewportSize(WIDE);
  });
});

describe("the usage page", () => {
  test("charts come first, the tables below, the words explained; nothing is cut at either size", async () => {
    // The history is added before the page is opened, so that its figures are there when the
    // charts are first loaded.
    addHistory(stack.service, stack.service.customer.id);
    await page.getByRole("button", { name: "Abbonamento" }).first().click();
    const daily = page.getByRole("img", { name: "Costo giornaliero (ultimi 30 giorni)" });
    const byModel = page.getByRole("img", { name: "Costo per modello nel periodo" });
    // More than ten paths mean that the chart has drawn its data; an empty frame would not reach
    // that number.
    await expect.poll(() => daily.locator("path").count()).toBeGreaterThan(10);
    // One column per model of the period, named by its figures.
    const models = byModel.locator(".chart-hit");
    await expect.poll(() => models.count()).toBeGreaterThanOrEqual(3);
    // The amount uses a decimal comma, and \s also accepts a non-breaking space before the euro
    // sign.
    expect(await models.first().getAttribute("aria-label")).toMatch(/^Claude .+: Costo AI \d+,\d+\s€$/);

    // An element without a box gives NaN, and any comparison with NaN is false, so a missing
    // heading or chart fails the order checks whichever side it is on.
    const top = async (locator: Locator) => (await locator.boundingBox())?.y ?? Number.NaN;
    const tableHeading = page.getByRole("heading", { name: "Consumo per modello nel periodo" });
    const recentHeading = page.getByRole("heading", { name: "Ultime richieste" });
    const optimisation = page.getByRole("heading", { name: /Optimization/ });
    // The checks form a chain from top to bottom: both charts, the optimisation section, the table
    // by model, the latest requests.
    expect(await top(daily)).toBeLessThan(await top(optimisation));
    expect(await top(byModel)).toBeLessThan(await top(optimisation));
    expect(await top(optimisation)).toBeLessThan(await top(tableHeading));
    expect(await top(tableHeading)).toBeLessThan(await top(recentHeading));

    // The words of the page, explained.
    const glossary = page.locator(".usage-glossary");
    // The glossary is opened first, because its explanations are not rendered while it is closed.
    await glossary.locator("summary").click();
    const text = await glossary.innerText();
    expect(text).toContain("«AUTO L1»");
    expect(text).toMatch(/L1 è una richiesta semplice, L2 intermedia, L3 complessa/);
    expect(text).toContain("Passaggi, chiamate e richieste");
    expect(text).toContain("Token in, token out");

    // The latest requests show ten at first, all on request.
    const recent = page.locator(".acct-card", { has: recentHeading }).locator("tbody tr");
    expect(await recent.count()).toBe(10);
    const more = page.getByRole("button", { name: /^Mostra tutte le \d+ richieste$/ });
    // The expected number of rows comes from the button itself: a label saying 34 requests must
    // lead to 34 rows. It is read before the click, while the button still shows it.
    const total = Number((await more.innerText()).match(/\d+/)?.[0]);
    await more.click();
    expect(await recent.count()).toBe(total);
    // The table goes back to ten rows before the pictures are taken.
    await page.getByRole("button", { name: "Mostra solo le ultime 10" }).click();

    const body = page.locator(".page-body");
    for (const [size, name] of [
      [WIDE, "utilizzo-1280"],
      [NARROW, "utilizzo-900"],
    ] as const) {
      await page.setViewportSize(size);
      // The previous pass ends at the bottom of the page. Positions are measured from the top of
      // the window, so the page must be scrolled back before the charts are measured.
      await body.evaluate((el) => el.scrollTo(0, 0));
      await shot(page, name);
      await page.getByRole("heading", { name: "Costo giornaliero (ultimi 30 giorni)" }).waitFor();
      // Both charts are on the first screen, and no table or card reaches past the page.
      expect((await top(byModel)) + 60).toBeLessThan(size.height);
      expect(await overflowX(body)).toBe(0);
      for (const wrap of await page.locator(".table-scroll").all()) expect(await overflowX(wrap)).toBe(0);
      // A second picture shows the end of the page, which the first one cannot reach.
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, `${name}-fine`);
    }
    await page.setViewportSize(WIDE);
  });
});

describe("the console's customers table", () => {
  test("fits at 900 px and scrolls, rather than being cut, in a narrower window", async () => {
    // The console needs an administrator, so this test starts a stack of its own and leaves the
    // shared one alone. At 900 px the sidebar is folded, hence the drawer opened first.
    const admin = await startStack({ signedIn: ADMIN, viewport: NARROW });
    try {
      const p = admin.page;
      await p.getByRole("button", { name: "Apri barra laterale" }).click();
      await p.getByRole("button", { name: "Amministrazione" }).click();
      await p.getByRole("tab", { name: "Clienti", exact: true }).click();
      const wrap = p.locator(".admin-table-wrap");
      // The widths mean something only once the table has its rows, so a known customer is awaited
      // before measuring.
      await wrap.locator("tr", { hasText: "cliente@tavrix.test" }).waitFor();
      await shot(p, "console-clienti-900");
      expect(await overflowX(wrap)).toBe(0);
      // The button in the last column stands for the right end of the table: if its right edge is
      // within the box, no column is cut.
      const last = wrap.getByRole("button", { name: "Rettifica credito" }).first();
      const wrapBox = await wrap.boundingBox();
      const lastBox = await last.boundingBox();
      expect((lastBox?.x ?? 0) + (lastBox?.width ?? 0)).toBeLessThanOrEqual(
        (wrapBox?.x ?? 0) + (wrapBox?.width ?? 0),
      );

      // Narrower: the table scrolls inside its box, and its last column can be scrolled into view.
      await p.setViewportSize({ width: 640, height: 700 });
      await expect.poll(() => overflowX(wrap)).toBeGreaterThan(0);
      // The excess width must stay inside the table's box; the area around it may not grow wider
      // than the window.
      expect(await overflowX(p.locator(".main-area"))).toBe(0);
      // The browser stops at the furthest possible position, so asking for the full scrollWidth
      // reaches the end. The boxes are then read again, because positions are relative to the
      // window and the button has moved.
      await wrap.evaluate((el) => el.scrollTo(el.scrollWidth, 0));
      const scrolled = await wrap.boundingBox();
      const reached = await last.boundingBox();
      expect((reached?.x ?? 0) + (reached?.width ?? 0)).toBeLessThanOrEqual(
        (scrolled?.x ?? 0) + (scrolled?.width ?? 0),
      );
      await shot(p, "console-clienti-640");
      await p.setViewportSize(WIDE);
      await shot(p, "console-clienti-1280");
      expect(await overflowX(wrap)).toBe(0);
    } finally {
      // Closing in finally ends this second stack even when an expectation fails; the afterAll
      // above closes only the shared one.
      await admin.close();
    }
  });
});
