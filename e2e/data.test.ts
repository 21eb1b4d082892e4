/**
 * The account's data end to end: the settings window's "Dati" tab in the web shell, with the
 * browser's file picker for what comes in and the Downloads folder for what goes out.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { backupZip } from "../src/main/portability/test-zip";
import type { ConversationSummary } from "../src/shared/conversation";
import type { Settings } from "../src/shared/settings";
import { callBridge, composerReady, type Stack, startStack } from "./support";

/**
 * The tests run in order on one account and build on each other: the first imports a conversation,
 * and the second expects exactly that one in its backup.
 */
let stack: Stack;
let page: Page;

/** What a person does in the "Dati" tab. */
const dataTab = {
  // Can be called with the window already open, as the backup test leaves it: the shortcut is
  // pressed only when the dialog is not visible, and the tab is chosen in both cases.
  async open(): Promise<Locator> {
    const dialog = page.getByRole("dialog", { name: "Impostazioni" });
    if (!(await dialog.isVisible())) await page.keyboard.press("Control+Comma");
    await dialog.getByRole("tab", { name: "Dati" }).click();
    return dialog.getByRole("tabpanel");
  },
  async choose(panel: Locator, button: string, file: { name: string; buffer: Buffer }) {
    // The wait starts before the click, without await, because an event that fires during the
    // click would be missed by a wait begun after it. The generic MIME type tells nothing of the
    // format, which leaves the name and the bytes.
    const chooser = page.waitForEvent("filechooser");
    await panel.getByRole("button", { name: button }).click();
    await (await chooser).setFiles({ ...file, mimeType: "application/octet-stream" });
  },
  async close() {
    await page
      .getByRole("dialog", { name: "Impostazioni" })
      .getByRole("button", { name: "Chiudi" })
      .first()
      .click();
  },
};

/**
 * One conversation whose tree splits at r: u1 with a1 is the first wording, u2 with a2 the second.
 * current_node names a2, so that branch is the one to be shown. Only a2 carries a model name.
 */
const EXPORT = [
  {
    title: "Pesto alla genovese",
    create_time: 1_700_000_000,
    update_time: 1_700_000_100,
    current_node: "a2",
    mapping: {
      r: { parent: null, children: ["u1", "u2"], message: null },
      u1: {
        parent: "r",
        children: ["a1"],
        message: {
          author: { role: "user" },
          content: { content_type: "text", parts: ["Come si fa il pesto?"] },
        },
      },
      a1: {
        parent: "u1",
        children: [],
        message: {
          author: { role: "assistant" },
          content: { content_type: "text", parts: ["Con il basilico."] },
        },
      },
      u2: {
        parent: "r",
        children: ["a2"],
        message: {
          author: { role: "user" },
          content: { content_type: "text", parts: ["Come si fa il vero pesto?"] },
        },
      },
      a2: {
        parent: "u2",
        children: [],
        message: {
          author: { role: "assistant" },
          content: { content_type: "text", parts: ["Basilico, pinoli e mortaio."] },
          metadata: { model_slug: "gpt-4o" },
        },
      },
    },
  },
];

beforeAll(async () => {
  stack = await startStack({ signedIn: true });
  page = stack.page;
  await composerReady(page);
});

afterAll(async () => {
  await stack?.close();
});

test("a ChatGPT export comes in through the file picker, labelled and searchable", async () => {
  const panel = await dataTab.open();
  await dataTab.choose(panel, "Importa da un altro assistente", {
    name: "conversations.json",
    buffer: Buffer.from(JSON.stringify(EXPORT)),
  });
  await panel.getByText("1 conversazioni importate da ChatGPT.").waitFor();
  await dataTab.close();
  const list = await callBridge<ConversationSummary[]>(page, "ListConversations");
  // Comparing the whole list shows that the two branches become one conversation, not two, and
  // that nothing else is in the account.
  expect(list.map((c) => [c.title, c.imported?.source])).toEqual([["Pesto alla genovese", "ChatGPT"]]);
  await page.getByRole("navigation", { name: "Navigazione" }).getByText("Chat", { exact: true }).click();
  await page
    .locator(".chat-row", { hasText: "Pesto alla genovese" })
    .getByText("Importata da ChatGPT")
    .waitFor();
  // The imported answer names the other assistant's model, not one of the catalogue.
  await page.locator(".chat-row", { hasText: "Pesto alla genovese" }).locator(".chat-row-main").click();
  // The text of a2, reached through current_node: the conversation opens on the branch that was
  // current in the export.
  await page.getByText("Basilico, pinoli e mortaio.").waitFor();
  expect(await page.locator(".meta-line").first().innerText()).toContain("gpt-4o");
  await page.locator(".chat-topbar").getByText("Importata da ChatGPT").waitFor();
  // The word stands only in a2's text and not in the title, so the hit shows that messages are
  // searched too.
  const hits = await callBridge<{ title: string }[]>(page, "SearchConversations", "mortaio");
  expect(hits.map((h) => h.title)).toEqual(["Pesto alla genovese"]);
});

test("the backup goes to the saving folder, named in the toast, and comes back in with nothing doubled", async () => {
  const panel = await dataTab.open();
  await panel.getByRole("button", { name: "Esporta tutto" }).click();
  await panel.getByText(/^Backup salvato: TAVRIX-backup-.+\.zip/).waitFor();
  // Not the user's Downloads: the data directory's folder, which the toast names.
  await page.getByText(`Salvato in ${stack.downloadsDir}: TAVRIX-backup-`, { exact: false }).waitFor();
  expect(await page.getByText("Salvato in Download:", { exact: false }).count()).toBe(0);
  const [name] = readdirSync(stack.downloadsDir).filter((n) => n.endsWith(".zip"));
  const archive = readFileSync(join(stack.downloadsDir, name));

  // The very file just written goes back in, so its conversation already exists in the account.
  // Merging must therefore report 0 imported and 1 skipped, and the list must still have length 1.
  await dataTab.choose(panel, "Importa backup", { name, buffer: archive });
  const summary = panel.getByRole("region", { name: "Contenuto del backup" });
  await summary.getByText(/1 conversazioni, 0 progetti/).waitFor();
  // The app must find nothing to warn about in a backup it has just made itself.
  expect(await summary.getByRole("alert").count()).toBe(0);
  await summary.getByRole("button", { name: "Unisci ai dati attuali" }).click();
  await panel.getByText(/^Backup importato: 0 conversazioni.*1 elementi già presenti saltati/).waitFor();
  expect(await callBridge<ConversationSummary[]>(page, "ListConversations")).toHaveLength(1);
});

test("a file that is no archive is refused with a clear message", async () => {
  const panel = await dataTab.open();
  // The name ends in .zip but the bytes are plain text, so the refusal has to come from reading
  // the content.
  await dataTab.choose(panel, "Importa backup", {
    name: "finto.zip",
    buffer: Buffer.from("non sono uno zip"),
  });
  await panel
    .getByRole("alert")
    .getByText("Il file non è un archivio zip leggibile o è danneggiato")
    .waitFor();
  await dataTab.close();
});

test("the preview names the settings a restore would change and the tool permissions it leaves out", async () => {
  // Holds one setting the restore would change and one tool permission already granted: the first
  // must be announced, the second must be left out.
  const settings = { theme: "dark", toolPermissions: { github__delete_repo: "allow" } };
  const panel = await dataTab.open();
  await dataTab.choose(panel, "Importa backup", {
    name: "impostazioni.zip",
    buffer: backupZip({ "settings.json": JSON.stringify(settings) }),
  });
  const summary = panel.getByRole("region", { name: "Contenuto del backup" });
  // The summary lists what a full replacement would change, even though the test then chooses to
  // merge.
  await summary.getByText(/^Impostazioni che cambieranno con «Sostituisci tutto»: .*Tema: Scuro/).waitFor();
  await summary.getByText(/Claude chiederà di nuovo il permesso: github__delete_repo\./).waitFor();
  await summary.getByRole("button", { name: "Unisci ai dati attuali" }).click();
  await panel.getByText(/^Backup importato:/).waitFor();
  const after = await callBridge<Settings>(page, "GetSettings");
  // The import message has appeared, so the merge is over and the stored settings can be read. The
  // permission must be absent although the backup had it on "allow".
  expect(after.toolPermissions).not.toHaveProperty("github__delete_repo");
  await dataTab.close();
});
