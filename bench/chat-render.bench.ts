/**
 * Rendering cost of the conversation view in real Chromium against the local TAVRIX service:
 * opening a conversation of 3,000 messages (prose, code, tables, math; 300 with --quick) that the
 * core has never loaded, and the work per `NodeChanged` while a long answer streams at its end
 * (applying the node, rendering and laying out the page).
 *
 * Every open is of its own copy of the conversation, written before the core starts: the core learns
 * each copy's summary at start-up but reads a body only when it is opened, so no open finds its
 * conversation in the core's cache (nor in the page's, which holds only the open conversation).
 * Needs the built pages (`npm run build`; `TAVRIX_E2E_RENDERER` points elsewhere).
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { events } from "../dev/service";
import { SEED_CUSTOMER } from "../dev/service/state";
import { confirmations, type Stack, startStack } from "../e2e/support";
import { linearConversation, richAnswer } from "../e2e/support/conversations";
import { until } from "../src/test-support/time";
import { figure, ms, runs, sized, stats, timeMedian } from "./support";

const MESSAGES = sized(3000, 300);
const OPEN_RUNS = runs(5);
/** The copy opened by run `i`; the streaming part runs in the last one. */
const copyId = (i: number) => `bench-conversation-${i}`;
const copyTitle = (i: number) => `Conversazione lunga ${i + 1}`;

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
  await window.tavrix.GetConversation(${JSON.stringify(copyId(0))});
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

type Pushes = { applied: number[]; framed: number[]; unchanged: number };

/**
 * Sends a prompt in the chat on show (a new one when `fresh`), answered by `answer` streamed in
 * small deltas, and returns the page's timings of the pushes it got.
 */
async function streamPushes(stack: Stack, answer: string, fresh = false): Promise<Pushes> {
  const { page } = stack;
  stack.service.gateway.enqueue({ delayMs: 12, events: events.textAnswer(answer) });
  // A new chat asks for a title after its first answer.
  if (fresh) stack.service.gateway.enqueue({ events: events.textAnswer("Titolo") });
  if (!fresh) await page.evaluate(PUSH_SCRIPT);
  // A long conversation's send asks to confirm its cost: yes. The answerer watches only until the
  // answer streams, so its polling of the page is not timed with the pushes.
  const answering = confirmations(page, [], true);
  try {
    const box = page.getByRole("textbox", { name: "Messaggio" });
    await box.fill("Continua con un riepilogo lungo");
    await box.press("Enter");
    await page.locator('[aria-label="Interrompi"]').waitFor({ timeout: 20_000 });
  } finally {
    answering.done();
  }
  // The pointer rests over the column as the answer streams, in every chat alike: a confirmation
  // answered with a click would leave it there in one chat and elsewhere in another.
  await restPointerOnColumn(page);
  if (fresh) {
    await page.locator(".chat-column").waitFor();
    await page.evaluate(PUSH_SCRIPT);
  }
  // The earlier last answer has its actions row too: wait for the end of this answer's text.
  // Polled with plain evaluations: the page's policy forbids the string form of waitForFunction.
  await until(async () => (await page.evaluate(STREAM_DONE_SCRIPT)) as boolean, "the streamed answer's end", {
    ms: 120_000,
    everyMs: 200,
  });
  return (await page.evaluate("window.__bench")) as Pushes;
}

/** Puts the pointer at the middle of the conversation's column. */
async function restPointerOnColumn(page: Page): Promise<void> {
  const box = await page.locator(".chat-scroll").boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-bench-chat-"));
  const convDir = join(dataDir, "accounts", SEED_CUSTOMER.id, "conversations");
  mkdirSync(convDir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < OPEN_RUNS; i++) {
    const file = join(convDir, `${copyId(i)}.json`);
    writeFileSync(
      file,
      JSON.stringify(
        linearConversation({
          id: copyId(i),
          title: copyTitle(i),
          messages: MESSAGES,
          answer: richAnswer,
          updatedAt: Date.now() - i,
        }),
      ),
    );
    files.push(file);
  }

  const stack = await startStack({
    signedIn: true,
    rendererDir: process.env.TAVRIX_E2E_RENDERER,
    shell: { dataDir },
  });
  const { page } = stack;
  try {
    await page.getByText(copyTitle(0)).first().waitFor({ timeout: 60_000 });

    // Opening: from the click to the last answer laid out on screen, each run a copy not yet read.
    const opens: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      await page.getByRole("button", { name: "Nuova chat" }).first().click();
      await page.locator(".chat-view").waitFor({ state: "detached" });
      const item = page.getByText(copyTitle(i)).first();
      await item.evaluate((el) => {
        for (const marked of document.querySelectorAll("[data-bench-open]"))
          marked.removeAttribute("data-bench-open");
        el.setAttribute("data-bench-open", "");
      });
      // A plain script: the bench runner's transform would add helpers the page does not have.
      opens.push(await page.evaluate(OPEN_SCRIPT));
    }

    // The transfer alone, of a conversation the core now holds in its cache.
    const fetches: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) fetches.push((await page.evaluate(FETCH_SCRIPT)) as number);

    const open = stats(opens);
    // The floor: parsing the conversation's file, the least that opening it can cost.
    const fileText = readFileSync(files[0], "utf8");
    const parse = timeMedian(() => JSON.parse(fileText), Math.max(3, OPEN_RUNS));
    const parseFloor = {
      label: `JSON.parse of its ${(fileText.length / 1e6).toFixed(2)} MB file`,
      value: parse,
    };
    figure(`open ${MESSAGES} messages, not cached (median)`, open.median, parseFloor, {
      aim: "≤ 10 × the floor",
    });
    console.log(`     slowest open: ${ms(open.max)}`);
    figure("of which GetConversation over the bridge, cached (median)", stats(fetches).median, parseFloor);
    // Streaming: a long answer whose deltas arrive faster than the core's 50 ms pushes, at the end
    // of the long conversation, and the same answer in a new chat (two messages) as the floor.
    const long = Array.from({ length: 24 }, (_, i) => richAnswer(1000 + i)).join("\n\n");
    // The short chat streams once before and once after the long one, so neither gains alone from
    // the page being warmer.
    const newChat = async () => {
      await page.getByRole("button", { name: "Nuova chat" }).first().click();
      await page.locator(".chat-view").waitFor({ state: "detached" });
    };
    await newChat();
    const shortBefore = await streamPushes(stack, long, true);
    await page
      .getByText(copyTitle(OPEN_RUNS - 1))
      .first()
      .click();
    await page
      .getByText(`Passo ${MESSAGES / 2 - 1}`)
      .first()
      .waitFor();
    const inLong = await streamPushes(stack, long);
    await newChat();
    const shortAfter = await streamPushes(stack, long, true);
    const inShort = {
      applied: [...shortBefore.applied, ...shortAfter.applied],
      framed: [...shortBefore.framed, ...shortAfter.framed],
    };

    console.log(
      `   pushes while streaming an answer of ${long.length} chars (${inLong.applied.length} pushes timed, ${inLong.unchanged} without change):`,
    );
    const short = { apply: stats(inShort.applied), frame: stats(inShort.framed) };
    const longer = { apply: stats(inLong.applied), frame: stats(inLong.framed) };
    const shortLabel = (what: string) => `the same push in a 2-message chat, ${what}`;
    figure(`end of ${MESSAGES}: apply and lay out, median`, longer.apply.median, {
      label: shortLabel("median"),
      value: short.apply.median,
    });
    figure(
      `end of ${MESSAGES}: apply and lay out, p95`,
      longer.apply.p95,
      { label: shortLabel("p95"), value: short.apply.p95 },
      { aim: "≤ 1.2 × the floor, < 16.7 ms idle" },
    );
    figure(`end of ${MESSAGES}: apply and paint the next frame, p95`, longer.frame.p95, {
      label: shortLabel("p95"),
      value: short.frame.p95,
    });
  } finally {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
