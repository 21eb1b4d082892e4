/**
 * The usage dashboard end to end: the seeded customer's subscription, budget and usage after real
 * chats through the local service, and the renewal actions, in real Chromium.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { composerReady, confirmations, framesDrawn, type Stack, startStack } from "./support";
import { addHistory } from "./support/usage-history";

/**
 * One stack and one page serve the whole file, so the tests depend on their order: the first makes
 * the usage and is the only one to open the dashboard, and the later ones carry on from that page.
 */
let stack: Stack;
let page: Page;
let asked: string[] = [];
/**
 * Passed by reference to `confirmations`, so it is only ever pushed to: each answer is queued
 * before the click that raises its question.
 */
const answers: boolean[] = [];

/** What a person does on the dashboard. */
const dashboard = {
  async open() {
    await page.getByRole("button", { name: "Abbonamento" }).first().click();
    await page.getByText("Abbonamento e utilizzo").first().waitFor();
  },
  planCard: () => page.getByRole("region", { name: "Piano attuale" }),
  budgetCard: () => page.getByRole("region", { name: "Budget AI del periodo" }),
  section: (title: string) => page.locator(".acct-card", { has: page.getByRole("heading", { name: title }) }),
  refresh: () => page.getByRole("button", { name: "Aggiorna" }).click(),
};

/**
 * Saves a screenshot once nothing moves: the budget meter takes its width a moment after it is drawn
 * and then grows into it.
 */
async function shot(path: string): Promise<void> {
  // A fill of "0.4%" parses to 0.4 and rounds to 0, which matches `aria-valuenow` "0". A meter
  // without a fill gives NaN, which equals nothing, so the wait then runs into its timeout; a page
  // with no meter passes at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.meter[role="progressbar"]')].every((meter) => {
      const fill = meter.querySelector<HTMLElement>(".meter-fill");
      const width = Number.parseFloat(fill?.style.width ?? "");
      return Math.round(width) === Number(meter.getAttribute("aria-valuenow"));
    }),
  );
  // Comes after the width check, since before the width is set there is no growth animation to
  // wait for. Endless animations are let through because they would never finish.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await framesDrawn(page);
  await page.screenshot({ path });
}

/**
 * Opens a new chat for each text, so each reply is the first answer of its chat.
 */
async function chat(text: string) {
  await page.getByRole("button", { name: "Nuova chat" }).first().click();
  const box = page.getByRole("textbox", { name: "Messaggio" });
  await box.fill(text);
  await box.press("Enter");
  await page.locator(".assistant-message.last .message-actions").waitFor();
}

beforeAll(async () => {
  stack = await startStack({ signedIn: true });
  page = stack.page;
  ({ asked } = confirmations(page, answers));
  await composerReady(page);
});

afterAll(async () => {
  // `stack` is still undefined when `startStack` failed; that function has then already undone its
  // own steps.
  await stack?.close();
});

describe("the dashboard", () => {
  test("after two chats shows the plan, the budget spent, and the requests per model", async () => {
    await chat("Ciao, come stai?");
    await chat("Dammi tre idee per una cena");
    await dashboard.open();

    const plan = dashboard.planCard();
    await plan.getByRole("heading", { name: "TAVRIX Pro" }).waitFor();
    expect(await plan.locator(".badge").textContent()).toBe("Attivo");
    // `textContent` joins labels and values with nothing between them, and `\s` also accepts a
    // no-break space before the euro sign.
    expect(await plan.textContent()).toMatch(/Prezzo24,90\s€\/meseProssimo rinnovo/);

    const budget = dashboard.budgetCard();
    // Polled because the figures may arrive after the card. "(0.4%)" matches and "(1.2%)" does
    // not, but "(0.0%)" would too, so the wallet is then read straight from the service to prove
    // that something was spent.
    await expect.poll(() => budget.getByText(/^Utilizzato/).textContent()).toMatch(/\(0\.\d%\)/);
    expect(await budget.textContent()).toContain("disponibili su 15,00");
    const spent = Number(
      stack.service.data().wallets.find((w) => w.userId === stack.service.customer.id)!.spentMicro,
    );
    expect(spent).toBeGreaterThan(0);

    const byModel = dashboard.section("Consumo per modello nel periodo");
    await byModel.locator("tbody tr").first().waitFor();
    const rows = await byModel.locator("tbody tr").allTextContents();
    expect(rows.join("\n")).toContain("Claude");
    const recent = dashboard.section("Ultime richieste").locator("tbody tr");
    // Two answers, plus the titles the core asks for after each first answer.
    expect(await recent.count()).toBeGreaterThanOrEqual(2);
    const requests = await budget
      .locator(".tile", { hasText: "Richieste nel periodo" })
      .locator(".tile-value")
      .textContent();
    expect(Number(requests)).toBeGreaterThanOrEqual(2);

    const chart = page.getByRole("img", { name: "Costo giornaliero (ultimi 30 giorni)" });
    await chart.waitFor();
    // Today is the last of the 30 columns and has a bar.
    expect(await chart.locator("path").count()).toBe(1);
    const dailyCard = page.locator(".bar-chart", {
      has: page.getByRole("heading", { name: "Costo giornaliero (ultimi 30 giorni)" }),
    });
    await dailyCard.getByRole("button", { name: "Mostra tabella" }).click();
    expect(await dailyCard.locator("tbody tr").count()).toBe(30);
    // Back to the chart, which the next test looks for.
    await dailyCard.getByRole("button", { name: "Mostra grafico" }).click();
  });

  test("with weeks of history, light and dark screenshots", async () => {
    // The history goes into the service behind the page's back, so the page must refresh. It drew
    // a single bar before, so more than ten prove that the new data is on screen.
    addHistory(stack.service, stack.service.customer.id);
    await dashboard.refresh();
    const chart = page.getByRole("img", { name: "Costo giornaliero (ultimi 30 giorni)" });
    await expect.poll(() => chart.locator("path").count()).toBeGreaterThan(10);
    await page.getByRole("heading", { name: "TAVRIX — AI Usage & Optimization" }).waitFor();
    await shot("test-results/usage-light.png");
    // `nth` counts from zero, so this is the 28th hit area. Hovering also scrolls it into view,
    // and the first dark picture keeps that scroll position.
    await chart.locator(".chart-hit").nth(27).hover();
    await page.getByRole("tooltip").waitFor();
    await shot("test-results/usage-light-2.png");
    await page.emulateMedia({ colorScheme: "dark" });
    // The page marks its dark theme on the root element itself; the waits in `shot` would not
    // notice a theme that has yet to switch.
    await page.waitForFunction(() => document.documentElement.dataset.dark === "true");
    await shot("test-results/usage-dark-2.png");
    await page.locator(".page-body").evaluate((el) => el.scrollTo(0, 0));
    await shot("test-results/usage-dark.png");
    await page.emulateMedia({ colorScheme: "light" });
  });

  test("the mode switch saves the default mode", async () => {
    await page.getByRole("button", { name: "ECONOMY" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "ECONOMY" }).getAttribute("aria-pressed"))
      .toBe("true");
    expect(await page.getByRole("button", { name: "AUTO" }).getAttribute("aria-pressed")).toBe("false");
    // Asks the core rather than the page, to show that the choice was saved and not just drawn as
    // pressed.
    const settings = await stack.shell.core!.invoke("GetSettings");
    expect(settings.defaultMode).toBe("economy");
  });
});

describe("the renewal", () => {
  // Looks the record up again on each call, so every check sees the service's current state.
  const subscription = () =>
    stack.service.data().subscriptions.find((s) => s.userId === stack.service.customer.id)!;

  test("declining the confirmation cancels nothing; accepting it stops the renewal, which can be resumed", async () => {
    await dashboard.planCard().scrollIntoViewIfNeeded();
    answers.push(false);
    await page.getByRole("button", { name: "Annulla rinnovo" }).click();
    // Expects exactly one question, so no earlier test may raise a confirmation.
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe(
      "Annullare il rinnovo? Potrai usare il budget residuo fino alla fine del periodo già pagato.",
    );
    expect(subscription().cancelAtPeriodEnd).toBe(false);

    answers.push(true);
    await page.getByRole("button", { name: "Annulla rinnovo" }).click();
    const badge = dashboard.planCard().locator(".badge");
    // Matches a text such as "Si interrompe il 5 marzo 2031"; `\p{L}` needs the `u` flag and takes
    // any letter in the month's name.
    await expect.poll(() => badge.textContent()).toMatch(/^Si interrompe il \d{1,2} \p{L}+ \d{4}$/u);
    expect(subscription().cancelAtPeriodEnd).toBe(true);
    expect(await dashboard.planCard().textContent()).toContain("Termina il");
    expect(await page.getByRole("button", { name: "Annulla rinnovo" }).count()).toBe(0);

    // Resuming also leaves the subscription active for the next test.
    await page.getByRole("button", { name: "Riattiva il rinnovo" }).click();
    await expect.poll(() => badge.textContent()).toBe("Attivo");
    expect(subscription().cancelAtPeriodEnd).toBe(false);
    expect(await dashboard.planCard().textContent()).toContain("Prossimo rinnovo");
  });

  test("managing the subscription opens the payment provider's portal in the browser", async () => {
    await page.getByRole("button", { name: "Gestisci abbonamento" }).click();
    // The stack's `openExternal` only records the address, so no real browser opens. Until then
    // `at(-1)` is undefined, which fails the match and makes the poll try again.
    await expect.poll(() => stack.opened.at(-1)).toMatch(/^https:\/\/billing\.stripe\.com\//);
  });
});
