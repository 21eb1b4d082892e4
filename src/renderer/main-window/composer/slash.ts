/**
 * "/" at the start of the composer: when the list of saved prompts is open, what it filters by,
 * and what choosing a prompt does to the text. A "/" anywhere else is a plain character.
 */
import { fillPrompt, type SavedPrompt, takesSelection } from "../../../shared/prompts";

/** The "/name" being typed: from the start of the text to the caret, on the first line. */
export type SlashCommand = { query: string; end: number };

/** The command under the caret, or null when the text does not start with one or text is selected. */
export function slashCommand(
  text: string,
  selectionStart: number,
  selectionEnd: number,
): SlashCommand | null {
  if (!text.startsWith("/") || selectionStart !== selectionEnd || selectionStart < 1) return null;
  const query = text.slice(1, selectionStart);
  if (query.includes("\n")) return null;
  return { query, end: selectionStart };
}

/**
 * What `{{selezione}}` takes: the composer's text after the command, without the spaces that
 * part it from the command on its line, the blank lines before it and the white space after it.
 * The lines below keep their indentation.
 */
export function selectionText(rest: string): string {
  const text = rest
    .replace(/^[ \t]+(?=\S)/, "")
    .replace(/^(?:[ \t]*\r?\n)+/, "")
    .trimEnd();
  return text.trim() === "" ? "" : text;
}

/**
 * The composer's text once the prompt is chosen, with the caret's place. A prompt that names
 * `{{selezione}}` takes the text after the command into it (the whole composer becomes the
 * prompt); any other prompt replaces only the command and the text after it stays.
 */
export function insertPrompt(
  text: string,
  command: SlashCommand,
  prompt: SavedPrompt,
  today = new Date(),
): { text: string; caret: number } {
  const rest = text.slice(command.end);
  if (takesSelection(prompt.text)) {
    const filled = fillPrompt(prompt.text, { selection: selectionText(rest), today });
    return { text: filled.text, caret: filled.caret };
  }
  const filled = fillPrompt(prompt.text, { selection: "", today });
  return { text: filled.text + rest, caret: filled.caret };
}
