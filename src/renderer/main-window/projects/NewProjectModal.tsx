/*
 * Asks for the name and description of a new project, creates it through the bridge and then opens
 * its page. The button and the form's submit share one function, which refuses to run without a
 * name or while a creation is in progress.
 */
import { useState } from "react";
import { bridge } from "../bridge";
import { Modal } from "../kit/Modal";
import { refreshProjects, setView, withToast } from "../store/actions";

export function NewProjectModal({ onClose }: { onClose: () => void }) {
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [busy, setBusy] = useState(false);
  const canCreate = name.trim() !== "" && !busy;

  const create = async () => {
    // Submitting the form with Enter does not go through the disabled button, so the same
    // condition is checked again here.
    if (!canCreate) return;
    setBusy(true);
    // On failure the dialog stays as it was, with what was typed.
    await withToast(async () => {
      const project = await bridge().CreateProject(name.trim(), description.trim());
      // The project page looks its project up in the store and draws nothing when it is absent, so
      // the list is refreshed before the view changes.
      await refreshProjects();
      onClose();
      await setView({ type: "project", projectId: project.id });
    });
    setBusy(false);
  };

  return (
    <Modal
      title="Crea un progetto"
      onClose={onClose}
      footer={
        <>
          <button type="button" className="button" onClick={onClose}>
            Annulla
          </button>
          <button
            type="button"
            className="button primary"
            disabled={!canCreate}
            onClick={() => void create()}
          >
            Crea progetto
          </button>
        </>
      }
    >
      <form
        className="form-stack"
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and reload the page.
          event.preventDefault();
          void create();
        }}
      >
        <label className="form-field">
          <span className="form-label">Su cosa stai lavorando?</span>
          <input
            className="field"
            placeholder="Nome del progetto"
            value={name}
            // biome-ignore lint/a11y/noAutofocus: the dialog opens to name the project
            autoFocus
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className="form-field">
          <span className="form-label">Cosa stai cercando di ottenere?</span>
          <textarea
            className="field"
            rows={3}
            placeholder="Descrivi il progetto, gli obiettivi, l'argomento…"
            value={description}
            onChange={(event) => setDescription(event.target.value)}
          />
        </label>
      </form>
    </Modal>
  );
}
