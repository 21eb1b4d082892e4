/*
 * Lists the built-in styles followed by the user's own, and lets the user create, edit or delete
 * the latter. One state decides what is on screen: null shows the list, a style shows the editor
 * filled with it. The editor works on a draft, and only saving sends it to the `changeSettings`
 * queue. The list is drawn from the `settings` prop, so it changes once the stored settings do.
 */
import { Plus, Trash2 } from "lucide-react";
import { useState } from "react";
import { newId } from "../../../shared/ids";
import type { CustomStyle, Settings } from "../../../shared/settings";
import { BUILTIN_STYLES } from "../../../shared/styles";
import { changeSettings, savedStyles } from "./rules";

/**
 * Serves new and existing styles alike, because the id in `initial` decides the outcome: an id
 * already stored is replaced, an unknown one is appended.
 */
function StyleEditor({ initial, onDone }: { initial: CustomStyle; onDone: () => void }) {
  // The draft starts from `initial` and lives only here, so Annulla leaves the stored style
  // untouched.
  const [style, setStyle] = useState(initial);
  // Merges into the latest draft rather than the one of this render, so each field can send just
  // its own part and the id is carried along unchanged.
  const edit = (patch: Partial<CustomStyle>) => setStyle((s) => ({ ...s, ...patch }));

  const save = () => {
    // A name that is empty or only spaces keeps the editor open with the draft intact. The trim is
    // only for this test; the name is stored as typed.
    if (style.name.trim() === "") return;
    // The list is built from the settings the queue passes in, so a style deleted just before
    // isn't brought back by an older copy. An edited style moves to the end: editing a in a, b, c
    // gives b, c, a. `savedStyles` returns null only for a blank name, already ruled out above;
    // the fallback gives the patch a list in that case too.
    void changeSettings((s) => ({ customStyles: savedStyles(s.customStyles, style) ?? s.customStyles }));
    // Closes the editor without waiting for the queued change to be answered.
    onDone();
  };

  return (
    <div className="settings-tab">
      <label className="form-field">
        <span className="form-label">Nome</span>
        <input
          className="field"
          value={style.name}
          // biome-ignore lint/a11y/noAutofocus: the editor opens to write the style
          autoFocus
          onChange={(event) => edit({ name: event.target.value })}
        />
      </label>
      <label className="form-field">
        <span className="form-label">Descrizione</span>
        <input
          className="field"
          value={style.description}
          onChange={(event) => edit({ description: event.target.value })}
        />
      </label>
      <label className="form-field">
        <span className="form-label">Istruzioni di stile</span>
        <span className="settings-hint">
          Descrivi come Claude dovrebbe scrivere: tono, lunghezza, struttura, lessico. Puoi incollare un
          esempio di testo da imitare.
        </span>
        <textarea
          className="field"
          rows={8}
          value={style.prompt}
          onChange={(event) => edit({ prompt: event.target.value })}
        />
      </label>
      <div className="button-row">
        <button type="button" className="button" onClick={onDone}>
          Annulla
        </button>
        <button type="button" className="button primary" onClick={save}>
          Salva stile
        </button>
      </div>
    </div>
  );
}

/**
 * Built-in styles get no edit or delete button, so only custom ones can reach the editor. Deleting
 * filters by id inside the queued change, which lets two quick deletions both take effect.
 */
export function StylesTab({ settings }: { settings: Settings }) {
  // For a new style this holds a fresh id and empty fields. Nothing is stored at that point, so
  // cancelling leaves no empty style behind.
  const [editing, setEditing] = useState<CustomStyle | null>(null);
  // Leaving this branch unmounts the editor, so the next opening starts from its own `initial` and
  // not from an old draft.
  if (editing) return <StyleEditor initial={editing} onDone={() => setEditing(null)} />;

  return (
    <div className="settings-tab">
      <p className="settings-intro">
        Gli stili cambiano il modo in cui Claude scrive le risposte. Scegli lo stile dal pulsante con la piuma
        nella casella di testo.
      </p>
      <ul className="settings-list">
        {[...BUILTIN_STYLES, ...settings.customStyles].map((style) => (
          <li key={style.id} className="settings-list-row">
            <div className="settings-list-text">
              <strong>{style.name}</strong>
              <span className="settings-hint">{style.description || "Stile personalizzato"}</span>
            </div>
            {!("builtin" in style && style.builtin) && (
              <>
                <button
                  type="button"
                  className="button small"
                  onClick={() =>
                    setEditing({
                      id: style.id,
                      name: style.name,
                      description: style.description,
                      prompt: style.prompt,
                    })
                  }
                >
                  Modifica
                </button>
                <button
                  type="button"
                  className="icon-button"
                  title="Elimina"
                  aria-label={`Elimina ${style.name}`}
                  onClick={() =>
                    void changeSettings((s) => ({
                      customStyles: s.customStyles.filter((c) => c.id !== style.id),
                    }))
                  }
                >
                  <Trash2 size={15} />
                </button>
              </>
            )}
          </li>
        ))}
      </ul>
      <div>
        <button
          type="button"
          className="button"
          onClick={() => setEditing({ id: newId(), name: "", description: "", prompt: "" })}
        >
          <Plus size={15} /> Crea stile
        </button>
      </div>
    </div>
  );
}
