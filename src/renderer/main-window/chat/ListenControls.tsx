/*
 * Draws the reading buttons of one answer from the reading state shared in the UI store. It keeps
 * no state of its own: a click calls the reader, and the buttons change only when the store's
 * `reading` does. `blocks` is a function, so the content to read is asked for at the click and not
 * on every draw.
 */
import { Pause, Play, Square, Volume2 } from "lucide-react";
import type { ApiBlock } from "../../../shared/conversation";
import { listenToAnswer, pauseReading, resumeReading, stopReading } from "../speech/reader";
import { useUiStore } from "../store/ui-store";

/** "Ascolta" on an answer; while this answer is read, pause or resume and stop in its place. */
export function ListenControls({ nodeId, blocks }: { nodeId: string; blocks: () => readonly ApiBlock[] }) {
  // Null for every answer but the one being read, so pausing that one leaves the selected value of
  // the others unchanged.
  const reading = useUiStore((s) => (s.reading?.nodeId === nodeId ? s.reading : null));
  if (!reading) {
    return (
      <button
        type="button"
        className="icon-button small"
        title="Ascolta"
        aria-label="Ascolta"
        onClick={() => void listenToAnswer(nodeId, blocks())}
      >
        <Volume2 size={14} />
      </button>
    );
  }
  return (
    <span className="listen-controls">
      <button
        type="button"
        className="icon-button small active"
        title={reading.paused ? "Riprendi lettura" : "Pausa lettura"}
        aria-label={reading.paused ? "Riprendi lettura" : "Pausa lettura"}
        onClick={reading.paused ? resumeReading : pauseReading}
      >
        {reading.paused ? <Play size={14} /> : <Pause size={14} />}
      </button>
      <button
        type="button"
        className="icon-button small"
        title="Ferma lettura"
        aria-label="Ferma lettura"
        onClick={stopReading}
      >
        <Square size={13} />
      </button>
    </span>
  );
}
