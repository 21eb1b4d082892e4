/** The Markdown export of a conversation's current path, and its default file name. */
import { ARTIFACT_TOOL_NAME } from "./artifacts";
import type { AssistantNode, Conversation, UserNode } from "./conversation";
import { filedAttachments, writtenText } from "./pasted-text";
import { pathTo } from "./tree";

const FORBIDDEN_IN_FILE_NAMES = /[\\/:*?"<>|]/g;

/** The title with the characters that file systems refuse replaced by "_", plus ".md". */
export function exportFileName(title: string): string {
  return `${title.replace(FORBIDDEN_IN_FILE_NAMES, "_")}.md`;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function userLines(node: UserNode): string[] {
  // A pasted text is part of what the person wrote; only files are listed as attachments.
  const lines = ["## Utente", "", writtenText(node)];
  for (const attachment of filedAttachments(node.attachments)) {
    lines.push(`*Allegato: ${text(attachment?.name)}*`);
  }
  return lines;
}

function artifactEntry(input: Record<string, unknown>): string | undefined {
  const content = text(input.content);
  if (content === "") return undefined;
  const title = text(input.title) || text(input.id);
  return `\n**Artifact: ${title}**\n\n\`\`\`${text(input.language)}\n${content}\n\`\`\``;
}

function assistantLines(node: AssistantNode): string[] {
  const lines = ["## Claude", ""];
  for (const message of Array.isArray(node.api) ? node.api : []) {
    if (message?.role !== "assistant" || !Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (block?.type === "text") lines.push(text(block.text));
      else if (block?.type === "tool_use" && block.name === ARTIFACT_TOOL_NAME) {
        const input = block.input;
        const entry =
          typeof input === "object" && input !== null && !Array.isArray(input)
            ? artifactEntry(input as Record<string, unknown>)
            : undefined;
        if (entry !== undefined) lines.push(entry);
      }
    }
  }
  return lines;
}

/** The conversation's current path as Markdown: user texts and attachments, answers' texts and artifacts. */
export function exportMarkdown(conversation: Conversation): string {
  const lines = [`# ${conversation.title}`, ""];
  for (const node of pathTo(conversation, conversation.currentLeafId)) {
    lines.push(...(node.role === "user" ? userLines(node) : assistantLines(node)), "");
  }
  return lines.join("\n");
}
