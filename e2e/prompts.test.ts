/**
 * Saved prompts end to end, by keyboard alone: written in the settings window, stored with the
 * settings, then picked after "/" in the composer and sent, in real Chromium against the web shell
 * and the local TAVRIX service.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { events } from "../dev/service";
import type { Settings } from "../src/shared/settings";
import { callBridge, composerReady, type Stack, startStack } from "./support";

/**
 * The tests share this page and build on each other: the second one stores the two prompts that
 * the third one filters and sends, while the first one needs the list still empty.
 */
let stack: Stack;
let page: Page;

const box = (): Locator => page.getByRole("textbox", { name: "Messaggio" });
/**
 * Reads the settings through the bridge, so the checks see what was stored and not what the window
 * displays.
 */
const stored = () => callBridge<Settings>(page, "GetSettings");

/** The name of the option the composer names as active, or null when none is. */
const activeOption = () =>
  page.evaluate(() => {
    // Focus stays in the textarea while the arrows move through the menu, so the active option is
    // found through the id that the textarea points to.
    const id = document.querySelector("textarea.composer-input")?.getAttribute("aria-activedescendant");
    return id ? (document.getElementById(id)?.querySelector(".slash-name")?.textContent ?? null) : null;
  });

// Starting the stack gets up to 60 seconds, given in milliseconds at the end of this call.
beforeAll(async () => {
  stack = await startStack({ signedIn: true });
  page = stack.page;
  await composerReady(page);
}, 60_000);

afterAll(async () => {
  await stack?.close();
});

describe("saved prompts", () => {
  test('an empty list tells how to add prompts; "/" elsewhere in the text is a plain character', async () => {
    await box().focus();
    await page.keyboard.type("/");
    await page.getByText("Nessun prompt salvato. Aggiungili in Impostazioni › Prompt salvati.").waitFor();
    // Escape closes the menu but leaves the "/" in the text, hence the Backspace before the next
    // attempt.
    await page.keyboard.press("Escape");
    await page.locator(".slash-menu").waitFor({ state: "detached" });
    await page.keyboard.press("Backspace");
    await page.keyboard.type("a /b");
    expect(await page.locator(".slash-menu").count()).toBe(0);
    await box().fill("");
  });

  test("written in the settings tab with the keyboard, a prompt is stored and listed", async () => {
    await page.keyboard.press("Control+Comma");
    const dialog = page.getByRole("dialog", { name: "Impostazioni" });
    await dialog.getByRole("tab", { name: "Prompt salvati" }).click();
    const panel = dialog.getByRole("tabpanel");
    await panel.getByRole("button", { name: "Nuovo prompt" }).focus();
    await page.keyboard.press("Enter");
    const editor = page.getByRole("dialog", { name: "Nuovo prompt" });
    await editor.waitFor();
    // Nothing is focused by the test here: the typing reaches the name field only because the
    // editor takes the focus on opening. Tab then moves on to the text field.
    await page.keyboard.type("Riassumi");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Riassumi in tre punti:");
    // Inside the text Enter adds a line break, so two of them give the empty line expected in the
    // stored prompt. Control+Enter is what saves.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.keyboard.type("{{selezione}}");
    await page.keyboard.press("Control+Enter");
    await editor.waitFor({ state: "detached" });
    await panel.getByRole("listitem").filter({ hasText: "Riassumi" }).waitFor();
    // Saving closed only the editor; the settings window is still open.
    expect(await dialog.isVisible()).toBe(true);
    expect((await stored()).savedPrompts).toEqual([
      { id: expect.any(String), name: "Riassumi", text: "Riassumi in tre punti:\n\n{{selezione}}" },
    ]);
    // The second prompt skips the editor and goes straight through the bridge. The list is sent
    // whole, with the stored prompt first, which gives the order the next test expects: Riassumi,
    // then Traduci.
    await callBridge(page, "UpdateSettings", {
      savedPrompts: [
        ...(await stored()).savedPrompts,
        { id: "t1", name: "Traduci", text: "Traduci in inglese: {{selezione}}" },
      ],
    });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  test('"/" at the start filters the prompts, the arrows choose, Enter fills it with the text already written, and it is sent', async () => {
    // The page knows the second prompt once it reads the settings again.
    await stack.reload();
    await composerReady(page);
    await box().focus();
    await page.keyboard.type("Il gatto dorme sul divano.");
    // The caret goes back to the start because "/" opens the menu there, even with text after it.
    // An empty filter lists both prompts; "rias" then leaves Riassumi, matched without regard to
    // case, and the active option moves to it since Traduci is gone.
    await page.keyboard.press("Control+Home");
    await page.keyboard.type("/");
    await page.getByRole("listbox", { name: "Prompt salvati" }).waitFor();
    expect(await page.getByRole("option").count()).toBe(2);
    expect(await activeOption()).toBe("Riassumi");
    await page.keyboard.press("ArrowDown");
    expect(await activeOption()).toBe("Traduci");
    await page.keyboard.type("rias");
    expect(await page.getByRole("option").allInnerTexts()).toEqual([expect.stringContaining("Riassumi")]);
    expect(await activeOption()).toBe("Riassumi");
    await page.keyboard.press("Enter");
    await page.locator(".slash-menu").waitFor({ state: "detached" });
    // The typed "/rias" disappears, and the sentence that was already there takes the place of
    // {{selezione}}.
    expect(await box().inputValue()).toBe("Riassumi in tre punti:\n\nIl gatto dorme sul divano.");

    stack.service.gateway.enqueue(
      { events: events.textAnswer("Fatto: tre punti.") },
      { events: events.textAnswer("Gatto sul divano") },
    );
    // The gateway's list keeps earlier requests, so its length before the send is the index of the
    // first new one.
    const before = stack.service.gateway.requests.length;
    await page.keyboard.press("Enter");
    await page.getByText("Fatto: tre punti.").waitFor({ timeout: 30_000 });
    const sent = JSON.stringify(stack.service.gateway.requests[before].body);
    // The body was turned into JSON, where a line break is written as a backslash and an n; the
    // doubled backslashes match that form.
    expect(sent).toContain("Riassumi in tre punti:\\n\\nIl gatto dorme sul divano.");
  });
});
