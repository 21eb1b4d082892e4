// Where `npm start` keeps the local TAVRIX service's state: a file in the application's data
// directory, so a restart keeps the session, the purchases, the usage and the console's changes.
import { chmodSync, existsSync, mkdirSync, renameSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export const STATE_FILE_NAME = "dev-service-state.json";

/** Where `--fresh-service` moves the state it replaces. */
export const previousStateFile = (file) => `${file.replace(/\.json$/, "")}.previous.json`;

/**
 * The per-user application-data folder, the same one the application itself uses (its twin is
 * `platformDataDir` in src/main/store/paths.ts, which this plain script cannot import before a build).
 */
export function platformDataDir(env, platform = process.platform, home = homedir()) {
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), "TAVRIX");
  if (platform === "darwin") return join(home, "Library", "Application Support", "TAVRIX");
  const config = env.XDG_CONFIG_HOME;
  return join(config && isAbsolute(config) ? config : join(home, ".config"), "TAVRIX");
}

/**
 * The state file for the local service: `TAVRIX_SERVICE_STATE` when set, else
 * `<data dir>/dev-service-state.json`. `--fresh-service` (or `TAVRIX_SERVICE_FRESH=1`) starts from a
 * new state: the current file is moved aside as `<name>.previous.json` (one copy is kept).
 * `TAVRIX_SERVICE_STATE=memory` keeps nothing (undefined).
 */
export function localServiceStateFile(env, argv, platform = process.platform, home = homedir()) {
  if (env.TAVRIX_SERVICE_STATE === "memory") return undefined;
  const fresh = argv.includes("--fresh-service") || env.TAVRIX_SERVICE_FRESH === "1";
  let file;
  if (env.TAVRIX_SERVICE_STATE) file = env.TAVRIX_SERVICE_STATE;
  else {
    const dataDir = env.TAVRIX_USER_DATA || platformDataDir(env, platform, home);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    file = join(dataDir, STATE_FILE_NAME);
  }
  if (existsSync(file)) {
    if (fresh) renameSync(file, previousStateFile(file));
    // It holds password and session hashes: readable by this user only, also if made by hand.
    else if (platform !== "win32") chmodSync(file, 0o600);
  }
  return file;
}
