/**
 * Switching the active account: pending writes land in the old account's directory, the loaded
 * data is dropped, and the first account ever activated claims the data from before accounts.
 */
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import { isAccountId } from "../../shared/ids";
import type { ConversationStore } from "./conversation-store";
import { sweepStaleTemp, writeJsonAtomic } from "./json-file";
import { INVALID_ACCOUNT_ID, type Paths } from "./paths";
import type { ProjectStore } from "./project-store";

/** Legacy entries in the data directory, moved in this order. */
const LEGACY_ENTRIES = ["conversations", "memory", "projects.json"];

export type SetActiveAccount = (id: string | null) => boolean;

export function createAccountSwitch(deps: {
  paths: Paths;
  conversations: Pick<ConversationStore, "flushAll" | "dropAll" | "loadConversations">;
  projects: Pick<ProjectStore, "dropCache">;
  now?: () => number;
}): SetActiveAccount {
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
    writeJsonAtomic(marker, accountId);
  };

  /** Returns true when the active account changed; fails on an id of the wrong form. */
  return function setActiveAccount(id) {
    if (id !== null && !isAccountId(id)) throw new Error(INVALID_ACCOUNT_ID);
    if (id === paths.activeAccount()) return false;
    conversations.flushAll();
    conversations.dropAll();
    projects.dropCache();
    paths.setActiveAccountId(id);
    if (id !== null) {
      mkdirSync(paths.accountDir(), { recursive: true });
      // What a crash left behind in the account's folders (projects, conversations, memory).
      sweepStaleTemp(paths.accountDir(), now(), true);
      try {
        claimLegacyData(id);
      } finally {
        // A claim that failed half-way is retried at the next activation; the account still loads.
        conversations.loadConversations();
      }
    }
    return true;
  };
}
