/**
 * The main window from the keyboard alone, in real Chromium: a whole conversation, the search, the
 * menus, the order of dialogs, and what a sign-out leaves behind.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, onTestFinished, test } from "vitest";
import { events } from "../dev/service";
import {
  callBridge,
  composerReady,
  connectEcho,
  reloadApplied,
  type Stack,
  startStack,
  titlesAnswered,
} from "./support";

/**
 * The helpers below read these two variables when they run, not when they are defined. That lets a
 * test point page at another window for a while, as the admin console test does.
 */
let stack: Stack;
let page: Page;
/**
 * An unset or an empty environment variable both fall back to the default password, because ||
 * also skips the empty string.
 */
const ADMIN = {
  email: "admin@tavrix.test",
  password: process.env.TAVRIX_SERVICE_ADMIN_PASSWORD || "password-admin",
};
/** Folders the app asked the file manager to open. */
const foldersOpened: string[] = [];

beforeAll(async () => {
  stack = await startStack({
    signedIn: true,
    shell: {
      // Records the folder and reports success without opening anything, so the toast test can
      // compare the exact path asked for.
      openFolder: async (dir) => {
        foldersOpened.push(dir);
        return true;
      },
    },
  });
  page = stack.page;
  // The copy step reads the clipboard back from inside the page, which Chromium refuses to an
  // origin without this permission.
  await stack.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.shell.origin });
  await composerReady(page);
});

// If startStack fails, stack is still undefined; the optional call keeps this hook from hiding
// that first error behind its own.
afterAll(async () => {
  await stack?.close();
});

// No title request of a test before may take the answers a test scripts.
beforeEach(() => titlesAnswered(stack));

/** The accessible name of the focused element, as far as these screens name their controls. */
function focusedName(): Promise<string> {
  // Runs in the page. An aria-label wins, then the text of the element named by aria-labelledby,
  // then the element's own text. The labelledby value is looked up as one single id, so a list of
  // ids finds nothing and falls through to the text. No focused element gives an empty string.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return "";
    const labelled = el.getAttribute("aria-labelledby");
    const label = labelled ? document.getElementById(labelled)?.textContent : null;
    return (el.getAttribute("aria-label") ?? label ?? el.textContent ?? "").trim();
  });
}

/** Whether the focused element shows that it has the focus (an outline or a ring). */
function focusShows(): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return false;
    const style = getComputedStyle(el);
    // An outline counts only with both a style and a width above zero. A box shadow on the parent
    // counts too, for a control whose surrounding box draws the ring instead of the control
    // itself.
    const ring = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0;
    return (
      ring || style.boxShadow !== "none" || getComputedStyle(el.parentElement as Element).boxShadow !== "none"
    );
  });
}

/** Presses Tab (or Shift+Tab) until the control named `name` has the focus, and checks it shows. */
async function tabTo(
  name: string | RegExp,
  options: { back?: boolean; within?: number } = {},
): Promise<void> {
  // A string must equal the whole name, so "Copia" does not match a longer label that contains it;
  // a pattern matches wherever its own anchors allow.
  const matches = (text: string) => (typeof name === "string" ? text === name : name.test(text));
  // The key is pressed before the name is checked, so a control that already has the focus is not
  // accepted on the spot: the focus has to come round to it again. The limit, 150 presses by
  // default, turns an unreachable control into an error instead of an endless loop.
  for (let i = 0; i < (options.within ?? 150); i++) {
    await page.keyboard.press(options.back ? "Shift+Tab" : "Tab");
    if (matches(await focusedName())) {
      expect(await focusShows(), `the focus on «${String(name)}» is visible`).toBe(true);
      return;
    }
  }
  throw new Error(`Tab never reached «${String(name)}»`);
}

/** The texts of the polite live regions, as the browser's accessibility tree gives them to a screen reader. */
async function politeAnnouncements(): Promise<string[]> {
  const cdp = await stack.context.newCDPSession(page);
  try {
    type AxNode = {
      nodeId: string;
      parentId?: string;
      name?: { value?: string };
      role?: { value?: string };
      properties?: { name: string; value: { value?: unknown } }[];
    };
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    // First pass: the ids of the nodes whose live property is polite. The tree is a flat list
    // linked by parentId, so the text nodes are matched against this set in a second pass.
    const polite = new Set(
      nodes
        .filter((n) => n.properties?.some((p) => p.name === "live" && p.value.value === "polite"))
        .map((n) => n.nodeId),
    );
    // Only text lying directly under a polite node is returned. Text wrapped in a further
    // accessible node has another parent and would not appear.
    return nodes
      .filter((n) => n.role?.value === "StaticText" && n.parentId !== undefined && polite.has(n.parentId))
      .map((n) => n.name?.value ?? "");
  } finally {
    // Detached even when reading the tree fails, because callers poll this function and each
    // attempt opens a new session.
    await cdp.detach();
  }
}

/** Ctrl+N, the text typed into the composer, Enter; resolves once the answer has ended. */
async function sendFromNewChat(text: string): Promise<void> {
  await page.keyboard.press("Control+n");
  // Keys go to whatever has the focus, so typing has to wait until the new chat has put it in the
  // composer; otherwise the first letters could be lost.
  await expect.poll(focusedName).toBe("Messaggio");
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
  await answered();
}

/**
 * Resolves when the last assistant message has its row of actions. It says nothing about which
 * answer that is, so a caller that already has a finished one on screen first waits for the new
 * text.
 */
const answered = () => page.locator(".assistant-message.last .message-actions").waitFor();

test("a whole conversation without the mouse: send, artifact, versions, copy, regenerate, settings, theme", async () => {
  // Scripted answers are taken one per request, in this order. The create and the rewrite calls
  // make versions 1 and 2 of the artifact, the third entry ends the turn, and the fourth answers
  // the request for a title.
  stack.service.gateway.enqueue(
    {
      events: events.toolUseAnswer(
        "artifacts",
        { command: "create", id: "saluto", type: "text/html", title: "Saluto", content: "<h1>Ciao</h1>" },
        { text: "Creo la pagina.", id: "toolu_create" },
      ),
    },
    {
      events: events.toolUseAnswer(
        "artifacts",
        { command: "rewrite", id: "saluto", content: "<h1>Ciao a tutti</h1>" },
        { id: "toolu_rewrite" },
      ),
    },
    { events: events.textAnswer("Ecco la pagina di saluto.") },
    { events: events.textAnswer("Pagina di saluto") },
  );
  await sendFromNewChat("Crea una pagina di saluto");
  const panel = page.locator(".artifact-panel");
  await panel.waitFor();

  // Close the panel, then open the artifact again from its card.
  await tabTo("Chiudi");
  await page.keyboard.press("Enter");
  await expect.poll(() => panel.count()).toBe(0);
  // The card comes before the panel in the Tab order, so it is reached backwards. Its label
  // already names version 2, the result of the rewrite.
  await tabTo(/^Saluto.*versione 2/, { back: true });
  await page.keyboard.press("Enter");
  await panel.waitFor();
  // One create and one rewrite give two versions, and the panel reopens on the newest: v2/2. One
  // step back then shows v1/2.
  expect(await panel.locator(".artifact-version-label").textContent()).toBe("v2/2");
  await tabTo("Versione precedente");
  await page.keyboard.press("Enter");
  await expect.poll(() => panel.locator(".artifact-version-label").textContent()).toBe("v1/2");

  // The panel's copy button copies the version on show.
  await tabTo("Copia");
  await page.keyboard.press("Enter");
  // Version 1 is on show at this point, so the clipboard must hold the text of the create call and
  // not the rewritten heading.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("<h1>Ciao</h1>");

  // The title came from the queue first, so the next scripted answer goes to the regeneration.
  await expect.poll(() => page.locator(".chat-title").textContent()).toBe("Pagina di saluto");
  // Scripted before the button is pressed, so the answer is waiting when the regeneration's
  // request arrives.
  stack.service.gateway.enqueue({ events: events.textAnswer("Una seconda versione del saluto.") });
  await tabTo("Rigenera");
  await page.keyboard.press("Enter");
  await page.locator(".assistant-message", { hasText: "Una seconda versione del saluto." }).waitFor();
  await answered();
  // A screen reader hears the finished answer once, from a polite live region.
  await expect.poll(politeAnnouncements).toContain("Risposta di Claude: Una seconda versione del saluto.");

  await page.keyboard.press("Control+,");
  const settings = page.getByRole("dialog", { name: "Impostazioni" });
  await settings.waitFor();
  // Opening the dialog must move the focus into it; the tabTo that follows starts from there.
  expect(await settings.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await tabTo("Tema");
  // End selects the last theme, which is dark. The page's dataset shows that it was applied, and
  // GetSettings that the core has it too.
  await page.keyboard.press("End");
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.dark)).toBe("true");
  expect((await callBridge<{ theme: string }>(page, "GetSettings")).theme).toBe("dark");
  await page.keyboard.press("Escape");
  await expect.poll(() => settings.count()).toBe(0);
  // The stack is shared by the tests of this file, so the theme is put back for those that follow.
  await callBridge(page, "UpdateSettings", { theme: "system" });
});

test("a file saved without a dialog says where it went, and its folder opens from the toast", async () => {
  stack.service.gateway.enqueue(
    {
      events: events.toolUseAnswer(
        "artifacts",
        { command: "create", id: "nota", type: "text/markdown", title: "Nota", content: "# Nota" },
        { id: "toolu_nota" },
      ),
    },
    { events: events.textAnswer("Ecco la nota.") },
  );
  await sendFromNewChat("Scrivi una nota");
  await page.locator(".artifact-panel").waitFor();
  await tabTo("Scarica");
  await page.keyboard.press("Enter");
  const toast = page.locator(".toast");
  // The tests' shell saves into the data directory's own folder, and the toast names it.
  await expect
    .poll(() => toast.locator("span").textContent())
    .toBe(`Salvato in ${stack.downloadsDir}: nota.md`);
  // The file name comes from the artifact's title and type: "Nota" as text/markdown gives nota.md,
  // with the content unchanged.
  expect(readFileSync(join(stack.downloadsDir, "nota.md"), "utf8")).toBe("# Nota");
  await tabTo("Apri cartella");
  await page.keyboard.press("Enter");
  // Compares the whole list, so a second opening, or one made by another test before this one,
  // would fail here.
  await expect.poll(() => foldersOpened).toEqual([stack.downloadsDir]);
});

describe("search", () => {
  async function conversationTitled(title: string): Promise<string> {
    // Conversations are made and named over the bridge, without sending a message, so no scripted
    // answer is needed for them.
    const created = await callBridge<{ id: string }>(page, "CreateConversation", null);
    await callBridge(page, "UpdateConversation", created.id, { title });
    return created.id;
  }

  test("Enter right after a new query opens that query's first hit, never the previous query's", async () => {
    await conversationTitled("Giraffe della savana");
    await conversationTitled("Pinguini del polo");
    await page.keyboard.press("Control+k");
    const field = page.getByPlaceholder("Cerca nelle conversazioni…");
    await field.waitFor();
    await page.keyboard.type("giraffe");
    await page.locator(".search-hit", { hasText: "Giraffe della savana" }).waitFor();
    // Selects the old query so that the next typing replaces it; without this the field would hold
    // "giraffepinguini".
    await page.keyboard.press("Control+a");
    // Typed and confirmed well within the debounce: the giraffe hit is still the last answer.
    await page.keyboard.type("pinguini");
    // There is deliberately no wait before Enter. If the key acted on the hits still drawn, the
    // giraffe conversation would open and the title below would be wrong.
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".chat-title").textContent()).toBe("Pinguini del polo");
    expect(await page.locator(".search-dialog").count()).toBe(0);
  });
});

describe("menus and dialogs", () => {
  test("the composer's menus take the focus, move with the arrows and give it back on Escape", async () => {
    await page.keyboard.press("Control+n");
    await expect.poll(focusedName).toBe("Messaggio");
    await tabTo(/^Modello/);
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu", { name: "Modello" });
    await menu.waitFor();
    // The first item's name is remembered instead of written out, so the test does not depend on
    // which models are listed. Home returning to the same name shows that the menu had opened on
    // its first item.
    const first = await focusedName();
    expect(await menu.evaluate((m) => m.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("ArrowDown");
    expect(await focusedName()).not.toBe(first);
    await page.keyboard.press("Home");
    expect(await focusedName()).toBe(first);
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    // Once the menu is gone, the focus must be back on the button that opened it, or a keyboard
    // user would lose their place.
    expect(await focusedName()).toMatch(/^Modello/);
  });

  test("on a project page the composer's menus open inside the window", async () => {
    const project = await callBridge<{ id: string }>(page, "CreateProject", "Ricerche", "");
    expect(project.id).toBeTruthy();
    // The project was created over the bridge, not through the window, so the page is reloaded
    // before it is looked for.
    await stack.reload();
    await composerReady(page);
    await page.getByRole("button", { name: "Progetti" }).click();
    await page.getByText("Ricerche").first().click();
    await page.getByRole("heading", { name: "Ricerche" }).waitFor();
    for (const name of [/^Modello/, /^Strumenti/]) {
      await page.getByRole("button", { name }).first().focus();
      await page.keyboard.press("Enter");
      const box = await page.getByRole("menu").boundingBox();
      // A menu without a box gives -1 and fails here; the next line alone would let it pass, since
      // it counts a missing box as 0 + 0.
      expect(box?.y ?? -1).toBeGreaterThanOrEqual(0);
      // The bottom edge is the top plus the height: a menu at 600 that is 240 tall ends at 840 and
      // just passes.
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(840);
      // Closes this menu before the next turn of the loop, where the menu locator must again match
      // a single element.
      await page.keyboard.press("Escape");
    }
    await page
      .getByRole("button", { name: /^Modello/ })
      .first()
      .press("Enter");
    await page.getByRole("menuitemcheckbox", { name: /AUTO/ }).first().waitFor();
    expect(await page.getByRole("menuitemcheckbox", { name: /AUTO/ }).first().isVisible()).toBe(true);
    await page.keyboard.press("Escape");
  });

  test("the dialog opened last is drawn on top, holds the keyboard and is the one Escape closes", async () => {
    await page.keyboard.press("Control+k");
    const search = page.getByRole("dialog", { name: "Cerca nelle conversazioni" });
    await search.waitFor();
    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Impostazioni" });
    await settings.waitFor();
    // elementFromPoint returns the topmost element at a point, here halfway across the dialog and
    // 20 pixels below its top edge. If the search dialog were drawn above, the hit would belong to
    // it. The second condition checks that the focus is inside the settings as well.
    const onTop = await settings.evaluate((dialog) => {
      const box = dialog.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 20);
      return dialog.contains(hit) && dialog.contains(document.activeElement);
    });
    expect(onTop).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => settings.count()).toBe(0);
    // One Escape closes one dialog: the search must still be there and take the focus back before
    // the second Escape closes it.
    expect(await search.count()).toBe(1);
    await expect.poll(focusedName).toBe("Cerca nelle conversazioni");
    await page.keyboard.press("Escape");
    await expect.poll(() => search.count()).toBe(0);
  });
});

describe("tabs", () => {
  /** The label of the focused tab and of the tab shown, and the name of the panel on show. */
  const tabState = (scope: Locator) =>
    Promise.all([
      focusedName(),
      scope.getByRole("tab", { selected: true }).innerText(),
      scope.getByRole("tabpanel").getAttribute("aria-labelledby"),
      scope.getByRole("tab", { selected: true }).getAttribute("id"),
    ]).then(([focus, shown, panelTab, shownId]) => ({ focus, shown, panelOfShown: panelTab === shownId }));
  // The state expected after a key: the label has the focus, its tab is the selected one, and the
  // panel on show is named by that same tab.
  const at = (label: string) => ({ focus: label, shown: label, panelOfShown: true });

  test("the settings tabs: one Tab stop, Up and Down along the column, Home and End, each panel named by its tab", async () => {
    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Impostazioni" });
    await settings.waitFor();
    await tabTo("Profilo");
    expect(await tabState(settings)).toEqual(at("Profilo"));
    // The other tabs are not Tab stops: the next Tab goes into the panel.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).not.toBe("tab");
    await page.keyboard.press("Shift+Tab");
    expect(await focusedName()).toBe("Profilo");

    // One continuous walk: each key starts from the tab the row before it reached. Down from the
    // last tab, App desktop, wraps to Profilo, and Up wraps back. Left and Right move along the
    // column too, so Left from App desktop gives Dati.
    for (const [key, label] of [
      ["ArrowDown", "Account"],
      ["ArrowRight", "Stili"],
      ["End", "App desktop"],
      ["ArrowDown", "Profilo"],
      ["ArrowUp", "App desktop"],
      ["ArrowLeft", "Dati"],
      ["Home", "Profilo"],
      ["ArrowUp", "App desktop"],
      ["ArrowUp", "Dati"],
    ] as const) {
      await page.keyboard.press(key);
      // Read once, without polling: selection and panel must already have followed the focus when
      // the key press returns. The message names the row that failed.
      expect(await tabState(settings), `${key} → ${label}`).toEqual(at(label));
    }
    // The Dati tab's screen is on show and its controls follow the tab in the Tab order.
    await settings.getByRole("tabpanel", { name: "Dati" }).getByRole("button").first().waitFor();
    // The walk ended on Dati, so this Tab must land inside that tab's panel.
    await page.keyboard.press("Tab");
    expect(
      await settings
        .getByRole("tabpanel", { name: "Dati" })
        .evaluate((p) => p.contains(document.activeElement)),
    ).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => settings.count()).toBe(0);
  });

  test("the admin console's tabs: Left and Right along the strip, Home and End, Up and Down left to the page", async () => {
    // The console needs an administrator's session, so this test runs a second stack and leaves
    // the shared one signed in as the customer.
    const admin = await startStack({ signedIn: ADMIN });
    onTestFinished(() => admin.close());
    const previous = page;
    // focusedName and focusShows read the shared page variable, so it has to point at the admin
    // window while they are used here.
    page = admin.page;
    try {
      await page.getByRole("button", { name: "Amministrazione" }).click();
      const adminPage = page.locator(".admin");
      await adminPage.getByRole("tab", { name: "Panoramica", selected: true }).focus();
      // Each row continues from the tab before it. ArrowDown leaves Acquisti selected, because
      // this strip answers only to Left and Right among the arrows; Right from Audit, the last
      // tab, wraps to Panoramica.
      for (const [key, label] of [
        ["ArrowRight", "Acquisti"],
        ["ArrowDown", "Acquisti"],
        ["End", "Audit"],
        ["ArrowRight", "Panoramica"],
        ["ArrowLeft", "Audit"],
        ["ArrowLeft", "Avvisi"],
        ["Home", "Panoramica"],
      ] as const) {
        await page.keyboard.press(key);
        expect(await tabState(adminPage), `${key} → ${label}`).toEqual(at(label));
      }
      // Leaving backwards must skip the other tabs, and coming back must land on the selected one,
      // Panoramica, where Home ended the walk. The Tab after that goes on into the body.
      await page.keyboard.press("Shift+Tab");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).not.toBe("tab");
      await page.keyboard.press("Tab");
      expect(await focusedName()).toBe("Panoramica");
      expect(await focusShows()).toBe(true);
      await page.keyboard.press("Tab");
      expect(await page.locator(".admin-body").evaluate((b) => b.contains(document.activeElement))).toBe(
        true,
      );
    } finally {
      // Restored even when an assertion fails, and before the close, so that later tests do not
      // drive a window that is gone.
      page = previous;
      await admin.close();
    }
  });
});

test("nothing survives a sign-out: no search, no approval, and no window shortcut on the sign-in screen", async () => {
  await page.keyboard.press("Control+n");
  await connectEcho(page);
  // The first answer asks for the echo tool, which brings up the approval dialog. The second is
  // for the request that would follow the tool's result.
  stack.service.gateway.enqueue(
    { events: events.toolUseAnswer("eco__echo", { text: "ciao" }) },
    { events: events.textAnswer("Fatto.") },
  );
  await page.keyboard.type("Prova lo strumento echo");
  await page.keyboard.press("Enter");
  await page.getByRole("dialog", { name: /Consentire a Claude/ }).waitFor();
  // The approval is left unanswered on purpose. Search and then settings are opened over it, so
  // that three dialogs are pending when the sign-out comes.
  await page.keyboard.press("Control+k");
  await page.getByRole("dialog", { name: "Cerca nelle conversazioni" }).waitFor();

  await page.keyboard.press("Control+,");
  const settings = page.getByRole("dialog", { name: "Impostazioni" });
  await settings.waitFor();
  await tabTo("Profilo");
  await page.keyboard.press("ArrowDown");
  await settings.getByRole("tabpanel", { name: "Account" }).waitFor();
  await tabTo("Esci");
  await page.keyboard.press("Enter");
  await page.getByLabel("Email").waitFor();
  // Both shortcuts opened a dialog a moment ago; on the sign-in screen neither may open one, and
  // the three from before must be gone.
  await page.keyboard.press("Control+,");
  await page.keyboard.press("Control+k");
  expect(await page.getByRole("dialog").count()).toBe(0);

  // The same customer signs in again, so anything kept for this account would have its chance to
  // come back.
  await page.getByLabel("Email").fill(stack.service.customer.email);
  await page.getByLabel("Password").fill(stack.service.customer.password);
  await page.getByLabel("Password").press("Enter");
  await composerReady(page);
  // The account's lists are in and drawn: whatever the sign-in brings back has come.
  await reloadApplied(stack);
  expect(await page.getByRole("dialog").count()).toBe(0);
  // The refused approval ended its turn instead of leaving it waiting.
  await expect
    .poll(async () => {
      const list = await callBridge<{ id: string; updatedAt: number }[]>(page, "ListConversations");
      // Sorts a copy with the latest update first, which picks the conversation whose tool call
      // was waiting for approval.
      const latest = [...list].sort((a, b) => b.updatedAt - a.updatedAt)[0];
      const conversation = await callBridge<{ nodes: Record<string, { role: string; status?: string }> }>(
        page,
        "GetConversation",
        latest.id,
      );
      // A turn still waiting would keep its assistant node in the streaming state. The poll gives
      // the core time to record the end.
      return Object.values(conversation.nodes).some(
        (n) => n.role === "assistant" && n.status === "streaming",
      );
    })
    .toBe(false);
});
