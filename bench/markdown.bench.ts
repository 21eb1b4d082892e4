/**
 * Main-thread cost of rendering what a model may write, in real Chromium against the local TAVRIX
 * service: each text below streams as one answer, and the page records its longest task (a heartbeat
 * of message-channel tasks measures the gaps between them, and long-task entries confirm the longest)
 * and the time from each push's arrival until the column is laid out. Each is printed beside the
 * floor measured in the same run: a bare page of the same Chromium appending the same text in the
 * same pieces at the same pace. Needs the built pages (`npm run build`; `TAVRIX_E2E_RENDERER` points
 * elsewhere). `TAVRIX_BENCH_CASES` (a comma list of words of the case names) runs only those.
 */
import type { Page } from "playwright-core";
import { events } from "../dev/service";
import { startStack } from "../e2e/support";
import { until } from "../src/test-support/time";
import { figure, percentile, sized } from "./support";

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

/** One line of prose of `size` characters, without a line break. */
function singleLine(size: number): string {
  const words =
    "una riga sola senza interruzioni con **grassetto** e `codice` e [un collegamento](https://example.com) ";
  return words.repeat(Math.ceil(size / words.length)).slice(0, size);
}

/** A text whose footnotes each call the next and the one before, so that they refer to each other in loops. */
function footnoteLoops(count: number): string {
  const calls = Array.from({ length: count }, (_, i) => `Frase ${i} con una nota[^n${i}].`).join(" ");
  const notes = Array.from(
    { length: count },
    (_, i) => `[^n${i}]: Nota ${i}, vedi anche[^n${(i + 1) % count}] e[^n${(i + count - 1) % count}].`,
  );
  return `${calls}\n\n${notes.join("\n\n")}`;
}

/**
 * A long answer of `tokens` tokens (about four characters each) as a model writes one: sections with
 * a heading, prose with inline math, a list, a code block, a table and now and then a display formula.
 */
function longAnswer(tokens: number): string {
  const section = (i: number) =>
    [
      `## ${i + 1}. Analisi della parte ${i + 1}`,
      `In questa parte stimiamo il costo $c_{${i}} = ${i + 2}n \\log n$ con **attenzione** ai casi limite, ` +
        `usando \`valuta(${i})\` e un [riferimento](https://example.com/parte/${i}) per i dettagli.`,
      [
        `- prima osservazione sul passo ${i}`,
        `- seconda osservazione, con *corsivo* e \`codice_${i}\``,
        `- terza osservazione: il totale resta sotto $${i + 10}$`,
        `  - un dettaglio annidato del punto ${i}`,
      ].join("\n"),
      [
        "```ts",
        `export function valuta${i}(dati: number[]): number {`,
        `  // somma pesata della parte ${i}`,
        "  let totale = 0;",
        "  for (const [indice, valore] of dati.entries()) {",
        `    totale += valore * (indice + ${i + 1});`,
        "  }",
        `  return totale / ${i + 3};`,
        "}",
        "```",
      ].join("\n"),
      [
        "| Caso | Tempo | Memoria |",
        "|---|---:|---:|",
        `| piccolo | ${i + 1} ms | ${i * 2 + 4} KB |`,
        `| medio | ${i * 3 + 10} ms | ${i * 5 + 40} KB |`,
        `| grande | ${i * 7 + 90} ms | ${i * 11 + 400} KB |`,
      ].join("\n"),
      i % 3 === 0
        ? `Da cui segue:\n\n$$\n\\sum_{k=1}^{${i + 5}} \\frac{k^2}{${i + 1}} \\le \\int_0^{${i + 2}} x^2 \\, dx\n$$`
        : `Il risultato della parte ${i + 1} conferma la stima precedente con un margine del ${(i * 7) % 40}%.`,
    ].join("\n\n");
  const target = tokens * 4;
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < target; i++) {
    const part = section(i);
    parts.push(part);
    length += part.length + 2;
  }
  return parts.join("\n\n").slice(0, target);
}

/** About 1,000 tokens a second: a delta of four tokens every 4 ms. */
const STREAMED_SIZE = 16;
const STREAMED_DELAY_MS = 4;

type Case = { name: string; text: string; size?: number; delayMs?: number };

function cases(): Case[] {
  const items = sized(20_000, 2_000);
  const lines = sized(2_000, 300);
  const side = sized(60, 20);
  const line = sized(10_000_000, 1_000_000);
  const notes = sized(2_000, 300);
  const tokens = sized(50_000, 5_000);
  const all: Case[] = [
    { name: "ordinary answer", text: ordinaryAnswer() },
    { name: "35 KB $ price list", text: priceList() },
    { name: '"[" x 10,000', text: "[".repeat(10_000) },
    {
      name: `${items.toLocaleString("en")}-item list`,
      text: Array.from({ length: items }, (_, i) => `- voce ${i}`).join("\n"),
    },
    { name: `${side} x ${side} matrix`, text: matrix(side) },
    { name: `${lines.toLocaleString("en")}-line code block`, text: codeBlock(lines) },
    { name: `${line / 1_000_000} MB single line`, text: singleLine(line) },
    { name: `${notes.toLocaleString("en")} footnotes in loops`, text: footnoteLoops(notes) },
    {
      name: `${tokens.toLocaleString("en")}-token answer at 1,000 tokens/s`,
      text: longAnswer(tokens),
      size: STREAMED_SIZE,
      delayMs: STREAMED_DELAY_MS,
    },
  ];
  const only = process.env.TAVRIX_BENCH_CASES?.split(",").map((w) => w.trim().toLowerCase());
  return only ? all.filter((c) => only.some((w) => c.name.toLowerCase().includes(w))) : all;
}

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

/**
 * The floor: a bare page of the same browser appends the same pieces to one text at the same pace,
 * with the same heartbeat; its longest task and its p95 from an append to the page laid out.
 */
const BARE_SCRIPT = `new Promise((resolve) => {
  const text = window.__bareText;
  const size = window.__bareSize;
  const delay = window.__bareDelay;
  document.body.innerHTML = '<div style="white-space: pre-wrap; max-width: 720px"></div>';
  const node = document.createTextNode("");
  document.body.firstChild.appendChild(node);
  let maxGap = 0;
  let running = true;
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: "longtask" });
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > maxGap) maxGap = now - last;
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const applied = [];
  let at = 0;
  const step = () => {
    const started = performance.now();
    node.appendData(text.slice(at, at + size));
    at += size;
    void document.body.offsetHeight;
    applied.push(performance.now() - started);
    if (at < text.length) setTimeout(step, delay);
    else setTimeout(() => {
      running = false;
      resolve({ maxGap, longTasks, applied });
    }, 500);
  };
  setTimeout(step, delay);
})`;

async function barePage(
  page: Page,
  text: string,
  size: number,
  delayMs: number,
): Promise<{ longest: number; p95: number }> {
  const bare = await page.context().newPage();
  try {
    await bare.setContent("<!doctype html><title>bare</title><body></body>");
    await bare.evaluate(
      `window.__bareText = ${JSON.stringify(text)}; window.__bareSize = ${size}; window.__bareDelay = ${delayMs};`,
    );
    const { maxGap, longTasks, applied } = (await bare.evaluate(BARE_SCRIPT)) as {
      maxGap: number;
      longTasks: number[];
      applied: number[];
    };
    return { longest: Math.max(maxGap, ...longTasks), p95: percentile(applied, 0.95) };
  } finally {
    await bare.close();
  }
}

export async function run(): Promise<void> {
  const stack = await startStack({ signedIn: true, rendererDir: process.env.TAVRIX_E2E_RENDERER });
  const { page } = stack;
  try {
    await page.getByRole("textbox", { name: "Messaggio" }).waitFor({ timeout: 20_000 });
    console.log("   longest main-thread task while streaming, and push applied p95, beside a bare page");
    for (const { name, text, size: pieceSize, delayMs = DELAY_MS } of cases()) {
      await page.getByRole("button", { name: "Nuova chat" }).first().click();
      const box = page.getByRole("textbox", { name: "Messaggio" });
      await box.waitFor();
      const size = pieceSize ?? Math.max(24, Math.ceil(text.length / DELTAS));
      stack.service.gateway.enqueue({
        delayMs,
        events: events.wrap(events.textBlock(0, text, size), {}, Math.ceil(text.length / 4)),
      });
      // Plain scripts: the bench runner's transform would add helpers that the page does not have.
      await page.evaluate(PROBE_SCRIPT);
      await box.fill(`Scrivi: ${name}`);
      await box.press("Enter");
      await until(async () => (await page.evaluate(DONE_SCRIPT)) as boolean, `the answer "${name}"`, {
        ms: 600_000,
        everyMs: 100,
      });
      // Whatever the end of the answer still sets off (highlighting, typesetting) counts as well.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const { applied, maxGap, longTasks } = (await page.evaluate(STOP_SCRIPT)) as {
        applied: number[];
        maxGap: number;
        longTasks: number[];
      };
      const longest = Math.max(maxGap, ...longTasks);
      const over = longTasks.filter((d) => d > 50).length;
      const floor = await barePage(page, text, size, delayMs);
      const label = `${name} (${(text.length / 1024).toFixed(0)} KB)`;
      figure(
        `${label}: longest task`,
        longest,
        { label: "bare page", value: floor.longest },
        {
          aim: `< 50 ms (${over} tasks over 50 ms)`,
        },
      );
      figure(
        `${label}: push p95`,
        percentile(applied, 0.95),
        {
          label: "bare page",
          value: floor.p95,
        },
        { aim: `< 16.7 ms (${applied.length} pushes)` },
      );
      // A first answer makes the core ask for a title: let it take the demo reply, not the next script.
      await until(async () => (await page.evaluate(TITLED_SCRIPT)) as boolean, "the title", {
        ms: 30_000,
        everyMs: 100,
      });
    }
  } finally {
    await stack.close();
  }
}
