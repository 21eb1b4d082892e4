/**
 * Long answers, long conversations and big pastes in real Chromium against the local TAVRIX
 * service, each figure beside its floor or the figure measured on the previous design:
 * - page work per push while answers of 12,500, 25,000 and 50,000 tokens stream, at the start and
 *   at the end of the answer (it must not grow with the answer);
 * - per-push p95 at the end of 300- and 3,000-message conversations;
 * - a full scroll pass from top to bottom of both conversations: ms per 1,000 px, long frames (the
 *   worst one split into scripts and style-to-paint) and the most DOM nodes on the page; then 120
 *   frames of the long one again at 4 × slower CPU, where a loaded machine would be;
 * - a 1 MB paste into the composer and the keystrokes after it, beside a bare text area holding the
 *   same text, the longest task while sending it, and the bridge bytes of that send (up once, and
 *   down as a fraction of what went up).
 * Needs the built pages (`npm run build`; `TAVRIX_E2E_RENDERER` points elsewhere).
 * `TAVRIX_BENCH_PARTS` (a comma list of "answers", "conversations", "paste") runs only those parts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { events } from "../dev/service";
import { SEED_CUSTOMER } from "../dev/service/state";
import { startStack } from "../e2e/support";
import { linearConversation, richAnswer } from "../e2e/support/conversations";
import { sized, stats } from "./support";

const SIZES = sized([300, 3000], [300]);
const PARTS = (process.env.TAVRIX_BENCH_PARTS ?? "answers,conversations,paste").split(",");
const ANSWER_TOKENS = sized([12_500, 25_000, 50_000], [12_500]);

/** Plain text of about `tokens` tokens (four characters each) in paragraphs of prose. */
function longAnswer(tokens: number): string {
  const sentence = "Una frase di prova che spiega un punto con calma e qualche dettaglio in più. ";
  const paragraph = `${sentence.repeat(6)}\n\n`;
  return paragraph.repeat(Math.ceil((tokens * 4) / paragraph.length)).slice(0, tokens * 4);
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : "n/d");
const line = (label: string, value: string, beside = "") =>
  console.log(`   ${label.padEnd(52)} ${value.padStart(22)}  ${beside}`);

/**
 * Per push: from the arrival of the bridge's message until React has written the change and the
 * page is laid out (a mutation observer on the column fires right after the commit).
 */
const PUSH_SCRIPT = `(() => {
  const column = document.querySelector(".chat-column");
  const bench = { applied: [], pending: null };
  window.__bench = bench;
  new MutationObserver(() => {
    if (bench.pending === null) return;
    void column.offsetHeight;
    bench.applied.push(performance.now() - bench.pending);
    bench.pending = null;
  }).observe(column, { subtree: true, childList: true, characterData: true, attributes: true });
  const arrived = () => {
    const e = window.event;
    bench.pending = e && typeof e.timeStamp === "number" && e.timeStamp > 0 ? e.timeStamp : performance.now();
  };
  window.tavrix.onNodeChanged(arrived);
  window.tavrix.onNodeDelta(arrived);
})()`;

const STREAMING_SCRIPT = `!!document.querySelector('[aria-label="Interrompi"]')`;

/**
 * Scrolls the column from top to bottom (or for `maxFrames` frames), 600 px per frame, as a fast
 * wheel would. Frames over 50 ms are told apart by the browser's long-animation-frame entries: the
 * worst one's time in scripts and in style, layout and paint.
 */
const scrollScript = (maxFrames = Number.POSITIVE_INFINITY) => `(async () => {
  const long = [];
  const observer = typeof PerformanceObserver !== "undefined" &&
    PerformanceObserver.supportedEntryTypes.includes("long-animation-frame")
    ? new PerformanceObserver((list) => long.push(...list.getEntries()))
    : null;
  const el = document.querySelector(".chat-scroll");
  el.scrollTop = 0;
  for (let i = 0; i < 30; i++) await new Promise((r) => requestAnimationFrame(r));
  const frames = [];
  let nodes = document.getElementsByTagName("*").length;
  const start = performance.now();
  let last = start;
  let travelled = 0;
  let frame = 0;
  observer?.observe({ type: "long-animation-frame" });
  while (
    el.scrollTop + el.clientHeight < el.scrollHeight - 2 &&
    performance.now() - start < 240000 &&
    frame < ${maxFrames}
  ) {
    const before = el.scrollTop;
    el.scrollBy(0, 600);
    await new Promise((r) => requestAnimationFrame(r));
    travelled += Math.max(0, el.scrollTop - before);
    const now = performance.now();
    frames.push(now - last);
    last = now;
    if (++frame % 10 === 0) nodes = Math.max(nodes, document.getElementsByTagName("*").length);
  }
  nodes = Math.max(nodes, document.getElementsByTagName("*").length);
  await new Promise((r) => setTimeout(r, 100));
  observer?.disconnect();
  const worst = long.reduce((a, b) => (b.duration > (a?.duration ?? 0) ? b : a), null);
  return {
    worst: worst && {
      ms: worst.duration,
      script: worst.scripts.reduce((sum, s) => sum + s.duration, 0),
      render: worst.startTime + worst.duration - (worst.renderStart || worst.startTime + worst.duration),
    },
    ms: performance.now() - start,
    px: travelled,
    over50: frames.filter((f) => f > 50).length,
    over100: frames.filter((f) => f > 100).length,
    longest: Math.max(0, ...frames),
    nodes,
    heapMb: performance.memory ? performance.memory.usedJSHeapSize / 1e6 : NaN,
  };
})()`;

/** The time from an event to the end of the next frame that shows it. */
const NEXT_FRAME = `(start) => new Promise((resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve(performance.now() - start);
  channel.port2.postMessage(0);
}))`;

const pasteScript = (selector: string, chars: number) => `(async () => {
  const nextFrame = ${NEXT_FRAME};
  const line = "una riga di testo incollato, con qualche parola e numeri 12345\\n";
  const text = line.repeat(Math.ceil(${chars} / line.length)).slice(0, ${chars});
  const box = document.querySelector(${JSON.stringify(selector)});
  box.focus();
  const data = new DataTransfer();
  data.setData("text/plain", text);
  const start = performance.now();
  const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
  box.dispatchEvent(event);
  // A text area that keeps the paste holds the text (set at once: the editing commands would
  // spend far longer inserting it than a real paste does).
  if (!event.defaultPrevented) {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(box, text);
    box.dispatchEvent(new Event("input", { bubbles: true }));
    box.setSelectionRange(text.length, text.length);
  }
  const paste = await nextFrame(start);
  const keys = [];
  for (let i = 0; i < 10; i++) {
    const at = performance.now();
    document.execCommand("insertText", false, "a");
    keys.push(await nextFrame(at));
  }
  keys.sort((a, b) => a - b);
  return { paste, key: keys[5] };
})()`;

type ScrollPass = {
  ms: number;
  px: number;
  over50: number;
  over100: number;
  longest: number;
  nodes: number;
  heapMb: number;
  worst: { ms: number; script: number; render: number } | null;
};

/** Frames of the scroll pass repeated on a slowed-down CPU. */
const SLOW_FRAMES = 120;

const worstFrame = (pass: ScrollPass) =>
  pass.worst
    ? `; worst frame ${ms(pass.worst.ms)}: scripts ${ms(pass.worst.script)}, style to paint ${ms(pass.worst.render)}`
    : "";

async function untilIdle(page: Page): Promise<void> {
  const deadline = Date.now() + 180_000;
  // Polled with plain evaluations: the page's policy forbids the string form of waitForFunction.
  while (await page.evaluate(STREAMING_SCRIPT)) {
    if (Date.now() > deadline) throw new Error("the streamed answer did not end within 180 s");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function openConversation(page: Page, title: string): Promise<void> {
  await page.getByText(title).first().click();
  await page.locator(".assistant-message.last").waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
}

async function sendPrompt(page: Page, text: string): Promise<void> {
  const box = page.getByRole("textbox", { name: "Messaggio" });
  await box.fill(text);
  await box.press("Enter");
  await page.locator('[aria-label="Interrompi"]').waitFor({ timeout: 20_000 });
}

async function pushTimes(page: Page): Promise<number[]> {
  return ((await page.evaluate("window.__bench")) as { applied: number[] }).applied;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-bench-scale-"));
  const convDir = join(dataDir, "accounts", SEED_CUSTOMER.id, "conversations");
  mkdirSync(convDir, { recursive: true });
  for (const size of SIZES) {
    writeFileSync(
      join(convDir, `bench-${size}.json`),
      JSON.stringify(
        linearConversation({
          id: `bench-${size}`,
          title: `Conversazione di ${size} messaggi`,
          messages: size,
          answer: richAnswer,
          updatedAt: Date.now() - size,
        }),
      ),
    );
  }
  const stack = await startStack({
    signedIn: true,
    rendererDir: process.env.TAVRIX_E2E_RENDERER,
    shell: { dataDir },
  });
  const { page } = stack;
  // A long conversation's send asks to confirm its cost: yes.
  page.on("dialog", (dialog) => void dialog.accept());
  // The first answer of a new chat is followed by a title request: it gets this answer.
  const title = () => ({ events: events.textAnswer("Titolo") });
  try {
    await page.getByText(`Conversazione di ${SIZES[0]} messaggi`).first().waitFor({ timeout: 30_000 });

    if (PARTS.includes("answers")) {
      console.log(
        "   page work per push while a long answer streams (frame budget 16.7 ms; before: 21.7 ms at 50k):",
      );
    }
    for (const tokens of PARTS.includes("answers") ? ANSWER_TOKENS : []) {
      await page.getByRole("button", { name: "Nuova chat" }).first().click();
      stack.service.gateway.enqueue({ delayMs: 1, events: events.textAnswer(longAnswer(tokens)) }, title());
      await sendPrompt(page, `Scrivi ${tokens} token`);
      await page.locator(".chat-column").waitFor();
      await page.evaluate(PUSH_SCRIPT);
      await untilIdle(page);
      const applied = await pushTimes(page);
      const fifth = Math.max(1, Math.floor(applied.length / 5));
      const first = stats(applied.slice(0, fifth));
      const lastPart = stats(applied.slice(-fifth));
      line(
        `${(tokens / 1000).toLocaleString("it-IT")}k tokens (${applied.length} pushes), first / last fifth`,
        `${ms(first.median)} / ${ms(lastPart.median)}`,
        `p95 ${ms(first.p95)} / ${ms(lastPart.p95)} (the last ${(lastPart.median / first.median).toFixed(2)} × the first)`,
      );
    }

    const scrolls: Record<number, { ms: number; px: number }> = {};
    for (const size of PARTS.includes("conversations") ? SIZES : []) {
      const label = `Conversazione di ${size} messaggi`;
      await openConversation(page, label);
      stack.service.gateway.enqueue({
        delayMs: 12,
        events: events.textAnswer(Array.from({ length: 24 }, (_, i) => richAnswer(5000 + i)).join("\n\n")),
      });
      await page.evaluate(PUSH_SCRIPT);
      await sendPrompt(page, "Continua con un riepilogo lungo");
      await untilIdle(page);
      const push = stats(await pushTimes(page));
      const before = size === 300 ? "before: p95 15.7 ms" : "before: p95 26 ms";
      line(
        `end of ${size} messages: apply and lay out a push`,
        `median ${ms(push.median)}, p95 ${ms(push.p95)}`,
        `(aim p95 < 16 ms; ${before})`,
      );

      await openConversation(page, label);
      const pass = (await page.evaluate(scrollScript())) as ScrollPass;
      scrolls[size] = pass;
      line(
        `scroll pass of ${size} messages: per 1,000 px`,
        ms((pass.ms / pass.px) * 1000),
        `(${(pass.px / 1000).toFixed(0)}k px in ${(pass.ms / 1000).toFixed(1)} s; frames > 50 ms: ${pass.over50}, > 100 ms: ${pass.over100}, longest ${ms(pass.longest)}${worstFrame(pass)})`,
      );
      line(
        `scroll pass of ${size} messages: most DOM nodes, JS heap`,
        `${pass.nodes}, ${pass.heapMb.toFixed(0)} MB`,
        size === 3000 ? "(aim < 20k nodes; before: 408k nodes, 113 MB)" : "(before: 41k nodes, 19 MB)",
      );
      if (size === 3000) {
        // The same wheel on a machine four times slower (or as loaded): the top of the conversation
        // again, where every frame draws messages that the pass had let go.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        const slow = (await page.evaluate(scrollScript(SLOW_FRAMES))) as ScrollPass;
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        await cdp.detach();
        line(
          `${SLOW_FRAMES} frames of it again at 4 × slower CPU: frames > 50 ms`,
          `${slow.over50} of ${SLOW_FRAMES}`,
          `(> 100 ms: ${slow.over100}, longest ${ms(slow.longest)}${worstFrame(slow)}; before: 3–9 of 120, longest 62–92 ms)`,
        );
      }
    }
    const per = (size: number) => scrolls[size].ms / scrolls[size].px;
    if (scrolls[300] && scrolls[3000]) {
      line(
        "scroll per 1,000 px, 3,000 against 300 messages",
        `${(per(3000) / per(300)).toFixed(2)} ×`,
        "(aim ≤ 1.5 ×; before: 25–29 ×)",
      );
    }
    if (!PARTS.includes("paste")) return;

    // Bridge traffic of the send below, counted on the socket the reload opens.
    const traffic = { up: 0, down: 0 };
    const frameBytes = (payload: string | Buffer) =>
      typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
    page.on("websocket", (socket) => {
      socket.on("framesent", (frame) => (traffic.up += frameBytes(frame.payload)));
      socket.on("framereceived", (frame) => (traffic.down += frameBytes(frame.payload)));
    });
    await stack.reload();
    await page.getByRole("textbox", { name: "Messaggio" }).waitFor({ timeout: 30_000 });

    // The composer of a new chat, then a bare text area on the same page as the floor.
    await page.getByRole("button", { name: "Nuova chat" }).first().click();
    const box = 'textarea[aria-label="Messaggio"]';
    await page.locator(box).waitFor();
    const empty = (await page.evaluate(pasteScript(box, 0))) as { paste: number; key: number };
    await page.locator(box).fill("");
    const composer = (await page.evaluate(pasteScript(box, 1_000_000))) as { paste: number; key: number };
    await page.evaluate(`(() => {
      const bare = document.createElement("textarea");
      bare.id = "bench-bare";
      bare.style.cssText = "position:fixed;left:0;top:0;width:600px;height:300px;z-index:9999";
      document.body.append(bare);
    })()`);
    const bare = (await page.evaluate(pasteScript("#bench-bare", 1_000_000))) as {
      paste: number;
      key: number;
    };
    await page.evaluate(`document.getElementById("bench-bare").remove()`);
    line(
      "1 MB paste into the composer",
      ms(composer.paste),
      `(bare text area with the text: ${ms(bare.paste)}; aim < 100 ms; before: 571 ms)`,
    );
    line(
      "keystroke after the paste",
      ms(composer.key),
      `(empty composer: ${ms(empty.key)}; bare text area with the text: ${ms(bare.key)}; before: 131 ms)`,
    );

    // Sending it: the longest task from the send until the message is drawn.
    stack.service.gateway.enqueue({ events: events.textAnswer("Ricevuto.") }, title());
    await page.evaluate(`(() => {
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: "longtask" });
    })()`);
    Object.assign(traffic, { up: 0, down: 0 });
    await page.locator(box).press("Enter");
    await page.locator(".user-message").first().waitFor({ timeout: 30_000 });
    await untilIdle(page);
    await page.waitForTimeout(300);
    const longest = (await page.evaluate("window.__longest")) as number;
    line(
      "1 MB send: bridge bytes up, down per byte up",
      `${(traffic.up / 1e6).toFixed(2)} MB, ${(traffic.down / traffic.up).toFixed(4)} ×`,
      "(before: 1.00 ×, the text came back with the new message; this morning 2 × up and 2 × down)",
    );
    line(
      "1 MB send: longest task until the answer is drawn",
      longest > 0 ? ms(longest) : "none over 50 ms",
      "(aim < 50 ms; before: 230 ms)",
    );
  } finally {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
