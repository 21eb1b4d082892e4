/**
 * Classification time for a typical message, a 100 KB message and adversarial 1 MB inputs, each
 * beside a plain scan of the same text (a loop that reads every character once) timed in the same
 * run.
 */
import { classify } from "../src/shared/classifier";
import { figure, runs, sized } from "./support";

const TYPICAL =
  "Ciao! Puoi creare una landing page responsive in React con Tailwind per il mio studio, con una sezione prezzi, i contatti e un modulo di prenotazione?";

const MB = sized(1_000_000, 100_000);

/** Reads every character once. */
function scan(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

function averageOf(work: () => unknown, rounds: number): number {
  work();
  const started = performance.now();
  for (let i = 0; i < rounds; i++) work();
  return (performance.now() - started) / rounds;
}

function time(label: string, text: string, target: number, rounds: number): void {
  const ms = averageOf(() => classify({ text }), runs(rounds));
  // Many rounds of the scan: one is too short for the clock.
  const floor = averageOf(() => scan(text), Math.max(20, rounds));
  figure(label, ms, { label: "plain scan", value: floor }, { aim: `< ${target} ms` });
}

export async function run(): Promise<void> {
  time("typical message", TYPICAL, 1, 2000);
  const paragraph = `${TYPICAL} Il file src/app.tsx usa useEffect; vedi anche 1. punto\n- voce\n`;
  time("100 KB message", paragraph.repeat(Math.ceil(100_000 / paragraph.length)), 20, 20);
  const size = `${MB / 1_000_000} MB`;
  const adversarial: [string, string][] = [
    [`${size} repeated verbs`, "crea fai build ".repeat(MB / 15)],
    [`${size} repeated objects`, "sito app gioco ".repeat(MB / 15)],
    [`${size} verbs and objects, no stop`, "crea x sito ".repeat(MB / 12)],
    [`${size} backslashes`, "\\".repeat(MB)],
    [`${size} path segments`, "a/".repeat(MB / 2)],
    [`${size} list markers`, "- \n".repeat(MB / 3)],
    [`${size} unclosed fences`, "```x".repeat(MB / 4)],
    [`${size} open parentheses`, "f(".repeat(MB / 2)],
    [`${size} one word`, "a".repeat(MB)],
  ];
  for (const [label, text] of adversarial) time(label, text, 300, 3);
}
