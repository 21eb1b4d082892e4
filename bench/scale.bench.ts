/**
 * Long answers, long conversations and big pastes in real Chromium against the local TAVRIX
 * service, each figure beside its floor measured in the same run:
 * - page work per push while answers of 12,500, 25,000 and 50,000 tokens stream, at the end of the
 *   answer beside its start (it must not grow with the answer);
 * - per-push median and p95 at the end of 300- and 3,000-message conversations (100 and 600 with
 *   --quick), beside the same push in a 2-message chat;
 * - a full scroll pass from top to bottom of both conversations: ms per 1,000 px, frames over 50 ms
 *   (the worst one split into scripts and style-to-paint) and the most DOM nodes on the page, the
 *   long one beside the short one; then 120 frames of both again at 4 × slower CPU, where a loaded
 *   machine would be;
 * - a 1 MB paste into the composer and the keystrokes after it, beside a bare text area holding the
 *   same text; the longest task while sending it, beside sending a short message; and the bridge
 *   bytes of that send (up beside the text, down beside what went up).
 * Needs the built pages (`npm run build`; `TAVRIX_E2E_RENDERER` points elsewhere).
 * `TAVRIX_BENCH_PARTS` (a comma list of "answers", "conversations", "paste") runs only those parts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { events } from "../dev/service";
import { SEED_CUSTOMER } from "../dev/service/state";
import { confirmations, startStack } from "../e2e/support";
import { linearConversation, richAnswer } from "../e2e/support/conversations";
import { until } from "../src/test-support/time";
import { figure, ms, sized, stats } from "./support";

/** The short conversation (the floor of the scroll figures) and the long one. */
const [SHORT, LONG] = sized([300, 3000], [100, 600]);
const SIZES = [SHORT, LONG];
const PARTS = (process.env.TAVRIX_BENCH_PARTS ?? "answers,conversations,paste").split(",");
const ANSWER_TOKENS = sized([12_500, 25_000, 50_000], [12_500]);

/** Plain text of about `tokens` tokens (four characters each) in paragraphs of prose. */
function longAnswer(tokens: number): string {
  const sentence = "Una frase di prova che spiega un punto con calma e qualche dettaglio in più. ";
  const paragraph = `${sentence.repeat(6)}\n\n`;
  return paragraph.repeat(Math.ceil((tokens * 4) / paragraph.length)).slice(0, tokens * 4);
}

/** Puts the pointer at the middle of the conversation's column. */
async function restPointerOnColumn(page: Page): Promise<void> {
  const box = await page.locator(".chat-scroll").boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

const note = (text: string) => console.log(`     ${text}`);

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
  // Polled with plain evaluations: the page's policy forbids the string form of waitForFunction.
  await until(async () => !(await page.evaluate(STREAMING_SCRIPT)), "the streamed answer's end", {
    ms: 180_000,
    everyMs: 200,
  });
}

async function openConversation(page: Page, title: string): Promise<void> {
  await page.getByText(title).first().click();
  await page.locator(".assistant-message.last").waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
}

/**
 * Sends `text` and resolves once the answer streams. A long conversation's send asks to confirm its
 * cost: yes. The answerer watches only until then, so its polling of the page is not timed with the
 * pushes.
 */
async function sendPrompt(page: Page, text: string): Promise<void> {
  const answering = confirmations(page, [], true);
  try {
    const box = page.getByRole("textbox", { name: "Messaggio" });
    await box.fill(text);
    await box.press("Enter");
    await page.locator('[aria-label="Interrompi"]').waitFor({ timeout: 20_000 });
  } finally {
    answering.done();
  }
  // The pointer rests over the column as the answer streams, in every chat alike: a confirmation
  // answered with a click would leave it there in one chat and elsewhere in another.
  await restPointerOnColumn(page);
}

/** A long rich answer whose deltas arrive faster than the core's 50 ms pushes. */
const longStream = () => ({
  delayMs: 12,
  events: events.textAnswer(Array.from({ length: 24 }, (_, i) => richAnswer(5000 + i)).join("\n\n")),
});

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
  // The first answer of a new chat is followed by a title request: it gets this answer.
  const title = () => ({ events: events.textAnswer("Titolo") });
  try {
    await page.getByText(`Conversazione di ${SIZES[0]} messaggi`).first().waitFor({ timeout: 30_000 });

    if (PARTS.includes("answers")) console.log("   page work per push while a long answer streams:");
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
      const k = (tokens / 1000).toLocaleString("it-IT");
      figure(
        `${k}k tokens: last fifth, median`,
        lastPart.median,
        { label: "first fifth, median", value: first.median },
        { aim: "< 16.7 ms, ≈ 1 ×" },
      );
      figure(`${k}k tokens: last fifth, p95`, lastPart.p95, { label: "first fifth, p95", value: first.p95 });
      note(`${applied.length} pushes timed`);
    }

    if (PARTS.includes("conversations")) {
      // The floor of the pushes: the same answer streamed in a new chat of two messages.
      await page.getByRole("button", { name: "Nuova chat" }).first().click();
      stack.service.gateway.enqueue(longStream(), title());
      await sendPrompt(page, "Continua con un riepilogo lungo");
      await page.locator(".chat-column").waitFor();
      await page.evaluate(PUSH_SCRIPT);
      await untilIdle(page);
      const shortChat = stats(await pushTimes(page));
      for (const size of SIZES) {
        await openConversation(page, `Conversazione di ${size} messaggi`);
        stack.service.gateway.enqueue(longStream());
        await page.evaluate(PUSH_SCRIPT);
        await sendPrompt(page, "Continua con un riepilogo lungo");
        await untilIdle(page);
        const push = stats(await pushTimes(page));
        figure(`end of ${size} messages: apply and lay out a push, median`, push.median, {
          label: "the same push in a 2-message chat",
          value: shortChat.median,
        });
        figure(
          `end of ${size} messages: apply and lay out a push, p95`,
          push.p95,
          { label: "the same push in a 2-message chat", value: shortChat.p95 },
          { aim: "≤ 1.2 ×, < 16.7 ms idle" },
        );
      }
    }

    const passes: Record<number, { pass: ScrollPass; slow: ScrollPass }> = {};
    for (const size of PARTS.includes("conversations") ? SIZES : []) {
      await openConversation(page, `Conversazione di ${size} messaggi`);
      const pass = (await page.evaluate(scrollScript())) as ScrollPass;
      // The same wheel on a machine four times slower (or as loaded): the top of the conversation
      // again, where every frame draws messages that the pass had let go.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const slow = (await page.evaluate(scrollScript(SLOW_FRAMES))) as ScrollPass;
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await cdp.detach();
      passes[size] = { pass, slow };
    }
    const short = passes[SHORT];
    const long = passes[LONG];
    if (short && long) {
      const beside = (what: string, value: number) => ({
        label: `the ${SHORT}-message pass, ${what}`,
        value,
      });
      const perKpx = (pass: ScrollPass) => (pass.ms / pass.px) * 1000;
      figure(
        `scroll pass of ${LONG} messages: per 1,000 px`,
        perKpx(long.pass),
        beside("per 1,000 px", perKpx(short.pass)),
        {
          aim: "≤ 1.5 ×",
        },
      );
      figure(
        `scroll pass of ${LONG} messages: frames > 50 ms`,
        long.pass.over50,
        beside("frames > 50 ms", short.pass.over50),
        { unit: "", aim: "0" },
      );
      figure(
        `scroll pass of ${LONG} messages: longest frame`,
        long.pass.longest,
        beside("longest frame", short.pass.longest),
      );
      figure(
        `scroll pass of ${LONG} messages: most DOM nodes`,
        long.pass.nodes,
        beside("most DOM nodes", short.pass.nodes),
        {
          unit: "",
          aim: "< 20k",
        },
      );
      figure(
        `scroll pass of ${LONG} messages: JS heap`,
        long.pass.heapMb,
        beside("JS heap", short.pass.heapMb),
        {
          unit: "MB",
        },
      );
      figure(
        `${SLOW_FRAMES} frames at 4 × slower CPU, ${LONG}: frames > 50 ms`,
        long.slow.over50,
        beside(`${SLOW_FRAMES} slowed frames > 50 ms`, short.slow.over50),
        { unit: "" },
      );
      figure(
        `${SLOW_FRAMES} frames at 4 × slower CPU, ${LONG}: longest frame`,
        long.slow.longest,
        beside("slowed longest frame", short.slow.longest),
      );
      for (const [name, { pass, slow }] of Object.entries(passes)) {
        note(
          `${name} messages: ${(pass.px / 1000).toFixed(0)}k px in ${(pass.ms / 1000).toFixed(1)} s, > 100 ms: ${pass.over100}${worstFrame(pass)}; slowed > 100 ms: ${slow.over100}${worstFrame(slow)}`,
        );
      }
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
    figure(
      "1 MB paste into the composer",
      composer.paste,
      {
        label: "bare text area, the same paste",
        value: bare.paste,
      },
      { aim: "< 100 ms" },
    );
    figure("keystroke after the paste", composer.key, {
      label: "bare text area with the text",
      value: bare.key,
    });
    note(`keystroke in the empty composer: ${ms(empty.key)}`);

    // Sending it, and a short message after it: the longest task from the send until the answer is drawn.
    const watchLongTasks = `(() => {
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: "longtask" });
    })()`;
    const longestWhileSending = async (): Promise<number> => {
      await page.locator(".user-message").first().waitFor({ timeout: 30_000 });
      await untilIdle(page);
      await page.locator(".assistant-message.last .message-actions").waitFor({ timeout: 30_000 });
      return (await page.evaluate("window.__longest")) as number;
    };
    stack.service.gateway.enqueue({ events: events.textAnswer("Ricevuto.") }, title());
    await page.evaluate(watchLongTasks);
    Object.assign(traffic, { up: 0, down: 0 });
    await page.locator(box).press("Enter");
    const longest = await longestWhileSending();
    const sent = { ...traffic };
    await page.getByRole("button", { name: "Nuova chat" }).first().click();
    await page.locator(box).waitFor();
    stack.service.gateway.enqueue({ events: events.textAnswer("Ricevuto.") }, title());
    await page.evaluate(watchLongTasks);
    await page.locator(box).fill("Una domanda breve");
    await page.locator(box).press("Enter");
    const shortLongest = await longestWhileSending();
    figure(
      "1 MB send: bridge bytes up",
      sent.up / 1e6,
      { label: "the text", value: 1 },
      { unit: "MB", aim: "≈ 1 ×" },
    );
    figure(
      "1 MB send: bridge bytes down",
      sent.down / 1e6,
      { label: "bytes up", value: sent.up / 1e6 },
      {
        unit: "MB",
      },
    );
    figure(
      "1 MB send: longest task (over 50 ms) until the answer",
      longest,
      { label: "the same for a short message", value: shortLongest },
      { aim: "< 50 ms (0: none over 50 ms)" },
    );
  } finally {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
