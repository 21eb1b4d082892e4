/**
 * Long conversations, answers picked up after a reload and big pastes, end to end: the web shell
 * and the local TAVRIX service in real Chromium.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { events } from "../dev/service";
import { SEED_CUSTOMER } from "../dev/service/state";
import { composerReady, framesDrawn, type Stack, startStack } from "./support";
import { linearConversation } from "./support/conversations";

/**
 * The same id goes inside the conversation and into the name of its file.
 */
const LONG_ID = "e2e-long-conversation";
/**
 * Questions and answers alternate, so 400 messages make 200 pairs numbered from 0, and the last
 * answer is number 400 / 2 - 1 = 199.
 */
const MESSAGES = 400;

const longConversation = () =>
  linearConversation({
    id: LONG_ID,
    title: "Conversazione lunghissima",
    messages: MESSAGES,
    // The repeated sentence makes each answer tall enough for the column to be far longer than the
    // window. The full stop after the number keeps "Risposta 19." from matching "Risposta 199.".
    answer: (i) => `Risposta ${i}.\n\n${"Un paragrafo che occupa spazio nella colonna. ".repeat(8)}`,
  });

let stack: Stack;
let page: Page;
/**
 * A fresh folder is made when the module loads, because the conversation has to be in it before
 * the shell starts.
 */
const dataDir = mkdtempSync(join(tmpdir(), "tavrix-e2e-scale-"));

beforeAll(async () => {
  const convDir = join(dataDir, "accounts", SEED_CUSTOMER.id, "conversations");
  mkdirSync(convDir, { recursive: true });
  // The file is written under the account of the seeded customer before startStack, so the
  // conversation is already on disk when the shell comes up with this folder.
  writeFileSync(join(convDir, `${LONG_ID}.json`), JSON.stringify(longConversation()));
  stack = await startStack({ signedIn: true, shell: { dataDir } });
  page = stack.page;
  await composerReady(page);
});

afterAll(async () => {
  await stack?.close();
  // The folder goes after the stack has closed, so that the running shell does not lose its data
  // under its feet.
  rmSync(dataDir, { recursive: true, force: true });
});

const column = () => page.locator(".chat-scroll");
/**
 * The pixels left below the visible part: with a content of 10000, a scrollTop of 9200 and a view
 * of 750, the distance is 50, which the tests accept as being at the end (under 80).
 */
const distanceToEnd = () => column().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
/**
 * Counts the message elements present in the document, whether or not they are inside the visible
 * part.
 */
const drawnMessages = () => page.locator(".message").count();

async function newChat() {
  await page.getByRole("button", { name: "Nuova chat" }).first().click();
  await page.getByRole("textbox", { name: "Messaggio" }).waitFor();
}

describe("a long conversation", () => {
  test("keeps only the messages near the view drawn; its start is reachable and 'Vai in fondo' goes back to the end", async () => {
    await page.getByText("Conversazione lunghissima").first().click();
    await page.getByText(`Risposta ${MESSAGES / 2 - 1}.`).waitFor();
    // The column settles at its end once the messages near it are drawn and measured, a frame or two later.
    await expect.poll(distanceToEnd).toBeLessThan(80);
    expect(await drawnMessages()).toBeLessThan(60);

    // Scrolled to the very top, in steps, as a reader would: the first question is drawn there.
    for (let i = 0; i < 200 && (await column().evaluate((el) => el.scrollTop)) > 0; i++) {
      await column().evaluate((el) => el.scrollBy(0, -4000));
      await framesDrawn(page, 1);
    }
    await page.getByText("Domanda 0", { exact: true }).waitFor();
    // The whole column has been crossed by now, so a count still under 60 shows that messages left
    // behind were removed again.
    expect(await drawnMessages()).toBeLessThan(60);
    await page.getByRole("button", { name: "Vai in fondo" }).click();
    await page.getByText(`Risposta ${MESSAGES / 2 - 1}.`).waitFor();
    await expect.poll(distanceToEnd).toBeLessThan(80);
  });
});

describe("an answer streaming while the window reloads", () => {
  test("is picked up where it is and ends whole", async () => {
    const text = Array.from({ length: 80 }, (_, i) => `Frase numero ${i} della risposta.`).join(" ");
    stack.service.gateway.enqueue(
      { delayMs: 25, events: events.textAnswer(text) },
      { events: events.textAnswer("Titolo ripreso") },
    );
    await newChat();
    const box = page.getByRole("textbox", { name: "Messaggio" });
    await box.fill("Scrivi piano");
    await box.press("Enter");
    await page.getByText("Frase numero 3 ").waitFor();
    await stack.reload();
    // The row may show the generated title or still the question, depending on when the title
    // arrives, so either one is accepted.
    await page.getByText("Titolo ripreso").or(page.getByText("Scrivi piano")).first().click();
    await page.locator(".assistant-message.last .message-actions").waitFor();
    // The exact comparison catches sentences lost during the reload as well as sentences repeated
    // after it.
    expect(await page.locator(".assistant-message.last .answer-text").innerText()).toBe(text);
  });
});

describe("a big paste", () => {
  test("becomes a 'Testo incollato' attachment that the model receives as the text it is", async () => {
    stack.service.gateway.enqueue(
      { events: events.textAnswer("Letto.") },
      { events: events.textAnswer("Testo lungo") },
    );
    await newChat();
    // Large enough to be uploaded once for the estimate and the send.
    const pasted = Array.from({ length: 3000 }, (_, i) => `riga ${i}: dati incollati`).join("\n");
    const box = page.getByRole("textbox", { name: "Messaggio" });
    // A dispatched paste event does not insert text by itself, so the attachment that appears is
    // the work of the page's own handler. The system clipboard is not involved.
    await box.evaluate((el, text) => {
      const data = new DataTransfer();
      data.setData("text/plain", text);
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, pasted);
    // The optional dot accepts the number with or without a thousands separator.
    await page.getByRole("button", { name: /^Testo incollato, 3\.?000 righe · / }).waitFor();
    expect(await box.inputValue()).toBe("");
    await box.fill("Riassumi");
    const before = stack.service.gateway.requests.length;
    await box.press("Enter");
    await page.getByText("Letto.").waitFor();
    // A send can cause more than one request, so the right one is found by the last pasted line,
    // "riga 2999", whose presence also shows that the end of the text arrived.
    const request = stack.service.gateway.requests
      .slice(before)
      .find((r) => JSON.stringify(r.body).includes("riga 2999"));
    type Body = { messages: { content: { type: string; source?: { data?: string } }[] }[] };
    const messages = (request?.body as Body | undefined)?.messages ?? [];
    const document = messages.at(-1)?.content.find((b) => b.type === "document");
    // The document block holds the text itself, character for character, not an encoded form of
    // it.
    expect(document?.source?.data).toBe(pasted);
    await page.locator(".user-message").getByText("Testo incollato").waitFor();
  });
});

describe("a 1 MB send", () => {
  test("crosses the bridge up once, and its text does not come back down", async () => {
    let up = 0;
    let down = 0;
    // Text frames are measured in UTF-8 bytes, since the length of a string counts characters.
    const bytes = (payload: string | Buffer) =>
      typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
    // The listener sees only sockets opened after it: the reload opens the bridge again.
    page.on("websocket", (socket) => {
      socket.on("framesent", (frame) => (up += bytes(frame.payload)));
      socket.on("framereceived", (frame) => (down += bytes(frame.payload)));
    });
    await stack.reload();
    await composerReady(page);
    stack.service.gateway.enqueue(
      { events: events.textAnswer("Ricevuto tutto.") },
      { events: events.textAnswer("Un milione") },
    );
    await newChat();
    const line = "una riga di testo incollato, con qualche parola e numeri 12345\n";
    // The line has 63 characters, so 15874 repetitions give 1,000,062, cut to exactly 1,000,000.
    // All are ASCII, so this is also the size in bytes.
    const pasted = line.repeat(Math.ceil(1_000_000 / line.length)).slice(0, 1_000_000);
    const box = page.getByRole("textbox", { name: "Messaggio" });
    await box.evaluate((el, text) => {
      const data = new DataTransfer();
      data.setData("text/plain", text);
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, pasted);
    await page.getByRole("button", { name: /^Testo incollato, / }).waitFor();
    await box.fill("Leggi");
    // The counters restart once the attachment is shown, so they cover the send and what follows.
    // The lower bound below therefore also shows that the text crosses after this point.
    [up, down] = [0, 0];
    await box.press("Enter");
    await page.getByText("Ricevuto tutto.").waitFor();
    // The second answer is awaited too, so that the traffic it causes is counted before the limits
    // are checked.
    await page.getByText("Un milione").first().waitFor();
    await page.locator(".user-message").getByText("Testo incollato").waitFor();
    expect(up).toBeGreaterThan(1_000_000);
    // The margin of 100,000 bytes leaves room for the rest of the messages, but not for a second
    // copy of the text.
    expect(up).toBeLessThan(1_100_000);
    expect(down).toBeLessThan(50_000);
  });
});
