/**
 * The measuring half of the portability benchmark, run in its own process so that its memory is its
 * own: one step (backup, restore or import) on a data directory the parent prepared. Arguments:
 * the step, the data directory, the account id and the archive's path. Figures go back over IPC.
 */
import { join } from "node:path";
import { createCoreEvents } from "../src/main/core-events";
import { createMemoryStore } from "../src/main/memory/memory-store";
import { createAccountData } from "../src/main/portability/account-data";
import { writeBackup } from "../src/main/portability/backup";
import { importChatGptExport } from "../src/main/portability/external";
import { openBackup, restoreBackup } from "../src/main/portability/restore";
import { createTestShell } from "../src/main/shell/test-shell";
import { createStore } from "../src/main/store/index";
import { defaultChatConfig } from "../src/shared/settings";

export type StepFigures = {
  ms: number;
  /** Bytes: resident size when the step began, and the highest seen while it ran (sampled every 5 ms). */
  rssStart: number;
  rssPeak: number;
  /** For a restore or import: the highest resident size before the store reloads the account. */
  rssStaged: number;
  /** JS heap held after the step and a full collection. */
  heapAfter: number;
  conversations: number;
};

const since = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function measure(step: string, dataDir: string, account: string, file: string): Promise<StepFigures> {
  const store = createStore({ dataDir, shell: createTestShell(), events: createCoreEvents() });
  store.setActiveAccount(account);
  const memory = createMemoryStore({ memoryDir: () => store.paths.memoryDir() });
  const inner = createAccountData({
    store,
    memory,
    connectorsPath: () => store.paths.mcpConfigPath(),
    isRunning: () => false,
  });
  let rssStaged = 0;
  // The staged part alone: the store's reload afterwards costs what loading an account costs.
  const data: typeof inner = {
    ...inner,
    restore: (mode, stage) =>
      inner.restore(mode, async (staging) => {
        await stage(staging);
        rssStaged = Math.max(rssPeak, process.memoryUsage().rss);
      }),
  };
  global.gc?.();
  const rssStart = process.memoryUsage().rss;
  let rssPeak = rssStart;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 5);
  const start = process.hrtime.bigint();
  if (step === "backup") {
    await writeBackup(data, file, {
      appVersion: "bench",
      account: { id: account, email: "bench@example.com" },
    });
  } else if (step === "inspect") {
    (await openBackup(file)).archive.close();
  } else if (step === "restore") {
    // What "Importa backup" does once the file was inspected: each entry is checked as it is read.
    const backup = await openBackup(file, { digests: false });
    await restoreBackup(data, backup, "merge");
    backup.archive.close();
  } else {
    await importChatGptExport(data, file, { config: defaultChatConfig(store.settings.getSettings()) });
  }
  const ms = since(start);
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  global.gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  return {
    ms,
    rssStart,
    rssPeak,
    rssStaged,
    heapAfter,
    conversations: store.conversations.allConversations().length,
  };
}

const [step, dataDir, account, file] = process.argv.slice(2);
if (step && dataDir && account && file && process.send) {
  void measure(step, dataDir, account, join(file)).then((figures) =>
    process.send?.(figures, () => process.exit(0)),
  );
}
