/*
 * Lets the user choose the voice and speed for reading aloud and try them on a sample sentence.
 * The installed voices come from the browser's speech synthesis and decide both the hint and which
 * controls appear. Choices go out through `changeSettings` and return as the `settings` prop,
 * while the sample runs through the same reader as the answers, so starting it ends an answer
 * being read.
 */
import { Volume2 } from "lucide-react";
import { useEffect, useState } from "react";
import type { Settings } from "../../../shared/settings";
import { Choice, Row } from "../settings/Row";
import { changeSettings } from "../settings/rules";
import { useUiStore } from "../store/ui-store";
import { readAloud, stopReading } from "./reader";
import { isItalian, RATE_CHOICES, rateLabel, usableRate, type VoiceLike, voiceChoices } from "./voices";

const AUTOMATIC = "";
const SAMPLE = "Ciao! Questa è la voce con cui leggerò le risposte.";
/**
 * Takes the place of an answer's node id in the store's `reading`, which is how the sample is told
 * apart from an answer.
 */
const SAMPLE_KEY = "speech-sample";

/** The system's voices, followed as the system loads them; null where the page has no speech synthesis. */
function useVoices(): VoiceLike[] | null {
  const synth = typeof window !== "undefined" ? window.speechSynthesis : undefined;
  const [voices, setVoices] = useState<VoiceLike[]>(() => synth?.getVoices() ?? []);
  useEffect(() => {
    if (!synth) return;
    const follow = () => setVoices(synth.getVoices());
    // Reads the list again on mount: voices that loaded between the first render and this effect
    // have already fired their event.
    follow();
    synth.addEventListener("voiceschanged", follow);
    return () => synth.removeEventListener("voiceschanged", follow);
  }, [synth]);
  // Null and an empty list stay distinct because the hint words them differently.
  return synth ? voices : null;
}

/** "Lettura ad alta voce" in the profile tab: the voice and the speed of "Ascolta", with a sample. */
export function SpeechSettings({ settings }: { settings: Settings }) {
  const voices = useVoices();
  const sampling = useUiStore((s) => s.reading?.nodeId === SAMPLE_KEY);
  // On unmount, stops the sample but lets an answer's reading go on. The store is read at that
  // moment, since the effect runs once and would hold an outdated `sampling`.
  useEffect(() => () => void (useUiStore.getState().reading?.nodeId === SAMPLE_KEY && stopReading()), []);

  const installed = voices ?? [];
  // A stored voice that is no longer installed shows as automatic, but the setting itself is kept,
  // so the choice returns with the voice.
  const stored = installed.some((v) => v.voiceURI === settings.speechVoice)
    ? settings.speechVoice
    : AUTOMATIC;
  // Null must be tested first: `installed` is empty in that case too and would give the wrong
  // hint.
  const hint =
    voices === null
      ? "La sintesi vocale non è disponibile in questa versione."
      : installed.length === 0
        ? "Nessuna voce di sintesi vocale è installata nel sistema."
        : installed.some(isItalian)
          ? "Le voci sono quelle installate nel sistema e funzionano anche offline."
          : "Nessuna voce italiana installata: le risposte saranno lette con la voce predefinita del sistema.";

  // Without voices the voice choice and the sample button are left out, while the speed can still
  // be set. Speeds pass through the choice as strings and become numbers again when stored.
  return (
    <section className="settings-section" aria-labelledby="speech-settings-title">
      <h3 id="speech-settings-title">Lettura ad alta voce</h3>
      <Row label="Voce" hint={hint}>
        {installed.length > 0 && (
          <Choice
            label="Voce"
            value={stored}
            options={[{ value: AUTOMATIC, label: "Automatica (voce italiana)" }, ...voiceChoices(installed)]}
            onChange={(speechVoice) => void changeSettings(() => ({ speechVoice }))}
          />
        )}
      </Row>
      <Row label="Velocità">
        <Choice
          label="Velocità"
          value={String(usableRate(settings.speechRate))}
          options={RATE_CHOICES.map((rate) => ({ value: String(rate), label: rateLabel(rate) }))}
          onChange={(rate) => void changeSettings(() => ({ speechRate: Number(rate) }))}
        />
      </Row>
      {installed.length > 0 && (
        <div>
          <button
            type="button"
            className="button"
            onClick={() => (sampling ? stopReading() : void readAloud(SAMPLE_KEY, [SAMPLE]))}
          >
            <Volume2 size={14} /> {sampling ? "Ferma la prova" : "Prova la voce"}
          </button>
        </div>
      )}
    </section>
  );
}
