/**
 * Whether the core keeps answering while it works. A whole core (createCore, signed in to the
 * development service) runs a backup of the 2,000-conversation bench account, its inspection and
 * restore, the import of a generated 1,000-conversation ChatGPT export with branches and of one
 * conversation of 20 MB, a 10,000-conversation activation and a search, then both again in a new
 * core that finds the account's indexes on disk; meanwhile a page call (`GetAppVersion`) is due every
 * 2 ms through `core.call`. The figure is the longest any of those calls waited from the moment it
 * was due to its answer, beside the 20 ms aim and the figure measured before the long work yielded.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "../dev/service";
import { type Core, createCore } from "../src/main/core";
import { createTestShell, type TestShell } from "../src/main/shell/test-shell";
import { writeAccount, writeExport } from "./portability.bench";

const AIM_MS = 20;
/**
 * Today's longest waits on this machine, measured before this benchmark's first change (they vary
 * by about a third from run to run). The restore's and the import's come from the store moving the
 * staged files in and reloading the account in one piece. The 20 MB conversation's was measured
 * when its line was added: its text was parsed, converted and written in one piece each.
 */
const BEFORE_MS: Record<string, number> = {
  "backup of 2,000 conversations": 9.2,
  "inspection of the backup": 14.1,
  "restore (merge)": 954.2,
  "import of 1,000 ChatGPT conversations": 590.7,
  "import of one 20 MB ChatGPT conversation": 177.3,
  "activation of 10,000 conversations": 41.1,
  "search over 10,000 conversations": 10.8,
  // These two were measured later, on the core from before the reader threads and the pieces.
  "activation of 10,000 conversations from their summary index": 38.1,
  "search over 10,000 conversations, its index read from disk": 22.6,
};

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

function line(name: string, figures: { ms: number; longest: number }): void {
  const before = BEFORE_MS[name];
  console.log(
    `   ${name}: ${figures.ms.toFixed(0)} ms of work, the longest wait of a page call ${figures.longest.toFixed(1)} ms (${(figures.longest / AIM_MS).toFixed(2)}× the ${AIM_MS} ms aim${before ? `; before: ${before} ms, × ${(figures.longest / before).toFixed(2)}` : ""})`,
  );
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tavrix-bench-stall-"));
  const service = await startService();
  const account = service.customer.id;
  const cores: Core[] = [];
  try {
    const source = join(root, "source");
    writeAccount(source, account, 2000);
    const first = await signedIn(service, source);
    cores.push(first.core);
    await listed(first.core, 2000);
    const archive = join(root, "backup.zip");
    first.shell.saveDialogAnswers.push(archive);
    line("backup of 2,000 conversations", await probed(first.core, () => first.core.invoke("ExportAccount")));

    const target = await signedIn(service, join(root, "restored"));
    cores.push(target.core);
    target.shell.openDialogAnswers.push([archive]);
    let ticket = "";
    line(
      "inspection of the backup",
      await probed(target.core, async () => {
        const summary = await target.core.invoke("InspectBackup");
        ticket = summary?.ticket ?? "";
      }),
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
    const large = await writeExport(root, { count: 1, turns: 1000, repeat: 150 });
    importer.shell.openDialogAnswers.push([large.zip]);
    line(
      "import of one 20 MB ChatGPT conversation",
      await probed(importer.core, () => importer.core.invoke("ImportExternal")),
    );

    const big = join(root, "big");
    writeAccount(big, account, 10_000);
    const shell = createTestShell();
    const core = createCore({ dataDir: big, apiUrl: service.url, shell });
    cores.push(core);
    line(
      "activation of 10,000 conversations",
      await probed(core, async () => {
        await core.invoke("SignIn", "login", service.customer.email, service.customer.password);
        await core.invoke("GetAccountOverview");
        await listed(core, 10_000);
      }),
    );
    line(
      "search over 10,000 conversations",
      await probed(core, () => core.invoke("SearchConversations", "parola che non compare")),
    );

    // The same folder in a new core, as at the next start: both indexes are on disk by now.
    const searchIndex = join(big, "accounts", account, "search-index.json");
    while (!existsSync(searchIndex)) await new Promise((resolve) => setTimeout(resolve, 50));
    await core.dispose();
    const again = createCore({ dataDir: big, apiUrl: service.url, shell: createTestShell() });
    cores.push(again);
    line(
      "activation of 10,000 conversations from their summary index",
      await probed(again, async () => {
        await again.invoke("SignIn", "login", service.customer.email, service.customer.password);
        await again.invoke("GetAccountOverview");
        await listed(again, 10_000);
      }),
    );
    line(
      "search over 10,000 conversations, its index read from disk",
      await probed(again, () => again.invoke("SearchConversations", "parola che non compare")),
    );
  } finally {
    for (const core of cores) await core.dispose();
    await service.close();
    rmSync(root, { recursive: true, force: true });
  }
}
