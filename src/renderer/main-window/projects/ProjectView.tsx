/*
 * Shows one project as a page: its name with star and delete buttons, a composer that starts chats
 * inside the project, the project's chats, and a side column with the instructions and the
 * knowledge files. The project, the draft and the conversations come from the UI store. Edits do
 * not touch the store's project directly: each one calls the bridge and then refreshProjects, and
 * the panels redraw from the project they are given. Picked and dropped files take separate routes
 * that meet in addKnowledge.
 */
import "./projects.css";
import { ArrowLeft, FileText, Image, Star, Trash2, Upload } from "lucide-react";
import { type DragEvent, useState } from "react";
import type { Attachment } from "../../../shared/conversation";
import type { Project } from "../../../shared/project";
import { filesToAttachments } from "../../shared/attachments";
import { bridge } from "../bridge";
import { ChatList } from "../chats/ChatList";
import { Composer } from "../composer/Composer";
import { startChat } from "../composer/send";
import { confirmYesNo } from "../confirm";
import { errorText, formatBytes } from "../format";
import { patchDraft, refreshProjects, setView, showToast, withToast } from "../store/actions";
import { useUiStore } from "../store/ui-store";
import { estimateTokens, groupDigits, projectConversations } from "./rules";

/**
 * While a drag is under way the browser tells only the kinds of data carried, not the files, so
 * the test looks for "Files" among the types. A drag of selected text gives false, and the
 * handlers below then leave the event alone.
 */
function hasFiles(event: DragEvent): boolean {
  return [...event.dataTransfer.types].includes("Files");
}

/** Adds knowledge files; refused files and failures become toasts and leave the project unchanged. */
async function addKnowledge(projectId: string, attachments: Attachment[]): Promise<void> {
  // An empty list, such as a drop whose files were all skipped, costs neither a bridge call nor a
  // refresh.
  if (attachments.length === 0) return;
  // The refresh must wait for the add, or it could read the project without its new files. If the
  // add rejects, the refresh is skipped and the error goes to the caller, which shows it.
  await bridge().AddProjectFiles(projectId, attachments);
  await refreshProjects();
}

/**
 * The click handler discards this promise, so both the picker and the add sit inside one try: a
 * failure of either becomes a toast here and not an unhandled rejection.
 */
async function pickKnowledge(projectId: string): Promise<void> {
  try {
    await addKnowledge(projectId, await bridge().PickFiles());
  } catch (error) {
    showToast(errorText(error));
  }
}

async function dropKnowledge(projectId: string, files: File[]): Promise<void> {
  try {
    // One refused file does not hold back the others: of three dropped files with one skipped, the
    // toast names that one and the other two are added.
    const { ok, skipped } = await filesToAttachments(files);
    if (skipped.length > 0) showToast(`File non supportati: ${skipped.join(", ")}`);
    await addKnowledge(projectId, ok);
  } catch (error) {
    showToast(errorText(error));
  }
}

/**
 * There is no try here because the delete button runs this inside withToast. Declining the
 * question returns before the bridge is called, so nothing changes.
 */
async function deleteProject(project: Project): Promise<void> {
  if (
    !(await confirmYesNo(
      `Eliminare il progetto "${project.name}"? Le chat verranno conservate fuori dal progetto.`,
      { title: "Elimina progetto", confirmLabel: "Elimina", danger: true },
    ))
  )
    return;
  // The order matters. Once the refreshed list lacks the project, ProjectView finds nothing to
  // draw and renders null, so setView then moves on to the project list. A rejected deletion skips
  // both later steps and the user stays on the page.
  await bridge().DeleteProject(project.id);
  await refreshProjects();
  await setView({ type: "projects" });
}

/**
 * Shows the stored instructions until "Modifica" is pressed; from then on `text` holds a working
 * copy that reaches the project only through save.
 */
function InstructionsPanel({ project }: { project: Project }) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState("");

  const save = () =>
    withToast(async () => {
      // Only the instructions are sent, so the update names no other field of the project.
      await bridge().UpdateProject(project.id, { instructions: text });
      await refreshProjects();
      // Closing comes last: if the update or the refresh fails, this line is not reached and the
      // editor stays open with the typed text.
      setEditing(false);
    });

  return (
    <section className="project-panel" aria-label="Istruzioni">
      <div className="project-panel-head">
        <h2>Istruzioni</h2>
        {!editing && (
          <button
            type="button"
            className="button small"
            onClick={() => {
              // The copy is taken at every opening, so text abandoned with "Annulla" does not come
              // back and instructions changed in the meantime are picked up.
              setText(project.instructions);
              setEditing(true);
            }}
          >
            Modifica
          </button>
        )}
      </div>
      {editing ? (
        <div className="form-stack">
          <textarea
            className="field"
            rows={8}
            aria-label="Istruzioni del progetto"
            placeholder="Indica a Claude come comportarsi in questo progetto: tono, formato, contesto…"
            value={text}
            // biome-ignore lint/a11y/noAutofocus: "Modifica" opens the editor to type in it
            autoFocus
            onChange={(event) => setText(event.target.value)}
          />
          <div className="button-row">
            <button type="button" className="button" onClick={() => setEditing(false)}>
              Annulla
            </button>
            <button type="button" className="button primary" onClick={() => void save()}>
              Salva
            </button>
          </div>
        </div>
      ) : project.instructions ? (
        <p className="project-instructions">{project.instructions}</p>
      ) : (
        <p className="project-panel-empty">
          Aggiungi istruzioni per personalizzare le risposte in questo progetto.
        </p>
      )}
    </section>
  );
}

/**
 * The token figure is worked out again from the file list on each render. One image and one
 * 5000-byte PDF give 1600 + 3 × 1500 = 6100, shown as "~6.100", because the PDF's pages are
 * rounded up from 2.5 to 3.
 */
function KnowledgePanel({ project }: { project: Project }) {
  return (
    <section className="project-panel" aria-label="Conoscenza del progetto">
      <div className="project-panel-head">
        <h2>Conoscenza del progetto</h2>
        <button type="button" className="button small" onClick={() => void pickKnowledge(project.id)}>
          <Upload size={14} /> Aggiungi
        </button>
      </div>
      <p className="project-panel-empty">
        ~{groupDigits(estimateTokens(project))} token. Trascina qui PDF, documenti di testo, codice o
        immagini.
      </p>
      {project.files.length > 0 && (
        <ul className="knowledge-list">
          {project.files.map((f) => (
            <li key={f.id} className="knowledge-file">
              {f.kind === "image" ? (
                <Image size={16} className="knowledge-icon" />
              ) : (
                <FileText size={16} className="knowledge-icon" />
              )}
              <span className="knowledge-name" title={f.name}>
                {f.name}
              </span>
              <span className="knowledge-size">{formatBytes(f.size)}</span>
              <button
                type="button"
                className="icon-button"
                title="Rimuovi"
                aria-label={`Rimuovi ${f.name}`}
                onClick={() =>
                  void withToast(async () => {
                    // The file is named by its id, so two files with the same name stay distinct.
                    // Its row goes once the refreshed project arrives.
                    await bridge().RemoveProjectFile(project.id, f.id);
                    await refreshProjects();
                  })
                }
              >
                <Trash2 size={14} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** The side column takes its own file drops, so they never reach the composer. */
function SideColumn({ project }: { project: Project }) {
  // Drives only the drop-over highlight; whether a drop is accepted does not depend on it.
  const [over, setOver] = useState(false);
  return (
    <aside
      className={`project-side${over ? " drop-over" : ""}`}
      onDragEnter={(event) => {
        // Drags without files are left to the handlers further out; only file drags are claimed by
        // the column.
        if (!hasFiles(event)) return;
        event.preventDefault();
        event.stopPropagation();
        setOver(true);
      }}
      onDragOver={(event) => {
        if (!hasFiles(event)) return;
        // Without this call on dragover the browser treats the column as no drop target, and the
        // drop event would not fire.
        event.preventDefault();
        event.stopPropagation();
        event.dataTransfer.dropEffect = "copy";
        // Dragover repeats for as long as the pointer stays over the column, so the state is set
        // only when the highlight is off.
        if (!over) setOver(true);
      }}
      onDragLeave={(event) => {
        // Dragleave also fires when the pointer passes from one child to another. relatedTarget is
        // the element being entered: if the column contains it, as when moving from a heading to a
        // button, the highlight stays. It is null when no element is entered, which clears the
        // highlight.
        const next = event.relatedTarget;
        if (!(next instanceof Node) || !event.currentTarget.contains(next)) setOver(false);
      }}
      onDrop={(event) => {
        if (!hasFiles(event)) return;
        // Keeps the browser from handling the dropped file itself, for example by opening it in
        // place of the app.
        event.preventDefault();
        event.stopPropagation();
        setOver(false);
        // The window saw the drag cross the page on its way here but never sees this drop: a leave
        // without a next target ends its drag, so its drop hint is not left standing over the next view.
        event.currentTarget.dispatchEvent(new DragEvent("dragleave", { bubbles: true }));
        // The transferred files can be read only while the drop event is being handled, so they
        // are copied to an array before any asynchronous work starts.
        const files = [...event.dataTransfer.files];
        if (files.length > 0) void dropKnowledge(project.id, files);
      }}
    >
      <InstructionsPanel project={project} />
      <KnowledgePanel project={project} />
    </aside>
  );
}

export function ProjectView({ projectId }: { projectId: string }) {
  // Returns the store's own object, so a store change that leaves this project alone gives the
  // same reference. An id that matches no project gives null.
  const project = useUiStore((s) => s.projects.find((p) => p.id === projectId) ?? null);
  const draft = useUiStore((s) => s.draft);
  const conversations = useUiStore((s) => s.conversations);
  // This return has to stay below the hooks, which must run in the same order on each render. It
  // covers a draft that is not there yet and a project that has just been deleted.
  if (!project || !draft) return null;
  // Filtering gives a new array each time, so it is done while rendering and not in a store
  // selector, whose result would then never equal the previous one.
  const chats = projectConversations(conversations, project.id);

  return (
    <div className="page">
      <div className="page-bar drag">
        <button type="button" className="crumb" onClick={() => void setView({ type: "projects" })}>
          <ArrowLeft size={15} /> Tutti i progetti
        </button>
      </div>
      <div className="project-page">
        <div className="project-main">
          <div className="project-title-row">
            <h1>{project.name}</h1>
            <button
              type="button"
              className={`icon-button${project.starred ? " starred" : ""}`}
              title="Preferito"
              aria-label="Preferito"
              aria-pressed={project.starred}
              onClick={() =>
                void withToast(async () => {
                  // Sends the opposite of the value on screen. The star is not flipped in advance:
                  // it changes when the refreshed project arrives, so a failed update leaves it as
                  // it was.
                  await bridge().UpdateProject(project.id, { starred: !project.starred });
                  await refreshProjects();
                })
              }
            >
              <Star size={17} fill={project.starred ? "currentColor" : "none"} />
            </button>
            <button
              type="button"
              className="icon-button"
              title="Elimina progetto"
              aria-label="Elimina progetto"
              onClick={() => void withToast(() => deleteProject(project))}
            >
              <Trash2 size={17} />
            </button>
          </div>
          {project.description && <p className="project-description">{project.description}</p>}
          <Composer
            config={draft}
            onConfig={patchDraft}
            onSend={(text, attachments) => void startChat(text, attachments, project.id, draft)}
            placeholder={`Avvia una chat in ${project.name}…`}
          />
          <section className="project-chats" aria-label="Chat del progetto">
            <h2>Chat del progetto</h2>
            {chats.length === 0 ? (
              <p className="project-panel-empty">Nessuna chat ancora. Inizia scrivendo qui sopra.</p>
            ) : (
              <ChatList conversations={chats} />
            )}
          </section>
        </div>
        <SideColumn project={project} />
      </div>
    </div>
  );
}
