/**
 * "Importa backup": verifying a backup (manifest, every digest) and restoring it into the active
 * account, merged or replacing everything, through a staging folder.
 */
import { randomUUID } from "node:crypto";
import type { Conversation } from "../../shared/conversation";
import { isRecord } from "../../shared/is-record";
import type {
  DataCounts,
  DataProgress,
  RestoreMode,
  RestoreReport,
  SettingsPreview,
} from "../../shared/portability";
import type { Project } from "../../shared/project";
import type { Settings } from "../../shared/settings";
import { type CallCount, createAdaptiveSlices, runInSlices } from "../time-slices";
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
import { backupSettings, COPY_SUFFIX, settingsPlan, settingsPreview } from "./settings-restore";

export { COPY_SUFFIX };
export const DAMAGED_ITEM = "Il backup è danneggiato: un elemento non è leggibile";

/**
 * A backup opened for reading. `manifestSha256` is the digest of its manifest's bytes: every entry
 * is checked against the manifest as it is read, so two openings with the same manifest digest read
 * the same bytes.
 */
export type OpenedBackup = { archive: Archive; manifest: Manifest; manifestSha256: string };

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
    /** The calls of the window arrived so far: slices are shorter while they come. */
    calls?: CallCount;
  } = {},
): Promise<OpenedBackup> {
  const archive = await openArchive(path, ARCHIVE_LIMITS, true, options.calls);
  // The manifest and the lists are checked in slices: a backup may list tens of thousands of entries.
  const slices = createAdaptiveSlices({ calls: options.calls });
  try {
    if (!archive.entries.has(MANIFEST_ENTRY)) throw new Error(NOT_A_BACKUP);
    const manifestBytes = await archive.read(MANIFEST_ENTRY, ARCHIVE_LIMITS.maxJsonBytes);
    const text = manifestBytes.toString("utf8");
    const manifest = await runInSlices(manifestSteps(text), slices);
    for (const name of archive.entries.keys()) {
      if (name !== MANIFEST_ENTRY && !Object.hasOwn(manifest.entries, name)) throw new Error(UNLISTED_ENTRY);
      await slices.pause();
    }
    const names = Object.keys(manifest.entries);
    for (const name of names) {
      if (archive.entries.get(name)?.size !== manifest.entries[name].size) {
        throw new Error(archive.entries.has(name) ? DIGEST_MISMATCH : MISSING_ENTRY);
      }
      await slices.pause();
    }
    for (const [index, name] of (options.digests === false ? [] : names).entries()) {
      checkAbort(options.signal);
      if ((await archive.sha256(name)) !== manifest.entries[name].sha256) throw new Error(DIGEST_MISMATCH);
      options.onProgress?.({ operation: "restore", phase: "verify", done: index + 1, total: names.length });
      // Small entries are checked without waiting for anything: the event loop gets its turns here.
      await slices.pause();
    }
    return { archive, manifest, manifestSha256: sha256(manifestBytes) };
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

/** Memory names are compared, and new ones written, in NFC: "caffè" typed either way is one name. */
const nfc = (path: string) => path.normalize("NFC");

/**
 * Stages memory files one by one. A file whose name matches one of this account's in NFC is
 * skipped when identical and kept under a free name when it differs, as is the second of two
 * backup files whose names differ only in their normalisation; a new file goes into the folder
 * this account already has under that name, whatever its form, so nothing is doubled or overwritten.
 */
function memoryStager(data: AccountData, staging: Staging, plan: Plan) {
  /** This account's files by the NFC form of their path (two, for a pair an older version left). */
  const current = new Map<string, string[]>();
  /** This account's folders by the NFC form of their path. */
  const folders = new Map<string, string>();
  for (const path of plan.mode === "replace" ? [] : data.memoryFiles()) {
    const key = nfc(path);
    current.set(key, [...(current.get(key) ?? []), path]);
    const segments = path.split("/");
    for (let i = 1; i < segments.length; i++) {
      const folder = segments.slice(0, i).join("/");
      if (!folders.has(nfc(folder))) folders.set(nfc(folder), folder);
    }
  }
  const taken = new Set(current.keys());
  /** Texts staged so far, by their NFC path. */
  const staged = new Map<string, string>();
  /** Where a new file of this NFC path is written: inside the folders as this account names them. */
  const storedPath = (key: string) => {
    const segments = key.split("/");
    let at = "";
    for (let i = 0; i < segments.length - 1; i++) {
      at =
        folders.get(segments.slice(0, i + 1).join("/")) ?? (at === "" ? segments[i] : `${at}/${segments[i]}`);
    }
    return at === "" ? segments[segments.length - 1] : `${at}/${segments[segments.length - 1]}`;
  };
  const write = (key: string, text: string) => {
    staging.writeMemoryFile(storedPath(key), text);
    taken.add(key);
    staged.set(key, text);
  };
  return (path: string, text: string) => {
    const key = nfc(path);
    if (!taken.has(key)) {
      write(key, text);
      plan.added.memoryFiles++;
    } else if (
      staged.get(key) === text ||
      (current.get(key) ?? []).some((existing) => data.readMemoryFile(existing) === text)
    ) {
      plan.identical++;
    } else {
      write(copyPath(key, taken), text);
      plan.copies++;
    }
  };
}

/** The backup's settings record, read by the keys this app knows. */
async function readBackupSettings(backup: OpenedBackup) {
  const value = parseJson(await verifiedText(backup, SETTINGS_ENTRY, ARCHIVE_LIMITS.maxJsonBytes));
  if (!isRecord(value)) throw new Error(DAMAGED_ITEM);
  return backupSettings(value);
}

/** What restoring the backup's settings would change here, for the inspect summary. */
export async function previewBackupSettings(
  data: AccountData,
  backup: OpenedBackup,
): Promise<SettingsPreview> {
  const incoming = Object.hasOwn(backup.manifest.entries, SETTINGS_ENTRY)
    ? await readBackupSettings(backup)
    : backupSettings({});
  return settingsPreview(data.settings(), incoming);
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
      const kind = entryKind(name);
      if (kind === "conversation") {
        const id = name.slice(name.indexOf("/") + 1, -".json".length);
        await stageConversation(data, staging, id, await verifiedText(backup, name, limit), plan);
      } else if (kind === "memory") {
        stageMemory(
          memoryPathOf(name) as string,
          await verifiedText(backup, name, ARCHIVE_LIMITS.maxTextBytes),
        );
      } else if (kind === "settings") {
        const planned = settingsPlan(data.settings(), await readBackupSettings(backup), mode);
        settings = planned.patch;
        plan.added.customStyles = planned.addedStyles;
        plan.added.savedPrompts = planned.addedPrompts;
        plan.identical += planned.identical;
        plan.copies += planned.copies;
      } else if (kind === null) throw new Error(BAD_MANIFEST);
      report(++done);
    }
    checkAbort(options.signal);
  });
  if (Object.keys(settings).length > 0) data.updateSettings(settings);
  if (Object.hasOwn(backup.manifest.entries, CONNECTORS_ENTRY)) {
    data.addConnectors(await verifiedText(backup, CONNECTORS_ENTRY, ARCHIVE_LIMITS.maxTextBytes));
  }
  return { mode, added: plan.added, identical: plan.identical, copies: plan.copies };
}
