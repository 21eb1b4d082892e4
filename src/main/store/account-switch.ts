/**
 * Switching the active account: pending writes land in the old account's directory, the loaded
 * data is dropped, and the first account ever activated claims the data from before accounts.
 */
import { existsSync, renameSync } from "node:fs";
import { join } from "node:path";
import { isAccountId } from "../../shared/ids";
import type { ConversationStore } from "./conversation-store";
import { sweepStaleTemp, sweepStaleTempOffThread, writeTextAtomic } from "./json-file";
import { INVALID_ACCOUNT_ID, type Paths } from "./paths";
import { makePrivateDir } from "./private-files";
import type { ProjectStore } from "./project-store";

/** Legacy entries in the data directory, moved in this order. */
const LEGACY_ENTRIES = ["conversations", "memory", "projects.json"];

export type SetActiveAccount = (id: string | null) => boolean;
/** The same switch, loading the conversations in slices so that other calls are answered meanwhile. */
export type ActivateAccount = (id: string | null) => Promise<boolean>;

export function createAccountSwitch(deps: {
  paths: Paths;
  conversations: Pick<
    ConversationStore,
    "flushAll" | "dropAll" | "loadConversations" | "loadConversationsInSlices"
  >;
  projects: Pick<ProjectStore, "dropCache">;
  now?: () => number;
}): { setActiveAccount: SetActiveAccount; activateAccount: ActivateAccount } {
  const { paths, conversations, projects } = deps;
  const now = deps.now ?? Date.now;

  const claimLegacyData = (accountId: string) => {
    const marker = paths.legacyMarkerPath();
    if (existsSync(marker)) return;
    for (const entry of LEGACY_ENTRIES) {
      const from = join(paths.dataDir(), entry);
      const to = join(paths.accountDir(), entry);
      if (existsSync(from) && !existsSync(to)) renameSync(from, to);
    }
    writeTextAtomic(marker, accountId);
  };

  /**
   * Everything but the load: whether the account changed (and its conversations must load), and
   * the failure of a legacy claim, raised once the account has loaded all the same.
   */
  function switchTo(
    id: string | null,
    sweep: (accountDir: string) => unknown,
  ): { changed: boolean; claimError?: unknown } {
    if (id !== null && !isAccountId(id)) throw new Error(INVALID_ACCOUNT_ID);
    if (id === paths.activeAccount()) return { changed: false };
    conversations.flushAll();
    conversations.dropAll();
    projects.dropCache();
    paths.setActiveAccountId(id);
    if (id === null) return { changed: true };
    makePrivateDir(paths.accountDir());
    // What a crash left behind in the account's folders (projects, conversations, memory).
    sweep(paths.accountDir());
    try {
      claimLegacyData(id);
    } catch (claimError) {
      // A claim that failed half-way is retried at the next activation; the account still loads.
      return { changed: true, claimError };
    }
    return { changed: true };
  }

  return {
    /** Returns true when the active account changed; fails on an id of the wrong form. */
    setActiveAccount(id) {
      const { changed, claimError } = switchTo(id, (dir) => sweepStaleTemp(dir, now(), true));
      if (changed && id !== null) conversations.loadConversations();
      if (claimError !== undefined) throw claimError;
      return changed;
    },
    async activateAccount(id) {
      let sweeping: Promise<unknown> = Promise.resolve();
      const { changed, claimError } = switchTo(id, (dir) => {
        // Temporary files are never taken for conversations: the load need not wait for the sweep.
        sweeping = sweepStaleTempOffThread(dir, now(), true);
      });
      if (changed && id !== null) await conversations.loadConversationsInSlices();
      await sweeping;
      if (claimError !== undefined) throw claimError;
      return changed;
    },
  };
}
