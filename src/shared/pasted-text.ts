/**
 * A long paste travels as a text attachment named "Testo incollato" so the composer stays quick;
 * it is still what the person wrote. Everything that reads a message as the person's words (the
 * classifier, the titles, the search, the export) reads the pasted texts as part of its text.
 */
import type { Attachment, UserNode } from "./conversation";

export const PASTED_NAME = "Testo incollato";

/** Whether an attachment is a paste the composer turned into an attachment. */
export function isPastedText(attachment: unknown): attachment is Attachment & { kind: "text" } {
  if (typeof attachment !== "object" || attachment === null) return false;
  const a = attachment as Partial<Attachment>;
  return a.kind === "text" && a.name === PASTED_NAME && typeof a.data === "string";
}

/** The attachments of a message other than its pastes (the files). */
export function filedAttachments(attachments: unknown): Attachment[] {
  return Array.isArray(attachments) ? attachments.filter((a) => a && !isPastedText(a)) : [];
}

/**
 * The message's words: its typed text followed by each pasted text, one empty line between them
 * (blank parts left out).
 */
export function writtenText(node: Partial<Pick<UserNode, "text" | "attachments">>): string {
  const parts: string[] = [];
  if (typeof node.text === "string" && /\S/.test(node.text)) parts.push(node.text);
  if (Array.isArray(node.attachments)) {
    for (const a of node.attachments) if (isPastedText(a) && /\S/.test(a.data)) parts.push(a.data);
  }
  return parts.join("\n\n");
}
