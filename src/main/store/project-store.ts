/**
 * The active account's projects: one list in "projects.json", loaded on first use and kept as the
 * working copy until the account changes. Every change rewrites the whole file.
 */
import type { Attachment } from "../../shared/conversation";
import { newId } from "../../shared/ids";
import { isRecord } from "../../shared/is-record";
import type { Project, ProjectFile } from "../../shared/project";
import { attachmentSchema, projectFileSchema, projectSchema } from "../../shared/record-schemas";
import type { ProjectPatch } from "../../shared/service-api";
import type { CoreEvents } from "../core-events";
import type { ConversationStore } from "./conversation-store";
import { keepDamagedCopy, readJsonFile, writeJsonAtomic } from "./json-file";
import type { Paths } from "./paths";
import { createSaveQueue, type SaveQueue } from "./save-queue";

export const PROJECT_NOT_FOUND = "Progetto non trovato";
export const PROJECTS_DAMAGED = "I progetti erano danneggiati: ne è stata conservata una copia.";
export const INVALID_PROJECT_FILE = "File del progetto non valido";

/**
 * The entries that are projects, each checked against its shape: a project without a file list
 * gets an empty one, files that fail their check are left out. `damaged` tells whether anything
 * was left out or repaired.
 */
function projectsFrom(value: unknown): { projects: Project[]; damaged: boolean } {
  if (!Array.isArray(value)) return { projects: [], damaged: true };
  let damaged = false;
  const projects: Project[] = [];
  for (const entry of value) {
    const whole = projectSchema.safeParse(entry);
    if (whole.success) {
      projects.push(whole.data as Project);
      continue;
    }
    damaged = true;
    if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "") continue;
    const files = Array.isArray(entry.files) ? entry.files : [];
    const repaired = projectSchema.safeParse({
      ...entry,
      name: typeof entry.name === "string" ? entry.name : String(entry.name ?? ""),
      description: typeof entry.description === "string" ? entry.description : "",
      instructions: typeof entry.instructions === "string" ? entry.instructions : "",
      files: files.filter((file) => projectFileSchema.safeParse(file).success),
      createdAt: typeof entry.createdAt === "number" ? entry.createdAt : 0,
      updatedAt: typeof entry.updatedAt === "number" ? entry.updatedAt : 0,
      starred: entry.starred === true,
    });
    if (repaired.success) projects.push(repaired.data as Project);
  }
  return { projects, damaged };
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
  conversations: Pick<ConversationStore, "listConversations" | "getConversation" | "saveConversation">;
  events: CoreEvents;
  now?: () => number;
  saves?: SaveQueue;
}): ProjectStore {
  const { paths, conversations, events } = deps;
  const now = deps.now ?? Date.now;
  const saves = deps.saves ?? createSaveQueue({});
  let cache: Project[] | null = null;

  /** A damaged file is moved aside, what could be trusted is written back, the user is told once. */
  const readFile = (): Project[] => {
    const file = paths.projectsPath();
    const content = readJsonFile(file);
    if (content.state === "missing") return [];
    const { projects, damaged } = projectsFrom(content.state === "json" ? content.value : null);
    if (!damaged) return projects;
    keepDamagedCopy(file, now(), "move");
    saves.notify(PROJECTS_DAMAGED);
    cache = projects;
    store.saveProjects();
    return projects;
  };

  const store: ProjectStore = {
    listProjects() {
      cache ??= readFile();
      return cache;
    },
    getProject(id) {
      if (!id) return null;
      return store.listProjects().find((p) => p.id === id) ?? null;
    },
    saveProjects() {
      const file = paths.projectsPath();
      const list = store.listProjects();
      saves.write(file, () => writeJsonAtomic(file, list));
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
      const source: Record<string, unknown> = isRecord(patch) ? patch : {};
      for (const key of ["name", "description", "instructions", "starred"] as const) {
        if (!Object.hasOwn(source, key)) continue;
        // A value of the wrong type would break the project's page: it is not taken.
        if (typeof source[key] === (key === "starred" ? "boolean" : "string")) {
          Object.assign(project, { [key]: source[key] });
        }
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
      for (const summary of conversations.listConversations()) {
        if (summary.projectId !== id) continue;
        const conversation = conversations.getConversation(summary.id);
        if (!conversation) continue;
        conversation.projectId = null;
        conversations.saveConversation(conversation);
        events.emit("ConversationChanged", conversation);
      }
    },
    addProjectFiles(id, files) {
      const project = store.projectOrThrow(id);
      const at = now();
      const list = Array.isArray(files) ? files : [];
      // All or nothing: one file of the wrong kind, size or encoding refuses the whole call.
      const checked = list.map((file) => attachmentSchema.safeParse(file));
      if (checked.some((result) => !result.success)) throw new Error(INVALID_PROJECT_FILE);
      for (const result of checked) {
        project.files.push({ ...(result.data as ProjectFile), id: newId(), addedAt: at });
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
