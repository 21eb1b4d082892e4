/**
 * Reads text aloud with the system's speech synthesis, one reading at a time for the whole window.
 * The reading on show (which answer, paused or not) is the store's `reading`; each new reading
 * cancels the one before, and events of a cancelled reading are ignored by its number.
 */
import type { ApiBlock } from "../../../shared/conversation";
import { showToast } from "../store/actions";
import { useUiStore } from "../store/ui-store";
import { speakablePieces } from "./speakable-text";
import { chooseVoice, usableRate } from "./voices";

export const SPEECH_UNAVAILABLE = "La lettura ad alta voce non è disponibile in questa versione.";
export const NO_VOICE =
  "Nessuna voce di sintesi vocale è installata nel sistema: impossibile leggere la risposta.";
export const NOTHING_TO_READ = "Questa risposta non contiene testo da leggere.";
export const READING_FAILED = "La lettura ad alta voce si è interrotta per un errore della sintesi vocale.";

/** How long to wait for the system to list its voices, which some load after the page. */
export const VOICES_WAIT_MS = 1500;

let reading = 0;

function synthesis(): SpeechSynthesis | null {
  return typeof window !== "undefined" &&
    window.speechSynthesis &&
    typeof SpeechSynthesisUtterance === "function"
    ? window.speechSynthesis
    : null;
}

/** The installed voices, waiting a little for a system that lists them late. */
export function loadVoices(synth: SpeechSynthesis, waitMs = VOICES_WAIT_MS): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener("voiceschanged", done);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(done, waitMs);
    synth.addEventListener("voiceschanged", done);
  });
}

function finish(number: number): void {
  if (number !== reading) return;
  reading++;
  useUiStore.setState({ reading: null });
}

/** Reads `pieces` under the name `key` (an answer's node id), replacing any reading under way. */
export async function readAloud(key: string, pieces: readonly string[]): Promise<void> {
  const synth = synthesis();
  stopReading();
  if (!synth) return showToast(SPEECH_UNAVAILABLE);
  if (pieces.length === 0) return showToast(NOTHING_TO_READ);
  const number = ++reading;
  const voices = await loadVoices(synth);
  if (number !== reading) return;
  const settings = useUiStore.getState().settings;
  const voice = chooseVoice(voices, settings?.speechVoice ?? "");
  if (!voice) {
    reading++;
    return showToast(NO_VOICE);
  }
  const rate = usableRate(settings?.speechRate);
  useUiStore.setState({ reading: { nodeId: key, paused: false } });
  // A synthesis left paused by an earlier reading would keep the new one silent.
  synth.resume();
  pieces.forEach((piece, index) => {
    const utterance = new SpeechSynthesisUtterance(piece);
    utterance.voice = voice;
    utterance.lang = voice.lang || "it-IT";
    utterance.rate = rate;
    if (index === pieces.length - 1) utterance.onend = () => finish(number);
    utterance.onerror = (event) => {
      // A cancel (stop, another reading) ends the queued pieces with these; nothing failed.
      if (number !== reading || event.error === "interrupted" || event.error === "canceled") return;
      synth.cancel();
      finish(number);
      showToast(READING_FAILED);
    };
    synth.speak(utterance);
  });
}

/** Reads an answer's text blocks: prose only, no code blocks, formulas or tool cards. */
export function listenToAnswer(nodeId: string, blocks: readonly ApiBlock[]): Promise<void> {
  return readAloud(nodeId, speakablePieces(blocks));
}

export function pauseReading(): void {
  const current = useUiStore.getState().reading;
  if (!current) return;
  synthesis()?.pause();
  useUiStore.setState({ reading: { ...current, paused: true } });
}

export function resumeReading(): void {
  const current = useUiStore.getState().reading;
  if (!current) return;
  synthesis()?.resume();
  useUiStore.setState({ reading: { ...current, paused: false } });
}

/** Ends the reading under way, if any. */
export function stopReading(): void {
  reading++;
  if (useUiStore.getState().reading) useUiStore.setState({ reading: null });
  synthesis()?.cancel();
}
