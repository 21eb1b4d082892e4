/** The six project operations of the service interface. */
import type { HandlerGroup } from "../service-interface/handlers";
import type { ProjectStore } from "./project-store";

/**
 * Hands each call straight to the store and adds no check of its own: an unknown project id throws
 * from the store through the handler, and a returned project is the store's working copy, not a
 * clone.
 */
export function createProjectHandlers(deps: { projects: ProjectStore }): HandlerGroup {
  const { projects } = deps;
  return {
    ListProjects: () => projects.listProjects(),
    CreateProject: (name, description) => projects.createProject(name, description),
    UpdateProject: (id, patch) => projects.updateProject(id, patch),
    DeleteProject: (id) => projects.deleteProject(id),
    AddProjectFiles: (id, files) => projects.addProjectFiles(id, files),
    RemoveProjectFile: (id, fileId) => projects.removeProjectFile(id, fileId),
  };
}
