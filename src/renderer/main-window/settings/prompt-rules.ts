/** The saved-prompts tab's rules: what may be saved, and the list after a save. */

import { countText } from "../../../shared/portability";
import {
  MAX_PROMPT_NAME_CHARS,
  MAX_PROMPT_TEXT_CHARS,
  MAX_SAVED_PROMPTS,
  type SavedPrompt,
} from "../../../shared/prompts";

export const NAME_MISSING = "Scrivi un nome per il prompt.";
export const NAME_TOO_LONG = `Il nome può avere al massimo ${MAX_PROMPT_NAME_CHARS} caratteri.`;
export const LIST_FULL = `Hai raggiunto il massimo di ${MAX_SAVED_PROMPTS} prompt salvati: eliminane uno per aggiungerne altri.`;

export function textTooLong(length: number): string {
  return `Il testo può avere al massimo ${countText(MAX_PROMPT_TEXT_CHARS)} caratteri (ora ne ha ${countText(length)}).`;
}

/** Why the edited prompt cannot be saved, or null when it can. */
export function promptProblem(edited: SavedPrompt): string | null {
  const name = edited.name.trim();
  if (name === "") return NAME_MISSING;
  if (name.length > MAX_PROMPT_NAME_CHARS) return NAME_TOO_LONG;
  if (edited.text.length > MAX_PROMPT_TEXT_CHARS) return textTooLong(edited.text.length);
  return null;
}

/**
 * The list after saving `edited`: an edited prompt keeps its place, a new one is appended. The
 * name is stored without the spaces around it, the text exactly as typed. Null when the list is
 * full and the prompt is new.
 */
export function promptsAfterSave(stored: readonly SavedPrompt[], edited: SavedPrompt): SavedPrompt[] | null {
  const saved = { ...edited, name: edited.name.trim() };
  if (stored.some((p) => p.id === saved.id)) return stored.map((p) => (p.id === saved.id ? saved : p));
  if (stored.length >= MAX_SAVED_PROMPTS) return null;
  return [...stored, saved];
}
