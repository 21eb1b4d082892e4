/**
 * Splits a Markdown text into its top-level blocks, so that a streaming answer re-parses only its
 * last, growing block. The split is conservative: whenever a cut could change how the text parses
 * (footnotes, reference links, a list or an indented continuation after a blank line, an open
 * fence or display-math block), the pieces stay together.
 */

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
// Definitions apply to the whole text, so a text using them is rendered in one piece.
const NEEDS_WHOLE_TEXT = /\[\^[^\]\n]+\]|^ {0,3}\[[^\]\n]+\]:/m;

export function splitBlocks(text: string): string[] {
  if (NEEDS_WHOLE_TEXT.test(text)) return [text];
  const lines = text.split("\n");
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let inMath = false;
  let sawBlank = false;
  let blockIsList = false;

  const flush = () => {
    if (current.length > 0) blocks.push(current.join("\n"));
    current = [];
  };

  for (const line of lines) {
    if (fence !== null) {
      current.push(line);
      const close = line.match(FENCE);
      if (close && close[1][0] === fence[0] && close[1].length >= fence.length && line.trim() === close[1]) {
        fence = null;
      }
      continue;
    }
    if (inMath) {
      current.push(line);
      if (line.trim().endsWith("$$")) inMath = false;
      continue;
    }
    if (line.trim() === "") {
      sawBlank = current.length > 0;
      if (current.length > 0) current.push(line);
      continue;
    }
    const startsBlock = sawBlank && !/^[ \t]/.test(line) && !(blockIsList && LIST_ITEM.test(line));
    if (startsBlock) {
      // The blank lines that ended the previous block stay with it, so the pieces join back to the text.
      flush();
    }
    if (current.length === 0) blockIsList = LIST_ITEM.test(line);
    sawBlank = false;
    current.push(line);
    const open = line.match(FENCE);
    if (open) fence = open[1];
    else if (line.trim().startsWith("$$") && !(line.trim().length > 2 && line.trim().endsWith("$$")))
      inMath = true;
  }
  flush();
  return blocks.length > 0 ? blocks : [""];
}

/**
 * A block as it is drawn: without the blank lines that end it, which draw nothing. While its text is
 * the end of a streamed answer it has one more trailing line break than after the next block starts,
 * so without this every finished block would be parsed once more.
 */
export function blockSource(block: string): string {
  return isOpenFence(block) ? block : block.replace(/\n\s*$/, "");
}

/** Whether a block is a fenced code block whose closing fence has not arrived yet. */
export function isOpenFence(block: string): boolean {
  const lines = block.split("\n");
  const open = lines[0]?.match(FENCE);
  if (!open) return false;
  const marker = open[1];
  for (let i = 1; i < lines.length; i++) {
    const close = lines[i].match(FENCE);
    if (
      close &&
      close[1][0] === marker[0] &&
      close[1].length >= marker.length &&
      lines[i].trim() === close[1]
    ) {
      return false;
    }
  }
  return true;
}
