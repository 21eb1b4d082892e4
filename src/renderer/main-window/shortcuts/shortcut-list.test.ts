/*
 * Checks the shortcut list in two ways: as plain data, comparing captions across platforms and
 * settings, and against the frame, by pressing the listed keys through `handleShortcut`. The first
 * group only calls `shortcutGroups` and needs no store. The second works on the shared UI store,
 * so it is set up before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { handleShortcut } from "../frame-effects";
import { initialUiState, useUiStore } from "../store/ui-store";
import { installFakeBridge } from "../test/fake-bridge";
import { settings } from "../test/fixtures";
import { type ShortcutContext, shortcutGroups } from "./shortcut-list";

/**
 * `extra` is spread last, so a test names only the fields it changes.
 */
const context = (extra: Partial<ShortcutContext> = {}): ShortcutContext => ({
  platform: "win32",
  sendWithEnter: true,
  quickEntryShortcut: "Control+Alt+Space",
  globalShortcuts: true,
  ...extra,
});

const entries = (c: ShortcutContext) => shortcutGroups(c).flatMap((g) => g.entries);
/**
 * Returns an array because one meaning can have several captions, in the same group or in
 * different ones.
 */
const captionOf = (c: ShortcutContext, meaning: string) =>
  entries(c)
    .filter((e) => e.meaning === meaning)
    .map((e) => e.caption);

describe("the shortcut list", () => {
  test.each([
    ["win32", "Ctrl K", "Ctrl /", "Ctrl Invio"],
    ["linux", "Ctrl K", "Ctrl /", "Ctrl Invio"],
    ["darwin", "⌘ K", "⌘ /", "⌘ Invio"],
  ])("on %s the window keys read %s", (platform, search, sheet, send) => {
    const c = context({ platform });
    expect(captionOf(c, "Cerca")).toEqual([search]);
    expect(captionOf(c, "Scorciatoie da tastiera")).toEqual([sheet]);
    // `toContain` rather than `toEqual`, since Enter also sends in this context and the array
    // holds "Invio" too.
    expect(captionOf(c, "Invia il messaggio")).toContain(send);
  });

  test("the composer's keys follow the send-with-Enter setting", () => {
    expect(captionOf(context(), "Invia il messaggio")).toEqual(["Invio", "Ctrl Invio"]);
    expect(captionOf(context({ sendWithEnter: false }), "Invia il messaggio")).toEqual(["Ctrl Invio"]);
    // "Va a capo" also appears for message editing and Quick Entry. The composer's group comes
    // before both, so index 0 is the composer's caption: the whole array here is "Invio", "Maiusc
    // Invio", "Maiusc Invio".
    expect(captionOf(context({ sendWithEnter: false }), "Va a capo")[0]).toBe("Invio");
  });

  test("the quick-entry key is the stored accelerator, or unavailable where the shell has no global shortcuts", () => {
    expect(entries(context()).find((e) => e.meaning === "Quick Entry")).toMatchObject({
      caption: "Control+Alt+Space",
      unavailable: false,
    });
    // The context still holds the stored accelerator; the missing shell support alone replaces the
    // caption.
    expect(
      entries(context({ globalShortcuts: false })).find((e) => e.meaning === "Quick Entry"),
    ).toMatchObject({
      caption: "non disponibile",
      unavailable: true,
    });
  });
});

describe("the window keys the list names are the ones the frame handles", () => {
  beforeEach(() => {
    installFakeBridge({ GetConversation: () => null });
    // The second argument `true` replaces the whole state instead of merging into it, so no field
    // set by an earlier test survives.
    useUiStore.setState({ ...initialUiState(), ready: true, signedIn: true, settings: settings() }, true);
  });
  afterEach(() => useUiStore.setState(initialUiState(), true));

  test.each(["win32", "darwin"])("on %s every Ctrl/Command entry is taken by the frame", (platform) => {
    const mac = platform === "darwin";
    // Group 0 is the main window's. The space in the prefix matters: it leaves out Quick Entry,
    // whose caption "Control+Alt+Space" is an accelerator and not a key the frame is expected to
    // take.
    const windowKeys = shortcutGroups(context({ platform }))[0].entries.filter((e) =>
      e.caption.startsWith(mac ? "⌘ " : "Ctrl "),
    );
    expect(windowKeys.map((e) => e.meaning)).toEqual([
      "Nuova chat",
      "Cerca",
      "Mostra/nascondi barra laterale",
      "Impostazioni",
      "Scorciatoie da tastiera",
    ]);
    for (const entry of windowKeys) {
      // The key is cut out of the caption itself, "Ctrl K" giving "K" and "Ctrl ," giving ",", so
      // a renamed caption is tested without touching this loop. Letters arrive in upper case
      // although `shiftKey` is false.
      const key = entry.caption.split(" ")[1];
      const event = { key, ctrlKey: !mac, metaKey: mac, altKey: false, shiftKey: false };
      // The second argument of `expect` names the failing entry.
      expect(handleShortcut(event), entry.meaning).toBe(true);
    }
  });

  test("Ctrl+/ opens and closes the sheet, also with Shift as layouts that type / with Shift need", () => {
    const press = (shiftKey: boolean) =>
      handleShortcut({ key: "/", ctrlKey: true, metaKey: false, altKey: false, shiftKey });
    // The store starts with the sheet closed, so the first press opens it and the second, with
    // Shift, closes it.
    expect(press(false)).toBe(true);
    expect(useUiStore.getState().shortcutsOpen).toBe(true);
    expect(press(true)).toBe(true);
    expect(useUiStore.getState().shortcutsOpen).toBe(false);
    // Adding Alt makes it another combination, which the frame must leave alone.
    expect(handleShortcut({ key: "/", ctrlKey: true, metaKey: false, altKey: true, shiftKey: false })).toBe(
      false,
    );
  });
});
