/**
 * What a model writes, end to end in real Chromium: an answer made of degenerate Markdown between two
 * ordinary ones never takes the conversation or the composer with it, neither while it streams nor
 * when the conversation is opened again after a reload; a wide table keeps its columns.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { events } from "../dev/service";
import type { Conversation, ConversationSummary } from "../src/shared/conversation";
import { callBridge, composerReady, type Stack, startStack, titlesAnswered } from "./support";

let stack: Stack;
let page: Page;

const FRAME_ERROR = "Non è stato possibile mostrare questa schermata.";

/** The shapes that used to overflow the parser's stack, each about 4 KB, one after another. */
const DEGENERATE = ["- ", "1. ", "> ", "**", "~~a ", "*a ", "["]
  .map((piece) => piece.repeat(Math.ceil(4_000 / piece.length)))
  .join("\n\n");

/**
 * Sends `text`, answered with `answer` (and, for a first message, the title with `title`), and waits
 * for that turn to end (not for the previous one's).
 */
async function send(text: string, answer: string, title?: string): Promise<void> {
  const asked = stack.service.gateway.requests.length;
  stack.service.gateway.enqueue({ delayMs: 5, events: events.textAnswer(answer) });
  if (title) stack.service.gateway.enqueue({ events: events.textAnswer(title) });
  const box = page.getByRole("textbox", { name: "Messaggio" });
  await box.fill(text);
  await box.press("Enter");
  await expect.poll(() => stack.service.gateway.requests.length).toBeGreaterThan(asked);
  // The request may reach the service before the page shows the turn, and a tall answer leaves the
  // question undrawn: the core's copy says when this message's turn has ended.
  await expect
    .poll(async () => {
      const [summary] = await callBridge<ConversationSummary[]>(page, "ListConversations");
      if (!summary) return false;
      const conversation = await callBridge<Conversation>(page, "GetConversation", summary.id);
      const answer = conversation.currentLeafId ? conversation.nodes[conversation.currentLeafId] : undefined;
      const question = answer?.parentId ? conversation.nodes[answer.parentId] : undefined;
      return (
        answer?.role === "assistant" &&
        answer.status !== "streaming" &&
        question?.role === "user" &&
        question.text === text
      );
    })
    .toBe(true);
  await expect.poll(() => page.getByRole("button", { name: "Interrompi" }).count()).toBe(0);
  await page.locator(".assistant-message.last .message-actions").waitFor();
}

/** The answer holding `text`, once the column has brought it into view (far messages are placeholders). */
async function answerShows(where: "top" | "end", text: string): Promise<void> {
  const column = page.locator(".chat-scroll");
  await expect
    .poll(async () => {
      await column.evaluate((el, to) => el.scrollTo({ top: to === "top" ? 0 : el.scrollHeight }), where);
      return (await page.locator(".assistant-message").allTextContents()).some((t) => t.includes(text));
    })
    .toBe(true);
}

/** Both ordinary answers are drawn, the degenerate one kept its text, the composer takes input. */
async function conversationIsUsable(): Promise<void> {
  await answerShows("end", "Terza risposta normale.");
  await answerShows("top", "Prima risposta normale.");
  await answerShows("top", "~~a ~~a");
  expect(await page.getByText(FRAME_ERROR).count()).toBe(0);
  const box = page.getByRole("textbox", { name: "Messaggio" });
  await box.fill("ancora qui");
  expect(await box.inputValue()).toBe("ancora qui");
  await box.fill("");
}

beforeAll(async () => {
  stack = await startStack({ signedIn: true });
  page = stack.page;
  await composerReady(page);
});

afterAll(async () => {
  await stack?.close();
});

test("a degenerate answer between two normal ones leaves both visible and the composer usable, also after reload", async () => {
  const title = "Risposte in fila";
  await send("Uno", "Prima risposta normale.", title);
  // The first answer makes the core ask for its title: it is shown before the next answer is scripted.
  await page.locator(".chat-title", { hasText: title }).waitFor();
  await titlesAnswered(stack);
  await send("Due", DEGENERATE);
  await send("Tre", "Terza risposta normale.");
  await conversationIsUsable();

  await stack.reload();
  await composerReady(page);
  await page.getByText(title, { exact: true }).first().click();
  await conversationIsUsable();
});

test("a wide table keeps its columns and scrolls sideways; its cells wrap only between words", async () => {
  await page.getByRole("button", { name: "Nuova chat" }).first().click();
  const head = Array.from({ length: 14 }, (_, i) => `Colonna ${i}`);
  const row = Array.from({ length: 14 }, (_, i) => `${123_456 + i}.789`);
  const table = [head, head.map(() => "---"), row].map((cells) => `| ${cells.join(" | ")} |`).join("\n");
  await send("Tabella", `Ecco:\n\n${table}`);
  const wrap = page.locator(".assistant-message.last .md-table-wrap");
  const sizes = await wrap.evaluate((el) => {
    const cell = el.querySelector("td") as HTMLElement;
    const line = Number.parseFloat(getComputedStyle(cell).lineHeight);
    const padding = Number.parseFloat(getComputedStyle(cell).paddingTop) * 2;
    return { scroll: el.scrollWidth, width: el.clientWidth, lines: (cell.clientHeight - padding) / line };
  });
  expect(sizes.scroll).toBeGreaterThan(sizes.width);
  expect(Math.round(sizes.lines)).toBe(1);
});
