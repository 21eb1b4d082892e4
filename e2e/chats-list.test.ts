/**
 * The list of all conversations in a big account, end to end: only the rows near the view are in
 * the page, and every conversation stays reachable by scrolling, filtering and the keyboard.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SEED_CUSTOMER } from "../dev/service/state";
import type { Conversation } from "../src/shared/conversation";
import { composerReady, type Stack, startStack } from "./support";

const COUNT = 2000;
/**
 * Chat i is dated BASE plus i minutes, so all dates lie in the past: number 0 is 2000 minutes old,
 * number 1999 one minute. The newest comes first in the list, which puts 1999 at the top and 0 at
 * the end.
 */
const BASE = Date.now() - COUNT * 60_000;

function conversation(i: number): Conversation {
  return {
    id: `e2e-list-${i}`,
    title: `Chat numero ${i}`,
    createdAt: BASE + i * 60_000,
    updatedAt: BASE + i * 60_000,
    projectId: null,
    starred: false,
    model: "claude-sonnet-5-5",
    effort: "high",
    styleId: "normal",
    tools: { webSearch: false, codeExecution: false, memory: false },
    mode: "manual",
    nodes: {
      u: { id: "u", parentId: null, role: "user", createdAt: BASE + i * 60_000, text: `Domanda ${i}` },
    },
    currentLeafId: "u",
  };
}

let stack: Stack;
let page: Page;
const dataDir = mkdtempSync(join(tmpdir(), "tavrix-e2e-list-"));

beforeAll(async () => {
  // The files are written before startStack, in the folder of the account the app signs in with,
  // so the app finds them when it starts.
  const convDir = join(dataDir, "accounts", SEED_CUSTOMER.id, "conversations");
  mkdirSync(convDir, { recursive: true });
  for (let i = 0; i < COUNT; i++) {
    writeFileSync(join(convDir, `e2e-list-${i}.json`), JSON.stringify(conversation(i)));
  }
  stack = await startStack({ signedIn: true, shell: { dataDir } });
  page = stack.page;
  await composerReady(page);
});

afterAll(async () => {
  // The app is stopped before its data folder is removed, so that it does not write into a folder
  // that is going away.
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const list = () => page.locator(".page-body .chat-list");
const rows = () => list().locator(".chat-row");
/**
 * exact keeps "Chat numero 1" from also matching "Chat numero 10".
 */
const row = (title: string) => list().getByText(title, { exact: true });
const body = () => page.locator(".page-body");
/**
 * When focus is outside the rows it returns the first 80 characters of the focused element's HTML,
 * so a failed check shows where the focus went.
 */
const focusedTitle = () =>
  page.evaluate(
    () =>
      document.activeElement?.closest(".chat-row")?.querySelector(".chat-row-title")?.textContent ??
      document.activeElement?.outerHTML.slice(0, 80),
  );

describe("the list of all chats", () => {
  test("draws only the rows near the view, and scrolling reaches the last one", async () => {
    await page.getByRole("button", { name: "Mostra tutte →" }).click();
    await page.getByText(`${COUNT} conversazioni`).waitFor();
    await row(`Chat numero ${COUNT - 1}`).waitFor();
    expect(await rows().count()).toBeLessThan(80);

    // The list is as tall as all its rows.
    const height = await body().evaluate((el) => el.scrollHeight);
    // 2000 rows at more than 40 pixels each give over 80,000, though fewer than 80 rows are in the
    // page: the space of the undrawn ones is kept.
    expect(height).toBeGreaterThan(COUNT * 40);

    await body().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await row("Chat numero 0").waitFor();
    expect(await rows().count()).toBeLessThan(80);

    // Halfway down, the rows drawn are the ones at that place.
    await body().evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await row(`Chat numero ${COUNT / 2}`).waitFor();
    expect(await rows().count()).toBeLessThan(80);
  });

  test("the filter narrows over every conversation, drawn or not", async () => {
    const filter = page.getByRole("searchbox", { name: "Cerca nelle chat" });
    await filter.fill("numero 7");
    // 7, 70–79 and 700–799
    await expect.poll(() => page.locator(".count-line").innerText()).toBe("111 conversazioni");
    await row("Chat numero 799").waitFor();
    await filter.fill("numero 3");
    // Among the matches 3, 30–39 and 300–399, number 399 is the newest and so stands at the top,
    // where it is drawn.
    await row("Chat numero 399").waitFor();
    await filter.fill("");
    await page.getByText(`${COUNT} conversazioni`).waitFor();
  });

  test("the keyboard reaches every row: arrows, End, Home, and Tab through the rows", async () => {
    // Relies on the tests before having opened the list and emptied the filter.
    await body().evaluate((el) => el.scrollTo(0, 0));
    const first = rows().first().locator(".chat-row-main");
    await first.focus();
    expect(await focusedTitle()).toBe(`Chat numero ${COUNT - 1}`);
    await page.keyboard.press("ArrowDown");
    expect(await focusedTitle()).toBe(`Chat numero ${COUNT - 2}`);
    // The last row is not in the page yet: it has to be drawn before it can take focus, hence the
    // poll.
    await page.keyboard.press("End");
    await expect.poll(focusedTitle).toBe("Chat numero 0");
    await page.keyboard.press("ArrowUp");
    await expect.poll(focusedTitle).toBe("Chat numero 1");
    await page.keyboard.press("Home");
    await expect.poll(focusedTitle).toBe(`Chat numero ${COUNT - 1}`);

    // Tab goes row button, archive button, delete button, next row: past the first window's rows too.
    for (let i = 0; i < 3 * 60; i++) await page.keyboard.press("Tab");
    // With three stops per row, 180 presses make 60 rows: from number 1999 the focus ends on 1939,
    // which is COUNT - 61.
    await expect.poll(focusedTitle).toBe(`Chat numero ${COUNT - 61}`);
    expect(await rows().count()).toBeLessThan(100);

    await page.keyboard.press("Enter");
    await page.getByRole("textbox", { name: "Messaggio" }).waitFor();
    await page.getByText(`Domanda ${COUNT - 61}`, { exact: true }).waitFor();
  });
});
