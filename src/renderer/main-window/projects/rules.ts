/** The projects views' display rules. */
import type { ConversationSummary } from "../../../shared/conversation";
import type { Project } from "../../../shared/project";

const IMAGE_TOKENS = 1600;
const PDF_TOKENS_PER_PAGE = 1500;
const PDF_BYTES_PER_PAGE = 2000;

/** The knowledge's size in tokens as shown to the user; the core sizes requests its own way. */
export function estimateTokens(project: Pick<Project, "files">): number {
  let total = 0;
  for (const file of project.files) {
    if (file.kind === "text") total += Math.ceil(file.data.length / 4);
    else if (file.kind === "image") total += IMAGE_TOKENS;
    else total += Math.ceil(file.size / PDF_BYTES_PER_PAGE) * PDF_TOKENS_PER_PAGE;
  }
  return total;
}

/** A whole number with Italian digit grouping ("16.100"), also for four-digit numbers. */
export function groupDigits(n: number): string {
  return new Intl.NumberFormat("it-IT", { useGrouping: "always" }).format(n);
}

/** Projects whose name contains the filter (any letter case): starred first, then newest update first. */
export function listProjects(projects: readonly Project[], filter: string): Project[] {
  const needle = filter.toLowerCase();
  return projects
    .filter((p) => p.name.toLowerCase().includes(needle))
    .sort((a, b) => Number(b.starred) - Number(a.starred) || b.updatedAt - a.updatedAt);
}

/** The conversations of one project, in the list's own order. */
export function projectConversations(
  conversations: readonly ConversationSummary[],
  projectId: string,
): ConversationSummary[] {
  return conversations.filter((c) => c.projectId === projectId);
}
