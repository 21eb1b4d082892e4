/**
 * The data directory's layout and the active account. Every path is computed on each call, so
 * after an account switch every store reads and writes the new account's directory.
 */
import { isAbsolute, join } from "node:path";
import { isAccountId } from "../../shared/ids";

const SIGNED_OUT_DIR = "_signed_out";
const LEGACY_MARKER = ".legacy-claimed";
export const INVALID_ACCOUNT_ID = "Identificativo account non valido";

export type Paths = {
  dataDir(): string;
  /** "accounts" under the data directory. */
  accountsDir(): string;
  /** The active account's directory, or "_signed_out" when none is active. */
  accountDir(): string;
  convDir(): string;
  memoryDir(): string;
  settingsPath(): string;
  projectsPath(): string;
  mcpConfigPath(): string;
  legacyMarkerPath(): string;
  activeAccount(): string | null;
  /** Only the account switch calls this; it checks the id's form and nothing else. */
  setActiveAccountId(id: string | null): void;
};

export function createPaths(dataDir: string): Paths {
  let active: string | null = null;
  const paths: Paths = {
    dataDir: () => dataDir,
    accountsDir: () => join(dataDir, "accounts"),
    accountDir: () => join(paths.accountsDir(), active ?? SIGNED_OUT_DIR),
    convDir: () => join(paths.accountDir(), "conversations"),
    memoryDir: () => join(paths.accountDir(), "memory"),
    settingsPath: () => join(dataDir, "settings.json"),
    projectsPath: () => join(paths.accountDir(), "projects.json"),
    mcpConfigPath: () => join(dataDir, "mcp_config.json"),
    legacyMarkerPath: () => join(paths.accountsDir(), LEGACY_MARKER),
    activeAccount: () => active,
    setActiveAccountId(id) {
      // The id becomes a directory name: refuse anything but the account-id form.
      if (id !== null && !isAccountId(id)) throw new Error(INVALID_ACCOUNT_ID);
      active = id;
    },
  };
  return paths;
}

/** The data directory: a non-empty `TAVRIX_USER_DATA` overrides the platform's application-data folder. */
export function resolveDataDir(env: Record<string, string | undefined>, platformDir: string): string {
  const override = env.TAVRIX_USER_DATA;
  return override !== undefined && override !== "" ? override : platformDir;
}

/**
 * The per-user application-data folder, as Electron chooses it. An empty or relative
 * `XDG_CONFIG_HOME` (or an empty `APPDATA`) is treated as unset.
 */
export function platformDataDir(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
  home: string,
): string {
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), "TAVRIX");
  if (platform === "darwin") return join(home, "Library", "Application Support", "TAVRIX");
  const config = env.XDG_CONFIG_HOME;
  return join(config && isAbsolute(config) ? config : join(home, ".config"), "TAVRIX");
}
