/**
 * Projects end to end: the web shell and the local TAVRIX service in real Chromium. One project goes
 * from creation through instructions, knowledge files and a first chat to its deletion.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { events } from "../dev/service";
import type { ConversationSummary } from "../src/shared/conversation";
import { callBridge, composerReady, confirmations, type Stack, startStack } from "./support";

/**
 * Both variables are filled once in beforeAll and shared by the tests below, which must run in
 * order. The first test creates "Tesi di laurea"; the later ones write its instructions, add its
 * file, chat in it, star it and delete it. A test run alone would find no project to work on.
 */
let stack: Stack;
let page: Page;

/**
 * Both texts are typed or dropped first and then searched for inside a request body turned into
 * JSON. They hold no double quotes, backslashes or line breaks, so JSON leaves them unchanged and
 * a plain substring search finds them.
 */
const INSTRUCTIONS = "Rispondi sempre citando il capitolo della tesi.";
const KNOWLEDGE = "Capitolo 1: le api e l'impollinazione delle colture alpine.";

/** Drops files on an element of the page as the system's drag and drop would. */
async function dropFiles(
  selector: string,
  files: { name: string; type: string; bytes: number[] }[],
  crossing?: string,
) {
  // A DataTransfer can be built only inside the browser, so this returns a handle to it, and the
  // same object travels with each event dispatched below. File contents go in as plain number
  // arrays, which survive the passage from the test to the page.
  const transfer = await page.evaluateHandle((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
    return dt;
  }, files);
  // No dragleave or drop follows on the crossed element, so its drag is still open when the target
  // gets its own dragenter.
  if (crossing) {
    await page.locator(crossing).dispatchEvent("dragenter", { dataTransfer: transfer });
    await page.locator(crossing).dispatchEvent("dragover", { dataTransfer: transfer });
  }
  const target = page.locator(selector);
  await target.dispatchEvent("dragenter", { dataTransfer: transfer });
  await target.dispatchEvent("dragover", { dataTransfer: transfer });
  await target.dispatchEvent("drop", { dataTransfer: transfer });
}

/**
 * The text is encoded as UTF-8. For plain ASCII text the file size in bytes therefore equals
 * text.length, and the size check on the knowledge row relies on that.
 */
const textFile = (name: string, text: string) => ({
  name,
  type: "text/plain",
  bytes: [...new TextEncoder().encode(text)],
});

/** What a person does with projects. */
const projects = {
  // The wait is for the level 1 heading, because the sidebar button carries the same word and is
  // on the page before the list opens.
  async openList() {
    await page
      .getByRole("navigation", { name: "Navigazione" })
      .getByRole("button", { name: "Progetti" })
      .click();
    await page.getByRole("heading", { name: "Progetti", level: 1 }).waitFor();
  },
  // These are functions rather than ready locators because page is still undefined when this
  // object is built.
  card: (name: string) => page.locator(".project-card", { hasText: name }),
  knowledge: () => page.getByRole("region", { name: "Conoscenza del progetto" }),
  instructions: () => page.getByRole("region", { name: "Istruzioni" }),
  chats: () => page.getByRole("region", { name: "Chat del progetto" }),
};

beforeAll(async () => {
  stack = await startStack({ signedIn: true });
  page = stack.page;
  await composerReady(page);
});

afterAll(async () => {
  // If startStack fails, stack stays undefined; the optional call keeps this hook from adding a
  // second error to the first.
  await stack?.close();
});

describe("a project's life", () => {
  test("creating: the empty list invites, a name of spaces cannot be created, the page opens", async () => {
    await projects.openList();
    await page.getByText("Crea un progetto per raccogliere chat").waitFor();
    await page.getByRole("button", { name: "Nuovo progetto" }).click();
    const dialog = page.getByRole("dialog", { name: "Crea un progetto" });
    const create = dialog.getByRole("button", { name: "Crea progetto" });
    const name = dialog.getByPlaceholder("Nome del progetto");
    expect(await name.evaluate((el) => el === document.activeElement)).toBe(true);
    await name.fill("   ");
    expect(await create.isDisabled()).toBe(true);
    await name.fill("  Tesi di laurea ");
    await dialog.getByPlaceholder("Descrivi il progetto").fill(" Impollinazione in montagna ");
    await create.click();

    await page.getByRole("heading", { name: "Tesi di laurea", level: 1 }).waitFor();
    // textContent keeps surrounding spaces, so this exact comparison proves that the description
    // was trimmed. The heading lookup above cannot prove it for the name, since role names are
    // matched loosely on whitespace.
    expect(await page.locator(".project-description").textContent()).toBe("Impollinazione in montagna");
    await projects.chats().getByText("Nessuna chat ancora. Inizia scrivendo qui sopra.").waitFor();
    // The page's composer waits for the user instead of taking the focus.
    const box = page.getByRole("textbox", { name: "Messaggio" });
    expect(await box.getAttribute("placeholder")).toBe("Avvia una chat in Tesi di laurea…");
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(false);
  });

  test("instructions: Annulla discards, Salva keeps the text with its line breaks", async () => {
    const panel = projects.instructions();
    await panel.getByText("Aggiungi istruzioni per personalizzare").waitFor();
    await panel.getByRole("button", { name: "Modifica" }).click();
    await panel.getByRole("textbox").fill("da buttare");
    await panel.getByRole("button", { name: "Annulla" }).click();
    // The invitation shows while there are no instructions, so its return means "da buttare" was
    // not kept.
    await panel.getByText("Aggiungi istruzioni per personalizzare").waitFor();

    await panel.getByRole("button", { name: "Modifica" }).click();
    await panel.getByRole("textbox").fill(`${INSTRUCTIONS}\nIn italiano.`);
    await panel.getByRole("button", { name: "Salva" }).click();
    await panel.locator(".project-instructions").waitFor();
    // innerText follows the rendering: a line break collapsed by the styles would come back as a
    // space and fail here, while textContent would hide the difference.
    expect(await panel.locator(".project-instructions").innerText()).toBe(`${INSTRUCTIONS}\nIn italiano.`);
  });

  test("files dropped on the side column become knowledge, not composer attachments; refused ones are named", async () => {
    // A drop elsewhere on the page goes to the page's composer.
    await dropFiles(".project-main", [textFile("nota.txt", "solo per questa chat")]);
    await page.locator(".composer .attachment", { hasText: "nota.txt" }).waitFor();
    // The attachment is removed so that the count of zero at the end of this test speaks of the
    // second drop alone, and so that the chat in the next test does not carry it.
    await page.locator(".composer .attachment-remove").click();
    const rows = projects.knowledge().locator(".knowledge-file");
    expect(await rows.count()).toBe(0);

    // The drag crosses the page before it reaches the side column, as a real one does.
    await dropFiles(
      ".project-side",
      [
        textFile("capitolo1.txt", KNOWLEDGE),
        { name: "dati.bin", type: "application/octet-stream", bytes: [1, 0, 2, 0] },
      ],
      ".project-main",
    );
    await page.getByRole("status").filter({ hasText: "File non supportati: dati.bin" }).waitFor();
    // The row shows name and size on two lines. KNOWLEDGE is 59 ASCII characters, so the expected
    // text ends in "59 B". The list must hold this one row, which also shows that dati.bin was
    // left out.
    await expect.poll(() => rows.allInnerTexts()).toEqual([`capitolo1.txt\n${KNOWLEDGE.length} B`]);
    // The estimate is one token for four characters, rounded up: 59 / 4 = 14.75, shown as ~15.
    expect(await projects.knowledge().innerText()).toContain(
      `~${Math.ceil(KNOWLEDGE.length / 4)} token. Trascina qui PDF`,
    );
    expect(await page.locator(".composer .attachment").count()).toBe(0);
  });

  test("a chat started on the page belongs to the project and its request carries the instructions and files", async () => {
    // The reset comes before the send because the request is read below as requests[0].
    stack.service.gateway.reset();
    stack.service.gateway.enqueue({ events: events.textAnswer("Secondo il capitolo 1, sì.") });
    const box = page.getByRole("textbox", { name: "Messaggio" });
    await box.fill("Le api servono?");
    await box.press("Enter");
    await page.locator(".assistant-message.last .message-actions").waitFor();
    // The drop taken by the side column ended the window's drag: no drop hint is left over the chat.
    expect(await page.locator(".drop-hint").count()).toBe(0);

    // Without a request the body becomes the string "null", so the checks below fail on a readable
    // text instead of on undefined.
    const request = JSON.stringify(stack.service.gateway.requests[0]?.body ?? null);
    expect(request).toContain(INSTRUCTIONS);
    expect(request).toContain(KNOWLEDGE);
    const [project] = await callBridge<{ id: string }[]>(page, "ListProjects");
    const conversations = await callBridge<ConversationSummary[]>(page, "ListConversations");
    // Comparing the whole list proves two things at once: there is exactly one conversation, and
    // it carries this project's id.
    expect(conversations.map((c) => c.projectId)).toEqual([project.id]);

    await projects.openList();
    expect(await projects.card("Tesi di laurea").innerText()).toContain("1 chat · 1 file · aggiornato ora");
    await projects.card("Tesi di laurea").click();
    await expect.poll(() => projects.chats().locator(".chat-row").count()).toBe(1);
    expect(await projects.chats().locator(".chat-row-meta").innerText()).toBe("Ultimo messaggio ora");
  });

  test("starring shows on the page; Aggiungi picks files; removing a file needs no confirmation", async () => {
    await page.getByRole("button", { name: "Preferito" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "Preferito" }).getAttribute("aria-pressed"))
      .toBe("true");

    // The wait for the chooser starts before the click and is awaited after it. Awaiting it first
    // would block forever, and starting it after the click could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await projects.knowledge().getByRole("button", { name: "Aggiungi" }).click();
    await (await chooser).setFiles({
      name: "appunti.md",
      mimeType: "text/markdown",
      buffer: Buffer.from("12345678"),
    });
    await projects.knowledge().getByText("appunti.md").waitFor();
    // The new file has 8 characters, which adds 8 / 4 = 2 tokens to the 15 of capitolo1.txt: ~17.
    expect(await projects.knowledge().innerText()).toContain(
      `~${Math.ceil(KNOWLEDGE.length / 4) + 2} token.`,
    );

    await projects.knowledge().getByRole("button", { name: "Rimuovi capitolo1.txt" }).click();
    await projects.knowledge().getByRole("button", { name: "Rimuovi appunti.md" }).click();
    // The tilde belongs to the match: it keeps a total such as "~10 token." from passing for zero.
    await projects.knowledge().getByText("~0 token.").waitFor();
    expect(await projects.knowledge().locator(".knowledge-file").count()).toBe(0);
  });

  test("deleting asks first; the chats stay, out of the project", async () => {
    // The first question is answered no and the second yes, so one test covers both a refused and
    // an accepted deletion. The texts of the questions gather in asked.
    const { asked, done } = confirmations(page, [false, true], false);
    await page.getByRole("button", { name: "Elimina progetto" }).click();
    // The heading is checked only after the question has been asked; checked earlier, it would be
    // visible whatever the answer did.
    await expect.poll(() => asked.length).toBe(1);
    expect(await page.getByRole("heading", { name: "Tesi di laurea", level: 1 }).isVisible()).toBe(true);

    await page.getByRole("button", { name: "Elimina progetto" }).click();
    // This was the only project, so its deletion leads back to the invitation of the empty list.
    await page.getByText("Crea un progetto per raccogliere chat").waitFor();
    done();
    expect(asked).toEqual([
      'Eliminare il progetto "Tesi di laurea"? Le chat verranno conservate fuori dal progetto.',
      'Eliminare il progetto "Tesi di laurea"? Le chat verranno conservate fuori dal progetto.',
    ]);
    const conversations = await callBridge<ConversationSummary[]>(page, "ListConversations");
    expect(conversations.map((c) => c.projectId)).toEqual([null]);
    // The chats list follows the core's change report: the row no longer names a project.
    await page.getByRole("navigation", { name: "Navigazione" }).getByRole("button", { name: "Chat" }).click();
    await expect.poll(() => page.locator(".chat-row-meta").allInnerTexts()).toEqual(["Ultimo messaggio ora"]);
  });
});
