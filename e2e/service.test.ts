/**
 * The local service as the real one, end to end: what an operator changes in the console (through its
 * admin API) changes what the customer's app gets, purchases and upgrades are paid on the service's own
 * payment page, and a provider key set in the console makes the answers come from the provider (here a
 * loopback stand-in that records what it receives).
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { createStandInProvider, events, type Service, type StandInProvider } from "../dev/service";
import { composerReady, confirmations, type Stack, type StackOptions, startStack } from "./support";

/**
 * One slot each is enough because these tests run one after another. A test fills them and the
 * hook below empties them.
 */
let stack: Stack | null = null;
let provider: StandInProvider | null = null;
afterEach(async () => {
  // The stack goes down first, so the service is no longer running when the provider it calls is
  // closed. The optional calls cover tests without a provider and a start that failed.
  await stack?.close();
  await provider?.close();
  // Without the reset, a test that starts no provider would close the previous test's one a second
  // time.
  stack = null;
  provider = null;
});

/**
 * Stores the stack before handing it back, so the hook closes it even when the test fails halfway.
 * Call it once per test: a second call would overwrite the first stack, which then stays open.
 */
async function open(options: StackOptions = {}): Promise<Stack> {
  stack = await startStack(options);
  return stack;
}

/** The operator's console, through the admin API it calls. */
async function console_(service: Service) {
  // Signs in with the service's own admin credentials. The token is kept in the closure and goes
  // out with each later call to send.
  const reply = await fetch(`${service.url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(service.admin),
  });
  const { token } = (await reply.json()) as { token: string };
  const send = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(`${service.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A refused call throws with its status and body, so a failed setup step is reported where it
    // happens and not as a later timeout in the page.
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
    // The record type is a convenience for the compiler and is not checked: the plans address
    // answers with an array, which is why editPro casts through unknown.
    return answer.json() as Promise<Record<string, unknown>>;
  };
  return {
    send,
    /** Saves the Pro plan as the plans editor does, with some fields changed. */
    async editPro(change: Record<string, unknown>) {
      const plans = (await send("GET", "/api/admin/plans")) as unknown as Record<string, unknown>[];
      // The identifier, the price and the billing ids are taken out, and everything else is sent
      // back as it was read. Earlier edits therefore persist: a cap set by one call stays until
      // another call changes it.
      const {
        id: _i,
        priceCents: _p,
        stripePriceId: _s,
        stripeProductId: _q,
        ...pro
      } = plans.find((p) => p.id === "pro")!;
      await send("PUT", "/api/admin/plans/pro", { ...pro, ...change });
    },
  };
}

const chat = (page: Page) => ({
  async send(text: string) {
    const box = page.getByRole("textbox", { name: "Messaggio" });
    await box.fill(text);
    await box.press("Enter");
  },
  // A locator is looked up again at each use, so this follows whichever answer is the last at that
  // moment.
  last: () => page.locator(".assistant-message.last"),
  async answered() {
    // The action buttons mark a finished answer. Open a new chat before asking again, otherwise
    // the buttons of the previous answer could end this wait too early.
    await page.locator(".assistant-message.last .message-actions").waitFor();
  },
});

const pricing = (page: Page) => ({
  // Finds the button through its plan's card and not by its label, because the label changes while
  // a payment is pending.
  button: (name: string) => page.getByRole("article", { name }).getByRole("button"),
  async open() {
    await page.getByRole("button", { name: "Abbonamento" }).first().click();
    await page.getByRole("button", { name: "Upgrade" }).click();
    await page.getByRole("article", { name: "TAVRIX Max" }).waitFor();
  },
});

/** Opens a payment address as the system browser would, and presses one of its buttons. */
async function payIn(stack: Stack, url: string, button: "Paga" | "Annulla") {
  // The payment gets its own tab in the same browser context. The app's page is left untouched and
  // has to notice the outcome by itself.
  const tab = await stack.context.newPage();
  await tab.goto(url);
  await tab.getByRole("button", { name: button }).click();
  // Waiting for the result heading keeps the tab open until the service has handled the press.
  await tab
    .getByRole("heading", { name: button === "Paga" ? "Pagamento completato" : "Pagamento annullato" })
    .waitFor();
  await tab.close();
}

describe("console changes reach the customer's app", () => {
  test("a cap per request, then a limit of requests per minute, end the answer with the service's message", async () => {
    const { page, service } = await open({ signedIn: true });
    const admin = await console_(service);
    await composerReady(page);
    const c = chat(page);

    // The value is in millionths of a euro: 10 / 1,000,000 is the 0,00001 € of the expected
    // message. Any real question costs more than that, so the request is refused.
    await admin.editPro({ maxRequestCostMicro: "10" });
    await c.send("Ciao");
    await c
      .last()
      .getByText(
        /Questa richiesta può costare fino a .*, più del massimo di 0,00001\s€ per richiesta del tuo piano/,
      )
      .waitFor();
    // The refusal comes before anything is metered, so no usage row may exist.
    expect(service.data().usage).toHaveLength(0);

    // The cap of 10 would survive this edit if it were not named. With 0 the first question goes
    // through, and with one request per minute the second is refused.
    await admin.editPro({ maxRequestCostMicro: "0", requestsPerMinute: 1 });
    await page.getByRole("button", { name: "Nuova chat" }).first().click();
    await c.send("Prima domanda");
    await c.answered();
    // In a fresh chat the last message can't be the first question's answer.
    await page.getByRole("button", { name: "Nuova chat" }).first().click();
    await c.send("Seconda domanda");
    await c
      .last()
      .getByText(/al minuto: attendi qualche istante e riprova\.$/)
      .waitFor();
  });

  test("a model switched off is no longer offered, and the automatic mode routes around it", async () => {
    const { page, service } = await open({ signedIn: true });
    const admin = await console_(service);
    await admin.send("PUT", "/api/admin/models/claude-haiku-5-5", { enabled: false });
    await composerReady(page);
    const overview = await stack!.shell.core!.invoke("GetAccountOverview");
    // The model has to stay in the list with its flag off: if it were missing, the value would be
    // undefined and the check would fail.
    expect(overview.models.find((m) => m.id === "claude-haiku-5-5")?.allowed).toBe(false);
    // A short greeting in AUTO would go to the fastest model: now it must not.
    const c = chat(page);
    await c.send("Ciao!");
    await c.answered();
    // The answer's own calls (the title request names its model itself).
    const models = service.gateway.requests
      .filter((r) => r.headers["x-tavrix-mode"] !== "title")
      .map((r) => (r.body as { model?: string } | null)?.model);
    // An empty list would pass the next check without proving anything.
    expect(models.length).toBeGreaterThan(0);
    expect(models).not.toContain("claude-haiku-5-5");
    expect(await c.last().textContent()).toContain("risposta dimostrativa");
  });
});

describe("payments on the service's own page", () => {
  test("a new account buys a plan and the app moves to its dashboard", async () => {
    const email = "acquisto@tavrix.test";
    const password = "una-password-lunga";
    const { page, service, opened } = await open({ signedIn: false });
    const reg = await fetch(`${service.url}/api/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    expect(reg.status).toBe(200);
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill(password);
    await page.getByRole("button", { name: "Accedi", exact: true }).click();
    await page.getByRole("heading", { name: "Scegli il tuo piano" }).waitFor();
    const plans = pricing(page);
    await plans.button("TAVRIX Pro").click();
    // The app's request to open an address arrives some time after the click, so the list is
    // polled.
    await expect.poll(() => opened.at(-1)).toMatch(new RegExp(`^${service.url}/checkout/`));

    await payIn(stack!, opened.at(-1)!, "Paga");
    await page.getByText("Abbonamento attivato: buon lavoro con TAVRIX!").waitFor();
    await page
      .getByRole("region", { name: "Piano attuale" })
      .getByRole("heading", { name: "TAVRIX Pro" })
      .waitFor();
  });

  test("an upgrade shows as pending until it is paid, cannot be started twice, and then applies", async () => {
    const { page, service, opened } = await open({ signedIn: true });
    confirmations(page, [true]);
    await composerReady(page);
    const plans = pricing(page);
    await plans.open();
    await plans.button("TAVRIX Max").click();
    await expect.poll(() => opened.length).toBe(1);
    await page.getByText("In attesa della conferma del pagamento", { exact: false }).waitFor();
    // While one upgrade waits for payment, the other plan can't be chosen.
    expect(await plans.button("TAVRIX Base").isDisabled()).toBe(true);

    // Asking again reopens the same payment page rather than starting a second upgrade.
    await expect.poll(() => plans.button("TAVRIX Max").textContent()).toBe("Completa il pagamento");
    await plans.button("TAVRIX Max").click();
    await expect.poll(() => opened.length).toBe(2);
    expect(opened[1]).toBe(opened[0]);
    // The same address shows that the app reuses the payment, and this count shows that the
    // service holds a single upgrade.
    expect(service.data().checkouts.filter((c) => c.kind === "upgrade")).toHaveLength(1);

    // The dashboard says so too.
    await page.getByRole("button", { name: "Abbonamento" }).first().click();
    await page
      .getByRole("region", { name: "Piano attuale" })
      .getByText("Upgrade a TAVRIX Max in attesa del pagamento.")
      .waitFor();

    await plans.open();
    await plans.button("TAVRIX Max").click();
    // There is no need to wait for a third address, since the last one recorded already leads to
    // the pending payment.
    await payIn(stack!, opened.at(-1)!, "Paga");
    await page.getByText("Upgrade completato: il nuovo budget è attivo.").waitFor();
    await page
      .getByRole("region", { name: "Piano attuale" })
      .getByRole("heading", { name: "TAVRIX Max" })
      .waitFor();
  });
});

describe("real answers through the provider", () => {
  test("with a key set in the console the answer comes from the provider, metered from its usage; the optimizer's settings reach the provider", async () => {
    // Comes before the stack because its address is part of the service's options.
    provider = await createStandInProvider();
    const { page, service } = await open({
      signedIn: true,
      service: { secretsKey: "chiave-dei-segreti-e2e", upstreamUrl: provider.url },
    });
    const admin = await console_(service);
    await admin.send("PUT", "/api/admin/providers/anthropic/key", { key: provider.key });
    await composerReady(page);
    const c = chat(page);
    // Queued before the question is sent. The 777 input tokens are an unusual number on purpose:
    // the usage row is found by it below, and the 33 output tokens must arrive in the same row.
    provider.enqueue({
      delayMs: 10,
      events: [
        events.messageStart("claude-sonnet-5-5", 777),
        ...events.textBlock(0, "Questa risposta arriva dal provider vero.", 6),
        events.messageDelta("end_turn", 33),
        events.messageStop(),
      ],
    });
    await c.send("Dimmi qualcosa di vero");
    await c.last().getByText("Questa risposta arriva dal provider vero.").waitFor();
    await c.answered();
    const first = provider.requests.find((r) => r.path === "/v1/messages")!;
    expect(first.headers["x-api-key"]).toBe(provider.key);
    expect(first.body).toMatchObject({
      context_management: { edits: [{ type: "clear_tool_uses_20250919" }] },
    });
    const row = service.data().usage.find((r) => r.inputTokens === 777);
    expect(row).toMatchObject({ status: "charged", outputTokens: 33 });

    // Context editing switched off in the optimizer: the next request goes out without it.
    const strategy = (await admin.send("GET", "/api/admin/optimizer")) as {
      context: Record<string, unknown>;
    };
    // Both levels are spread because the spread is shallow: sending a context with one field would
    // drop its other settings.
    await admin.send("PUT", "/api/admin/optimizer", {
      ...strategy,
      context: { ...strategy.context, clearToolUses: false },
    });
    // Counted before the second question, so the search below skips the first request, which still
    // carried the context editing.
    const before = provider.requests.length;
    await page.getByRole("button", { name: "Nuova chat" }).first().click();
    await c.send("Ancora una");
    await c.answered();
    const next = provider.requests.slice(before).find((r) => r.path === "/v1/messages")!;
    expect(next.body).not.toHaveProperty("context_management");
  });
});
