/**
 * Moving a restore in. A restore is first written, complete, into a staging folder beside the
 * accounts (through `writeJsonAtomic` / `writeTextAtomic`); only then does `moveInStagedData`
 * move it into the active account with renames and reload the account's data, so a failure,
 * a cancel or a crash before that point leaves the account as it was.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { newId } from "../../shared/ids";
import type { ConversationStore } from "./conversation-store";
import { renameWithRetry } from "./json-file";
import type { Paths } from "./paths";
import type { ProjectStore } from "./project-store";

const STAGING_PREFIX = ".restore-";
/** How long a merge moves files in before it lets the event loop answer other calls. */
const MOVE_SLICE_MS = 5;
const REPLACED_PREFIX = ".replaced-";
export const NO_ACTIVE_ACCOUNT = "Accedi al tuo account prima di ripristinare i dati";
export const RESTORE_TARGET_EXISTS =
  "Il ripristino non può essere completato: un file da inserire esiste già";

export type StagedRestore = {
  /** A new empty staging folder; leftovers of an interrupted restore are removed first. */
  newStagingDir(): string;
  /**
   * "merge" moves the staged conversation files, project list and memory files into the active
   * account (none of them may exist there yet, except the project list, which is replaced);
   * "replace" swaps the whole account folder for the staged one. Either way the account's data
   * is reloaded and the staging folder is gone afterwards.
   */
  moveInStagedData(stagingDir: string, mode: "merge" | "replace"): Promise<void>;
  discardStaging(stagingDir: string): void;
};

function filesUnder(root: string, at = root, out: string[] = []): string[] {
  if (!existsSync(at)) return out;
  for (const entry of readdirSync(at, { withFileTypes: true })) {
    const full = join(at, entry.name);
    if (entry.isDirectory()) filesUnder(root, full, out);
    else if (entry.isFile()) out.push(relative(root, full));
  }
  return out;
}

/**
 * An account folder set aside by a replacement that did not finish: put back when its account has
 * no folder (the crash came between the two renames), otherwise the replacement had completed.
 */
function recoverSetAside(root: string, name: string): void {
  const account = name.slice(REPLACED_PREFIX.length).split(".")[0];
  const home = join(root, account);
  if (account !== "" && !existsSync(home)) renameWithRetry(join(root, name), home);
  else rmSync(join(root, name), { recursive: true, force: true });
}

export function createStagedRestore(deps: {
  paths: Paths;
  conversations: Pick<ConversationStore, "flushAll" | "dropAll" | "loadConversationsInSlices">;
  projects: Pick<ProjectStore, "dropCache">;
}): StagedRestore {
  const { paths, conversations, projects } = deps;

  // The account is read again in slices: the window's calls are answered meanwhile.
  const reload = async () => {
    conversations.dropAll();
    projects.dropCache();
    await conversations.loadConversationsInSlices();
  };

  const mergeIn = async (stagingDir: string) => {
    const moves: [string, string][] = [];
    for (const name of filesUnder(join(stagingDir, "conversations"))) {
      moves.push([join(stagingDir, "conversations", name), join(paths.convDir(), name)]);
    }
    for (const name of filesUnder(join(stagingDir, "memory"))) {
      moves.push([join(stagingDir, "memory", name), join(paths.memoryDir(), name)]);
    }
    if (moves.some(([, to]) => existsSync(to))) throw new Error(RESTORE_TARGET_EXISTS);
    const staged = join(stagingDir, "projects.json");
    if (existsSync(staged)) moves.push([staged, paths.projectsPath()]);
    let sliceStart = performance.now();
    for (const [from, to] of moves) {
      mkdirSync(dirname(to), { recursive: true });
      renameWithRetry(from, to);
      if (performance.now() - sliceStart < MOVE_SLICE_MS) continue;
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  };

  const replaceWith = (stagingDir: string) => {
    const current = paths.accountDir();
    const aside = join(paths.accountsDir(), `${REPLACED_PREFIX}${paths.activeAccount()}.${newId()}`);
    const hadCurrent = existsSync(current);
    if (hadCurrent) renameWithRetry(current, aside);
    try {
      renameWithRetry(stagingDir, current);
    } catch (error) {
      if (hadCurrent) renameWithRetry(aside, current);
      throw error;
    }
    rmSync(aside, { recursive: true, force: true });
  };

  return {
    newStagingDir() {
      if (paths.activeAccount() === null) throw new Error(NO_ACTIVE_ACCOUNT);
      const root = paths.accountsDir();
      mkdirSync(root, { recursive: true });
      for (const name of readdirSync(root)) {
        if (name.startsWith(REPLACED_PREFIX)) recoverSetAside(root, name);
        else if (name.startsWith(STAGING_PREFIX)) rmSync(join(root, name), { recursive: true, force: true });
      }
      const dir = join(root, `${STAGING_PREFIX}${newId()}`);
      mkdirSync(join(dir, "conversations"), { recursive: true });
      mkdirSync(join(dir, "memory"), { recursive: true });
      return dir;
    },
    async moveInStagedData(stagingDir, mode) {
      if (paths.activeAccount() === null) throw new Error(NO_ACTIVE_ACCOUNT);
      if (!lstatSync(stagingDir).isDirectory()) throw new Error(RESTORE_TARGET_EXISTS);
      conversations.flushAll();
      try {
        if (mode === "replace") replaceWith(stagingDir);
        else await mergeIn(stagingDir);
      } finally {
        await reload();
        rmSync(stagingDir, { recursive: true, force: true });
      }
    },
    discardStaging(stagingDir) {
      rmSync(stagingDir, { recursive: true, force: true });
    },
  };
}
