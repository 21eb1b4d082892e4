/**
 * The settings file: one record for every account of this installation, cached in memory on first
 * read. It also holds the session token, encrypted by the operating system's protected storage.
 */
import { isRecord } from "../../shared/is-record";
import { customStyleSchema, MAX_CUSTOM_STYLES, settingsFieldSchemas } from "../../shared/record-schemas";
import { readablePrompts } from "../../shared/saved-prompt-records";
import { DEFAULT_SETTINGS, DEFAULT_TOOLS, type Settings } from "../../shared/settings";
import type { ProtectedStorage } from "../platform/port";
import { keepDamagedCopy, readJsonFile, writeJsonAtomic } from "./json-file";
import type { Paths } from "./paths";
import { createSaveQueue, type SaveQueue } from "./save-queue";

/** What the file holds: the settings, the stored-only `sessionEnc`, and any key a newer version wrote. */
export type StoredSettings = Settings & { sessionEnc?: string; [key: string]: unknown };

export const ENCRYPTION_UNAVAILABLE =
  "Cifratura del sistema non disponibile: impossibile salvare la sessione in modo sicuro";
export const SETTINGS_DAMAGED = "Le impostazioni erano danneggiate: ne è stata conservata una copia.";
export const SETTINGS_DAMAGED_SIGNED_OUT =
  "Le impostazioni erano danneggiate: ne è stata conservata una copia. Accedi di nuovo al tuo account.";
export const INVALID_SETTING = "Impostazione non valida";

const STORED_ONLY = new Set(["sessionEnc", "apiKeyEnc"]);
const LEGACY_TITLE_MODELS: Record<string, string> = { "claude-haiku-4-5": "claude-haiku-5-5" };

const isString = (value: unknown): value is string => typeof value === "string";
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";

function isSettingsKey(key: string): key is keyof Settings {
  return Object.hasOwn(settingsFieldSchemas, key);
}

/** True when the value has the shape its settings key needs (a hand-edited file may hold anything). */
function fitsField(key: keyof Settings, value: unknown): boolean {
  return settingsFieldSchemas[key].safeParse(value).success;
}

function toolSwitches(value: unknown): Settings["defaultTools"] {
  const tools = { ...DEFAULT_TOOLS };
  if (isRecord(value)) {
    for (const key of Object.keys(tools) as (keyof typeof tools)[]) {
      if (isBoolean(value[key])) tools[key] = value[key];
    }
  }
  return tools;
}

/** The encrypted session of a settings file that is no longer JSON, when its text still shows it. */
function sessionFromDamagedText(text: string | null): string | null {
  const match = text?.match(/"sessionEnc"\s*:\s*"([A-Za-z0-9+/=]+)"/);
  return match ? match[1] : null;
}

/**
 * What can be read of a list or map setting whose value as a whole fails its check: the entries
 * that pass, each alone. Undefined for any other key.
 */
function readableEntries(key: keyof Settings, value: unknown): unknown {
  if (key === "customStyles" && Array.isArray(value)) {
    return value.filter((style) => customStyleSchema.safeParse(style).success).slice(0, MAX_CUSTOM_STYLES);
  }
  if (key === "savedPrompts") return readablePrompts(value);
  if (key === "toolPermissions" && isRecord(value)) {
    return Object.fromEntries(Object.entries(value).filter(([, permission]) => isString(permission)));
  }
  return undefined;
}

/**
 * Builds the cached record from what the file held (anything at all). A known key whose value this
 * version cannot use (a theme a newer version added, a style without its prompt) falls back alone:
 * to its readable entries or its default. Those values come back in `unread`, to be written back
 * unchanged until the key is changed here.
 */
export function mergeStoredSettings(raw: unknown): StoredSettings & { unread?: Record<string, unknown> } {
  const stored: StoredSettings = { ...structuredClone(DEFAULT_SETTINGS) };
  if (!isRecord(raw)) return stored;
  const unread: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (key === "apiKeyEnc") continue;
    if (isSettingsKey(key) && !fitsField(key, value)) {
      unread[key] = value;
      const entries = readableEntries(key, value);
      if (entries !== undefined) (stored as Record<string, unknown>)[key] = entries;
      continue;
    }
    stored[key] = value;
  }
  stored.defaultTools = toolSwitches(raw.defaultTools);
  stored.titleModel = LEGACY_TITLE_MODELS[stored.titleModel] ?? stored.titleModel;
  return Object.keys(unread).length > 0 ? Object.assign(stored, { unread }) : stored;
}

export type SettingsStore = {
  /** The full stored record (with the stored-only fields); read from the file on first use. */
  loadSettingsFile(): StoredSettings;
  /** A copy of the settings without the stored-only fields. */
  getSettings(): Settings;
  /**
   * Overlays a partial record key by key at the top level, writes the file and returns the
   * settings. A value of the wrong shape refuses the whole patch; a failed write stays queued.
   */
  updateSettings(patch: Partial<Settings>): Settings;
  /** Stores, replaces or (with null) removes the session token; fails when nothing can encrypt it. */
  setSessionToken(token: string | null): Promise<void>;
  /** The session token, or null when none is stored or it cannot be decrypted. */
  getSessionToken(): Promise<string | null>;
  isSignedIn(): Promise<boolean>;
};

export function createSettingsStore(deps: {
  paths: Paths;
  protectedStorage: ProtectedStorage;
  saves?: SaveQueue;
  now?: () => number;
}): SettingsStore {
  const { paths, protectedStorage } = deps;
  const saves = deps.saves ?? createSaveQueue({});
  const now = deps.now ?? Date.now;
  let cache: StoredSettings | null = null;
  /** Values of the file this version could not use, by key: written back as they were until changed. */
  let unread: Record<string, unknown> = {};

  const persist = () => {
    const file = paths.settingsPath();
    saves.write(file, () => writeJsonAtomic(file, { ...load(), ...unread }));
  };

  /**
   * A damaged file (not JSON, or not a record) is moved aside, what it still shows is kept and
   * written back at once (so the next start finds a sound file), and the user is told once.
   */
  const readFile = (): StoredSettings => {
    const file = paths.settingsPath();
    const content = readJsonFile(file);
    if (content.state === "missing") return mergeStoredSettings({});
    const raw = content.state === "json" ? content.value : null;
    const { unread: unreadValues, ...stored } = mergeStoredSettings(raw);
    if (content.state === "json" && isRecord(raw)) {
      unread = unreadValues ?? {};
      return stored;
    }
    const session = content.state === "json" ? stored.sessionEnc : sessionFromDamagedText(content.text);
    if (isString(session) && session !== "") stored.sessionEnc = session;
    else delete stored.sessionEnc;
    keepDamagedCopy(file, now(), "move");
    saves.notify(stored.sessionEnc ? SETTINGS_DAMAGED : SETTINGS_DAMAGED_SIGNED_OUT);
    cache = stored;
    persist();
    return stored;
  };

  const load = (): StoredSettings => {
    cache ??= readFile();
    return cache;
  };

  const store: SettingsStore = {
    loadSettingsFile: load,
    getSettings() {
      const copy: Record<string, unknown> = structuredClone(load());
      for (const key of STORED_ONLY) delete copy[key];
      return copy as Settings;
    },
    updateSettings(patch) {
      const stored = load();
      if (isRecord(patch)) {
        const entries = Object.entries(patch).filter(
          // The session slot is reachable only through setSessionToken.
          ([key, value]) => !STORED_ONLY.has(key) && value !== undefined,
        );
        const wrong = entries.find(([key, value]) => isSettingsKey(key) && !fitsField(key, value));
        if (wrong) throw new Error(`${INVALID_SETTING}: ${wrong[0]}`);
        for (const [key, value] of entries) {
          stored[key] = structuredClone(value);
          delete unread[key];
        }
        if (Object.hasOwn(patch, "defaultTools")) stored.defaultTools = toolSwitches(stored.defaultTools);
      }
      persist();
      return store.getSettings();
    },
    async setSessionToken(token) {
      if (token === null) {
        delete load().sessionEnc;
        persist();
        return;
      }
      let encrypted: Buffer;
      try {
        if (!(await protectedStorage.isAvailable())) throw new Error("unavailable");
        encrypted = await protectedStorage.encrypt(token);
      } catch {
        throw new Error(ENCRYPTION_UNAVAILABLE);
      }
      load().sessionEnc = encrypted.toString("base64");
      persist();
    },
    async getSessionToken() {
      const enc = load().sessionEnc;
      if (!isString(enc) || enc === "") return null;
      let plain: string;
      let reEncrypt = false;
      try {
        const decrypted = await protectedStorage.decrypt(Buffer.from(enc, "base64"));
        if (typeof decrypted === "string") plain = decrypted;
        else ({ plain, reEncrypt } = decrypted);
      } catch {
        return null;
      }
      if (reEncrypt) {
        // The system's key changed: store the token under the new one, unless it changed meanwhile.
        try {
          const again = (await protectedStorage.encrypt(plain)).toString("base64");
          if (load().sessionEnc === enc) {
            load().sessionEnc = again;
            persist();
          }
        } catch {}
      }
      return plain;
    },
    async isSignedIn() {
      return (await store.getSessionToken()) !== null;
    },
  };
  return store;
}
