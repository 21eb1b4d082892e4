/**
 * What the client adds to the two latencies a user feels, in real Chromium against the local TAVRIX
 * service, each beside a bare page in the same Chromium measured the same way in the same run:
 *
 * - Enter → request: from the Enter key's event in the page (its `timeStamp`) to the model request
 *   arriving at the service's gateway; the floor is a bare page that `fetch`es a loopback server on
 *   keydown. Sent from an open conversation, and as the first message of a new chat.
 * - First byte → first character: from the service writing the answer's first text delta to that
 *   text painted in the page (a mutation observer, then the end of the next frame); the floor is a
 *   bare page reading a `fetch` stream from a loopback server and painting its first chunk.
 *
 * Clocks: wall time in milliseconds as `performance.timeOrigin + performance.now()` on both sides
 * (in the page `performance.timeOrigin + event.timeStamp` for the key), so the two processes'
 * stamps compare; a constant offset between them would cancel in the difference to the floor.
 * Needs the built pages (`npm run build`; `TAVRIX_E2E_RENDERER` points elsewhere).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { events } from "../dev/service";
import type { ScriptItem, StreamEvent } from "../dev/service/events";
import { SEED_CUSTOMER } from "../dev/service/state";
import { composerReady, type Stack, startStack, titlesAnswered } from "../e2e/support";
import { linearConversation, richAnswer } from "../e2e/support/conversations";
import { until } from "../src/test-support/time";
import { figure, median, ms, runs, sized, stats } from "./support";

const RUNS = runs(15);
/** The model's time to its first token: the page and the core are idle when it comes. */
const FIRST_TOKEN_MS = 150;
const NEXT_TOKEN_MS = 30;
/** The long conversation: rich answers, in manual mode on a model that is not premium. */
const LONG_MESSAGES = sized(200, 60);
const LONG_TITLE = "Conversazione lunga";

const wall = () => performance.timeOrigin + performance.now();

/**
 * Installed in a page: the Enter key's time, and the time the first text holding `marker` is
 * painted (the task right after the frame that follows the mutation that wrote it).
 */
const PROBE_SCRIPT = `(() => {
  if (window.__latency) return;
  const probe = { keyAt: 0, paintAt: 0, marker: null, scope: null };
  window.__latency = probe;
  addEventListener("keydown", (event) => {
    if (event.key === "Enter" && probe.keyAt === 0) probe.keyAt = performance.timeOrigin + event.timeStamp;
  }, true);
  new MutationObserver(() => {
    if (probe.marker === null) return;
    const scope = probe.scope ? document.querySelector(probe.scope) : document.body;
    if (!scope || !scope.textContent.includes(probe.marker)) return;
    probe.marker = null;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { probe.paintAt = performance.timeOrigin + performance.now(); };
      channel.port2.postMessage(0);
    });
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

const armScript = (marker: string, scope: string | null) =>
  `(() => { Object.assign(window.__latency, { keyAt: 0, paintAt: 0, marker: ${JSON.stringify(marker)}, scope: ${JSON.stringify(scope)} }); })()`;

type Probe = { keyAt: number; paintAt: number };
const readProbe = (page: Page) => page.evaluate("window.__latency") as Promise<Probe>;

async function painted(page: Page): Promise<Probe> {
  let probe: Probe = { keyAt: 0, paintAt: 0 };
  await until(async () => {
    probe = await readProbe(page);
    return probe.paintAt > 0;
  }, "the first character of the answer painted");
  return probe;
}

/** The bare page: a text area that posts its text on Enter, and a box a stream is painted into. */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<textarea aria-label="bare" rows="3" cols="60"></textarea><div id="out"></div>
<script>
  const box = document.querySelector("textarea");
  box.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void fetch("/send", { method: "POST", headers: { "content-type": "application/json" },
      body: JSON.stringify({ text: box.value }) });
    box.value = "";
  });
  window.readStream = async (path) => {
    const out = document.getElementById("out");
    out.textContent = "";
    const response = await fetch(path);
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let text = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      text += decoder.decode(value, { stream: true });
      out.textContent = text;
    }
  };
</script>`;

type Bare = { server: Server; url: string; sentAt: number[]; written: Map<string, number> };

async function startBare(): Promise<Bare> {
  const sentAt: number[] = [];
  const written = new Map<string, number>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/send") {
      sentAt.push(wall());
      req.resume();
      req.on("end", () => res.end("{}"));
    } else if (url.pathname === "/stream") {
      const marker = url.searchParams.get("m") ?? "";
      res.writeHead(200, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-cache" });
      res.flushHeaders();
      setTimeout(() => {
        res.write(`${marker} `);
        written.set(marker, wall());
        setTimeout(() => res.end("e il resto della risposta."), 20);
      }, FIRST_TOKEN_MS);
    } else {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(BARE_PAGE);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, sentAt, written };
}

type Floors = { send: number[]; paint: number[] };

/** The bare page's floors, `RUNS` times each. */
async function bareFloors(stack: Stack, bare: Bare): Promise<Floors> {
  const context = await stack.browser.newContext({ viewport: { width: 1280, height: 840 } });
  try {
    const page = await context.newPage();
    await page.goto(bare.url);
    await page.evaluate(PROBE_SCRIPT);
    const box = page.getByRole("textbox", { name: "bare" });
    const floors: Floors = { send: [], paint: [] };
    const streamed = async (marker: string) => {
      await page.evaluate(armScript(marker, "#out"));
      await page.evaluate(`void window.readStream("/stream?m=${marker}")`);
      const { paintAt } = await painted(page);
      return paintAt - (bare.written.get(marker) as number);
    };
    for (let i = 0; i < RUNS + 1; i++) {
      await box.fill(`Domanda numero ${i}: come stai?`);
      await page.evaluate(armScript(`nessuno-${i}`, null));
      const before = bare.sentAt.length;
      await box.press("Enter");
      await until(() => bare.sentAt.length > before, "the bare page's request");
      const { keyAt } = await readProbe(page);
      const paint = await streamed(`Zefiro${i}`);
      // The first of each is a warm-up: connections, code and styles on first use.
      if (i === 0) continue;
      floors.send.push(bare.sentAt[before] - keyAt);
      floors.paint.push(paint);
    }
    return floors;
  } finally {
    await context.close();
  }
}

/** An answer whose first text delta follows the model's time to first token; its write is noted. */
function scriptedAnswer(marker: string, onFirstText: (at: number) => void) {
  const text = `${marker} è la prima parola, poi viene il resto della risposta in qualche altro pezzo.`;
  const [start, ...rest] = events.textBlock(0, text, 16);
  // Then a token about every 30 ms, as a model writes: nothing else reaches the page meanwhile.
  const items: ScriptItem[] = [
    events.messageStart("claude-sonnet-5-5"),
    start,
    { type: "pause", ms: FIRST_TOKEN_MS },
    ...rest.flatMap((event, i) => (i === 0 ? [event] : [{ type: "pause", ms: NEXT_TOKEN_MS }, event])),
    events.messageDelta("end_turn", 20),
    events.messageStop(),
  ];
  let noted = false;
  return {
    events: items,
    onWritten: (event: StreamEvent, at: number) => {
      if (noted || event.type !== "content_block_delta") return;
      noted = true;
      onFirstText(at);
    },
  };
}

type AppRun = { send: number; paint: number };

/** Types `prompt` in the page's composer, presses Enter and times both latencies of that turn. */
async function appTurn(stack: Stack, prompt: string, marker: string): Promise<AppRun> {
  const { page } = stack;
  const { gateway } = stack.service;
  let firstTextAt = 0;
  gateway.enqueue(
    scriptedAnswer(marker, (at) => {
      firstTextAt = at;
    }),
  );
  const box = page.getByRole("textbox", { name: "Messaggio" });
  await box.fill(prompt);
  await page.evaluate(armScript(marker, ".assistant-message.last"));
  const seen = gateway.requests.length;
  await box.press("Enter");
  const probe = await painted(page);
  const request = gateway.requests
    .slice(seen)
    .find((r) => r.path === "/gateway/v1/messages" && r.headers["x-tavrix-mode"] !== "title");
  if (!request) throw new Error("the model request did not reach the service");
  await page.locator(".assistant-message.last .message-actions").waitFor();
  return { send: request.receivedAt - probe.keyAt, paint: probe.paintAt - firstTextAt };
}

async function newChat(stack: Stack): Promise<void> {
  await titlesAnswered(stack);
  await stack.page.getByRole("button", { name: "Nuova chat" }).first().click();
  await composerReady(stack.page);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-bench-latency-"));
  const convDir = join(dataDir, "accounts", SEED_CUSTOMER.id, "conversations");
  mkdirSync(convDir, { recursive: true });
  const longChat = linearConversation({
    id: "bench-long",
    title: LONG_TITLE,
    messages: LONG_MESSAGES,
    answer: richAnswer,
  });
  writeFileSync(join(convDir, "bench-long.json"), JSON.stringify(longChat));
  const stack = await startStack({
    signedIn: true,
    rendererDir: process.env.TAVRIX_E2E_RENDERER,
    shell: { dataDir },
  });
  const bare = await startBare();
  try {
    const { page } = stack;
    await composerReady(page);
    await page.evaluate(PROBE_SCRIPT);

    // In a long conversation first, while it heads the list.
    await page.getByText(LONG_TITLE).first().click();
    await page.locator(".chat-view").waitFor();
    const long: AppRun[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const result = await appTurn(stack, `Domanda lunga ${i}: e ora?`, `Grecale${i}`);
      if (i > 0) long.push(result);
    }

    // The first message of a new chat each time (the conversation is made, configured, then sent).
    const fresh: AppRun[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      await newChat(stack);
      const result = await appTurn(stack, `Nuova chat ${i}: dimmi una parola.`, `Aliseo${i}`);
      if (i > 0) fresh.push(result);
    }
    // Then in the open conversation, message after message.
    await titlesAnswered(stack);
    const open: AppRun[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const result = await appTurn(stack, `Domanda ${i}: e poi?`, `Maestrale${i}`);
      if (i > 0) open.push(result);
    }

    const floors = await bareFloors(stack, bare);
    const sendFloor = {
      label: "bare page: keydown → fetch at a loopback server",
      value: median(floors.send),
    };
    /** The figure beside its floor; what the client adds is counted over the bare page's `bare`. */
    const report = (
      label: string,
      values: number[],
      floor: { label: string; value: number },
      aim: number,
      bare = floor.value,
    ) => {
      const { median: value, max } = stats(values);
      figure(label, value, floor, { aim: bare === floor.value ? `floor + ${aim} ms` : undefined });
      console.log(
        `     the client adds ${ms(value - bare)} over the bare page (aim ≤ ${aim} ms); slowest ${ms(max)}`,
      );
    };
    report(
      "Enter → request, open chat",
      open.map((r) => r.send),
      sendFloor,
      10,
    );
    report(
      "Enter → request, new chat",
      fresh.map((r) => r.send),
      sendFloor,
      10,
    );
    const shortChat = { label: "the same in a short chat", value: median(open.map((r) => r.send)) };
    report(
      `Enter → request, chat of ${LONG_MESSAGES} messages`,
      long.map((r) => r.send),
      shortChat,
      10,
      sendFloor.value,
    );
    const paints = [...open, ...fresh].map((r) => r.paint);
    const paintFloor = median(floors.paint);
    report(
      "first byte → first character painted",
      paints,
      { label: "bare page: fetch stream → paint", value: paintFloor },
      16,
    );
    report(
      `first byte → first character, chat of ${LONG_MESSAGES} messages`,
      long.map((r) => r.paint),
      { label: "the same in a short chat", value: median(open.map((r) => r.paint)) },
      16,
      paintFloor,
    );
  } finally {
    await new Promise((resolve) => bare.server.close(resolve));
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
