/**
 * The first list paint in Chromium for accounts of 2,000 and 10,000 conversations: the web shell
 * and the local service started on a prepared data directory (its summary index already written
 * by an earlier start), the main window opened, and the time from the page's navigation to the
 * sidebar's rows painted, then from "Mostra tutte" to the full list's rows painted, each with the
 * longest main-thread task meanwhile. The floor is a bare page served by the same web shell in the
 * same Chromium in the same run: a list of a few rows, and a button that adds a few more.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SEED_CUSTOMER } from "../dev/service/state";
import { startStack } from "../e2e/support";
import { conversationOf } from "./store.bench";
import { figure, median, runs, sized } from "./support";

const SIZES = (process.env.LIST_SIZES ?? sized("2000,10000", "2000")).split(",").map(Number);
const RUNS = runs(5);

/** The list that drew every row (before it was windowed), median of 3 on this machine with these files. */
const BEFORE: Record<number, { sidebar: number; list: number; listTask: number }> = {
  2000: { sidebar: 132, list: 303, listTask: 237 },
  10000: { sidebar: 182, list: 1318, listTask: 1086 },
};

/** The bare page: the same classes as the app's lists, so the same selectors find its rows. */
const BARE_PAGE = `<!doctype html><html lang="it"><head><meta charset="utf-8"><title>TAVRIX</title></head>
<body><div class="sidebar-scroll">${Array.from({ length: 5 }, (_, i) => `<div class="conv-item">Conversazione ${i}</div>`).join("")}</div>
<div class="page-body"><button type="button" onclick="this.insertAdjacentHTML('afterend', '<div class=chat-list>' + '<div class=chat-row>Conversazione</div>'.repeat(5) + '</div>')">Mostra tutte</button></div>
</body></html>`;

function barePages(root: string): string {
  const pages = join(root, "bare-pages");
  mkdirSync(join(pages, "main-window"), { recursive: true });
  mkdirSync(join(pages, "artifact-runtime"), { recursive: true });
  writeFileSync(join(pages, "main-window", "index.html"), BARE_PAGE);
  writeFileSync(join(pages, "artifact-runtime", "index.html"), "<!doctype html><p>runtime</p>");
  return pages;
}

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

async function measure(dataDir: string, rendererDir?: string) {
  const stack = await startStack({ signedIn: true, shell: { dataDir }, rendererDir });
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

type Measured = Awaited<ReturnType<typeof measure>>;

async function medians(dataDir: string, rendererDir?: string) {
  const all: Measured[] = [];
  for (let i = 0; i < RUNS; i++) all.push(await measure(dataDir, rendererDir));
  const of = (key: "sidebar" | "sidebarTask" | "list" | "listTask") => median(all.map((r) => r[key]));
  return {
    sidebar: of("sidebar"),
    sidebarTask: of("sidebarTask"),
    list: of("list"),
    listTask: of("listTask"),
    rows: all[0]?.rows ?? 0,
  };
}

/** Chromium reports tasks of 50 ms and more only: 0 is none that long. */
const TASK_NOTE = "0 = none of 50 ms or more (the shortest Chromium reports)";

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-bench-list-"));
  try {
    const pages = barePages(dataDir);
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
      const f = await medians(dataDir);
      const bare = await medians(dataDir, pages);
      const b = BEFORE[size];
      const n = size.toLocaleString("en");
      const floor = { label: "a bare page of a few rows, same shell and Chromium", value: bare.sidebar };
      figure(`first list paint, ${n} conversations`, f.sidebar, floor, {
        aim: `< 250 ms${b ? ` [every row drawn: ${b.sidebar} ms]` : ""}`,
      });
      figure(
        `longest task until then, ${n} conversations`,
        f.sidebarTask,
        { label: "the bare page's", value: bare.sidebarTask },
        { aim: `none over 50 ms; ${TASK_NOTE}` },
      );
      figure(
        `"Mostra tutte" to its rows painted, ${n}`,
        f.list,
        { label: "the bare page's button adding rows", value: bare.list },
        { aim: `${f.rows} rows in the page${b ? ` [every row drawn: ${b.list} ms]` : ""}` },
      );
      figure(
        `longest task after "Mostra tutte", ${n}`,
        f.listTask,
        { label: "the bare page's", value: bare.listTask },
        { aim: `none over 50 ms${b ? ` [every row drawn: ${b.listTask} ms]` : ""}` },
      );
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
