/*
 * Measures how long the conversation sidebar takes to paint when 10,000 conversations are on disk.
 * It fills a data directory once, then starts a fresh stack on it four times, reloads the page
 * with probes installed, and prints the paint time beside long tasks, large socket messages and
 * navigation timings. The probes must be registered before the reload, because an init script runs
 * only on later navigations.
 */
import { mkdirSync, mkdtempSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { SEED_CUSTOMER } from "../dev/service/state";
import { closeSharedBrowser, startStack } from "../e2e/support";
import { conversationOf } from "./store.bench";
const dataDir = "/tmp/h3/exp/list10k";
const convDir = join(dataDir, "accounts", SEED_CUSTOMER.id, "conversations");
// Seeding is skipped when the directory exists, so delete it after changing the conversation
// shape.
if (!existsSync(convDir)) {
  mkdirSync(convDir, { recursive: true });
  for (let i = 0; i < 10000; i++) { const c = conversationOf(6, 400, 1_700_000_000_000 + i * 1000); writeFileSync(join(convDir, `${c.id}.json`), JSON.stringify(c)); }
}
const WATCH = `
  window.__tasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: "longtask", buffered: true });
  window.__msgs = [];
  const WS = window.WebSocket;
  window.WebSocket = class extends WS { constructor(...a) { super(...a); this.addEventListener("message", (ev) => { const t0 = performance.now(); const len = typeof ev.data === "string" ? ev.data.length : 0; if (len > 10000) window.__msgs.push([Math.round(t0), len]); }); } };
`;
for (let r = 0; r < 4; r++) {
  const stack = await startStack({ signedIn: true, shell: { dataDir } });
  try {
    await stack.page.addInitScript(WATCH);
    await stack.reload();
    // Checks once per frame for the first row, then waits one more frame; the result counts
    // milliseconds from the start of the navigation.
    const painted = await stack.page.evaluate(`new Promise((resolve) => { const check = () => { if (document.querySelector(".sidebar-scroll .conv-item")) requestAnimationFrame(() => resolve(performance.now())); else requestAnimationFrame(check); }; check(); })`);
    const info = await stack.page.evaluate(`({ tasks: window.__tasks, msgs: window.__msgs, nav: performance.getEntriesByType("navigation")[0].domContentLoadedEventEnd, fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime })`);
    console.log(Math.round(painted as number), JSON.stringify(info));
  } finally { await stack.close(); }
}
await closeSharedBrowser();
