import { useState } from "react";
import type { FontSize, Settings, Theme } from "../../../shared/settings";
import { Toggle } from "../kit/Toggle";
import { Choice, Row } from "./Row";
import { changeSettings } from "./rules";

const THEMES: readonly { value: Theme; label: string }[] = [
  { value: "system", label: "Sistema" },
  { value: "light", label: "Chiaro" },
  { value: "dark", label: "Scuro" },
];

const FONT_SIZES: readonly { value: FontSize; label: string }[] = [
  { value: "small", label: "Piccola" },
  { value: "medium", label: "Media" },
  { value: "large", label: "Grande" },
];

export function GeneralTab({ settings }: { settings: Settings }) {
  // The fields start from the settings held when the tab is shown and are not refreshed while it stays open.
  const [name, setName] = useState(settings.userName);
  const [preferences, setPreferences] = useState(settings.preferences);

  return (
    <div className="settings-tab">
      <label className="form-field">
        <span className="form-label">Come dovrebbe chiamarti Claude?</span>
        <input
          className="field"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onBlur={() => void changeSettings(() => ({ userName: name.trim() }))}
        />
      </label>
      <label className="form-field">
        <span className="form-label">Preferenze personali</span>
        <span className="settings-hint">
          Cosa dovrebbe sapere Claude di te in tutte le conversazioni? (lavoro, interessi, preferenze di
          risposta)
        </span>
        <textarea
          className="field"
          rows={6}
          value={preferences}
          onChange={(event) => setPreferences(event.target.value)}
          onBlur={() => void changeSettings(() => ({ preferences }))}
        />
      </label>
      <Row label="Tema">
        <Choice
          label="Tema"
          value={settings.theme}
          options={THEMES}
          onChange={(theme) => void changeSettings(() => ({ theme }))}
        />
      </Row>
      <Row label="Dimensione testo">
        <Choice
          label="Dimensione testo"
          value={settings.fontSize}
          options={FONT_SIZES}
          onChange={(fontSize) => void changeSettings(() => ({ fontSize }))}
        />
      </Row>
      <Row label="Invio con Invio" hint="Se disattivato, invia con Ctrl+Invio">
        <Toggle
          label="Invio con Invio"
          on={settings.sendWithEnter}
          onChange={(sendWithEnter) => void changeSettings(() => ({ sendWithEnter }))}
        />
      </Row>
    </div>
  );
}
