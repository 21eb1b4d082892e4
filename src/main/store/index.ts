/** Builds the local store in one call: paths, settings, conversations, projects and the account switch. */
import type { CoreEvents } from "../core-events";
import type { ShellPort } from "../shell/port";
import { createAccountSwitch, type SetActiveAccount } from "./account-switch";
import { type ConversationStore, createConversationStore, type Timers } from "./conversation-store";
import { createPaths, type Paths } from "./paths";
import { createProjectStore, type ProjectStore } from "./project-store";
import { createSettingsStore, type SettingsStore } from "./settings-store";
import { createStagedRestore, type StagedRestore } from "./staged-restore";

export type Store = {
  paths: Paths;
  settings: SettingsStore;
  conversations: ConversationStore;
  projects: ProjectStore;
  setActiveAccount: SetActiveAccount;
  stagedRestore: StagedRestore;
};

export function createStore(options: {
  dataDir: string;
  shell: Pick<ShellPort, "protectedStorage">;
  events: CoreEvents;
  timers?: Timers;
  now?: () => number;
}): Store {
  const { dataDir, shell, events, timers, now } = options;
  const paths = createPaths(dataDir);
  const settings = createSettingsStore({ paths, protectedStorage: shell.protectedStorage });
  const conversations = createConversationStore({ paths, settings, events, timers, now });
  const projects = createProjectStore({ paths, conversations, events, now });
  const setActiveAccount = createAccountSwitch({ paths, conversations, projects });
  const stagedRestore = createStagedRestore({ paths, conversations, projects });
  return { paths, settings, conversations, projects, setActiveAccount, stagedRestore };
}

export { createConversationHandlers, INVALID_MODE } from "./conversation-handlers";
export { CONVERSATION_NOT_FOUND } from "./conversation-store";
export { readJson, writeJsonAtomic, writeTextAtomic } from "./json-file";
export { INVALID_ACCOUNT_ID } from "./paths";
export { createProjectHandlers } from "./project-handlers";
export { PROJECT_NOT_FOUND } from "./project-store";
export { applySettingsSideEffects, createSettingsHandlers, SHORTCUT_REFUSED } from "./settings-handlers";
