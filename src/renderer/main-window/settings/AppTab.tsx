/*
 * Draws the app settings: the Quick Entry shortcut, starting at login, staying in the notification
 * area, and the list of keyboard shortcuts. The first three each ask the shell whether it supports
 * the option and show a short notice in place of the control when it does not. The toggles hold no
 * state and save at once through changeSettings, whereas the shortcut is typed into local state
 * and saved only when its form is submitted.
 */
import { useState } from "react";
import type { Settings } from "../../../shared/settings";
import { closeToTrayAvailable, globalShortcutsAvailable, launchAtLoginAvailable } from "../../shared/bridge";
import { Toggle } from "../kit/Toggle";
import { ShortcutList } from "../shortcuts/ShortcutList";
import { setShortcutsOpen } from "../store/actions";
import { Row } from "./Row";
import { changeSettings } from "./rules";

/**
 * Stands in for the control of an option that this shell cannot honour. The stored value is kept
 * untouched, so the installed app still finds it.
 */
function Unavailable() {
  return <span className="option-unavailable">Non disponibile in questa versione</span>;
}

export function AppTab({ settings }: { settings: Settings }) {
  // Takes the stored shortcut on the first render only, so a later change of the settings does not
  // overwrite what is being typed.
  const [shortcut, setShortcut] = useState(settings.quickEntryShortcut);
  // Spaces around the shortcut are dropped from the saved value but stay in the field: "
  // Control+Alt+Space " is saved as "Control+Alt+Space".
  const apply = () => void changeSettings(() => ({ quickEntryShortcut: shortcut.trim() }));
  // Where the shell cannot register global shortcuts, the stored accelerator would never work.
  const shortcutAvailable = globalShortcutsAvailable();

  return (
    <div className="settings-tab">
      <Row
        label="Scorciatoia Quick Entry"
        hint="Apre una finestrina per scrivere a Claude da qualsiasi app (es. Control+Alt+Space)"
      >
        {shortcutAvailable ? (
          <form
            className="shortcut-form"
            onSubmit={(event) => {
              // A form lets Enter apply the shortcut just as the button does, but its default
              // submission would reload the page.
              event.preventDefault();
              apply();
            }}
          >
            <input
              className="field"
              aria-label="Scorciatoia Quick Entry"
              value={shortcut}
              spellCheck={false}
              onChange={(event) => setShortcut(event.target.value)}
            />
            <button type="submit" className="button">
              Applica
            </button>
          </form>
        ) : (
          <Unavailable />
        )}
      </Row>
      <Row label="Avvia all'accesso" hint="Apri TAVRIX all'avvio di Windows (solo app installata)">
        {launchAtLoginAvailable() ? (
          <Toggle
            label="Avvia all'accesso"
            on={settings.launchAtLogin}
            onChange={(launchAtLogin) => void changeSettings(() => ({ launchAtLogin }))}
          />
        ) : (
          <Unavailable />
        )}
      </Row>
      <Row
        label="Riduci nell'area di notifica"
        hint="Chiudendo la finestra TAVRIX resta attivo in background"
      >
        {closeToTrayAvailable() ? (
          <Toggle
            label="Riduci nell'area di notifica"
            on={settings.closeToTray}
            onChange={(closeToTray) => void changeSettings(() => ({ closeToTray }))}
          />
        ) : (
          <Unavailable />
        )}
      </Row>
      <section className="settings-section">
        <h3>Scorciatoie da tastiera</h3>
        <ShortcutList headingLevel={4} />
        <div>
          <button type="button" className="button" onClick={() => setShortcutsOpen(true)}>
            Apri l'elenco in una finestra
          </button>
        </div>
      </section>
    </div>
  );
}
