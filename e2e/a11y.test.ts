/**
 * Accessibility as a measured property: axe-core runs on every screen of the main window and the
 * quick-entry window, in the light and the dark theme and at the large text size, and no screen may
 * have a critical or serious violation. The counts per screen are printed as a table.
 */
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { events } from "../dev/service";
import { adminOf } from "../dev/service/admin/model";
import { composerReady, connectEcho, framesDrawn, type Stack, startStack } from "./support";

/**
 * An ES module has no `require` of its own, so one is made here. The package hands out its whole
 * script as a string, which `audit` evaluates inside the page.
 */
const AXE_SOURCE: string = createRequire(import.meta.url)("axe-core").source;
/**
 * The fallback also applies when the variable is set but empty, because `||` is used rather than
 * `??`.
 */
const ADMIN = {
  email: "admin@tavrix.test",
  password: process.env.TAVRIX_SERVICE_ADMIN_PASSWORD || "password-admin",
};

type Impact = "critical" | "serious" | "moderate" | "minor";
/**
 * The part of an axe violation the audit reads: one rule, with a node for each element that breaks
 * it. The impact can be null.
 */
type Finding = { id: string; impact: Impact | null; nodes: { target: string[]; failureSummary?: string }[] };
/**
 * One audited screen in one pass. `counts` adds up elements, `blocking` holds one line per element
 * and `others` one id per rule, so their sizes need not agree.
 */
type Row = {
  pass: string;
  screen: string;
  counts: Record<Impact, number>;
  blocking: string[];
  /** The rules behind the moderate and minor findings, for the reader of the table. */
  others: string[];
};

/**
 * Shared by all passes: `audit` appends, the test reads back its own pass by name, and
 * `printTable` prints everything at the end.
 */
const rows: Row[] = [];

/**
 * Waits until what `within` holds has loaded (no spinner, nothing marked busy) and no finite
 * animation or transition of the page still runs, then for two drawn frames.
 */
async function settled(page: Page, within = "body"): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the selector
  // goes in as an argument. If nothing matches it, the optional chain gives undefined, which is
  // not null, and the wait goes on until the element exists. Animations that repeat forever are
  // let through, since they would otherwise block the wait for good.
  await page.waitForFunction(
    (scope) =>
      document.querySelector(scope)?.querySelector('.spinner, [aria-busy="true"]') === null &&
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    within,
  );
  await framesDrawn(page);
}

/** Runs axe on what the page shows now and records the counts under the screen's name. */
async function audit(page: Page, pass: string, screen: string): Promise<void> {
  // The reduced-motion rule stops animations and transitions; what is still moving or loading ends first.
  await settled(page, "html");
  // The script lives in the document's window, so it is evaluated once per document. After a
  // navigation, such as the one to the quick-entry page, the check fails and it is injected again.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      resultTypes: ["violations"],
      // The artifact preview is another origin's sandboxed page, checked on its own terms.
      iframes: false,
    })) as { violations: unknown[] };
    return result.violations;
  });
  const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const blocking: string[] = [];
  const others: string[] = [];
  for (const finding of found as Finding[]) {
    // A finding without an impact counts as minor, so it shows in the table but does not block.
    const impact = finding.impact ?? "minor";
    // Elements are counted, not rules: a serious rule broken by three elements adds 3 to `serious`
    // and three lines to `blocking`, while a moderate one adds 3 to `moderate` and a single id to
    // `others`.
    counts[impact] += finding.nodes.length;
    if (impact === "moderate" || impact === "minor") others.push(finding.id);
    if (impact === "critical" || impact === "serious")
      for (const node of finding.nodes) blocking.push(`${finding.id} ${node.target.join(" ")}`);
  }
  // Findings are recorded here and asserted after both walks, so one bad screen does not hide the
  // results of the screens after it.
  rows.push({ pass, screen, counts, blocking, others });
}

function printTable(): void {
  // The widths repeat those of the heading below and must change together with it: 13 and 34 for
  // the names, then 8, 7, 8 and 5, the lengths of the four impact words.
  const lines = rows.map(
    (r) =>
      `${r.pass.padEnd(13)} ${r.screen.padEnd(34)} ${String(r.counts.critical).padStart(8)} ${String(r.counts.serious).padStart(7)} ${String(r.counts.moderate).padStart(8)} ${String(r.counts.minor).padStart(5)}  ${r.others.join(" ")}`,
  );
  const head = `${"passata".padEnd(13)} ${"schermata".padEnd(34)} critical serious moderate minor`;
  process.stdout.write(`\naxe-core, violazioni per schermata\n${head}\n${lines.join("\n")}\n`);
  const failing = rows.filter((r) => r.blocking.length > 0);
  for (const r of failing) process.stdout.write(`\n${r.pass} / ${r.screen}:\n  ${r.blocking.join("\n  ")}\n`);
}

// Runs after failed tests too, so the table shows whatever was audited up to the failure.
afterAll(printTable);

/** The stacks a pass opened; closed after each test, also one that failed or ran out of time. */
const open: Stack[] = [];
// `splice(0)` empties the list while handing over its stacks, so the next test starts with none.
// The walks also close their stack in `finally` without removing it from the list, so `close` is
// called twice on the same stack and has to tolerate that.
afterEach(async () => {
  for (const stack of open.splice(0)) await stack.close();
});

type Pass = { name: string; colorScheme: "light" | "dark"; fontSize: "medium" | "large" };
/**
 * The name is printed in the table and is also the key by which the test picks its rows, so it
 * must be unique. Large text is walked in the light theme.
 */
const PASSES: Pass[] = [
  { name: "chiaro", colorScheme: "light", fontSize: "medium" },
  { name: "scuro", colorScheme: "dark", fontSize: "medium" },
  { name: "testo grande", colorScheme: "light", fontSize: "large" },
];

/**
 * Without `signedIn` the walk begins at the sign-in screen, as `walkCustomer` expects; `walkAdmin`
 * passes its account instead.
 */
async function openStack(pass: Pass, signedIn?: { email: string; password: string }): Promise<Stack> {
  const stack = await startStack({ colorScheme: pass.colorScheme, signedIn });
  // Registered before any further step, so that a failure in the setup below still leaves the
  // stack to `afterEach`.
  open.push(stack);
  await stack.page.emulateMedia({ reducedMotion: "reduce", colorScheme: pass.colorScheme });
  // Medium is taken as the size already in effect. Another size is stored through the core, and
  // the page is reloaded to pick it up.
  if (pass.fontSize !== "medium") {
    await stack.shell.core?.invoke("UpdateSettings", { fontSize: pass.fontSize });
    await stack.reload();
  }
  // Ends when the root element carries the pass's font size or when the sign-in screen is showing,
  // whichever comes first.
  await stack.page.waitForFunction(
    (font) => document.documentElement.dataset.font === font || document.querySelector(".auth") !== null,
    pass.fontSize,
  );
  return stack;
}

/**
 * One session walked in a fixed order, where later screens need what earlier steps left behind:
 * the first chat feeds find, search and rename, and the saved prompt fills the "/" list. Moving a
 * step can empty a later screen or leave a dialog covering it.
 */
async function walkCustomer(pass: Pass): Promise<void> {
  const stack = await openStack(pass);
  const { page, service } = stack;
  const check = (screen: string) => audit(page, pass.name, screen);
  // Audits a menu while it is open, then closes it with Escape so that the next step finds the
  // page uncovered.
  const checkMenu = async (button: string | RegExp, screen: string) => {
    await page.getByRole("button", { name: button }).first().click();
    await page.getByRole("menu").waitFor();
    await check(screen);
    await page.keyboard.press("Escape");
  };
  try {
    await page.getByLabel("Email").waitFor();
    await check("accesso");
    await page.getByRole("tab", { name: "Registrati" }).click();
    await check("registrazione");
    await page.getByRole("tab", { name: "Accedi" }).click();
    await page.getByLabel("Email").fill(service.customer.email);
    await page.getByLabel("Password").fill(service.customer.password);
    await page.getByLabel("Password").press("Enter");
    await composerReady(page);
    await page.getByRole("heading", { name: /^Buon/ }).waitFor();
    await check("home");

    for (const [button, screen] of [
      [/^Modello/, "menu del modello"],
      [/^Strumenti/, "menu degli strumenti"],
      [/^Stile/, "menu dello stile"],
    ] as const)
      await checkMenu(button, screen);

    // Queued before the message is sent, so the answers are ready when the app asks: the tool call
    // that creates the artifact, the text that follows it, and one more short text.
    service.gateway.enqueue(
      {
        events: events.toolUseAnswer(
          "artifacts",
          { command: "create", id: "saluto", type: "text/html", title: "Saluto", content: "<h1>Ciao</h1>" },
          { text: "Creo la pagina.", id: "toolu_create" },
        ),
      },
      { events: events.textAnswer("Ecco la **pagina** di saluto.\n\n```js\nconsole.log(1)\n```") },
      { events: events.textAnswer("Pagina di saluto") },
    );
    // A locator looks its element up anew on each use, so this one also serves the "/" list and
    // the new chat further down.
    const box = page.getByRole("textbox", { name: "Messaggio" });
    await box.fill("Crea una pagina di saluto");
    await box.press("Enter");
    // The actions under the last answer are the sign that it has finished; the panel is awaited
    // separately.
    await page.locator(".assistant-message.last .message-actions").waitFor();
    await page.locator(".artifact-panel").waitFor();
    await check("chat con artifact");
    await page.locator(".artifact-panel").getByRole("button", { name: "Chiudi" }).click();
    await check("chat con risposta");
    await page.keyboard.press("Control+f");
    await page.getByRole("textbox", { name: "Trova nella conversazione" }).fill("pagina");
    await page.locator(".find-count").getByText(/ di /).waitFor();
    await check("trova nella conversazione");
    await page.keyboard.press("Escape");
    await page.locator(".find-bar").waitFor({ state: "detached" });
    await checkMenu("Altre azioni", "menu della conversazione");
    await checkMenu("Rigenera con un altro modello", "menu rigenera con un modello");

    await page.keyboard.press("Control+k");
    await page.getByRole("dialog", { name: "Cerca nelle conversazioni" }).waitFor();
    await check("cerca (recenti)");
    await page.getByPlaceholder("Cerca nelle conversazioni…").fill("saluto");
    // The hit comes from the chat created above. Without this wait the audit could still see the
    // list of recent chats.
    await page.locator(".search-hit").first().waitFor();
    await check("cerca (risultati)");
    await page.keyboard.press("Escape");

    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Impostazioni" });
    await settings.waitFor();
    for (const tab of [
      "Profilo",
      "Account",
      "Stili",
      "Prompt salvati",
      "Connettori",
      "Memoria",
      "Dati",
      "App desktop",
    ]) {
      await settings.getByRole("tab", { name: tab }).click();
      await settings.getByRole("tabpanel", { name: tab }).waitFor();
      // Waits on the panel itself, which must exist and have no spinner; `audit` then repeats the
      // wait for the whole document.
      await settled(page, '[role="tabpanel"]');
      await check(`impostazioni: ${tab}`);
    }
    // The loop ended on another tab. A new server with a variable row is opened so that the form's
    // fields are on screen for the audit; it is not saved.
    await settings.getByRole("tab", { name: "Connettori" }).click();
    await settings.getByRole("button", { name: "Aggiungi server" }).click();
    await settings.getByRole("button", { name: "Aggiungi variabile" }).click();
    await check("impostazioni: nuovo connettore");
    await settings.getByRole("button", { name: "Editor JSON" }).click();
    await check("impostazioni: connettori in JSON");
    await settings.getByRole("tab", { name: "Prompt salvati" }).click();
    await settings.getByRole("button", { name: "Nuovo prompt" }).click();
    const promptEditor = page.getByRole("dialog", { name: "Nuovo prompt" });
    await promptEditor.getByRole("textbox", { name: /^Nome/ }).fill("Riassumi");
    await check("dialogo: nuovo prompt");
    // Saved for real, because the prompt list opened later with "/" needs an entry.
    await promptEditor.getByRole("button", { name: "Salva prompt" }).click();
    await promptEditor.waitFor({ state: "detached" });
    await check("impostazioni: un prompt salvato");
    await page.keyboard.press("Escape");
    await box.fill("/");
    await page.getByRole("listbox", { name: "Prompt salvati" }).waitFor();
    await check("elenco dei prompt");
    // Empties the composer, so the slash does not stay behind as a draft.
    await box.fill("");

    await page.keyboard.press("Control+/");
    await page.getByRole("dialog", { name: "Scorciatoie da tastiera" }).waitFor();
    await check("scorciatoie da tastiera");
    await page.keyboard.press("Escape");

    const side = page.getByRole("complementary", { name: "Barra laterale" });
    const item = side.locator(".conv-item").first();
    await item.hover();
    await item.getByRole("button", { name: "Altre azioni" }).click();
    await page.getByRole("menuitem", { name: "Rinomina" }).click();
    await page.getByRole("dialog", { name: "Rinomina conversazione" }).waitFor();
    await check("dialogo: rinomina");
    await page.keyboard.press("Escape");

    // Names match as case-insensitive substrings by default, so without `exact` this would also
    // match "Nuova chat".
    await side.getByRole("button", { name: "Chat", exact: true }).click();
    await page.getByRole("heading", { name: "Le tue chat" }).waitFor();
    await check("tutte le chat");
    await page.getByRole("button", { name: "Archiviate" }).click();
    await page.getByText("Nessuna conversazione archiviata.").waitFor();
    await check("chat archiviate");
    // A second press on the same button leaves the archived view.
    await page.getByRole("button", { name: "Archiviate" }).click();

    await side.getByRole("button", { name: "Progetti" }).click();
    await page.getByRole("heading", { name: "Progetti" }).first().waitFor();
    await check("progetti");
    await page
      .getByRole("button", { name: /Nuovo progetto/ })
      .first()
      .click();
    await page.getByRole("dialog").waitFor();
    await check("dialogo: nuovo progetto");
    await page.getByRole("dialog").getByRole("textbox").first().fill("Ricerca");
    await page.getByRole("dialog").getByRole("button", { name: /Crea/ }).click();
    await page.getByRole("heading", { name: "Ricerca" }).first().waitFor();
    await check("progetto");

    await side.getByRole("button", { name: "Abbonamento" }).click();
    await page.getByRole("region", { name: "Budget AI del periodo" }).waitFor();
    await settled(page, ".page-body");
    await check("utilizzo");
    await page.locator(".usage-glossary summary").click();
    await check("utilizzo: come leggere i dati");
    await page.getByRole("button", { name: "Upgrade" }).click();
    await page.getByRole("heading", { name: "Scegli il tuo piano", level: 1 }).waitFor();
    await check("piani");

    // The connector must be in place before the chat whose queued answer calls its tool. The
    // second answer is for the request that follows the refusal.
    await connectEcho(page);
    service.gateway.enqueue(
      { events: events.toolUseAnswer("eco__echo", { text: "ciao" }) },
      { events: events.textAnswer("Fatto.") },
    );
    await side.getByRole("button", { name: "Nuova chat" }).click();
    await box.fill("Prova lo strumento echo");
    await box.press("Enter");
    const approval = page.getByRole("dialog", { name: /Consentire a Claude/ });
    await approval.waitFor();
    await check("dialogo: approvazione");
    await approval.getByRole("button", { name: "Rifiuta" }).click();
    await approval.waitFor({ state: "detached" });

    // At this width the sidebar leaves the page and comes back through its button, which is the
    // state audited here.
    await page.setViewportSize({ width: 900, height: 700 });
    await side.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Apri barra laterale" }).click();
    await side.waitFor();
    await check("finestra stretta: barra laterale");
    await page.keyboard.press("Escape");
    await side.waitFor({ state: "detached" });

    // Comes last because it replaces the main window's document, which the steps above rely on.
    await page.goto(`${stack.shell.origin}/quick-entry/`);
    await page.getByRole("textbox").first().waitFor();
    await check("quick entry");
  } finally {
    // Frees this stack before `walkAdmin` starts its own in the same test.
    await stack.close();
  }
}

async function walkAdmin(pass: Pass): Promise<void> {
  const stack = await openStack(pass, ADMIN);
  const { page, service } = stack;
  // One alert of each severity, for the "Avvisi" tab: the walk marks the critical one as handled.
  const raised = new Date().toISOString();
  // Written straight into the service's data before the admin area is opened. Both start
  // unacknowledged, and `unshift` puts them ahead of existing alerts.
  adminOf(service.data()).alerts.unshift(
    {
      id: "avviso-consumo",
      severity: "warning",
      acknowledged: false,
      message: "Consumo anomalo: 7,42 € nell'ultima ora (soglia 5,00 €).",
      createdAt: raised,
      kind: "anomaly",
      userId: null,
      key: "anomaly:a11y",
    },
    {
      id: "avviso-credito",
      severity: "critical",
      acknowledged: false,
      message: "Credito del provider quasi esaurito: circa $42.10 rimasti.",
      createdAt: raised,
      kind: "provider_balance",
      userId: null,
      key: "provider_balance:a11y",
    },
  );
  try {
    await page.getByRole("button", { name: "Amministrazione" }).click();
    for (const tab of [
      "Panoramica",
      "Acquisti",
      "AI Cost Intelligence",
      "Ottimizzazione",
      "Clienti",
      "Provider e modelli",
      "Piani",
      "Protezioni e fisco",
      "Avvisi",
      "Audit",
    ]) {
      await page.getByRole("tab", { name: tab, exact: true }).click();
      await page.getByRole("tab", { name: tab, exact: true, selected: true }).waitFor();
      await settled(page, ".admin-body");
      await audit(page, pass.name, `admin: ${tab}`);
    }
    await page.getByRole("tab", { name: "Avvisi", exact: true }).click();
    // Matches by severity, so it expects a single critical alert: a second one with the same
    // button would make the click ambiguous, which Playwright rejects.
    const critical = page.locator(".admin-alert-row.critical");
    await critical.getByRole("button", { name: "Segna come gestito" }).click();
    await page.locator(".admin-alert-row.critical.acknowledged").waitFor();
    await settled(page, ".admin-body");
    await audit(page, pass.name, "admin: Avvisi, uno gestito");
  } finally {
    await stack.close();
  }
}

describe.each(PASSES)("every screen, $name", (pass) => {
  test("has no critical or serious axe violation", async () => {
    await walkCustomer(pass);
    await walkAdmin(pass);
    // The rows of earlier passes are still in the list, hence the filter by name. Mapping to text
    // makes a failure list each screen with its rules and elements.
    const blocking = rows.filter((r) => r.pass === pass.name && r.blocking.length > 0);
    expect(blocking.map((r) => `${r.screen}: ${r.blocking.join("; ")}`)).toEqual([]);
    // Heading levels never skip, on any screen: the admin screens' cards and charts once did.
    const skipped = rows.filter((r) => r.pass === pass.name && r.others.includes("heading-order"));
    // Checked apart because `others` holds moderate and minor rules, which the assertion above
    // lets through.
    expect(skipped.map((r) => r.screen)).toEqual([]);
  });
});
