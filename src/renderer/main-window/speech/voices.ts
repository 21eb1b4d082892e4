/** Which system voice reads the answers, and the speeds offered. */
import { SPEECH_RATE_MAX, SPEECH_RATE_MIN } from "../../../shared/settings";

/** What the page reads of a `SpeechSynthesisVoice`. */
export type VoiceLike = {
  readonly voiceURI: string;
  readonly name: string;
  readonly lang: string;
  readonly default: boolean;
  readonly localService: boolean;
};

export function isItalian(voice: VoiceLike): boolean {
  return /^it(?:[-_]|$)/i.test(voice.lang);
}

/**
 * The voice to read with: the chosen one while it is installed, else an Italian voice (one that
 * works offline first, then the system's default), else the system's default voice. Null without voices.
 */
export function chooseVoice<V extends VoiceLike>(voices: readonly V[], wanted: string): V | null {
  if (voices.length === 0) return null;
  const chosen = wanted ? voices.find((v) => v.voiceURI === wanted) : undefined;
  if (chosen) return chosen;
  const italian = voices.filter(isItalian);
  if (italian.length > 0) {
    return italian.find((v) => v.localService) ?? italian.find((v) => v.default) ?? italian[0];
  }
  return voices.find((v) => v.default) ?? voices[0];
}

/** The voices as the settings list them: the Italian ones first, each group in the system's order. */
export function voiceChoices(voices: readonly VoiceLike[]): { value: string; label: string }[] {
  const ordered = [...voices.filter(isItalian), ...voices.filter((v) => !isItalian(v))];
  const seen = new Set<string>();
  return ordered.flatMap((v) => {
    if (seen.has(v.voiceURI)) return [];
    seen.add(v.voiceURI);
    return [{ value: v.voiceURI, label: `${v.name} (${v.lang})` }];
  });
}

export const RATE_CHOICES: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2];

export function rateLabel(rate: number): string {
  return `${String(rate).replace(".", ",")}×${rate === 1 ? " (normale)" : ""}`;
}

/** A stored speed the engine can take; anything else reads at the normal pace. */
export function usableRate(rate: unknown): number {
  return typeof rate === "number" && rate >= SPEECH_RATE_MIN && rate <= SPEECH_RATE_MAX ? rate : 1;
}
