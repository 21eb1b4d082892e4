/*
 * Makes a backup fail partway and checks what is left on disk. A fake account serves everything up
 * to its one memory file and throws there, while the target already holds an older file in a fresh
 * temporary directory that is removed afterwards.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { DEFAULT_SETTINGS } from "../../shared/settings";
import type { AccountData } from "./account-data";
import { writeBackup } from "./backup";

const dirs: string[] = [];
afterEach(() => {
  // splice empties the list as it hands it over, so a directory is removed once.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An account whose memory file cannot be read when the archive reaches it. */
function failingAccount(): AccountData {
  const fail = () => {
    throw new Error("EIO: lettura non riuscita");
  };
  return {
    accountId: () => "a",
    importedIds: () => new Set(),
    conversationIds: () => ["c1"],
    // c1 can be serialised, so the archive is already under way when nota.md fails.
    conversationText: () => JSON.stringify({ id: "c1", title: "x", nodes: {} }),
    projects: () => [],
    memoryFiles: () => ["nota.md"],
    readMemoryFile: fail,
    settings: () => DEFAULT_SETTINGS,
    updateSettings: fail,
    connectorsText: () => "{}",
    addConnectors: fail,
    busy: () => false,
    restore: fail,
  };
}

test("an entry that fails while the archive is written fails the backup, keeps the old file and leaves no temporary one", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-backup-"));
  dirs.push(dir);
  const target = join(dir, "backup.zip");
  writeFileSync(target, "backup di ieri");
  await expect(
    writeBackup(failingAccount(), target, { appVersion: "1", account: { id: "a", email: "a@example.com" } }),
  ).rejects.toThrow("EIO: lettura non riuscita");
  // The listing must match exactly: a partial archive left beside the target would show up as a
  // second name.
  expect(readdirSync(dir)).toEqual(["backup.zip"]);
});
