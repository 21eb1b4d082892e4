/*
 * Starts the whole app against damaged or blocked files on disk and checks what the window still
 * shows. One test writes a sound and a broken conversation file into the account's folder, signs
 * out and in so the core reads them, then opens both from the sidebar. The other makes settings
 * writes fail, then removes the obstacle and waits for the notice to go. Each test starts its own
 * stack in the shared variable, and the hook after it closes that stack.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { callBridge, composerReady, type Stack, startStack } from "./support";

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

const GOOD = "0a0a0a0a-1111-4222-8333-444455556666";
const BAD = "0b0b0b0b-1111-4222-8333-444455556666";

/**
 * The extra fields are spread last, so they replace the sound defaults: a damaged file differs
 * only in what its caller passes.
 */
const conversation = (id: string, extra: Record<string, unknown>) =>
  JSON.stringify({
    id,
    title: "Buona",
    createdAt: 1000,
    updatedAt: 2000,
    projectId: null,
    starred: false,
    model: "claude-sonnet-5-5",
    effort: "high",
    styleId: "normal",
    tools: { webSearch: false, codeExecution: false, memory: false },
    nodes: { u: { id: "u", parentId: null, role: "user", createdAt: 1000, text: "Domanda salvata" } },
    currentLeafId: "u",
    ...extra,
  });

test("a damaged conversation file never blanks the window: it is listed and opens read-only", async () => {
  stack = await startStack({ signedIn: true });
  const { page, dataDir, service } = stack;
  const core = stack.shell.core!;
  await composerReady(page);
  // Files as a hand edit or a bad disk could leave them, read at the next activation.
  const folder = join(dataDir, "accounts", service.customer.id, "conversations");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${GOOD}.json`), conversation(GOOD, {}));
  // Valid JSON with wrong shapes: the title is an object and node u is null, while currentLeafId
  // still points at u.
  writeFileSync(
    join(folder, `${BAD}.json`),
    conversation(BAD, { title: { testo: "oggetto" }, updatedAt: 3000, nodes: { u: null } }),
  );
  await core.invoke("SignOut");
  await core.invoke("SignIn", "login", service.customer.email, service.customer.password);
  await stack.reload();
  await composerReady(page);

  const sidebar = page.getByRole("complementary", { name: "Barra laterale" });
  await sidebar.getByRole("button", { name: "Buona" }).waitFor();
  await sidebar.getByRole("button", { name: "Conversazione danneggiata" }).click();
  await page.getByText("Il file di questa conversazione è danneggiato: si può solo leggere.").waitFor();
  expect(await page.getByRole("textbox", { name: "Messaggio" }).count()).toBe(0);

  await sidebar.getByRole("button", { name: "Buona" }).click();
  await page.getByText("Domanda salvata").waitFor();
  await composerReady(page);
});

test("a failing save shows its notice in the window until it lands by itself", async () => {
  stack = await startStack({ signedIn: true });
  const { page, dataDir } = stack;
  await composerReady(page);
  // A folder where the settings' temporary file goes makes their writes fail.
  const blocker = join(dataDir, `settings.json.${process.pid}.tmp`);
  // The name carries this process's pid because the core runs inside the test process. The inner
  // folder keeps it non-empty, hence the recursive removal below.
  mkdirSync(join(blocker, "x"), { recursive: true });
  await callBridge(page, "UpdateSettings", { userName: "Ada" });
  const notice = page.getByRole("alert").filter({ hasText: "Impossibile salvare le modifiche" });
  await notice.waitFor();
  expect(await notice.textContent()).toMatch(/Riprovo automaticamente\.$/);

  rmSync(blocker, { recursive: true });
  // Nothing is clicked or saved again here, so only the app's own retry can remove the notice.
  await notice.waitFor({ state: "detached" });
});
