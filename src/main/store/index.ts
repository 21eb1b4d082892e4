/** Builds the local store in one call: paths, settings, conversations, projects and the account switch. */
import type { CoreEvents } from "../core-events";
import type { ShellPort } from "../platform/port";
import { createReaderPool, type ReaderPool } from "../reader-thread/reader-pool";
import { type ActivateAccount, createAccountSwitch, type SetActiveAccount } from "./account-switch";
import { type ConversationStore, createConversationStore } from "./conversation-store";
import { sweepStaleTemp } from "./json-file";
import { createPaths, type Paths } from "./paths";
import { tightenDataDir, tightenDataDirRoot } from "./private-files";
import { createProjectStore, type ProjectStore } from "./project-store";
import { createSaveQueue, type SaveQueue, type Timers } from "./save-queue";
import { createSettingsStore, type SettingsStore } from "./settings-store";
import { createStagedRestore, type StagedRestore } from "./staged-restore";

export type Store = {
  paths: Paths;
  /** Threads that read many conversation files at once (an activation, the first search). */
  readers: ReaderPool;
  /** Every write of the store: failed ones stay queued and are retried until they land. */
  saves: SaveQueue;
  settings: SettingsStore;
  conversations: ConversationStore;
  projects: ProjectStore;
  setActiveAccount: SetActiveAccount;
  /** The switch whose conversations load in slices: the core's, so the window is answered meanwhile. */
  activateAccount: ActivateAccount;
  stagedRestore: StagedRestore;
  /** The start-up tightening of a data directory an older version left readable to others. */
  privacy: {
    /** Resolves with the number of entries changed; never rejects. */
    done: Promise<number>;
    stop(): void;
  };
};

export function createStore(options: {
  dataDir: string;
  shell: Pick<ShellPort, "protectedStorage">;
  events: CoreEvents;
  timers?: Timers;
  now?: () => number;
  /** Reader threads; by default they start when a load first needs them. */
  readers?: ReaderPool;
}): Store {
  const { dataDir, shell, events, timers } = options;
  const now = options.now ?? Date.now;
  const paths = createPaths(dataDir);
  // The data directory is the user's alone: closed at once, its own entries below off the thread.
  tightenDataDirRoot(dataDir);
  const stopTightening = new AbortController();
  const tightened = tightenDataDir(dataDir, { signal: stopTightening.signal }).catch(() => 0);
  const saves = createSaveQueue({ timers, onChange: () => events.emit("StorageStatusChanged") });
  // What a crash left behind at the top of the data directory (settings, connectors).
  sweepStaleTemp(dataDir, now());
  const settings = createSettingsStore({ paths, protectedStorage: shell.protectedStorage, saves, now });
  const readers = options.readers ?? createReaderPool();
  const conversations = createConversationStore({ paths, settings, events, timers, now, saves, readers });
  const projects = createProjectStore({ paths, conversations, events, now, saves });
  const { setActiveAccount, activateAccount } = createAccountSwitch({ paths, conversations, projects, now });
  const stagedRestore = createStagedRestore({ paths, conversations, projects });
  return {
    paths,
    readers,
    saves,
    settings,
    conversations,
    projects,
    setActiveAccount,
    activateAccount,
    stagedRestore,
    privacy: { done: tightened, stop: () => stopTightening.abort() },
  };
}

export { createConversationHandlers } from "./conversation-handlers";
export { createProjectHandlers } from "./project-handlers";
export { applySettingsSideEffects, createSettingsHandlers } from "./settings-handlers";
