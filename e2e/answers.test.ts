/**
 * How an answer reads and what it shows while it works, end to end in real Chromium: cited text as
 * one flowing text with its sources' numbers inline, a connector call that shows it runs, an
 * artifact preview's loading state and failure, and the ways out of a budget error. Screenshots go
 * to a temporary folder (printed once) to be looked at; the tests assert the layout they show.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { events } from "../dev/service";
import { HOLD_MS } from "../src/test-support/time";
import { callBridge, composerReady, type Stack, startStack, titlesAnswered } from "./support";

/**
 * Stack and page are shared by the tests of this file except the payment test, which starts its
 * own. Whatever a test changes in them, such as the connector configuration or the colour scheme,
 * it has to put back.
 */
let stack: Stack;
let page: Page;
/**
 * Created once when the module loads, under a name made unique by the system, and not removed
 * afterwards, so the pictures outlast the run.
 */
const shots = mkdtempSync(join(tmpdir(), "tavrix-answers-shots-"));
/**
 * Resolved from this file's folder, so the path holds whatever directory the tests are started
 * from; the server runs as a process of its own.
 */
const PROGRESS_SERVER = join(import.meta.dirname, "../src/main/connectors/fixtures/progress-server.mjs");

const lastAnswer = () => page.locator(".assistant-message.last");
/**
 * The action bar of the last answer serves as the sign that the turn is over.
 */
const answered = () => page.locator(".assistant-message.last .message-actions").waitFor();

/**
 * Only sends. The caller has to queue the gateway's reply beforehand and wait for the outcome
 * itself.
 */
async function send(text: string): Promise<void> {
  const box = page.getByRole("textbox", { name: "Messaggio" });
  await box.fill(text);
  await box.press("Enter");
}

async function newChat(): Promise<void> {
  await page.getByRole("button", { name: "Nuova chat" }).first().click();
  await page.getByRole("textbox", { name: "Messaggio" }).waitFor();
}

/**
 * Edges in CSS pixels relative to the viewport, the same frame that boundingBox() uses, so the two
 * can be compared directly.
 */
type Box = { top: number; bottom: number; left: number; right: number };

/** The box of the last line of `words` inside `within`, as the browser laid it out. */
function wordsBox(within: Locator, words: string): Promise<Box | null> {
  // This function runs in the browser and cannot see the test's variables, so the words are passed
  // in as an argument. It walks the text nodes in document order and stops at the first that holds
  // them all. Words split by markup are not found and give null.
  return within.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      // There is one rectangle per line the words cover. The last is taken because a marker
      // follows the end of the words, which may have wrapped.
      const rects = [...range.getClientRects()];
      const last = rects[rects.length - 1];
      return last ? { top: last.top, bottom: last.bottom, left: last.left, right: last.right } : null;
    }
    return null;
  }, words);
}

/**
 * Two boxes share a line when their heights overlap, so a raised marker still counts: words from
 * 100 to 120 and a marker from 98 to 110 overlap, while a line starting at 124 does not. Edges
 * that only touch do not count.
 */
const sameLine = (a: Box, b: Box) => a.top < b.bottom && b.top < a.bottom;

/**
 * axe has to run inside the page, so its source is taken as text and evaluated there.
 */
const AXE_SOURCE: string = createRequire(import.meta.url)("axe-core").source;

/** The critical and serious axe findings on what `target` shows now (the preview frame apart). */
async function axeBlocking(target: Page): Promise<string[]> {
  // A loaded document keeps axe, so it is injected only when absent; after a reload it has to be
  // injected again.
  if (!(await target.evaluate(() => "axe" in window))) await target.evaluate(AXE_SOURCE);
  return target.evaluate(async () => {
    type Found = { id: string; impact: string | null; nodes: { target: string[] }[] };
    const axe = (
      window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: Found[] }> } }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ["violations"], iframes: false });
    // Gives one string per affected element, the rule's id followed by its selector, so that a
    // failed comparison with [] names what to look at.
    return violations
      .filter((v) => v.impact === "critical" || v.impact === "serious")
      .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(" ")}`));
  });
}

beforeAll(async () => {
  stack = await startStack({ signedIn: true });
  page = stack.page;
  await composerReady(page);
  console.info(`answers screenshots: ${shots}`);
});

afterAll(async () => {
  await stack?.close();
});

beforeEach(async () => {
  // This comes before the test queues its replies, because an outstanding title request could take
  // one of them.
  await titlesAnswered(stack);
  // A fresh conversation per test means the last answer on the page belongs to that test.
  await newChat();
});

const EASTER = "https://it.wikipedia.org/wiki/Pasqua";
const ADVENT = "https://www.chiesacattolica.it/anno-liturgico";

function cite(url: string, title: string, cited: string) {
  // The shape of a web search citation. Two citations of one URL stand for the same source, which
  // the numbering test relies on.
  return { type: "web_search_result_location", url, title, cited_text: cited, encrypted_index: "i" };
}

/** A text block that arrives with its citations, as the provider streams a cited passage. */
function citedBlock(index: number, text: string, citations: object[]) {
  // The citations go out before the words they back, so the page has to hold them until the text
  // arrives. With one citation the block is four events: start, citation, text, stop. The events
  // of a block must carry the same index.
  return [
    { type: "content_block_start", index, content_block: { type: "text", text: "", citations: [] } },
    ...citations.map((citation) => ({
      type: "content_block_delta",
      index,
      delta: { type: "citations_delta", citation },
    })),
    { type: "content_block_delta", index, delta: { type: "text_delta", text } },
    { type: "content_block_stop", index },
  ];
}

describe("cited answers", () => {
  test("flow as one text with each source's number at the end of its words, the sources under the answer", async () => {
    // The block edges are placed where joining can go wrong: block 2 opens with a comma, block 4
    // ends in bold right before a cited block, and block 5 starts with a space and ends in
    // italics. The indices run on from 0 to 6.
    stack.service.gateway.enqueue({
      events: events.wrap([
        ...events.textBlock(0, "Secondo il calendario liturgico, la Pasqua cade "),
        ...citedBlock(1, "la prima domenica dopo il primo plenilunio di primavera", [
          cite(EASTER, "Pasqua - Wikipedia", "la domenica successiva al primo plenilunio di primavera"),
        ]),
        ...events.textBlock(2, ", e la prima domenica di Avvento "),
        ...citedBlock(3, "apre l'anno liturgico", [
          cite(ADVENT, "L'anno liturgico", "Con la prima domenica di Avvento inizia l'anno liturgico"),
        ]),
        ...events.textBlock(4, ". Anche **la Pentecoste**"),
        ...citedBlock(5, " segue la Pasqua di *cinquanta giorni.*", [
          cite(EASTER, "Pasqua - Wikipedia", "cinquanta giorni dopo Pasqua"),
        ]),
        ...events.textBlock(6, "\n\nIn breve: tre feste mobili."),
      ]),
    });
    await send("Quando cade la Pasqua?");
    await answered();
    const answer = lastAnswer();
    const text = answer.locator(".answer-text");

    // One text: the cited sentence is one paragraph, and no paragraph starts with the comma.
    expect(await text.count()).toBe(1);
    const paragraphs = await text.locator("p").allInnerTexts();
    // Blocks 0 to 5 make the first paragraph; only the blank line that opens block 6 starts the
    // second.
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[0]).toMatch(/^Secondo il calendario liturgico, la Pasqua cade la prima domenica/);
    // The marker's number is part of the rendered text, hence "primavera1," where the words, the
    // marker and the next block's comma meet.
    expect(paragraphs[0]).toContain("plenilunio di primavera1, e la prima domenica di Avvento apre");
    expect(paragraphs.some((p) => /^\s*[,.]/.test(p))).toBe(false);
    // Emphasis closed right before a marker still closes.
    expect(await text.locator("strong").textContent()).toBe("la Pentecoste");
    expect(await text.locator("em").textContent()).toBe("cinquanta giorni.");

    // The markers: numbered by source, on the line of the words they back, right after them.
    const marks = text.locator(".citation-mark a");
    // Three citations but two sources: the third cites the Easter page again and takes its number
    // 1 instead of a new one.
    expect(await marks.allInnerTexts()).toEqual(["1", "2", "1"]);
    const words = await wordsBox(text, "primavera");
    const mark = await marks.first().boundingBox();
    expect(words && mark).toBeTruthy();
    // Only narrows the types; the expectation above has already failed if either box is missing.
    if (!words || !mark) return;
    const markBox = { top: mark.y, bottom: mark.y + mark.height, left: mark.x, right: mark.x + mark.width };
    expect(sameLine(words, markBox)).toBe(true);
    // One pixel is allowed for rounding, and the gap must stay under 12 pixels: for words ending
    // at 300, the marker may start from 299 up to just below 312.
    expect(markBox.left).toBeGreaterThanOrEqual(words.right - 1);
    expect(markBox.left - words.right).toBeLessThan(12);
    // The title is expected to quote the passage cited last for this source, the one from block 5,
    // even on the marker of block 1.
    expect(await marks.first().getAttribute("title")).toBe(
      "Pasqua - Wikipedia — it.wikipedia.org\n«cinquanta giorni dopo Pasqua»",
    );
    expect(await marks.first().getAttribute("aria-label")).toBe("Fonte 1: it.wikipedia.org");

    // The sources of the whole answer, once each, under it, in the same numbers.
    const chips = answer.locator(".citations .citation-chip");
    expect(await chips.allInnerTexts()).toEqual(["1 it.wikipedia.org", "2 chiesacattolica.it"]);
    const textBox = await text.boundingBox();
    const chipsBox = await answer.locator(".citations").boundingBox();
    // The sources must start at or below the text's lower edge, give or take a pixel. A missing
    // box makes the expression null, which also fails.
    expect(chipsBox && textBox && chipsBox.y >= textBox.y + textBox.height - 1).toBe(true);

    await page.screenshot({ path: join(shots, "citations.png") });
    expect(await axeBlocking(page)).toEqual([]);
    await text.screenshot({ path: join(shots, "citations-text.png"), scale: "device" });
    // The markers and the sources stay readable in the dark theme too.
    await page.emulateMedia({ colorScheme: "dark" });
    // The theme follows the emulated media asynchronously, so the page's own flag is awaited
    // before the picture and the contrast check.
    await page.waitForFunction(() => document.documentElement.dataset.dark === "true");
    await page.screenshot({ path: join(shots, "citations-dark.png") });
    expect(await axeBlocking(page)).toEqual([]);
    // Back to light, as the later tests use the same page.
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForFunction(() => document.documentElement.dataset.dark === "false");
    const before = page.url();
    // The second marker is the Advent one. Its address must be handed to the shell for opening,
    // while the page itself stays where it is.
    await marks.nth(1).click();
    await expect.poll(() => stack.opened).toContain(ADVENT);
    expect(page.url()).toBe(before);
    await titlesAnswered(stack);
  });
});

describe("a running connector call", () => {
  test("shows that it runs: a turning icon, the time it has run and the server's progress messages", async () => {
    // The path of a file that does not exist yet. The server gets it in its environment, and the
    // tool call stays open until the test writes the file.
    const release = join(stack.dataDir, "release-steps");
    await callBridge(
      page,
      "SaveConnectorConfig",
      JSON.stringify({
        mcpServers: {
          lento: {
            command: process.execPath,
            args: [PROGRESS_SERVER],
            env: { PROGRESS_EVERY_MS: "150", PROGRESS_RELEASE: release },
          },
        },
      }),
    );
    await expect
      .poll(async () => (await callBridge<{ state: string }[]>(page, "GetConnectorStatus"))[0]?.state)
      .toBe("connected");
    // The current permissions are read and spread into the update, so that allowing this tool does
    // not drop the others. The tool's name joins server and tool: "lento" and "steps" give
    // "lento__steps".
    const settings = await callBridge<{ toolPermissions: Record<string, string> }>(page, "GetSettings");
    await callBridge(page, "UpdateSettings", {
      toolPermissions: { ...settings.toolPermissions, lento__steps: "allow" },
    });
    // The turn takes two replies: the first makes the model call the tool, the second answers once
    // the tool's result has gone back.
    stack.service.gateway.enqueue(
      {
        events: events.toolUseAnswer("lento__steps", {
          messages: ["Leggo i file del progetto", "Confronto 120 voci", "Scrivo il riepilogo"],
        }),
      },
      { events: events.textAnswer("Il controllo è finito.") },
    );
    await send("Controlla il progetto");

    const card = lastAnswer().locator(".connector-card.running");
    await card.waitFor();
    expect(await card.locator(".card-spinner").count()).toBe(1);
    expect(await card.locator(".card-title.live").count()).toBe(1);
    // The spinner turns: its animation runs.
    expect(
      await card
        .locator(".card-spinner")
        .evaluate((el) => el.getAnimations().some((a) => a.playState === "running")),
    ).toBe(true);
    const status = card.locator(".tool-running");
    // The last of the three messages is awaited before the counts are read. From then on the
    // server only waits for the file, so "3 di 3" and the 100 of the progress bar (3 / 3) hold
    // still.
    await status.getByText("Scrivo il riepilogo").waitFor();
    expect(await status.locator(".tool-running-count").textContent()).toBe(" · 3 di 3");
    expect(await status.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    // The elapsed time counts on while the call runs.
    await expect
      .poll(async () =>
        Number((await status.locator(".tool-running-line").innerText()).match(/(\d+) s/)?.[1]),
      )
      .toBeGreaterThanOrEqual(2);
    // The seconds are left open in the pattern, since the clock may tick between the poll above
    // and this read.
    expect(await status.locator(".tool-running-line").innerText()).toMatch(
      /^In esecuzione · \d+ s · 3 di 3$/,
    );
    await page.screenshot({ path: join(shots, "tool-running.png") });
    expect(await axeBlocking(page)).toEqual([]);

    // Writing the file, even empty, lets the tool call finish; the second queued reply then ends
    // the turn.
    writeFileSync(release, "");
    await page.getByText("Il controllo è finito.").waitFor();
    await answered();
    // count() does not wait, so these checks come only after answered() has seen the end of the
    // turn.
    expect(await lastAnswer().locator(".connector-card.running").count()).toBe(0);
    expect(await lastAnswer().locator(".tool-running").count()).toBe(0);
    // Removes the connector again, so the following tests run without it.
    await callBridge(page, "SaveConnectorConfig", JSON.stringify({ mcpServers: {} }));
    await titlesAnswered(stack);
  });
});

describe("an artifact preview", () => {
  const panel = () => page.locator(".artifact-panel");
  const cover = () => panel().locator(".frame-preview-cover");

  test("shows its loading state until the runtime reports its first drawing, then the drawing", async () => {
    // The model holds the stream open: while it writes, the preview waits for the writing to pause.
    stack.service.gateway.enqueue({
      events: [
        events.messageStart("claude-sonnet-5-5"),
        ...events.toolUseBlock(0, "artifacts", {
          command: "create",
          id: "contatore",
          type: "application/vnd.react",
          title: "Contatore",
          content:
            'import { useState } from "react";\nexport default function App() {\n  const [n, setN] = useState(0);\n  return <button className="p-2" onClick={() => setN(n + 1)}>Clic: {n}</button>;\n}',
        }),
        { type: "pause", ms: HOLD_MS },
      ],
    });
    await send("Fammi un contatore");
    await panel().waitFor();
    // A loading state, never a blank panel, until the component is on screen.
    await cover()
      .getByText(/anteprima…$/)
      .waitFor();
    // A status is announced politely, unlike the failure in the next test, which is an alert.
    expect(await cover().getAttribute("role")).toBe("status");
    await page.screenshot({ path: join(shots, "artifact-loading.png") });
    expect(await axeBlocking(page)).toEqual([]);
    // The cover hides the whole frame, so a blank page never shows.
    const coverBox = await cover().boundingBox();
    const frameBox = await page.locator(".frame-preview-frame").boundingBox();
    expect(coverBox && frameBox).toBeTruthy();
    // The `if` only narrows the types. Position and size may differ by one pixel each, for
    // rounding.
    if (coverBox && frameBox) {
      for (const key of ["x", "y", "width", "height"] as const) {
        expect(Math.abs(coverBox[key] - frameBox[key])).toBeLessThanOrEqual(1);
      }
    }
    const frame = page.frameLocator(".frame-preview-frame");
    // "Clic: 0" is the component's first state, so seeing it inside the frame proves that the code
    // was built and drawn.
    await frame.getByRole("button", { name: "Clic: 0" }).waitFor();
    // The cover goes only after the drawing is reported, which may take a moment longer than the
    // button, hence the poll.
    await expect.poll(() => cover().count()).toBe(0);
    // Once drawn, the frame must be open to assistive technology again.
    expect(await page.locator(".frame-preview-frame").getAttribute("aria-hidden")).toBeNull();
    // The scripted events contain no end of the message, so the turn is still open here; stopping
    // it leaves the shared page idle for the next test.
    await page.getByRole("button", { name: "Interrompi" }).click();
    await lastAnswer().getByText("Risposta interrotta.").waitFor();
  });

  test("shows the runtime's error when the component cannot be shown", async () => {
    // The component lacks a default export, which the runtime needs to find what to draw. The
    // second reply is for the request that follows the artifact call.
    stack.service.gateway.enqueue(
      {
        events: events.toolUseAnswer("artifacts", {
          command: "create",
          id: "rotto",
          type: "application/vnd.react",
          title: "Senza export",
          content: "function App() { return <p>ciao</p>; }",
        }),
      },
      { events: events.textAnswer("Ecco il componente.") },
    );
    await send("Fammi un componente");
    await answered();
    const failed = panel().locator(".frame-preview-cover.failed");
    await failed.waitFor();
    expect(await failed.getAttribute("role")).toBe("alert");
    expect(await failed.locator("strong").textContent()).toBe("Anteprima non riuscita");
    expect(await failed.locator("pre").textContent()).toBe(
      "Errore: Il componente deve avere un export default",
    );
    // The reload button stays reachable above the error.
    const reload = panel().getByRole("button", { name: "Ricarica" });
    const reloadBox = await reload.boundingBox();
    // Asks the browser which element lies on top at the button's centre: a button at x 100, width
    // 40, y 10, height 20 is probed at (120, 20). closest() is needed because the topmost element
    // may be the icon inside the button. A cover lying over it would give another label or null.
    const hit = reloadBox
      ? await page.evaluate(
          ([x, y]) => document.elementFromPoint(x, y)?.closest("button")?.getAttribute("aria-label") ?? null,
          [reloadBox.x + reloadBox.width / 2, reloadBox.y + reloadBox.height / 2],
        )
      : null;
    expect(hit).toBe("Ricarica");
    await page.screenshot({ path: join(shots, "artifact-error.png") });
    expect(await axeBlocking(page)).toEqual([]);
    await titlesAnswered(stack);
  });
});

describe("a turn refused for the budget", () => {
  test("offers the plans page and the budget page besides the retry", async () => {
    // This reply is an error rather than a stream, with the status and code that mark a spent
    // budget.
    stack.service.gateway.enqueue({
      error: {
        status: 402,
        type: "permission_error",
        message:
          "Hai esaurito il budget AI di questo periodo. Passa a un piano superiore o attendi il rinnovo.",
        code: "budget_exhausted",
      },
    });
    await send("Ancora una domanda");
    const answer = lastAnswer();
    await answer.getByText("Hai esaurito il budget AI di questo periodo.", { exact: false }).waitFor();
    const actions = answer.locator(".error-actions button");
    // The order is checked too: the ways out come before the retry.
    expect(await actions.allInnerTexts()).toEqual(["Vedi i piani", "Budget e utilizzo", "Riprova"]);
    expect(await axeBlocking(page)).toEqual([]);
    await answer.getByRole("button", { name: "Budget e utilizzo" }).click();
    await page.getByRole("region", { name: "Budget AI del periodo" }).waitFor();
    // The budget page has replaced the chat, so the conversation is reopened by its title, the
    // question itself. That the plans button can then be clicked shows that the refused turn was
    // kept with its actions.
    await page.locator(".conv-item-title", { hasText: "Ancora una domanda" }).first().click();
    await lastAnswer().getByRole("button", { name: "Vedi i piani" }).click();
    await page.getByRole("heading", { name: "Scegli il tuo piano", level: 1 }).waitFor();
  });
});

describe("a payment page the system browser cannot open", () => {
  test("shows its address with Copia, and the wait for the payment starts", async () => {
    // A stack of its own, because the shell must fail to open the browser from the start and the
    // account has to be new. The `finally` below closes it even if a check fails.
    const own = await startStack({
      shell: {
        openExternal: async () => {
          throw new Error("Impossibile aprire il browser di sistema.");
        },
      },
    });
    try {
      const core = own.shell.core;
      if (!core) throw new Error("web shell without a core");
      // The account is registered through the core, outside the page, so the reload is needed for
      // the page to start as signed in.
      await core.invoke("SignIn", "register", "senza.browser@tavrix.test", "una-password-lunga");
      await own.reload();
      const p = own.page;
      // Without these permissions the browser could refuse the page's copy or the test's own
      // reading of the clipboard.
      await own.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: own.shell.origin });
      await p.getByRole("button", { name: "Abbonamento" }).first().click();
      await p.getByRole("heading", { name: "Scegli il tuo piano" }).waitFor();
      await p.getByRole("article", { name: "TAVRIX Pro" }).getByRole("button").click();

      const notice = p.locator(".payment-address");
      await notice.waitFor();
      expect(await notice.getAttribute("role")).toBe("alert");
      const address = await p.getByLabel("Indirizzo della pagina di pagamento").inputValue();
      expect(address).toMatch(new RegExp(`^${own.service.url}/checkout/cs_test_`));
      // The wait for the payment begins although no browser opened, since the customer can still
      // pay through the copied address.
      await p.getByText("In attesa della conferma del pagamento da Stripe…", { exact: false }).waitFor();
      // The usual hint says that a page is open in the browser, which would be untrue here. It is
      // counted after the waiting message has appeared, so the view is already drawn.
      expect(await p.getByText("Completa il pagamento nella pagina Stripe aperta nel browser.").count()).toBe(
        0,
      );
      await notice.getByRole("button", { name: "Copia" }).click();
      await notice.getByRole("button", { name: "Copiato" }).waitFor();
      expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(address);
      // The replaced openExternal throws, so no address may be recorded as opened.
      expect(own.opened).toEqual([]);
      // The whole address shows, on its own line under the explanation.
      const field = p.getByLabel("Indirizzo della pagina di pagamento");
      // The field's content is no wider than its visible area, so no part of the address is cut
      // off.
      expect(await field.evaluate((el: HTMLInputElement) => el.scrollWidth <= el.clientWidth)).toBe(true);
      // The plan cards' entrance has ended (only the spinner's endless turn goes on).
      await p.waitForFunction(() =>
        document
          .getAnimations()
          .every(
            (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
          ),
      );
      // The picture and the contrast check come after the animations, because a card still fading
      // in would be shown and measured in passing colours.
      await p.screenshot({ path: join(shots, "payment-address.png") });
      expect(await axeBlocking(p)).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
