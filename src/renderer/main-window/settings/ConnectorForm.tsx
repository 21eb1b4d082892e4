/** The connectors tab's form: the configured servers as a list, and the editor of one server. */
import { Eye, EyeOff, Pencil, Plus, RefreshCw, Trash2, X } from "lucide-react";
import { useId, useMemo, useState } from "react";
import { VisibleName } from "../approval/VisibleText";
import { bridge } from "../bridge";
import { Spinner } from "../kit/Spinner";
import { Toggle } from "../kit/Toggle";
import {
  draftErrors,
  draftOf,
  emptyDraft,
  type Pair,
  readConfig,
  type ServerDraft,
  serverSummary,
  withDisabled,
  withoutServer,
  withServer,
} from "./connector-form";

/**
 * Both null and an empty message draw nothing. The alert role makes screen readers announce an
 * error as it appears.
 */
function SaveError({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <div className="settings-error" role="alert">
      {error}
    </div>
  );
}

/**
 * The list keeps no copy of the configuration: it draws `text` and hands back a complete new text
 * for each change.
 */
type ListProps = {
  text: string;
  /**
   * Until this is true the toggle ignores changes and the edit, remove and add buttons are
   * disabled, so no edit starts from a configuration that has not arrived.
   */
  loaded: boolean;
  /**
   * Blocks toggling and removing during a save. Both build their result from the current `text`,
   * so a second change made too early would be built without the first.
   */
  busy: boolean;
  error: string | null;
  /**
   * An empty name asks for a new server; ServerEditor marks the same case with null in `original`.
   */
  onEdit: (name: string) => void;
  onSave: (text: string) => void;
  /**
   * Offered only when the text cannot be read as a list.
   */
  onOpenJson: () => void;
};

export function ServerList({ text, loaded, busy, error, onEdit, onSave, onOpenJson }: ListProps) {
  // Parsed again only when the text changes, not when just `busy` or `error` does.
  const config = useMemo(() => readConfig(text), [text]);
  // The toggle, edit and remove actions work on the parsed document, so without one only the
  // message and the way to the JSON editor are shown.
  if (!config.ok) {
    return (
      <div className="connector-form">
        <div className="settings-error" role="alert">
          La configurazione non si può mostrare come elenco. {config.error}
        </div>
        <div>
          <button type="button" className="button" onClick={onOpenJson}>
            Correggi nell'editor JSON
          </button>
        </div>
      </div>
    );
  }
  const { doc } = config;
  // Rows follow the key order of the object: names that are whole numbers come first in ascending
  // order, the others as they were inserted. Keys "b", "10", "a" are listed as "10", "b", "a".
  const names = Object.keys(doc.servers);
  return (
    <div className="connector-form">
      {names.length > 0 && (
        <ul className="settings-list" aria-label="Server configurati">
          {names.map((name) => {
            // Read through draftOf, as the editor does, so that both agree on when a server counts
            // as disabled.
            const disabled = draftOf(name, doc.servers[name]).disabled;
            return (
              <li key={name} className="settings-list-row server-row">
                <div className="settings-list-text">
                  <strong>
                    <VisibleName name={name} max={60} />
                  </strong>
                  <span className="settings-hint server-summary">{serverSummary(doc.servers[name])}</span>
                </div>
                <Toggle
                  on={!disabled}
                  label={`Attivo: ${name}`}
                  onChange={(on) => {
                    // The toggle is not greyed out; a change made while saving or before loading
                    // is dropped, and the switch keeps following the document. The value is
                    // inverted because the configuration records "disabled": switching off passes
                    // true.
                    if (!busy && loaded) onSave(withDisabled(doc, name, !on));
                  }}
                />
                <button
                  type="button"
                  className="icon-button"
                  title="Modifica"
                  aria-label={`Modifica ${name}`}
                  disabled={!loaded}
                  onClick={() => onEdit(name)}
                >
                  <Pencil size={15} />
                </button>
                <button
                  type="button"
                  className="icon-button"
                  title="Rimuovi"
                  aria-label={`Rimuovi ${name}`}
                  disabled={busy || !loaded}
                  onClick={() => onSave(withoutServer(doc, name))}
                >
                  <Trash2 size={15} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <SaveError error={error} />
      <div className="button-row start">
        <button type="button" className="button" disabled={!loaded} onClick={() => onEdit("")}>
          <Plus size={15} /> Aggiungi server
        </button>
        <ReconnectButton />
        {busy && <Spinner size={14} />}
      </div>
    </div>
  );
}

/**
 * The rows belong to the parent, and each edit passes it a whole new array.
 */
type PairsProps = {
  legend: string;
  pairs: Pair[];
  keyLabel: string;
  addLabel: string;
  onChange: (pairs: Pair[]) => void;
};

/** Names and secret values: each value hidden until its eye button shows it. */
function PairsEditor({ legend, pairs, keyLabel, addLabel, onChange }: PairsProps) {
  // Holds the positions of the rows whose value is readable, so it must be renumbered when a row
  // goes. It starts empty, and since switching between local and remote mounts a new editor,
  // values are hidden again after a switch.
  const [shown, setShown] = useState<ReadonlySet<number>>(new Set());
  // Replaces one row with a changed copy and passes the others through, so the parent's array is
  // never altered in place.
  const set = (index: number, patch: Partial<Pair>) =>
    onChange(pairs.map((pair, i) => (i === index ? { ...pair, ...patch } : pair)));
  return (
    <fieldset className="pairs">
      <legend className="form-label">{legend}</legend>
      {pairs.map((pair, index) => {
        const visible = shown.has(index);
        // A row without a name is called by its place, so the buttons of an unnamed third row
        // speak of "3".
        const label = pair.key.trim() || `${index + 1}`;
        return (
          // Rows have no identity of their own but their place; none is ever moved.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <div key={index} className="pair-row">
            <input
              className="field mono-field"
              aria-label={`${keyLabel} ${index + 1}`}
              placeholder={keyLabel}
              spellCheck={false}
              autoComplete="off"
              value={pair.key}
              onChange={(event) => set(index, { key: event.target.value })}
            />
            <input
              className="field mono-field"
              type={visible ? "text" : "password"}
              aria-label={`Valore di ${label}`}
              placeholder="Valore"
              spellCheck={false}
              autoComplete="off"
              value={pair.value}
              onChange={(event) => set(index, { value: event.target.value })}
            />
            <button
              type="button"
              className="icon-button"
              aria-label={visible ? `Nascondi il valore di ${label}` : `Mostra il valore di ${label}`}
              title={visible ? "Nascondi valore" : "Mostra valore"}
              aria-pressed={visible}
              onClick={() => {
                // React compares state by reference, so the change goes into a copy; altering the
                // same set would not redraw the row.
                const next = new Set(shown);
                if (visible) next.delete(index);
                else next.add(index);
                setShown(next);
              }}
            >
              {visible ? <EyeOff size={15} /> : <Eye size={15} />}
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label={`Togli ${label}`}
              title="Togli"
              onClick={() => {
                onChange(pairs.filter((_, i) => i !== index));
                // Rows below the removed one move up by one, and their positions here must follow.
                // With 0, 2 and 3 shown, removing row 1 leaves 0, 1 and 2, while removing row 2
                // leaves 0 and 2. Without this step the eye state would pass to a neighbour and
                // reveal a value that was hidden.
                setShown(
                  new Set(
                    [...shown]
                      .filter((i) => i < index)
                      .concat([...shown].filter((i) => i > index).map((i) => i - 1)),
                  ),
                );
              }}
            >
              <X size={15} />
            </button>
          </div>
        );
      })}
      <div>
        <button
          type="button"
          className="button small"
          onClick={() => onChange([...pairs, { key: "", value: "" }])}
        >
          <Plus size={14} /> {addLabel}
        </button>
      </div>
    </fieldset>
  );
}

/**
 * The editor works on a draft of one server but, like the list, saves the text of the whole
 * configuration.
 */
type EditorProps = {
  text: string;
  /** The stored name of the server edited; null for a new one. */
  original: string | null;
  busy: boolean;
  error: string | null;
  /**
   * The editor neither awaits nor catches this promise. It learns of progress and failure through
   * `busy` and `error`, so the owner has to handle a rejection.
   */
  onSave: (text: string) => Promise<void>;
  onCancel: () => void;
};

export function ServerEditor({ text, original, busy, error, onSave, onCancel }: EditorProps) {
  const config = useMemo(() => readConfig(text), [text]);
  // Null when the text cannot be read; the hooks below still have to run in that case.
  const doc = config.ok ? config.doc : null;
  // Runs on the first render only, so a later change of `text` or `original` does not replace what
  // the user has typed. Showing another server needs a freshly mounted editor.
  const [draft, setDraft] = useState<ServerDraft>(() =>
    original !== null && doc ? draftOf(original, doc.servers[original]) : emptyDraft(),
  );
  // Once a save was tried, the problems follow every change, so a fixed one goes at once.
  const [tried, setTried] = useState(false);
  // Prefixes the title's id and the radio group's name, so that two editors on one page would not
  // share a radio group.
  const id = useId();
  // Comes after the last hook, because React needs the same hooks on each render.
  if (!doc) return null;
  // Starts from the latest draft, so several patches in a row add up. Switching the kind changes
  // only that field: a command typed for a local server is still there after a look at the remote
  // form.
  const patch = (change: Partial<ServerDraft>) => setDraft((current) => ({ ...current, ...change }));
  // The server's own stored name is left out, so saving without renaming is not taken for a clash.
  // With "files" and "web" configured, editing "files" compares against "web" alone; a new server
  // is compared against both.
  const others = Object.keys(doc.servers).filter((name) => name !== original);
  // Stays empty before the first attempt, so a form that has just been opened shows no complaints.
  const problems = tried ? draftErrors(draft, others) : [];

  return (
    <form
      className="connector-form server-editor"
      aria-labelledby={`${id}-title`}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        // Backs up the disabled button: no second save starts while one is running.
        if (busy) return;
        // Takes effect in the next render, so `problems` may still be empty in this handler. That
        // is why the next line calls draftErrors itself.
        setTried(true);
        // Builds on the document of the current render, not the one the draft was taken from. The
        // stored name goes along with the draft because the user may have changed the name in the
        // form.
        if (draftErrors(draft, others).length === 0) void onSave(withServer(doc, original, draft));
      }}
    >
      <h3 id={`${id}-title`}>{original === null ? "Nuovo server" : `Modifica ${original}`}</h3>
      <label className="form-field">
        <span className="form-label">Nome</span>
        <input
          className="field"
          value={draft.name}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => patch({ name: event.target.value })}
        />
      </label>
      <fieldset className="server-kind">
        <legend className="form-label">Tipo</legend>
        <label>
          <input
            type="radio"
            name={`${id}-kind`}
            checked={draft.kind === "local"}
            onChange={() => patch({ kind: "local" })}
          />{" "}
          Locale: un programma avviato da TAVRIX
        </label>
        <label>
          <input
            type="radio"
            name={`${id}-kind`}
            checked={draft.kind === "remote"}
            onChange={() => patch({ kind: "remote" })}
          />{" "}
          Remoto: un indirizzo web
        </label>
      </fieldset>
      {draft.kind === "local" ? (
        <>
          <label className="form-field">
            <span className="form-label">Comando</span>
            <input
              className="field mono-field"
              placeholder="npx"
              value={draft.command}
              spellCheck={false}
              autoComplete="off"
              onChange={(event) => patch({ command: event.target.value })}
            />
          </label>
          <label className="form-field">
            <span className="form-label">Argomenti</span>
            <span className="settings-hint">Uno per riga.</span>
            <textarea
              className="field mono-field"
              rows={4}
              spellCheck={false}
              placeholder={"-y\n@modelcontextprotocol/server-filesystem"}
              value={draft.args}
              onChange={(event) => patch({ args: event.target.value })}
            />
          </label>
          <PairsEditor
            legend="Variabili d'ambiente"
            keyLabel="Nome della variabile"
            addLabel="Aggiungi variabile"
            pairs={draft.env}
            onChange={(env) => patch({ env })}
          />
        </>
      ) : (
        <>
          <label className="form-field">
            <span className="form-label">URL</span>
            <span className="settings-hint">
              Un indirizzo che termina con /sse usa i Server-Sent Events, gli altri HTTP in streaming.
            </span>
            <input
              className="field mono-field"
              type="url"
              placeholder="https://esempio.it/mcp"
              value={draft.url}
              spellCheck={false}
              autoComplete="off"
              onChange={(event) => patch({ url: event.target.value })}
            />
          </label>
          <PairsEditor
            legend="Intestazioni"
            keyLabel="Nome dell'intestazione"
            addLabel="Aggiungi intestazione"
            pairs={draft.headers}
            onChange={(headers) => patch({ headers })}
          />
        </>
      )}
      {problems.length > 0 && (
        <ul className="settings-error form-problems" role="alert">
          {problems.map((problem) => (
            <li key={problem}>{problem}</li>
          ))}
        </ul>
      )}
      <SaveError error={error} />
      <div className="button-row start">
        <button type="button" className="button" onClick={onCancel}>
          Annulla
        </button>
        <button
          type="submit"
          className="button primary save-config"
          disabled={busy}
          aria-label="Salva server"
        >
          {busy ? <Spinner size={14} /> : "Salva server"}
        </button>
      </div>
    </form>
  );
}

/** "Riconnetti": restarts every connector without waiting; progress shows in the status list. */
export function ReconnectButton() {
  // Works whatever the state of the form, since it depends on neither `loaded` nor `busy`. Nothing
  // waits for the call, so the empty catch keeps a rejection from surfacing as an unhandled one.
  return (
    <button
      type="button"
      className="button"
      onClick={() =>
        void bridge()
          .RestartConnectors()
          .catch(() => {})
      }
    >
      <RefreshCw size={14} /> Riconnetti
    </button>
  );
}
