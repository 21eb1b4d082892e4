/*
 * Edits the user's name, personal preferences, theme, text size and send key, each saved on its
 * own through `changeSettings` with no save button. The two text fields keep local drafts that are
 * saved when they lose focus, or at unmount if that never happened. The other controls hold no
 * draft: they show the value in `settings` and save at each change.
 */
import { useEffect, useRef, useState } from "react";
import type { FontSize, Settings, Theme } from "../../../shared/settings";
import { Toggle } from "../kit/Toggle";
import { SpeechSettings } from "../speech/SpeechSettings";
import { Choice, Row } from "./Row";
import { changeSettings } from "./rules";

/**
 * `value` is what goes into the settings and `label` is what the user reads, so a label can be
 * reworded without touching stored data.
 */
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
  // A draft like `name`: typing changes this copy, and the settings follow on blur or at unmount.
  const [preferences, setPreferences] = useState(settings.preferences);
  // Edits not yet saved by a loss of focus: closing the window with Escape removes the field without
  // one, so they are saved when the tab goes.
  const unsaved = useRef<{ userName?: string; preferences?: string }>({});

  const saveName = (text: string) => {
    // Forgotten before saving, so the cleanup at unmount does not send the same edit again.
    delete unsaved.current.userName;
    // Only the stored value is trimmed: typing " Anna " stores "Anna" while the field keeps its
    // spaces.
    void changeSettings(() => ({ userName: text.trim() }));
  };
  // Stored exactly as typed, unlike the name, so blank lines and indentation are kept.
  const savePreferences = (text: string) => {
    delete unsaved.current.preferences;
    void changeSettings(() => ({ preferences: text }));
  };

  // With no dependencies the cleanup runs at unmount, not after each keystroke. It has to read the
  // ref, because the state variables it could close over are those of the first render.
  useEffect(
    () => () => {
      const { userName, preferences: text } = unsaved.current;
      unsaved.current = {};
      // Compared with undefined because "" is a real edit: a user who empties the field and
      // presses Escape must have the empty name saved. Undefined means there is nothing left to
      // save.
      if (userName !== undefined) void changeSettings(() => ({ userName: userName.trim() }));
      if (text !== undefined) void changeSettings(() => ({ preferences: text }));
    },
    [],
  );

  return (
    <div className="settings-tab">
      <label className="form-field">
        <span className="form-label">Come dovrebbe chiamarti Claude?</span>
        <input
          className="field"
          value={name}
          onChange={(event) => {
            setName(event.target.value);
            // Written beside the state so the cleanup at unmount can reach the latest text.
            unsaved.current.userName = event.target.value;
          }}
          onBlur={() => saveName(name)}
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
          onChange={(event) => {
            setPreferences(event.target.value);
            unsaved.current.preferences = event.target.value;
          }}
          onBlur={() => savePreferences(preferences)}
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
      <SpeechSettings settings={settings} />
    </div>
  );
}
