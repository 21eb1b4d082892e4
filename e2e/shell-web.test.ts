/** The web shell's bridge in real Chromium against the local TAVRIX service. */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { callBridge, type Stack, startStack, waitForBridge } from "./support";

// All tests share one stack, and the first one expects to find the account signed out, so nothing
// may sign in before it.
describe("web shell bridge in Chromium", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    await waitForBridge(stack.page);
  });
  afterAll(() => stack?.close());

  test("the page signs in through the bridge and sees the core's state", async () => {
    const { page, service } = stack;
    expect(await callBridge(page, "GetAccountState")).toMatchObject({
      signedIn: false,
      backendUrl: service.url,
    });
    await callBridge(page, "SignIn", "login", service.customer.email, service.customer.password);
    expect(await callBridge(page, "GetAccountState")).toMatchObject({ signedIn: true });
    // The shell runs on the same machine as the test, so the platform the page sees must equal the
    // one Node reports here.
    expect(
      await page.evaluate(() => (window as unknown as { tavrix: { platform: string } }).tavrix.platform),
    ).toBe(process.platform);
  });

  test("a failure shows the core's message without any prefix", async () => {
    // The error is caught inside the page because evaluate adds its own prefix to a rejection,
    // which would hide the exact message under test. If the call succeeds, "no error" makes the
    // comparison fail.
    const message = await stack.page.evaluate(async () => {
      const bridge = (
        window as unknown as { tavrix: { UpdateConversation(id: string, p: object): Promise<unknown> } }
      ).tavrix;
      try {
        await bridge.UpdateConversation("nessuna", { title: "x" });
        return "no error";
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe("Conversazione non trovata");
  });

  test("core events reach the page's subscriptions, which end when asked", async () => {
    const { page, shell } = stack;
    await page.evaluate(() => {
      const w = window as unknown as {
        seen: string[];
        all: string[];
        stop: () => void;
        tavrix: { onAppCommand(l: (c: string) => void): () => void };
      };
      // The lists and the stop function are kept on window, since each evaluate call is separate
      // and a function cannot be returned to the test.
      w.seen = [];
      w.all = [];
      w.stop = w.tavrix.onAppCommand((command) => w.seen.push(command));
      // A second subscription that stays: what it hears, the ended one would have heard by then.
      w.tavrix.onAppCommand((command) => w.all.push(command));
    });
    shell.core?.events.emit("AppCommand", "search");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen))
      .toEqual(["search"]);
    await page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    shell.core?.events.emit("AppCommand", "settings");
    // Waiting for the lasting subscription proves that "settings" was delivered, so the check of
    // the ended one does not pass merely by being early.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { all: string[] }).all))
      .toEqual(["search", "settings"]);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(["search"]);
  });

  test("OpenExternal hands only web addresses to the system browser", async () => {
    await callBridge(stack.page, "OpenExternal", "https://tavrix.it/");
    // The call must resolve even though nothing is opened, as a rejection would end the test here.
    await callBridge(stack.page, "OpenExternal", "file:///etc/passwd");
    expect(stack.opened).toEqual(["https://tavrix.it/"]);
  });
});
