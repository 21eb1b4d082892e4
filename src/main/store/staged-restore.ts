/**
 * Moving a restore in. A restore is first written, complete, into a staging folder beside the
 * accounts (through `writeJsonAtomic` / `writeTextAtomic`); only then does `moveInStagedData`
 * move it into the active account with renames and reload the account's data, so a failure,
 * a cancel or a crash before that point leaves the account as it was.
 */
import { existsSync, lstatSync, readdirSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { newId } from "../../shared/ids";
import { createSlices } from "../time-slices";
import { anyExists, eachInParallel, filesUnder, renameRetrying } from "./async-files";
import type { ConversationStore } from "./conversation-store";
import { renameWithRetry } from "./json-file";
import type { Paths } from "./paths";
import { makePrivateDir, makePrivateDirAsync } from "./private-files";
import type { ProjectStore } from "./project-store";

const STAGING_PREFIX = ".restore-";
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

  // Listing, checking and renaming go to the I/O threads a few files at a time, and the paths are
  // made in slices: the window's calls are answered while thousands of files move in.
  const mergeIn = async (stagingDir: string) => {
    const slices = createSlices();
    const moves: [string, string][] = [];
    const targetDirs = new Set<string>();
    const folders: [string, string][] = [
      [join(stagingDir, "conversations"), paths.convDir()],
      [join(stagingDir, "memory"), paths.memoryDir()],
    ];
    for (const [from, to] of folders) {
      for (const name of await filesUnder(from)) {
        moves.push([join(from, name), join(to, name)]);
        targetDirs.add(name.includes(sep) ? join(to, dirname(name)) : to);
        await slices.pause();
      }
    }
    // Checked whole before the first rename: a restore that cannot complete moves nothing.
    if (await anyExists(moves.map(([, to]) => to))) throw new Error(RESTORE_TARGET_EXISTS);
    const staged = join(stagingDir, "projects.json");
    if (existsSync(staged)) {
      moves.push([staged, paths.projectsPath()]);
      targetDirs.add(dirname(paths.projectsPath()));
    }
    for (const dir of targetDirs) await makePrivateDirAsync(dir);
    await eachInParallel(moves, ([from, to]) => renameRetrying(from, to));
  };

  const replaceWith = async (stagingDir: string) => {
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
    await rm(aside, { recursive: true, force: true });
  };

  return {
    newStagingDir() {
      if (paths.activeAccount() === null) throw new Error(NO_ACTIVE_ACCOUNT);
      const root = paths.accountsDir();
      makePrivateDir(root);
      for (const name of readdirSync(root)) {
        if (name.startsWith(REPLACED_PREFIX)) recoverSetAside(root, name);
        else if (name.startsWith(STAGING_PREFIX)) rmSync(join(root, name), { recursive: true, force: true });
      }
      const dir = join(root, `${STAGING_PREFIX}${newId()}`);
      makePrivateDir(join(dir, "conversations"));
      makePrivateDir(join(dir, "memory"));
      return dir;
    },
    async moveInStagedData(stagingDir, mode) {
      if (paths.activeAccount() === null) throw new Error(NO_ACTIVE_ACCOUNT);
      if (!lstatSync(stagingDir).isDirectory()) throw new Error(RESTORE_TARGET_EXISTS);
      conversations.flushAll();
      try {
        if (mode === "replace") await replaceWith(stagingDir);
        else await mergeIn(stagingDir);
      } finally {
        await reload();
        await rm(stagingDir, { recursive: true, force: true });
      }
    },
    discardStaging(stagingDir) {
      rmSync(stagingDir, { recursive: true, force: true });
    },
  };
}
