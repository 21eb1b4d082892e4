/**
 * The settings file: one record for every account of this installation, cached in memory on first
 * read. It also holds the session token, encrypted by the operating system's protected storage.
 */
import { MODES } from "../../shared/conversation";
import { isRecord } from "../../shared/is-record";
import { type CustomStyle, DEFAULT_SETTINGS, DEFAULT_TOOLS, type Settings } from "../../shared/settings";
import type { ProtectedStorage } from "../shell/port";
import { readJson, writeJsonAtomic } from "./json-file";
import type { Paths } from "./paths";

/** What the file holds: the settings, the stored-only `sessionEnc`, and any key a newer version wrote. */
export type StoredSettings = Settings & { sessionEnc?: string; [key: string]: unknown };

export const ENCRYPTION_UNAVAILABLE =
  "Cifratura del sistema non disponibile: impossibile salvare la sessione in modo sicuro";

const STORED_ONLY = new Set(["sessionEnc", "apiKeyEnc"]);
const LEGACY_TITLE_MODELS: Record<string, string> = { "claude-haiku-4-5": "claude-haiku-5-5" };

const isString = (value: unknown): value is string => typeof value === "string";
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
const oneOf =
  <T extends string>(values: readonly T[]) =>
  (value: unknown): value is T =>
    typeof value === "string" && (values as readonly string[]).includes(value);

const isStyle = (value: unknown): value is CustomStyle =>
  isRecord(value) && ["id", "name", "description", "prompt"].every((k) => isString(value[k]));

/**
 * The shape each settings key must have. A stored or patched value of the wrong shape is ignored,
 * so a hand-edited file cannot hand the pages a value they would fail on.
 */
const FIELD_CHECKS: { [K in keyof Settings]: (value: unknown) => boolean } = {
  userName: isString,
  preferences: isString,
  theme: oneOf(["system", "light", "dark"]),
  defaultModel: isString,
  defaultEffort: oneOf(["low", "medium", "high", "xhigh", "max", "on", "off"]),
  titleModel: isString,
  defaultTools: isRecord,
  quickEntryShortcut: isString,
  launchAtLogin: isBoolean,
  closeToTray: isBoolean,
  customStyles: (value) => Array.isArray(value) && value.every(isStyle),
  toolPermissions: (value) => isRecord(value) && Object.values(value).every(isString),
  sendWithEnter: isBoolean,
  fontSize: oneOf(["small", "medium", "large"]),
  defaultMode: oneOf(MODES),
};

function isSettingsKey(key: string): key is keyof Settings {
  return Object.hasOwn(FIELD_CHECKS, key);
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

/** Builds the cached record from what the file held (anything at all). */
export function mergeStoredSettings(raw: unknown): StoredSettings {
  const stored: StoredSettings = { ...structuredClone(DEFAULT_SETTINGS) };
  if (!isRecord(raw)) return stored;
  for (const [key, value] of Object.entries(raw)) {
    if (key === "apiKeyEnc") continue;
    if (isSettingsKey(key) && !FIELD_CHECKS[key](value)) continue;
    stored[key] = value;
  }
  stored.defaultTools = toolSwitches(raw.defaultTools);
  stored.titleModel = LEGACY_TITLE_MODELS[stored.titleModel] ?? stored.titleModel;
  return stored;
}

export type SettingsStore = {
  /** The full stored record (with the stored-only fields); read from the file on first use. */
  loadSettingsFile(): StoredSettings;
  /** A copy of the settings without the stored-only fields. */
  getSettings(): Settings;
  /** Overlays a partial record key by key at the top level, writes the file and returns the settings. */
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
}): SettingsStore {
  const { paths, protectedStorage } = deps;
  let cache: StoredSettings | null = null;

  const load = (): StoredSettings => {
    cache ??= mergeStoredSettings(readJson(paths.settingsPath(), {}));
    return cache;
  };
  const persist = () => writeJsonAtomic(paths.settingsPath(), load());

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
        for (const [key, value] of Object.entries(patch)) {
          // The session slot is reachable only through setSessionToken.
          if (STORED_ONLY.has(key) || value === undefined) continue;
          if (isSettingsKey(key) && !FIELD_CHECKS[key](value)) continue;
          stored[key] = structuredClone(value);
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
      try {
        return await protectedStorage.decrypt(Buffer.from(enc, "base64"));
      } catch {
        return null;
      }
    },
    async isSignedIn() {
      return (await store.getSessionToken()) !== null;
    },
  };
  return store;
}
