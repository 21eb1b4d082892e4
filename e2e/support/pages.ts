/** Small page models shared by the end-to-end tests: what a person does, not how the page is built. */
import { resolve } from "node:path";
import type { Dialog, Frame, Page } from "playwright-core";
import { expect } from "vitest";
import { provisionalTitle, titlePrompt } from "../../src/main/conversations/title";
import type { Conversation } from "../../src/shared/conversation";
import { until } from "../../src/test-support/time";
import type { Stack } from "./stack";

/** Waits until the page's bridge answers a trivial operation. */
export async function waitForBridge(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as { tavrix?: unknown }).tavrix === "object");
  await page.evaluate(() =>
    (window as unknown as { tavrix: { GetAppVersion(): Promise<string> } }).tavrix.GetAppVersion(),
  );
}

/** Calls an operation through the page's bridge, as the page's own code would. */
export function callBridge<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([op, list]) => {
      const bridge = (window as unknown as { tavrix: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .tavrix;
      return bridge[op as string](...(list as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * Answers the window's yes/no questions (its own alert dialog) with `answers` in order (taken from
 * the array as they are used, so a test may push more later), then with `otherwise`, by pressing the
 * dialog's buttons as a person would; records the texts asked. A browser dialog (`confirm()`,
 * `alert()`, `prompt()`) is never the app's way to ask: it is dismissed and recorded as
 * "browser dialog: {text}", so an assertion on `asked` fails. `done` stops answering; so does a
 * later call for the same page, which takes over.
 */
export function confirmations(
  page: Page,
  answers: boolean[],
  otherwise = true,
): { asked: string[]; done: () => void } {
  answererOf.get(page)?.();
  const asked: string[] = [];
  let answering = true;
  const onDialog = (dialog: Dialog) => {
    asked.push(`browser dialog: ${dialog.message()}`);
    void dialog.dismiss();
  };
  page.on("dialog", onDialog);
  void (async () => {
    while (answering && !page.isClosed()) {
      // A short wait for the next question, repeated: the loop ends with `done` or the page.
      const question = await page
        .waitForSelector('[role="alertdialog"]', { state: "visible", timeout: 500 })
        .catch(() => null);
      if (!question || !answering) continue;
      try {
        const text = await question.evaluate((el) => {
          const id = el.getAttribute("aria-describedby");
          return (id && document.getElementById(id)?.textContent) || "";
        });
        const yes = answers.shift() ?? otherwise;
        asked.push(text);
        const button = await question.$(
          yes ? ".modal-foot .button:last-child" : ".modal-foot .button:first-child",
        );
        await button?.click();
        await question.waitForElementState("hidden");
      } catch {
        // The page went away while the question was on show.
      }
    }
  })();
  const done = () => {
    answering = false;
    page.off("dialog", onDialog);
    if (answererOf.get(page) === done) answererOf.delete(page);
  };
  answererOf.set(page, done);
  return { asked, done };
}

/** The `done` of the answerer that holds each page. */
const answererOf = new WeakMap<Page, () => void>();

/** Waits until the signed-in main window shows its composer. */
export async function composerReady(page: Page): Promise<void> {
  await page.getByRole("textbox", { name: "Messaggio" }).waitFor();
}

/** The echo connector of the tests' fixtures (one tool, "echo"). */
export const ECHO_SERVER = resolve(import.meta.dirname, "../../src/main/connectors/fixtures/echo-server.mjs");

/** Configures the echo server as the connector "eco" and waits until it is connected. */
export async function connectEcho(page: Page): Promise<void> {
  await callBridge(
    page,
    "SaveConnectorConfig",
    JSON.stringify({ mcpServers: { eco: { command: process.execPath, args: [ECHO_SERVER] } } }),
  );
  // A child process starting on a busy machine may take many seconds: the poll's ceiling is a hang's.
  await expect
    .poll(async () => (await callBridge<{ state: string }[]>(page, "GetConnectorStatus"))[0]?.state)
    .toBe("connected");
}

/**
 * Resolves once every message posted to the window of `target` before this call has been
 * dispatched to its listeners (a message the window posts to itself is queued behind them).
 */
export async function messagesDispatched(target: Page | Frame): Promise<void> {
  await target.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const token = `dispatched-${Math.random()}`;
        const onMessage = (event: MessageEvent) => {
          if (event.data !== token) return;
          removeEventListener("message", onMessage);
          resolve();
        };
        addEventListener("message", onMessage);
        postMessage(token, "*");
      }),
  );
}

/** Resolves once the page has drawn `count` more frames: what it had already applied is on screen. */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/**
 * Waits until the page has applied the account's lists that the core's latest account switch
 * announced: after the "reload" event it asked for the conversations and the projects, their results
 * came back, and the page has drawn since.
 */
export async function reloadApplied(stack: Stack): Promise<void> {
  const isList = (name?: string) => name === "ListConversations" || name === "ListProjects";
  await until(() => {
    const frames = stack.bridge;
    const at = frames.findLastIndex(
      (f) => f.t === "event" && f.name === "AccountChanged" && f.why === "reload",
    );
    if (at < 0) return false;
    const calls = frames.slice(at).filter((f) => f.dir === "out" && f.t === "call" && isList(f.name));
    if (calls.length < 2) return false;
    return calls.every((call) => frames.some((f) => f.dir === "in" && f.t === "result" && f.id === call.id));
  }, "the page to receive the lists of the account it switched to");
  await framesDrawn(stack.page);
}

/**
 * Waits until the core has asked the service for the title of every conversation whose first answer
 * ended done and that still has its provisional title, and the service has answered every title
 * request: a late title request would otherwise take the answer a test scripts next.
 */
export async function titlesAnswered(stack: Stack): Promise<void> {
  const core = stack.shell.core;
  if (!core) throw new Error("web shell without a core");
  const owed = async (): Promise<string[]> => {
    const prompts: string[] = [];
    for (const { id } of await core.invoke("ListConversations")) {
      const conversation = (await core.invoke("GetConversation", id)) as Conversation | null;
      const answers = Object.values(conversation?.nodes ?? {}).filter((n) => n.role === "assistant");
      if (answers.length !== 1 || answers[0].status !== "done" || !answers[0].parentId) continue;
      const question = conversation?.nodes[answers[0].parentId];
      const text = question?.role === "user" && typeof question.text === "string" ? question.text.trim() : "";
      // A conversation named since (by its title, a rename, an import) owes nothing.
      if (text !== "" && conversation?.title === provisionalTitle(text)) prompts.push(titlePrompt(text));
    }
    return prompts;
  };
  const { gateway } = stack.service;
  await until(async () => {
    const titles = gateway.requests.filter((r) => r.headers["x-tavrix-mode"] === "title");
    const usage = stack.service.data().usage;
    if (titles.some((r) => usage.find((u) => u.id === r.requestId)?.status === "reserved")) return false;
    const asked = titles.map((r) => (r.body?.messages as { content?: unknown }[] | undefined)?.[0]?.content);
    const wanted = await owed();
    return wanted.every(
      (prompt) => asked.filter((a) => a === prompt).length >= wanted.filter((w) => w === prompt).length,
    );
  }, "the titles owed to be asked for and answered");
}
