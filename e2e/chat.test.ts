/**
 * The conversation view end to end: the web shell and the local TAVRIX service, whose gateway plays
 * scripted answers, in real Chromium.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { events } from "../dev/service";
import { MODELS } from "../src/shared/models";
import { HOLD_MS } from "../src/test-support/time";
import { composerReady, framesDrawn, type Stack, startStack, titlesAnswered } from "./support";

/**
 * One app, one page and one signed-in account serve the whole file. Conversations and requests
 * from earlier tests stay around, so a test may count only from a point it noted itself.
 */
let stack: Stack;
let page: Page;

/** What a person does in the conversation view. */
const chat = {
  async newChat() {
    await page.getByRole("button", { name: "Nuova chat" }).first().click();
    await page.getByRole("textbox", { name: "Messaggio" }).waitFor();
  },
  // Returns without waiting for the answer. The scripted reply must already be queued when this
  // runs; afterwards the caller waits on answered() or on a piece of the text.
  async send(text: string) {
    const box = page.getByRole("textbox", { name: "Messaggio" });
    await box.fill(text);
    await box.press("Enter");
  },
  answers(): Locator {
    return page.locator(".assistant-message");
  },
  lastAnswer(): Locator {
    return page.locator(".assistant-message.last");
  },
  /** The answer has ended when its actions row appears. */
  async answered() {
    await page.locator(".assistant-message.last .message-actions").waitFor();
  },
  /** After a first good answer the core asks the gateway for a title; wait so it takes no scripted reply. */
  async titled() {
    await titlesAnswered(stack);
  },
  panel(): Locator {
    return page.locator(".artifact-panel");
  },
};

beforeAll(async () => {
  stack = await startStack({ signedIn: true });
  page = stack.page;
  // Needs the shell's origin, so it can run only after startStack. The copy test reads the
  // clipboard from inside the page, which Chromium does not allow without this permission.
  await stack.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.shell.origin });
  await composerReady(page);
});

afterAll(async () => {
  // If startStack failed, stack is still undefined; the ?. then skips the close, so no second
  // error covers the first.
  await stack?.close();
});

beforeEach(async () => {
  // No title request of the test before may take this test's scripted answers.
  await titlesAnswered(stack);
  // Many locators look at the whole page: .artifact-card or .user-message would otherwise also
  // find what the test before left on screen.
  await chat.newChat();
});

const SEARCH_ID = "srvtoolu_meteo";
const CITED = "https://www.meteo.it/roma";

describe("a streamed answer", () => {
  test("shows thinking, a web search card with its results, text with one chip per cited address", async () => {
    // Four content blocks, indexes 0 to 3, in streaming order: thinking, the search call, its
    // results, the cited text. SEARCH_ID ties the results to their call.
    stack.service.gateway.enqueue({
      delayMs: 10,
      events: events.wrap([
        ...events.thinkingBlock(0, "Cerco il **meteo** aggiornato."),
        ...events.toolUseBlock(1, "web_search", { query: "meteo Roma" }, SEARCH_ID, "server_tool_use"),
        ...events.wholeBlock(2, {
          type: "web_search_tool_result",
          tool_use_id: SEARCH_ID,
          content: [
            { type: "web_search_result", title: "Meteo Roma oggi", url: CITED, encrypted_content: "e" },
            {
              type: "web_search_result",
              title: "",
              url: "https://tempo.example.org/x",
              encrypted_content: "e",
            },
          ],
        }),
        ...events.wholeBlock(3, {
          type: "text",
          text: "A Roma oggi c'è il sole.",
          citations: [1, 2, 3].map((n) => ({
            type: "web_search_result_location",
            url: CITED,
            title: "Meteo Roma oggi",
            cited_text: `sole ${n}`,
            encrypted_index: "i",
          })),
        }),
      ]),
    });
    await chat.send("Che tempo fa a Roma?");
    await chat.answered();
    const answer = chat.lastAnswer();
    await answer.getByRole("button", { name: "Ragionamento" }).click();
    expect(await answer.locator(".thinking-text strong").textContent()).toBe("meteo");
    await answer.getByRole("button", { name: "Ricerca: meteo Roma" }).click();
    expect(await answer.locator(".search-results li").allInnerTexts()).toEqual([
      "Meteo Roma oggi\nmeteo.it",
      "https://tempo.example.org/x\ntempo.example.org",
    ]);
    const chips = answer.locator(".citation-chip");
    expect(await chips.allInnerTexts()).toEqual(["1 meteo.it"]);
    // The quotes "sole 1", "sole 2" and "sole 3" cite one address, so they share a single link,
    // and its tooltip holds the last of them. getAttribute would fail here if more than one link
    // matched.
    expect(await answer.locator(".citations a").getAttribute("title")).toBe("sole 3");

    // A link goes to the system browser; the window stays where it is.
    const before = page.url();
    await chips.first().click();
    await expect.poll(() => stack.opened).toContain(CITED);
    expect(page.url()).toBe(before);
    await chat.titled();
  });

  test("the column follows the answer while pinned; scrolled away, it stays until 'Vai in fondo'", async () => {
    const long = Array.from(
      { length: 60 },
      (_, i) => `Paragrafo ${i}: un testo che occupa spazio nella colonna.`,
    ).join("\n\n");
    stack.service.gateway.enqueue({ delayMs: 20, events: events.textAnswer(long) });
    await chat.send("Scrivi molto");
    const column = page.locator(".chat-scroll");
    // Pixels still hidden below the view: with a scroll height of 2000, a view 600 high and
    // scrollTop 1400 the result is 0, the very bottom.
    const distance = () => column.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    // Waits until the content is more than 600 pixels taller than the view. A column that had not
    // followed would then be over 600 from the bottom, so the check for less than 80 cannot pass
    // just because the answer is short.
    await page.waitForFunction(() => {
      const el = document.querySelector(".chat-scroll");
      return el !== null && el.scrollHeight > el.clientHeight + 600;
    });
    expect(await distance()).toBeLessThan(80);

    // Scrolling and measuring happen in one call inside the page, so no text can be drawn between
    // them.
    const away = await column.evaluate((el) => {
      el.scrollTo({ top: 0 });
      return el.scrollHeight;
    });
    const jump = page.getByRole("button", { name: "Vai in fondo" });
    await jump.waitFor();
    // More of the answer has been drawn since (or it has ended), and the column did not follow it.
    await page.waitForFunction(
      (height) =>
        (document.querySelector(".chat-scroll")?.scrollHeight ?? 0) > height ||
        document.querySelector(".assistant-message.last .message-actions") !== null,
      away,
    );
    // Gives the page time to draw, so that a scroll made in response to the new text would have
    // moved scrollTop before it is read.
    await framesDrawn(page);
    expect(await column.evaluate((el) => el.scrollTop)).toBe(0);
    // The jump also pins the column again: the distance is checked right after the click and once
    // more when the answer has ended, with whatever text came in between.
    await jump.click();
    expect(await distance()).toBeLessThan(80);
    await chat.answered();
    expect(await distance()).toBeLessThan(80);
    await chat.titled();
  });

  test("a stopped answer keeps what arrived and says so", async () => {
    // The pause holds the stream open, so the answer is still running when the stop button is
    // clicked. "mai" stands behind the pause and must not appear; the exact comparison at the end
    // would show it.
    stack.service.gateway.enqueue({
      events: [
        events.messageStart("claude-sonnet-5-5"),
        ...events.textBlock(0, "Comincio a rispondere"),
        { type: "pause", ms: HOLD_MS },
        ...events.textBlock(1, "mai"),
      ],
    });
    await chat.send("Raccontami una storia lunga");
    await chat.lastAnswer().getByText("Comincio a rispondere").waitFor();
    await page.getByRole("button", { name: "Interrompi" }).click();
    await chat.lastAnswer().getByText("Risposta interrotta.").waitFor();
    expect(await chat.lastAnswer().locator(".answer-text").innerText()).toBe("Comincio a rispondere");
  });

  test("an error offers the suggested model, and the retry becomes a second version", async () => {
    stack.service.gateway.enqueue({
      events: [
        events.messageStart("claude-sonnet-5-5"),
        ...events.textBlock(0, "Inizio"),
        {
          type: "error",
          error: {
            type: "overloaded_error",
            code: "provider_unavailable",
            message: "Interrotto dal fornitore",
          },
        },
      ],
    });
    await chat.send("Ciao");
    await chat.lastAnswer().getByText("Interrotto dal fornitore").waitFor();
    const retryWith = chat.lastAnswer().getByRole("button", { name: /^Riprova con / });
    // Turns the button's text back into a catalogue entry: from "Riprova con X" it takes "X" and
    // looks for the model labelled "Claude X". The test thus fixes no model name, and fails if the
    // button offers one outside MODELS.
    const label = ((await retryWith.textContent()) ?? "").replace("Riprova con ", "");
    const suggested = MODELS.find((m) => m.label === `Claude ${label}`);
    expect(suggested).toBeTruthy();
    // exact is needed because Playwright matches names by substring: "Riprova" alone would also
    // find "Riprova con …", and two matches are an error in strict mode.
    await chat.lastAnswer().getByRole("button", { name: "Riprova", exact: true }).waitFor();

    stack.service.gateway.enqueue({ events: events.textAnswer("Ora funziona.", { model: suggested!.id }) });
    // The count so far is the index of the next request: after four requests, at 0 to 3, the retry
    // lands at requests[4]. It must be read before the click.
    const before = stack.service.gateway.requests.length;
    await retryWith.click();
    await chat.lastAnswer().getByText("Ora funziona.").waitFor();
    await chat.answered();
    // The retry's own call comes first; the title request may follow it.
    const sent = stack.service.gateway.requests[before];
    expect((sent.body as { model?: string }).model).toBe(suggested!.id);
    // The failed answer is kept as version 1, and the retry stands beside it as version 2.
    expect(await chat.lastAnswer().locator(".version-pos").textContent()).toBe("2/2");
    await chat.titled();
  });

  test("copy buttons copy the raw text", async () => {
    const text = "Ecco **il codice**:\n\n```python\nprint('ciao')\n```";
    stack.service.gateway.enqueue({ events: events.textAnswer(text) });
    await chat.send("Scrivi un esempio in Python");
    await chat.answered();
    // The code block's button comes before the one in the actions row. It copies the code alone,
    // with no fence and no closing line break; the row's button copies the whole Markdown source.
    await chat.lastAnswer().getByRole("button", { name: "Copia" }).first().click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("print('ciao')");
    await chat.lastAnswer().locator(".message-actions .copy-button").click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await chat.titled();
  });
});

describe("rendering", () => {
  test("a Mermaid diagram is drawn and math is typeset", async () => {
    stack.service.gateway.enqueue({
      events: events.textAnswer(
        "Schema:\n\n```mermaid\ngraph TD\n  A[Inizio] --> B[Fine]\n```\n\nLa formula $$E = mc^2$$ e in linea $a^2 + b^2$.",
      ),
    });
    await chat.send("Disegna uno schema");
    await chat.answered();
    // The diagram gets its own wait, since the actions row says only that the answer ended, not
    // that Mermaid has finished drawing.
    await chat.lastAnswer().locator(".md-mermaid svg").waitFor();
    expect(await chat.lastAnswer().locator(".md-mermaid svg").innerHTML()).toContain("Inizio");
    expect(await chat.lastAnswer().locator(".katex").count()).toBeGreaterThanOrEqual(2);
    await chat.titled();
  });
});

describe("versions", () => {
  test("editing adds a version; switching shows that version's newest answer; arrows wait for the stream", async () => {
    stack.service.gateway.enqueue({ events: events.textAnswer("Prima risposta.") });
    await chat.send("Prima domanda");
    await chat.answered();
    await chat.titled();

    stack.service.gateway.enqueue({
      events: [
        events.messageStart("claude-sonnet-5-5"),
        ...events.textBlock(0, "Seconda risposta."),
        // The answer streams until the test stops it.
        { type: "pause", ms: HOLD_MS },
        events.messageDelta("end_turn", 5),
        events.messageStop(),
      ],
    });
    const question = page.locator(".user-message").first();
    await question.hover();
    await question.getByRole("button", { name: "Modifica" }).click();
    const editor = question.getByRole("textbox", { name: "Modifica il messaggio" });
    await editor.fill("Domanda modificata");
    await editor.press("Enter");

    await chat.lastAnswer().getByText("Seconda risposta.").waitFor();
    expect(await question.locator(".version-pos").textContent()).toBe("2/2");
    // isDisabled reads the state once, so the answer must still be streaming here, which the
    // scripted pause provides. Once the stream is stopped the same arrow can be clicked.
    expect(await question.getByRole("button", { name: "Versione precedente" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Interrompi" }).click();
    await chat.answered();
    await question.getByRole("button", { name: "Versione precedente" }).click();
    await chat.lastAnswer().getByText("Prima risposta.").waitFor();
    expect(await question.locator(".user-bubble").textContent()).toBe("Prima domanda");
    expect(await question.locator(".version-pos").textContent()).toBe("1/2");
  });
});

describe("artifacts", () => {
  // Reports what the artifact's own script can reach of the window around it.
  const probe = `<p id="probe">…</p><script>
    const out = [];
    try { out.push(window.parent.document.title ? "documento:raggiunto" : "documento:raggiunto"); } catch { out.push("documento:bloccato"); }
    try { out.push(typeof window.parent.tavrix === "object" ? "bridge:raggiunto" : "bridge:bloccato"); } catch { out.push("bridge:bloccato"); }
    try { localStorage.getItem("artifactWidth"); out.push("storage:raggiunto"); } catch { out.push("storage:bloccato"); }
    try { window.top.location.href = "https://example.com/"; } catch {}
    document.getElementById("probe").textContent = out.join(",");
  </script>`;

  // Plays one turn that takes three requests: the first reply creates the artifact, the second
  // appends the probe, the third closes with text. The order in the queue therefore matters. The
  // result is one artifact with two versions: v1 holds the heading, v2 the heading plus the probe.
  async function writeInParts() {
    stack.service.gateway.enqueue(
      {
        delayMs: 8,
        events: events.toolUseAnswer(
          "artifacts",
          {
            command: "create",
            id: "saluto",
            type: "text/html",
            title: "Pagina di saluto",
            content: "<h1>Ciao</h1>",
          },
          { text: "Creo la pagina.", id: "toolu_create" },
        ),
      },
      {
        delayMs: 8,
        events: events.toolUseAnswer(
          "artifacts",
          { command: "append", id: "saluto", content: probe },
          { id: "toolu_append" },
        ),
      },
      { events: events.textAnswer("Ho creato la pagina di saluto.") },
    );
    await chat.send("Crea una pagina di saluto");
    await chat.answered();
    await chat.titled();
  }

  test("written in parts, it opens the panel, previews sandboxed, and navigates v1/v2", async () => {
    await writeInParts();
    const panel = chat.panel();
    await panel.waitFor();
    expect(await panel.locator(".artifact-title").textContent()).toBe("Pagina di saluto");
    expect(await panel.locator(".artifact-version-label").textContent()).toBe("v2/2");
    const cards = page.locator(".artifact-card");
    expect(await cards.allInnerTexts()).toEqual([
      "Pagina di saluto\nPagina web · clic per aprire",
      "Pagina di saluto\nPagina web · versione 2 · clic per aprire",
    ]);

    const frame = page.frameLocator(".frame-preview-frame");
    await frame.locator("h1").waitFor();
    // Polled because the paragraph starts as "…" and changes only when the frame's script has run.
    await expect
      .poll(() => frame.locator("#probe").textContent())
      .toBe("documento:bloccato,bridge:bloccato,storage:bloccato");
    // The probe also tries to send the top window to another address; the page still being on the
    // shell's origin shows that this had no effect.
    expect(page.url()).toContain(stack.shell.origin);
    // Without allow-same-origin a sandboxed frame gets an opaque origin, so reading the parent's
    // document or properties and using localStorage throw inside it. That is where the three
    // "bloccato" come from.
    expect(await page.locator(".frame-preview-frame").getAttribute("sandbox")).not.toContain(
      "allow-same-origin",
    );

    await panel.getByRole("button", { name: "Versione precedente" }).click();
    expect(await panel.locator(".artifact-version-label").textContent()).toBe("v1/2");
    // The heading must be there before the probe is counted, since a frame still empty would give
    // 0 as well.
    await frame.locator("h1").waitFor();
    expect(await frame.locator("#probe").count()).toBe(0);

    await panel.getByRole("button", { name: "Chiudi" }).click();
    // The number counts artifacts, not versions, so two versions of one page give 1.
    await page.getByRole("button", { name: "Artifact (1)" }).waitFor();
    // The first card leads to the version its own call made, v1, and not to the newest.
    await cards.first().click();
    expect(await panel.locator(".artifact-version-label").textContent()).toBe("v1/2");
  });

  test("an artifact being written opens and previews before its call ends; stopped, it keeps what was written", async () => {
    const piece = (partial_json: string) => ({
      type: "content_block_delta",
      index: 0,
      delta: { type: "input_json_delta", partial_json },
    });
    stack.service.gateway.enqueue({
      events: [
        events.messageStart("claude-sonnet-5-5"),
        {
          type: "content_block_start",
          index: 0,
          content_block: { type: "tool_use", id: "toolu_live", name: "artifacts", input: {} },
        },
        piece('{"command":"create","id":"diretta","type":"text/html","title":"In diretta",'),
        piece('"content":"<h1>Scritto a met'),
        piece("à</h1><p>e il resto"),
        { type: "pause", ms: HOLD_MS },
        piece(' mai</p>"}'),
      ],
    });
    await chat.send("Scrivi una pagina lentamente");
    const panel = chat.panel();
    // At the pause the JSON has no closing quote or brace, so a panel that opens now is fed from
    // incomplete input. The heading "Scritto a metà" spans two fragments, which the preview must
    // have joined.
    await panel.waitFor();
    expect(await panel.locator(".artifact-title").textContent()).toBe("In diretta");
    const frame = page.frameLocator(".frame-preview-frame");
    await frame.locator("h1").waitFor();
    expect(await frame.locator("h1").textContent()).toBe("Scritto a metà");

    await page.getByRole("button", { name: "Interrompi" }).click();
    await chat.lastAnswer().getByText("Risposta interrotta.").waitFor();
    await panel.getByRole("button", { name: "Chiudi" }).click();
    // Reopening from the card shows what was kept after the stop. The text ends at "e il resto"
    // because " mai" came after the pause; the browser closes the open paragraph by itself.
    await page.locator(".artifact-card").last().click();
    await frame.locator("p").waitFor();
    expect(await frame.locator("p").textContent()).toBe("e il resto");
  });

  // Compares no images: it writes two files, and fails only if a step or a wait on the way fails.
  test("screenshots of a rich conversation with the panel open, light and dark", async () => {
    await writeInParts();
    await chat.panel().getByRole("button", { name: "Chiudi" }).click();
    stack.service.gateway.enqueue({
      events: events.textAnswer(
        "## Riepilogo\n\nEcco i punti principali:\n\n- **Struttura** della pagina\n- ~~Vecchio stile~~ nuovo stile\n\n| Parte | Stato |\n|---|---|\n| Testata | pronta |\n| Corpo | pronto |\n\nIl costo è $c = n \\cdot p$.\n\n```css\nh1 { color: #c4633f; }\n```",
        { thinking: "Riassumo il lavoro." },
      ),
    });
    await chat.send("Riassumi cosa abbiamo fatto");
    await chat.answered();
    await chat.titled();
    await page.getByRole("button", { name: "Artifact (1)" }).click();
    await chat.panel().waitFor();
    await page.frameLocator(".frame-preview-frame").locator("h1").waitFor();
    await page.screenshot({ path: "test-results/chat-light.png" });
    await page.emulateMedia({ colorScheme: "dark" });
    // Emulating the dark scheme does not yet mean that the app has switched, so the picture waits
    // until the root element is marked dark.
    await page.waitForFunction(() => document.documentElement.dataset.dark === "true");
    await page.screenshot({ path: "test-results/chat-dark.png" });
    // The page is shared, so the light scheme is put back for whatever runs after.
    await page.emulateMedia({ colorScheme: "light" });
  });
});
