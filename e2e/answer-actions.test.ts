/**
 * Reading an answer aloud, regenerating it with another model of the plan, and the keyboard-shortcut
 * sheet, end to end in real Chromium. Headless Chromium has no voices, so the page's speech synthesis
 * is a stand-in that records what it was asked to say and ends a reading when the test says so.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { events } from "../dev/service";
import { callBridge, composerReady, type Stack, startStack } from "./support";

/**
 * One entry per utterance handed to speak(), with the settings it had at that moment. `voice`
 * holds the voiceURI, or null when none was set.
 */
type Spoken = { text: string; lang: string; rate: number; voice: string | null };
type SpeechRecord = { spoken: Spoken[]; calls: string[] };

/** Installed before the page's own scripts: a speech synthesis with two Italian voices and an English one. */
const SPEECH_STAND_IN = `(() => {
  const state = {
    voices: [
      { voiceURI: "en-default", name: "English", lang: "en-US", default: true, localService: true },
      { voiceURI: "it-alice", name: "Alice", lang: "it-IT", default: false, localService: true },
      { voiceURI: "it-luca", name: "Luca", lang: "it-IT", default: false, localService: true },
    ],
    spoken: [],
    calls: [],
    queue: [],
  };
  const target = new EventTarget();
  class Utterance {
    constructor(text) { this.text = text; this.lang = ""; this.rate = 1; this.voice = null; this.onend = null; this.onerror = null; }
  }
  const synth = {
    getVoices: () => state.voices.slice(),
    speak(u) {
      state.spoken.push({ text: u.text, lang: u.lang, rate: u.rate, voice: u.voice ? u.voice.voiceURI : null });
      state.queue.push(u);
    },
    cancel() {
      state.calls.push("cancel");
      const queued = state.queue;
      state.queue = [];
      for (const u of queued) u.onerror?.({ error: "canceled" });
    },
    pause() { state.calls.push("pause"); },
    resume() { state.calls.push("resume"); },
    addEventListener: (...a) => target.addEventListener(...a),
    removeEventListener: (...a) => target.removeEventListener(...a),
  };
  state.finish = () => {
    const queued = state.queue;
    state.queue = [];
    for (const u of queued) u.onend?.({});
  };
  Object.defineProperty(window, "speechSynthesis", { value: synth, configurable: true });
  Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance, configurable: true });
  window.__speech = state;
})();`;

/**
 * One stack and one page serve the whole file, and the tests build on each other: the second
 * answer, asked for in the first test, is the one later tests read aloud or regenerate. Changing
 * the order or running a test alone changes what `.last` finds.
 */
let stack: Stack;
let page: Page;

/**
 * Returns a snapshot, so a reading started afterwards shows only in a new call.
 */
const speech = () =>
  page.evaluate(() => {
    const s = (window as unknown as { __speech: SpeechRecord }).__speech;
    return { spoken: [...s.spoken], calls: [...s.calls] };
  });
/**
 * Empties only the record. Utterances still queued stay where they are, so a reading in progress
 * can still be cancelled or finished after the record is cleared.
 */
const clearSpeech = () =>
  page.evaluate(() => {
    const s = (window as unknown as { __speech: SpeechRecord }).__speech;
    s.spoken.length = 0;
    s.calls.length = 0;
  });
const answers = () => page.locator(".assistant-message");
const lastAnswer = () => page.locator(".assistant-message.last");

async function ask(question: string, answer: string, model?: string): Promise<void> {
  // The reply is queued before the question is sent, since the gateway has to find it when the
  // request comes in.
  stack.service.gateway.enqueue({ events: events.textAnswer(answer, model ? { model } : undefined) });
  const box = page.getByRole("textbox", { name: "Messaggio" });
  await box.fill(question);
  await box.press("Enter");
  // Waits for the first line as it is rendered, without its Markdown signs: "# Ricetta\n\nPrima…"
  // is awaited as "Ricetta".
  await lastAnswer()
    .getByText(answer.split("\n")[0].replace(/[#*]/g, "").trim())
    .first()
    .waitFor({ timeout: 15_000 });
  // The text can show while the answer is still arriving; the action bar is what the tests click
  // next, so it must be there before ask() returns.
  await page.locator(".assistant-message.last .message-actions").waitFor({ timeout: 15_000 });
}

/** After a first good answer the core asks the gateway for a title; wait so it takes no scripted reply. */
async function titled(): Promise<void> {
  // An empty title and the placeholder both count as untitled. The `undefined` fills the argument
  // slot of waitForFunction, so that the timeout lands in the options.
  await page.waitForFunction(
    () => {
      const title = document.querySelector(".chat-title")?.textContent ?? "";
      return title !== "" && title !== "Nuova conversazione";
    },
    undefined,
    { timeout: 15_000 },
  );
}

beforeAll(async () => {
  stack = await startStack({ signedIn: true });
  page = stack.page;
  await stack.context.addInitScript(SPEECH_STAND_IN);
  await stack.reload();
  await composerReady(page);
  // The answer mixes a heading, bold text, a code block and plain prose, so that the reading test
  // can tell what is spoken from what is left out.
  await ask(
    "Come si fa il pane?",
    "# Ricetta\n\nPrima **mescola** la farina.\n\n```js\nconsole.log('codice')\n```\n\nPoi inforna.",
  );
  await titled();
}, 90_000);

afterAll(async () => {
  // The `?.` lets the cleanup pass when beforeAll failed before it had a stack.
  await stack?.close();
});

describe("Ascolta", () => {
  test("reads the prose of one answer at a time in an Italian voice, with pause, resume and stop", async () => {
    const first = answers().first();
    await first.getByRole("button", { name: "Ascolta" }).click();
    await first.getByRole("button", { name: "Pausa lettura" }).waitFor();
    const { spoken } = await speech();
    // One utterance per block of prose: the heading without its sign, the paragraph without its
    // asterisks, and the closing line. The code block is not spoken.
    expect(spoken.map((s) => s.text)).toEqual(["Ricetta", "Prima mescola la farina.", "Poi inforna."]);
    // The English voice is listed first and is the default, yet the first Italian one must be
    // chosen.
    expect(spoken.every((s) => s.voice === "it-alice" && s.lang === "it-IT" && s.rate === 1)).toBe(true);

    await first.getByRole("button", { name: "Pausa lettura" }).click();
    await first.getByRole("button", { name: "Riprendi lettura" }).click();
    await first.getByRole("button", { name: "Pausa lettura" }).waitFor();
    // Only the last two calls are compared, because starting a reading may already have logged a
    // cancel.
    expect((await speech()).calls.slice(-2)).toEqual(["pause", "resume"]);

    // A second answer read takes the place of the first.
    await ask("E la pizza?", "Stendi l'impasto e condisci.");
    await clearSpeech();
    await lastAnswer().getByRole("button", { name: "Ascolta" }).click();
    await lastAnswer().getByRole("button", { name: "Ferma lettura" }).waitFor();
    await first.getByRole("button", { name: "Ascolta" }).waitFor();
    const after = await speech();
    // The running reading is cancelled before the new one speaks, and the first answer gets its
    // "Ascolta" button back.
    expect(after.calls[0]).toBe("cancel");
    expect(after.spoken.map((s) => s.text)).toEqual(["Stendi l'impasto e condisci."]);
    expect(await page.getByRole("button", { name: "Ferma lettura" }).count()).toBe(1);

    // The reading's end gives the action back; so does "Ferma lettura".
    await page.evaluate(() => (window as unknown as { __speech: { finish(): void } }).__speech.finish());
    await lastAnswer().getByRole("button", { name: "Ascolta" }).waitFor();
    await lastAnswer().getByRole("button", { name: "Ascolta" }).click();
    await lastAnswer().getByRole("button", { name: "Ferma lettura" }).click();
    await lastAnswer().getByRole("button", { name: "Ascolta" }).waitFor();
    expect((await speech()).calls.at(-1)).toBe("cancel");
  });

  test("reads with the voice and speed chosen in the profile tab, which are stored", async () => {
    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Impostazioni" });
    await settings.waitFor();
    await settings.getByRole("combobox", { name: "Voce" }).selectOption({ label: "Luca (it-IT)" });
    await settings.getByRole("combobox", { name: "Velocità" }).selectOption({ label: "1,5×" });
    // Saving happens after the selection, so the settings are polled. The voice is stored by its
    // voiceURI, not its label, and "1,5×" becomes the number 1.5.
    await expect
      .poll(() => callBridge<{ speechVoice: string; speechRate: number }>(page, "GetSettings"))
      .toMatchObject({ speechVoice: "it-luca", speechRate: 1.5 });
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });

    await clearSpeech();
    await lastAnswer().getByRole("button", { name: "Ascolta" }).click();
    // Clicking the stop button also waits for it to appear, which shows that the reading had
    // started before the record is compared.
    await lastAnswer().getByRole("button", { name: "Ferma lettura" }).click();
    expect((await speech()).spoken).toEqual([
      { text: "Stendi l'impasto e condisci.", lang: "it-IT", rate: 1.5, voice: "it-luca" },
    ]);
  });

  test("without any installed voice it says so instead of staying silent", async () => {
    // getVoices() copies this list at each call, so emptying it is enough for the next reading to
    // find no voice, even though one was chosen in the test before.
    await page.evaluate(() => {
      (window as unknown as { __speech: { voices: unknown[] } }).__speech.voices = [];
    });
    try {
      await clearSpeech();
      await lastAnswer().getByRole("button", { name: "Ascolta" }).click();
      await page
        .getByRole("status")
        .getByText(
          "Nessuna voce di sintesi vocale è installata nel sistema: impossibile leggere la risposta.",
        )
        .waitFor();
      expect((await speech()).spoken).toEqual([]);
      expect(await page.getByRole("button", { name: "Ferma lettura" }).count()).toBe(0);
    } finally {
      // The reload runs the init script again and so brings the voices back. Being in `finally`,
      // it happens even after a failed assertion.
      await page.reload();
      await composerReady(page);
    }
  });
});

describe("regenerate with another model", () => {
  test("the menu offers the plan's models with their price class; the pick answers as a new version from the keyboard", async () => {
    // The reload above may leave no conversation open, so the first one in the list is opened
    // explicitly.
    await page.locator(".conv-item").first().click();
    await lastAnswer().waitFor();
    const trigger = lastAnswer().getByRole("button", { name: "Rigenera con un altro modello" });
    await trigger.focus();
    await page.keyboard.press("ArrowDown");
    const menu = page.getByRole("menu", { name: "Rigenera con un altro modello" });
    await menu.waitFor();
    const entries = await menu.getByRole("menuitemcheckbox").allTextContents();
    // The seeded Pro plan allows Opus 5.5 (with a daily limit), Sonnet 5.5 and Haiku 5.5, in catalogue order.
    expect(entries.map((e) => e.replace("✓", ""))).toEqual([
      "Claude Opus 5.5€€€ · costo alto · uso giornaliero limitato",
      "Claude Sonnet 5.5€€ · costo medio",
      "Claude Haiku 5.5€ · economico",
    ]);
    expect(await menu.getByRole("menuitemcheckbox", { checked: true }).textContent()).toContain("Sonnet 5.5");

    stack.service.gateway.enqueue({
      events: events.textAnswer("Impasta e inforna, in breve.", { model: "claude-haiku-5-5" }),
    });
    // The number of requests so far is the index of the next one: after four requests, requests[4]
    // is the one the pick sends.
    const before = stack.service.gateway.requests.length;
    // End moves to the last entry, Haiku, and Enter picks it, so no mouse is involved from opening
    // the menu to choosing.
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await lastAnswer().getByText("Impasta e inforna, in breve.").waitFor({ timeout: 15_000 });
    await page.locator(".assistant-message.last .message-actions").waitFor({ timeout: 15_000 });
    expect((stack.service.gateway.requests[before].body as { model?: string }).model).toBe(
      "claude-haiku-5-5",
    );
    // The new answer stands beside the old one as a second version and is the one shown.
    expect(await lastAnswer().locator(".version-pos").textContent()).toBe("2/2");
    expect(await lastAnswer().locator(".meta-line").textContent()).toMatch(/^Claude Haiku 5\.5/);
  });
});

describe("the shortcut sheet", () => {
  test("Ctrl+/ opens it from the composer; it lists the keys for this platform and Escape closes it", async () => {
    // The composer is focused first, so that the return of the focus after Escape can be checked
    // below.
    await page.getByRole("textbox", { name: "Messaggio" }).focus();
    await page.keyboard.press("Control+/");
    const sheet = page.getByRole("dialog", { name: "Scorciatoie da tastiera" });
    await sheet.waitFor();
    // The focus must move into the sheet, or keyboard users would go on typing behind it.
    expect(await sheet.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // Finds an entry by its exact meaning and returns the `dt` with its keys; first() settles a
    // meaning listed more than once.
    const caption = (meaning: string) =>
      sheet
        .locator(".shortcut-entry", { has: page.getByText(meaning, { exact: true }) })
        .first()
        .locator("dt");
    expect(await caption("Cerca").textContent()).toBe("Ctrl K");
    expect(await caption("Scorciatoie da tastiera").textContent()).toBe("Ctrl /");
    expect(await caption("Nuova chat").textContent()).toBe("Ctrl N");
    // The web shell registers no global shortcut.
    expect(await caption("Quick Entry").textContent()).toBe("non disponibile");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Messaggio");

    // The same shortcuts are also listed in the settings, under the desktop app tab.
    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Impostazioni" });
    await settings.getByRole("tab", { name: "App desktop" }).click();
    await settings.getByText("Scorciatoie da tastiera", { exact: true }).first().waitFor();
    await settings.locator(".shortcut-entry", { hasText: "Ctrl /" }).waitFor();
    await page.keyboard.press("Escape");
  });
});
