/*
 * Drives staged restores through a whole store on real temporary folders: a test fills a staging
 * folder by hand, has it moved in, then checks both the account folder and what the store lists.
 * Merge must add everything or nothing, and replace must leave just the staged data. The last test
 * imitates a replacement that stopped halfway and shows that asking for a new staging folder
 * repairs it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { createCoreEvents } from "../core-events";
import { createTestShell } from "../shell/test-shell";
import { createStore } from "./index";
import { RESTORE_TARGET_EXISTS } from "./staged-restore";

const A = "aaaaaaaa-1111-4222-8333-444455556666";
const dirs: string[] = [];
// Emptying the list with splice keeps a later cleanup from going over folders already removed;
// force tolerates one that is gone.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The account is made active before the path is used, and the tests rely on its folder then
 * existing with a conversations folder inside.
 */
function setup() {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrix-staged-"));
  dirs.push(dataDir);
  const store = createStore({ dataDir, shell: createTestShell(), events: createCoreEvents() });
  store.setActiveAccount(A);
  return { dataDir, store, account: join(dataDir, "accounts", A) };
}

const conversation = (id: string, title: string) => JSON.stringify({ id, title, nodes: {}, updatedAt: 1 });

describe("moving a staged restore in", () => {
  test("merge moves the staged files in and reloads; a file that exists already refuses it all", async () => {
    const { store, account } = setup();
    // Saved so that the merge meets existing data; it is the one that makes 41 out of 40 staged
    // conversations.
    store.conversations.saveConversation(store.conversations.createConversation(null), true);
    const staging = store.stagedRestore.newStagingDir();
    for (let i = 0; i < 40; i++) {
      // Written without creating the folder first: newStagingDir must already provide
      // conversations and memory.
      writeFileSync(join(staging, "conversations", `n${i}.json`), conversation(`n${i}`, `Nuova ${i}`));
    }
    mkdirSync(join(staging, "memory", "note"));
    writeFileSync(join(staging, "memory", "nota.md"), "ciao");
    writeFileSync(join(staging, "memory", "note", "dentro.md"), "più in fondo");
    await store.stagedRestore.moveInStagedData(staging, "merge");
    // Listed through the store and not from disk, so this also shows that the moved files were
    // loaded.
    const titles = store.conversations.listConversations().map((c) => c.title);
    expect(titles.length).toBe(41);
    expect(titles).toContain("Nuova 39");
    expect(readFileSync(join(account, "memory", "nota.md"), "utf8")).toBe("ciao");
    expect(readFileSync(join(account, "memory", "note", "dentro.md"), "utf8")).toBe("più in fondo");
    expect(existsSync(staging)).toBe(false);

    // The one file in the way is the last one listed: still, nothing moves.
    const again = store.stagedRestore.newStagingDir();
    for (let i = 0; i < 40; i++) {
      writeFileSync(join(again, "conversations", `m${i}.json`), conversation(`m${i}`, `Altra ${i}`));
    }
    // The conflict lies one level down, at memory/note/dentro.md, while the conversations and
    // projects.json have free targets. A check made file by file during the move would leave some
    // of them behind in the account.
    mkdirSync(join(again, "memory", "note"));
    writeFileSync(join(again, "memory", "note", "dentro.md"), "diversa");
    writeFileSync(join(again, "projects.json"), "[]");
    await expect(store.stagedRestore.moveInStagedData(again, "merge")).rejects.toThrow(RESTORE_TARGET_EXISTS);
    expect(readdirSync(join(account, "conversations")).filter((n) => n.startsWith("m"))).toEqual([]);
    expect(readFileSync(join(account, "memory", "note", "dentro.md"), "utf8")).toBe("più in fondo");
    expect(existsSync(join(account, "projects.json"))).toBe(false);
    // The staging folder is removed after a refusal too, so another attempt has to stage its files
    // again.
    expect(existsSync(again)).toBe(false);
  });

  test("replace swaps the account folder and leaves nothing aside", async () => {
    const { dataDir, store } = setup();
    store.conversations.createConversation(null);
    const staging = store.stagedRestore.newStagingDir();
    writeFileSync(join(staging, "conversations", "r1.json"), conversation("r1", "Dal backup"));
    await store.stagedRestore.moveInStagedData(staging, "replace");
    expect(store.conversations.listConversations().map((c) => c.id)).toEqual(["r1"]);
    // The prefix .r covers both the .replaced- and the .restore- names.
    expect(readdirSync(join(dataDir, "accounts")).filter((n) => n.startsWith(".r"))).toEqual([]);
  });

  test("an account folder set aside by a replacement cut short is put back, and a staging leftover removed", () => {
    const { dataDir, store, account } = setup();
    writeFileSync(join(account, "conversations", "k.json"), conversation("k", "Da tenere"));
    const aside = join(dataDir, "accounts", `.replaced-${A}.x`);
    // From here the account path does not exist, as if the process had stopped between setting the
    // old folder aside and moving the new one in.
    renameSync(account, aside);
    mkdirSync(join(dataDir, "accounts", ".restore-old"));
    // Called for its side effect: this is the step that puts the account back and clears the old
    // leftover.
    store.stagedRestore.newStagingDir();
    expect(readFileSync(join(account, "conversations", "k.json"), "utf8")).toContain("Da tenere");
    // One and not zero, because the staging folder just created remains.
    expect(readdirSync(join(dataDir, "accounts")).filter((n) => n.startsWith(".re")).length).toBe(1);
  });
});
