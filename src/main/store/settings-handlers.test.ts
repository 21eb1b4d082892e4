/*
 * Runs the UpdateSettings and GetSettings handlers over a real settings store in a temporary
 * folder, with a test shell that records what it was asked to apply. Each setup call makes its own
 * folder and shell, so no state passes between tests. The tests compare the returned settings, the
 * file on disk and the shell's state, because the handler registers a shortcut before it stores
 * the patch and applies the theme after. The last test calls the start-up function directly,
 * without the handlers.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTestShell } from "../shell/test-shell";
import { createPaths } from "./paths";
import { applySettingsSideEffects, createSettingsHandlers } from "./settings-handlers";
import { createSettingsStore } from "./settings-store";

/**
 * Stored settings are written before the store's first read, which is lazy. Without them there is
 * no file yet, and onDisk throws until something has been saved.
 */
function setup(options: { isPackaged?: boolean; stored?: object } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-sh-"));
  const paths = createPaths(dataDir);
  if (options.stored) writeFileSync(paths.settingsPath(), JSON.stringify(options.stored));
  const shell = createTestShell({ isPackaged: options.isPackaged });
  const settings = createSettingsStore({ paths, protectedStorage: shell.protectedStorage });
  const handlers = createSettingsHandlers({ settings, shell });
  const onDisk = () => JSON.parse(readFileSync(paths.settingsPath(), "utf8")) as Record<string, unknown>;
  return { shell, settings, handlers, onDisk, update: handlers.UpdateSettings!, get: handlers.GetSettings! };
}

describe("UpdateSettings", () => {
  it("leaves the shortcut registration alone when the accelerator is unchanged", async () => {
    const { shell, update } = setup();
    // Repeats the accelerator already in force by default, so the handler's comparison skips the
    // shell while userName is still stored.
    await update({ quickEntryShortcut: "Control+Alt+Space", userName: "Ada" });
    expect(shell.shortcutAttempts).toEqual([]);
  });

  it("registers a new accelerator, and an empty one removes the shortcut and succeeds", async () => {
    const { shell, update } = setup();
    expect((await update({ quickEntryShortcut: "Alt+K" })).quickEntryShortcut).toBe("Alt+K");
    expect(shell.shortcut).toBe("Alt+K");
    expect((await update({ quickEntryShortcut: "" })).quickEntryShortcut).toBe("");
    expect(shell.shortcut).toBe("");
  });

  it("a refused accelerator leaves the whole patch unsaved and the previous shortcut registered", async () => {
    const { shell, update, get, onDisk } = setup({ stored: { quickEntryShortcut: "Alt+K" } });
    shell.refusedShortcuts.add("Bad+Key");
    // The handler throws synchronously, so expect takes a function here and not a rejected
    // promise.
    expect(() => update({ quickEntryShortcut: "Bad+Key", userName: "Ada", theme: "dark" })).toThrow(
      "Scorciatoia non valida o già in uso",
    );
    // The refused accelerator comes first, then the previous one, which the handler registers
    // again before it throws.
    expect(shell.shortcutAttempts).toEqual(["Bad+Key", "Alt+K"]);
    expect(shell.shortcut).toBe("Alt+K");
    expect(await get()).toMatchObject({ quickEntryShortcut: "Alt+K", userName: "", theme: "system" });
    // Just the key from setup: a write would have stored the whole record, defaults included.
    expect(onDisk()).toEqual({ quickEntryShortcut: "Alt+K" });
    expect(shell.themeSource).toBeNull();
  });

  it("a value of the wrong shape refuses the whole patch; an accepted one applies the theme", async () => {
    const { shell, update, get } = setup();
    expect(() => update({ userName: "Ada", theme: "purple" } as never)).toThrow(
      "Impostazione non valida: theme",
    );
    expect((await get()).userName).toBe("");
    // The patch names no shortcut, so its refusal has no registration to undo.
    expect(shell.shortcutAttempts).toEqual([]);
    const result = await update({ theme: "dark", quickEntryShortcut: "Alt+J", userName: "Ada" });
    expect(result).toMatchObject({ theme: "dark", quickEntryShortcut: "Alt+J", userName: "Ada" });
    expect(shell.themeSource).toBe("dark");
    expect(shell.shortcut).toBe("Alt+J");
  });

  // When not packaged, setLoginItem is not called and loginItem keeps its initial null, which is
  // distinct from a call with false.
  it.each([
    [false, null],
    [true, true],
  ])("applies the theme, and start at login only when packaged (%s)", async (isPackaged, loginItem) => {
    const { shell, update } = setup({ isPackaged });
    await update({ theme: "light", launchAtLogin: true });
    expect(shell.themeSource).toBe("light");
    expect(shell.loginItem).toBe(loginItem);
  });

  it("returns the settings without the stored-only fields", async () => {
    const { update, get, settings } = setup({ stored: { apiKeyEnc: "x" } });
    // Puts sessionEnc into the cached record, so its absence below comes from the filter in
    // getSettings; apiKeyEnc is already skipped on loading.
    await settings.setSessionToken("tok");
    for (const result of [await update({ userName: "Ada" }), await get()]) {
      expect(result).not.toHaveProperty("sessionEnc");
      expect(result).not.toHaveProperty("apiKeyEnc");
    }
  });
});

it("side effects at start-up follow the stored settings", () => {
  const shell = createTestShell({ isPackaged: true });
  const { settings } = setup({ stored: { theme: "dark", launchAtLogin: false } });
  applySettingsSideEffects(shell, settings.getSettings());
  // False and not null: the stored false was really passed to the shell.
  expect([shell.themeSource, shell.loginItem]).toEqual(["dark", false]);
});
