/**
 * A 3,000-message conversation in real Chromium, where the column draws only the messages near the
 * view: a search hit opens on its message with the words marked, find counts and visits every
 * occurrence drawn or not, a copy holds every message a selection spans, the keyboard reaches every
 * message, and the version arrows keep the focus.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SEED_CUSTOMER } from "../dev/service/state";
import type { AssistantNode, Conversation, MessageNode, UserNode } from "../src/shared/conversation";
import { exportMarkdown } from "../src/shared/markdown-export";
import { composerReady, framesDrawn, type Stack, startStack } from "./support";
import { linearConversation } from "./support/conversations";

const LONG_ID = "e2e-find-long";
const MESSAGES = 3000;
const LAST = MESSAGES / 2 - 1;
/** Answers that hold "quarzo": ten of them, spread over the whole conversation. */
const QUARTZ = Array.from({ length: 10 }, (_, n) => 75 + n * 150);

const answerText = (i: number) =>
  [
    `Risposta ${i}.`,
    QUARTZ.includes(i) ? "Qui compare il quarzo rosa." : "",
    i === 37 ? "Una parola rara: **zibaldone** in grassetto." : "",
    "Un paragrafo che occupa spazio nella colonna. ".repeat(4),
  ].join(" ");

const longConversation = () =>
  linearConversation({
    id: LONG_ID,
    title: "Diario lunghissimo",
    messages: MESSAGES,
    answer: answerText,
    updatedAt: Date.now(),
  });

/** A first message with three versions, each answered; the middle one is shown. */
function versionsConversation(): Conversation {
  const nodes: Record<string, MessageNode> = {};
  for (const [n, suffix] of ["", "b", "c"].entries()) {
    const user: UserNode = {
      id: `v${suffix}`,
      parentId: null,
      role: "user",
      createdAt: 10 + n,
      text: `Versione ${n + 1}`,
    };
    const answer: AssistantNode = {
      id: `w${suffix}`,
      parentId: user.id,
      role: "assistant",
      createdAt: 20 + n,
      api: [{ role: "assistant", content: [{ type: "text", text: `Risposta alla versione ${n + 1}` }] }],
      model: "claude-sonnet-5-5",
      status: "done",
    };
    nodes[user.id] = user;
    nodes[answer.id] = answer;
  }
  return {
    ...longConversation(),
    id: "e2e-find-versions",
    title: "Tre versioni",
    updatedAt: Date.now() - 60_000,
    nodes,
    currentLeafId: "wb",
  };
}

let stack: Stack;
let page: Page;
const dataDir = mkdtempSync(join(tmpdir(), "tavrix-e2e-long-"));
const shots = mkdtempSync(join(tmpdir(), "tavrix-e2e-long-shots-"));

beforeAll(async () => {
  const convDir = join(dataDir, "accounts", SEED_CUSTOMER.id, "conversations");
  mkdirSync(convDir, { recursive: true });
  writeFileSync(join(convDir, `${LONG_ID}.json`), JSON.stringify(longConversation()));
  writeFileSync(join(convDir, "e2e-find-versions.json"), JSON.stringify(versionsConversation()));
  stack = await startStack({ signedIn: true, shell: { dataDir } });
  page = stack.page;
  await stack.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.shell.origin });
  await composerReady(page);
  console.log(`screenshots: ${shots}`);
});

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const column = () => page.locator(".chat-scroll");
const drawnMessages = () => page.locator(".message").count();

async function openLong(): Promise<void> {
  await page.getByRole("button", { name: "Nuova chat" }).first().click();
  await page.getByText("Diario lunghissimo").first().click();
  await page.getByText(`Risposta ${LAST}.`).waitFor();
}

/** The current occurrence as the page marks it: its text, its message and whether it is in view. */
function currentMark(): Promise<{ text: string; nodeId: string; inView: boolean; others: number } | null> {
  return page.evaluate(() => {
    const registry = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights;
    const range = [...(registry.get("tavrix-find-current") ?? [])][0];
    if (!range) return null;
    const slot = range.startContainer.parentElement?.closest<HTMLElement>(".message-slot");
    const rect = range.getBoundingClientRect();
    const box = document.querySelector(".chat-scroll")?.getBoundingClientRect();
    return {
      text: range.toString(),
      nodeId: slot?.dataset.nodeId ?? "",
      inView: !!box && rect.height > 0 && rect.top >= box.top && rect.bottom <= box.bottom,
      others: registry.get("tavrix-find")?.size ?? 0,
    };
  });
}

const findCount = () => page.locator(".find-count").innerText();

describe("a search hit deep in a long conversation", () => {
  test("opens on its message, in view, with the words marked", async () => {
    await page.keyboard.press("Control+k");
    await page.getByRole("combobox", { name: "Cerca nelle conversazioni" }).fill("zibaldone");
    await page.getByRole("option").filter({ hasText: "Diario lunghissimo" }).waitFor();
    await page.keyboard.press("Enter");

    await expect.poll(currentMark).toMatchObject({ text: "zibaldone", nodeId: "a37", inView: true });
    await expect.poll(findCount).toBe("1 di 1");
    expect(await drawnMessages()).toBeLessThan(80);
    await framesDrawn(page, 20);
    await page.screenshot({ path: join(shots, "search-hit.png") });
    // What the screenshot shows: the message of the hit, marked, and its words highlighted.
    const message = page.locator('.message-slot[data-node-id="a37"][data-find-current]');
    expect(await message.isVisible()).toBe(true);
    expect(await message.innerText()).toContain("Una parola rara: zibaldone in grassetto.");
    // Its neighbours are drawn around it, not left as empty room.
    expect(await page.locator('[data-node-id="u37"] .user-bubble').isVisible()).toBe(true);
    expect(await page.locator('[data-node-id="u38"] .user-bubble').isVisible()).toBe(true);
  });
});

describe("find in the conversation", () => {
  test("Ctrl+F counts every occurrence, drawn or not, and visits each with next and previous", async () => {
    await openLong();
    await page.keyboard.press("Control+f");
    const field = page.getByRole("textbox", { name: "Trova nella conversazione" });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill("QUARZO");
    // From the end of the conversation, nothing is in view: the first occurrence is the first one.
    await expect.poll(findCount).toBe("1 di 10");
    await expect.poll(currentMark).toMatchObject({ text: "quarzo", nodeId: `a${QUARTZ[0]}`, inView: true });
    await framesDrawn(page, 20);
    expect(await currentMark()).toMatchObject({ nodeId: `a${QUARTZ[0]}`, inView: true });
    await page.screenshot({ path: join(shots, "find-first.png") });

    await page.keyboard.press("Enter");
    await expect.poll(findCount).toBe("2 di 10");
    await expect.poll(currentMark).toMatchObject({ nodeId: `a${QUARTZ[1]}`, inView: true });
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.press("Shift+Enter");
    await expect.poll(findCount).toBe("10 di 10");
    await expect.poll(currentMark).toMatchObject({ text: "quarzo", nodeId: `a${QUARTZ[9]}`, inView: true });
    await page.getByRole("button", { name: "Risultato successivo" }).click();
    await expect.poll(findCount).toBe("1 di 10");
    await expect.poll(currentMark).toMatchObject({ nodeId: `a${QUARTZ[0]}`, inView: true });
    expect(await drawnMessages()).toBeLessThan(80);

    await field.fill("parola che non c'è");
    await expect.poll(findCount).toBe("Nessun risultato");
    await field.fill("zibaldone");
    await expect.poll(currentMark).toMatchObject({ text: "zibaldone", nodeId: "a37", inView: true });
    await framesDrawn(page, 20);
    await page.screenshot({ path: join(shots, "find-zibaldone.png") });

    await page.keyboard.press("Escape");
    await page.locator(".find-bar").waitFor({ state: "detached" });
    expect(await currentMark()).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Messaggio");
  });
});

describe("copying from a long conversation", () => {
  test("a selection from the first message to the last copies every message between them", async () => {
    await openLong();
    for (let i = 0; i < 400 && (await column().evaluate((el) => el.scrollTop)) > 0; i++) {
      await column().evaluate((el) => el.scrollBy(0, -20000));
      await framesDrawn(page, 1);
    }
    await page.getByText("Domanda 0", { exact: true }).waitFor();
    expect(await drawnMessages()).toBeLessThan(80);
    await page.evaluate((last) => {
      const first = [...document.querySelectorAll(".user-bubble")].find(
        (el) => el.textContent === "Domanda 0",
      );
      const end = [...document.querySelectorAll(".answer-text")].find((el) =>
        el.textContent?.startsWith(`Risposta ${last}.`),
      );
      if (!first?.firstChild || !end) throw new Error("the ends of the selection are not drawn");
      const range = document.createRange();
      range.setStart(first.firstChild, 0);
      range.setEnd(end, end.childNodes.length);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    }, LAST);
    await page.keyboard.press("Control+c");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith("Domanda 0\n\nRisposta 0.")).toBe(true);
    for (const i of [1, 700, LAST]) {
      expect(copied).toContain(`Domanda ${i}\n\nRisposta ${i}.`);
    }
    expect(copied.match(/^Domanda \d+$/gm)?.length).toBe(MESSAGES / 2);
    expect(copied.trimEnd().endsWith("nella colonna.")).toBe(true);
  });

  test("Ctrl+A and Ctrl+C copy the whole conversation, and 'Copia conversazione' its Markdown", async () => {
    await openLong();
    await page.locator('.message-slot[role="article"]').last().focus();
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+c");
    // Copied at once, or written once the rest of a conversation still arriving is read.
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await expect.poll(async () => (await clipboard()).match(/^Domanda \d+$/gm)?.length).toBe(MESSAGES / 2);
    const copied = await clipboard();
    expect(copied.match(/^Risposta \d+\./gm)?.length).toBe(MESSAGES / 2);
    expect(copied).not.toContain("Nuova chat");

    await page.locator(".chat-topbar").getByRole("button", { name: "Altre azioni" }).click();
    await page.getByRole("menuitem", { name: "Copia conversazione" }).click();
    await page.getByText("Conversazione copiata negli appunti").waitFor();
    const markdown = await page.evaluate(() => navigator.clipboard.readText());
    expect(markdown).toBe(exportMarkdown(longConversation()));
  });
});

describe("the keyboard in a long conversation", () => {
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const box = document.querySelector(".chat-scroll")?.getBoundingClientRect();
      const rect = el?.getBoundingClientRect();
      return {
        id: el?.dataset.nodeId ?? el?.getAttribute("aria-label") ?? el?.tagName ?? "",
        inView: !!box && !!rect && rect.bottom > box.top && rect.top < box.bottom,
      };
    });

  test("reaches every message: Home, End and the arrows move the focus, the message drawn first", async () => {
    await openLong();
    const lastMessage = page.locator('.message-slot[role="article"][tabindex="0"]');
    expect(await lastMessage.getAttribute("data-node-id")).toBe(`a${LAST}`);
    await lastMessage.focus();
    await page.keyboard.press("Home");
    await expect.poll(focused).toEqual({ id: "u0", inView: true });
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toEqual({ id: "a0", inView: true });
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toEqual({ id: "a1", inView: true });
    expect(await page.locator('.message-slot[tabindex="0"]').getAttribute("data-node-id")).toBe("a1");
    await page.keyboard.press("End");
    await expect.poll(focused).toEqual({ id: `a${LAST}`, inView: true });
    await page.keyboard.press("ArrowUp");
    await expect.poll(focused).toEqual({ id: `u${LAST}`, inView: true });
    expect(await drawnMessages()).toBeLessThan(80);
  });

  test("the version arrows keep the focus on the arrow that was used", async () => {
    await page.getByText("Tre versioni").first().click();
    await page.getByText("Risposta alla versione 2").waitFor();
    const user = page.locator(".user-message");
    await user.getByRole("button", { name: "Versione successiva" }).focus();
    await page.keyboard.press("Enter");
    await page.getByText("Risposta alla versione 3").waitFor();
    // At the last version the arrow used is disabled: the other one has the focus.
    await expect.poll(focused).toMatchObject({ id: "Versione precedente" });
    await page.keyboard.press("Enter");
    await page.getByText("Risposta alla versione 2").waitFor();
    await expect.poll(focused).toMatchObject({ id: "Versione precedente" });
    await page.keyboard.press("Enter");
    await page.getByText("Risposta alla versione 1").waitFor();
    await expect.poll(focused).toMatchObject({ id: "Versione successiva" });
    // The row is drawn again when the core's answer to the move arrives: wait for the settled count.
    await expect.poll(() => user.locator(".version-pos").innerText()).toBe("1/3");
  });
});
