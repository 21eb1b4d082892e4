/**
 * The first list paint in Chromium for accounts of 2,000 and 10,000 conversations: the web shell
 * and the local service started on a prepared data directory (its summary index already written
 * by an earlier start), the main window opened, and the time from the page's navigation to the
 * sidebar's rows painted, then from "Mostra tutte" to the full list's rows painted, each with the
 * longest main-thread task meanwhile. Printed beside the figures of the list that drew every row,
 * measured on this machine with the same files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SEED_CUSTOMER } from "../dev/service/state";
import { startStack } from "../e2e/support";
import { conversationOf } from "./store.bench";
import { runs, sized } from "./support";

const SIZES = (process.env.LIST_SIZES ?? sized("2000,10000", "2000")).split(",").map(Number);
const RUNS = runs(3);

/**
 * The list that drew every row (before it was windowed), median of 3 on this machine with these
 * files; a task of 0 is none over 50 ms (the shortest Chromium reports).
 */
const BEFORE: Record<number, { sidebar: number; sidebarTask: number; list: number; listTask: number }> = {
  2000: { sidebar: 132, sidebarTask: 0, list: 303, listTask: 237 },
  10000: { sidebar: 182, sidebarTask: 0, list: 1318, listTask: 1086 },
};

const ms = (value: number) => (value < 10 ? value.toFixed(1) : value.toFixed(0));
const ratio = (value: number, baseline: number) =>
  baseline > 0 ? ` × ${(value / baseline).toFixed(3)}` : "";
/** Chromium reports tasks over 50 ms only. */
const task = (value: number) => (value > 0 ? `${ms(value)} ms` : "none over 50 ms");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

// Page scripts are strings: the bundler that runs this file would name its functions with a
// helper the page lacks.
/** Installed before the page's scripts: notes the longest main-thread task. */
const WATCH = `
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
  }).observe({ type: "longtask", buffered: true });
`;

/** The page's clock at the frame after `selector` is in the page (the frame that shows it). */
function paintedAt(page: import("playwright-core").Page, selector: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)})) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

const longest = (page: import("playwright-core").Page) => page.evaluate<number>("window.__longest");

async function measure(dataDir: string) {
  const stack = await startStack({ signedIn: true, shell: { dataDir } });
  try {
    const page = stack.page;
    await page.addInitScript(WATCH);
    await stack.reload();
    const sidebar = await paintedAt(page, ".sidebar-scroll .conv-item");
    const sidebarTask = await longest(page);
    const clicked = await page.evaluate<number>(`(() => {
      window.__longest = 0;
      [...document.querySelectorAll("button")].find((b) => b.textContent.includes("Mostra tutte"))?.click();
      return performance.now();
    })()`);
    const listAt = await paintedAt(page, ".page-body .chat-list .chat-row");
    await page.waitForTimeout(100);
    const listTask = await longest(page);
    const rows = await page.locator(".page-body .chat-list .chat-row").count();
    return { sidebar, sidebarTask, list: listAt - clicked, listTask, rows };
  } finally {
    await stack.close();
  }
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-bench-list-"));
  try {
    const convDir = join(dataDir, "accounts", SEED_CUSTOMER.id, "conversations");
    mkdirSync(convDir, { recursive: true });
    let written = 0;
    for (const size of SIZES) {
      for (let i = written; i < size; i++) {
        const c = conversationOf(6, 400, 1_700_000_000_000 + i * 1000);
        writeFileSync(join(convDir, `${c.id}.json`), JSON.stringify(c));
      }
      written = size;
      // A first start writes the summary index; the measured ones start from it.
      await measure(dataDir);
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(dataDir));
      const f = {
        sidebar: median(runs.map((r) => r.sidebar)),
        sidebarTask: median(runs.map((r) => r.sidebarTask)),
        list: median(runs.map((r) => r.list)),
        listTask: median(runs.map((r) => r.listTask)),
      };
      const b = BEFORE[size];
      console.log(`   account: ${size} conversations`);
      console.log(
        `   sidebar painted ${ms(f.sidebar)} ms after navigation (aim < 500 ms), longest task: ${task(f.sidebarTask)} (aim: none over 50 ms) [every row drawn: ${ms(b?.sidebar ?? 0)} ms${ratio(f.sidebar, b?.sidebar ?? 0)}, ${task(b?.sidebarTask ?? 0)}]`,
      );
      console.log(
        `   "Mostra tutte": full list painted ${ms(f.list)} ms after the click, longest task: ${task(f.listTask)}, ${runs[0]?.rows} rows in the page [every row drawn: ${ms(b?.list ?? 0)} ms${ratio(f.list, b?.list ?? 0)}, ${task(b?.listTask ?? 0)}, all ${size} rows]`,
      );
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
