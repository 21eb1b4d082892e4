/**
 * What a backup's settings may bring back, and how the preview names it. A restore takes only the
 * settings keys this app knows, each checked against its field's schema; it never takes the tools
 * allowed to run without asking (a permission is granted on this machine, never by a file) nor the
 * desktop behaviour that acts on the operating system (start at login, the global shortcut, the
 * tray). Everything else the backup holds is named in the preview and left out.
 */
import { randomUUID } from "node:crypto";
import { isRecord } from "../../shared/is-record";
import { EFFORTS, MODELS } from "../../shared/models";
import type { RestoreMode, SettingChange, SettingsPreview } from "../../shared/portability";
import { MAX_PROMPT_NAME_CHARS, MAX_SAVED_PROMPTS, type SavedPrompt } from "../../shared/prompts";
import { settingsFieldSchemas, settingsPatchSchema } from "../../shared/record-schemas";
import { readablePrompts } from "../../shared/saved-prompt-records";
import { type CustomStyle, DEFAULT_TOOLS, type Settings } from "../../shared/settings";

export const COPY_SUFFIX = " (copia dal backup)";
export const TOO_MANY_STYLES =
  "Il backup porterebbe gli stili personalizzati oltre il numero massimo: eliminane alcuni e riprova";
export const TOO_MANY_PROMPTS = `Il backup porterebbe i prompt salvati oltre il massimo di ${MAX_SAVED_PROMPTS}: eliminane alcuni e riprova`;

/** Kept as this machine has them, whatever the backup holds. */
const MACHINE_KEYS = new Set<keyof Settings>([
  "toolPermissions",
  "launchAtLogin",
  "quickEntryShortcut",
  "closeToTray",
]);

/** The keys a replacement restores, in the order the preview lists them. */
const RESTORED_KEYS = (Object.keys(settingsFieldSchemas) as (keyof Settings)[]).filter(
  (key) => !MACHINE_KEYS.has(key),
);

/** Merging fills these only where this machine has none. */
const MERGED_TEXT_KEYS = ["userName", "preferences"] as const;

/** At most this many ignored key names are listed, each cut to `MAX_KEY_CHARS`. */
const MAX_LISTED_KEYS = 20;
const MAX_KEY_CHARS = 60;
const MAX_PREVIEW_CHARS = 120;

/** The backup's settings that fit this app, and what was left out. */
export type BackupSettings = {
  values: Partial<Settings>;
  /** Tools the backup let run without asking. */
  allowedTools: string[];
  /** Keys left out as unknown to this app or holding a value of the wrong shape. */
  ignored: string[];
};

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** Reads the backup's settings record by the keys this app knows; nothing else is ever copied. */
export function backupSettings(incoming: unknown): BackupSettings {
  const values: Partial<Settings> = {};
  const allowedTools: string[] = [];
  const ignored: string[] = [];
  if (!isRecord(incoming)) return { values, allowedTools, ignored };
  for (const key of Object.keys(incoming)) {
    if (!Object.hasOwn(settingsFieldSchemas, key)) ignored.push(key);
  }
  for (const key of Object.keys(settingsFieldSchemas) as (keyof Settings)[]) {
    if (!Object.hasOwn(incoming, key)) continue;
    const raw = incoming[key];
    if (key === "toolPermissions") {
      if (isRecord(raw)) allowedTools.push(...Object.keys(raw).filter((tool) => raw[tool] === "allow"));
      continue;
    }
    if (MACHINE_KEYS.has(key)) continue;
    if (key === "savedPrompts" && Array.isArray(raw)) {
      // Each prompt comes back alone: a damaged entry is left out, the sound ones are taken.
      values.savedPrompts = readablePrompts(raw);
      continue;
    }
    const parsed = settingsFieldSchemas[key].safeParse(raw);
    if (!parsed.success) {
      ignored.push(key);
      continue;
    }
    // A record that stores only some tool switches has the others off, as the settings file does.
    (values as Record<string, unknown>)[key] =
      key === "defaultTools" ? { ...DEFAULT_TOOLS, ...(parsed.data as object) } : parsed.data;
  }
  return { values, allowedTools, ignored };
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export type SettingsPlan = {
  patch: Partial<Settings>;
  /** Custom styles added with their own id. */
  addedStyles: number;
  /** Saved prompts added with their own id. */
  addedPrompts: number;
  identical: number;
  copies: number;
};

/**
 * The backup's items of a list setting merged into this machine's: those it lacks are added, an
 * identical one is skipped, and one that differs under the same id comes as a copy with a new id.
 */
function mergeList<T extends { id: string; name: string }>(
  current: readonly T[],
  incoming: readonly T[],
  maxName = Number.POSITIVE_INFINITY,
) {
  const byId = new Map(current.map((item) => [item.id, item]));
  const added: T[] = [];
  let fresh = 0;
  let identical = 0;
  let copies = 0;
  for (const item of incoming) {
    const existing = byId.get(item.id);
    if (!existing) {
      added.push(item);
      fresh++;
    } else if (same(existing, item)) identical++;
    else {
      const name = item.name.slice(0, Math.max(1, maxName - COPY_SUFFIX.length)).trimEnd();
      added.push({ ...item, id: randomUUID(), name: `${name}${COPY_SUFFIX}` });
      copies++;
    }
  }
  return { list: added.length > 0 ? [...current, ...added] : null, fresh, identical, copies };
}

/**
 * The change a restore makes to this machine's settings. Replacing takes every restorable value
 * of the backup; merging only fills an empty name or preferences text and adds the styles and the
 * saved prompts this machine lacks (a differing one of the same id comes as a copy). The patch is
 * checked whole, so applying it after the data moved in cannot fail.
 */
export function settingsPlan(current: Settings, backup: BackupSettings, mode: RestoreMode): SettingsPlan {
  const plan: SettingsPlan = { patch: {}, addedStyles: 0, addedPrompts: 0, identical: 0, copies: 0 };
  const { values } = backup;
  const styles = values.customStyles ?? [];
  const prompts = values.savedPrompts ?? [];
  if (mode === "replace") {
    for (const key of RESTORED_KEYS) {
      if (Object.hasOwn(values, key)) (plan.patch as Record<string, unknown>)[key] = values[key];
    }
    plan.addedStyles = styles.length;
    plan.addedPrompts = prompts.length;
  } else {
    for (const key of MERGED_TEXT_KEYS) {
      const value = values[key];
      if (value !== undefined && value !== "" && current[key] === "") plan.patch[key] = value;
    }
    const mergedStyles = mergeList(current.customStyles, styles);
    const mergedPrompts = mergeList(current.savedPrompts, prompts, MAX_PROMPT_NAME_CHARS);
    if (mergedStyles.list) plan.patch.customStyles = mergedStyles.list;
    if (mergedPrompts.list) plan.patch.savedPrompts = mergedPrompts.list;
    plan.addedStyles = mergedStyles.fresh;
    plan.addedPrompts = mergedPrompts.fresh;
    plan.identical = mergedStyles.identical + mergedPrompts.identical;
    plan.copies = mergedStyles.copies + mergedPrompts.copies;
  }
  if ((plan.patch.savedPrompts?.length ?? 0) > MAX_SAVED_PROMPTS) throw new Error(TOO_MANY_PROMPTS);
  if (!settingsPatchSchema.safeParse(plan.patch).success) throw new Error(TOO_MANY_STYLES);
  return plan;
}

const THEMES: Record<string, string> = { system: "Sistema", light: "Chiaro", dark: "Scuro" };
const FONT_SIZES: Record<string, string> = { small: "Piccola", medium: "Media", large: "Grande" };
const MODE_NAMES: Record<string, string> = {
  auto: "AUTO",
  economy: "ECONOMY",
  max: "MAX QUALITY",
  manual: "Manuale",
};
const EFFORT_NAMES: Record<string, string> = {
  ...Object.fromEntries(EFFORTS.map((e) => [e.id, e.label])),
  on: "Ragionamento esteso attivo",
  off: "Ragionamento esteso disattivato",
};
const TOOL_NAMES: Record<string, string> = {
  webSearch: "Ricerca web",
  codeExecution: "Esecuzione di codice",
  memory: "Memoria",
};

const LABELS: Record<string, string> = {
  userName: "Nome",
  preferences: "Preferenze personali",
  theme: "Tema",
  fontSize: "Dimensione testo",
  sendWithEnter: "Invio con Invio",
  defaultMode: "Modalità AI",
  defaultModel: "Modello (modalità manuale)",
  defaultEffort: "Livello di ragionamento",
  defaultTools: "Strumenti delle nuove chat",
  titleModel: "Modello per i titoli",
  customStyles: "Stili",
  speechVoice: "Voce di lettura",
  speechRate: "Velocità di lettura",
  savedPrompts: "Prompt salvati",
};

const modelName = (id: string) => MODELS.find((m) => m.id === id)?.label ?? id;
const quoted = (text: string) => (text === "" ? "(vuoto)" : `«${cut(text, MAX_PREVIEW_CHARS)}»`);

function valueText(key: keyof Settings, value: unknown, before: Settings): string {
  switch (key) {
    case "userName":
    case "preferences":
      return quoted(String(value));
    case "theme":
      return THEMES[String(value)] ?? String(value);
    case "fontSize":
      return FONT_SIZES[String(value)] ?? String(value);
    case "sendWithEnter":
      return value ? "attivo" : "disattivato";
    case "speechVoice":
      return value === "" ? "automatica" : quoted(String(value));
    case "speechRate":
      return `${String(value).replace(".", ",")}×`;
    case "defaultMode":
      return MODE_NAMES[String(value)] ?? String(value);
    case "defaultModel":
    case "titleModel":
      return modelName(String(value));
    case "defaultEffort":
      return EFFORT_NAMES[String(value)] ?? String(value);
    case "defaultTools": {
      const tools = value as Settings["defaultTools"];
      return (Object.keys(TOOL_NAMES) as (keyof Settings["defaultTools"])[])
        .filter((tool) => tools[tool] !== before.defaultTools[tool])
        .map((tool) => `${TOOL_NAMES[tool]} ${tools[tool] ? "attiva" : "disattivata"}`)
        .join(", ");
    }
    case "customStyles":
    case "savedPrompts": {
      const names = (value as (CustomStyle | SavedPrompt)[]).map((s) => s.name);
      return names.length === 0 ? "nessuno" : cut(names.join(", "), MAX_PREVIEW_CHARS);
    }
    default:
      return cut(String(value), MAX_PREVIEW_CHARS);
  }
}

/** The settings a patch would change, each with its label and new value as the preview shows them. */
export function settingChanges(
  current: Settings,
  patch: Partial<Settings>,
  mode: RestoreMode,
): SettingChange[] {
  const changes: SettingChange[] = [];
  for (const key of RESTORED_KEYS) {
    if (!Object.hasOwn(patch, key)) continue;
    const value: unknown = patch[key];
    if (same(value, current[key])) continue;
    let text = valueText(key, value, current);
    if (key === "customStyles" || key === "savedPrompts") {
      // Merging appends to this machine's list; replacing swaps the whole list.
      text =
        mode === "merge"
          ? `aggiunti: ${valueText(key, (value as unknown[]).slice(current[key].length), current)}`
          : `sostituiti da: ${text}`;
    }
    changes.push({ key, label: LABELS[key] ?? key, value: text });
  }
  return changes;
}

/** What the inspect summary tells about the backup's settings, for both ways of restoring. */
export function settingsPreview(current: Settings, backup: BackupSettings): SettingsPreview {
  const change = (mode: RestoreMode) => {
    try {
      return settingChanges(current, settingsPlan(current, backup, mode).patch, mode);
    } catch {
      return [];
    }
  };
  const listed = (keys: string[]) => keys.slice(0, MAX_LISTED_KEYS).map((k) => cut(k, MAX_KEY_CHARS));
  return {
    merge: change("merge"),
    replace: change("replace"),
    allowedToolsLeftOut: listed(backup.allowedTools),
    ignored: listed(backup.ignored),
  };
}
