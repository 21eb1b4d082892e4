/** The settings operations of the service interface and the settings' effects on the shell. */
import type { Settings } from "../../shared/settings";
import type { ShellPort } from "../platform/port";
import type { HandlerGroup } from "../service-interface/handlers";
import type { SettingsStore } from "./settings-store";

export const SHORTCUT_REFUSED = "Scorciatoia non valida o già in uso";

/** Pushes what the shell applies: the theme source and, for an installed package, start at login. */
export function applySettingsSideEffects(
  shell: Pick<ShellPort, "setThemeSource" | "setLoginItem" | "isPackaged">,
  settings: Settings,
): void {
  shell.setThemeSource(settings.theme);
  if (shell.isPackaged) shell.setLoginItem(settings.launchAtLogin);
}

export function createSettingsHandlers(deps: {
  settings: SettingsStore;
  shell: Pick<ShellPort, "registerQuickEntryShortcut" | "setThemeSource" | "setLoginItem" | "isPackaged">;
}): HandlerGroup {
  const { settings, shell } = deps;
  return {
    GetSettings: () => settings.getSettings(),
    /**
     * All or nothing: a new shortcut is registered before anything is stored, and a refused one
     * leaves the whole patch unsaved with the previous shortcut registered again.
     */
    UpdateSettings(patch) {
      const before = settings.getSettings();
      const shortcut = patch.quickEntryShortcut;
      if (
        shortcut !== undefined &&
        shortcut !== before.quickEntryShortcut &&
        !shell.registerQuickEntryShortcut(shortcut)
      ) {
        shell.registerQuickEntryShortcut(before.quickEntryShortcut);
        throw new Error(SHORTCUT_REFUSED);
      }
      let after: Settings;
      try {
        after = settings.updateSettings(patch);
      } catch (error) {
        if (shortcut !== undefined && shortcut !== before.quickEntryShortcut) {
          shell.registerQuickEntryShortcut(before.quickEntryShortcut);
        }
        throw error;
      }
      applySettingsSideEffects(shell, after);
      return after;
    },
  };
}
