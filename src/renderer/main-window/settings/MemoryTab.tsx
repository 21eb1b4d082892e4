/*
 * Lists the memory files kept by the core and lets the user read, edit and delete them.
 * `MemoryTab` holds the list and at most one open file; while a file is open the editor takes the
 * place of the list. Writes and deletions go to the core first, and the list is then fetched again
 * instead of being patched locally.
 */
import { Trash2 } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import type { MemoryFileEntry } from "../../../shared/memory";
import { bridge } from "../bridge";
import { confirmYesNo } from "../confirm";
import { formatBytes } from "../format";

/**
 * `text` is the content as read when the file was opened; the draft being typed lives in
 * `MemoryEditor`.
 */
type OpenFile = { path: string; text: string };

function MemoryEditor({
  file,
  onClose,
  onSaved,
}: {
  file: OpenFile;
  onClose: () => void;
  onSaved: () => void;
}) {
  // `file.text` only seeds the draft. That is enough because closing unmounts the editor, so the
  // next file opened starts with fresh state.
  const [text, setText] = useState(file.text);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    // Not reset after a successful save, because `onSaved` removes the editor. Only a failure has
    // to enable the button again.
    setBusy(true);
    try {
      await bridge().WriteMemoryFile(file.path, text);
      onSaved();
    } catch {
      setBusy(false); // the editor stays open with its text
    }
  };

  return (
    <div className="settings-tab">
      <code className="memory-path">{file.path}</code>
      <textarea
        className="field mono-field"
        rows={16}
        spellCheck={false}
        aria-label={`Contenuto di ${file.path}`}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="button-row">
        <button type="button" className="button" onClick={onClose}>
          Chiudi
        </button>
        <button type="button" className="button primary" disabled={busy} onClick={() => void save()}>
          Salva
        </button>
      </div>
    </div>
  );
}

export function MemoryTab() {
  // Null until the first list arrives, so an empty memory is not announced before the core answers.
  const [files, setFiles] = useState<MemoryFileEntry[] | null>(null);
  // Set only once the file's content has been read, so a failed read leaves the user on the list.
  const [open, setOpen] = useState<OpenFile | null>(null);

  // The empty dependency list keeps this function the same between renders; otherwise the effect
  // below would run, and fetch the list, after every render.
  const reload = useCallback(async () => {
    try {
      setFiles(await bridge().ListMemoryFiles());
    } catch {
      // a failed read leaves the list on show
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  // Every change below reloads the list, also after a failure, so it shows what is really stored.
  const afterChange = async (change: () => Promise<void>) => {
    // A failed change is swallowed, and what tells the user is the reloaded list, where the file
    // is still present. If the reload fails as well, the earlier list stays.
    try {
      await change();
    } catch {}
    await reload();
  };

  // Returning here does not unmount `MemoryTab`, so `files` is kept and "Chiudi" brings the list
  // back without a new read.
  if (open)
    return (
      <MemoryEditor
        file={open}
        onClose={() => setOpen(null)}
        onSaved={() => {
          setOpen(null);
          // A save can change the size shown in the row, so the list is read again; until the
          // answer comes the old one is visible.
          void reload();
        }}
      />
    );

  return (
    <div className="settings-tab">
      <p className="settings-intro">
        Quando la memoria è attiva, Claude può salvare informazioni utili in questi file e ritrovarle nelle
        conversazioni successive. Puoi leggerli, modificarli o eliminarli.
      </p>
      {files === null ? null : files.length === 0 ? (
        <p className="settings-hint">La memoria è vuota.</p>
      ) : (
        <>
          <ul className="settings-list memory-list">
            {files.map((f) => (
              <li key={f.path} className="settings-list-row">
                <button
                  type="button"
                  className="link-button memory-link"
                  onClick={() =>
                    void bridge()
                      .ReadMemoryFile(f.path)
                      .then(
                        (text) => setOpen({ path: f.path, text }),
                        () => {},
                      )
                  }
                >
                  <code>{f.path}</code>
                </button>
                <span className="memory-size">{formatBytes(f.size)}</span>
                <button
                  type="button"
                  className="icon-button"
                  title="Elimina"
                  aria-label={`Elimina ${f.path}`}
                  onClick={() => void afterChange(() => bridge().DeleteMemoryFile(f.path))}
                >
                  <Trash2 size={15} />
                </button>
              </li>
            ))}
          </ul>
          <div>
            <button
              type="button"
              className="button danger"
              onClick={() =>
                void (async () => {
                  // Clearing everything asks first, whereas deleting a single file happens at the
                  // click. Answering no returns before anything is sent or reloaded.
                  if (
                    !(await confirmYesNo("Cancellare tutta la memoria?", {
                      title: "Cancella la memoria",
                      confirmLabel: "Cancella",
                      danger: true,
                    }))
                  )
                    return;
                  await afterChange(() => bridge().ClearMemory());
                })()
              }
            >
              Cancella tutta la memoria
            </button>
          </div>
        </>
      )}
    </div>
  );
}
