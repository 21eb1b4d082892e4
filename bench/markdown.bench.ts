/**
 * Main-thread cost of rendering what a model may write, in real Chromium against the local TAVRIX
 * service: each text below streams as one answer, and the page records its longest task (a heartbeat
 * of message-channel tasks measures the gaps between them, and long-task entries confirm the longest)
 * and the time from each push's arrival until the column is laid out. An ordinary answer is streamed
 * first as the yardstick that the others are held to. Needs the built pages (`npm run build`;
 * `TAVRIX_E2E_RENDERER` points elsewhere).
 */
import { events } from "../dev/service";
import { startStack } from "../e2e/support";

/** A price list of 800 lines with 2,400 dollar signs, about 35 KB. */
function priceList(): string {
  return Array.from(
    { length: 800 },
    (_, i) => `- Voce ${i}: $${10 + i}.50, scontato $${8 + i}.90, meno $${(i % 9) + 1}`,
  ).join("\n");
}

function matrix(size: number): string {
  const rows = Array.from({ length: size }, (_, r) =>
    Array.from({ length: size }, (_, c) => `${(r * c) % 97}`).join(" & "),
  );
  return `Ecco la matrice:\n\n$$\n\\begin{pmatrix}\n${rows.join(" \\\\\n")}\n\\end{pmatrix}\n$$\n\nFine.`;
}

function codeBlock(lines: number): string {
  const body = Array.from(
    { length: lines },
    (_, i) => `export const value${i} = compute(${i}, "riga ${i}", [1, 2, 3]); // passo ${i}`,
  );
  return `\`\`\`ts\n${body.join("\n")}\n\`\`\``;
}

function ordinaryAnswer(): string {
  const part = (i: number) =>
    [
      `## Passo ${i}`,
      `Una risposta normale con **grassetto**, \`codice\` e un [collegamento](https://example.com/${i}).`,
      "- primo punto\n- secondo punto, più lungo\n- terzo punto",
      "| Voce | Valore |\n|---|---|\n| alfa | 1 |\n| beta | 2 |",
      `La formula $y = ${i}x^2$ e poi:\n\n$$\\sum_{k=1}^{${i}} k$$`,
      "```ts\nexport const somma = (a: number, b: number) => a + b;\n```",
    ].join("\n\n");
  return Array.from({ length: 16 }, (_, i) => part(i)).join("\n\n");
}

const CASES: { name: string; text: string }[] = [
  { name: "ordinary answer", text: ordinaryAnswer() },
  { name: "35 KB $ price list", text: priceList() },
  { name: '"[" x 10,000', text: "[".repeat(10_000) },
  { name: "20,000-item list", text: Array.from({ length: 20_000 }, (_, i) => `- voce ${i}`).join("\n") },
  { name: "60 x 60 matrix", text: matrix(60) },
  { name: "2,000-line code block", text: codeBlock(2_000) },
];

/** Deltas per answer: each push then carries a fair share of the text, whatever its length. */
const DELTAS = 240;
const DELAY_MS = 12;

/**
 * The page's probes. The heartbeat posts itself through a message channel and notes the largest gap
 * between two beats, which is the longest task that ran in between; long-task entries give the same
 * for tasks of 50 ms and more, to check the heartbeat against.
 */
const PROBE_SCRIPT = `(() => {
  const probe = { applied: [], maxGap: 0, longTasks: [], pending: null, running: true };
  window.__probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
  }).observe({ type: "longtask" });
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > probe.maxGap) probe.maxGap = now - last;
    last = now;
    if (probe.running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  new MutationObserver(() => {
    if (probe.pending === null) return;
    void document.body.offsetHeight;
    probe.applied.push(performance.now() - probe.pending);
    probe.pending = null;
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  const onPush = () => {
    const arrived = window.event && typeof window.event.timeStamp === "number" ? window.event.timeStamp : 0;
    probe.pending = arrived > 0 ? arrived : performance.now();
  };
  // A streaming answer arrives as one whole node, then as what changed since the previous push.
  window.tavrix.onNodeChanged(onPush);
  window.tavrix.onNodeDelta(onPush);
})()`;

const STOP_SCRIPT = `(() => {
  const probe = window.__probe;
  probe.running = false;
  return { applied: probe.applied, maxGap: probe.maxGap, longTasks: probe.longTasks };
})()`;

const DONE_SCRIPT = `!!document.querySelector(".assistant-message.last .message-actions")`;

const TITLED_SCRIPT = `(() => {
  const title = document.querySelector(".chat-title")?.textContent ?? "";
  return title !== "" && title !== "Nuova conversazione";
})()`;

function p95(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))];
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : "n/d");

async function until(check: () => Promise<boolean>, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function run(): Promise<void> {
  const stack = await startStack({ signedIn: true, rendererDir: process.env.TAVRIX_E2E_RENDERER });
  const { page } = stack;
  try {
    await page.getByRole("textbox", { name: "Messaggio" }).waitFor({ timeout: 20_000 });
    console.log("   longest main-thread task while streaming (aim < 50 ms); push applied p95 (aim < 16 ms)");
    for (const { name, text } of CASES) {
      await page.getByRole("button", { name: "Nuova chat" }).first().click();
      const box = page.getByRole("textbox", { name: "Messaggio" });
      await box.waitFor();
      const size = Math.max(24, Math.ceil(text.length / DELTAS));
      stack.service.gateway.enqueue({
        delayMs: DELAY_MS,
        events: events.wrap(events.textBlock(0, text, size), {}, Math.ceil(text.length / 4)),
      });
      // Plain scripts: the bench runner's transform would add helpers that the page does not have.
      await page.evaluate(PROBE_SCRIPT);
      await box.fill(`Scrivi: ${name}`);
      await box.press("Enter");
      await until(async () => (await page.evaluate(DONE_SCRIPT)) as boolean, `the answer "${name}"`, 180_000);
      // Whatever the end of the answer still sets off (highlighting, typesetting) counts as well.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const { applied, maxGap, longTasks } = (await page.evaluate(STOP_SCRIPT)) as {
        applied: number[];
        maxGap: number;
        longTasks: number[];
      };
      const longest = Math.max(maxGap, ...longTasks);
      const over = longTasks.filter((d) => d > 50).length;
      console.log(
        `   ${name.padEnd(24)} ${(text.length / 1024).toFixed(0).padStart(4)} KB: longest task ${ms(longest).padStart(10)} (${(longest / 50).toFixed(2)}x the 50 ms aim, ${over} over), push p95 ${ms(p95(applied))} over ${applied.length} pushes`,
      );
      // A first answer makes the core ask for a title: let it take the demo reply, not the next script.
      await until(async () => (await page.evaluate(TITLED_SCRIPT)) as boolean, "the title", 30_000);
    }
  } finally {
    await stack.close();
  }
}
