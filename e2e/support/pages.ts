/** Small page models shared by the end-to-end tests: what a person does, not how the page is built. */
import { resolve } from "node:path";
import type { Dialog, Page } from "playwright-core";
import { expect } from "vitest";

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
 * Answers the page's yes/no confirmations with `answers` in order (taken from the array as they are
 * used, so a test may push more later), then with `otherwise`; records what they asked. `done`
 * stops answering.
 */
export function confirmations(
  page: Page,
  answers: boolean[],
  otherwise = true,
): { asked: string[]; done: () => void } {
  const asked: string[] = [];
  const onDialog = (dialog: Dialog) => {
    asked.push(dialog.message());
    void ((answers.shift() ?? otherwise) ? dialog.accept() : dialog.dismiss());
  };
  page.on("dialog", onDialog);
  return { asked, done: () => page.off("dialog", onDialog) };
}

/** Waits until the signed-in main window shows its composer. */
export async function composerReady(page: Page): Promise<void> {
  await page.getByRole("textbox", { name: "Messaggio" }).waitFor({ timeout: 20_000 });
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
  // A child process starting on a busy machine may take a few seconds.
  await expect
    .poll(async () => (await callBridge<{ state: string }[]>(page, "GetConnectorStatus"))[0]?.state, {
      timeout: 15_000,
    })
    .toBe("connected");
}
