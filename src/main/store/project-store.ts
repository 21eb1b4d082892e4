/**
 * The active account's projects: one list in "projects.json", loaded on first use and kept as the
 * working copy until the account changes. Every change rewrites the whole file.
 */
import type { Attachment } from "../../shared/conversation";
import { newId } from "../../shared/ids";
import { isRecord } from "../../shared/is-record";
import type { Project } from "../../shared/project";
import type { ProjectPatch } from "../../shared/service-api";
import type { CoreEvents } from "../core-events";
import type { ConversationStore } from "./conversation-store";
import { readJson, writeJsonAtomic } from "./json-file";
import type { Paths } from "./paths";

export const PROJECT_NOT_FOUND = "Progetto non trovato";

/** Keeps the entries that are projects; a project without a file list gets an empty one. */
function projectsFrom(value: unknown): Project[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((p): p is Project => isRecord(p) && typeof p.id === "string")
    .map((p) => (Array.isArray(p.files) ? p : { ...p, files: [] }));
}

export type ProjectStore = {
  /** The cached list, in stored order (the working copy itself). */
  listProjects(): Project[];
  /** The project, or null (also for an empty id). */
  getProject(id: string | null | undefined): Project | null;
  /** Writes the whole list. */
  saveProjects(): void;
  /** The project; fails with "Progetto non trovato". */
  projectOrThrow(id: string): Project;
  createProject(name: string, description: string): Project;
  updateProject(id: string, patch: ProjectPatch): Project;
  /** Removes the project and detaches its conversations, announcing each one. */
  deleteProject(id: string): void;
  addProjectFiles(id: string, files: Attachment[]): Project;
  removeProjectFile(id: string, fileId: string): Project;
  /** Forgets the cached list (the active account changed). */
  dropCache(): void;
};

export function createProjectStore(deps: {
  paths: Paths;
  conversations: Pick<ConversationStore, "allConversations" | "saveConversation">;
  events: CoreEvents;
  now?: () => number;
}): ProjectStore {
  const { paths, conversations, events } = deps;
  const now = deps.now ?? Date.now;
  let cache: Project[] | null = null;

  const store: ProjectStore = {
    listProjects() {
      cache ??= projectsFrom(readJson(paths.projectsPath(), []));
      return cache;
    },
    getProject(id) {
      if (!id) return null;
      return store.listProjects().find((p) => p.id === id) ?? null;
    },
    saveProjects() {
      writeJsonAtomic(paths.projectsPath(), store.listProjects());
    },
    projectOrThrow(id) {
      const project = store.getProject(id);
      if (!project) throw new Error(PROJECT_NOT_FOUND);
      return project;
    },
    createProject(name, description) {
      const at = now();
      const project: Project = {
        id: newId(),
        name,
        description,
        instructions: "",
        files: [],
        createdAt: at,
        updatedAt: at,
        starred: false,
      };
      store.listProjects().push(project);
      store.saveProjects();
      return project;
    },
    updateProject(id, patch) {
      const project = store.projectOrThrow(id);
      const source = isRecord(patch) ? patch : {};
      for (const key of ["name", "description", "instructions", "starred"] as const) {
        if (Object.hasOwn(source, key)) Object.assign(project, { [key]: source[key] });
      }
      project.updatedAt = now();
      store.saveProjects();
      return project;
    },
    deleteProject(id) {
      const list = store.listProjects();
      const index = list.findIndex((p) => p.id === id);
      if (index >= 0) list.splice(index, 1);
      store.saveProjects();
      for (const conversation of conversations.allConversations()) {
        if (conversation.projectId !== id) continue;
        conversation.projectId = null;
        conversations.saveConversation(conversation);
        events.emit("ConversationChanged", conversation);
      }
    },
    addProjectFiles(id, files) {
      const project = store.projectOrThrow(id);
      const at = now();
      for (const file of Array.isArray(files) ? files : []) {
        project.files.push({ ...file, id: newId(), addedAt: at });
      }
      project.updatedAt = at;
      store.saveProjects();
      return project;
    },
    removeProjectFile(id, fileId) {
      const project = store.projectOrThrow(id);
      project.files = project.files.filter((f) => f.id !== fileId);
      store.saveProjects();
      return project;
    },
    dropCache() {
      cache = null;
    },
  };
  return store;
}
