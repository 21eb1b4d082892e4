/**
 * Saved prompts: a name the user picks after "/" in the composer and a text that replaces it, with
 * `{{…}}` placeholders filled at insertion. Stored with the settings, like the custom styles.
 */

export type SavedPrompt = { id: string; name: string; text: string };

export const MAX_SAVED_PROMPTS = 200;
export const MAX_PROMPT_NAME_CHARS = 80;
export const MAX_PROMPT_TEXT_CHARS = 10_000;
export const MAX_PROMPT_ID_CHARS = 100;

export type PlaceholderValues = {
  /** What `{{selezione}}` takes; empty when there is nothing to take. */
  selection: string;
  /** The day `{{data}}` names. */
  today: Date;
};

export type FilledPrompt = {
  text: string;
  /** Where the caret goes: after the text, or at the first placeholder left empty. */
  caret: number;
};

const PLACEHOLDER = /\{\{\s*([^{}]*?)\s*\}\}/g;

const dateText = (day: Date) =>
  new Intl.DateTimeFormat("it-IT", { day: "numeric", month: "long", year: "numeric" }).format(day);

/**
 * The prompt's text with its placeholders filled. The names are matched without regard to case
 * and to spaces inside the braces (`{{ Selezione }}`). A `{{selezione}}` with no selection to take
 * is removed and the caret is put where it stood, so the user writes or pastes the text there.
 */
export function fillPrompt(text: string, values: PlaceholderValues): FilledPrompt {
  let out = "";
  let last = 0;
  let emptyAt: number | null = null;
  for (const match of text.matchAll(PLACEHOLDER)) {
    out += text.slice(last, match.index);
    last = match.index + match[0].length;
    const name = match[1].toLowerCase();
    if (name === "selezione") {
      if (values.selection === "") emptyAt ??= out.length;
      out += values.selection;
    } else if (name === "data") out += dateText(values.today);
    else out += match[0];
  }
  out += text.slice(last);
  return { text: out, caret: emptyAt ?? out.length };
}

/** True when the text names `{{selezione}}` (in any case and spacing). */
export function takesSelection(text: string): boolean {
  for (const match of text.matchAll(PLACEHOLDER)) if (match[1].toLowerCase() === "selezione") return true;
  return false;
}

/** Lower case without accents, so "perche" finds "Perché". */
export function foldForSearch(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/**
 * The prompts whose name holds the query (case and accents aside): names that start with it first,
 * then the others, each group in stored order.
 */
export function matchPrompts(prompts: readonly SavedPrompt[], query: string): SavedPrompt[] {
  const q = foldForSearch(query.trim());
  if (q === "") return [...prompts];
  const starts: SavedPrompt[] = [];
  const inside: SavedPrompt[] = [];
  for (const prompt of prompts) {
    const name = foldForSearch(prompt.name);
    if (name.startsWith(q)) starts.push(prompt);
    else if (name.includes(q)) inside.push(prompt);
  }
  return [...starts, ...inside];
}
