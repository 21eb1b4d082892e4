import type { Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { events } from "../dev/service";
import {
  callBridge,
  confirmations,
  connectEcho,
  reloadApplied,
  type Stack,
  type StackOptions,
  startStack,
} from "./support";

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

async function open(options: StackOptions = {}): Promise<Stack> {
  stack = await startStack(options);
  return stack;
}

// Page models: what a person does on each screen.
const signIn = (page: Page) => ({
  async fill(email: string, password: string) {
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill(password);
  },
  register: () => page.getByRole("tab", { name: "Registrati" }).click(),
  consent: () => page.getByRole("checkbox").check(),
  submit: (label: "Accedi" | "Crea account") =>
    page.getByRole("button", { name: label, exact: true }).click(),
  error: () => page.getByRole("alert"),
});

const home = (page: Page) => ({
  composer: () => page.getByLabel("Messaggio"),
  async send(text: string) {
    await page.getByLabel("Messaggio").fill(text);
    await page.getByLabel("Messaggio").press("Enter");
  },
  greeting: () => page.getByRole("heading", { name: /^Buon/ }),
});

const sidebar = (page: Page) => {
  const root = page.getByRole("complementary", { name: "Barra laterale" });
  return {
    root,
    item: (title: string) => root.locator(".conv-item", { hasText: title }),
    async menu(title: string, entry: string) {
      const item = root.locator(".conv-item", { hasText: title }).first();
      await item.hover();
      await item.getByRole("button", { name: "Altre azioni" }).click();
      await page.getByRole("menuitem", { name: entry }).click();
    },
    section: (name: string) => root.getByRole("region", { name }),
  };
};

async function conversationCount(page: Page): Promise<number> {
  return (await callBridge<unknown[]>(page, "ListConversations")).length;
}

describe("sign-in screen", () => {
  test("registering needs the consent, and an account without a plan lands on the plans page", async () => {
    const { page, service } = await open();
    const screen = signIn(page);
    await screen.register();
    await screen.fill("  nuova@example.it  ", "una-password-lunga");
    await screen.submit("Crea account");
    await expect
      .poll(() => screen.error().textContent())
      .toBe("Per creare l'account devi confermare di aver letto le condizioni.");
    expect(service.data().users.some((u) => u.email === "nuova@example.it")).toBe(false);

    await page.getByRole("link", { name: "condizioni del servizio" }).click();
    expect(stack?.opened).toEqual(["https://www.tavrix.it/tavrix/termini/"]);

    await screen.consent();
    await screen.submit("Crea account");
    await page.getByRole("heading", { name: "Scegli il tuo piano", level: 1 }).waitFor();
    // The reload of the new account's lists came first and did not send the window home afterwards.
    await reloadApplied(stack!);
    expect(await page.getByRole("heading", { name: "Scegli il tuo piano", level: 1 }).isVisible()).toBe(true);
    expect(service.data().users.some((u) => u.email === "nuova@example.it")).toBe(true);
  });

  test("wrong credentials show the service's refusal; the seeded customer lands on home", async () => {
    const { page, service } = await open();
    const screen = signIn(page);
    await expect(page.getByRole("button", { name: "Accedi", exact: true }).isDisabled()).resolves.toBe(true);
    await screen.fill(service.customer.email, "sbagliata-di-sicuro");
    await screen.submit("Accedi");
    await screen.error().waitFor();
    expect(await screen.error().textContent()).not.toMatch(/invoking|Error:/);
    expect(await page.getByLabel("Email").inputValue()).toBe(service.customer.email);

    await page.getByLabel("Password").fill(service.customer.password);
    await page.getByLabel("Password").press("Enter");
    await home(page).greeting().waitFor();
    await reloadApplied(stack!);
    expect(await home(page).greeting().isVisible()).toBe(true);
  });
});

describe("conversations", () => {
  test("a new chat from home streams its answer, is found by its text and is renamed, starred and deleted", async () => {
    const { page, service } = await open({ signedIn: true });
    service.gateway.enqueue({
      delayMs: 20,
      events: events.textAnswer("Le giraffe dormono pochissimo, circa trenta minuti al giorno."),
    });
    service.gateway.enqueue({ events: events.textAnswer("Sonno delle giraffe") });
    await home(page).send("Quanto dormono le giraffe?");
    await page.getByText("circa trenta minuti al giorno").waitFor();
    const side = sidebar(page);
    await side.item("Sonno delle giraffe").waitFor();

    await page.keyboard.press("Control+k");
    await page.getByPlaceholder("Cerca nelle conversazioni…").fill("trenta minuti");
    await page.locator(".search-hit-snippet", { hasText: "trenta minuti" }).waitFor();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".search-dialog").count()).toBe(0);

    await side.menu("Sonno delle giraffe", "Rinomina");
    const prompt = page.getByRole("dialog", { name: "Rinomina conversazione" });
    await prompt.getByRole("textbox").fill("  Giraffe e sonno  ");
    await prompt.getByRole("button", { name: "Salva" }).click();
    await side.item("Giraffe e sonno").waitFor();

    await side.menu("Giraffe e sonno", "Aggiungi ai preferiti");
    await side.section("Preferiti").locator(".conv-item", { hasText: "Giraffe e sonno" }).waitFor();

    const { asked } = confirmations(page, [true]);
    await side.menu("Giraffe e sonno", "Elimina");
    await expect.poll(() => conversationCount(page)).toBe(0);
    expect(asked).toEqual(['Eliminare la conversazione "Giraffe e sonno"?']);
    await home(page).greeting().waitFor();
    await page.getByText("Le tue conversazioni appariranno qui").waitFor();
  });

  test("declining the credentials warning deletes the new conversation and stays home", async () => {
    const { page, service } = await open({ signedIn: true });
    await home(page).greeting().waitFor();
    const { asked } = confirmations(page, [false]);
    await home(page).send("Ecco la chiave: AKIAIOSFODNN7EXAMPLE e password=supersegreta");
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe(
      "Il messaggio sembra contenere dati riservati (chiave AWS, password in chiaro).\n\nVerranno inviati al fornitore del modello AI. Vuoi inviarlo comunque?",
    );
    await expect.poll(() => conversationCount(page)).toBe(0);
    expect(await home(page).composer().inputValue()).toBe("");
    expect(await home(page).greeting().isVisible()).toBe(true);
    expect(service.gateway.requests.filter((r) => r.path.endsWith("/messages"))).toEqual([]);
  });

  test("an expensive send asks one micro-euro above the threshold and not at it", async () => {
    const { page, service } = await open({ signedIn: true });
    await home(page).greeting().waitFor();
    const text = `Analizza questo registro:\n${"riga di registro con dati da esaminare. ".repeat(3000)}`;
    const probe = await callBridge<{ id: string }>(page, "CreateConversation", null);
    const estimate = await callBridge<{ maxCostMicro: string } | null>(page, "EstimateSend", probe.id, {
      text,
      attachments: [],
    });
    await callBridge(page, "DeleteConversation", probe.id);
    expect(estimate).not.toBeNull();
    const max = BigInt(estimate?.maxCostMicro ?? "0");

    const setThreshold = async (micro: bigint) => {
      service.data().optimizer = { confirmAboveMicro: micro.toString() };
      await callBridge(page, "GetAccountOverview"); // the core's cached overview follows at once
    };
    const { asked } = confirmations(page, [false]);

    await setThreshold(max - 1n);
    await home(page).send(text);
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toMatch(
      /^Operazione impegnativa con Claude .+\.\n\nCosto stimato: circa .+\s€ \(al massimo .+\s€\) dal tuo budget AI\.\n\nVuoi procedere\?$/,
    );
    await expect.poll(() => conversationCount(page)).toBe(0);

    await setThreshold(max);
    service.gateway.enqueue({ events: events.textAnswer("Registro esaminato.") });
    await home(page).send(text);
    await page.getByText("Registro esaminato.").waitFor();
    expect(asked).toHaveLength(1);
  });
});

test('a connector tool asks first; "Consenti sempre" runs it and remembers the permission', async () => {
  const { page, service } = await open({ signedIn: true });
  await home(page).greeting().waitFor();
  await connectEcho(page);
  service.gateway.enqueue({ events: events.toolUseAnswer("eco__echo", { text: "ciao dal test" }) });
  service.gateway.enqueue({ events: events.textAnswer("Lo strumento ha risposto.") });

  await home(page).send("Prova lo strumento echo");
  const dialog = page.getByRole("dialog", { name: "Consentire a Claude di usare «echo»?" });
  await dialog.waitFor();
  expect(await dialog.locator("strong").textContent()).toBe("eco");
  expect(await dialog.locator("pre").textContent()).toBe('{\n  "text": "ciao dal test"\n}');
  await dialog.getByRole("button", { name: "Consenti sempre" }).click();
  await page.getByText("Lo strumento ha risposto.").waitFor();
  expect(await dialog.count()).toBe(0);
  const settings = await callBridge<{ toolPermissions: Record<string, string> }>(page, "GetSettings");
  expect(settings.toolPermissions).toEqual({ eco__echo: "allow" });
});

test("an approval still waiting is shown again after the window reloads, and the turn goes on", async () => {
  const { page, service } = await open({ signedIn: true });
  await home(page).greeting().waitFor();
  await connectEcho(page);
  service.gateway.enqueue({ events: events.toolUseAnswer("eco__echo", { text: "dopo il ricarico" }) });
  service.gateway.enqueue({ events: events.textAnswer("Fatto dopo il ricarico.") });

  await home(page).send("Usa echo");
  const dialog = page.getByRole("dialog", { name: "Consentire a Claude di usare «echo»?" });
  await dialog.waitFor();
  await stack?.reload();
  await dialog.waitFor();
  expect(await dialog.count()).toBe(1);
  await dialog.getByRole("button", { name: "Consenti una volta" }).click();
  await expect.poll(async () => (await callBridge<unknown[]>(page, "GetPendingApprovals")).length).toBe(0);
  expect(await dialog.count()).toBe(0);
});

test("a suspended account sees why it cannot send, and the way out", async () => {
  const { page, service } = await open({ signedIn: true });
  await home(page).greeting().waitFor();
  const user = service.data().users.find((u) => u.email === service.customer.email);
  if (user) user.suspended = true;
  await stack?.reload();
  const alert = page.getByRole("alert");
  await alert.getByText("Il tuo account è sospeso. Contatta l'assistenza TAVRIX.").waitFor();
  await home(page).composer().fill("Ciao");
  expect(await page.getByRole("button", { name: "Invia" }).isDisabled()).toBe(true);
  await alert.getByRole("button", { name: "Vedi i piani" }).click();
  await page.getByRole("heading", { name: "Scegli il tuo piano", level: 1 }).waitFor();
});
