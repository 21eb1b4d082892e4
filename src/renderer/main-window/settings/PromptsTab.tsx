/*
 * Manages the saved prompts: the tab lists them, and a modal edits one at a time. The editor works
 * on a copy, checks it with `promptProblem`, and only then merges it into the stored list through
 * `changeSettings`, so cancelling needs no undo. The rows are drawn from `settings.savedPrompts`,
 * with no second copy kept here. After a deletion the tab also moves the keyboard focus, since the
 * button that held it disappears with its row.
 */
import "./prompts.css";
import { Plus, Trash2 } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { newId } from "../../../shared/ids";
import { MAX_PROMPT_NAME_CHARS, MAX_SAVED_PROMPTS, type SavedPrompt } from "../../../shared/prompts";
import type { Settings } from "../../../shared/settings";
import { Modal } from "../kit/Modal";
import { LIST_FULL, promptProblem, promptsAfterSave } from "./prompt-rules";
import { changeSettings } from "./rules";

/** The first line of a prompt's text, as the list shows it. */
function firstLine(text: string): string {
  // Trimming first skips leading blank lines: "\n  Ciao\nMondo" gives "Ciao". The limit of 1 stops
  // the split after the first piece. `split` returns at least one piece for this separator, so the
  // fallback is there for the type.
  const line = text.trim().split("\n", 1)[0] ?? "";
  return line === "" ? "Testo vuoto" : line;
}

/**
 * Serves both new and existing prompts. `isNew` changes only the title, because a new prompt
 * already has its id when the editor opens.
 */
function PromptEditor({
  initial,
  isNew,
  onDone,
}: {
  initial: SavedPrompt;
  isNew: boolean;
  onDone: () => void;
}) {
  // Seeded once from `initial`; the parent gives the editor the prompt's id as its key, so a
  // different prompt gets a new draft.
  const [prompt, setPrompt] = useState(initial);
  const [problem, setProblem] = useState<string | null>(null);
  const problemId = useId();
  // Merges one field into the draft and removes the message at the first change, since it
  // described the text before that change. The check runs again at the next save.
  const edit = (patch: Partial<SavedPrompt>) => {
    setPrompt((p) => ({ ...p, ...patch }));
    setProblem(null);
  };

  const save = () => {
    // A problem keeps the editor open with the draft intact, and nothing is sent.
    const found = promptProblem(prompt);
    if (found) {
      setProblem(found);
      return;
    }
    // The merge uses the list handed to the callback, not the one on screen when the editor
    // opened. If `promptsAfterSave` gives no list, the current one is written back unchanged.
    void changeSettings((s) => ({
      savedPrompts: promptsAfterSave(s.savedPrompts, prompt) ?? s.savedPrompts,
    }));
    // Closes at once, without waiting for the settings to be written.
    onDone();
  };

  return (
    <Modal
      title={isNew ? "Nuovo prompt" : "Modifica prompt"}
      onClose={onDone}
      wide
      className="prompt-editor-modal"
      footer={
        <>
          <button type="button" className="button" onClick={onDone}>
            Annulla
          </button>
          <button type="button" className="button primary" onClick={save}>
            Salva prompt
          </button>
        </>
      }
    >
      <div className="settings-tab prompt-editor">
        <label className="form-field">
          <span className="form-label">Nome</span>
          <span className="settings-hint">
            Lo scrivi dopo «/» nella casella di testo per ritrovare il prompt.
          </span>
          <input
            className="field"
            value={prompt.name}
            maxLength={MAX_PROMPT_NAME_CHARS}
            aria-describedby={problem ? problemId : undefined}
            // biome-ignore lint/a11y/noAutofocus: the editor opens to write the prompt
            autoFocus
            onChange={(event) => edit({ name: event.target.value })}
            onKeyDown={(event) => {
              // During composition with an input method, Enter confirms the characters being
              // composed, so it must not save the prompt.
              if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                event.preventDefault();
                save();
              }
            }}
          />
        </label>
        <label className="form-field">
          <span className="form-label">Testo</span>
          <span className="settings-hint">
            {"{{selezione}}"} prende il testo già scritto o incollato nella casella oltre al comando; se non
            c'è, il cursore si ferma lì. {"{{data}}"} diventa la data di oggi. Gli altri segnaposto restano
            come sono. Ctrl+Invio salva.
          </span>
          <textarea
            className="field"
            rows={10}
            value={prompt.text}
            aria-describedby={problem ? problemId : undefined}
            onChange={(event) => edit({ text: event.target.value })}
            onKeyDown={(event) => {
              // Plain Enter has to stay a line break in this field, so saving asks for Ctrl, or
              // Meta, which is Command on a Mac.
              if (
                event.key === "Enter" &&
                (event.ctrlKey || event.metaKey) &&
                !event.nativeEvent.isComposing
              ) {
                event.preventDefault();
                save();
              }
            }}
          />
        </label>
        {problem && (
          <p id={problemId} className="settings-error" role="alert">
            {problem}
          </p>
        )}
      </div>
    </Modal>
  );
}

/**
 * What the modal is open on; for a new prompt this is a blank one that is not yet in the stored
 * list.
 */
type Editing = { prompt: SavedPrompt; isNew: boolean };

export function PromptsTab({ settings }: { settings: Settings }) {
  // Settings without the field count as an empty list, so the code below needs no further test.
  const prompts = settings.savedPrompts ?? [];
  const [editing, setEditing] = useState<Editing | null>(null);
  // Used to find the edit buttons after a deletion. It is null while the list is empty, because
  // the `ul` is not drawn then.
  const list = useRef<HTMLUListElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  // After a delete the focus moves to the row that took the deleted one's place, or to "Nuovo prompt".
  const [focusRow, setFocusRow] = useState<number | null>(null);
  // Uses >= so that a list already beyond the limit blocks additions too. Editing and deleting
  // stay available, and deleting is the way back under the limit.
  const full = prompts.length >= MAX_SAVED_PROMPTS;

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again once the list has changed
  useEffect(() => {
    if (focusRow === null) return;
    const rows = list.current?.querySelectorAll<HTMLButtonElement>("button[data-edit]") ?? [];
    // The index is capped at the last row: deleting row 2 of three leaves rows 0 and 1, and min(2,
    // 1) focuses row 1. With no rows left, min(0, -1) is -1, which finds nothing, and the focus
    // goes to the add button.
    (rows[Math.min(focusRow, rows.length - 1)] ?? addButton.current)?.focus();
    // Cleared once used; otherwise any later change to the prompts would pull the focus back to
    // this row.
    setFocusRow(null);
  }, [focusRow, prompts]);

  const remove = (prompt: SavedPrompt, index: number) => {
    // Removes by id, so the right prompt goes even if the stored list has shifted since the
    // render; `index` is used only for the focus. The focus is requested after the change has
    // resolved, not at the click, when the deleted row would still be in the list.
    void changeSettings((s) => ({ savedPrompts: s.savedPrompts.filter((p) => p.id !== prompt.id) })).then(
      () => setFocusRow(index),
    );
  };

  return (
    <div className="settings-tab">
      <p className="settings-intro">
        I prompt salvati sono testi che usi spesso. Scrivi «/» all'inizio della casella di testo, poi qualche
        lettera del nome: scegli il prompt con le frecce e inseriscilo con Invio o Tab.
      </p>
      {prompts.length === 0 ? (
        <p className="settings-hint">Nessun prompt salvato.</p>
      ) : (
        <ul className="settings-list" ref={list} aria-label="Prompt salvati">
          {prompts.map((prompt, index) => (
            <li key={prompt.id} className="settings-list-row">
              <div className="settings-list-text">
                <strong>{prompt.name}</strong>
                <span className="settings-hint prompt-preview">{firstLine(prompt.text)}</span>
              </div>
              <button
                type="button"
                className="button small"
                data-edit
                aria-label={`Modifica ${prompt.name}`}
                onClick={() => setEditing({ prompt, isNew: false })}
              >
                Modifica
              </button>
              <button
                type="button"
                className="icon-button"
                title="Elimina"
                aria-label={`Elimina ${prompt.name}`}
                onClick={() => remove(prompt, index)}
              >
                <Trash2 size={15} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <div>
        <button
          ref={addButton}
          type="button"
          className="button"
          disabled={full}
          aria-describedby={full ? "prompts-full" : undefined}
          onClick={() => setEditing({ prompt: { id: newId(), name: "", text: "" }, isNew: true })}
        >
          <Plus size={15} /> Nuovo prompt
        </button>
        {full && (
          <p id="prompts-full" className="settings-hint">
            {LIST_FULL}
          </p>
        )}
      </div>
      {editing && (
        <PromptEditor
          key={editing.prompt.id}
          initial={editing.prompt}
          isNew={editing.isNew}
          onDone={() => setEditing(null)}
        />
      )}
    </div>
  );
}
