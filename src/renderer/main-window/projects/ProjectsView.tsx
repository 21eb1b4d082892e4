/*
 * Shows the projects as a grid of cards with a search field and a button that opens the creation
 * dialog. Projects and conversations come from the store, while the search text and the open
 * dialog are local state. Clicking a card switches the view to that project.
 */
import "./projects.css";
import { Folder, Plus, Star } from "lucide-react";
import { useState } from "react";
import type { Project } from "../../../shared/project";
import { TimeAgo } from "../kit/TimeAgo";
import { setView } from "../store/actions";
import { useUiStore } from "../store/ui-store";
import { NewProjectModal } from "./NewProjectModal";
import { listProjects } from "./rules";

/**
 * The chat count is passed in because a project holds its files but not its conversations.
 */
function ProjectCard({ project, chats }: { project: Project; chats: number }) {
  return (
    <li>
      <button
        type="button"
        className="project-card"
        onClick={() => void setView({ type: "project", projectId: project.id })}
      >
        <span className="project-card-name">
          <span className="project-card-title">{project.name}</span>
          {project.starred && <Star size={14} fill="currentColor" className="star" aria-label="Preferito" />}
        </span>
        <span className="project-card-description">{project.description || "Nessuna descrizione"}</span>
        <span className="project-card-meta">
          {chats} chat · {project.files.length} file · aggiornato <TimeAgo time={project.updatedAt} />
        </span>
      </button>
    </li>
  );
}

export function ProjectsView() {
  const projects = useUiStore((s) => s.projects);
  const conversations = useUiStore((s) => s.conversations);
  const [filter, setFilter] = useState("");
  // The dialog is mounted only while this is true, so its fields start empty at each opening.
  const [creating, setCreating] = useState(false);
  // An empty result has two causes, no projects at all or a search without matches, and both lead
  // to the same invitation to create one.
  const shown = listProjects(projects, filter);

  // Counts over the whole conversation list, not the search result, once for each card shown. A
  // project without chats gets 0.
  const chatCount = (projectId: string) => conversations.filter((c) => c.projectId === projectId).length;

  return (
    <div className="page">
      <div className="page-bar drag">
        <span className="page-bar-title">Progetti</span>
      </div>
      <div className="page-body projects-body">
        <div className="page-head">
          <h1>Progetti</h1>
          <button type="button" className="button primary" onClick={() => setCreating(true)}>
            <Plus size={16} /> Nuovo progetto
          </button>
        </div>
        <input
          className="field filter-field"
          type="search"
          placeholder="Cerca progetti…"
          aria-label="Cerca progetti"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
        />
        {shown.length === 0 ? (
          <div className="projects-empty">
            <Folder size={36} strokeWidth={1.5} />
            <p>
              Crea un progetto per raccogliere chat, file di conoscenza e istruzioni personalizzate in un
              unico posto.
            </p>
          </div>
        ) : (
          <ul className="project-grid">
            {shown.map((p) => (
              <ProjectCard key={p.id} project={p} chats={chatCount(p.id)} />
            ))}
          </ul>
        )}
      </div>
      {creating && <NewProjectModal onClose={() => setCreating(false)} />}
    </div>
  );
}
