/**
 * The plans page end to end: buying a first plan through the checkout (the local service's own payment
 * page, opened in the system browser, here confirmed by its development endpoint) and changing plan,
 * in real Chromium.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { composerReady, confirmations, type Stack, type StackOptions, startStack } from "./support";

/**
 * One stack at a time, shared between open() and afterEach, so it is closed even when a test fails
 * halfway. The optional call covers a test whose startStack threw before anything was assigned.
 */
let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  // Forgetting the closed stack keeps the next afterEach from closing it a second time when that
  // test fails before open() assigns a new one.
  stack = null;
});

/**
 * Tests start their stack here and not with startStack directly: the assignment is what lets
 * afterEach find it and close it.
 */
async function open(options: StackOptions = {}): Promise<Stack> {
  stack = await startStack(options);
  return stack;
}

/**
 * Each call builds a fresh locator, which is resolved against the page when it is used, so a card
 * redrawn after a plan change needs no new lookup. button() relies on a card holding one button:
 * reading or clicking a locator that matches several throws.
 */
const pricing = (page: Page) => ({
  card: (name: string) => page.getByRole("article", { name }),
  button: (name: string) => page.getByRole("article", { name }).getByRole("button"),
  toast: () => page.locator(".toast"),
  async open() {
    await page.getByRole("button", { name: "Abbonamento" }).first().click();
    await page.getByRole("heading", { name: "Scegli il tuo piano" }).waitFor();
    await page.getByRole("article").first().waitFor();
  },
});

/**
 * Posts to the service directly, without going through the page. The type argument is a plain
 * cast: nothing checks that the reply has that shape.
 */
async function api<T>(base: string, path: string, body?: unknown, token?: string): Promise<T> {
  const reply = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body ?? {}),
  });
  // fetch resolves on an error status too, so without this throw a refused call would show up
  // later as an unrelated timeout in the page.
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

describe("an account without a subscription", () => {
  test("registers, buys a plan through the checkout and lands on a usable account", async () => {
    const { page, service, opened } = await open();
    const email = "nuovo.cliente@tavrix.test";
    const password = "una-password-lunga";
    await page.getByRole("tab", { name: "Registrati" }).click();
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill(password);
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Crea account", exact: true }).click();

    // Registering without a subscription opens the plans page.
    const plans = pricing(page);
    await page.getByRole("heading", { name: "Scegli il tuo piano" }).waitFor();
    await plans.card("TAVRIX Pro").waitFor();
    expect(await page.getByText(/^Paga con carta/).textContent()).toBe(
      "Paga con carta di credito o di debito oppure con PayPal · pagamento sicuro gestito da Stripe",
    );
    expect(await plans.button("TAVRIX Base").textContent()).toBe("Scegli Base");
    expect(await plans.button("TAVRIX Pro").textContent()).toBe("Scegli Pro");
    expect(await plans.card("TAVRIX Base").textContent()).toContain("1 risposta in parallelo");
    expect(await plans.card("TAVRIX Max").textContent()).toContain("5 risposte in parallelo");
    // The cards enter one after the other, 70 ms apart; wait until every animation of the page has
    // ended (a slow machine may take well over a second) rather than sampling it once.
    expect(
      await page
        .getByRole("article")
        .evaluateAll((cards) => cards.map((card) => getComputedStyle(card).animationDelay)),
    ).toEqual(["0s", "0.07s", "0.14s"]);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await page.screenshot({ path: "test-results/plans-light.png" });

    await plans.button("TAVRIX Pro").click();
    await expect.poll(() => opened.at(-1)).toMatch(new RegExp(`^${service.url}/checkout/cs_test_`));
    await page.getByText("In attesa della conferma del pagamento da Stripe…", { exact: false }).waitFor();
    expect(await plans.toast().textContent()).toBe(
      "Completa il pagamento nella pagina Stripe aperta nel browser.",
    );
    expect(await plans.button("TAVRIX Pro").isEnabled()).toBe(true);

    const { token } = await api<{ token: string }>(service.url, "/api/auth/login", { email, password });
    await api(service.url, "/api/dev/confirm-checkout", {}, token);

    // A later poll of the page (every 4 s) sees the wallet and moves to the dashboard.
    await page.getByText("Abbonamento attivato: buon lavoro con TAVRIX!").waitFor();
    await page
      .getByRole("region", { name: "Piano attuale" })
      .getByRole("heading", { name: "TAVRIX Pro" })
      .waitFor();
    const overview = await stack!.shell.core!.invoke("GetAccountOverview");
    expect(overview.usable).toBe(true);
    expect(await page.getByRole("region", { name: "Budget AI del periodo" }).textContent()).toContain(
      "disponibili su 15,00",
    );
  });

  test("a refused checkout shows the service's message and does not wait", async () => {
    const { page, service } = await open({ signedIn: true });
    // The finds return the service's own records, so writing to them changes what it answers from
    // then on. Both changes come before the plans page is opened, because the cards must be drawn
    // from them.
    const customer = service.data().subscriptions.find((s) => s.userId === service.customer.id)!;
    customer.status = "canceled";
    service.data().plans.find((p) => p.id === "max")!.purchasable = false;
    await composerReady(page);
    const plans = pricing(page);
    await page.getByRole("button", { name: "Abbonamento" }).first().click();
    // A cancelled subscription has no budget left to show: the dashboard leads to the plans.
    await page.getByRole("button", { name: "Vedi i piani" }).first().click();
    await plans.card("TAVRIX Max").waitFor();
    // With the subscription canceled no plan is the current one, so Pro offers itself for sale
    // instead of reading "Piano attuale".
    expect(await plans.button("TAVRIX Pro").textContent()).toBe("Scegli Pro");
    expect(await plans.button("TAVRIX Max").isDisabled()).toBe(true);
    expect(await plans.card("TAVRIX Max").textContent()).toContain("Acquisti in apertura: riprova tra poco.");

    // Pro is withdrawn after its card was drawn, so the button is still enabled and the refusal
    // has to come from the service. Max was withdrawn before the page opened and is already
    // disabled there.
    service.data().plans.find((p) => p.id === "pro")!.purchasable = false;
    await plans.button("TAVRIX Pro").click();
    await expect.poll(() => plans.toast().textContent()).toBe("Questo piano non è acquistabile al momento.");
    // count() reads once and does not wait, so it has to follow the toast, which shows that the
    // refusal has been handled.
    expect(await page.getByText("In attesa della conferma", { exact: false }).count()).toBe(0);
  });
});

describe("a subscriber changing plan", () => {
  test("a cheaper plan waits for the renewal, a dearer one is charged at once; declining calls nothing", async () => {
    const { page, service } = await open({ signedIn: true });
    // The answers line up with the clicks below: the first request for Base is declined, the
    // second accepted, then Max is accepted. The question at the same index in asked belongs to
    // that click, so Max's is asked[2].
    const { asked } = confirmations(page, [false, true, true]);
    await composerReady(page);
    await page.getByRole("button", { name: "Abbonamento" }).first().click();
    await page.getByRole("button", { name: "Upgrade" }).click();
    const plans = pricing(page);
    await plans.card("TAVRIX Max").waitFor();
    expect(await plans.button("TAVRIX Pro").textContent()).toBe("Piano attuale");
    expect(await plans.button("TAVRIX Pro").isDisabled()).toBe(true);

    // Looks the subscription up again at each call, so a check never reads a record kept from
    // before a change.
    const sub = () => service.data().subscriptions.find((s) => s.userId === service.customer.id)!;
    await plans.button("TAVRIX Base").click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe(
      "Passare a TAVRIX Base? Il cambio vale dal prossimo rinnovo: fino ad allora mantieni il budget del piano attuale.",
    );
    // Declining leaves nothing scheduled in the service, and the button must come back so that the
    // same plan can be asked for again.
    expect(sub().nextPlanId).toBeNull();
    await expect.poll(() => plans.button("TAVRIX Base").isEnabled()).toBe(true);

    await plans.button("TAVRIX Base").click();
    await expect.poll(() => plans.toast().textContent()).toBe("Cambio piano programmato.");
    // Read from the service's data: the change has to be stored there, not just announced by the
    // toast.
    expect(sub().nextPlanId).toBe("base");
    // Scheduled once: its card names the day and cannot be asked for again.
    await expect.poll(() => plans.button("TAVRIX Base").textContent()).toMatch(/^Dal \d+ \w+ \d{4}$/);
    expect(await plans.button("TAVRIX Base").isDisabled()).toBe(true);
    await page.getByText(/passerai a TAVRIX Base\.$/).waitFor();

    // The move to Base is still scheduled at this point, and it must not stand in the way of an
    // upgrade.
    await plans.button("TAVRIX Max").click();
    await expect
      .poll(() => plans.toast().textContent())
      .toBe("Upgrade richiesto: il budget si aggiorna dopo la conferma del pagamento.");
    expect(asked[2]).toBe(
      "Passare a TAVRIX Max? Ti verrà addebitata subito la differenza per i giorni restanti e il budget sale appena il pagamento è confermato.",
    );
    // Exactly one: a click that opened two upgrade checkouts would show here, though the toast
    // would look the same.
    expect(service.data().checkouts.filter((c) => c.kind === "upgrade" && c.planId === "max")).toHaveLength(
      1,
    );
    await page.emulateMedia({ colorScheme: "dark" });
    // The page sets this mark on its root element by itself after the scheme changes. A screenshot
    // taken before it could still show the light colours.
    await page.waitForFunction(() => document.documentElement.dataset.dark === "true");
    await page.locator(".page-body").evaluate((el) => el.scrollTo(0, 0));
    await page.screenshot({ path: "test-results/plans-dark.png" });
  });
});
