/** Classification time for a typical message, a 100 KB message and adversarial 1 MB inputs. */
import { classify } from "../src/shared/classifier";

const TYPICAL =
  "Ciao! Puoi creare una landing page responsive in React con Tailwind per il mio studio, con una sezione prezzi, i contatti e un modulo di prenotazione?";

const MB = 1_000_000;

/**
 * Classifies the text once before the clock starts, so first-call costs stay out of the mean over
 * `rounds`. The target is only printed beside the result: a slower run does not fail.
 */
function time(label: string, text: string, target: number, rounds: number): void {
  classify({ text });
  const started = performance.now();
  for (let i = 0; i < rounds; i++) classify({ text });
  const ms = (performance.now() - started) / rounds;
  console.log(`   ${label.padEnd(34)} ${ms.toFixed(3).padStart(9)} ms   (aim < ${target} ms)`);
}

export async function run(): Promise<void> {
  time("typical message", TYPICAL, 1, 2000);
  const paragraph = `${TYPICAL} Il file src/app.tsx usa useEffect; vedi anche 1. punto\n- voce\n`;
  // Rounding up keeps the text at 100,000 characters or just above.
  time("100 KB message", paragraph.repeat(Math.ceil(100_000 / paragraph.length)), 20, 20);
  // Each divisor is the length of its repeated unit, and `repeat` drops the fraction: 1,000,000 /
  // 15 gives 66,666 copies, 999,990 characters.
  const adversarial: [string, string][] = [
    ["1 MB repeated verbs", "crea fai build ".repeat(MB / 15)],
    ["1 MB repeated objects", "sito app gioco ".repeat(MB / 15)],
    ["1 MB verbs and objects, no stop", "crea x sito ".repeat(MB / 12)],
    ["1 MB backslashes", "\\".repeat(MB)],
    ["1 MB path segments", "a/".repeat(MB / 2)],
    ["1 MB list markers", "- \n".repeat(MB / 3)],
    ["1 MB unclosed fences", "```x".repeat(MB / 4)],
    ["1 MB open parentheses", "f(".repeat(MB / 2)],
    ["1 MB one word", "a".repeat(MB)],
  ];
  // Three rounds plus the untimed one: four classifications per input.
  for (const [label, text] of adversarial) time(label, text, 300, 3);
}
