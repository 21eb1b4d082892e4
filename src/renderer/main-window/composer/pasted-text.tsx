/**
 * Big pastes become an attachment: the text area then stays as quick as an empty one, and the
 * text goes to the model as the text it is. The chip shows the size and opens the text, which can
 * be turned back into the composer's own text.
 */
import { ClipboardPaste } from "lucide-react";
import type { Attachment } from "../../../shared/conversation";
import { newId } from "../../../shared/ids";
import { PASTED_NAME } from "../../../shared/pasted-text";
import { formatBytes } from "../format";
import { Modal } from "../kit/Modal";

export { PASTED_NAME };
/** A paste longer than this many characters, or with more lines, becomes an attachment. */
export const PASTE_MAX_CHARS = 4000;
export const PASTE_MAX_LINES = 100;
/** The viewer shows this much of a pasted text; the whole text is sent. */
const VIEW_CHARS = 200_000;

const grouping = new Intl.NumberFormat("it-IT");

/** The number of lines of a text; counting stops once it passes `stopAbove`. */
export function lineCount(text: string, stopAbove = Number.POSITIVE_INFINITY): number {
  let lines = 1;
  for (let at = text.indexOf("\n"); at >= 0 && lines <= stopAbove; at = text.indexOf("\n", at + 1)) lines++;
  return lines;
}

/** The attachment a paste becomes, or null when the paste is small enough to stay text. */
export function pastedAttachment(text: string): Attachment | null {
  if (text.length <= PASTE_MAX_CHARS && lineCount(text, PASTE_MAX_LINES) <= PASTE_MAX_LINES) return null;
  return {
    id: newId(),
    name: PASTED_NAME,
    kind: "text",
    mediaType: "text/plain",
    size: new Blob([text]).size,
    data: text,
  };
}

function pastedMeta(lines: number, size: number): string {
  return `${grouping.format(lines)} ${lines === 1 ? "riga" : "righe"} · ${formatBytes(size)}`;
}

export function PastedTextChip({
  attachment,
  lines,
  onOpen,
}: {
  attachment: Attachment;
  lines: number;
  onOpen: () => void;
}) {
  return (
    <button
      type="button"
      className="attachment-open"
      title="Mostra il testo incollato"
      aria-label={`${PASTED_NAME}, ${pastedMeta(lines, attachment.size)}: mostra`}
      onClick={onOpen}
    >
      <ClipboardPaste size={18} className="attachment-icon" />
      <span className="attachment-text">
        <span className="attachment-name">{PASTED_NAME}</span>
        <span className="attachment-meta">{pastedMeta(lines, attachment.size)}</span>
      </span>
    </button>
  );
}

export function PastedTextViewer({
  attachment,
  lines,
  onClose,
  onToText,
}: {
  attachment: Attachment;
  lines: number;
  onClose: () => void;
  onToText: () => void;
}) {
  const cut = attachment.data.length > VIEW_CHARS;
  return (
    <Modal
      title={PASTED_NAME}
      wide
      onClose={onClose}
      footer={
        <>
          <button type="button" className="button" onClick={onClose}>
            Chiudi
          </button>
          <button type="button" className="button primary" onClick={onToText}>
            Inserisci come testo
          </button>
        </>
      }
    >
      <p className="pasted-meta">
        {pastedMeta(lines, attachment.size)}
        {cut && ` · mostrati i primi ${grouping.format(VIEW_CHARS)} caratteri, viene inviato tutto`}
      </p>
      <pre className="pasted-view">{cut ? attachment.data.slice(0, VIEW_CHARS) : attachment.data}</pre>
    </Modal>
  );
}
