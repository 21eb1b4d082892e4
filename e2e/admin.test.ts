/*
 * Drives the admin console through a Playwright page and checks both what it shows and what the
 * service ends up storing. The admin tests go through openAsAdmin, which starts a stack signed in
 * as the administrator, opens the console and hands back the stack with a small page model; the
 * last test signs in a customer and bypasses that helper. The running stack sits in one module
 * variable so that afterEach can close it whatever the outcome, which means the tests must run one
 * after another.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { settingsOf } from "../dev/service/admin/model";
import { confirmations, type Stack, startStack } from "./support";

/**
 * The `||` makes an empty environment variable count as unset, so the fallback password applies in
 * both cases.
 */
const ADMIN = {
  email: "admin@tavrix.test",
  password: process.env.TAVRIX_SERVICE_ADMIN_PASSWORD || "password-admin",
};

let stack: Stack | null = null;
// The `?.` covers a test whose startStack threw before the assignment; clearing the variable keeps
// the next cleanup from closing the same stack twice.
afterEach(async () => {
  await stack?.close();
  stack = null;
});

// Page model: what an operator does in the console.
const console_ = (page: Page) => ({
  async open() {
    // Waiting for the selected overview tab ensures the console is drawn before a test switches
    // tabs.
    await page.getByRole("button", { name: "Amministrazione" }).click();
    await page.getByRole("tab", { name: "Panoramica", selected: true }).waitFor();
  },
  tab: (name: string) => page.getByRole("tab", { name, exact: true }).click(),
  // The label is matched exactly, because a looser match could also pick a tile whose text merely
  // contains it.
  tile: (label: string) => page.locator(".admin-kpi", { has: page.getByText(label, { exact: true }) }),
  toast: () => page.locator(".toast"),
  // Matches by substring, so the text must single out one row: Playwright refuses to act on a
  // locator that finds several.
  row: (text: string) => page.locator("tr", { hasText: text }),
});

/**
 * Assigns the module variable before opening the console, so a failure in open() still leaves the
 * stack for afterEach to close. The returned stack is typed as non-null, which spares the tests a
 * check.
 */
async function openAsAdmin(): Promise<{ stack: Stack; admin: ReturnType<typeof console_> }> {
  stack = await startStack({ signedIn: ADMIN });
  const admin = console_(stack.page);
  await admin.open();
  return { stack, admin };
}

describe("admin console", () => {
  test("the overview shows its figures for the chosen period", async () => {
    const { admin, stack } = await openAsAdmin();
    await admin.tile("Clienti registrati").waitFor();
    // Accepts an amount such as "0,00 €": digits, a decimal comma, two digits, one whitespace
    // character and the euro sign. `\s` also matches a no-break space.
    expect(
      await admin.tile("Ricavi ricorrenti mensili (MRR)").locator(".admin-kpi-value").textContent(),
    ).toMatch(/^\d+,\d\d\s€$/);
    await stack.page.getByRole("heading", { name: "Ricavi netti e costi API per giorno" }).waitFor();
    await stack.page.getByRole("button", { name: "7 giorni" }).click();
    expect(await stack.page.getByRole("button", { name: "7 giorni" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await admin.tile("Margine operativo stimato").waitFor();
  });

  test("a customer is given a complimentary plan", async () => {
    const { admin, stack } = await openAsAdmin();
    const { page, service } = stack;
    // The customer is registered from the test process, not the browser, so the page keeps its
    // administrator session. It happens before the customer tab is opened and searched.
    await fetch(`${service.url}/api/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "tester@tavrix.test", password: "password-tester" }),
    });
    await admin.tab("Clienti");
    await page.getByPlaceholder("Cerca per email…").fill("tester");
    const row = admin.row("tester@tavrix.test");
    await row.getByRole("button", { name: "Piano omaggio" }).click();
    const dialog = page.getByRole("dialog", { name: "Piano omaggio per tester@tavrix.test" });
    // A fraction of a day must keep the activation button disabled; the whole number 14 filled in
    // next enables it.
    await dialog.getByLabel("Durata (giorni)").fill("1,5");
    expect(await dialog.getByRole("button", { name: "Attiva senza pagamento" }).isDisabled()).toBe(true);
    await dialog.getByLabel("Durata (giorni)").fill("14");
    await dialog.getByLabel("Nota (motivo)").fill("Beta tester");
    await dialog.getByRole("button", { name: "Attiva senza pagamento" }).click();
    await dialog.waitFor({ state: "detached" });
    await row.getByText("omaggio", { exact: true }).waitFor();
    await row.getByRole("button", { name: "Revoca omaggio" }).waitFor();
    // count() does not wait, so this relies on the line above having seen the redrawn row with its
    // revoke button.
    expect(await row.getByRole("button", { name: "Piano omaggio" }).count()).toBe(0);
  });

  test("a search text with an apostrophe still reaches the service", async () => {
    const { admin, stack } = await openAsAdmin();
    await admin.tab("Clienti");
    // The row has to be there first. Otherwise the wait for its removal would also succeed on a
    // list that had not loaded yet.
    await admin.row("cliente@tavrix.test").waitFor();
    await stack.page.getByPlaceholder("Cerca per email…").fill("d'angelo");
    await admin.row("cliente@tavrix.test").waitFor({ state: "detached" });
    // Tells an empty result from a failed request: the row must vanish because nothing matches,
    // not because of an error.
    expect(await stack.page.getByRole("alert").count()).toBe(0);
  });

  test("a plan's price is changed after confirmation", async () => {
    const { admin, stack } = await openAsAdmin();
    const { page } = stack;
    // The scripted answers are used in order, first a refusal and then a consent, and `asked`
    // collects the questions. It is set up before any click that may ask.
    const { asked } = confirmations(page, [false, true]);
    await admin.tab("Piani");
    const editor = page.getByRole("region", { name: "Piano pro" });
    const price = editor.getByLabel("Prezzo mensile (€, IVA inclusa)");
    await price.waitFor();
    const button = editor.getByRole("button", { name: "Aggiorna prezzo su Stripe" });
    // count() reads the page at once, which is why the price field is awaited first. A plan that
    // is already linked skips the synchronisation.
    const linked = (await editor.getByText("Collegato a Stripe", { exact: true }).count()) > 0;
    if (!linked) {
      await page.getByRole("button", { name: "Sincronizza piani con Stripe" }).click();
      await editor.getByText("Collegato a Stripe", { exact: true }).waitFor();
    }
    // With the price untouched there is nothing to update, so the button is disabled; it must be
    // so again once the new price is stored.
    expect(await button.isDisabled()).toBe(true);
    // Unsaved input in another editor survives the reload that follows the price change.
    const other = page.getByRole("region", { name: "Piano base" }).getByLabel("Nome");
    await other.fill("Base (bozza)");
    // The comma is accepted as decimal separator: "27,5" becomes 27.50 in the question and 27.5 in
    // the field after the reload.
    await price.fill("27,5");
    await button.click(); // declined: nothing is sent
    await button.click();
    await page.getByText("Salvato").waitFor();
    expect(asked).toEqual([
      "Creare il nuovo prezzo 27.50 € su Stripe per i nuovi abbonati?",
      "Creare il nuovo prezzo 27.50 € su Stripe per i nuovi abbonati?",
    ]);
    await expect.poll(() => price.inputValue()).toBe("27.5");
    await expect.poll(() => button.isDisabled()).toBe(true);
    expect(await other.inputValue()).toBe("Base (bozza)");
  });

  test("the emergency switch tells its state and what it means, and is turned off only after its question", async () => {
    const { admin, stack } = await openAsAdmin();
    const { page } = stack;
    const { asked } = confirmations(page, [false, true]);
    await admin.tab("Provider e modelli");
    const gateway = page.getByRole("switch", { name: "Gateway AI attivo" });
    const row = page.locator(".admin-setting-row", { has: gateway });
    // Follows aria-describedby to the text it names and does so anew at each call, so it can be
    // read before and after the switch is turned.
    const description = () =>
      gateway.evaluate(
        (el) => document.getElementById(el.getAttribute("aria-describedby") ?? "")?.textContent,
      );
    await expect.poll(() => gateway.getAttribute("aria-checked")).toBe("true");
    expect(await row.locator(".admin-badge").innerText()).toBe("Acceso");
    expect(await description()).toBe(
      "Interruttore di emergenza: acceso, le richieste dei clienti raggiungono il provider. Spegnilo per sospendere il servizio AI per tutti i clienti.",
    );

    await gateway.click(); // declined: the gateway stays on
    // Waits until the first question has been counted, so that the refusal is spent before the
    // second click and the consent falls to that one.
    await expect.poll(() => asked.length).toBe(1);
    await gateway.click();
    await expect.poll(() => gateway.getAttribute("aria-checked")).toBe("false");
    expect(asked).toEqual([
      "Sospendere il servizio AI per tutti i clienti?",
      "Sospendere il servizio AI per tutti i clienti?",
    ]);
    expect(await row.locator(".admin-badge").innerText()).toBe("Spento");
    expect(await description()).toBe(
      "Interruttore di emergenza: spento, nessuna richiesta a pagamento raggiunge il provider. Il servizio AI è sospeso per tutti i clienti.",
    );
    // Reads the service's own data, so the switch is proved to be stored and not merely drawn as
    // off.
    expect(settingsOf(stack.service.data()).gateway_enabled).toBe(false);

    // Switching it on asks nothing.
    await gateway.click();
    await expect.poll(() => gateway.getAttribute("aria-checked")).toBe("true");
    expect(asked).toHaveLength(2);
    expect(await row.locator(".admin-badge").innerText()).toBe("Acceso");
  });

  test("a changed service setting appears in the audit log", async () => {
    const { admin, stack } = await openAsAdmin();
    const { page } = stack;
    await admin.tab("Protezioni e fisco");
    const budget = page.getByLabel("Budget globale mensile API (€)", { exact: true });
    await budget.fill("1234,5");
    await page.getByRole("button", { name: "Salva Budget globale mensile API (€)" }).click();
    await page.getByText("Salvato").waitFor();
    await expect.poll(() => budget.inputValue()).toBe("1234.5");
    await admin.tab("Audit");
    const entry = page.locator("tr", { hasText: "global_monthly_budget_micro" }).first();
    await entry.waitFor();
    // The log holds the amount in millionths: 1234.5 × 1,000,000 = 1234500000.
    expect(await entry.textContent()).toContain("1234500000");
  });

  test("the optimizer strategy is edited, undone and saved", async () => {
    const { admin, stack } = await openAsAdmin();
    const { page } = stack;
    await admin.tab("Ottimizzazione");
    const confirmAbove = page.getByLabel("Chiedi conferma sopra (€, costo massimo stimato)");
    await confirmAbove.waitFor();
    // The seeded value is remembered instead of written out, so the refusal and the undo are
    // compared with whatever the service supplied.
    const before = await confirmAbove.inputValue();
    // A negative threshold is refused on Enter and the field falls back to its earlier value.
    await confirmAbove.fill("-1");
    await confirmAbove.press("Enter");
    expect(await confirmAbove.inputValue()).toBe(before);
    await confirmAbove.fill("0,2");
    await confirmAbove.press("Tab");
    const rounds = page.getByLabel("Passaggi massimi con gli strumenti");
    await rounds.fill("12");
    await page.getByRole("button", { name: "Annulla modifiche" }).click();
    await expect.poll(() => confirmAbove.inputValue()).toBe(before);
    // One undo takes back both edits, including this field, whose stored value is 25.
    expect(await rounds.inputValue()).toBe("25");
    await confirmAbove.fill("0,2");
    await confirmAbove.press("Enter");
    await rounds.fill("12");
    await page.getByLabel("Modello ECONOMY livello 3").selectOption({ index: 0 });
    await page.getByRole("button", { name: "Salva strategia" }).click();
    await page.getByText("Salvato").waitFor();
    // Reads the strategy back from the service, where 0.2 € is 200000 millionths. toMatchObject
    // ignores the fields not named here.
    const stored = await stack.shell.core?.invoke("AdminGet", "/api/admin/optimizer");
    expect(stored).toMatchObject({ confirmAboveMicro: 200000, agent: { maxToolRounds: 12 } });
    // The account overview hands the saved strategy to the clients.
    const overview = (await stack.shell.core?.invoke("GetAccountOverview")) as { optimizer?: unknown };
    expect(overview?.optimizer).toMatchObject({ confirmAboveMicro: 200000 });
  });

  test("the console is not offered to a customer", async () => {
    stack = await startStack({ signedIn: true });
    // Waits for a button the customer does get, since a count of zero would also hold on a page
    // not yet drawn.
    await stack.page.getByRole("button", { name: "Abbonamento" }).waitFor();
    expect(await stack.page.getByRole("button", { name: "Amministrazione" }).count()).toBe(0);
  });
});
