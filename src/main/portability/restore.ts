/**
 * "Importa backup": verifying a backup (manifest, every digest) and restoring it into the active
 * account, merged or replacing everything, through a staging folder.
 */
import { createHash, randomUUID } from "node:crypto";
import type { Conversation } from "../../shared/conversation";
import { isRecord } from "../../shared/is-record";
import type { DataCounts, DataProgress, RestoreMode, RestoreReport } from "../../shared/portability";
import type { Project } from "../../shared/project";
import type { CustomStyle, Settings } from "../../shared/settings";
import { createSlices, runInSlices } from "../time-slices";
import type { AccountData, Staging } from "./account-data";
import { type Archive, cancelledError, openArchive, sha256 } from "./archive";
import { ARCHIVE_LIMITS } from "./limits";
import {
  BAD_MANIFEST,
  CONNECTORS_ENTRY,
  DIGEST_MISMATCH,
  emptyCounts,
  entryKind,
  MANIFEST_ENTRY,
  type Manifest,
  MISSING_ENTRY,
  manifestSteps,
  memoryPathOf,
  NOT_A_BACKUP,
  PROJECTS_ENTRY,
  SETTINGS_ENTRY,
  UNLISTED_ENTRY,
} from "./manifest";

export const DAMAGED_ITEM = "Il backup è danneggiato: un elemento non è leggibile";
/**
 * Starts with a space because it is joined directly to a name, a title or a file name's stem.
 */
export const COPY_SUFFIX = " (copia dal backup)";

/**
 * The archive is still open here, since `restoreBackup` reads the entries from it again.
 * `openBackup` closes it only when it fails; after a success, closing it is up to the caller.
 */
export type OpenedBackup = { archive: Archive; manifest: Manifest };

type Progress = { signal?: AbortSignal; onProgress?: (progress: DataProgress) => void };

function checkAbort(signal?: AbortSignal): void {
  if (signal?.aborted) throw cancelledError();
}

/**
 * Opens a backup and checks it whole before anything is used: a manifest of this format, exactly
 * the listed entries, each with its size and SHA-256. Raises the Italian reason otherwise.
 */
export async function openBackup(
  path: string,
  options: Progress & {
    /** False to leave the digests to the restore, which checks each entry as it reads it. */
    digests?: boolean;
  } = {},
): Promise<OpenedBackup> {
  const archive = await openArchive(path);
  // The manifest and the lists are checked in slices: a backup may list tens of thousands of entries.
  const slices = createSlices();
  try {
    if (!archive.entries.has(MANIFEST_ENTRY)) throw new Error(NOT_A_BACKUP);
    const text = (await archive.read(MANIFEST_ENTRY, ARCHIVE_LIMITS.maxJsonBytes)).toString("utf8");
    const manifest = await runInSlices(manifestSteps(text), slices);
    // This loop finds entries the manifest does not list, the next one finds listed entries the
    // archive lacks; together they make the two sets equal. `Object.hasOwn` keeps a name such as
    // "toString" from passing as listed.
    for (const name of archive.entries.keys()) {
      if (name !== MANIFEST_ENTRY && !Object.hasOwn(manifest.entries, name)) throw new Error(UNLISTED_ENTRY);
      await slices.pause();
    }
    const names = Object.keys(manifest.entries);
    for (const name of names) {
      // Sizes come from the archive's entry list, so a mismatch is found before any content is
      // hashed. A missing entry gives `undefined`, which differs from every size, and the message
      // is then chosen by `has`.
      if (archive.entries.get(name)?.size !== manifest.entries[name].size) {
        throw new Error(archive.entries.has(name) ? DIGEST_MISMATCH : MISSING_ENTRY);
      }
      await slices.pause();
    }
    // With `digests` false the list is empty: nothing is hashed and no "verify" progress is
    // reported.
    for (const [index, name] of (options.digests === false ? [] : names).entries()) {
      checkAbort(options.signal);
      const hash = createHash("sha256");
      // Hashed chunk by chunk, so a large entry is not gathered into one buffer here.
      for await (const chunk of await archive.stream(name)) hash.update(chunk as Buffer);
      if (hash.digest("hex") !== manifest.entries[name].sha256) throw new Error(DIGEST_MISMATCH);
      options.onProgress?.({ operation: "restore", phase: "verify", done: index + 1, total: names.length });
    }
    return { archive, manifest };
  } catch (error) {
    archive.close();
    throw error;
  }
}

/** An entry's bytes, checked again against the manifest (the file may have changed since). */
async function verifiedText(backup: OpenedBackup, name: string, maxBytes: number): Promise<string> {
  const bytes = await backup.archive.read(name, maxBytes);
  // This is the only digest check when the backup was opened with `digests: false`. A name the
  // manifest lacks gives `undefined`, which equals no digest, so it is refused too.
  if (sha256(bytes) !== backup.manifest.entries[name]?.sha256) throw new Error(DIGEST_MISMATCH);
  return bytes.toString("utf8");
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(DAMAGED_ITEM);
  }
}

function isConversation(value: unknown, id: string): value is Conversation {
  // The id inside must match the one in the entry's name, because the conversation is stored under
  // the latter.
  return isRecord(value) && value.id === id && isRecord(value.nodes) && typeof value.title === "string";
}

function projectsOf(value: unknown): Project[] {
  if (!Array.isArray(value)) throw new Error(DAMAGED_ITEM);
  for (const p of value) {
    // One malformed project refuses the whole list, unlike custom styles, where a malformed one is
    // skipped when merging.
    if (!isRecord(p) || typeof p.id !== "string" || typeof p.name !== "string" || !Array.isArray(p.files)) {
      throw new Error(DAMAGED_ITEM);
    }
  }
  return value as Project[];
}

/**
 * Compares JSON text, so key order counts: `{a:1,b:2}` and `{b:2,a:1}` are different, and the
 * second would be kept as a copy.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const newItemId = () => randomUUID().toLowerCase();

/** A free name for a differing memory file: "note.md" → "note (copia dal backup).md". */
function copyPath(path: string, taken: ReadonlySet<string>): string {
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  // The suffix goes before the extension, if there is one. In "a.b/readme" the last dot belongs to
  // a folder, and in "notes/.env" it opens the file name; both get the suffix at the very end.
  const cut = dot > slash + 1 ? dot : path.length;
  for (let n = 1; ; n++) {
    const suffix = n === 1 ? COPY_SUFFIX : ` (copia dal backup ${n})`;
    const candidate = `${path.slice(0, cut)}${suffix}${path.slice(cut)}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * One object per restore, changed by each staging function as it goes; its counts become the
 * report.
 */
type Plan = {
  mode: RestoreMode;
  added: DataCounts;
  identical: number;
  copies: number;
  /**
   * From a project's id in the backup to the new id of its copy. `stageProjects` fills it and
   * `stageConversation` reads it, so projects must be staged first.
   */
  projectIds: Map<string, string>;
};

function stageProjects(data: AccountData, staging: Staging, incoming: Project[], plan: Plan): void {
  if (plan.mode === "replace") {
    staging.writeProjects(incoming);
    plan.added.projects = incoming.length;
    return;
  }
  const current = data.projects();
  const byId = new Map(current.map((p) => [p.id, p]));
  const added: Project[] = [];
  for (const project of incoming) {
    const existing = byId.get(project.id);
    if (!existing) added.push(project);
    else if (same(existing, project)) plan.identical++;
    else {
      const id = newItemId();
      // Recorded so that the backup's conversations follow the copy and not the account's own
      // project with the old id.
      plan.projectIds.set(project.id, id);
      added.push({ ...project, id, name: `${project.name}${COPY_SUFFIX}` });
      plan.copies++;
    }
  }
  // `added` holds new projects and copies together. With one new, one identical and one differing
  // project it has 2 items and the map 1, which leaves 1 added.
  plan.added.projects = added.length - plan.projectIds.size;
  // The list is written whole, current projects included; when nothing is new, no project list is
  // staged.
  if (added.length > 0) staging.writeProjects([...current, ...added]);
}

async function stageConversation(
  data: AccountData,
  staging: Staging,
  id: string,
  text: string,
  plan: Plan,
): Promise<void> {
  const value = parseJson(text);
  // Checked before the mode is looked at, so a damaged conversation stops a replacement as well as
  // a merge.
  if (!isConversation(value, id)) throw new Error(DAMAGED_ITEM);
  if (plan.mode === "replace") {
    await staging.writeConversation(id, text);
    plan.added.conversations++;
    return;
  }
  const existing = data.conversationText(id);
  // Compared before any project remapping: an identical conversation stays as it is, even if its
  // project came in as a copy.
  if (existing === text) {
    plan.identical++;
    return;
  }
  const remapped = value.projectId ? plan.projectIds.get(value.projectId) : undefined;
  // `null` means the account has no conversation with this id. With no project id to change
  // either, the text is written exactly as the backup holds it.
  if (existing === null && remapped === undefined) {
    await staging.writeConversation(id, text);
    plan.added.conversations++;
    return;
  }
  const copy: Conversation = { ...value, ...(remapped ? { projectId: remapped } : {}) };
  // A differing conversation gets a new id and title and counts as a copy. One that is new but
  // belongs to a copied project keeps its id, changes only `projectId` and counts as added.
  if (existing !== null) {
    copy.id = newItemId();
    copy.title = `${value.title}${COPY_SUFFIX}`;
    plan.copies++;
  } else plan.added.conversations++;
  await staging.writeConversation(copy.id, JSON.stringify(copy));
}

/** Stages memory files one by one; a differing file of the same path is kept under a free name. */
function memoryStager(data: AccountData, staging: Staging, plan: Plan) {
  // The paths the account had before the restore; this set stays fixed, while `taken` also gathers
  // the names staged so far. When replacing it is empty, so every file keeps its own path.
  const current = new Set(plan.mode === "replace" ? [] : data.memoryFiles());
  const taken = new Set(current);
  return (path: string, text: string) => {
    if (!current.has(path)) {
      staging.writeMemoryFile(path, text);
      taken.add(path);
      plan.added.memoryFiles++;
    } else if (data.readMemoryFile(path) === text) plan.identical++;
    else {
      const target = copyPath(path, taken);
      taken.add(target);
      staging.writeMemoryFile(target, text);
      plan.copies++;
    }
  };
}

const SETTINGS_KEYS_MERGED = ["userName", "preferences"] as const;

/** The settings change a restore makes: everything when replacing; when merging, only what is empty or new. */
function settingsPatch(current: Settings, incoming: unknown, plan: Plan): Partial<Settings> {
  if (!isRecord(incoming)) throw new Error(DAMAGED_ITEM);
  const styles = Array.isArray(incoming.customStyles) ? (incoming.customStyles as CustomStyle[]) : [];
  if (plan.mode === "replace") {
    plan.added.customStyles = styles.length;
    return incoming as Partial<Settings>;
  }
  const patch: Partial<Settings> = {};
  for (const key of SETTINGS_KEYS_MERGED) {
    const value = incoming[key];
    // A value the user already has wins: the backup's is used only where the current one is the
    // empty string.
    if (typeof value === "string" && value !== "" && current[key] === "") patch[key] = value;
  }
  const byId = new Map(current.customStyles.map((s) => [s.id, s]));
  const added: CustomStyle[] = [];
  for (const style of styles) {
    // A malformed style is passed over without stopping the merge, and is not counted.
    if (!isRecord(style) || typeof style.id !== "string" || typeof style.name !== "string") continue;
    const existing = byId.get(style.id);
    if (!existing) {
      added.push(style);
      plan.added.customStyles++;
    } else if (same(existing, style)) plan.identical++;
    else {
      added.push({ ...style, id: newItemId(), name: `${style.name}${COPY_SUFFIX}` });
      plan.copies++;
    }
  }
  // The patch carries the full list, current styles first, not just the additions.
  if (added.length > 0) patch.customStyles = [...current.customStyles, ...added];
  return patch;
}

/**
 * Restores a verified backup into the active account. Merging skips identical items and keeps a
 * differing one as a copy with a new id (or name); replacing swaps in the backup's data. Nothing
 * changes until every entry has been read, checked and staged.
 */
export async function restoreBackup(
  data: AccountData,
  backup: OpenedBackup,
  mode: RestoreMode,
  options: Progress = {},
): Promise<RestoreReport> {
  const plan: Plan = { mode, added: emptyCounts(), identical: 0, copies: 0, projectIds: new Map() };
  const names = Object.keys(backup.manifest.entries);
  let settings: Partial<Settings> = {};
  const limit = ARCHIVE_LIMITS.maxJsonBytes;
  await data.restore(mode, async (staging) => {
    const report = (done: number) =>
      options.onProgress?.({ operation: "restore", phase: "write", done, total: names.length });
    report(0);
    let done = 0;
    // Projects go before the loop, whatever the manifest's order, because staging a conversation
    // needs the finished `projectIds`.
    if (Object.hasOwn(backup.manifest.entries, PROJECTS_ENTRY)) {
      stageProjects(
        data,
        staging,
        projectsOf(parseJson(await verifiedText(backup, PROJECTS_ENTRY, limit))),
        plan,
      );
    }
    const stageMemory = memoryStager(data, staging, plan);
    for (const name of names) {
      checkAbort(options.signal);
      // Projects, connectors and the note match no branch below and only advance the progress; the
      // first two are handled outside this loop.
      const kind = entryKind(name);
      if (kind === "conversation") {
        // Takes what lies between the slash and the extension: "conversations/abc.json" gives
        // "abc".
        const id = name.slice(name.indexOf("/") + 1, -".json".length);
        await stageConversation(data, staging, id, await verifiedText(backup, name, limit), plan);
      } else if (kind === "memory") {
        // The cast holds because `entryKind` answers "memory" only when `memoryPathOf` gives a
        // path.
        stageMemory(
          memoryPathOf(name) as string,
          await verifiedText(backup, name, ARCHIVE_LIMITS.maxTextBytes),
        );
      } else if (kind === "settings") {
        settings = settingsPatch(
          data.settings(),
          parseJson(await verifiedText(backup, SETTINGS_ENTRY, limit)),
          plan,
        );
      } else if (kind === null) throw new Error(BAD_MANIFEST);
      report(++done);
    }
    // Catches a cancellation made while the last entry was being staged, before the callback
    // returns.
    checkAbort(options.signal);
  });
  // Applied only once `data.restore` has finished, so a failed or cancelled staging leaves the
  // settings untouched.
  if (Object.keys(settings).length > 0) data.updateSettings(settings);
  if (Object.hasOwn(backup.manifest.entries, CONNECTORS_ENTRY)) {
    data.addConnectors(await verifiedText(backup, CONNECTORS_ENTRY, ARCHIVE_LIMITS.maxTextBytes));
  }
  return { mode, added: plan.added, identical: plan.identical, copies: plan.copies };
}
