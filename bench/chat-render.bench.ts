/**
 * Rendering cost of the conversation view in real Chromium against the local TAVRIX service:
 * opening a conversation of 300 messages (prose, code, tables, math), and the work per `NodeChanged`
 * while a long answer streams at its end (applying the node, rendering and laying out the page).
 * Needs the built pages (`npm run build`; `TAVRIX_E2E_RENDERER` points elsewhere).
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { events } from "../dev/service";
import { SEED_CUSTOMER } from "../dev/service/state";
import { startStack } from "../e2e/support";
import { linearConversation, richAnswer } from "../e2e/support/conversations";
import { figure, runs, sized, stats, timeMedian } from "./support";

const MESSAGES = sized(300, 60);
const OPEN_RUNS = runs(7);
const CONV_ID = "bench-conversation";

/** Clicks the marked list entry and resolves once the last answer is laid out. */
const OPEN_SCRIPT = `new Promise((resolve) => {
  const start = performance.now();
  document.querySelector("[data-bench-open]").click();
  function check() {
    const last = document.querySelector(".assistant-message.last");
    if (last && last.textContent.includes("Passo ${MESSAGES / 2 - 1}")) {
      void document.querySelector(".chat-column").offsetHeight;
      resolve(performance.now() - start);
    } else requestAnimationFrame(check);
  }
  check();
})`;

/** The transfer alone: the conversation through the bridge, without drawing it. */
const FETCH_SCRIPT = `(async () => {
  const start = performance.now();
  await window.tavrix.GetConversation(${JSON.stringify(CONV_ID)});
  return performance.now() - start;
})()`;

/**
 * Per push, two figures. "Apply": from the arrival of the bridge's message (the event's time stamp,
 * so the JSON parse and the store update count too) until React has written the change into the page
 * and the page is laid out; a mutation observer on the column fires right after the commit, however
 * React scheduled it. "Frame": the rendering of the next frame (style, layout, paint, observers,
 * hover hit tests), from its animation-frame callback to the task right after it; the wait for
 * the frame itself is left out. A push that changes nothing on screen is counted apart.
 */
const PUSH_SCRIPT = `(() => {
  const column = document.querySelector(".chat-column");
  const bench = { applied: [], framed: [], unchanged: 0, pending: null };
  window.__bench = bench;
  new MutationObserver(() => {
    if (bench.pending === null) return;
    void column.offsetHeight;
    const applied = performance.now() - bench.pending;
    bench.applied.push(applied);
    bench.pending = null;
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => bench.framed.push(applied + performance.now() - frameStart);
      channel.port2.postMessage(0);
    });
  }).observe(column, { subtree: true, childList: true, characterData: true, attributes: true });
  const onPush = () => {
    if (bench.pending !== null) bench.unchanged++;
    const arrived = window.event && typeof window.event.timeStamp === "number" ? window.event.timeStamp : 0;
    bench.pending = arrived > 0 ? arrived : performance.now();
  };
  window.tavrix.onNodeChanged(onPush);
  window.tavrix.onNodeDelta(onPush);
})()`;

/** Whether the answer to the benchmark's prompt has ended: the last answer, with its actions row. */
const STREAM_DONE_SCRIPT = `(() => {
  const last = document.querySelector(".assistant-message.last");
  return !!last && !!last.querySelector(".message-actions") && last.textContent.includes("Passo 1023");
})()`;

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : "n/d");

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-bench-chat-"));
  const convDir = join(dataDir, "accounts", SEED_CUSTOMER.id, "conversations");
  mkdirSync(convDir, { recursive: true });
  const convFile = join(convDir, `${CONV_ID}.json`);
  writeFileSync(
    convFile,
    JSON.stringify(
      linearConversation({
        id: CONV_ID,
        title: "Conversazione lunga",
        messages: MESSAGES,
        answer: richAnswer,
      }),
    ),
  );

  const stack = await startStack({
    signedIn: true,
    rendererDir: process.env.TAVRIX_E2E_RENDERER,
    shell: { dataDir },
  });
  const { page } = stack;
  try {
    const item = page.getByText("Conversazione lunga").first();
    await item.waitFor({ timeout: 20_000 });

    // Opening: from the click to the last answer laid out on screen.
    const opens: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      await page.getByRole("button", { name: "Nuova chat" }).first().click();
      await page.locator(".chat-view").waitFor({ state: "detached" });
      await item.evaluate((el) => el.setAttribute("data-bench-open", ""));
      // A plain script: the bench runner's transform would add helpers the page does not have.
      opens.push(await page.evaluate(OPEN_SCRIPT));
    }

    const fetches: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) fetches.push((await page.evaluate(FETCH_SCRIPT)) as number);

    // Streaming: a long answer whose deltas arrive faster than the core's 50 ms pushes.
    const long = Array.from({ length: 24 }, (_, i) => richAnswer(1000 + i)).join("\n\n");
    stack.service.gateway.enqueue({ delayMs: 12, events: events.textAnswer(long) });
    await page.evaluate(PUSH_SCRIPT);
    const box = page.getByRole("textbox", { name: "Messaggio" });
    await box.fill("Continua con un riepilogo lungo");
    await box.press("Enter");
    // The earlier last answer has its actions row too: wait for the end of this answer's text.
    // Polled with plain evaluations: the page's policy forbids the string form of waitForFunction.
    const deadline = Date.now() + 120_000;
    while (!(await page.evaluate(STREAM_DONE_SCRIPT))) {
      if (Date.now() > deadline) throw new Error("the streamed answer did not end within 120 s");
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const { applied, framed, unchanged } = (await page.evaluate("window.__bench")) as {
      applied: number[];
      framed: number[];
      unchanged: number;
    };
    const open = stats(opens);
    const push = stats(applied);
    const frame = stats(framed);
    // The floor: parsing the conversation's file, the least that opening it can cost.
    const fileText = readFileSync(convFile, "utf8");
    const parse = timeMedian(() => JSON.parse(fileText), Math.max(3, OPEN_RUNS));
    figure(
      `open ${MESSAGES} messages (median, max ${ms(open.max)})`,
      open.median,
      {
        label: `JSON.parse of its ${(fileText.length / 1e6).toFixed(2)} MB file`,
        value: parse,
      },
      { aim: "≤ 10 × the floor" },
    );
    console.log(`     of which GetConversation over the bridge: median ${ms(stats(fetches).median)}`);
    console.log(
      `   pushes while streaming (${applied.length} pushes timed, ${unchanged} without change, answer of ${long.length} chars):`,
    );
    console.log(
      `     apply and lay out: median ${ms(push.median)}, p95 ${ms(push.p95)}, max ${ms(push.max)} (aim < 8 ms / < 16 ms; floor: see scale, the same push in a short chat)`,
    );
    console.log(
      `     apply and paint the next frame: median ${ms(frame.median)}, p95 ${ms(frame.p95)}, max ${ms(frame.max)}`,
    );
  } finally {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
