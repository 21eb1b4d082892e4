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
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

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
    store.conversations.saveConversation(store.conversations.createConversation(null), true);
    const staging = store.stagedRestore.newStagingDir();
    writeFileSync(join(staging, "conversations", "n1.json"), conversation("n1", "Nuova"));
    writeFileSync(join(staging, "memory", "nota.md"), "ciao");
    await store.stagedRestore.moveInStagedData(staging, "merge");
    expect(
      store.conversations
        .listConversations()
        .map((c) => c.title)
        .sort(),
    ).toEqual(["Nuova", "Nuova conversazione"]);
    expect(readFileSync(join(account, "memory", "nota.md"), "utf8")).toBe("ciao");
    expect(existsSync(staging)).toBe(false);

    const again = store.stagedRestore.newStagingDir();
    writeFileSync(join(again, "conversations", "n2.json"), conversation("n2", "Altra"));
    writeFileSync(join(again, "memory", "nota.md"), "diversa");
    await expect(store.stagedRestore.moveInStagedData(again, "merge")).rejects.toThrow(RESTORE_TARGET_EXISTS);
    expect(existsSync(join(account, "conversations", "n2.json"))).toBe(false);
    expect(readFileSync(join(account, "memory", "nota.md"), "utf8")).toBe("ciao");
  });

  test("replace swaps the account folder and leaves nothing aside", async () => {
    const { dataDir, store } = setup();
    store.conversations.createConversation(null);
    const staging = store.stagedRestore.newStagingDir();
    writeFileSync(join(staging, "conversations", "r1.json"), conversation("r1", "Dal backup"));
    await store.stagedRestore.moveInStagedData(staging, "replace");
    expect(store.conversations.listConversations().map((c) => c.id)).toEqual(["r1"]);
    expect(readdirSync(join(dataDir, "accounts")).filter((n) => n.startsWith(".r"))).toEqual([]);
  });

  test("an account folder set aside by a replacement cut short is put back, and a staging leftover removed", () => {
    const { dataDir, store, account } = setup();
    writeFileSync(join(account, "conversations", "k.json"), conversation("k", "Da tenere"));
    const aside = join(dataDir, "accounts", `.replaced-${A}.x`);
    renameSync(account, aside);
    mkdirSync(join(dataDir, "accounts", ".restore-old"));
    store.stagedRestore.newStagingDir();
    expect(readFileSync(join(account, "conversations", "k.json"), "utf8")).toContain("Da tenere");
    expect(readdirSync(join(dataDir, "accounts")).filter((n) => n.startsWith(".re")).length).toBe(1);
  });
});
