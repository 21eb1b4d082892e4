/** Small page models shared by the end-to-end tests: what a person does, not how the page is built. */
import type { Page } from "playwright-core";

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
