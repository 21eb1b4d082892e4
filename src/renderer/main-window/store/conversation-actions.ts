/** The conversation actions of the sidebar, the chats list and the conversation view. */
import { bridge } from "../bridge";
import { confirmYesNo } from "../confirm";
import { askText } from "../kit/prompt";
import { removeConversation, showToast, updateFields, withToast } from "./actions";

export async function renameConversation(id: string, title: string): Promise<void> {
  const answer = await askText("Rinomina conversazione", title);
  // A falsy answer, the empty string included, ends the rename here and leaves the stored title as
  // it was.
  if (!answer) return;
  await updateFields(id, { title: answer });
}

export async function toggleStar(id: string, starred: boolean): Promise<void> {
  await updateFields(id, { starred });
}

export async function deleteConversation(id: string, title: string): Promise<void> {
  if (!(await confirmYesNo(`Eliminare la conversazione "${title}"?`))) return;
  // The bridge call is awaited first: if it rejects, the next line never runs and the conversation
  // is not dropped from the window's state.
  await bridge().DeleteConversation(id);
  removeConversation(id);
}

export const ARCHIVED_TOAST = "Conversazione archiviata";
export const RESTORED_TOAST = "Conversazione ripristinata dall'archivio";

/** Puts a conversation in the archive or takes it out; the toast offers to undo it. */
export async function setArchived(id: string, archived: boolean): Promise<void> {
  await updateFields(id, { archived });
  showToast(archived ? ARCHIVED_TOAST : RESTORED_TOAST, {
    label: "Annulla",
    run: () => void withToast(() => updateFields(id, { archived: !archived })),
  });
}
