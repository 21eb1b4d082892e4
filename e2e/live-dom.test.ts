/**
 * A page used for a long while keeps no DOM it no longer shows: after many turns typed into the
 * composer key by key and sent, the nodes the renderer holds beyond the live document are as few as
 * after a fresh load of the same conversation (both counted after a garbage collection). The
 * composer keeps its ways meanwhile: the focus stays in it after a send, and Ctrl+Z undoes within
 * the draft being written.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { events } from "../dev/service";
import { composerReady, framesDrawn, type Stack, startStack, titlesAnswered } from "./support";

let stack: Stack;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  stack = await startStack({ signedIn: true });
  page = stack.page;
  cdp = await stack.context.newCDPSession(page);
  await composerReady(page);
});

afterAll(async () => {
  await cdp?.detach().catch(() => {});
  await stack?.close();
});

const composer = () => page.getByRole("textbox", { name: "Messaggio" });
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

/** Waits until the last answer shown is the `n`th one and has ended (its actions are drawn). */
async function answeredTurn(n: number): Promise<void> {
  await page.locator(".assistant-message.last .message-actions").waitFor();
  await page.locator(".assistant-message.last").getByText(`Risposta ${n}.`, { exact: true }).waitFor();
  await page.getByRole("button", { name: "Invia" }).waitFor();
}

/** Types a short question key by key, as a person does, and sends it with Enter. */
async function typeTurn(n: number): Promise<void> {
  stack.service.gateway.enqueue({ events: events.textAnswer(`Risposta ${n}.`) });
  if (n === 0) stack.service.gateway.enqueue({ events: events.textAnswer("Prove di scrittura") });
  await composer().pressSequentially(`Domanda ${n}`);
  await page.keyboard.press("Enter");
  await answeredTurn(n);
}

/**
 * The nodes the renderer holds, after a full garbage collection, beyond those of the live document
 * (elements, texts and comments, open shadow roots included): nodes that nothing shows any more.
 */
async function detachedNodes(): Promise<number> {
  const liveNodes = () =>
    page.evaluate(() => {
      let count = 0;
      const walk = (root: Node) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
        for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
          count++;
          if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
        }
      };
      walk(document);
      return count;
    });
  // The column may still draw a message it has just measured: the count holds when the live
  // document is the same before and after it.
  for (let attempt = 0; attempt < 20; attempt++) {
    await framesDrawn(page);
    const before = await liveNodes();
    for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
    const { nodes } = await cdp.send("Memory.getDOMCounters");
    if ((await liveNodes()) === before) return nodes - before;
  }
  throw new Error("the page's DOM kept changing while its nodes were counted");
}

describe("a page after many typed turns", () => {
  test("holds no more unseen nodes than a fresh load of the same conversation", async () => {
    // Fewer than the plan's sixty requests a minute, with the title.
    const TURNS = 50;
    await cdp.send("HeapProfiler.enable");
    await page.getByRole("button", { name: "Nuova chat" }).first().click();
    await composer().waitFor();
    await typeTurn(0);
    await titlesAnswered(stack);
    for (let n = 1; n < TURNS; n++) {
      await typeTurn(n);
      // Sent with Enter, the next message is written where the last one was.
      if (n % 10 === 0) expect(await focusedLabel()).toBe("Messaggio");
    }
    const used = await detachedNodes();

    await stack.reload();
    await composerReady(page);
    await page.getByText("Prove di scrittura").first().click();
    await answeredTurn(TURNS - 1);
    await composer().click();
    const fresh = await detachedNodes();

    console.info(`unseen DOM nodes: after ${TURNS} typed turns ${used}, fresh load ${fresh}`);
    // A few nodes either way are the renderer's own; a node or two kept per turn is not.
    expect(used).toBeLessThan(fresh + TURNS / 2);
  });
});

describe("the composer", () => {
  test("undoes within the draft, and a sent message does not come back with Ctrl+Z", async () => {
    await composer().click();
    await composer().pressSequentially("Prima bozza");
    await page.keyboard.press("Control+z");
    expect(await composer().inputValue()).toBe("Prima bozz");
    await page.keyboard.press("Control+Shift+z");
    expect(await composer().inputValue()).toBe("Prima bozza");

    stack.service.gateway.enqueue({ events: events.textAnswer("Risposta alla bozza.") });
    await page.getByRole("button", { name: "Invia" }).click();
    await page.locator(".assistant-message.last").getByText("Risposta alla bozza.").waitFor();
    // Sent with the button, the focus is back in the text area too.
    expect(await focusedLabel()).toBe("Messaggio");
    await page.keyboard.press("Control+z");
    await framesDrawn(page);
    expect(await composer().inputValue()).toBe("");
    await composer().pressSequentially("Seconda");
    expect(await composer().inputValue()).toBe("Seconda");
  });
});
