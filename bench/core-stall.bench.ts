/**
 * Whether the core keeps answering while it works. A whole core (createCore, signed in to the
 * development service) runs a backup of the 2,000-conversation bench account, its inspection and
 * restore, the import of a generated 1,000-conversation ChatGPT export with branches and of one
 * conversation of 20 MB, a 10,000-conversation activation and a search, then both again in a new
 * core that finds the account's indexes on disk; meanwhile a page call (`GetAppVersion`) is due every
 * 2 ms through `core.call`. The figure is the longest any of those calls waited from the moment it
 * was due to its answer, beside the longest wait of the same call on the idle core, measured in the
 * same run; the inspection's time is printed beside `unzip -t` of the same archive (skipped with a
 * note when unzip is not installed), the search from disk beside reading and parsing its index.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "../dev/service";
import { type Core, createCore } from "../src/main/core";
import { createTestShell, type TestShell } from "../src/main/shell/test-shell";
import { writeAccount, writeExport } from "./portability.bench";
import { figure, runs, sized, timeMedian } from "./support";

const AIM_MS = 20;
/** The accounts' sizes; the labels keep the full run's numbers. */
const SMALL = sized(2000, 300);
const LARGE = sized(10_000, 1_000);
/**
 * Today's longest waits on this machine, measured before this benchmark's first change (they vary
 * by about a third from run to run). The restore's and the import's come from the store moving the
 * staged files in and reloading the account in one piece. The 20 MB conversation's was measured
 * when its line was added: its text was parsed, converted and written in one piece each.
 */

type Service = Awaited<ReturnType<typeof startService>>;

/** Runs `work` while a page call is due every 2 ms; returns the work's time and the longest wait. */
async function probed(core: Core, work: () => Promise<unknown>): Promise<{ ms: number; longest: number }> {
  let longest = 0;
  let running = true;
  const probe = (async () => {
    while (running) {
      const due = performance.now() + 2;
      await new Promise((resolve) => setTimeout(resolve, 2));
      await core.call("GetAppVersion", []);
      longest = Math.max(longest, performance.now() - due);
    }
  })();
  const start = performance.now();
  try {
    await work();
  } finally {
    running = false;
  }
  const ms = performance.now() - start;
  await probe;
  return { ms, longest };
}

async function signedIn(service: Service, dataDir: string): Promise<{ core: Core; shell: TestShell }> {
  const shell = createTestShell();
  const core = createCore({ dataDir, apiUrl: service.url, shell });
  await core.invoke("SignIn", "login", service.customer.email, service.customer.password);
  // The account's data is activated once the signed-in account is known.
  await core.invoke("GetAccountOverview");
  return { core, shell };
}

/** Resolves once the sidebar's list holds `count` conversations (activation may finish after sign-in). */
async function listed(core: Core, count: number): Promise<void> {
  for (;;) {
    const list = await core.invoke("ListConversations");
    if (list.length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The floor of every wait: the longest wait of the same page call while the core does nothing. */
let idleWait = Number.NaN;

function line(name: string, figures: { ms: number; longest: number }): void {
  figure(
    `${name}: longest wait of a page call`,
    figures.longest,
    {
      label: "the same call, core idle",
      value: idleWait,
    },
    { aim: `< ${AIM_MS} ms (${figures.ms.toFixed(0)} ms of work)` },
  );
}

/** The time `unzip -t` takes to test the same archive; null when unzip is not installed. */
function unzipTest(archive: string): number | null {
  const started = performance.now();
  const result = spawnSync("unzip", ["-tqq", archive], { stdio: "ignore" });
  if (result.error) return null;
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tavrix-bench-stall-"));
  const service = await startService();
  const account = service.customer.id;
  const cores: Core[] = [];
  try {
    const source = join(root, "source");
    writeAccount(source, account, SMALL);
    const first = await signedIn(service, source);
    cores.push(first.core);
    await listed(first.core, SMALL);
    idleWait = (await probed(first.core, () => new Promise((resolve) => setTimeout(resolve, 300)))).longest;
    const archive = join(root, "backup.zip");
    first.shell.saveDialogAnswers.push(archive);
    line(
      `backup of ${SMALL.toLocaleString("en")} conversations`,
      await probed(first.core, () => first.core.invoke("ExportAccount")),
    );

    const target = await signedIn(service, join(root, "restored"));
    cores.push(target.core);
    target.shell.openDialogAnswers.push([archive]);
    let ticket = "";
    const inspection = await probed(target.core, async () => {
      const summary = await target.core.invoke("InspectBackup");
      ticket = summary?.ticket ?? "";
    });
    line("inspection of the backup", inspection);
    const unzip = unzipTest(archive);
    figure(
      "inspection of the backup: time",
      inspection.ms,
      {
        label:
          unzip === null ? "unzip -t skipped: unzip is not installed (apt-get install -y unzip)" : "unzip -t",
        value: unzip,
      },
      { aim: "≤ 5 × the floor under load" },
    );
    line(
      "restore (merge)",
      await probed(target.core, () => target.core.invoke("ImportBackup", ticket, "merge")),
    );

    const exported = await writeExport(root);
    const importer = await signedIn(service, join(root, "imported"));
    cores.push(importer.core);
    importer.shell.openDialogAnswers.push([exported.zip]);
    line(
      "import of 1,000 ChatGPT conversations",
      await probed(importer.core, () => importer.core.invoke("ImportExternal")),
    );
    // One conversation of about 20 MB: 1,000 questions, each answered with 150 paragraphs.
    const large = await writeExport(root, { count: 1, turns: 1000, repeat: sized(150, 15) });
    importer.shell.openDialogAnswers.push([large.zip]);
    line(
      "import of one 20 MB ChatGPT conversation",
      await probed(importer.core, () => importer.core.invoke("ImportExternal")),
    );

    const big = join(root, "big");
    writeAccount(big, account, LARGE);
    const shell = createTestShell();
    const core = createCore({ dataDir: big, apiUrl: service.url, shell });
    cores.push(core);
    line(
      `activation of ${LARGE.toLocaleString("en")} conversations`,
      await probed(core, async () => {
        await core.invoke("SignIn", "login", service.customer.email, service.customer.password);
        await core.invoke("GetAccountOverview");
        await listed(core, LARGE);
      }),
    );
    line(
      `search over ${LARGE.toLocaleString("en")} conversations`,
      await probed(core, () => core.invoke("SearchConversations", "parola che non compare")),
    );

    // The same folder in a new core, as at the next start: both indexes are on disk by now.
    const searchIndex = join(big, "accounts", account, "search-index.json");
    while (!existsSync(searchIndex)) await new Promise((resolve) => setTimeout(resolve, 50));
    await core.dispose();
    const again = createCore({ dataDir: big, apiUrl: service.url, shell: createTestShell() });
    cores.push(again);
    line(
      `activation of ${LARGE.toLocaleString("en")} conversations from their summary index`,
      await probed(again, async () => {
        await again.invoke("SignIn", "login", service.customer.email, service.customer.password);
        await again.invoke("GetAccountOverview");
        await listed(again, LARGE);
      }),
    );
    const fromDisk = await probed(again, () => again.invoke("SearchConversations", "parola che non compare"));
    line(`search over ${LARGE.toLocaleString("en")} conversations, its index read from disk`, fromDisk);
    const indexText = readFileSync(searchIndex, "utf8");
    figure(
      "search, its index read from disk: time",
      fromDisk.ms,
      {
        label: "reading the index file and parsing its lines",
        value: timeMedian(() => {
          for (const row of readFileSync(searchIndex, "utf8").split("\n")) if (row !== "") JSON.parse(row);
        }, runs(5)),
      },
      { aim: `≤ 1.5 × the floor (${(indexText.length / 1e6).toFixed(1)} MB)` },
    );
  } finally {
    for (const core of cores) await core.dispose();
    await service.close();
    rmSync(root, { recursive: true, force: true });
  }
}
