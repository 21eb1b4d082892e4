/** Reading saved prompts that come from a file (the settings file, a backup): each entry alone. */
import type { SavedPrompt } from "./prompts";
import { MAX_SAVED_PROMPTS } from "./prompts";
import { savedPromptSchema } from "./record-schemas";

/**
 * The sound entries of a prompt list, in order: an entry that fails its check, or repeats an id
 * seen before it, is left out alone; past the maximum count the rest is left out. Anything that is
 * not a list reads as none.
 */
export function readablePrompts(value: unknown): SavedPrompt[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const prompts: SavedPrompt[] = [];
  for (const entry of value) {
    const parsed = savedPromptSchema.safeParse(entry);
    if (!parsed.success || seen.has(parsed.data.id)) continue;
    seen.add(parsed.data.id);
    prompts.push(parsed.data);
    if (prompts.length === MAX_SAVED_PROMPTS) break;
  }
  return prompts;
}
