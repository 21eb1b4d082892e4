/**
 * The service operations of the account's portable data: "Esporta tutto", "Importa backup" (inspect,
 * then merge or replace) and "Importa da un altro assistente". One transfer runs at a time; its
 * progress goes out as `DataProgress` events and `CancelDataTransfer` ends it with nothing changed.
 */

import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ChatConfig } from "../../shared/conversation";
import type { BackupSummary, DataProgress, RestoreMode } from "../../shared/portability";
import type { CoreEvents } from "../core-events";
import type { ShellPort } from "../platform/port";
import type { HandlerGroup } from "../service-interface/handlers";
import { applySettingsSideEffects } from "../store/settings-handlers";
import type { CallCount } from "../time-slices";
import type { AccountData } from "./account-data";
import { isCancelled } from "./archive";
import { writeBackup } from "./backup";
import { importChatGptExport } from "./external";
import { backupFileName } from "./manifest";
import { openBackup, previewBackupSettings, restoreBackup } from "./restore";

export const TRANSFER_RUNNING =
  "È già in corso un'altra operazione sui dati: attendi che finisca o annullala";
export const SIGN_IN_FIRST = "Accedi al tuo account per esportare o importare i dati";
export const TURNS_RUNNING = "Attendi la fine delle risposte in corso prima di importare dati";
export const BACKUP_NOT_CHOSEN = "Scegli di nuovo il file di backup da importare";
export const INVALID_RESTORE_MODE = "Modalità di ripristino non valida";
export const BACKUP_CHANGED =
  "Il file di backup è cambiato dopo la verifica: sceglilo di nuovo con «Importa backup»";

/** Progress events at most this often, the last one always. */
const PROGRESS_INTERVAL_MS = 100;

const ZIP_FILTER = [{ name: "Backup TAVRIX", extensions: ["zip"] }];
const EXPORT_FILTER = [{ name: "Esportazione ChatGPT", extensions: ["zip", "json"] }];

export type PortabilityDeps = {
  data: AccountData;
  shell: ShellPort;
  events: CoreEvents;
  /** The signed-in account as the manifest records it. */
  account: () => Promise<{ id: string; email: string } | null>;
  /** Where the automatic backup before a replacement goes. */
  safetyBackupDir: () => string;
  newChatConfig: () => ChatConfig;
  now?: () => number;
  /** The calls of the window arrived so far: an inspection takes shorter slices while they come. */
  calls?: CallCount;
};

/**
 * Passes an event on when it is the final one (done has reached total) or when at least the
 * interval has passed since the last one passed on. With 3 of 10 sent at 5000 ms, 4 of 10 at 5060
 * is dropped and 5 of 10 at 5100 goes out. Dropped events are not sent later, so each event must
 * carry the full state, not a difference.
 */
function throttled(emit: (progress: DataProgress) => void, now: () => number) {
  let last = 0;
  return (progress: DataProgress) => {
    const at = now();
    if (progress.done < progress.total && at - last < PROGRESS_INTERVAL_MS) return;
    last = at;
    emit(progress);
  };
}

export function createPortabilityHandlers(deps: PortabilityDeps): HandlerGroup {
  const { data, shell, events } = deps;
  const now = deps.now ?? Date.now;
  let running: AbortController | null = null;
  /**
   * Backups the user chose, by the ticket their summary carries: the file and the digest of the
   * manifest that was verified and shown, so the restore reads exactly the bytes that were inspected.
   */
  const chosen = new Map<string, { path: string; manifestSha256: string }>();

  /** Runs one transfer; a cancel ends it with null. */
  async function transfer<T>(
    work: (signal: AbortSignal, onProgress: (p: DataProgress) => void) => Promise<T>,
  ) {
    if (running) throw new Error(TRANSFER_RUNNING);
    const controller = new AbortController();
    running = controller;
    try {
      return await work(
        controller.signal,
        throttled((p) => events.emit("DataProgress", p), now),
      );
    } catch (error) {
      if (isCancelled(error)) return null;
      throw error;
    } finally {
      running = null;
    }
  }

  async function signedIn() {
    const account = await deps.account();
    if (!account || data.accountId() !== account.id) throw new Error(SIGN_IN_FIRST);
    return account;
  }

  return {
    async ExportAccount() {
      const account = await signedIn();
      const target = await shell.showSaveDialog({
        title: "Esporta tutto",
        defaultPath: backupFileName(account.email || account.id, new Date(now())),
        filters: ZIP_FILTER,
      });
      if (target === null) return null;
      return transfer(async (signal, onProgress) => {
        const result = await writeBackup(data, target, {
          appVersion: shell.appVersion,
          account,
          signal,
          onProgress,
          now,
        });
        // Where no dialog asked (the web shell's Downloads), the shell tells the user where it went.
        shell.fileSaved?.(target);
        return {
          fileName: target.split(/[\\/]/).pop() ?? target,
          bytes: result.bytes,
          counts: result.counts,
        };
      });
    },

    async InspectBackup() {
      const account = await signedIn();
      const [path] = await shell.showOpenDialog({ title: "Importa backup", filters: ZIP_FILTER });
      if (!path) return null;
      return transfer(async (signal, onProgress) => {
        const backup = await openBackup(path, { signal, onProgress, calls: deps.calls });
        let settings: BackupSummary["settings"];
        try {
          settings = await previewBackupSettings(data, backup);
        } finally {
          backup.archive.close();
        }
        const ticket = randomUUID();
        chosen.clear();
        chosen.set(ticket, { path, manifestSha256: backup.manifestSha256 });
        const { manifest } = backup;
        const summary: BackupSummary = {
          ticket,
          fileName: path.split(/[\\/]/).pop() ?? path,
          createdAt: manifest.createdAt,
          appVersion: manifest.appVersion,
          account: manifest.account,
          differentAccount: manifest.account.id !== account.id,
          counts: manifest.counts,
          removedSecrets: manifest.removedSecrets,
          settings,
        };
        return summary;
      });
    },

    async ImportBackup(ticket, mode) {
      const account = await signedIn();
      if (mode !== "merge" && mode !== "replace") throw new Error(INVALID_RESTORE_MODE);
      const choice = typeof ticket === "string" ? chosen.get(ticket) : undefined;
      // The web shell keeps a picked file only until the next pick.
      if (!choice || !existsSync(choice.path)) throw new Error(BACKUP_NOT_CHOSEN);
      const { path } = choice;
      if (data.busy()) throw new Error(TURNS_RUNNING);
      return transfer(async (signal, onProgress) => {
        // Checked whole when it was chosen; the restore checks each entry's digest again as it reads
        // it, against a manifest that must be the one inspected.
        const backup = await openBackup(path, { signal, onProgress, digests: false, calls: deps.calls });
        try {
          // Another file put in its place since: its entries are not the ones that were shown.
          if (backup.manifestSha256 !== choice.manifestSha256) {
            chosen.delete(ticket);
            throw new Error(BACKUP_CHANGED);
          }
          let safetyBackup: string | undefined;
          if ((mode satisfies RestoreMode) === "replace") {
            const name = backupFileName(
              `${account.email || account.id}-prima-del-ripristino`,
              new Date(now()),
            );
            const target = join(deps.safetyBackupDir(), `${now()}-${name}`);
            await writeBackup(data, target, {
              appVersion: shell.appVersion,
              account,
              signal,
              onProgress,
              now,
            });
            safetyBackup = target;
          }
          const report = await restoreBackup(data, backup, mode, { signal, onProgress });
          chosen.delete(ticket);
          applySettingsSideEffects(shell, data.settings());
          events.emit("AccountChanged", "reload");
          return safetyBackup ? { ...report, safetyBackup } : report;
        } finally {
          backup.archive.close();
        }
      });
    },

    async ImportExternal() {
      await signedIn();
      if (data.busy()) throw new Error(TURNS_RUNNING);
      const [path] = await shell.showOpenDialog({
        title: "Importa da un altro assistente",
        filters: EXPORT_FILTER,
      });
      if (!path) return null;
      return transfer(async (signal, onProgress) => {
        const report = await importChatGptExport(data, path, {
          config: deps.newChatConfig(),
          now,
          signal,
          onProgress,
        });
        events.emit("AccountChanged", "reload");
        return report;
      });
    },

    CancelDataTransfer() {
      running?.abort();
    },
  };
}
